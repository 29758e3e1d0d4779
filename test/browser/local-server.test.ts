// The page as the project's own local server hands it out: cached sample sets and loopback names.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createStaticServer, type StaticServerHandle } from '../../app/desktop/server';
import { openPage, useServerAndBrowser, WEB_DIR } from './helpers';
import { notesEvery, songFile } from './songs';

const suite = useServerAndBrowser();

/** Two piano tracks and a drum track: three sounds to load from two sample sets. */
const THREE_TRACKS = songFile('three tracks.mid', {
  tracks: [
    { name: 'Right hand', notes: notesEvery(0.5, 16, [72, 76, 79]) },
    { name: 'Left hand', notes: notesEvery(1, 8, [48, 55]) },
    { name: 'Kit', isDrum: true, notes: notesEvery(0.5, 16, [36, 42]) },
  ],
});

/**
 * A loopback relay in front of the server that counts, per sample set, the answers that carried the
 * whole file: the page reads sets from a worker too, whose requests the page's own network log
 * does not see, so they are counted where every request passes.
 */
async function startCountingRelay(target: StaticServerHandle): Promise<{ handle: StaticServerHandle; full: () => Record<string, number> }> {
  const full: Record<string, number> = {};
  const relay = http.createServer((req, res) => {
    const upstream = http.request(
      { host: target.host, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: `${target.host}:${target.port}` } },
      (answer) => {
        const m = /\/soundfonts\/([^/?]+)-mp3\.js/.exec(req.url ?? '');
        if (m && answer.statusCode === 200 && req.method === 'GET') {
          const set = decodeURIComponent(m[1]);
          full[set] = (full[set] ?? 0) + 1;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as AddressInfo).port;
  return {
    handle: {
      host: '127.0.0.1',
      port,
      close: () => new Promise<void>((resolve) => {
        relay.close(() => resolve());
        relay.closeAllConnections();
      }),
    },
    full: () => ({ ...full }),
  };
}

async function openSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', THREE_TRACKS);
  await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe('Tracks ready ✓');
}

describe('the local server', () => {
  it('lets each sample set be downloaded once: the prewarmed copy and the reloaded page revalidate it', async () => {
    const relay = await startCountingRelay(suite.server());
    const opened = await openPage(suite.browser(), relay.handle);
    const { page, errors } = opened;
    try {
      await openSong(page);
      await page.reload();
      await openSong(page);
      expect(relay.full()).toEqual({ acoustic_grand_piano: 1, woodblock: 1 });
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
      await relay.handle.close();
    }
  });

  it('treats a page opened at the IPv6 loopback address as a local one', async () => {
    const server = await createStaticServer(WEB_DIR, '::1');
    try {
      const opened = await openPage(suite.browser(), { ...server, host: '[::1]' });
      const { page, errors } = opened;
      try {
        expect(await page.evaluate(() => location.hostname)).toBe('[::1]');
        // On a host taken for a public one the lockdown removes the import paths at start-up.
        expect(await page.locator('#file-input').count()).toBe(1);
        await expect.poll(() => page.locator('#import-menu-btn').isVisible()).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        await opened.close();
      }
    } finally {
      await server.close();
    }
  });
});
