// Opening a song in headless Chromium at 1440 × 900 px and pixel ratio 2, as a person does: a file
// picked through the page's file input, with the real General MIDI sample set served beside the page.
// "Open" runs from the input's change event to the first frame after the last long task (over 50 ms);
// each figure is the median of three opens, each in a fresh browser context (empty caches). The
// import's own share (from the file's bytes to the end of their extraction) is printed apart.
// Settings: BENCH_OPEN_NOTES (sizes, comma-separated), BENCH_RUNS, BENCH_OPEN_VIEW=synthesia,
// BENCH_OPEN_SKIP_OVER / BENCH_OPEN_ONLY_OVER (the open over an open song), BENCH_OPEN_PHASES (each
// run's overlay phases and long tasks, in ms from the change event).
// `performance` is the page's own on purpose: the functions run inside the page are serialised as written.
import { existsSync, mkdirSync, readdirSync, rmSync, cpSync, linkSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createStaticServer, type StaticServerHandle } from '../app/desktop/server';
import { launchBrowser, openPage, WEB_DIR } from '../test/browser/helpers';
import { buildRawMidi, noteOff, noteOn, program, tempo, type RawEvent } from '../test/unit/helpers/midi-harness';
import { chromiumOrSkip } from './frames';
import { medianOf } from './measure';

// The benchmark runs bundled under dist/bench: the project root is found from the served folder.
const ROOT = path.resolve(WEB_DIR, '../..');
const REAL_SET = path.join(ROOT, '.cache/soundfonts/real');
const BENCH_WEB = path.join(ROOT, 'dist/bench-open-web');
const VIEWPORT = { width: 1440, height: 900 };
const TRACKS = 16;
const RUNS = Number(process.env.BENCH_RUNS || 3);
const SIZES = (process.env.BENCH_OPEN_NOTES || '10000,100000,1000000').split(',').map(Number).filter((n) => n > 0);
const QUIET_MS = 1500;
const LONG_TASK_MS = 50;
/** Time to a quiet page, by song size. */
const GOALS: Record<number, number> = { 10_000: 800, 100_000: 1200, 1_000_000: 3000 };

/** 16 tracks of 16 programs (channel 9 the drum kit), a note every eighth of a beat per track. */
function buildSong(notes: number): Buffer {
  const perTrack = Math.ceil(notes / TRACKS);
  const tracks: RawEvent[][] = [[tempo(0, 120)]];
  for (let t = 0; t < TRACKS; t++) {
    const ch = t === 9 ? 9 : t;
    const events: RawEvent[] = [program(0, (t * 8) % 128, ch)];
    for (let i = 0; i < perTrack; i++) {
      const at = i * 240 + t * 7;
      const pitch = 40 + ((i * 5 + t * 7) % 48);
      events.push(noteOn(at, pitch, 80, ch), noteOff(at + 200, pitch, ch));
    }
    tracks.push(events);
  }
  return Buffer.from(buildRawMidi(tracks));
}

/**
 * The built page with the real sample set in place of the small one the tests hear. Files are hard
 * links where the file system allows (the server refuses links that lead out of its folder).
 */
export function prepareWebRoot(dir = BENCH_WEB, web = WEB_DIR): { dir: string; real: boolean } {
  rmSync(dir, { recursive: true, force: true });
  cpSync(web, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(web, 'soundfonts')) });
  const real = existsSync(REAL_SET) && readdirSync(REAL_SET).some((f) => f.endsWith('.js'));
  const from = real ? REAL_SET : path.join(web, 'soundfonts');
  const to = path.join(dir, 'soundfonts');
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    if (!name.endsWith('.js')) continue;
    try {
      linkSync(path.join(from, name), path.join(to, name));
    } catch {
      copyFileSync(path.join(from, name), path.join(to, name));
    }
  }
  return { dir, real };
}

interface OpenRecord {
  changeAt: number | null;
  readAt: number | null;
  longTasks: Array<[number, number]>;
  frames: number[];
  texts: Array<[number, string]>;
  visibleAt: number | null;
}

