// The Roll view in headless Chromium at 1440 × 900 px and device scale factor 2, measured as a
// person feels it: whole-frame intervals while real wheel input (60 Hz) scrolls the roll, with the
// scroll it took against the deltas sent, and while the roll follows playback (page turns in the
// editor, a continuous glide in the transcription profile), with how far the song moved, and the
// draw's own time with its raster, at 10 000, 100 000 and 1 000 000 notes. Software raster first;
// then the same with SwiftShader compositing.
import type { Browser, Page } from 'playwright-core';
import {
  buildsToMeasure,
  chromiumOrSkip,
  installFrameProbe,
  launchFor,
  movedFrames,
  notesLabel,
  printRuns,
  RUNS,
  runFigures,
  SCALE,
  served,
  serveBuilds,
  startFrames,
  stopFrames,
  VIEWPORT,
  wheelAt60Hz,
  type Raster,
  type Goals,
  type RunFigures,
  type Served,
} from './frames';
import { buildEvenSong } from './songs';

const TRACKS = 16;
const SONG_SEC = 400;
const SCROLL_FROM_SEC = 60;
const WHEEL_EVENTS = 180;
const WHEEL_DELTA_PX = 24;
const PLAY_MS = 6000;
const SIZES = (process.env.BENCH_NOTES ? process.env.BENCH_NOTES.split(',').map(Number) : [10_000, 100_000, 1_000_000]).filter((n) => n > 0);
const SOFTWARE_GOALS: Goals = { frameP95: 17, drawMedian: 4 };
// With a software GL compositor a wheel scroll is held to two display frames at worst, playback on average.
const SWIFTSHADER_WHEEL_GOALS: Goals = { frameP95: 33 };
const SWIFTSHADER_GOALS: Goals = { frameMedian: 33 };

type Profile = 'editor' | 'transcription';

/**
 * The editor opens the song from its file input. The transcription profile locks the page to the
 * player (no file input), so there the song comes in as the desktop shell hands one over.
 */
async function openRoll(browser: Browser, build: Served, song: Buffer, profile: Profile): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE });
  const page = await context.newPage();
  if (profile === 'transcription') {
    await page.addInitScript(`window.PIANO_ROLL_PROFILE = 'transcription';
window.PIANO_ROLL_DESKTOP = { isDesktopApp: true, onOpenMidiFile: (handler) => void (window.__openMidi = handler) };`);
  }
  await page.addInitScript(installFrameProbe);
  await page.goto(served(build), { waitUntil: 'load' });
  if (profile === 'editor') {
    await page.setInputFiles('#file-input', { name: 'roll-bench.mid', mimeType: 'audio/midi', buffer: song });
  } else {
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
      (window as unknown as { __openMidi: (p: unknown) => void }).__openMidi({ fileName: 'roll-bench.mid', bytes });
    }, song.toString('base64'));
  }
  await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden') && document.getElementById('empty')?.offsetParent === null, null, { timeout: 180000 });
  if (profile === 'editor') {
    // Play needs the instruments: ready, or honestly without sound.
    await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 180000 });
  }
  await page.mouse.move(2, 2);
  return { page, close: () => context.close() };
}

async function paneCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#roll-pane').boundingBox();
  if (!box) throw new Error('no roll pane');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// With a GPU (SwiftShader) a read-back waits for everything queued on the GPU, frames before
// included: there the draw is timed without it, its raster left to the frame intervals.
let readBackIds: string[] | null = ['roll-canvas', 'ruler-canvas'];

const scrollLeft = (page: Page): Promise<number> => page.evaluate(() => (document.getElementById('roll-pane') as HTMLElement).scrollLeft);

