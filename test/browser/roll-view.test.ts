import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, noteOff, noteOn, tempo } from '../unit/helpers/midi-harness';
import { MIDI_FIXTURES, midiFixtureNames, openPage, REAL_FILE_TAG, screenshot, seenPixels, useServerAndBrowser } from './helpers';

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

/** Two tracks with one loud note each, where a test knows them: C4 at 2 s for 1 s, G4 at 6 s for 0.5 s; 30 s long. */
const knownNotes = () =>
  Buffer.from(buildRawMidi([[tempo(0, 120)], [noteOn(1920, 60, 127), noteOff(2880, 60)], [noteOn(5760, 67, 127, 1), noteOff(6240, 67, 1), noteOn(28800, 40, 40, 1), noteOff(29760, 40, 1)]]));

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The screen's device pixels in a rectangle of the page (page px), as the person sees them. */
async function screenPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; at(x: number, y: number): Rgb }> {
  const png = (await page.screenshot({ clip })).toString('base64');
  const { width, height, data } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const ctx = new OffscreenCanvas(img.width, img.height).getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: Array.from(ctx.getImageData(0, 0, img.width, img.height).data) };
  }, png);
  return { width, height, at: (x, y) => ({ r: data[(y * width + x) * 4], g: data[(y * width + x) * 4 + 1], b: data[(y * width + x) * 4 + 2] }) };
}

const near = (a: Rgb, b: Rgb, tolerance = 2): boolean => Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;

/** The colour of the nth track as its row in the track list shows it. */
async function trackColour(page: Page, n: number): Promise<Rgb> {
  const css = await page.locator('#track-list .track-row').nth(n).locator('.track-dot').evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
  return { r, g, b };
}

/**
 * Checks on the screen, at pixel ratio 2, that a loud note (velocity 127, so fully opaque) of
 * `colour` fills its block, x = time × 140 px, the row of its pitch less 1 px, width
 * duration × 140 − 1 px, but for its 1 px highlight along the top; and that the pixels just left
 * of it and in the row above are the background's.
 */
async function expectNoteOnScreen(page: Page, note: { time: number; dur: number; pitch: number }, colour: Rgb, what: string): Promise<void> {
  const geo = await page.evaluate(() => {
    const canvas = (document.getElementById('roll-canvas') as HTMLElement).getBoundingClientRect();
    const pane = document.getElementById('roll-pane') as HTMLElement;
    const nh = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--note-h')) || 7;
    return { left: canvas.left, top: canvas.top, scroll: pane.scrollLeft, nh };
  });
  const x = geo.left + note.time * 140 - geo.scroll;
  const y = geo.top + (127 - note.pitch) * geo.nh;
  const w = note.dur * 140 - 1;
  const px = await screenPixels(page, { x: x - 4, y: y - 4, width: w + 8, height: geo.nh + 8 });
  // Device pixels of the clip: the block starts 8 in and 8 down.
  let inside = 0;
  let wrong = 0;
  for (let dy = 8 + 2; dy < 8 + 2 * (geo.nh - 1); dy++) {
    for (let dx = 8; dx < 8 + 2 * w; dx++) {
      inside += 1;
      if (!near(px.at(dx, dy), colour)) wrong += 1;
    }
  }
  expect(inside, what).toBeGreaterThan(1000);
  expect(wrong, `${what}: pixels of the block not in the track's colour`).toBe(0);
  const mid = 8 + geo.nh;
  expect(near(px.at(7, mid), colour, 40), `${what}: the pixel left of the block`).toBe(false);
  expect(near(px.at(8 + w, 4), colour, 40), `${what}: the row above the block`).toBe(false);
}

/** Grey levels of the pixels seen, each the mean of its 3 × 3 neighbours: glyphs a fraction of a pixel apart then read alike. */
function softGrey(p: { width: number; height: number; data: number[] }): number[] {
  const grey = (x: number, y: number): number => {
    const i = (Math.min(p.height - 1, Math.max(0, y)) * p.width + Math.min(p.width - 1, Math.max(0, x))) * 4;
    return (p.data[i] + p.data[i + 1] + p.data[i + 2]) / 3;
  };
  const out: number[] = [];
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += grey(x + dx, y + dy);
      out.push(sum / 9);
    }
  }
  return out;
}

/**
 * How far the time display as drawn (its digits slid into place) is from `text` set plainly in its
 * place: the mean difference of grey levels, 0 to 255.
 */
async function readoutDistance(page: Page, text: string): Promise<number> {
  const box = (await page.locator('#time-display').boundingBox())!;
  const clip = { x: box.x - 2, y: box.y - 2, width: 110, height: box.height + 4 };
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const drawn = softGrey(await seenPixels(page, clip));
  const before = await page.evaluate((plain) => {
    const span = document.getElementById('time-display-text') as HTMLElement;
    const was = span.textContent;
    span.textContent = plain;
    span.classList.remove('sr-only');
    (document.getElementById('time-readout') as HTMLElement).style.display = 'none';
    return was;
  }, text);
  await settle();
  const plain = softGrey(await seenPixels(page, clip));
  await page.evaluate((was) => {
    const span = document.getElementById('time-display-text') as HTMLElement;
    span.textContent = was;
    span.classList.add('sr-only');
    (document.getElementById('time-readout') as HTMLElement).style.display = '';
  }, before);
  await settle();
  // The worst glyph counts: columns of 16 device px (a glyph at 13 px), their mean difference.
  const width = Math.round(clip.width * 2);
  const rows = drawn.length / width;
  let worst = 0;
  for (let x0 = 0; x0 + 16 <= width; x0 += 4) {
    let sum = 0;
    for (let y = 0; y < rows; y++) for (let x = x0; x < x0 + 16; x++) sum += Math.abs(drawn[y * width + x] - plain[y * width + x]);
    worst = Math.max(worst, sum / (16 * rows));
  }
  return worst;
}

