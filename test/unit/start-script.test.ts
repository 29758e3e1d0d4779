// `npm start` as a process manager runs it: a real npm, its shell and the server, stopped by a
// SIGTERM to the npm process alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

const canConnect = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

function waitForAddress(child: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${out}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before serving:\n${out}`)));
  });
}

// A copy of the project beside this one, so that its build leaves this checkout's dist alone.
let copy: string;
beforeAll(async () => {
  copy = await mkdtemp(path.join(os.tmpdir(), 'pr-start-'));
  for (const item of ['app', 'scripts', 'package.json', 'tsconfig.base.json', 'tsconfig.json']) {
    await cp(path.join(ROOT, item), path.join(copy, item), { recursive: true });
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  // The sample sets already built here, when there are any.
  if (existsSync(path.join(ROOT, '.cache'))) await symlink(path.join(ROOT, '.cache'), path.join(copy, '.cache'));
});
afterAll(async () => {
  if (copy) await rm(copy, { recursive: true, force: true });
});

describe('npm start', () => {
  // SIGTERM: npm passes it to its shell, which dies of it without passing it on. SIGKILL: npm dies
  // at once and the shell lives on, waiting for the server.
  it.each(['SIGTERM', 'SIGKILL'] as const)('stops serving when the npm process alone is stopped with %s', async (signal) => {
    // Its own process group, so that whatever is left can be cleaned up below.
    const child = spawn('npm', ['start'], {
      cwd: copy,
      detached: true,
      env: { ...process.env, PIANO_ROLL_PORT: '0', PIANO_ROLL_REAL_SAMPLES: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const port = await waitForAddress(child, 60000);
      expect(await canConnect(port)).toBe(true);
      child.kill(signal);
      // Generous: the check runs every 250 ms, but a loaded machine can be slow to reparent and close.
      await expect.poll(() => canConnect(port), { timeout: 15000, interval: 100 }).toBe(false);
    } finally {
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    }
  }, 90000);
});
