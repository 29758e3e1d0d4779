// The Vertical view in headless Chromium at 1440 × 900 px and device scale factor 2 with software
// raster, while the song plays with the real sample set: the intervals between frames that put a
// new picture on screen (drawn on the page, or drawn ahead by the frame workers and shown), the
// page's draw time with its raster and the workers' draw time, the glow level the adaptive
// controller holds, and how far the song moved, on a dense orchestral texture, on the largest real
// multi-track file of the shared fixtures, and on a 100 000-note song. The view is opened, seeked
// and played through real pointer input: at once, as a hurried user does (the frame workers then
// make their layers while the song plays), and, at full glow, a few seconds after the view opened.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MIDI_FIXTURES, WEB_DIR } from '../test/browser/helpers';
import { Midi } from '../test/unit/helpers/midi-harness';
import {
  buildsToMeasure,
  chromiumOrSkip,
  installFrameProbe,
  launchFor,
  median,
  notesLabel,
  printRuns,
  quantile,
  RUNS,
  runFigures,
  SCALE,
  served,
  serveBuilds,
  startFrames,
  stopFrames,
  VIEWPORT,
  type RunFigures,
  type Served,
} from './frames';
import { buildEvenSong, buildOrchestralSong } from './songs';

const PLAY_MS = 8000;
const GOALS = { frameP95: 17 };
/** Share of frames that may take two display frames or more, at full glow. */
const LATE_GOAL = 0.01;
/** A recording counts when the song moved at least this share of the wall time it lasted. */
const REAL_TIME_SHARE = 0.95;
const REAL_SAMPLES = path.resolve(WEB_DIR, '../../.cache/soundfonts/real');
/** How long the view stands open before the play, in the case that waits. */
const SETTLE_MS = 3000;

interface Song {
  label: string;
  bytes: Buffer;
  /** Where playback starts, s. */
  from: number;
}

/** The largest file of the music fixtures with notes on more than one track, or none. */
function largestMultiTrackFixture(): Song | null {
  const dir = path.join(MIDI_FIXTURES, 'music');
  if (!existsSync(dir)) return null;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.mid'))
    .map((f) => path.join(dir, f))
    .sort((a, b) => statSync(b).size - statSync(a).size);
  for (const file of files) {
    const bytes = readFileSync(file);
    const midi = new Midi(bytes);
    const tracks = midi.tracks.filter((t) => t.notes.length > 0);
    if (tracks.length < 2) continue;
    const notes = tracks.reduce((n, t) => n + t.notes.length, 0);
    return { label: `${path.basename(file)} (${tracks.length} tracks, ${notes} notes)`, bytes, from: 10 };
  }
  return null;
}

const glowOfRatio = (r: number): string => (r > 1.8 ? 'full' : r > 1.45 ? 'reduced' : 'off');

/** Every instrument from the real General MIDI sample set, where `npm start` has built it. */
async function serveRealSamples(page: Page): Promise<boolean> {
  if (!existsSync(REAL_SAMPLES)) return false;
  await page.route('**/soundfonts/*.js', async (route) => {
    const file = path.join(REAL_SAMPLES, path.basename(new URL(route.request().url()).pathname));
    if (existsSync(file)) await route.fulfill({ status: 200, contentType: 'text/javascript', body: readFileSync(file) });
    else await route.continue();
  });
  return true;
}

const clickOn = async (page: Page, selector: string): Promise<void> => {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
};