/** Page init code: long tasks, frames, overlay texts and the moment the file's bytes are read. */
function installOpenProbe(): void {
  const rec: OpenRecord = { changeAt: null, readAt: null, longTasks: [], frames: [], texts: [], visibleAt: null };
  (window as unknown as { __open: OpenRecord }).__open = rec;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const read = File.prototype.arrayBuffer;
  File.prototype.arrayBuffer = function (this: File) {
    return read.call(this).then((buf) => {
      rec.readAt ??= performance.now();
      return buf;
    });
  };
  const frame = (): void => {
    rec.frames.push(performance.now());
    requestAnimationFrame(frame);
  };
  document.addEventListener(
    'change',
    (e) => {
      if ((e.target as HTMLElement | null)?.id !== 'file-input' || rec.changeAt !== null) return;
      rec.changeAt = performance.now();
      requestAnimationFrame(frame);
    },
    true,
  );
  document.addEventListener('DOMContentLoaded', () => {
    const overlay = document.getElementById('overlay') as HTMLElement;
    const text = document.getElementById('ov-text') as HTMLElement;
    new MutationObserver(() => {
      if (rec.changeAt === null) return;
      rec.texts.push([performance.now(), `${text.textContent ?? ''} ${document.getElementById('ov-phase')?.textContent ?? ''}`.trim()]);
    }).observe(overlay, { subtree: true, childList: true, characterData: true });
    new MutationObserver(() => {
      if (rec.changeAt === null || rec.visibleAt !== null || !overlay.classList.contains('hidden')) return;
      requestAnimationFrame(() => void (rec.visibleAt ??= performance.now()));
    }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
  });
}

interface OpenFigures {
  visibleMs: number;
  quietMs: number;
  longestMs: number;
  longTasks: number;
  /** From the file's bytes in hand to the end of the load's synchronous import and install. */
  importMs: number;
  /** The longest task outside the import. */
  longestOutsideImportMs: number;
  heapMb: number;
  /** The page before the open: the empty editor, or the song it opens over. */
  heapBeforeMb: number;
  phases: string;
  status: string;
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/** Waits for every sound to settle and for the page to stay without long tasks for a while. */
async function waitQuiet(page: Page): Promise<void> {
  // The notes first: over an open song the status line still tells of the song before.
  await page.waitForFunction(() => (window as unknown as { __open: OpenRecord }).__open.visibleAt !== null, null, { timeout: 300000, polling: 100 });
  await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 300000, polling: 100 });
  await page.waitForFunction(
    (quietMs) => {
      const rec = (window as unknown as { __open: OpenRecord }).__open;
      const last = rec.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), rec.changeAt ?? 0);
      return performance.now() - last > quietMs;
    },
    QUIET_MS,
    { timeout: 300000, polling: 200 },
  );
}

function figuresOf(rec: OpenRecord, heapBeforeMb: number, heapMb: number, status: string): OpenFigures {
  const at = rec.changeAt ?? 0;
  // Tasks begun before the change event are the driver's own (it hands the file to the page).
  const tasks = rec.longTasks.filter(([s, d]) => s >= at && d > LONG_TASK_MS);
  const lastEnd = tasks.reduce((m, [s, d]) => Math.max(m, s + d), at);
  // A page is open once its notes show and no long task follows.
  const quietAt = Math.max(rec.frames.find((f) => f >= lastEnd) ?? lastEnd, rec.visibleAt ?? Number.NaN);
  const importEnd = rec.texts.find(([, t]) => /Initializing audio/i.test(t))?.[0] ?? rec.readAt ?? at;
  const importStart = rec.readAt ?? at;
  const outside = tasks.filter(([s, d]) => s + d <= importStart || s >= importEnd);
  return {
    visibleMs: (rec.visibleAt ?? Number.NaN) - at,
    quietMs: quietAt - at,
    longestMs: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
    longTasks: tasks.length,
    importMs: importEnd - importStart,
    longestOutsideImportMs: outside.reduce((m, [, d]) => Math.max(m, d), 0),
    heapMb,
    heapBeforeMb,
    phases: `${rec.texts.map(([t, s]) => `${Math.round(t - at)} ${s}`).join(' | ')}; long tasks ${tasks.map(([s, d]) => `${Math.round(s - at)}+${Math.round(d)}`).join(' ')}`,
    status,
  };
}

/** BENCH_OPEN_VIEW=synthesia opens in the Vertical view, as a person who left it there finds it. */
const VIEW = process.env.BENCH_OPEN_VIEW === 'synthesia' ? 'synthesia' : 'roll';

