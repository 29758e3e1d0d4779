// The Roll view in headless Chromium at 1440 × 900 px and pixel ratio 2: the cost of one Roll
// frame (grid, notes and ruler) while scrolling and while following playback, for a 100 000-note and
// a 1 000-note song of the same length over 16 tracks, and the share of the full-height grid and
// background. The key canvas is not part of these frames: it is drawn only when the layout changes.
// `performance` is the page's own on purpose: the functions run inside the page are serialised as written.
import type { Browser, Page } from 'playwright-core';
import { Midi } from '@tonejs/midi/dist/Midi.js';
import { findChromium, launchBrowser, openPage, startServer } from '../test/browser/helpers';
import type { StaticServerHandle } from '../app/desktop/server';

const VIEWPORT = { width: 1440, height: 900 };
const TRACKS = 16;
const SONG_SEC = 400;
const SCROLL_FROM_SEC = 60;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 24;
const FOLLOW_MS = 8000;
const GOAL = 'goal: median < 4 ms, p95 < 8 ms';

/** `notes` notes spread evenly over 16 tracks and the same 400 s, so only the density differs. */
export function buildSong(notes: number): Buffer {
  const midi = new Midi();
  midi.header.setTempo(120);
  const perTrack = Math.ceil(notes / TRACKS);
  const spacing = SONG_SEC / perTrack;
  for (let t = 0; t < TRACKS; t++) {
    const track = midi.addTrack();
    track.name = `Part ${t + 1}`;
    // Channel 9 is the drum kit.
    track.channel = t === 9 ? 10 : t;
    track.instrument.number = (t * 8) % 128;
    for (let i = 0; i < perTrack; i++) {
      track.addNote({
        midi: 40 + ((i * 5 + t * 7) % 48),
        time: i * spacing + (t * spacing) / TRACKS,
        duration: Math.min(0.4, spacing * 0.8),
        velocity: 0.6,
      });
    }
  }
  return Buffer.from(midi.toArray());
}

interface Probe {
  /** When the roll canvas was first set up inside the current animation frame callback. */
  rollDrawAt?: number;
  rollFrames: number[];
  /**
   * Puts a filter in front of the roll canvas's fills: 'grid' leaves out its full-width and
   * full-height fills (background, pitch rows, beat lines), 'none' passes every fill (the filter's
   * own cost, for a fair comparison), null takes the filter away.
   */
  filterFills(mode: FillFilter): void;
}

type FillFilter = 'grid' | 'none' | null;

/**
 * Page init code: every animation frame callback that draws the roll canvas records the time from
 * the roll's canvas set-up (the start of the roll's redraw) to the end of the callback, after a
 * one-pixel read-back of the roll and ruler canvases so their raster is inside the measure.
 */
function installRollProbe(): void {
  const w = window as unknown as { __roll: Probe };
  const proto = CanvasRenderingContext2D.prototype;
  const fillRect = proto.fillRect;
  const probe: Probe = {
    rollFrames: [],
    filterFills(mode) {
      const canvas = document.getElementById('roll-canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      Reflect.deleteProperty(ctx, 'fillRect');
      if (mode === null) return;
      const skip = mode === 'grid';
      const cssW = parseFloat(canvas.style.width);
      const cssH = parseFloat(canvas.style.height);
      ctx.fillRect = function (this: CanvasRenderingContext2D, x: number, y: number, width: number, height: number) {
        if (skip && (Math.abs(width - cssW) < 0.5 || Math.abs(height - cssH) < 0.5)) return;
        fillRect.call(this, x, y, width, height);
      };
    },
  };
  w.__roll = probe;
  const setTransform = proto.setTransform as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
  proto.setTransform = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (this.canvas.id === 'roll-canvas' && probe.rollDrawAt === undefined) probe.rollDrawAt = performance.now();
    setTransform.apply(this, args);
  } as typeof proto.setTransform;
  const readBack = (id: string): void => {
    (document.getElementById(id) as HTMLCanvasElement | null)?.getContext('2d')?.getImageData(0, 0, 1, 1);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      probe.rollDrawAt = undefined;
      cb(t);
      const began = probe.rollDrawAt;
      if (began === undefined) return;
      readBack('roll-canvas');
      readBack('ruler-canvas');
      probe.rollFrames.push(performance.now() - began);
    });
}

const quantile = (values: number[], q: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
};
const ms = (v: number): string => `${v.toFixed(2).padStart(6)} ms`;

function printFigures(label: string, times: number[], goal = GOAL): void {
  const figures = times.length ? `median ${ms(quantile(times, 0.5))}   p95 ${ms(quantile(times, 0.95))}` : 'no frames drawn';
  console.log(`${label.padEnd(62)} ${figures}   (${times.length} frames; ${goal})`);
}

interface OpenedRoll {
  page: Page;
  close(): Promise<void>;
  pps: number;
  paneWidth: number;
  canvas: string;
}

/**
 * The editor page opens the song from its file input. The transcription profile locks the page to
 * the player (no file input), so there the song comes in as the desktop shell hands one over.
 */