async function openVertical(browser: Browser, build: Served, song: Song, forcedGlow: string | null = null, settleMs = 0): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE });
  const page = await context.newPage();
  if (forcedGlow) await page.addInitScript(`window.PIANO_ROLL_BLOOM_MODE = ${JSON.stringify(forcedGlow)};`);
  await page.addInitScript(installFrameProbe);
  await serveRealSamples(page);
  await page.goto(served(build), { waitUntil: 'load' });
  await page.setInputFiles('#file-input', { name: 'vertical-bench.mid', mimeType: 'audio/midi', buffer: song.bytes });
  await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden') && document.getElementById('empty')?.offsetParent === null, null, { timeout: 180000 });
  await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 180000 });
  await clickOn(page, '#vbtn-syn');
  await page.mouse.move(2, 2);
  // The seek bar: a click at the start time.
  const track = await page.locator('#seek-track').boundingBox();
  const duration = await page.evaluate(() => {
    const m = /\/ (\d+):(\d\d)\.(\d)/.exec(document.getElementById('time-display')?.textContent ?? '');
    return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 10 : 0;
  });
  if (track && duration > song.from) await page.mouse.click(track.x + (track.width * song.from) / duration, track.y + track.height / 2);
  await page.mouse.move(2, 2);
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  return page;
}

/** The play position the transport shows (s) and the page clock (ms) at one moment. */
const readSongClock = (page: Page): Promise<{ song: number; wall: number }> =>
  page.evaluate(() => {
    const m = /^(\d+):(\d\d)\.(\d)/.exec(document.getElementById('time-display')?.textContent ?? '');
    return { song: m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 10 : Number.NaN, wall: performance.now() };
  });

interface Recording {
  intervals: number[];
  draws: number[];
  pictures: number[];
  workerDraws: number[];
  ratios: number[];
  /** Seconds the song moved, and the seconds of wall time the recording lasted. */
  moved: number;
  wall: number;
}

