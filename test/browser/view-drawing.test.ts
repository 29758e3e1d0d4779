import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, controller, noteOff, noteOn, program, tempo, type RawEvent } from '../unit/helpers/midi-harness';
import { openPage, rollPoint, screenshot, seenPixels, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

const SEC = 960; // ticks a second at 120 BPM and 480 ticks a beat

/**
 * Five tracks over 60 s: a melody with many velocities, held chords, a bass, drums (channel 9), and
 * a flute with one note held 12 s and many very short ones, so that notes cross tile edges, overlap
 * within a track and come in every length.
 */
function busySong(): Buffer {
  const tracks: RawEvent[][] = [[tempo(0, 120), tempo(30 * SEC, 90)]];
  const track = (ch: number, prog: number, fill: (ev: RawEvent[]) => void) => {
    const ev: RawEvent[] = [program(0, prog, ch)];
    fill(ev);
    tracks.push(ev);
  };
  track(0, 0, (ev) => {
    for (let i = 0; i < 120; i++) {
      const p = 60 + ((i * 5) % 13);
      ev.push(noteOn(i * 480, p, 20 + ((i * 7) % 107), 0), noteOff(i * 480 + 400 + (i % 3) * 300, p, 0));
    }
    ev.push(controller(0, 64, 127, 0), controller(10 * SEC, 64, 0, 0));
  });
  track(1, 48, (ev) => {
    for (let i = 0; i < 30; i++) for (const d of [0, 4, 7]) ev.push(noteOn(i * 1920, 48 + (i % 5) + d, 70, 1), noteOff(i * 1920 + 1800, 48 + (i % 5) + d, 1));
  });
  track(2, 33, (ev) => {
    for (let i = 0; i < 60; i++) ev.push(noteOn(i * 960 + 240, 31 + (i % 7), 100, 2), noteOff(i * 960 + 1140, 31 + (i % 7), 2));
  });
  track(9, 0, (ev) => {
    for (let i = 0; i < 240; i++) ev.push(noteOn(i * 240, [36, 38, 42][i % 3], 90, 9), noteOff(i * 240 + 60, [36, 38, 42][i % 3], 9));
  });
  track(3, 73, (ev) => {
    ev.push(noteOn(2 * SEC, 84, 120, 3), noteOff(14 * SEC, 84, 3));
    for (let i = 0; i < 80; i++) ev.push(noteOn(i * 700 + 11, 88 + (i % 9), 20 + i, 3), noteOff(i * 700 + 41, 88 + (i % 9), 3));
  });
  return Buffer.from(buildRawMidi(tracks));
}

async function openSong(page: Page, buffer: Buffer): Promise<void> {
  await page.setInputFiles('#file-input', { name: 'drawing.mid', mimeType: 'audio/midi', buffer });
  await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
  await page.mouse.move(1, 1);
}

interface Difference {
  differ: number;
  max: number;
  /** Differing pixels in columns other than the two either side of a seam between tiles. */
  offSeam: number;
  /** Pixels compared. */
  pixels: number;
}

interface RollProbe {
  direct: boolean;
  shows: number;
  compareTiles(): Difference | null;
  compareScreen(png: string, clip: { left: number; top: number }): Promise<Difference | null>;
  keepInk(): void;
  compareDirect(png: string, before: string, top: number, clip: { left: number; top: number }): Promise<(Difference & { inkMax: number }) | null>;
}

/**
 * Page init code: the roll's tile cache, wrapped where the page takes it from the render utilities,
 * so the test knows the still layer and the window of the last frame, can compare the tiles on the
 * page and the screen with that layer painted whole, and can have the page draw the view straight
 * onto the roll canvas instead (`direct`, as where no tile can be made).
 */
function wrapRollTiles(): void {
  interface Layer {
    key: string;
    ratio: number;
    height: number;
    paint(ctx: CanvasRenderingContext2D, rect: Rect): number;
  }
  interface Rect {
    left: number;
    top: number;
    width: number;
    height: number;
  }
  interface Cache {
    show(layer: Layer, view: Rect, extent: number): boolean;
    stats(): { tileWidth: number; tileHeight: number };
  }
  interface Diff {
    differ: number;
    max: number;
    offSeam: number;
    pixels: number;
  }
  let cache: Cache | null = null;
  let last: { layer: Layer; view: Rect } | null = null;
  const context = (w: number, h: number) => new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true }) as unknown as CanvasRenderingContext2D;
  /** The still layer of the last window's columns painted whole, `height` device rows from `top` down. */
  const painted = (top: number, height: number): ImageData | null => {
    if (!last) return null;
    const { layer, view } = last;
    const tall = Math.max(1, Math.min(height, layer.height - top));
    const ctx = context(view.width, tall);
    layer.paint(ctx, { left: view.left, top, width: view.width, height: tall });
    return ctx.getImageData(0, 0, view.width, tall);
  };
  // Coverage of an antialiased line that crosses a seam is worked out in two canvases there, which
  // can round it one level apart from the whole window: the only difference allowed.
  /**
   * Two images from their top left corners over the width and height they share; `left` and
   * `top` are the layer's device column and row at their corner.
   */
  const diff = (x: ImageData, y: ImageData, left: number, top: number, skip?: Uint8Array): Diff => {
    const tile = cache?.stats().tileWidth ?? 1;
    const tileH = cache?.stats().tileHeight ?? 1;
    let differ = 0;
    let max = 0;
    let offSeam = 0;
    let pixels = 0;
    const w = Math.min(x.width, y.width);
    const h = Math.min(x.height, y.height);
    for (let py = 0; py < h; py++) {
      for (let px = 0; px < w; px++) {
        if (skip && skip[py * x.width + px] === 1) continue;
        pixels += 1;
        const i = (py * x.width + px) * 4;
        const j = (py * y.width + px) * 4;
        const d = Math.max(Math.abs(x.data[i] - y.data[j]), Math.abs(x.data[i + 1] - y.data[j + 1]), Math.abs(x.data[i + 2] - y.data[j + 2]), Math.abs(x.data[i + 3] - y.data[j + 3]));
        if (!d) continue;
        differ += 1;
        if (d > max) max = d;
        const column = (left + px) % tile;
        const row = (top + py) % tileH;
        if (column !== 0 && column !== tile - 1 && row !== 0 && row !== tileH - 1) offSeam += 1;
      }
    }
    return { differ, max, offSeam, pixels };
  };
  const fill = (covered: Uint8Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(h, Math.ceil(y1)); y++) for (let x = Math.max(0, Math.floor(x0)); x < Math.min(w, Math.ceil(x1)); x++) covered[y * w + x] = 1;
  };
  /** Screenshot pixels under whatever lies over the tiles but the roll canvas, with a margin for shadows. */
  const overlaid = (shot: ImageData, clip: { left: number; top: number }, r: number): Uint8Array => {
    const covered = new Uint8Array(shot.width * shot.height);
    const pane = document.getElementById('roll-pane') as HTMLElement;
    const cover = (b: DOMRect) => {
      if (b.width && b.height) fill(covered, shot.width, shot.height, (b.left - clip.left - 64) * r, (b.top - clip.top - 64) * r, (b.right - clip.left + 64) * r, (b.bottom - clip.top + 64) * r);
    };
    // The playhead (with its glow), the end panel, the loop and the nudge pad lie over the tiles.
    for (const el of Array.from(pane.children) as HTMLElement[]) {
      if (['roll-ghost', 'roll-tiles', 'roll-canvas'].includes(el.id) || el.hidden || getComputedStyle(el).display === 'none') continue;
      cover(el.getBoundingClientRect());
    }
    // Whatever else of the page lies over the pane (the note inspector, a hint), with its shadow.
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (el.contains(pane) || pane.contains(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden') continue;
      cover(el.getBoundingClientRect());
    }
    return covered;
  };
  const decode = async (png: string): Promise<ImageData> => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const ctx = context(img.width, img.height);
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, img.width, img.height);
  };
  const probe = {
    direct: false,
    shows: 0,
    /** The tiles on the page, laid where the page shows them, against the layer painted whole. */
    compareTiles(): Diff | null {
      if (!last) return null;
      const { layer, view } = last;
      const host = document.getElementById('roll-tiles') as HTMLElement;
      const origin = host.getBoundingClientRect();
      const tall = Math.min(view.height, layer.height - view.top);
      const ctx = context(view.width, tall);
      // Later tiles lie over earlier ones: a tile painted again shows over its former image.
      for (const el of Array.from(host.children) as (HTMLImageElement | HTMLCanvasElement)[]) {
        const b = el.getBoundingClientRect();
        if (el instanceof HTMLImageElement && !el.complete) continue;
        ctx.drawImage(el, Math.round((b.left - origin.left) * layer.ratio) - view.left, Math.round((b.top - origin.top) * layer.ratio) - view.top);
      }
      const want = painted(view.top, tall);
      return want && diff(ctx.getImageData(0, 0, view.width, tall), want, view.left, view.top);
    },
    /**
     * A screenshot of the pane's view, in device px, against the layer painted whole, leaving out
     * what lies over the tiles: the playhead, and whatever the roll canvas shows.
     */
    async compareScreen(png: string, clip: { left: number; top: number }): Promise<Diff | null> {
      if (!last) return null;
      const shot = await decode(png);
      const pane = document.getElementById('roll-pane') as HTMLElement;
      const r = last.layer.ratio;
      const top = Math.round(pane.scrollTop * r);
      const want = painted(top, shot.height);
      if (!want) return null;
      const covered = overlaid(shot, clip, r);
      const canvas = document.getElementById('roll-canvas') as HTMLCanvasElement;
      if (getComputedStyle(canvas).opacity !== '0') {
        const c = canvas.getContext('2d') as CanvasRenderingContext2D;
        const ink = c.getImageData(0, 0, canvas.width, canvas.height).data;
        const cr = canvas.width / canvas.getBoundingClientRect().width;
        const top = (canvas.getBoundingClientRect().top - clip.top) * r;
        for (let i = 3; i < ink.length; i += 4) {
          if (!ink[i]) continue;
          const p = (i - 3) / 4;
          const x = ((p % canvas.width) / cr) * r;
          const y = (Math.floor(p / canvas.width) / cr) * r + top;
          fill(covered, shot.width, shot.height, x - 3, y - 3, x + 3, y + 3);
        }
      }
      return diff(shot, want, last.view.left, top, covered);
    },
    inked: null as Uint8Array | null,
    /** Where the roll canvas shows something, before the view is drawn straight onto it (pixel ratio 1). */
    keepInk(): void {
      const canvas = document.getElementById('roll-canvas') as HTMLCanvasElement;
      if (getComputedStyle(canvas).opacity === '0') {
        probe.inked = null;
        return;
      }
      const ink = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
      const inked = new Uint8Array(canvas.width * canvas.height);
      for (let i = 3; i < ink.length; i += 4) if (ink[i]) inked[(i - 3) / 4] = 1;
      probe.inked = inked;
    },
    /**
     * Two screenshots of the same view, tiled and drawn straight onto the roll canvas: the same
     * but where the roll canvas showed something; there a level or two apart at most. Those gave
     * the worst difference of their own.
     */
    async compareDirect(png: string, before: string, top: number, clip: { left: number; top: number }): Promise<(Diff & { inkMax: number }) | null> {
      const a = await decode(png);
      const b = await decode(before);
      if (a.width !== b.width || a.height !== b.height) return null;
      const covered = overlaid(a, clip, 1);
      const canvas = document.getElementById('roll-canvas') as HTMLCanvasElement;
      // The inked pixels of the roll canvas under the screenshot, and two pixels round them.
      const ink = new Uint8Array(a.width * a.height);
      if (probe.inked) {
        for (let y = 0; y < a.height; y++) for (let x = 0; x < a.width; x++) if (probe.inked[(y + top) * canvas.width + x] === 1) fill(ink, a.width, a.height, x - 2, y - 2, x + 3, y + 3);
      }
      let inkMax = 0;
      for (let i = 0; i < ink.length; i++) {
        if (ink[i] !== 1 || covered[i] === 1) continue;
        covered[i] = 1;
        const k = i * 4;
        inkMax = Math.max(inkMax, Math.abs(a.data[k] - b.data[k]), Math.abs(a.data[k + 1] - b.data[k + 1]), Math.abs(a.data[k + 2] - b.data[k + 2]));
      }
      return { ...diff(a, b, last?.view.left ?? 0, top, covered), inkMax };
    },
  };
  (window as unknown as { __rollTiles: typeof probe }).__rollTiles = probe;
  let utils: Record<string, unknown> | undefined;
  Object.defineProperty(window, 'PianoRollRenderUtils', {
    configurable: true,
    get: () => utils,
    set(v: Record<string, unknown> & { createRollTileCache(cfg?: unknown): Cache }) {
      utils = Object.freeze({
        ...v,
        createRollTileCache(cfg?: unknown) {
          const made = v.createRollTileCache(cfg);
          cache = made;
          return Object.freeze({
            ...made,
            show(layer: Layer, view: Rect, extent: number) {
              probe.shows += 1;
              if (probe.direct) return false;
              last = { layer, view };
              return made.show(layer, view, extent);
            },
          });
        },
      });
    },
  });
}