/** The tiles on the page as columns and rows of places, and whether each column holds every row. */
function tileGrid(): { whole: boolean; columns: number; rows: number } {
  const places = Array.from(document.querySelectorAll<HTMLElement>('#roll-tiles > *'), (el) => [parseFloat(el.style.left), parseFloat(el.style.top)]);
  const lefts = [...new Set(places.map(([x]) => x))].sort((a, b) => a - b);
  const tops = [...new Set(places.map(([, y]) => y))];
  const step = lefts[1] - lefts[0];
  const whole = lefts.every((x, k) => x === k * step) && places.length === lefts.length * tops.length;
  return { whole, columns: lefts.length, rows: tops.length };
}

describe('the Roll view', () => {
  it.each([
    ['', undefined, 'IMG'],
    // Tiles then stay the canvases they were painted on.
    [' where no worker can start', 'delete window.Worker;', 'CANVAS'],
    // A worker that runs but makes no picture, late: the tiles it was given, those beside the view
    // too, are painted on the page.
    [
      ' where the worker paints nothing',
      `window.Worker = class extends Worker {
        constructor(url, options) {
          super(url, options);
          if (options?.name === 'piano-roll-tiles') this.postMessage = (m) => setTimeout(() => this.onmessage({ data: { id: m.id, blob: null } }), 1500);
        }
      };`,
      'CANVAS',
    ],
  ])('draws a known note in its track\'s colour exactly where it lies, at pixel ratio 2%s', async (_label, initScript, tiles) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { deviceScaleFactor: 2 }, initScript });
    const { page, errors } = opened;
    try {
      await openSong(page, { name: 'known.mid', mimeType: 'audio/midi', buffer: knownNotes() });
      await page.mouse.move(1, 1);
      await expect.poll(() => page.evaluate(() => [...new Set(Array.from(document.querySelectorAll('#roll-tiles > *'), (el) => el.tagName))].join())).toBe(tiles);
      // Once idle, the tiles painted ahead show too: a whole grid from the song's start, past the view.
      await expect.poll(() => page.evaluate(tileGrid), { timeout: 5000 }).toEqual({ whole: true, columns: 11, rows: 2 });
      await expectNoteOnScreen(page, { time: 2, dur: 1, pitch: 60 }, await trackColour(page, 0), 'C4 of the first track');
      await expectNoteOnScreen(page, { time: 6, dur: 0.5, pitch: 67 }, await trackColour(page, 1), 'G4 of the second track');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('moves the notes with a wheel scroll without drawing on the roll canvas, and takes every wheel event', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { deviceScaleFactor: 2 } });
    const { page, errors } = opened;
    try {
      await openSong(page, { name: 'known.mid', mimeType: 'audio/midi', buffer: knownNotes() });
      // Every drawing call made on the roll canvas from now on is counted.
      await page.evaluate(() => {
        const w = window as unknown as { __rollCanvasCalls: number };
        w.__rollCanvasCalls = 0;
        const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
        for (const name of ['fillRect', 'clearRect', 'drawImage', 'putImageData', 'fill', 'stroke', 'fillText', 'strokeText']) {
          const original = proto[name];
          proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
            if (this.canvas.id === 'roll-canvas') w.__rollCanvasCalls += 1;
            return original.apply(this, args);
          };
        }
      });
      const box = (await page.locator('#roll-pane').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // 720 px: G4 then stands left of the playhead, which a scroll keeps at 35 % of the pane.
      for (let i = 0; i < 18; i++) await page.mouse.wheel(40, 0);
      await expect.poll(() => page.locator('#roll-pane').evaluate((el) => el.scrollLeft)).toBe(720);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => (window as unknown as { __rollCanvasCalls: number }).__rollCanvasCalls)).toBe(0);
      await page.mouse.move(1, 1);
      await expectNoteOnScreen(page, { time: 6, dur: 0.5, pitch: 67 }, await trackColour(page, 1), 'G4 after the scroll');
      // The scroll moved the playhead: the time reads the same drawn as set in text, and unlike
      // the text with one digit off.
      const shown = (await page.locator('#time-display').textContent()) ?? '';
      const t = (720 + 0.35 * box.width) / 140;
      expect(shown).toBe(`0:${String(Math.floor(t)).padStart(2, '0')}.${Math.floor(t * 10) % 10} / 0:31.0`);
      const same = await readoutDistance(page, shown);
      const offByOne = await readoutDistance(page, shown.replace(/\.(\d)/, (_m, d: string) => `.${(Number(d) + 1) % 10}`));
      expect(same).toBeLessThan(offByOne / 2);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });


  it.each(music)('opens %s at pixel ratio 2 with the roll canvas sized by its cap', { tags: [REAL_FILE_TAG] }, async (name) => {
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
      const head = await page.locator('#playhead').evaluate((el) => (el as HTMLElement).offsetLeft + new DOMMatrix(getComputedStyle(el).transform).m41);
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
