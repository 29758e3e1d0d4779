// Whole frames as a person feels them, for the browser benchmarks: Chromium at 1440 × 900 px and
// device scale factor 2 with software raster (or SwiftShader compositing), `requestAnimationFrame`
// intervals, the time a frame spends drawing a given canvas (its raster forced inside the measure),
// real wheel input through the DevTools protocol at 60 Hz, medians over several runs, and misses
// printed plainly. Figures taken on a shared machine are noisy: compare runs of one session.
// Settings: BENCH_RUNS (3), BENCH_NOTES (song sizes, comma separated), BENCH_RASTER ("software",
// "swiftshader" or both), BENCH_BASELINE_WEB (another build to measure beside this one),
// BENCH_WEB (this build kept elsewhere).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createStaticServer, type StaticServerHandle } from '../app/desktop/server';
import { BROWSER_ARGS, findChromium, WEB_DIR } from '../test/browser/helpers';

export const VIEWPORT = { width: 1440, height: 900 };
export const SCALE = 2;
export const RUNS = Number(process.env.BENCH_RUNS || 3);

export type Raster = 'software' | 'swiftshader';

const RASTER_ARGS: Record<Raster, string[]> = {
  // No GPU at all: canvases and compositing on the CPU.
  software: ['--disable-gpu'],
  // The GPU path on a machine without one: compositing and accelerated canvases through SwiftShader.
  swiftshader: ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
};

const COMMON_ARGS = BROWSER_ARGS.filter((a) => a !== '--disable-gpu');

export function launchFor(raster: Raster): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...COMMON_ARGS, ...RASTER_ARGS[raster]] });
}

/** A build of the page to measure: this checkout's, and optionally another one beside it. */
export interface Build {
  label: string;
  dir: string;
}

/**
 * This checkout's build, and with `BENCH_BASELINE_WEB=/path/to/dist/web` another build measured in
 * the same session, run for run interleaved, so a before and after share the machine's load.
 */
export function buildsToMeasure(): Build[] {
  // `BENCH_WEB` measures a build kept elsewhere as this one (say, while the checkout is rebuilt).
  const builds: Build[] = [{ label: 'this build', dir: process.env.BENCH_WEB ? path.resolve(process.env.BENCH_WEB) : WEB_DIR }];
  const base = process.env.BENCH_BASELINE_WEB;
  if (base) {
    if (existsSync(path.join(base, 'piano-roll-vdl.html'))) builds.unshift({ label: 'baseline', dir: path.resolve(base) });
    else console.log(`BENCH_BASELINE_WEB: no page at ${base}; measuring this build only`);
  }
  return builds;
}

export interface Served extends Build {
  server: StaticServerHandle;
}

export async function serveBuilds(builds: Build[]): Promise<Served[]> {
  return Promise.all(builds.map(async (b) => ({ ...b, server: await createStaticServer(b.dir, '127.0.0.1') })));
}

export const served = (s: Served, query = ''): string => `http://${s.server.host}:${s.server.port}/${query ? `?${query}` : ''}`;

export interface FrameProbe {
  /**
   * Starts a recording; `readBack` canvases are read one pixel back after each frame that drew
   * them; the horizontal scroll position of the element `watch` is kept frame by frame.
   */
  start(readBack: string[] | null, watch?: string | null): void;
  stop(): FrameRecording;
}

export interface FrameRecording {
  intervals: number[];
  draws: number[];
  /**
   * Intervals between the frames that put a new picture on screen: a canvas drawn in the frame, or
   * the canvas of a worker that drew its picture ahead shown in it.
   */
  pictures: number[];
  /** Time workers spent on each picture they handed back during the recording, ms. */
  workerDraws: number[];
  /** The watched element's horizontal scroll position at each frame, when one was watched. */
  positions?: number[];
}

