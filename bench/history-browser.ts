// Whole-song edits of a 1 000 000-note song and the history that keeps them, and the page after a
// 10 000-track file opens, in headless Chromium at 1440 × 900 px and pixel ratio 2 with the real
// sample set. Edits go through the page's own buttons (real mouse clicks); a step's time runs from
// its click to the first frame after it. Memory is the page's JS heap and array buffers after a
// forced collection (DevTools protocol). Long tasks are the page's own PerformanceObserver entries.
// Settings: BENCH_HISTORY_NOTES (1000000), BENCH_HISTORY_TRANSPOSES (30), BENCH_TRACKS (10000),
// BENCH_TRACKS_WATCH_MS (40000), BENCH_RUNS (runs of the track file, 3), BENCH_WEB (this build kept
// elsewhere), BENCH_BASELINE_WEB (another build, measured first), BENCH_HISTORY_ONLY=notes|tracks.
// `performance` is the page's own on purpose: the functions run inside the page are serialised as written.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createStaticServer, type StaticServerHandle } from '../app/desktop/server';
import { launchBrowser, openPage, WEB_DIR } from '../test/browser/helpers';
import { buildRawMidi, noteOff, noteOn, parseMidi, program, tempo, type RawEvent } from '../test/unit/helpers/midi-harness';
import { chromiumOrSkip } from './frames';
import { medianOf } from './measure';
import { prepareWebRoot } from './open-browser';
import { buildEvenSong } from './songs';

const ROOT = path.resolve(WEB_DIR, '../..');
const VIEWPORT = { width: 1440, height: 900 };
const NOTES = Number(process.env.BENCH_HISTORY_NOTES || 1_000_000);
const TRANSPOSES = Number(process.env.BENCH_HISTORY_TRANSPOSES || 30);
const TRACKS = Number(process.env.BENCH_TRACKS || 10_000);
const WATCH_MS = Number(process.env.BENCH_TRACKS_WATCH_MS || 40_000);
const RUNS = Number(process.env.BENCH_RUNS || 3);
/** Transpose, undo, redo rounds whose medians stand for one step. */
const STEP_ROUNDS = 3;
const MEMORY_GOAL_MB = 1024;
const STEP_GOAL_MS = 500;
const TASK_GOAL_MS = 200;

interface StepRecord {
  at: number;
  frameAt: number | null;
}

interface Probe {
  steps: StepRecord[];
  longTasks: Array<[number, number]>;
  changeAt: number | null;
  /** The file read and its tracks made: the overlay turns to starting the audio. */
  openedAt: number | null;
  visibleAt: number | null;
}

/** Page init code: long tasks, each click of an edit button with the frame after it, and the open. */
function installProbe(): void {
  const rec: Probe = { steps: [], longTasks: [], changeAt: null, openedAt: null, visibleAt: null };
  (window as unknown as { __hist: Probe }).__hist = rec;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'click',
    (e) => {
      const id = (e.target as HTMLElement | null)?.closest?.('button')?.id ?? '';
      if (!/^(transpose-up-btn|tools-undo-btn|tools-redo-btn)$/.test(id)) return;
      const step: StepRecord = { at: performance.now(), frameAt: null };
      rec.steps.push(step);
      // Runs in the first frame after the click's task: what the person waits for.
      requestAnimationFrame(() => void (step.frameAt = performance.now()));
    },
    true,
  );
  document.addEventListener(
    'change',
    (e) => {
      if ((e.target as HTMLElement | null)?.id === 'file-input' && rec.changeAt === null) rec.changeAt = performance.now();
    },
    true,
  );
  document.addEventListener('DOMContentLoaded', () => {
    const overlay = document.getElementById('overlay') as HTMLElement;
    const text = document.getElementById('ov-text') as HTMLElement;
    new MutationObserver(() => {
      if (rec.changeAt !== null && rec.openedAt === null && /Initializing audio/i.test(text.textContent ?? '')) rec.openedAt = performance.now();
    }).observe(text, { subtree: true, childList: true, characterData: true });
    new MutationObserver(() => {
      if (rec.changeAt === null || rec.visibleAt !== null || !overlay.classList.contains('hidden')) return;
      requestAnimationFrame(() => void (rec.visibleAt ??= performance.now()));
    }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
  });
}

