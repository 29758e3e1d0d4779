// The local static server: serves the application folder on the loopback address, read-only.
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MAIN_PAGE_PATH } from './constants';

export interface StaticServerHandle {
  host: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  gif: 'image/gif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  mid: 'audio/midi',
  midi: 'audio/midi',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  map: 'application/json; charset=utf-8',
});

const SECURITY_HEADERS: ReadonlyArray<[string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
  ['Permissions-Policy', 'camera=(), microphone=(), geolocation=(), usb=(), payment=(), serial=(), bluetooth=()'],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
];

export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data: https:",
  "connect-src 'self' https:",
  "media-src 'self' blob: data: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function contentTypeFor(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

export function applyCommonSecurityHeaders(res: http.ServerResponse): void {
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
}

function answer(res: http.ServerResponse, status: 403 | 404 | 500): void {
  const body = status === 403 ? 'Forbidden' : status === 404 ? 'Not found' : 'Internal error';
  res.statusCode = status;
  res.end(body);
}

/**
 * The request path, percent-decoded. Taken from the raw target rather than a URL parser,
 * which would silently resolve "/../" (and "/%2e%2e/") segments before they can be refused.
 * Throws on an invalid escape.
 */
export function decodeRequestPath(target: string | undefined): string {
  const raw = (target ?? '/').split(/[?#]/, 1)[0] || '/';
  const withSlash = raw.startsWith('/') ? raw : `/${raw}`;
  return decodeURIComponent(withSlash);
}

const isInside = (candidate: string, rootPrefix: string): boolean => path.normalize(candidate).startsWith(rootPrefix);

/** A validator of a file's version: its size and modification time, which change with every rewrite. */
export function fileEtag(stat: { size: number; mtimeMs: number }): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/**
 * Whether the client's copy is still current: its If-None-Match names the file's validator (weakly
 * compared, or "*"), else, without that header, its If-Modified-Since is not before the last change.
 */
export function isClientCopyFresh(headers: http.IncomingHttpHeaders, etag: string, mtimeMs: number): boolean {
  const match = headers['if-none-match'];
  if (typeof match === 'string') {
    const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
    return match.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
  }
  const since = headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const sinceMs = Date.parse(since);
  // The header has whole seconds.
  return Number.isFinite(sinceMs) && Math.floor(mtimeMs / 1000) * 1000 <= sinceMs;
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse, rootReal: string, rootPrefix: string) {
  applyCommonSecurityHeaders(res);
  // HTTP/1.1 requires a Host header; refused here rather than by Node, whose answer has no headers.
  if (req.httpVersion === '1.1' && req.headers.host === undefined) {
    res.statusCode = 400;
    res.setHeader('Connection', 'close');
    res.end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeRequestPath(req.url);
  } catch {
    answer(res, 500);
    return;
  }
  if (decoded === '/') decoded = MAIN_PAGE_PATH;

  // Joined against the root's real path, so that a root reached through a link still serves.
  const joined = path.normalize(path.join(rootReal, decoded));
  if (!isInside(joined, rootPrefix)) return answer(res, 403);

  let real: string;
  try {
    real = await fsp.realpath(joined);
  } catch {
    return answer(res, 404);
  }
  if (!isInside(real, rootPrefix)) return answer(res, 403);

  let stat;
  try {
    stat = await fsp.stat(real);
  } catch {
    return answer(res, 404);
  }
  if (stat.isDirectory()) return answer(res, 403);

  const type = contentTypeFor(real);
  if (type.startsWith('text/html')) res.setHeader('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY);
  res.setHeader('Content-Type', type);
  // The client keeps its copy but asks again every time; an unchanged file answers 304, no body.
  res.setHeader('Cache-Control', 'no-cache');
  const etag = fileEtag(stat);
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', new Date(stat.mtimeMs).toUTCString());
  if ((req.method === 'GET' || req.method === 'HEAD') && isClientCopyFresh(req.headers, etag, stat.mtimeMs)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  try {
    await pipeline(createReadStream(real), res);
  } catch {
    if (!res.headersSent) {
      for (const name of ['Content-Type', 'Cache-Control', 'Content-Security-Policy', 'ETag', 'Last-Modified']) res.removeHeader(name);
      answer(res, 500);
    } else {
      // Part of the file is already out: cut the answer so it cannot pass for a whole file.
      res.destroy();
    }
  }
}

/** The status Node gives a request it cannot parse, by its error code. */
function clientErrorStatus(code: unknown): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/** Node's own answer to a request it cannot parse, with the headers every answer carries. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = clientErrorStatus(err.code);
  const lines = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    ...SECURITY_HEADERS.map(([name, value]) => `${name}: ${value}`),
    'Content-Length: 0',
    'Connection: close',
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n`);
}

/** Serves `rootDir` on `host`; port 0 lets the system choose a free one. */
export async function createStaticServer(rootDir: string, host = '127.0.0.1', port = 0): Promise<StaticServerHandle> {
  if (!rootDir) throw new Error('createStaticServer requires rootDir');
  const rootReal = path.normalize(await fsp.realpath(rootDir));
  const rootPrefix = rootReal.endsWith(path.sep) ? rootReal : rootReal + path.sep;

  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    handle(req, res, rootReal, rootPrefix).catch(() => {
      if (!res.headersSent) answer(res, 500);
      else res.destroy();
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => answerClientError(err, socket));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') {
    server.close();
    throw new Error('Unable to resolve local server address');
  }

  return {
    host,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
