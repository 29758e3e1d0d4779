// A host page on another origin that frames the editor, and a save endpoint that answers on cue.
// The editor is served here with a policy that lets a local host page frame it and lets it post to
// a local endpoint (the desktop server refuses framing, as it should).
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContextOptions, ConsoleMessage, Frame, Page } from 'playwright-core';
import { contentTypeFor, decodeRequestPath } from '../../app/desktop/server';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, watchPage, WEB_DIR } from './helpers';

const LOCAL_ORIGINS = 'http://127.0.0.1:* http://localhost:*';
const EMBEDDED_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data: https:",
  `connect-src 'self' https: ${LOCAL_ORIGINS}`,
  "media-src 'self' blob: data: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  `frame-ancestors 'self' ${LOCAL_ORIGINS}`,
].join('; ');

export interface LocalServer {
  origin: string;
  port: number;
  /** Serves `body` at `pathname` (a page, a song) until the server closes. */
  setFile(pathname: string, body: string | Uint8Array, type?: string): void;
  close(): Promise<void>;
}

function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closer(server: http.Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections?.();
    });
}

/**
 * A local server: its registered files first, then (for the editor) the built page from dist/web.
 */
async function startLocalServer(hostname: 'localhost' | '127.0.0.1', serveEditor: boolean): Promise<LocalServer> {
  const files = new Map<string, { body: string | Uint8Array; type: string }>();
  const server = http.createServer((req, res) => {
    void (async () => {
      let pathname: string;
      try {
        pathname = decodeRequestPath(req.url);
      } catch {
        res.statusCode = 400;
        return res.end();
      }
      const own = files.get(pathname);
      if (own) {
        res.setHeader('Content-Type', own.type);
        res.setHeader('Cache-Control', 'no-cache');
        if (own.type.startsWith('text/html') && serveEditor) res.setHeader('Content-Security-Policy', EMBEDDED_PAGE_POLICY);
        return res.end(own.body);
      }
      if (!serveEditor) {
        res.statusCode = 404;
        return res.end('Not found');
      }
      const rel = pathname === '/' ? 'piano-roll-vdl.html' : pathname.slice(1);
      const file = path.normalize(path.join(WEB_DIR, rel));
      if (!file.startsWith(WEB_DIR + path.sep)) {
        res.statusCode = 403;
        return res.end();
      }
      try {
        const body = await fsp.readFile(file);
        const type = contentTypeFor(file);
        res.setHeader('Content-Type', type);
        res.setHeader('Cache-Control', 'no-cache');
        if (type.startsWith('text/html')) res.setHeader('Content-Security-Policy', EMBEDDED_PAGE_POLICY);
        res.end(body);
      } catch {
        res.statusCode = 404;
        res.end('Not found');
      }
    })();
  });
  const port = await listen(server, '127.0.0.1');
  return {
    origin: `http://${hostname}:${port}`,
    port,
    setFile: (pathname, body, type = 'text/html; charset=utf-8') => void files.set(pathname, { body, type }),
    close: closer(server),
  };
}

// One host name, two ports: two origins of one site, as an app and its editor on one domain are.
// (Across sites this Chromium keeps storage from the frame, and the editor runs without it.)
export const startEditorServer = (): Promise<LocalServer> => startLocalServer('127.0.0.1', true);
export const startHostServer = (): Promise<LocalServer> => startLocalServer('127.0.0.1', false);

// --- The save endpoint ---

/**
 * One answer of the endpoint: a status (with a JSON body, a delay, and for a redirect where it
 * points), a dropped connection or no answer at all.
 */
export type SaveAnswer = number | 'drop' | 'hang' | { status: number; body?: unknown; delayMs?: number; location?: string };

export interface SaveRequestRecord {
  /** Wall time of arrival, ms since the epoch (the test process's clock). */
  at: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** What the endpoint did with it. */
  answer: SaveAnswer;
}

export interface SaveServer {
  url: string;
  requests: SaveRequestRecord[];
  /** Answers for the next requests, in order; after them every request gets 200. */
  cue(...answers: SaveAnswer[]): void;
  /** Forgets the recorded requests and the answers still cued. */
  reset(): void;
  close(): Promise<void>;
}