const probe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __hist: Probe }).__hist);

async function openSong(browser: Browser, server: StaticServerHandle, song: Buffer, name: string) {
  const opened = await openPage(browser, server, {
    context: { viewport: VIEWPORT, deviceScaleFactor: 2 },
    initScript: `(${installProbe.toString()})();`,
  });
  const { page } = opened;
  let crashed = false;
  page.on('crash', () => void (crashed = true));
  await page.setInputFiles('#file-input', { name, mimeType: 'audio/midi', buffer: song });
  await page.waitForFunction(() => (window as unknown as { __hist: Probe }).__hist.visibleAt !== null, null, { timeout: 300000, polling: 100 });
  return { ...opened, crashed: () => crashed };
}

/** Waits for the sounds to settle, then for a second without long tasks. */
async function waitQuiet(page: Page): Promise<void> {
  await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 300000, polling: 200 });
  await page.waitForFunction(
    () => {
      const rec = (window as unknown as { __hist: Probe }).__hist;
      const last = rec.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), 0);
      return performance.now() - last > 1000;
    },
    null,
    { timeout: 300000, polling: 200 },
  );
}

/** One click of an edit button; the time from the click to the first frame after it. */
async function clickStep(page: Page, id: string): Promise<number> {
  const before = (await probe(page)).steps.length;
  await page.click(`#${id}`, { timeout: 120000 });
  await page.waitForFunction(
    (n) => {
      const s = (window as unknown as { __hist: Probe }).__hist.steps[n];
      return s !== undefined && s.frameAt !== null;
    },
    before,
    { timeout: 120000, polling: 50 },
  );
  const s = (await probe(page)).steps[before];
  return (s.frameAt ?? Number.NaN) - s.at;
}

const readout = async (page: Page): Promise<number> => Number((await page.locator('#transpose-val').textContent())?.replace('+', '') ?? Number.NaN);