/** The pane's scroll position once a wheel scroll has come to rest (it may glide after the last event). */
async function settledScrollLeft(page: Page): Promise<number> {
  let last = await scrollLeft(page);
  for (let still = 0; still < 5; ) {
    await page.waitForTimeout(50);
    const now = await scrollLeft(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

/**
 * Two recordings of one wheel scroll: whole-frame intervals, then draws with their raster; and
 * whether the first took every wheel event (the pane moved by the sum of their deltas).
 */
async function wheelRun(page: Page): Promise<RunFigures> {
  const cdp = await page.context().newCDPSession(page);
  const { x, y } = await paneCentre(page);
  await page.evaluate((sec) => {
    const pane = document.getElementById('roll-pane') as HTMLElement;
    const pps = parseFloat(document.getElementById('zoom-lbl')?.textContent ?? '') || 140;
    pane.scrollLeft = sec * pps;
  }, SCROLL_FROM_SEC);
  await wheelAt60Hz(cdp, x, y, 20, WHEEL_DELTA_PX);
  const from = await settledScrollLeft(page);
  await startFrames(page, null, 'roll-pane');
  await wheelAt60Hz(cdp, x, y, WHEEL_EVENTS, WHEEL_DELTA_PX);
  await page.waitForTimeout(100);
  const { intervals, positions } = await stopFrames(page);
  const taken = (await settledScrollLeft(page)) - from;
  await startFrames(page, readBackIds);
  await wheelAt60Hz(cdp, x, y, WHEEL_EVENTS / 2, -WHEEL_DELTA_PX);
  await page.waitForTimeout(100);
  const { draws } = await stopFrames(page);
  await cdp.detach();
  return runFigures(intervals, draws, { movedFrames: movedFrames(positions), wheelTakenPx: taken, wheelSentPx: WHEEL_EVENTS * WHEEL_DELTA_PX });
}

/** The song time the transport shows, s (to a tenth). */
const songTime = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const m = /^(\d+):(\d\d)\.(\d)/.exec(document.getElementById('time-display')?.textContent ?? '');
    return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 10 : Number.NaN;
  });

/**
 * Plays from 60 s in, where the roll scrolls at once, for `ms`, recording the frames, the roll's
 * scroll position frame by frame, and how far the song moved meanwhile.
 */
async function playFor(page: Page, ms: number, readBack: string[] | null): Promise<{ intervals: number[]; draws: number[]; moved: number; songSec: number; wallSec: number }> {
  const track = await page.locator('#seek-track').boundingBox();
  if (track) await page.mouse.click(track.x + (track.width * SCROLL_FROM_SEC) / SONG_SEC, track.y + track.height / 2);
  await page.mouse.move(2, 2);
  await page.waitForTimeout(300);
  await page.click('#play-btn');
  await page.mouse.move(2, 2);
  // Let the start settle (instruments on demand in the transcription profile).
  await page.waitForFunction(() => document.getElementById('play-btn')?.classList.contains('playing'), null, { timeout: 60000 });
  await page.waitForTimeout(500);
  const songFrom = await songTime(page);
  const began = performance.now();
  await startFrames(page, readBack, 'roll-pane');
  await page.waitForTimeout(ms);
  const figures = await stopFrames(page);
  const wallSec = (performance.now() - began) / 1000;
  const songSec = (await songTime(page)) - songFrom;
  const stillPlaying = await page.evaluate(() => document.getElementById('play-btn')?.classList.contains('playing'));
  if (!stillPlaying) console.log('  (playback stopped before the end of the recording)');
  await page.click('#play-btn');
  return { ...figures, moved: movedFrames(figures.positions), songSec, wallSec };
}

async function followRun(page: Page): Promise<RunFigures> {
  const free = await playFor(page, PLAY_MS, null);
  // Long enough for page turns, every 0.45 of the pane's width of song time.
  const { draws } = await playFor(page, PLAY_MS, readBackIds);
  return runFigures(free.intervals, draws, { songSec: free.songSec, wallSec: free.wallSec, movedFrames: free.moved });
}

interface Case {
  label: string;
  profile: Profile;
  run(page: Page): Promise<RunFigures>;
}

const CASES: Case[] = [
  { label: 'wheel scroll', profile: 'editor', run: wheelRun },
  { label: 'following playback, page turns', profile: 'editor', run: followRun },
  { label: 'following playback, continuous (transcription)', profile: 'transcription', run: followRun },
];

async function measureRaster(raster: Raster, builds: Served[], cases: Case[]): Promise<void> {
  const browser = await launchFor(raster);
  readBackIds = raster === 'software' ? ['roll-canvas', 'ruler-canvas'] : null;
  if (raster !== 'software') console.log(`${raster}: the draw figures are the page's own work without its raster (which the GPU does), the frames are whole`);
  try {
    for (const notes of SIZES) {
      const song = buildEvenSong(notes);
      for (const c of cases) {
        const runs = new Map<string, RunFigures[]>(builds.map((b) => [b.label, []]));
        for (let r = 0; r < RUNS; r++) {
          // Interleaved, so that a before and an after share the machine's load.
          for (const build of builds) {
            const opened = await openRoll(browser, build, song, c.profile);
            try {
              runs.get(build.label)?.push(await c.run(opened.page));
            } finally {
              await opened.close();
            }
          }
        }
        for (const build of builds) {
          const who = builds.length > 1 ? ` [${build.label}]` : '';
          const goals = raster === 'software' ? SOFTWARE_GOALS : c.run === wheelRun ? SWIFTSHADER_WHEEL_GOALS : SWIFTSHADER_GOALS;
          printRuns(`Roll, ${notesLabel(notes)}, ${c.label}, ${raster}${who}`, runs.get(build.label) ?? [], goals);
        }
      }
    }
  } finally {
    await browser.close();
  }
}

export async function benchRollInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  const builds = await serveBuilds(buildsToMeasure());
  console.log(`1440×900 at device scale factor ${SCALE}, ${TRACKS} tracks over ${SONG_SEC} s, ${RUNS} runs each; the machine may be shared: compare lines of one session`);
  try {
    const rasters = (process.env.BENCH_RASTER ?? 'software,swiftshader').split(',');
    if (rasters.includes('software')) await measureRaster('software', builds, CASES);
    if (rasters.includes('swiftshader')) await measureRaster('swiftshader', builds, CASES.filter((c) => c.label !== 'following playback, page turns'));
  } finally {
    await Promise.all(builds.map((b) => b.server.close()));
  }
}