/**
 * Page init code. Records the timestamps of every animation frame while recording, and for every
 * frame in which some canvas was set up for a draw (its transform set), the time from that set-up
 * to the end of the frame's callbacks; with read-back on, one pixel of each named canvas is read
 * after the callback so the canvas's raster lands inside the measure. Read-back changes how frames
 * are produced, so intervals and draw times come from separate recordings.
 */
export function installFrameProbe(): void {
  const w = window as unknown as { __frames: FrameProbe };
  const raf = window.requestAnimationFrame.bind(window);
  const proto = CanvasRenderingContext2D.prototype;
  const setTransform = proto.setTransform as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
  let recording = false;
  let readBack: string[] | null = null;
  let watched: HTMLElement | null = null;
  let stamps: number[] = [];
  let positions: number[] = [];
  let drawsByFrame = new Map<number, number>();
  let pictureFrames = new Set<number>();
  let workerDraws: number[] = [];
  let inFrame = false;
  let drawBegan: number | undefined;
  // A worker's canvas laid over the page's, shown in the frame its picture is for.
  let shownWorkerCanvas: Element | null = null;
  const workerCanvasShown = (): Element | null => {
    for (const c of document.querySelectorAll('.syn-frame')) if ((c as HTMLElement).style.visibility === 'visible') return c;
    return null;
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type?: unknown; drawMs?: unknown; drawn?: unknown } | null;
        if (recording && d?.type === 'frame' && d.drawn === true && typeof d.drawMs === 'number') workerDraws.push(d.drawMs);
      });
    }
  };
  proto.setTransform = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (inFrame && drawBegan === undefined && this.canvas instanceof HTMLCanvasElement && this.canvas.isConnected) drawBegan = performance.now();
    setTransform.apply(this, args);
  } as typeof proto.setTransform;
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      if (!recording) {
        cb(t);
        return;
      }
      inFrame = true;
      drawBegan = undefined;
      try {
        cb(t);
      } finally {
        inFrame = false;
      }
      const workerCanvas = workerCanvasShown();
      if (workerCanvas && workerCanvas !== shownWorkerCanvas) pictureFrames.add(t);
      shownWorkerCanvas = workerCanvas;
      const began = drawBegan;
      if (began === undefined) return;
      pictureFrames.add(t);
      if (readBack) for (const id of readBack) (document.getElementById(id) as HTMLCanvasElement | null)?.getContext('2d')?.getImageData(0, 0, 1, 1);
      drawsByFrame.set(t, (drawsByFrame.get(t) ?? 0) + performance.now() - began);
    });
  const stampLoop = (t: number): void => {
    if (!recording) return;
    stamps.push(t);
    if (watched) positions.push(watched.scrollLeft);
    raf(stampLoop);
  };
  w.__frames = {
    start(ids, watch) {
      readBack = ids;
      watched = watch ? document.getElementById(watch) : null;
      stamps = [];
      positions = [];
      drawsByFrame = new Map();
      pictureFrames = new Set();
      workerDraws = [];
      recording = true;
      raf(stampLoop);
    },
    stop() {
      recording = false;
      const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
      const shown = [...pictureFrames].sort((a, b) => a - b);
      const pictures = shown.slice(1).map((t, i) => t - shown[i]);
      return { intervals, draws: [...drawsByFrame.values()], pictures, workerDraws, ...(watched ? { positions } : {}) };
    },
  };
}

export const startFrames = (page: Page, readBack: string[] | null = null, watch: string | null = null): Promise<void> =>
  page.evaluate(([ids, id]) => (window as unknown as { __frames: FrameProbe }).__frames.start(ids, id), [readBack, watch] as const);
export const stopFrames = (page: Page): Promise<FrameRecording> => page.evaluate(() => (window as unknown as { __frames: FrameProbe }).__frames.stop());

/** How many frame intervals of a recording moved the watched element. */
export const movedFrames = (positions: readonly number[] | undefined): number =>
  positions ? positions.slice(1).filter((p, i) => p !== positions[i]).length : 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends `count` mouse wheel events through the DevTools protocol at 60 Hz at (x, y), each of
 * `deltaX` px sideways, paced by the wall clock as a trackpad sends them, without waiting for the
 * page to take each one.
 */
