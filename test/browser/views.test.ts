import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Midi } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, screenshot, seenPixels, useServerAndBrowser } from './helpers';
import { LONG_SONG, LONG_SONG_SEC, songFile } from './songs';

const SONG = songFile('long piece.mid', LONG_SONG);

const suite = useServerAndBrowser();

const trackCount = async (page: Page): Promise<number> =>
  new Midi(await readEditedMidi(page)).tracks.filter((t) => t.notes.length || t.name).length;
const timeShown = (page: Page) => page.locator('#time-display').textContent();

/** The colour a person sees at one page point: the mean of its device pixels. */
async function seenAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const { data } = await seenPixels(page, { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 });
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += data[i + k];
  return sum.map((v) => v / (data.length / 4)) as [number, number, number];
}

const lift = (v: number, a: number): number => Math.round(v + (255 - v) * a);
const hasClass = (page: Page, selector: string, name: string) =>
  page.locator(selector).evaluate((el, n) => el.classList.contains(n), name);

async function openSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', SONG);
  await expect.poll(() => page.locator('#sidebar-track-add-btn').isDisabled()).toBe(false);
}

describe('views, shortcuts and tooltips in the page', () => {
  it('switches to the Vertical view and back with the view buttons, and remembers the choice', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page);
      await page.click('#vbtn-syn');
      expect(await hasClass(page, 'body', 'syn-mode')).toBe(true);
      expect(await hasClass(page, '#syn-area', 'show')).toBe(true);
      expect(await hasClass(page, '#vbtn-syn', 'active')).toBe(true);
      expect(await page.locator('#roll-area').isHidden()).toBe(true);
      expect(await hasClass(page, '#zoom-in-btn', 'view-disabled-control')).toBe(true);
      expect(await page.locator('#zoom-in-btn').getAttribute('data-tip')).toBe('Unavailable in this view. Switch to Roll.');
      // The Vertical canvas fills its area and has been drawn.
      const size = await page.locator('#syn-canvas').evaluate((c) => [(c as HTMLCanvasElement).width, c.clientWidth]);
      expect(size[0]).toBeGreaterThan(100);
      const stored = await page.evaluate(() => localStorage.getItem('piano-roll-ui-prefs-v1') ?? '');
      expect(stored).toContain('synthesia');

      await page.click('#vbtn-roll');
      expect(await hasClass(page, 'body', 'syn-mode')).toBe(false);
      expect(await hasClass(page, '#syn-area', 'show')).toBe(false);
      expect(await page.locator('#roll-area').isVisible()).toBe(true);
      expect(await hasClass(page, '#vbtn-roll', 'active')).toBe(true);
      expect(await page.locator('#zoom-in-btn').getAttribute('data-tip')).toBe('Zoom in  [+]');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('sends shortcuts to the editor, but not keys typed into a text field', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page);
      const before = await trackCount(page);
      await page.click('#sidebar-track-add-btn');
      expect(await trackCount(page)).toBe(before + 1);
      await page.keyboard.press('ControlOrMeta+z');
      expect(await trackCount(page)).toBe(before);

      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => timeShown(page)).toMatch(/^0:15\.0/);

      await page.click('#view-tools-btn');
      await page.locator('#bpm-input').focus();
      await page.keyboard.type('sl');
      expect(await timeShown(page)).toMatch(/^0:15\.0/);
      expect(await hasClass(page, '#loop-btn', 'on')).toBe(false);

      // Escape closes the tools first; outside the field the same letters act.
      await page.keyboard.press('Escape');
      expect(await hasClass(page, '#view-tools-popover', 'show')).toBe(false);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('l');
      expect(await hasClass(page, '#loop-btn', 'on')).toBe(true);
      await page.keyboard.press('s');
      await expect.poll(() => timeShown(page)).toMatch(/^0:00\.0/);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('closes one thing per Escape: the instrument picker before the advanced MIDI drawer', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: () => {
        (window as unknown as Record<string, unknown>).PIANO_ROLL_FEATURE_FLAGS = { advanced_midi_lanes: true };
      },
    });
    const { page, errors } = opened;
    const drawerOpen = async () => (await page.locator('#advanced-midi-drawer').getAttribute('aria-hidden')) === 'false';
    const pickerOpen = () => page.locator('#mix-inst-picker-overlay').isVisible();
    try {
      await openSong(page);
      await page.click('#view-tools-btn');
      await page.click('#advanced-midi-open-btn');
      await expect.poll(drawerOpen).toBe(true);
      // The drawer's backdrop covers the track panel, so its picker button is pressed from the page.
      await page.evaluate(() => document.getElementById('mix-inst-picker-btn')?.click());
      await expect.poll(pickerOpen).toBe(true);
      expect(await drawerOpen()).toBe(true);

      await page.keyboard.press('Escape');
      await expect.poll(pickerOpen).toBe(false);
      expect(await drawerOpen()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(drawerOpen).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows a tooltip after resting on a control, not before', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await page.click('#view-tools-btn');
      await page.hover('#zoom-in-btn');
      await page.waitForTimeout(350);
      expect(await page.locator('#global-tooltip.show').count()).toBe(0);
      await expect.poll(() => page.locator('#global-tooltip.show').textContent(), { timeout: 2000 }).toBe('Zoom in  [+]');
      // Above its button, since the button sits in the tools popover, and inside the window.
      const tip = await page.locator('#global-tooltip').boundingBox();
      const btn = await page.locator('#zoom-in-btn').boundingBox();
      expect(tip && btn && tip.y + tip.height <= btn.y).toBe(true);
      await page.mouse.down();
      expect(await page.locator('#global-tooltip.show').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows the loop handles on the Vertical view and drags the loop end with them', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page);
      await page.click('#vbtn-syn');
      expect(await page.locator('#syn-loop-handles').isHidden()).toBe(true);
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('l');
      await expect.poll(() => page.locator('#syn-loop-handles').isVisible()).toBe(true);
      const markerLeft = () => page.locator('#loop-b-marker').evaluate((el) => parseFloat((el as HTMLElement).style.left));
      const before = await markerLeft();
      const handle = await page.locator('#syn-loop-b-up').boundingBox();
      if (!handle) throw new Error('no loop handle');
      await screenshot(page, 'views-vertical-loop');
      // Up the lane is later: dragging the end's handle 140 px up moves the loop end 1 s later.
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 140, { steps: 4 });
      await page.mouse.up();
      const after = await markerLeft();
      expect(after).toBeGreaterThan(before);
      expect(((after - before) / 100) * LONG_SONG_SEC).toBeCloseTo(1, 0);
      // Loop off: the handles go.
      await page.keyboard.press('l');
      await expect.poll(() => page.locator('#syn-loop-handles').isHidden()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(['full', 'off'])('draws the Vertical view of a song inside the piece in "%s" glow', async (mode) => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 },
      initScript: `window.PIANO_ROLL_BLOOM_MODE = ${JSON.stringify(mode)};`,
    });
    const { page, errors } = opened;
    try {
      await openSong(page);
      await page.click('#vbtn-syn');
      // A click at 20 % of the lane's width seeks to 20 % of the song (a click in the middle would play).
      const box = await page.locator('#syn-canvas').boundingBox();
      if (!box) throw new Error('no Vertical canvas');
      await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.3);
      await expect.poll(() => timeShown(page)).toMatch(/^0:50\./);
      await page.mouse.move(box.x + box.width * 0.5, box.y - 30);
      // The forced glow fixes the canvas resolution: full draws at the device's 2×, off at 1.35×.
      const ratio = await page.locator('#syn-canvas').evaluate((c) => (c as HTMLCanvasElement).width / c.clientWidth);
      expect(ratio).toBeCloseTo(mode === 'full' ? 2 : 1.35, 2);

      // Paused 50.9 s in (within a fifth of a second: the click lands on a whole page pixel), the
      // bass note on F2 at 52 s, 1.8 s long, waits above the keys: 140 px a second, its bottom 8 px
      // above its time. The song spans 36..72, so the keys run 24..83: 35 white keys, F2 the 11th.
      // The keyboard's height goes by the area's width class; the now line is its top edge.
      const [share, least, most] = box.width < 640 ? [0.22, 60, 110] : box.width < 1024 ? [0.21, 68, 130] : [0.2, 72, 150];
      const nowY = box.height - Math.min(most, Math.max(least, share * box.height));
      const wkW = box.width / 35;
      const barH = 1.8 * 140;
      const barMid = nowY - (52 - 50.9) * 140 - 8 - barH / 2;
      const bass = await page.locator('#track-list .track-row').nth(1).locator('.track-dot').evaluate((el) => getComputedStyle(el).backgroundColor);
      const c = (bass.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      expect(c).toHaveLength(3);
      // A waiting bar's gradient from its top (0) to its bottom (1): the track colour at 0.46, then
      // lifted by 0.26 at 0.60 at 0.62 and at 0.74 at 1, over the lane's #07090f.
      const h = c.map((v) => lift(v, 0.26));
      const barColour = (f: number) => {
        const [from, to, u] = f <= 0.62 ? [[...c, 0.46], [...h, 0.6], f / 0.62] : [[...h, 0.6], [...h, 0.74], (f - 0.62) / 0.38];
        const mix = from.map((v, k) => v + (to[k] - v) * u);
        return [0, 1, 2].map((k) => mix[k] * mix[3] + [7, 9, 15][k] * (1 - mix[3]));
      };
      for (const dy of [-40, 0, 40]) {
        // A fifth of a second either way moves the bar 28 px: the point's share of its height.
        const f = 0.5 + dy / barH;
        const spread = [f - 28 / barH, f, f + 28 / barH, ...(Math.abs(f - 0.62) < 28 / barH ? [0.62] : [])].map(barColour);
        const got = await seenAt(page, box.x + 10.5 * wkW, box.y + barMid + dy);
        got.forEach((v, k) => {
          const what = `F2's bar at ${dy} px, channel ${k}: ${got.map(Math.round)} for ${bass}`;
          expect(v, what).toBeGreaterThanOrEqual(Math.min(...spread.map((x) => x[k])) - 5);
          expect(v, what).toBeLessThanOrEqual(Math.max(...spread.map((x) => x[k])) + 5);
        });
      }
      // E2's lane beside it holds no note: the lane's own dark.
      const lane = await seenAt(page, box.x + 9.5 * wkW, box.y + barMid);
      expect(Math.max(...lane), `E2's lane: ${lane.map(Math.round)}`).toBeLessThan(24);
      // Seen while playing: keys lit and, in "full", glowing under the falling bars.
      await page.keyboard.press('Space');
      await expect.poll(() => timeShown(page)).toMatch(/^0:51\./);
      await screenshot(page, `views-vertical-${mode}`);
      await page.keyboard.press('Space');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
