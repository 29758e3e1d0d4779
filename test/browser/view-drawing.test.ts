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

interface TileProbe {
  direct: boolean;
  directDraws: number;
}

/**
 * Page init code: the roll's tile cache, wrapped where the page takes it from the render utilities,
 * so the test can have the same view drawn straight onto the canvas instead (`direct`), and can
 * compare the still layer of the last frame composed from tiles with the same layer painted whole.
 */
function wrapRollTiles(): void {
  interface Layer {
    key: string;
    height: number;
    paint(ctx: CanvasRenderingContext2D, left: number, width: number): number;
    sign(left: number, width: number): number;
  }
  interface Cache {
    draw(ctx: CanvasRenderingContext2D, layer: Layer, left: number, width: number): void;
    stats(): { tileWidth: number };
  }
  const probe = {
    direct: false,
    directDraws: 0,
    cache: null as Cache | null,
    last: null as { layer: Layer; left: number; width: number } | null,
    /** The still layer of the last frame composed from tiles against the same layer painted whole. */
    compareLayer(): Difference | null {
      const last = probe.last;
      if (!last || !probe.cache) return null;
      const { layer, left, width } = last;
      const a = new OffscreenCanvas(width, layer.height);
      const b = new OffscreenCanvas(width, layer.height);
      const actx = a.getContext('2d') as unknown as CanvasRenderingContext2D;
      const bctx = b.getContext('2d') as unknown as CanvasRenderingContext2D;
      probe.cache.draw(actx, layer, left, width);
      layer.paint(bctx, left, width);
      return diff(actx.getImageData(0, 0, width, layer.height).data, bctx.getImageData(0, 0, width, layer.height).data, width, left);
    },
    kept: null as Uint8ClampedArray | null,
    keepCanvas(): void {
      const c = document.getElementById('roll-canvas') as HTMLCanvasElement;
      probe.kept = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    },
    compareCanvas(): Difference | null {
      const c = document.getElementById('roll-canvas') as HTMLCanvasElement;
      const now = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
      return probe.kept && probe.kept.length === now.length && probe.last ? diff(probe.kept, now, c.width, probe.last.left) : null;
    },
  };
  interface Difference {
    differ: number;
    max: number;
    /** Differing pixels in columns other than the two either side of a seam between tiles. */
    offSeam: number;
  }
  // Coverage of an antialiased line that crosses a seam is worked out in two canvases there, which
  // can round it one level apart from the whole window: the only difference allowed.
  const diff = (x: Uint8ClampedArray, y: Uint8ClampedArray, width: number, left: number): Difference => {
    const tile = probe.cache?.stats().tileWidth ?? 1;
    let differ = 0;
    let max = 0;
    let offSeam = 0;
    for (let i = 0; i < x.length; i += 4) {
      const d = Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2]), Math.abs(x[i + 3] - y[i + 3]));
      if (!d) continue;
      differ += 1;
      if (d > max) max = d;
      const column = (left + ((i / 4) % width)) % tile;
      if (column !== 0 && column !== tile - 1) offSeam += 1;
    }
    return { differ, max, offSeam };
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
          const cache = v.createRollTileCache(cfg);
          probe.cache = cache;
          return Object.freeze({
            ...cache,
            draw(ctx: CanvasRenderingContext2D, layer: Layer, left: number, width: number) {
              probe.last = { layer, left, width };
              if (!probe.direct) return cache.draw(ctx, layer, left, width);
              probe.directDraws += 1;
              ctx.save();
              ctx.setTransform(1, 0, 0, 1, 0, 0);
              layer.paint(ctx, left, width);
              ctx.restore();
            },
          });
        },
      });
    },
  });
}

interface Difference {
  differ: number;
  max: number;
  offSeam: number;
}
type Probe = TileProbe & { compareLayer(): Difference | null; keepCanvas(): void; compareCanvas(): Difference | null };

