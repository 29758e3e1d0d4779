// Playback in headless Chromium at 1440 × 900 px and device scale factor 2, software raster, with
// 16-track songs and the real General MIDI sample set where it has been built: the time from Play
// to the first scheduled note, the transport's frame function `tick` alone and every frame callback
// while the Roll view plays a 100 000-note song, and how many song seconds pass per wall second
// after a click on Play, at 250, 1 000 and 2 500 notes a second and on a 1 000 000-note song;
// medians over several runs. Settings: BENCH_PLAY_MS (how long each song plays, 8000),
// BENCH_REAL_TIME=0 (the frame figures only), and those of frames.ts.
// `performance` is the page's own in the init code on purpose: it is serialised as written.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { WEB_DIR } from '../test/browser/helpers';
import { buildsToMeasure, chromiumOrSkip, fmtMs, launchFor, median, notesLabel, quantile, RUNS, SCALE, served, serveBuilds, VIEWPORT, type Served } from './frames';
import { buildEvenSong } from './songs';

const NOTES = Number(process.env.BENCH_NOTES_PLAYBACK || 100_000);
const PLAY_MS = 5000;
const REAL_SAMPLES = path.resolve(WEB_DIR, '../../.cache/soundfonts/real');

function installTickProbe(): void {
  const w = window as unknown as { __firstStart?: number; __frames?: number[]; __ticks?: number[] };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
    w.__firstStart ??= performance.now();
    return start.apply(this, args);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const t0 = performance.now();
      cb(t);
      const spent = performance.now() - t0;
      (w.__frames ??= []).push(spent);
      // The transport's own frame function, apart from the frame's other callbacks.
      if (cb.name === 'tick') (w.__ticks ??= []).push(spent);
    });
}

/**
 * The real sample set instead of the build's small one, when `npm start` has built it; routed for
 * the whole context, so that the sample worker's requests are answered from it too.
 */
async function useRealSamples(context: BrowserContext): Promise<boolean> {
  if (!existsSync(REAL_SAMPLES)) return false;
  await context.route('**/soundfonts/*-mp3.js', async (route) => {
    const file = path.join(REAL_SAMPLES, path.basename(new URL(route.request().url()).pathname));
    if (existsSync(file)) await route.fulfill({ status: 200, contentType: 'text/javascript', body: readFileSync(file) });
    else await route.continue();
  });
  return true;
}

interface TickRun {
  playToFirstNote: number;
  tickMedian: number;
  tickP95: number;
  tickMean: number;
  frameMedian: number;
  frameP95: number;
  status: string;
  real: boolean;
  isolated: boolean;
}

