import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer, decodeRequestPath, type StaticServerHandle } from '../../app/desktop/server';

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), usb=(), payment=(), serial=(), bluetooth=()',
  'cross-origin-opener-policy': 'same-origin',
};

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/** Sends the target exactly as written: clients that normalise paths would hide the traversal cases. */
function get(server: StaticServerHandle, target: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: server.host, port: server.port, path: target, method, headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `raw` as it stands and reads the answer until the server closes the connection. */
function rawRequest(server: StaticServerHandle, raw: string): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, server.host);
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (text += c));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
    socket.write(raw);
  });
}

let tmp: string;
let root: string;
let server: StaticServerHandle;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'pr-server-'));
  root = path.join(tmp, 'root');
  await mkdir(path.join(root, 'modules'), { recursive: true });
  await writeFile(path.join(root, 'piano-roll-vdl.html'), '<!doctype html><title>page</title>');
  await writeFile(path.join(root, 'modules', 'a.js'), 'console.log(1)');
  await writeFile(path.join(root, 'logo.PNG'), 'png');
  await writeFile(path.join(root, 'data.xyz'), 'xyz');
  await writeFile(path.join(root, 'song.mid'), 'MThd');
  await writeFile(path.join(root, 'with space.css'), 'body{}');
  await writeFile(path.join(tmp, 'secret.txt'), 'secret');
  await symlink(path.join(tmp, 'secret.txt'), path.join(root, 'leak.txt'));
  await symlink(path.join(root, 'modules', 'a.js'), path.join(root, 'alias.js'));
  server = await createStaticServer(root);
});

afterAll(async () => {
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('local static server', () => {
  it('answers / with the main page, its type and the page policy', async () => {
    const a = await get(server, '/');
    expect(a.status).toBe(200);
    expect(a.body).toContain('<title>page</title>');
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: https:; font-src 'self' data: https:; connect-src 'self' https:; " +
        "media-src 'self' blob: data: https:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; " +
        "frame-ancestors 'none'",
    );
  });

  it.each([
    ['/modules/a.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/modules/a.js?v=2', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/logo.PNG', 200, 'image/png', 'png'],
    ['/data.xyz', 200, 'application/octet-stream', 'xyz'],
    ['/song.mid', 200, 'audio/midi', 'MThd'],
    ['/with%20space.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/alias.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/../x', 403, undefined, 'Forbidden'],
    ['/%2e%2e/%2e%2e/etc/passwd', 403, undefined, 'Forbidden'],
    ['/modules/../../secret.txt', 403, undefined, 'Forbidden'],
    ['/..%2fsecret.txt', 403, undefined, 'Forbidden'],
    ['/leak.txt', 403, undefined, 'Forbidden'],
    ['/modules', 403, undefined, 'Forbidden'],
    ['/missing.js', 404, undefined, 'Not found'],
    ['/%E0%A4%A', 500, undefined, 'Internal error'],
  ])('%s answers %i', async (target, status, type, body) => {
    const a = await get(server, target);
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toBe(type);
    expect(a.body).toBe(body);
    expect(a.headers).toMatchObject(SECURITY_HEADERS);
    if (status !== 200 || !String(type).startsWith('text/html')) expect(a.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['an HTTP/1.1 request without a Host header', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['over-long headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('%s: its error status carries the security headers', async (_label, raw, status) => {
    const a = await rawRequest(server, raw);
    expect(a.status).toBe(status);
    expect(a.headers).toMatchObject(SECURITY_HEADERS);
    expect(a.headers['content-security-policy']).toBeUndefined();
  });

  it('an HTTP/1.0 request without a Host header is still answered', async () => {
    const a = await rawRequest(server, 'GET /song.mid HTTP/1.0\r\n\r\n');
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject(SECURITY_HEADERS);
  });

  it('answers every method as a read', async () => {
    const a = await get(server, '/song.mid', 'POST');
    expect([a.status, a.body]).toEqual([200, 'MThd']);
  });

  it('lets a client revalidate its copy: an unchanged file answers 304 without a body, a changed one in full', async () => {
    const file = path.join(root, 'sample-mp3.js');
    await writeFile(file, 'var samples = 1;');
    const first = await get(server, '/sample-mp3.js');
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect([first.status, first.headers['cache-control'], etag]).toEqual([200, 'no-cache', expect.stringMatching(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)]);
    expect(Date.parse(modified)).toBeGreaterThan(0);

    for (const [headers, status] of [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", ${etag.slice(2)}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(modified) - 5000).toUTCString() }, 200],
      // A validator that does not match wins over a date that would.
      [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
    ] as const) {
      const a = await get(server, '/sample-mp3.js', 'GET', headers);
      expect([a.status, a.body.length > 0], JSON.stringify(headers)).toEqual([status, status === 200]);
      expect(a.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': 'no-cache', etag });
    }

    await writeFile(file, 'var samples = 22;');
    const changed = await get(server, '/sample-mp3.js', 'GET', { 'if-none-match': etag });
    expect([changed.status, changed.body]).toEqual([200, 'var samples = 22;']);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('serves a root given through a symbolic link', async () => {
    const linked = path.join(tmp, 'linked-root');
    await symlink(root, linked);
    const other = await createStaticServer(linked);
    try {
      expect((await get(other, '/')).status).toBe(200);
      expect((await get(other, '/modules/a.js')).status).toBe(200);
      expect((await get(other, '/leak.txt')).status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('starts servers on different system-chosen ports', async () => {
    const a = await createStaticServer(root);
    const b = await createStaticServer(root);
    try {
      expect(a.port).not.toBe(b.port);
      expect(a.host).toBe('127.0.0.1');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it.each([
    ['', 'createStaticServer requires rootDir'],
    ['/no/such/folder/for/pr', /ENOENT/],
  ])('refuses to start on root %o', async (dir, error) => {
    await expect(createStaticServer(dir)).rejects.toThrow(error);
  });

  it.each([
    ['/a%20b?q=%zz', '/a b'],
    ['/x#frag', '/x'],
    [undefined, '/'],
    ['/%2e%2e/', '/../'],
  ])('decodeRequestPath(%o) = %o', (target, want) => expect(decodeRequestPath(target)).toBe(want));
});