/** Equal, or one level apart in a few pixels beside the seams between tiles. */
function expectAlike(found: Difference | null, what: string): void {
  expect(found, what).not.toBeNull();
  expect(found?.offSeam, what).toBe(0);
  expect(found?.max, what).toBeLessThanOrEqual(1);
}
const probe = <T>(page: Page, fn: (p: Probe) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__rollTiles)`) as Promise<T>;
const frames = (page: Page, n = 2) =>
  page.evaluate((count) => new Promise<void>((r) => {
    const step = (k: number) => (k ? requestAnimationFrame(() => step(k - 1)) : r());
    step(count);
  }), n);

/**
 * The whole roll canvas as the page drew it, against the same view drawn again straight onto the
 * canvas (a window resize redraws everything): pixel for pixel but for the seams between tiles.
 */
async function expectSameAsDirect(page: Page, step: string): Promise<void> {
  await frames(page);
  expectAlike(await probe(page, (p) => p.compareLayer()), `${step}: tiles against one paint`);
  await probe(page, (p) => p.keepCanvas());
  const before = await probe(page, (p) => ((p.direct = true), p.directDraws));
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await expect.poll(() => probe(page, (p) => p.directDraws)).toBeGreaterThan(before);
  await frames(page);
  const result = await probe(page, (p) => p.compareCanvas());
  await probe(page, (p) => void (p.direct = false));
  expectAlike(result, `${step}: the canvas against a direct redraw`);
}

const scrollTo = async (page: Page, x: number) => {
  await page.evaluate((v) => {
    const pane = document.getElementById('roll-pane') as HTMLElement;
    pane.scrollLeft = v < 0 ? pane.scrollWidth : v;
  }, x);
  await frames(page, 3);
};

describe('the Roll view drawn from cached tiles', () => {
  it.each([2, 1])('matches a direct redraw at pixel ratio %i: scrolls, zoom, selection, drag, undo, mute', async (dpr) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: dpr }, initScript: wrapRollTiles });
    const { page, errors } = opened;
    try {
      await openSong(page, busySong());
      await expectSameAsDirect(page, 'opened');

      await scrollTo(page, 3001);
      await expectSameAsDirect(page, 'scrolled to 3001 px');

      // Real wheel input, sideways, as a trackpad sends it.
      const box = (await page.locator('#roll-pane').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 24; i++) await page.mouse.wheel(37, 0);
      await frames(page, 3);
      await expectSameAsDirect(page, 'wheel-scrolled');

      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -120);
      await page.keyboard.up('Control');
      await expect.poll(() => page.locator('#zoom-lbl').textContent()).not.toBe('140px');
      await expectSameAsDirect(page, 'zoomed in');

      // A melody note in view: select it, drag it (held), release, undo.
      await page.evaluate(() => document.getElementById('zoom-out-btn')?.click());
      await scrollTo(page, 0);
      await expect.poll(() => page.locator('#zoom-lbl').textContent()).not.toBe('');
      const at = await rollPoint(page, 4.45, 61);
      await page.mouse.click(at.x, at.y);
      await page.waitForTimeout(300);
      await expectSameAsDirect(page, 'a note selected');
      await page.mouse.down();
      await page.mouse.move(at.x + 30, at.y - 14, { steps: 4 });
      await expectSameAsDirect(page, 'a note dragged');
      await screenshot(page, `roll-drawing-drag-${dpr}x`);
      await page.mouse.up();
      await page.waitForTimeout(300);
      await expectSameAsDirect(page, 'the drag released');
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Escape');
      await frames(page);
      await expectSameAsDirect(page, 'undone and deselected');

      await page.locator('#track-list .track-row').nth(1).locator('.mute-btn').click();
      await expectSameAsDirect(page, 'a track muted');

      // Far to the right and back: tiles are dropped and painted again.
      await scrollTo(page, -1);
      await expectSameAsDirect(page, 'at the end');
      await scrollTo(page, 1500);
      await expectSameAsDirect(page, 'back near the start');
      await screenshot(page, `roll-drawing-${dpr}x`);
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
