import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, noteOff, noteOn, tempo } from '../unit/helpers/midi-harness';
import { MIDI_FIXTURES, midiFixtureNames, openPage, REAL_FILE_TAG, screenshot, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();
const MUSIC = path.join(MIDI_FIXTURES, 'music');
const music = midiFixtureNames('music');

/** A 600 s song at 120 BPM: one note at the start, one ending at 600 s. */
const longSong = () =>
  Buffer.from(buildRawMidi([[tempo(0, 120)], [noteOn(0, 60), noteOff(480, 60), noteOn(575040, 64), noteOff(576000, 64)]]));

async function openSong(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<void> {
  await page.setInputFiles('#file-input', file);
  await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

const canvasSize = (page: Page, id: string) =>
  page.evaluate((canvasId) => {
    const c = document.getElementById(canvasId) as HTMLCanvasElement;
    return { w: c.width, h: c.height, cssW: parseFloat(c.style.width), cssH: parseFloat(c.style.height) };
  }, id);

describe('the Roll view', () => {
  it.each(music)('draws %s crisp at pixel ratio 2', { tags: [REAL_FILE_TAG] }, async (name) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { deviceScaleFactor: 2 } });
    const { page, errors } = opened;
    try {
      await openSong(page, path.join(MUSIC, name));
      const roll = await canvasSize(page, 'roll-canvas');
      expect(roll.w).toBe(Math.round(roll.cssW * 1.9));
      const paneW = await page.locator('#roll-pane').evaluate((el) => el.clientWidth);
      expect(roll.cssW).toBe(paneW + 4);
      expect(await page.locator('#time-display').textContent()).toMatch(/^0:00\.0 \/ \d+:\d\d\.\d$/);
      await screenshot(page, `roll-${name.replace(/\.mid$/, '')}`);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('sizes the key canvas by its cap at pixel ratio 3', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { deviceScaleFactor: 3 } });
    try {
      const keys = await canvasSize(opened.page, 'piano-canvas');
      expect([keys.cssW, keys.w, keys.h]).toEqual([60, Math.round(60 * 1.85), Math.round(128 * 7 * 1.85)]);
    } finally {
      await opened.close();
    }
  });

  it('scrolls a 600 s song over a ghost while the canvas stays the viewport wide; seeks and zooms', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page, { name: 'long.mid', mimeType: 'audio/midi', buffer: longSong() });
      const ghostW = await page.locator('#roll-ghost').evaluate((el) => parseFloat((el as HTMLElement).style.width));
      const paneW = await page.locator('#roll-pane').evaluate((el) => el.clientWidth);
      // Past the end there is room for the end-of-extract panel, shown at the end of every public song.
      expect(ghostW).toBe(600 * 140 + Math.max(760, paneW + 520));
      expect((await canvasSize(page, 'roll-canvas')).cssW).toBe(paneW + 4);
      expect(await page.locator('#time-display').textContent()).toBe('0:00.0 / 10:00.0');

      // A click at 5 % of the seek bar seeks to about 30 s (a pixel is 0.6 s here) and places the
      // playhead at 35 % of the pane.
      const track = await page.locator('#seek-track').boundingBox();
      await page.mouse.click(track!.x + track!.width * 0.05, track!.y + track!.height / 2);
      const t = await page.locator('#time-display').textContent();
      expect(t).toMatch(/^0:(29|30)\.\d \/ 10:00\.0$/);
      const scrollLeft = await page.locator('#roll-pane').evaluate((el) => el.scrollLeft);
      const head = await page.locator('#playhead').evaluate((el) => parseFloat((el as HTMLElement).style.left));
      expect(Math.abs(scrollLeft - (head - 0.35 * paneW))).toBeLessThanOrEqual(1);

      // Ctrl+wheel of −100 px zooms 140 → 197 px/s keeping the time under the pointer.
      const pane = await page.locator('#roll-pane').boundingBox();
      const x = pane!.x + pane!.width * 0.6;
      const before = await page.locator('#roll-pane').evaluate((el, px) => (el.scrollLeft + px) / 140, x - pane!.x);
      await page.mouse.move(x, pane!.y + 200);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      await expect.poll(() => page.locator('#zoom-lbl').textContent()).toBe('197px');
      const after = await page.locator('#roll-pane').evaluate((el, px) => (el.scrollLeft + px) / 197, x - pane!.x);
      expect(Math.abs(after - before) * 197).toBeLessThanOrEqual(1);
      expect(await page.locator('#roll-ghost').evaluate((el) => parseFloat((el as HTMLElement).style.width))).toBe(600 * 197 + Math.max(760, paneW + 520));
      // Cmd (Meta) with the wheel scrolls like a plain wheel; only Ctrl zooms.
      await page.keyboard.down('Meta');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Meta');
      await page.waitForTimeout(100);
      expect(await page.locator('#zoom-lbl').textContent()).toBe('197px');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('a seek to 30 s while playing pauses there, scrolls to 3850 px and stays paused', async () => {
    // 1250 px of window leave the roll pane 1000 px wide beside the track panel.
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1250, height: 800 } } });
    const { page, errors } = opened;
    const pane = page.locator('#roll-pane');
    const playing = async () => ((await page.locator('#play-btn').getAttribute('class')) ?? '').includes('playing');
    try {
      await openSong(page, { name: 'long.mid', mimeType: 'audio/midi', buffer: longSong() });
      await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe('Tracks ready ✓');
      expect(await pane.evaluate((el) => el.clientWidth)).toBe(1000);
      expect(await page.locator('#zoom-lbl').textContent()).toBe('140px');
      const track = await page.locator('#seek-track').boundingBox();
      await page.mouse.click(track!.x + track!.width * 0.049, track!.y + track!.height / 2);
      await page.click('#play-btn');
      await expect.poll(playing).toBe(true);

      // The roll seeks where it is clicked, once the double-click delay has passed.
      const at = await page.evaluate(() => ({
        left: (document.getElementById('roll-canvas') as HTMLElement).getBoundingClientRect().left,
        scroll: (document.getElementById('roll-pane') as HTMLElement).scrollLeft,
      }));
      const box = await pane.boundingBox();
      await page.mouse.click(at.left + 30 * 140 - at.scroll, box!.y + box!.height / 2);
      await expect.poll(() => page.locator('#time-display').textContent()).toBe('0:30.0 / 10:00.0');
      expect(await playing()).toBe(false);
      expect(await pane.evaluate((el) => el.scrollLeft)).toBe(3850);
      await page.waitForTimeout(1000);
      expect(await playing()).toBe(false);
      expect(await page.locator('#time-display').textContent()).toBe('0:30.0 / 10:00.0');
      expect(await pane.evaluate((el) => el.scrollLeft)).toBe(3850);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows a loop around the playhead on the roll and the seek bar, and hides it again', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page } = opened;
    try {
      await openSong(page, { name: 'long.mid', mimeType: 'audio/midi', buffer: longSong() });
      await page.click('#loop-btn');
      expect(await page.locator('#loop-btn').getAttribute('class')).toContain('on');
      for (const id of ['loop-roll-range', 'loop-roll-a', 'loop-roll-b', 'loop-range', 'loop-roll-close']) {
        expect(await page.locator(`#${id}`).isVisible()).toBe(true);
      }
      await screenshot(page, 'roll-loop');
      await page.click('#loop-roll-close');
      expect(await page.locator('#loop-roll-range').isVisible()).toBe(false);
      expect(await page.locator('#loop-btn').getAttribute('class')).not.toContain('on');
    } finally {
      await opened.close();
    }
  });
});