/** Pitch counts of every note-on of the song as the page would write it now. */
async function writtenPitchCounts(page: Page): Promise<number[]> {
  const b64 = await page.evaluate(() => {
    const bytes = (window as unknown as { PianoRollBridge: { getEditedMidiBytes(): Uint8Array } }).PianoRollBridge.getEditedMidiBytes();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return pitchCounts(Buffer.from(b64, 'base64'));
}

function pitchCounts(bytes: Uint8Array, shift = 0): number[] {
  const counts = new Array<number>(128).fill(0);
  for (const track of parseMidi(bytes).tracks) for (const e of track) if (e.type === 'noteOn' && e.velocity > 0) counts[e.noteNumber + shift] += 1;
  return counts;
}

/** The page's memory after a forced collection: the JS heap and the array buffers beside it, in MB. */
async function memoryAfterGc(page: Page): Promise<{ heap: number; buffers: number; total: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  const heap = usage.usedSize / (1024 * 1024);
  const buffers = (usage.backingStorageSize ?? 0) / (1024 * 1024);
  return { heap, buffers, total: heap + buffers };
}

const mb = (v: number): string => `${v.toFixed(0)} MB`;
const ms = (v: number): string => `${v.toFixed(0)} ms`;
const verdict = (ok: boolean, goal: string): string => (ok ? `(goal ${goal}: met)` : `(goal ${goal}: MISSED)`);
const count = (n: number): string => n.toLocaleString('en-GB').replace(/,/g, ' ');

async function benchWholeSongEdits(browser: Browser, server: StaticServerHandle, label: string): Promise<void> {
  const song = buildEvenSong(NOTES);
  const opened = await openSong(browser, server, song, 'history-bench.mid');
  const { page } = opened;
  const transposes: number[] = [];
  const totals: number[] = [];
  try {
    await waitQuiet(page);
    // The editor tools hold the transpose, undo and redo buttons.
    await page.click('#view-tools-btn');
    const open = await memoryAfterGc(page);
    console.log(`${count(NOTES)} notes, ${label}: after the open, JS heap ${mb(open.heap)} and array buffers ${mb(open.buffers)}`);
    const undos: number[] = [];
    const redos: number[] = [];
    for (let i = 0; i < STEP_ROUNDS; i++) {
      transposes.push(await clickStep(page, 'transpose-up-btn'));
      undos.push(await clickStep(page, 'tools-undo-btn'));
      redos.push(await clickStep(page, 'tools-redo-btn'));
    }
    const step = { transpose: medianOf(transposes), undo: medianOf(undos), redo: medianOf(redos) };
    console.log(
      `  one transpose ${ms(step.transpose)}, its undo ${ms(step.undo)}, its redo ${ms(step.redo)} (medians of ${STEP_ROUNDS}; the first ${ms(transposes[0])}, ${ms(undos[0])}, ${ms(redos[0])})   ` +
        verdict(Math.max(step.transpose, step.undo, step.redo) < STEP_GOAL_MS, `each < ${STEP_GOAL_MS} ms`),
    );
    totals.push((await memoryAfterGc(page)).total);
    while (transposes.length < TRANSPOSES) {
      transposes.push(await clickStep(page, 'transpose-up-btn'));
      if (transposes.length % 5 === 0 || transposes.length === TRANSPOSES) totals.push((await memoryAfterGc(page)).total);
    }
    const last = await memoryAfterGc(page);
    console.log(
      `  ${TRANSPOSES} transposes: JS heap and array buffers ${totals.map(mb).join(', ')} (at the end ${mb(last.heap)} + ${mb(last.buffers)})   ` +
        verdict(Math.max(...totals) < MEMORY_GOAL_MB, `< ${MEMORY_GOAL_MB} MB`),
    );
    const shown = await readout(page);
    const undoTimes: number[] = [];
    let undone = 0;
    let stuck = false;
    while (await page.locator('#tools-undo-btn').isEnabled()) {
      const before = await readout(page);
      undoTimes.push(await clickStep(page, 'tools-undo-btn'));
      if ((await readout(page)) === before - 1) undone++;
      else stuck = true;
    }
    const want = pitchCounts(song, shown - undone);
    const got = await writtenPitchCounts(page);
    const same = want.every((n, p) => n === got[p]);
    console.log(`  transposes: median ${ms(medianOf(transposes))}, longest ${ms(Math.max(...transposes))}; undos: median ${ms(medianOf(undoTimes))}, longest ${ms(Math.max(...undoTimes, 0))}`);
    console.log(
      `  undo back to the oldest kept group: ${undone} of ${shown} undone, the song ${same ? 'exactly as before them' : 'NOT as before them'}${stuck ? ', a step that did not undo' : ''}   ` +
        verdict(undone > 0 && !stuck && same, 'every kept group undoes'),
    );
  } catch (err) {
    const where = `after ${transposes.length} transposes (JS heap and array buffers last ${totals.length ? mb(totals[totals.length - 1]) : '–'})`;
    console.log(`  ${opened.crashed() ? 'the tab CRASHED' : 'failed'} ${where}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}   (goals: MISSED)`);
  } finally {
    await opened.close().catch(() => undefined);
  }
}

/** `tracks` tracks, each its own program and channel (drums on 9), four notes apiece. */
function buildManyTrackSong(tracks: number): Buffer {
  const out: RawEvent[][] = [[tempo(0, 120)]];
  for (let t = 0; t < tracks; t++) {
    const ch = t % 16;
    const events: RawEvent[] = [program(0, (t * 7) % 128, ch)];
    for (let i = 0; i < 4; i++) {
      const at = (t % 200) * 240 + i * 480;
      const pitch = 36 + ((t + i * 5) % 60);
      events.push(noteOn(at, pitch, 80, ch), noteOff(at + 400, pitch, ch));
    }
    out.push(events);
  }
  return Buffer.from(buildRawMidi(out));
}

interface TrackFileRun {
  /** From the change event to the file read and its tracks made. */
  openMs: number;
  visibleMs: number;
  /** The longest task while the file was read, and after it, over the watch. */
  readingTaskMs: number;
  afterMs: number;
  over: Array<[number, number]>;
  sounds: string;
}

async function watchTrackFile(browser: Browser, server: StaticServerHandle, song: Buffer): Promise<TrackFileRun> {
  const opened = await openSong(browser, server, song, 'tracks-bench.mid');
  try {
    await opened.page.waitForTimeout(WATCH_MS);
    const rec = await probe(opened.page);
    const at = rec.changeAt ?? 0;
    const read = rec.openedAt ?? at;
    // Tasks begun before the change event are the driver's own (it hands the file to the page).
    const tasks = rec.longTasks.filter(([s]) => s >= at);
    const longest = (list: Array<[number, number]>) => list.reduce((m, [, d]) => Math.max(m, d), 0);
    const after = tasks.filter(([s]) => s >= read);
    return {
      openMs: read - at,
      visibleMs: (rec.visibleAt ?? Number.NaN) - at,
      readingTaskMs: longest(tasks.filter(([s]) => s < read)),
      afterMs: longest(after),
      over: after.filter(([, d]) => d > TASK_GOAL_MS).map(([s, d]) => [s - at, d]),
      sounds: (await opened.page.locator('#sf-global-status').textContent()) ?? '',
    };
  } finally {
    await opened.close();
  }
}

async function benchTrackFile(browser: Browser, server: StaticServerHandle, label: string): Promise<void> {
  const song = buildManyTrackSong(TRACKS);
  const runs: TrackFileRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await watchTrackFile(browser, server, song));
  const m = (f: (r: TrackFileRun) => number) => medianOf(runs.map(f));
  const worst = Math.max(...runs.map((r) => r.afterMs));
  // Long task entries start at 50 ms: none at all reads as "under 50 ms".
  const task = (v: number): string => (v > 0 ? ms(v) : 'under 50 ms');
  console.log(
    `${count(TRACKS)} tracks, ${label}: read in ${ms(m((r) => r.openMs))}, notes shown at ${ms(m((r) => r.visibleMs))}; the longest task from the read on, ` +
      `over ${(WATCH_MS / 1000).toFixed(0)} s, ${task(m((r) => r.afterMs))} (median of ${RUNS}; worst ${task(worst)})   ${verdict(worst <= TASK_GOAL_MS, `no task > ${TASK_GOAL_MS} ms`)}`,
  );
  console.log(`  the longest task of the reading itself ${task(m((r) => r.readingTaskMs))}; sounds after ${(WATCH_MS / 1000).toFixed(0)} s: ${runs[0]?.sounds}`);
  const over = runs.map((r) => r.over.map(([s, d]) => `${ms(d)} at ${(s / 1000).toFixed(1)} s`).join(', ') || 'none');
  console.log(`  tasks over ${TASK_GOAL_MS} ms from the read on, by run: ${over.join(' | ')}`);
}

export async function benchHistoryInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  const mine = process.env.BENCH_WEB ? path.resolve(process.env.BENCH_WEB) : WEB_DIR;
  const builds: Array<[string, string]> = [['this build', mine]];
  const base = process.env.BENCH_BASELINE_WEB;
  if (base && existsSync(path.join(base, 'piano-roll-vdl.html'))) builds.unshift(['baseline', path.resolve(base)]);
  if (!existsSync(path.join(mine, 'piano-roll-vdl.html'))) {
    console.log('skipped: dist/web is missing (run `npm run build`)');
    return;
  }
  const only = process.env.BENCH_HISTORY_ONLY;
  const browser = await launchBrowser();
  try {
    for (const [label, web] of builds) {
      const root = prepareWebRoot(path.join(ROOT, `dist/bench-history-web-${label.replace(/\W+/g, '-')}`), web);
      if (!root.real) console.log('the real sample set is missing (.cache/soundfonts/real): these figures use the small synthetic one');
      const server = await createStaticServer(root.dir, '127.0.0.1');
      try {
        if (only !== 'tracks') await benchWholeSongEdits(browser, server, label);
        if (only !== 'notes') await benchTrackFile(browser, server, label);
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}