export async function startSaveServer(): Promise<SaveServer> {
  const requests: SaveRequestRecord[] = [];
  const queue: SaveAnswer[] = [];
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', String(req.headers.origin ?? '*'));
    res.setHeader('Access-Control-Allow-Methods', 'POST');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      return res.end();
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = queue.shift() ?? 200;
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // recorded as empty
      }
      requests.push({ at: Date.now(), headers: req.headers, body, answer });
      if (answer === 'hang') return;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      const a = typeof answer === 'number' ? { status: answer } : answer;
      setTimeout(() => {
        res.statusCode = a.status;
        if ('location' in a && a.location) res.setHeader('Location', a.location);
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(a.body ?? { ok: a.status < 300 }));
      }, a.delayMs ?? 0);
    });
  });
  const port = await listen(server, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}/save`,
    requests,
    cue: (...answers) => void queue.push(...answers),
    reset: () => {
      requests.length = 0;
      queue.length = 0;
    },
    close: closer(server),
  };
}

// --- The host page ---

export interface HostReceived {
  /** The host page's clock (performance.now) when the message arrived. */
  at: number;
  origin: string;
  data: Record<string, unknown>;
}

export interface HostPageOptions {
  /** Query of the editor's address, without "?". */
  query?: string;
  /** Fragment of the editor's address, without "#". */
  hash?: string;
  /** Host globals set in the editor before its scripts run (as a host page's inline script would). */
  globals?: Record<string, unknown>;
  /** The iframe's allow attribute; none by default. */
  allow?: string;
  /** Frame the editor from a page of the editor's own origin instead (a same-origin host). */
  sameOrigin?: boolean;
  /** The host page refuses every fullscreen request of its own elements. */
  refuseFullscreen?: boolean;
  /** Adds a sibling frame of the host's origin that can post to the editor. */
  sibling?: boolean;
  context?: BrowserContextOptions;
  frameStyle?: string;
  /** Lets the onboarding tour start; by default both tours count as done, so they never cover what a test clicks. */
  onboarding?: boolean;
}

export interface EmbeddedEditor {
  page: Page;
  /** The editor's frame. */
  frame: () => Frame;
  hostOrigin: string;
  editorOrigin: string;
  errors: string[];
  console: ConsoleMessage[];
  /** Every message the host page received from the editor, in order. */
  received(): Promise<HostReceived[]>;
  /** Every message the sibling frame received from the editor (answers to what it sent). */
  receivedBySibling(): Promise<HostReceived[]>;
  clearReceived(): Promise<void>;
  /** Posts `message` to the editor from the host page (or its sibling frame), to `targetOrigin` (the editor's by default). */
  send(message: unknown, opts?: { from?: 'host' | 'sibling'; targetOrigin?: string }): Promise<void>;
  /** Waits until the host page has a message matching `type` (and `match`), and gives it. */
  waitForMessage(type: string, match?: Record<string, unknown>): Promise<HostReceived>;
  /** Reloads the editor's frame alone (the host page stays). */
  reloadEditor(): Promise<void>;
  close(): Promise<void>;
}

const HOST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Host</title><link rel="icon" href="data:,">
<style>body{margin:0;font:14px sans-serif} .tall{height:2400px} iframe{display:block;border:0}</style></head>
<body>
<div id="top-bar">Host app</div>
<iframe id="editor" __ALLOW__ style="__STYLE__" src="__SRC__"></iframe>
__SIBLING__
<div class="tall"></div>
<script>
  window.__received = [];
  const frame = document.getElementById('editor');
  window.addEventListener('message', (e) => {
    if (e.source !== frame.contentWindow) return;
    window.__received.push({ at: performance.now(), origin: e.origin, data: e.data });
  });
  window.sendToEditor = (m, o) => frame.contentWindow.postMessage(m, o);
  if (__REFUSE__) {
    Element.prototype.requestFullscreen = function () { return Promise.reject(new TypeError('refused by the host')); };
    Element.prototype.webkitRequestFullscreen = undefined;
  }
</script>
</body></html>`;

const SIBLING_PAGE = `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script>
  window.__received = [];
  window.addEventListener('message', (e) => {
    if (e.source !== parent.frames[0]) return;
    window.__received.push({ at: performance.now(), origin: e.origin, data: e.data });
  });
  window.sendToEditor = (m, o) => parent.frames[0].postMessage(m, o);
</script></body></html>`;

let pageSeq = 0;