async function openOnce(browser: Browser, server: StaticServerHandle, song: Buffer, over?: Buffer): Promise<OpenFigures> {
  const prefs = `try { localStorage.setItem('piano-roll-ui-prefs-v1', ${JSON.stringify(JSON.stringify({ viewMode: VIEW }))}); } catch {}`;
  const opened = await openPage(browser, server, {
    context: { viewport: VIEWPORT, deviceScaleFactor: 2 },
    initScript: `${prefs}\n(${installOpenProbe.toString()})();`,
  });
  const { page } = opened;
  try {
    if (over) {
      // The song to open over: loaded and settled first, then the probe starts afresh.
      await page.setInputFiles('#file-input', { name: 'before.mid', mimeType: 'audio/midi', buffer: over });
      await waitQuiet(page);
      await page.evaluate(() => {
        const rec = (window as unknown as { __open: OpenRecord }).__open;
        Object.assign(rec, { changeAt: null, readAt: null, longTasks: [], frames: [], texts: [], visibleAt: null });
        (document.getElementById('file-input') as HTMLInputElement).value = '';
      });
    }
    const heapBefore = await heapAfterGc(page);
    await page.setInputFiles('#file-input', { name: 'open-bench.mid', mimeType: 'audio/midi', buffer: song });
    await waitQuiet(page);
    const status = (await page.locator('#sf-global-status').textContent()) ?? '';
    const rec = await page.evaluate(() => (window as unknown as { __open: OpenRecord }).__open);
    return figuresOf(rec, heapBefore, await heapAfterGc(page), status);
  } finally {
    await opened.close();
  }
}

const secs = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const label = (n: number): string => n.toLocaleString('en-GB').replace(/,/g, ' ');

function report(name: string, runs: OpenFigures[], goalMs: number | undefined): void {
  const m = (f: (r: OpenFigures) => number) => medianOf(runs.map(f));
  const quiet = m((r) => r.quietMs);
  const verdict = goalMs === undefined ? '' : quiet < goalMs ? `  (goal < ${secs(goalMs)}: met)` : `  (goal < ${secs(goalMs)}: MISSED by ${secs(quiet - goalMs)})`;
  console.log(`${name}: quiet page ${secs(quiet)}${verdict}`);
  console.log(`  notes visible ${secs(m((r) => r.visibleMs))}   longest task ${m((r) => r.longestMs).toFixed(0)} ms   long tasks ${m((r) => r.longTasks)}   JS heap after ${m((r) => r.heapMb).toFixed(1)} MB (before ${m((r) => r.heapBeforeMb).toFixed(1)} MB)`);
  console.log(`  the import itself ${secs(m((r) => r.importMs))}; longest task outside it ${m((r) => r.longestOutsideImportMs).toFixed(0)} ms`);
  console.log(`  runs (quiet): ${runs.map((r) => secs(r.quietMs)).join(', ')}; sounds: ${runs[0]?.status}`);
  if (process.env.BENCH_OPEN_PHASES) for (const r of runs) console.log(`    ${r.phases}`);
}

export async function benchOpenInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  if (!existsSync(path.join(WEB_DIR, 'piano-roll-vdl.html'))) {
    console.log('skipped: dist/web is missing (run `npm run build`)');
    return;
  }
  const root = prepareWebRoot();
  if (!root.real) console.log('the real sample set is missing (.cache/soundfonts/real): these figures use the small synthetic one');
  const server = await createStaticServer(root.dir, '127.0.0.1');
  const browser = await launchBrowser();
  try {
    for (const notes of process.env.BENCH_OPEN_ONLY_OVER ? [] : SIZES) {
      const song = buildSong(notes);
      const runs: OpenFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce(browser, server, song));
      report(`open ${label(notes)} notes (${TRACKS} tracks${VIEW === 'roll' ? '' : ', Vertical view'})`, runs, GOALS[notes]);
    }
    const biggest = Math.max(...SIZES);
    if (biggest >= 1_000_000 && !process.env.BENCH_OPEN_SKIP_OVER) {
      const song = buildSong(biggest);
      const runs: OpenFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce(browser, server, song, song));
      report(`open ${label(biggest)} notes over an open ${label(biggest)}-note song`, runs, GOALS[biggest]);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