export async function wheelAt60Hz(cdp: CDPSession, x: number, y: number, count: number, deltaX: number): Promise<void> {
  const t0 = performance.now();
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const wait = t0 + (i * 1000) / 60 - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY: 0, pointerType: 'mouse' }));
  }
  await Promise.all(sent);
}

export const quantile = (values: readonly number[], q: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
};
export const median = (values: readonly number[]): number => quantile(values, 0.5);
export const fmtMs = (v: number, digits = 1): string => (Number.isFinite(v) ? `${v.toFixed(digits).padStart(4 + digits)} ms` : '   –   ');

/** One run's figures: medians and 95th percentiles of the frame intervals and of the draws. */
export interface RunFigures {
  frameMedian: number;
  frameP95: number;
  drawMedian: number;
  drawP95: number;
  /** Share of intervals that took two display frames or more: how often a frame was missed. */
  late: number;
  frames: number;
  draws: number;
  /** What the run moved, when it says: a frame figure counts only if the view really moved. */
  motion?: RunMotion;
}

/**
 * How far a run moved what it measured: song seconds against wall seconds while playing, frames
 * in which the view moved, and wheel scrolling taken against sent.
 */
export interface RunMotion {
  songSec?: number;
  wallSec?: number;
  movedFrames?: number;
  wheelTakenPx?: number;
  wheelSentPx?: number;
}

export function runFigures(intervals: readonly number[], draws: readonly number[], motion?: RunMotion): RunFigures {
  return {
    frameMedian: median(intervals),
    frameP95: quantile(intervals, 0.95),
    drawMedian: median(draws),
    drawP95: quantile(draws, 0.95),
    // A 60 Hz display frame is 16.7 ms; anything past 20 ms waited for the next one.
    late: intervals.length ? intervals.filter((v) => v > 20).length / intervals.length : NaN,
    frames: intervals.length,
    draws: draws.length,
    ...(motion ? { motion } : {}),
  };
}

// A song played for a recording must move at real time, give or take a tenth.
const REAL_TIME_SHARE = 0.9;

/** Why a run's frame figures do not count, or null when they do. */
export function motionShortfall(m: RunMotion | undefined): string | null {
  if (!m) return null;
  if (m.songSec !== undefined && m.wallSec !== undefined && !(m.songSec >= REAL_TIME_SHARE * m.wallSec)) return `the song moved ${m.songSec.toFixed(1)} s in ${m.wallSec.toFixed(1)} s`;
  if (m.movedFrames !== undefined && m.movedFrames < 1) return 'the view never moved';
  return null;
}

function motionLine(runs: readonly RunFigures[]): string {
  const parts = runs.map((r) => {
    const m = r.motion;
    if (!m) return '';
    const bits: string[] = [];
    if (m.songSec !== undefined && m.wallSec !== undefined) bits.push(`song ${m.songSec.toFixed(1)} s in ${m.wallSec.toFixed(1)} s`);
    if (m.movedFrames !== undefined) bits.push(`view moved in ${m.movedFrames} of ${r.frames} frames`);
    if (m.wheelSentPx !== undefined) bits.push(`wheel ${Math.round(m.wheelTakenPx ?? 0)} of ${m.wheelSentPx} px taken`);
    return bits.join(', ');
  });
  return parts.some(Boolean) ? parts.join(' | ') : '';
}

export interface Goals {
  frameP95?: number;
  frameMedian?: number;
  drawMedian?: number;
}

