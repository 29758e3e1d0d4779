// What the page does with input that is not aimed at the canvases: keys on a focused slider, and
// files dropped anywhere on the page (dragged in through the browser's own drag machinery).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, pageUrl, screenshot, SCREENSHOT_DIR, useServerAndBrowser } from './helpers';
import { BAND_SONG, songFile, writeSong } from './songs';

const suite = useServerAndBrowser();
// A song's load: quick, but slower on a busy machine.
const LOAD = { timeout: 15000 };

const DESKTOP = { viewport: { width: 1440, height: 900 } };
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

async function openSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', songFile('Bandé.mid', BAND_SONG));
  await expect.poll(() => page.locator('#overlay').getAttribute('class'), LOAD).toContain('hidden');
  await expect.poll(() => page.locator('#empty').isVisible(), LOAD).toBe(false);
}

const timeShown = (page: Page) => page.locator('#time-display').textContent();

describe('keys on a focused slider', () => {
  it('move the slider (arrows, Home, End, Page keys) and never seek the song; Space still plays', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: DESKTOP });
    const { page, errors } = opened;
    try {
      await openSong(page);
      await page.click('#seek-track');
      const before = await timeShown(page);
      expect(before).not.toMatch(/^0:00\.0/);

      for (const fold of ['#track-settings-toggle-btn', '#mix-fold-toggle-btn']) {
        if ((await page.locator(fold).getAttribute('aria-expanded')) !== 'true') await page.click(fold);
      }
      await page.click('#vol-btn');
      // [slider, key, the value it moves to from the page's default]
      const cases: [string, string, string][] = [
        ['#mix-vol', 'ArrowRight', '101'],
        ['#mix-vol', 'ArrowLeft', '100'],
        ['#mix-vol', 'End', '150'],
        ['#mix-vol', 'Home', '0'],
        ['#mix-pan', 'ArrowLeft', '-1'],
        ['#mix-pan', 'PageUp', ''],
        ['#vol-slider', 'ArrowRight', '101'],
        ['#vol-slider', 'ArrowUp', '102'],
      ];
      for (const [slider, key, want] of cases) {
        const input = page.locator(slider);
        await input.focus();
        const from = await input.inputValue();
        await page.keyboard.press(key);
        const now = await input.inputValue();
        if (want) expect(now, `${slider} ${key}`).toBe(want);
        else expect(now, `${slider} ${key}`).not.toBe(from);
        expect(await timeShown(page), `${slider} ${key} leaves the playhead`).toBe(before);
      }
      await expect.poll(() => page.locator('#mix-vol-val').textContent()).toBe('0%');

      // Keys a slider has no use for are still the editor's.
      await page.locator('#mix-pan').focus();
      await page.keyboard.press('Space');
      await expect.poll(() => page.locator('#play-btn').getAttribute('class')).toMatch(/\bplaying\b/);
      await page.keyboard.press('Space');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/** A MIDI file on disk, for the browser's drag machinery to carry. */
function fileOnDisk(name: string): string {
  const dir = path.join(SCREENSHOT_DIR, '..', 'dropped');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, writeSong({ tracks: [{ name: 'Other', notes: [{ pitch: 72, time: 0, dur: 1 }] }] }));
  return file;
}

/**
 * Drags a file from outside the browser and drops it at a point. Answers whether the page took
 * the drag over and the drop (cancelled them) or left them to the browser, which would open the
 * file in place of the page.
 */
async function dropFile(page: Page, file: string, at: { x: number; y: number }): Promise<{ over: boolean; drop: boolean | null }> {
  await page.evaluate(() => {
    const seen: Record<string, boolean> = {};
    (window as unknown as { __drag: Record<string, boolean> }).__drag = seen;
    // Window listeners run after the page's own, so they see what the page decided.
    for (const type of ['dragover', 'drop']) window.addEventListener(type, (e) => void (seen[type] = e.defaultPrevented));
  });
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  await cdp.detach();
  // The drop reaches the page a little after the protocol answers, later on a loaded machine.
  await page
    .waitForFunction(() => 'drop' in (window as unknown as { __drag: Record<string, boolean> }).__drag, null, { timeout: 3000 })
    .catch(() => undefined);
  const seen = await page.evaluate(() => (window as unknown as { __drag: Record<string, boolean> }).__drag);
  return { over: seen.dragover === true, drop: seen.drop ?? null };
}

const center = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
};

describe('a file dropped on the page', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('on an open song is kept from the browser, leaves the song, and points to Import (%s)', async (label, context) => {
    const opened = await openPage(suite.browser(), suite.server(), { context });
    const { page, errors } = opened;
    try {
      await openSong(page);
      const url = page.url();
      for (const target of ['#roll-pane', '#time-display']) {
        const seen = await dropFile(page, fileOnDisk('other.mid'), await center(page, target));
        expect(seen, target).toEqual({ over: true, drop: true });
        await expect.poll(() => page.locator('#toast').textContent()).toBe('File not opened: a song is already open. Use Import to open another one.');
        expect(await page.locator('#toast').getAttribute('class')).toMatch(/\bshow\b/);
      }
      await screenshot(page, `drop-on-open-song-${label}`);
      expect(page.url()).toBe(url);
      expect(await page.locator('#header-midi-name-display').textContent()).toMatch(/Band/);
      expect(await page.locator('#track-list .track-name').allTextContents()).not.toContain('Other');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('where importing is refused, says only that the file was not opened', async () => {
    const songUrl = `${pageUrl(suite.server())}test-songs/band.mid`;
    const opened = await openPage(suite.browser(), suite.server(), {
      context: DESKTOP,
      query: `midi=${encodeURIComponent(songUrl)}`,
      initScript: () => void ((window as unknown as Record<string, unknown>).PIANO_ROLL_PROFILE = 'transcription_app'),
      beforeNavigate: async (page) => {
        await page.route(songUrl, (route) => route.fulfill({ contentType: 'audio/midi', body: writeSong(BAND_SONG) }));
      },
    });
    const { page, errors } = opened;
    try {
      await expect.poll(() => page.locator('#empty').isHidden(), LOAD).toBe(true);
      const seen = await dropFile(page, fileOnDisk('other.mid'), await center(page, '#roll-pane'));
      expect(seen).toEqual({ over: true, drop: true });
      await expect.poll(() => page.locator('#toast').textContent()).toBe('The dropped file was not opened.');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('on the empty editor opens, on its drop zone as anywhere else', async () => {
    for (const target of ['#empty-dropzone', '#time-display']) {
      const opened = await openPage(suite.browser(), suite.server(), { context: DESKTOP });
      const { page, errors } = opened;
      try {
        await expect.poll(() => page.locator('#overlay').getAttribute('class'), LOAD).toContain('hidden');
        await dropFile(page, fileOnDisk('opened here.mid'), await center(page, target));
        await expect.poll(() => page.locator('#empty').isHidden(), LOAD).toBe(true);
        await expect.poll(() => page.locator('#header-midi-name-display').textContent()).toMatch(/opened here/);
        expect(errors).toEqual([]);
      } finally {
        await opened.close();
      }
    }
  });
});