/** The editor's address in a host page; the page is registered on whichever server frames it. */
export async function openEmbedded(
  browser: Browser,
  servers: { editor: LocalServer; host: LocalServer },
  opts: HostPageOptions = {},
): Promise<EmbeddedEditor> {
  const hostServer = opts.sameOrigin ? servers.editor : servers.host;
  const editorOrigin = servers.editor.origin;
  const src = `${editorOrigin}/${opts.query ? `?${opts.query}` : ''}${opts.hash ? `#${opts.hash}` : ''}`;
  const name = `/host-${++pageSeq}.html`;
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  hostServer.setFile(
    name,
    HOST_PAGE.replace('__ALLOW__', opts.allow === undefined ? '' : `allow="${attr(opts.allow)}"`)
      .replace('__STYLE__', attr(opts.frameStyle ?? 'width:1200px;height:720px'))
      .replace('__SRC__', attr(src))
      .replace('__SIBLING__', opts.sibling ? '<iframe id="sibling" src="/sibling.html" style="width:10px;height:10px"></iframe>' : '')
      .replace('__REFUSE__', opts.refuseFullscreen ? 'true' : 'false'),
  );
  hostServer.setFile('/sibling.html', SIBLING_PAGE);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...opts.context });
  const globals = opts.globals ?? {};
  await context.addInitScript(
    ([origin, values, tourDone]) => {
      if (location.origin !== origin) return;
      Object.assign(window, values);
      if (tourDone) {
        for (const key of ['piano-roll-embed-onboarding-v1-done', 'piano-roll-embed-edit-onboarding-v1-done']) {
          try {
            localStorage.setItem(key, '1');
          } catch {
            // storage refused in this frame: the tour may show
          }
        }
      }
    },
    [editorOrigin, globals, !opts.onboarding] as const,
  );
  const page = await context.newPage();
  const { errors, console: messages } = watchPage(page);
  await page.goto(`${hostServer.origin}${name}`);
  const frame = (): Frame => {
    const f = page.frames().find((x) => x.url().startsWith(editorOrigin) && x !== page.mainFrame());
    if (!f) throw new Error('the editor frame is not there');
    return f;
  };
  const ready = async () => {
    await page.waitForFunction(() => !!(document.getElementById('editor') as HTMLIFrameElement | null)?.contentWindow);
    await frame().waitForFunction(() => typeof (window as unknown as { PianoRollBridge?: unknown }).PianoRollBridge === 'object');
  };
  await ready();

  const received = () => page.evaluate(() => (window as unknown as { __received: HostReceived[] }).__received.slice());
  const sibling = (): Frame => {
    const f = page.frames().find((x) => x.url().endsWith('/sibling.html'));
    if (!f) throw new Error('no sibling frame: open with { sibling: true }');
    return f;
  };
  return {
    page,
    frame,
    hostOrigin: hostServer.origin,
    editorOrigin,
    errors,
    console: messages,
    received,
    receivedBySibling: () => sibling().evaluate(() => (window as unknown as { __received: HostReceived[] }).__received.slice()),
    clearReceived: () => page.evaluate(() => void ((window as unknown as { __received: unknown[] }).__received.length = 0)),
    async send(message, o = {}) {
      const target = o.targetOrigin ?? editorOrigin;
      if (o.from === 'sibling') {
        await sibling().evaluate(([m, t]) => (window as unknown as { sendToEditor(m: unknown, t: string): void }).sendToEditor(m, t), [message, target] as const);
      } else {
        await page.evaluate(([m, t]) => (window as unknown as { sendToEditor(m: unknown, t: string): void }).sendToEditor(m, t), [message, target] as const);
      }
    },
    async waitForMessage(type, match = {}) {
      const handle = await page.waitForFunction(
        ([t, m]) =>
          (window as unknown as { __received: HostReceived[] }).__received.find(
            (r) => r.data?.type === t && Object.entries(m).every(([k, v]) => JSON.stringify(r.data[k]) === JSON.stringify(v)),
          ),
        [type, match] as const,
      );
      return (await handle.jsonValue()) as HostReceived;
    },
    async reloadEditor() {
      await frame().evaluate(() => {
        (window as unknown as { __beforeReload: boolean }).__beforeReload = true;
        location.reload();
      });
      await page.waitForFunction(() => {
        const w = (document.getElementById('editor') as HTMLIFrameElement).contentWindow as unknown as { __beforeReload?: boolean } | null;
        try {
          return !!w && w.__beforeReload === undefined;
        } catch {
          // Cross-origin: the reload is seen from the frame's side below.
          return true;
        }
      });
      await frame().waitForFunction(
        () => !(window as unknown as { __beforeReload?: boolean }).__beforeReload && typeof (window as unknown as { PianoRollBridge?: unknown }).PianoRollBridge === 'object',
      );
    },
    close: () => context.close(),
  };
}

export interface HostHarness {
  editor: LocalServer;
  host: LocalServer;
  save: SaveServer;
  browser: Browser;
}

/** The editor's and the host's servers, a save endpoint and one browser for the suite that calls it. */
export function useHostHarness(): () => HostHarness {
  let harness: HostHarness | undefined;
  beforeAll(async () => {
    const [editor, host, save, browser] = await Promise.all([startEditorServer(), startHostServer(), startSaveServer(), launchBrowser()]);
    harness = { editor, host, save, browser };
  });
  afterAll(async () => {
    await harness?.browser.close();
    await Promise.all([harness?.editor.close(), harness?.host.close(), harness?.save.close()]);
  });
  return () => {
    if (!harness) throw new Error('the host harness starts before the suite');
    return harness;
  };
}