async function tickRun(build: Served, song: Buffer): Promise<TickRun> {
  const browser = await launchFor('software');
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE });
    const real = await useRealSamples(context);
    const page = await context.newPage();
    // Cross-origin isolated, the page's clock reads to a few microseconds instead of a tenth of a
    // millisecond, which is coarser than the figure measured.
    await page.route(
      (url) => url.pathname === '/' || url.pathname.endsWith('.html'),
      async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } });
      },
    );
    await page.addInitScript(installTickProbe);
    await page.goto(served(build), { waitUntil: 'load' });
    await page.setInputFiles('#file-input', { name: 'big.mid', mimeType: 'audio/midi', buffer: song });
    // Ready when every track's sound is done loading (ready, or honestly without sound).
    await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 180000 });
    const status = (await page.locator('#sf-global-status').textContent()) ?? '';
    await page.mouse.move(2, 2);
    const playToFirstNote = await page.evaluate(async () => {
      const w = window as unknown as { __firstStart?: number };
      w.__firstStart = undefined;
      const clickAt = performance.now();
      document.getElementById('play-btn')?.click();
      for (let i = 0; i < 200 && w.__firstStart === undefined; i++) await new Promise((r) => setTimeout(r, 10));
      return (w.__firstStart ?? Number.NaN) - clickAt;
    });
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __ticks: number[] };
      w.__frames = [];
      w.__ticks = [];
    });
    await page.waitForTimeout(PLAY_MS);
    const { frames, ticks, isolated } = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __ticks: number[] };
      return { frames: w.__frames, ticks: w.__ticks, isolated: window.crossOriginIsolated };
    });
    return {
      playToFirstNote,
      tickMedian: median(ticks),
      tickP95: quantile(ticks, 0.95),
      frameMedian: median(frames),
      frameP95: quantile(frames, 0.95),
      tickMean: ticks.reduce((a, b) => a + b, 0) / Math.max(1, ticks.length),
      status,
      real,
      isolated,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Page init code: every change of the time display, with the page's clock reading at that moment,
 * and the start time of every sample source started (a note; buffers of a few frames are envelope
 * machinery, not notes).
 */
function installTimeProbe(): void {
  const w = window as unknown as { __times: Array<[number, string]>; __starts: number[]; __audio?: BaseAudioContext };
  w.__times = [];
  w.__starts = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    if ((this.buffer?.length ?? 0) > 16) {
      w.__starts.push(Number(args[0]) || 0);
      w.__audio = this.context;
    }
    return start.apply(this, args);
  };
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('time-display');
    if (!el) return;
    new MutationObserver(() => w.__times.push([performance.now(), el.textContent ?? ''])).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

/** A song's density: `notes` notes over `songSec` seconds, every gap and length scaled with it. */
interface Density {
  notes: number;
  songSec: number;
}

const REAL_TIME_CASES: Density[] = [
  { notes: 100_000, songSec: 400 },
  { notes: 100_000, songSec: 100 },
  { notes: 100_000, songSec: 40 },
  { notes: 1_000_000, songSec: 400 },
];
const REAL_TIME_GOAL = 0.98;
const REAL_TIME_PLAY_MS = Number(process.env.BENCH_PLAY_MS || 8000);

interface RealTimeRun {
  songSec: number;
  wallSec: number;
  ratio: number;
  /** Notes begun by the end, per note of the song up to the last time shown. */
  sounded: number;
  status: string;
}

/** "m:ss.t / …" as seconds. */
const shownSeconds = (text: string): number => {
  const [m, s] = text.split(' / ')[0].split(':');
  return Number(m) * 60 + Number(s);
};

async function realTimeRun(build: Served, song: Buffer, density: Density): Promise<RealTimeRun> {
  const browser = await launchFor('software');
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE });
    await useRealSamples(context);
    const page = await context.newPage();
    await page.addInitScript(installTimeProbe);
    await page.goto(served(build), { waitUntil: 'load' });
    await page.setInputFiles('#file-input', { name: 'dense.mid', mimeType: 'audio/midi', buffer: song });
    await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 300000 });
    await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden'), null, { timeout: 300000 });
    const status = (await page.locator('#sf-global-status').textContent()) ?? '';
    const box = await page.locator('#play-btn').boundingBox();
    if (!box) throw new Error('no play button');
    await page.evaluate(() => {
      const w = window as unknown as { __times: unknown[]; __starts: unknown[] };
      w.__times = [];
      w.__starts = [];
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(REAL_TIME_PLAY_MS);
    const { times, starts } = await page.evaluate(() => {
      const w = window as unknown as { __times: Array<[number, string]>; __starts: number[]; __audio?: BaseAudioContext };
      // Notes that have begun by now: a source started to begin later has not sounded yet.
      const now = w.__audio?.currentTime ?? 0;
      return { times: w.__times, starts: w.__starts.filter((t) => t <= now).length };
    });
    // From the first change of the display after the click to the last: both are moments at which
    // the shown tenth of a second had just turned over.
    const moving = times.filter(([, text]) => shownSeconds(text) > 0);
    const first = moving[0];
    const last = moving[moving.length - 1];
    if (!first || !last || first === last) return { songSec: 0, wallSec: REAL_TIME_PLAY_MS / 1000, ratio: 0, sounded: 0, status };
    const songSec = shownSeconds(last[1]) - shownSeconds(first[1]);
    const wallSec = (last[0] - first[0]) / 1000;
    // Notes begun from the click on, against the notes of the song up to the last time shown.
    const due = (shownSeconds(last[1]) * density.notes) / density.songSec;
    return { songSec, wallSec, ratio: songSec / wallSec, sounded: starts / due, status };
  } finally {
    await browser.close();
  }
}