/** Equal, or one level apart in a few pixels beside the seams between tiles. */
function expectAlike(found: Difference | null, what: string): void {
  expect(found, what).not.toBeNull();
  expect(found?.pixels, what).toBeGreaterThan(0);
  expect(found?.offSeam, what).toBe(0);
  expect(found?.max, what).toBeLessThanOrEqual(1);
}
const probe = <T>(page: Page, fn: (p: RollProbe, arg: unknown) => T, arg?: unknown): Promise<Awaited<T>> =>
  page.evaluate(`(${fn.toString()})(window.__rollTiles, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;
const frames = (page: Page, n = 2) =>
  page.evaluate((count) => new Promise<void>((r) => {
    const step = (k: number) => (k ? requestAnimationFrame(() => step(k - 1)) : r());
    step(count);
  }), n);

/** The pane's view as the screen shows it, in device px, and where it lies on the page. */
async function paneShot(page: Page): Promise<{ png: string; clip: { left: number; top: number } }> {
  const box = await page.evaluate(() => {
    const pane = document.getElementById('roll-pane') as HTMLElement;
    const r = pane.getBoundingClientRect();
    return { x: r.left + pane.clientLeft, y: r.top + pane.clientTop, width: pane.clientWidth, height: pane.clientHeight };
  });
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return { png, clip: { left: box.x, top: box.y } };
}

/**
 * The tiles on the page, painted and then kept as images, make up the still layer of the window
 * exactly, and the screen shows them:
 * pixel for pixel but for the seams between tiles, where the roll canvas shows nothing. At pixel
 * ratio 1, where the roll canvas and the tiles share their pixels, the same view drawn straight
 * onto the roll canvas (a window resize redraws everything) looks the same too.
 */
async function expectTilesShowLayer(page: Page, step: string, dpr: number): Promise<void> {
  await frames(page);
  // As painted: the canvases shown at once.
  expectAlike(await probe(page, (p) => p.compareTiles()), `${step}: tiles against one paint`);
  // As kept: each tile handed to the page as an image once the page is idle.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('#roll-tiles canvas').length), { timeout: 15000 }).toBe(0);
  await frames(page);
  expectAlike(await probe(page, (p) => p.compareTiles()), `${step}: tile images against one paint`);
  const shot = await paneShot(page);
  const sc = await probe(page, (p, a) => p.compareScreen((a as typeof shot).png, (a as typeof shot).clip), shot);
  expectAlike(sc, `${step}: the screen against one paint`);
  if (dpr !== 1) return;
  await probe(page, (p) => p.keepInk());
  const before = await probe(page, (p) => ((p.direct = true), p.shows));
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await expect.poll(() => probe(page, (p) => p.shows)).toBeGreaterThan(before);
  await frames(page);
  const direct = await paneShot(page);
  await probe(page, (p) => void (p.direct = false));
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await frames(page);
  const top = await page.evaluate(() => Math.round((document.getElementById('roll-pane') as HTMLElement).scrollTop));
  type Args = [string, string, number, { left: number; top: number }];
  const found = await probe(page, (p, a) => p.compareDirect(...(a as Args)), [direct.png, shot.png, top, shot.clip] satisfies Args);
  // Translucent strokes of the moving layer (the outline's shadow, the drag guides) are blended
  // over the tiles by the compositor, and over the still layer by the canvas there.
  expect(found, `${step}: the screen against a direct redraw`).not.toBeNull();
  expect(found?.differ, `${step}: the screen against a direct redraw, where the roll canvas is clear`).toBe(0);
  expect(found?.inkMax, `${step}: the screen against a direct redraw, under the moving layer`).toBeLessThanOrEqual(2);
}

const scrollTo = async (page: Page, x: number) => {
  await page.evaluate((v) => {
    const pane = document.getElementById('roll-pane') as HTMLElement;
    pane.scrollLeft = v < 0 ? pane.scrollWidth : v;
  }, x);
  await frames(page, 3);
};

describe('the Roll view drawn from tiles in the scrolled pane', () => {
  it.each([2, 1])('shows the still layer exactly at pixel ratio %i: scrolls, zoom, selection, drag, undo, mute', async (dpr) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: dpr }, initScript: wrapRollTiles });
    const { page, errors } = opened;
    try {
      await openSong(page, busySong());
      await expectTilesShowLayer(page, 'opened', dpr);

      await scrollTo(page, 3001);
      await expectTilesShowLayer(page, 'scrolled to 3001 px', dpr);

      // Real wheel input, sideways, as a trackpad sends it.
      const box = (await page.locator('#roll-pane').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 24; i++) await page.mouse.wheel(37, 0);
      await frames(page, 3);
      await expectTilesShowLayer(page, 'wheel-scrolled', dpr);

      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -120);
      await page.keyboard.up('Control');
      await expect.poll(() => page.locator('#zoom-lbl').textContent()).not.toBe('140px');
      await expectTilesShowLayer(page, 'zoomed in', dpr);

      // A melody note in view: select it, drag it (held), release, undo.
      await page.evaluate(() => document.getElementById('zoom-out-btn')?.click());
      await scrollTo(page, 0);
      await expect.poll(() => page.locator('#zoom-lbl').textContent()).not.toBe('');
      const at = await rollPoint(page, 4.45, 61);
      await page.mouse.click(at.x, at.y);
      await page.waitForTimeout(300);
      await expectTilesShowLayer(page, 'a note selected', dpr);
      await page.mouse.down();
      await page.mouse.move(at.x + 30, at.y - 14, { steps: 4 });
      await expectTilesShowLayer(page, 'a note dragged', dpr);
      await screenshot(page, `roll-drawing-drag-${dpr}x`);
      await page.mouse.up();
      await page.waitForTimeout(300);
      await expectTilesShowLayer(page, 'the drag released', dpr);
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Escape');
      await frames(page);
      await expectTilesShowLayer(page, 'undone and deselected', dpr);

      await page.locator('#track-list .track-row').nth(1).locator('.mute-btn').click();
      await expectTilesShowLayer(page, 'a track muted', dpr);

      // Far to the right and back: tiles are dropped and painted again.
      await scrollTo(page, -1);
      await expectTilesShowLayer(page, 'at the end', dpr);
      await scrollTo(page, 1500);
      await expectTilesShowLayer(page, 'back near the start', dpr);
      await screenshot(page, `roll-drawing-${dpr}x`);

      // Rows as tall as a host's fit makes them: most rows lie off screen, and a scroll down
      // brings in rows that had no tiles.
      const shows = await probe(page, (p) => p.shows);
      await page.evaluate(() => {
        document.documentElement.style.setProperty('--note-h', '20px');
        window.dispatchEvent(new Event('resize'));
      });
      await expect.poll(() => probe(page, (p) => p.shows)).toBeGreaterThan(shows);
      await expectTilesShowLayer(page, 'tall rows', dpr);
      await page.evaluate(() => void ((document.getElementById('roll-pane') as HTMLElement).scrollTop += 900));
      await frames(page, 3);
      await expectTilesShowLayer(page, 'tall rows, scrolled down', dpr);
      await screenshot(page, `roll-drawing-tall-${dpr}x`);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/** The left edge, in page px of the screenshot, of the first lit column of a row of the roll. */
async function litColumn(page: Page, y: number, fromX: number, toX: number): Promise<number> {
  const { width, data } = await seenPixels(page, { x: fromX, y: Math.round(y), width: toX - fromX, height: 1 });
  for (let x = 0; x < width; x++) if (data[x * 4] + data[x * 4 + 1] + data[x * 4 + 2] > 300) return x;
  return -1;
}

describe('the Roll view at the right end of the scroll', () => {
  it('keeps the canvas under the ruler and the playhead, and a Ctrl+wheel zoom there keeps the note under the pointer', async () => {
    // The public page keeps the room past a song's end for its end panel, so no note shows at the
    // end of the scroll there; the transcription app has none after a long song. Its page takes
    // no file input: the song comes as the desktop shell hands one over.
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 1440, height: 900 } },
      initScript: `window.PIANO_ROLL_PROFILE = 'transcription_app';
window.PIANO_ROLL_DESKTOP = { isDesktopApp: true, onOpenMidiFile: (handler) => void (window.__openMidi = handler) };`,
    });
    const { page, errors } = opened;
    try {
      // 60 s; one long C5 from 58 s to 59.5 s near the end.
      const song = Buffer.from(buildRawMidi([[tempo(0, 120)], [noteOn(0, 48), noteOff(480, 48), noteOn(58 * SEC, 72, 127), noteOff(59.5 * SEC, 72)]]));
      await page.evaluate((base64) => {
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        (window as unknown as { __openMidi: (p: unknown) => void }).__openMidi({ fileName: 'end.mid', bytes });
      }, song.toString('base64'));
      await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      await page.mouse.move(1, 1);
      await scrollTo(page, -1);
      const geo = await page.evaluate(() => {
        const pane = document.getElementById('roll-pane') as HTMLElement;
        const r = pane.getBoundingClientRect();
        return {
          atEnd: pane.scrollLeft >= pane.scrollWidth - pane.clientWidth - 1,
          canvasLeft: (document.getElementById('roll-canvas') as HTMLElement).getBoundingClientRect().left,
          paneLeft: r.left + pane.clientLeft,
          rulerLeft: (document.getElementById('ruler-canvas') as HTMLElement).getBoundingClientRect().left,
          scroll: pane.scrollLeft,
        };
      });
      expect(geo.atEnd).toBe(true);
      expect(geo.canvasLeft).toBe(geo.paneLeft);
      expect(geo.rulerLeft).toBe(geo.paneLeft);

      // The note's start as the ruler and the playhead count it, and as it is drawn.
      const row = await rollPoint(page, 58, 72);
      const expected = geo.paneLeft + 58 * 140 - geo.scroll;
      const drawn = (await litColumn(page, row.y, expected - 40, expected + 40)) + expected - 40;
      expect(Math.abs(drawn - expected)).toBeLessThanOrEqual(1);

      await page.mouse.move(expected + 2, row.y);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -60);
      await page.keyboard.up('Control');
      await expect.poll(() => page.locator('#zoom-lbl').textContent()).not.toBe('140px');
      await frames(page, 3);
      const after = (await litColumn(page, row.y, expected - 40, expected + 40)) + expected - 40;
      expect(Math.abs(after - drawn)).toBeLessThanOrEqual(1);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/**
 * Page init code: the Vertical renderer, wrapped where the page takes it from its module, so the
 * test can have the same frame drawn with every falling bar filled straight onto the canvas
 * (`direct`), or with its still parts (background, lanes, fade, idle keys) drawn afresh (`afresh`).
 */
function wrapVertical(): void {
  const probe = { direct: false, afresh: false, draws: 0 };
  (window as unknown as { __vertical: typeof probe }).__vertical = probe;
  type Render = (opts: { deps?: Record<string, unknown> }) => unknown;
  let mod: Record<string, unknown> | undefined;
  Object.defineProperty(window, 'PianoRollSynthesia', {
    configurable: true,
    get: () => mod,
    set(v: Record<string, unknown> & { renderSynthesia: Render }) {
      mod = Object.freeze({
        ...v,
        renderSynthesia: (opts: { deps?: Record<string, unknown> }) => {
          probe.draws += 1;
          return v.renderSynthesia({ ...opts, deps: { ...opts.deps, sprites: !probe.direct, still: !probe.afresh } });
        },
      });
    },
  });
}

/** The canvas pixels of the Vertical view: kept, then compared with the ones drawn now. */
const synPixels = {
  keep: (page: Page) =>
    page.evaluate(() => {
      const c = document.getElementById('syn-canvas') as HTMLCanvasElement;
      (window as unknown as { __kept: Uint8ClampedArray }).__kept = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    }),
  compare: (page: Page) =>
    page.evaluate(() => {
      const c = document.getElementById('syn-canvas') as HTMLCanvasElement;
      const now = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
      const kept = (window as unknown as { __kept: Uint8ClampedArray }).__kept;
      if (kept.length !== now.length) return null;
      const hist = [0, 0, 0, 0];
      let max = 0;
      for (let i = 0; i < now.length; i += 4) {
        const d = Math.max(Math.abs(now[i] - kept[i]), Math.abs(now[i + 1] - kept[i + 1]), Math.abs(now[i + 2] - kept[i + 2]), Math.abs(now[i + 3] - kept[i + 3]));
        hist[Math.min(3, d)] += 1;
        if (d > max) max = d;
      }
      return { same: hist[0], upToTwo: hist[1] + hist[2], more: hist[3], max, pixels: now.length / 4 };
    }),
};

type VerticalProbe = { direct: boolean; afresh: boolean; draws: number };
const vertical = <T>(page: Page, fn: (p: VerticalProbe) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__vertical)`) as Promise<T>;