/** Plays for `ms` and returns the frames and, frame by frame, the canvas's pixel ratio (its glow level). */
async function playRecording(page: Page, ms: number, readBack: string[] | null): Promise<Recording> {
  await clickOn(page, '#play-btn');
  await page.mouse.move(2, 2);
  await page.waitForFunction(() => document.getElementById('play-btn')?.classList.contains('playing'), null, { timeout: 60000 });
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const w = window as unknown as { __ratios: number[]; __ratioOn: boolean };
    const canvas = document.getElementById('syn-canvas') as HTMLCanvasElement;
    const workerCanvas = (): HTMLCanvasElement | null =>
      ([...document.querySelectorAll('.syn-frame')] as HTMLCanvasElement[]).find((c) => c.style.visibility === 'visible') ?? null;
    w.__ratios = [];
    w.__ratioOn = true;
    const loop = (): void => {
      if (!w.__ratioOn) return;
      // The picture on screen: the workers' while they draw, else the page's own.
      const shown = workerCanvas() ?? canvas;
      w.__ratios.push(shown.width / Math.max(1, shown.clientWidth));
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const from = await readSongClock(page);
  await startFrames(page, readBack);
  await page.waitForTimeout(ms);
  const frames = await stopFrames(page);
  const to = await readSongClock(page);
  const ratios = await page.evaluate(() => {
    const w = window as unknown as { __ratios: number[]; __ratioOn: boolean };
    w.__ratioOn = false;
    return w.__ratios;
  });
  await clickOn(page, '#play-btn');
  await page.mouse.move(2, 2);
  return { ...frames, ratios, moved: to.song - from.song, wall: (to.wall - from.wall) / 1000 };
}

const movedAtRealTime = (r: Recording): boolean => r.moved >= REAL_TIME_SHARE * r.wall;

/** "full 100 %" or "full 62 %, reduced 38 %", and the share of frames at full glow. */
function glowShare(ratios: number[]): { share: string; full: number } {
  const counts = new Map<string, number>();
  for (const r of ratios) counts.set(glowOfRatio(r), (counts.get(glowOfRatio(r)) ?? 0) + 1);
  const share = [...counts.entries()].map(([k, v]) => `${k} ${Math.round((100 * v) / Math.max(1, ratios.length))} %`).join(', ');
  return { share, full: (counts.get('full') ?? 0) / Math.max(1, ratios.length) };
}

interface SongRuns {
  adaptive: RunFigures[];
  glow: string[];
  full: number[];
  forced: RunFigures[];
  /** The runs whose song fell behind real time: shown, never judged. */
  slowAdaptive: RunFigures[];
  slowForced: RunFigures[];
  /** "7.9 of 8.0 s" per recording. */
  moves: string[];
  /** Time the frame workers spent on each picture, ms, where they drew. */
  workerDraws: number[];
  forcedWorkerDraws: number[];
  /** Share of the page's own animation frames that came late, run by run. */
  pageLate: number[];
  forcedPageLate: number[];
  /** Full glow forced, played a few seconds after the view opened. */
  settled: RunFigures[];
  slowSettled: RunFigures[];
  settledWorkerDraws: number[];
  settledPageLate: number[];
}

/** Whether a run counts: its song moved at real time in both recordings. */
function keep(rec: SongRuns, free: Recording, drawn: Recording): boolean {
  rec.moves.push(`${free.moved.toFixed(1)} of ${free.wall.toFixed(1)} s`, `${drawn.moved.toFixed(1)} of ${drawn.wall.toFixed(1)} s`);
  return movedAtRealTime(free) && movedAtRealTime(drawn);
}

/** The figures of runs whose song fell behind, marked so that nobody reads them as the view's. */
function printSlow(label: string, runs: readonly RunFigures[]): void {
  if (runs.length) printRuns(`  ${label}, NOT COUNTED: the song fell behind real time`, runs);
}

/** What a frame cost the workers that drew it, where they did, and how often the page's own frames came late. */
function printWorkerDraws(label: string, draws: readonly number[], pageLate: readonly number[]): void {
  const pad = ''.padEnd(64);
  const page = `the page's own animation frames late ${pageLate.map((l) => `${Math.round(l * 100)} %`).join(', ')}`;
  if (!draws.length) console.log(`${pad} ${label}: every frame drawn on the page; ${page}`);
  else console.log(`${pad} ${label}: ${draws.length} pictures drawn by workers, draw median ${median(draws).toFixed(1)} ms, p95 ${quantile(draws, 0.95).toFixed(1)} ms; ${page}`);
}

/** The late-frame goal at full glow, judged on the runs that count; a miss spelled out. */
function printLateGoal(label: string, runs: readonly RunFigures[], glowHeld: boolean | null): void {
  const pad = ''.padEnd(64);
  if (!runs.length) {
    console.log(`${pad} ${label}: no run moved at real time, so no frame figure counts (late-frame goal < ${LATE_GOAL * 100} % not judged)`);
    return;
  }
  const late = median(runs.map((r) => r.late));
  const figure = `late frames median ${(late * 100).toFixed(1)} % (goal < ${LATE_GOAL * 100} %)`;
  const misses = [late < LATE_GOAL ? '' : 'late frames', glowHeld === false ? 'full glow not held' : ''].filter(Boolean);
  console.log(`${pad} ${label}: ${figure}${glowHeld === null ? '' : glowHeld ? ', full glow held' : ''}; ${misses.length ? `MISS: ${misses.join(', ')}` : 'met'}`);
}

export async function benchVerticalInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  const songs: Song[] = [{ label: 'orchestral texture, 16 tracks (written by the benchmark)', bytes: buildOrchestralSong(), from: 20 }];
  const fixture = largestMultiTrackFixture();
  if (fixture) songs.push({ ...fixture, label: `${fixture.label}, the largest multi-track fixture` });
  else console.log(`no music fixtures at ${MIDI_FIXTURES}: the real-file case is skipped`);
  songs.push({ label: `${notesLabel(100_000)}, 16 tracks over 400 s`, bytes: buildEvenSong(100_000), from: 60 });
  const builds = await serveBuilds(buildsToMeasure());
  const browser = await launchFor('software');
  const samples = existsSync(REAL_SAMPLES) ? 'the real sample set' : "the build's small sample set (run `npm start` once to build the real one)";
  console.log(`1440×900 at device scale factor ${SCALE}, software raster, playing with ${samples}, adaptive glow, ${RUNS} runs each; a run counts when the song moved at real time; the machine may be shared: compare lines of one session`);
  try {
    for (const song of songs) {
      const runs = new Map(builds.map((b) => [b.label, { adaptive: [], glow: [], full: [], forced: [], slowAdaptive: [], slowForced: [], moves: [], workerDraws: [], forcedWorkerDraws: [], pageLate: [], forcedPageLate: [], settled: [], slowSettled: [], settledWorkerDraws: [], settledPageLate: [] } as SongRuns]));
      for (let r = 0; r < RUNS; r++) {
        for (const build of builds) {
          const rec = runs.get(build.label);
          if (!rec) continue;
          // As it comes: the adaptive glow settles where the frames let it.
          let page = await openVertical(browser, build, song);
          try {
            const free = await playRecording(page, PLAY_MS, null);
            const drawn = await playRecording(page, PLAY_MS / 2, ['syn-canvas']);
            const figures = runFigures(free.pictures, drawn.draws);
            rec.workerDraws.push(...free.workerDraws);
            rec.pageLate.push(runFigures(free.intervals, []).late);
            if (keep(rec, free, drawn)) {
              const glow = glowShare(free.ratios);
              rec.adaptive.push(figures);
              rec.glow.push(glow.share);
              rec.full.push(glow.full);
            } else rec.slowAdaptive.push(figures);
          } finally {
            await page.context().close();
          }
          // Full glow held by force: what holding it costs.
          page = await openVertical(browser, build, song, 'full');
          try {
            const free = await playRecording(page, PLAY_MS / 2, null);
            const drawn = await playRecording(page, PLAY_MS / 2, ['syn-canvas']);
            (keep(rec, free, drawn) ? rec.forced : rec.slowForced).push(runFigures(free.pictures, drawn.draws));
            rec.forcedWorkerDraws.push(...free.workerDraws);
            rec.forcedPageLate.push(runFigures(free.intervals, []).late);
          } finally {
            await page.context().close();
          }
          // Full glow held, the view open a few seconds before the play.
          page = await openVertical(browser, build, song, 'full', SETTLE_MS);
          try {
            const free = await playRecording(page, PLAY_MS / 2, null);
            rec.moves.push(`${free.moved.toFixed(1)} of ${free.wall.toFixed(1)} s`);
            (movedAtRealTime(free) ? rec.settled : rec.slowSettled).push(runFigures(free.pictures, []));
            rec.settledWorkerDraws.push(...free.workerDraws);
            rec.settledPageLate.push(runFigures(free.intervals, []).late);
          } finally {
            await page.context().close();
          }
        }
      }
      for (const build of builds) {
        const rec = runs.get(build.label);
        if (!rec) continue;
        const who = builds.length > 1 ? ` [${build.label}]` : '';
        const pad = ''.padEnd(64);
        console.log(`Vertical, ${song.label}${who}`);
        const slow = rec.slowAdaptive.length + rec.slowForced.length;
        console.log(`${pad} song moved, recording by recording: ${rec.moves.join(', ')}${slow ? `; ${slow} runs fell behind and do not count` : ''}`);
        if (rec.adaptive.length) {
          printRuns('  adaptive glow', rec.adaptive, GOALS);
          const held = rec.full.every((f) => f >= 0.95);
          console.log(`${pad} glow by run: ${rec.glow.join(' | ')}`);
          printLateGoal('adaptive glow', rec.adaptive, held);
        } else printLateGoal('adaptive glow', [], null);
        printSlow('adaptive glow', rec.slowAdaptive);
        if (rec.forced.length) printRuns(`  "full" glow forced`, rec.forced, GOALS);
        printLateGoal('"full" glow forced', rec.forced, null);
        const settled = `"full" glow forced, played ${SETTLE_MS / 1000} s after the view opened`;
        if (rec.settled.length) printRuns(`  ${settled}`, rec.settled, GOALS);
        printLateGoal(settled, rec.settled, null);
        printWorkerDraws('adaptive glow', rec.workerDraws, rec.pageLate);
        printWorkerDraws('"full" glow forced', rec.forcedWorkerDraws, rec.forcedPageLate);
        printWorkerDraws(settled, rec.settledWorkerDraws, rec.settledPageLate);
        printSlow('"full" glow forced', rec.slowForced);
        printSlow(settled, rec.slowSettled);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(builds.map((b) => b.server.close()));
  }
}