/** The median over runs of each figure, one line, and the goals it misses spelled out. */
export function printRuns(label: string, runs: readonly RunFigures[], goals: Goals = {}): void {
  const m = (k: Exclude<keyof RunFigures, 'motion'>) => median(runs.map((r) => r[k]));
  const fig = {
    frameMedian: m('frameMedian'),
    frameP95: m('frameP95'),
    drawMedian: m('drawMedian'),
    drawP95: m('drawP95'),
  };
  // Each goal beside its figure.
  const goal = (k: keyof Goals, op = '≤') => (goals[k] !== undefined ? ` (goal ${op} ${goals[k]})` : '');
  const line =
    `${label.padEnd(64)} frame median ${fmtMs(fig.frameMedian)}${goal('frameMedian')}  p95 ${fmtMs(fig.frameP95)}${goal('frameP95')}` +
    `   draw median ${fmtMs(fig.drawMedian)}${goal('drawMedian', '<')}  p95 ${fmtMs(fig.drawP95)}` +
    `   late frames ${runs.map((r) => (Number.isFinite(r.late) ? `${Math.round(r.late * 100)} %` : '–')).join(', ')}` +
    `   (${runs.length} runs, ${Math.round(m('frames'))} frames, ${Math.round(m('draws'))} draws each)`;
  console.log(line);
  const moved = motionLine(runs);
  if (moved) console.log(`${''.padEnd(64)} by run: ${moved}`);
  // Runs in which the view did not really move say nothing about its frames.
  const shortfalls = runs.map((r) => motionShortfall(r.motion)).filter((v): v is string => v !== null);
  if (shortfalls.length) {
    console.log(`${''.padEnd(64)} NOT JUDGED: ${shortfalls.length} of ${runs.length} runs did not move as they should (${shortfalls.join('; ')})`);
    return;
  }
  const misses: string[] = [];
  // Frame intervals come in whole display frames (16.7, 33.3 ms at 60 Hz) with a tenth of jitter.
  const frameSlack = 0.5;
  if (goals.frameP95 !== undefined && !(fig.frameP95 <= goals.frameP95 + frameSlack)) misses.push(`frame p95 ${fmtMs(fig.frameP95).trim()} > ${goals.frameP95} ms`);
  if (goals.frameMedian !== undefined && !(fig.frameMedian <= goals.frameMedian + frameSlack)) misses.push(`frame median ${fmtMs(fig.frameMedian).trim()} > ${goals.frameMedian} ms`);
  // A recording in which nothing was drawn (no page turn fell in it) has no draw to judge.
  const noDraw = goals.drawMedian !== undefined && !Number.isFinite(fig.drawMedian);
  if (goals.drawMedian !== undefined && !noDraw && !(fig.drawMedian < goals.drawMedian)) misses.push(`draw median ${fmtMs(fig.drawMedian).trim()} ≥ ${goals.drawMedian} ms`);
  const lostWheel = runs.filter((r) => r.motion?.wheelSentPx !== undefined && Math.abs((r.motion.wheelTakenPx ?? 0) - r.motion.wheelSentPx) > 0.5);
  if (lostWheel.length) misses.push(`wheel scrolling lost in ${lostWheel.length} of ${runs.length} runs`);
  const wanted = Object.entries(goals)
    .filter(([k]) => !(noDraw && k === 'drawMedian'))
    .map(([k, v]) => `${k} ${k === 'drawMedian' ? '<' : '≤'} ${v} ms`);
  if (runs.some((r) => r.motion?.wheelSentPx !== undefined)) wanted.push('every wheel event taken');
  const unjudged = noDraw ? ' (no draw fell in the recordings: the draw goal is not judged)' : '';
  if (misses.length) console.log(`${''.padEnd(64)} MISS: ${misses.join('; ')}${unjudged}`);
  else if (wanted.length) console.log(`${''.padEnd(64)} met: ${wanted.join(', ')}${unjudged}`);
  else if (noDraw) console.log(`${''.padEnd(64)}${unjudged}`);
}

export const notesLabel = (n: number): string => `${n.toLocaleString('en-GB').replace(/,/g, ' ')} notes`;

export function chromiumOrSkip(): boolean {
  try {
    findChromium();
    return true;
  } catch (err) {
    console.log(`skipped: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