/** The same Vertical frame drawn again (a window resize redraws it), and a frame for it to show. */
async function redrawVertical(page: Page): Promise<void> {
  const before = await vertical(page, (p) => p.draws);
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await expect.poll(() => vertical(page, (p) => p.draws)).toBeGreaterThan(before);
  await frames(page);
}

describe('the Vertical view drawn with kept sprites', () => {
  it.each([2, 1])('matches the same frame with every bar, impact and lit key painted directly, at pixel ratio %i', async (dpr) => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: dpr },
      initScript: `window.PIANO_ROLL_BLOOM_MODE = 'full'; (${wrapVertical.toString()})();`,
    });
    const { page, errors } = opened;
    try {
      await openSong(page, busySong());
      await page.evaluate(() => (document.getElementById('vbtn-syn') as HTMLElement).click());
      // Paused 3.3 s in: notes sounding at the keys, waiting above, and one held across the top.
      const track = (await page.locator('#seek-track').boundingBox())!;
      await page.mouse.click(track.x + (track.width * 3.3) / 70.7, track.y + track.height / 2);
      await page.mouse.move(1, 1);
      await frames(page, 3);
      const redraw = () => redrawVertical(page);
      // A redraw of the same frame: the bars now come from the sprites made by the first.
      await redraw();
      await synPixels.keep(page);
      await screenshot(page, `vertical-sprites-${dpr}x`);
      await page.evaluate(() => void ((window as unknown as { __vertical: { direct: boolean } }).__vertical.direct = true));
      await redraw();
      const found = await synPixels.compare(page);
      // A sprite is a bar, an impact or a lit key painted on its own canvas and then laid on the
      // frame. Gradients are dithered by where they are painted and the colour is rounded once
      // more: a level or two. Curves (rounded corners, the outlines of key names) are rasterised
      // at the sprite's small coordinates, where their points round a little differently than far
      // out on the frame: a few edge pixels can come out a sixteenth of their coverage apart. A
      // bar one pixel off would differ by far more, along a whole edge.
      expect(found).not.toBeNull();
      // Some difference there is: the first frame did come from sprites.
      expect(found!.upToTwo).toBeGreaterThan(0);
      expect(found!.same / found!.pixels).toBeGreaterThan(0.9);
      expect(found!.more / found!.pixels).toBeLessThan(0.0003);
      expect(found!.max).toBeLessThanOrEqual(48);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/**
 * Page init code: a machine of `cores` cores, a count of the frames the Vertical frame workers
 * drew unseen to make their layers (each said to have taken `warmMs` where given), and, while
 * `window.__slow` holds, page animation frames that each take 30 ms more (a page too slow to draw
 * the view itself).
 */
function frameWorkersProbe(cores: number, warmMs?: number): void {
  Object.defineProperty(navigator, 'hardwareConcurrency', { configurable: true, get: () => cores });
  const w = window as unknown as { __warmFrames: number; __slow: boolean };
  w.__warmFrames = 0;
  w.__slow = false;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent) => {
        if ((e.data as { id?: number } | null)?.id === 0) w.__warmFrames += 1;
      });
      if (warmMs === undefined) return;
      let handler: ((e: MessageEvent) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => handler,
        set: (h: ((e: MessageEvent) => void) | null) => {
          handler = h;
          super.onmessage = h && ((e: MessageEvent) => h((e.data as { id?: number } | null)?.id === 0 ? new MessageEvent('message', { data: { ...e.data, drawMs: warmMs } }) : e));
        },
      });
    }
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      cb(t);
      if (!w.__slow) return;
      const end = performance.now() + 30;
      while (performance.now() < end);
    });
}