async function openRoll(browser: Browser, server: StaticServerHandle, song: Buffer, profile: 'editor' | 'transcription'): Promise<OpenedRoll> {
  const init =
    profile === 'editor'
      ? installRollProbe
      : `window.PIANO_ROLL_PROFILE = 'transcription';
window.PIANO_ROLL_DESKTOP = { isDesktopApp: true, onOpenMidiFile: (handler) => void (window.__openMidi = handler) };
(${installRollProbe.toString()})();`;
  const opened = await openPage(browser, server, { context: { viewport: VIEWPORT, deviceScaleFactor: 2 }, initScript: init });
  const { page } = opened;
  if (profile === 'editor') {
    await page.setInputFiles('#file-input', { name: 'roll-bench.mid', mimeType: 'audio/midi', buffer: song });
  } else {
    await page.evaluate(
      (base64) => {
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        (window as unknown as { __openMidi: (p: unknown) => void }).__openMidi({ fileName: 'roll-bench.mid', bytes });
      },
      song.toString('base64'),
    );
  }
  await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden') && document.getElementById('empty')?.offsetParent === null, null, { timeout: 120000 });
  // Play needs the instruments: ready, or honestly without sound.
  await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 120000 });
  await page.mouse.move(2, 2);
  const view = await page.evaluate(() => {
    const pane = document.getElementById('roll-pane') as HTMLElement;
    const canvas = document.getElementById('roll-canvas') as HTMLCanvasElement;
    return { pps: parseFloat(document.getElementById('zoom-lbl')?.textContent ?? '') || 140, paneWidth: pane.clientWidth, canvas: `${canvas.width}×${canvas.height}` };
  });
  return { page, close: opened.close, ...view };
}

/** A programmatic scroll step every frame from `fromPx`; each step redraws the roll once. */
function scrollFrames(page: Page, fromPx: number, filter: FillFilter = null): Promise<number[]> {
  return page.evaluate(
    ({ fromPx, frames, step, filter }) =>
      new Promise<number[]>((resolve) => {
        const probe = (window as unknown as { __roll: Probe }).__roll;
        const pane = document.getElementById('roll-pane') as HTMLElement;
        pane.scrollLeft = fromPx;
        probe.filterFills(filter);
        let n = 0;
        const frame = (): void => {
          if (n === 1) probe.rollFrames = [];
          pane.scrollLeft = fromPx + n * step;
          if (++n <= frames) requestAnimationFrame(frame);
          else
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                probe.filterFills(null);
                resolve(probe.rollFrames);
              }),
            );
        };
        requestAnimationFrame(frame);
      }),
    { fromPx, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX, filter },
  );
}

/** Plays from the start for `FOLLOW_MS` and returns the frames in which the roll was redrawn. */
async function followFrames(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    (document.getElementById('roll-pane') as HTMLElement).scrollLeft = 0;
    document.getElementById('stop-btn')?.click();
  });
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    (window as unknown as { __roll: Probe }).__roll.rollFrames = [];
    document.getElementById('play-btn')?.click();
  });
  await page.waitForTimeout(FOLLOW_MS);
  return page.evaluate(() => {
    document.getElementById('play-btn')?.click();
    return (window as unknown as { __roll: Probe }).__roll.rollFrames;
  });
}

const median = (values: number[]): number => quantile(values, 0.5);

export async function benchRollInBrowser(): Promise<void> {
  try {
    findChromium();
  } catch (err) {
    console.log(`skipped: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const notes of [100_000, 1_000]) {
      const song = buildSong(notes);
      const name = `${notes.toLocaleString('en-GB').replace(/,/g, ' ')} notes`;
      const roll = await openRoll(browser, server, song, 'editor');
      try {
        const inView = Math.round((notes / SONG_SEC) * (roll.paneWidth / roll.pps));
        console.log(`${name} over ${TRACKS} tracks: roll canvas ${roll.canvas} px, pane ${roll.paneWidth} px at ${roll.pps} px/s, about ${inView} notes in view`);
        const from = SCROLL_FROM_SEC * roll.pps;
        await scrollFrames(roll.page, from);
        const scrolling = await scrollFrames(roll.page, from);
        printFigures(`Roll frame, ${name}, scrolling`, scrolling);
        // Both through the same fill filter, so only the left-out fills differ.
        const filtered = await scrollFrames(roll.page, from, 'none');
        const noGrid = await scrollFrames(roll.page, from, 'grid');
        printFigures(`  the same without the full-height grid and background`, noGrid, 'for comparison');
        const gridCost = median(filtered) - median(noGrid);
        console.log(`${'  full-height grid and background alone'.padEnd(62)} ${ms(gridCost)}   (${ms(median(filtered))} with, through the same fill filter)`);
        // The editor turns the page when the playhead nears the edge: a redraw only then.
        printFigures(`Roll frame, ${name}, following playback, page turns`, await followFrames(roll.page));
      } finally {
        await roll.close();
      }
      // The transcription profile keeps the playhead in place and scrolls: a redraw every frame.
      const follow = await openRoll(browser, server, song, 'transcription');
      try {
        printFigures(`Roll frame, ${name}, following playback, continuous`, await followFrames(follow.page));
        console.log(`${''.padEnd(62)} (transcription profile: roll canvas ${follow.canvas} px)`);
      } finally {
        await follow.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