const densityLabel = (d: Density): string =>
  `${Math.round(d.notes / d.songSec).toLocaleString('en-GB').replace(/,/g, ' ')} notes a second (${notesLabel(d.notes)} in ${d.songSec} s)`;

async function benchRealTime(builds: Served[]): Promise<void> {
  for (const density of REAL_TIME_CASES) {
    const song = buildEvenSong(density.notes, 16, density.songSec);
    const runs = new Map<string, RealTimeRun[]>(builds.map((b) => [b.label, []]));
    for (let r = 0; r < RUNS; r++) for (const build of builds) runs.get(build.label)?.push(await realTimeRun(build, song, density));
    for (const build of builds) {
      const list = runs.get(build.label) ?? [];
      const who = builds.length > 1 ? ` [${build.label}]` : '';
      const ratio = median(list.map((x) => x.ratio));
      const each = list.map((x) => `${x.ratio.toFixed(2)}× (${x.songSec.toFixed(1)} song s in ${x.wallSec.toFixed(2)} wall s, ${Math.round(x.sounded * 100)} % of notes sounded)`).join(', ');
      console.log(`${`  song s per wall s, ${densityLabel(density)}${who}`.padEnd(64)} median ${ratio.toFixed(3)}×   goal ≥ ${REAL_TIME_GOAL}: ${ratio >= REAL_TIME_GOAL ? 'met' : 'MISS'}`);
      console.log(`    runs: ${each}; ${list[0]?.status ?? ''}`);
    }
  }
}

export async function benchSoundInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  const song = buildEvenSong(NOTES);
  const builds = await serveBuilds(buildsToMeasure());
  try {
    const runs = new Map<string, TickRun[]>(builds.map((b) => [b.label, []]));
    for (let r = 0; r < RUNS; r++) for (const build of builds) runs.get(build.label)?.push(await tickRun(build, song));
    for (const build of builds) {
      const list = runs.get(build.label) ?? [];
      if (!list.length) continue;
      const m = (k: keyof TickRun) => median(list.map((x) => x[k] as number));
      const who = builds.length > 1 ? ` [${build.label}]` : '';
      const samples = list[0].real ? 'the real sample set' : 'the build\'s small sample set (run `npm start` once to build the real one)';
      console.log(`Roll view playing ${notesLabel(NOTES)}, 16 tracks, ${samples}${who}: ${list[0].status}`);
      console.log(`${'  Play to the first scheduled note'.padEnd(64)} ${fmtMs(m('playToFirstNote'))}`);
      console.log(`${'  every frame callback while playing'.padEnd(64)} median ${fmtMs(m('frameMedian'), 2)}  p95 ${fmtMs(m('frameP95'), 2)}`);
      const tick = m('tickMedian');
      const clock = list.every((x) => x.isolated) ? 'clock to microseconds' : 'clock to 0.1 ms only (not isolated)';
      console.log(`${'  tick alone while playing'.padEnd(64)} median ${fmtMs(tick, 2)}  p95 ${fmtMs(m('tickP95'), 2)}  mean ${fmtMs(m('tickMean'), 2)}   (${list.length} runs, ${clock}; goal: median under 1 ms${tick < 1 ? ', met' : ', MISS'})`);
    }
    if (process.env.BENCH_REAL_TIME !== '0') await benchRealTime(builds);
  } finally {
    await Promise.all(builds.map((b) => b.server.close()));
  }
}