/** Which of the frame workers' canvases shows, or -1 for none; how many there are. */
const workerCanvasShown = (page: Page) =>
  page.evaluate(() => {
    const all = [...document.querySelectorAll('.syn-frame')] as HTMLCanvasElement[];
    return { shown: all.findIndex((c) => c.style.visibility === 'visible'), count: all.length };
  });

describe('the Vertical view drawn by frame workers', () => {
  it.each([2, 1])('a frame a worker draws matches the page’s own frame at the same time, at pixel ratio %i', async (dpr) => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: dpr },
      initScript: `window.PIANO_ROLL_BLOOM_MODE = 'full'; (${frameWorkersProbe.toString()})(8);`,
    });
    const { page, errors } = opened;
    try {
      await openSong(page, busySong());
      // Paused 3.3 s in: notes sounding at the keys, waiting above, and one held across the top.
      const track = (await page.locator('#seek-track').boundingBox())!;
      await page.mouse.click(track.x + (track.width * 3.3) / 70.7, track.y + track.height / 2);
      await page.mouse.move(1, 1);
      await page.evaluate(() => (document.getElementById('vbtn-syn') as HTMLElement).click());
      // Four workers, each drawing three frames unseen at the time the view stands at when it opens.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __warmFrames: number }).__warmFrames), { timeout: 30000 }).toBe(12);
      // A worker's picture reaches its canvas on the page by way of the compositor, a little later.
      const sized = () =>
        page.evaluate(() => {
          const own = document.getElementById('syn-canvas') as HTMLCanvasElement;
          return ([...document.querySelectorAll('.syn-frame')] as HTMLCanvasElement[]).every((c) => c.width === own.width && c.height === own.height);
        });
      await expect.poll(sized, { timeout: 10000 }).toBe(true);
      const compare = () =>
        page.evaluate(() => {
          const own = document.getElementById('syn-canvas') as HTMLCanvasElement;
          const mine = (own.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, own.width, own.height).data;
          return ([...document.querySelectorAll('.syn-frame')] as HTMLCanvasElement[]).map((c) => {
            const copy = document.createElement('canvas');
            copy.width = own.width;
            copy.height = own.height;
            const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
            ctx.drawImage(c, 0, 0);
            const theirs = ctx.getImageData(0, 0, copy.width, copy.height).data;
            const hist = [0, 0, 0, 0];
            let max = 0;
            for (let i = 0; i < mine.length; i += 4) {
              const d = Math.max(Math.abs(mine[i] - theirs[i]), Math.abs(mine[i + 1] - theirs[i + 1]), Math.abs(mine[i + 2] - theirs[i + 2]));
              hist[Math.min(3, d)] += 1;
              if (d > max) max = d;
            }
            return { same: hist[0] / (mine.length / 4), more: hist[3] / (mine.length / 4), max };
          });
        });
      // Workers lay every bar, impact and lit key straight onto the frame (no kept sprites), from
      // the notes near the frame packed for them: the same tolerances as the page's own frame
      // drawn that way. A note left out of the packed window would differ along a whole bar.
      const matches = async () => {
        const found = await compare();
        return found.length === 4 && found.every((f) => f.same > 0.9 && f.more < 0.0003 && f.max <= 48) ? 'match' : JSON.stringify(found);
      };
      await expect.poll(matches, { timeout: 10000 }).toBe('match');
      expect(await workerCanvasShown(page)).toEqual({ shown: -1, count: 4 });
      await screenshot(page, `vertical-worker-frame-${dpr}x`);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    { cores: 8, takes: true, who: 'workers take over' },
    { cores: 4, takes: false, who: 'the page keeps' },
  ])('on a machine of $cores cores $who the full-glow frames of a page too slow to draw them, and a pause shows the page’s own frame', async ({ cores, takes }) => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 2 },
      initScript: `window.PIANO_ROLL_BLOOM_MODE = 'full'; (${frameWorkersProbe.toString()})(${cores});`,
    });
    const { page, errors } = opened;
    const ownOpacity = () => page.locator('#syn-canvas').evaluate((c) => (c as HTMLElement).style.opacity);
    try {
      await openSong(page, busySong());
      await page.evaluate(() => (document.getElementById('vbtn-syn') as HTMLElement).click());
      await frames(page, 3);
      await page.evaluate(() => void ((window as unknown as { __slow: boolean }).__slow = true));
      await page.locator('#play-btn').click();
      await page.mouse.move(1, 1);
      if (!takes) {
        await page.waitForTimeout(1500);
        expect(await workerCanvasShown(page)).toEqual({ shown: -1, count: 0 });
      } else {
        await expect.poll(async () => (await workerCanvasShown(page)).shown, { timeout: 15000 }).toBeGreaterThanOrEqual(0);
        await page.evaluate(() => void ((window as unknown as { __slow: boolean }).__slow = false));
        // Pictures keep coming, from one worker after another, while the song moves; the view's own
        // canvas under them is left undrawn.
        const seen = new Set<number>();
        for (let i = 0; i < 40; i++) {
          seen.add((await workerCanvasShown(page)).shown);
          await frames(page, 1);
        }
        expect(seen.size).toBeGreaterThanOrEqual(3);
        expect(await ownOpacity()).toBe('0');
        await screenshot(page, 'vertical-worker-frames-playing');
        // Input still reaches the view's own canvas under the workers' pictures.
        const box = (await page.locator('#syn-area').boundingBox())!;
        expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [box.x + box.width / 2, box.y + box.height / 3])).toBe('syn-canvas');
        const t0 = await page.locator('#time-display').textContent();
        await page.waitForTimeout(400);
        expect(await page.locator('#time-display').textContent()).not.toBe(t0);
      }
      await page.locator('#play-btn').click();
      // Paused, the page's own frame shows again.
      await expect.poll(async () => (await workerCanvasShown(page)).shown).toBe(-1);
      expect(await ownOpacity()).toBe('');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('takes over from the first frames of a play where the frames drawn unseen say the page cannot keep up', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 2 },
      initScript: `window.PIANO_ROLL_BLOOM_MODE = 'full'; (${frameWorkersProbe.toString()})(8, 40);`,
    });
    const { page, errors } = opened;
    try {
      await openSong(page, busySong());
      await page.evaluate(() => (document.getElementById('vbtn-syn') as HTMLElement).click());
      await expect.poll(() => page.evaluate(() => (window as unknown as { __warmFrames: number }).__warmFrames), { timeout: 30000 }).toBe(12);
      // Animation frames from the press of Play until a worker's picture shows: fewer than the page's
      // own frames take to hand the song over (two of a start, then six late ones in a row).
      const framesToTakeOver = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let n = 0;
            const look = (): void => {
              const shown = [...document.querySelectorAll('.syn-frame')].some((c) => (c as HTMLElement).style.visibility === 'visible');
              if (shown || ++n > 120) resolve(n);
              else requestAnimationFrame(look);
            };
            (document.getElementById('play-btn') as HTMLElement).click();
            requestAnimationFrame(look);
          }),
      );
      expect(await framesToTakeOver).toBeLessThan(9);
      await page.locator('#play-btn').click();
      await expect.poll(async () => (await workerCanvasShown(page)).shown).toBe(-1);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('the Vertical view laid on its still picture and strips of the song', () => {
  it.each([
    ['a desktop window at pixel ratio 2', { width: 1440, height: 900 }, 2, false],
    ['a phone', { width: 390, height: 844 }, 3, true],
  ])('matches the same frames with the background, lanes, bar lines, bars and keyboard drawn afresh, on %s', async (_label, viewport, dpr, touch) => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport, deviceScaleFactor: dpr, hasTouch: touch, isMobile: touch },
      initScript: `window.PIANO_ROLL_BLOOM_MODE = 'full'; (${wrapVertical.toString()})();`,
    });
    const { page, errors } = opened;
    try {
      await openSong(page, busySong());
      await page.evaluate(() => (document.getElementById('vbtn-syn') as HTMLElement).click());
      const seek = async (sec: number) => {
        const track = (await page.locator('#seek-track').boundingBox())!;
        await page.mouse.click(track.x + (track.width * sec) / 70.7, track.y + track.height / 2);
        await page.mouse.move(1, 1);
        await frames(page, 3);
      };
      /** The frame as laid on the still picture against the same frame drawn afresh. */
      const expectSame = async (what: string) => {
        await redrawVertical(page);
        await synPixels.keep(page);
        await vertical(page, (p) => void (p.afresh = true));
        await redrawVertical(page);
        const found = await synPixels.compare(page);
        await vertical(page, (p) => void (p.afresh = false));
        // The same picture. Gradients are dithered by where they are painted: a level or two. Near
        // the top and the now line and under the glow the frame is drawn afresh through a clip, and a
        // shape's antialiased edge rasterised through a clip can come out a few levels apart: a
        // handful of pixels. A bar or a line one pixel off would differ along a whole edge.
        expect(found, what).not.toBeNull();
        expect(found!.more / found!.pixels, what).toBeLessThan(0.0003);
        expect(found?.max, what).toBeLessThanOrEqual(16);
      };
      // Keys lit and glowing, notes falling; then the loop region under the top fade; then past
      // the last note, where the keyboard is the still one.
      await seek(3.3);
      await expectSame('notes sounding');
      await screenshot(page, `vertical-still-${touch ? 'phone' : 'desktop'}`);
      await page.keyboard.press('l');
      await expectSame('with the loop region');
      await page.keyboard.press('l');
      await seek(70.6);
      await expectSame('nothing sounding');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('the Vertical view keyboard', () => {
  /** Whether the octave label of the lowest C reaches the canvas's left edge, and whether it was drawn at all. */
  const lowestLabel = (page: Page) =>
    page.evaluate(() => {
      const canvas = document.getElementById('syn-canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const ratio = canvas.width / canvas.clientWidth;
      // The labels sit in the bottom fifth of the keyboard, a brighter blue than the keys.
      const rows = Math.round(canvas.height * 0.05);
      const band = ctx.getImageData(0, canvas.height - rows - Math.round(4 * ratio), Math.round(40 * ratio), rows).data;
      const w = Math.round(40 * ratio);
      let left = -1;
      for (let x = 0; x < w && left < 0; x++) {
        for (let y = 0; y < rows; y++) {
          const i = (y * w + x) * 4;
          if (band[i + 1] > 0x46 && band[i + 2] > 0x5c) {
            left = x;
            break;
          }
        }
      }
      return { inkFrom: left / ratio };
    });

  it.each([
    ['a desktop window', { width: 1440, height: 900 }, 2, false],
    ['a phone', { width: 390, height: 844 }, 3, true],
  ])('keeps the lowest octave label whole on %s', async (label, viewport, dpr, touch) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport, deviceScaleFactor: dpr, hasTouch: touch, isMobile: touch } });
    const { page, errors } = opened;
    try {
      // Notes from C2 to E6 two seconds in: nothing sounds at the start, every key is idle.
      await openSong(page, Buffer.from(buildRawMidi([[tempo(0, 120)], [noteOn(2 * SEC, 36), noteOff(3 * SEC, 36), noteOn(2 * SEC, 88), noteOff(3 * SEC, 88)]])));
      await page.evaluate(() => (document.getElementById('vbtn-syn') as HTMLElement).click());
      await frames(page, 3);
      const found = await lowestLabel(page);
      await screenshot(page, `vertical-labels-${touch ? 'phone' : 'desktop'}`);
      // Drawn, and not cut by the edge: some key colour stands left of its first stroke.
      expect(found.inkFrom, label).toBeGreaterThan(0.9);
      expect(found.inkFrom, label).toBeLessThan(12);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
