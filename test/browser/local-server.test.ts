// The page as the project's own local server hands it out: cached sample sets and loopback names.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createStaticServer } from '../../app/desktop/server';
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

/** Bytes of each sample set that came over the network, one entry per answer that carried the file. */
async function countSampleDownloads(cdp: CDPSession): Promise<() => Record<string, number[]>> {
  const urls = new Map<string, string>();
  const downloads: Record<string, number[]> = {};
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    const m = /\/soundfonts\/([^/?]+)-mp3\.js/.exec(e.response.url);
    if (m) urls.set(e.requestId, decodeURIComponent(m[1]));
  });
  cdp.on('Network.loadingFinished', (e) => {
    const set = urls.get(e.requestId);
    if (!set) return;
    (downloads[set] ??= []).push(e.encodedDataLength);
  });
  return () => downloads;
}

async function openSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', THREE_TRACKS);
  await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe('Tracks ready ✓');
}

describe('the local server', () => {
  it('lets each sample set be downloaded once: the prewarmed copy and the reloaded page revalidate it', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      const cdp = await page.context().newCDPSession(page);
      const downloads = await countSampleDownloads(cdp);
      await openSong(page);
      await page.reload();
      await openSong(page);
      // An answer of 304 carries a few hundred bytes of headers; a set is about 300 kB.
      const full = Object.fromEntries(Object.entries(downloads()).map(([set, sizes]) => [set, sizes.filter((n) => n > 10000).length]));
      expect(full).toEqual({ acoustic_grand_piano: 1, woodblock: 1 });
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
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
