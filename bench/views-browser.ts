// The Vertical view in headless Chromium at 1440 × 900 px and device scale factor 2 with software
// raster, while the song plays: whole-frame intervals, the draw's own time with its raster, and the
// glow level the adaptive controller holds, on a dense orchestral texture, on the largest real
// multi-track file of the shared fixtures, and on a 100 000-note song.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MIDI_FIXTURES } from '../test/browser/helpers';
import { Midi } from '../test/unit/helpers/midi-harness';
import {
  buildsToMeasure,
  chromiumOrSkip,
  installFrameProbe,
  launchFor,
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
  type RunFigures,
  type Served,
} from './frames';
import { buildEvenSong, buildOrchestralSong } from './songs';

const PLAY_MS = 8000;
const GOALS = { frameP95: 17 };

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

async function openVertical(browser: Browser, build: Served, song: Song, forcedGlow: string | null = null): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE });
  const page = await context.newPage();
  if (forcedGlow) await page.addInitScript(`window.PIANO_ROLL_BLOOM_MODE = ${JSON.stringify(forcedGlow)};`);
  await page.addInitScript(installFrameProbe);
  await page.goto(served(build), { waitUntil: 'load' });
  await page.setInputFiles('#file-input', { name: 'vertical-bench.mid', mimeType: 'audio/midi', buffer: song.bytes });
  await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden') && document.getElementById('empty')?.offsetParent === null, null, { timeout: 180000 });
  await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 180000 });
  await page.evaluate(() => (document.getElementById('vbtn-syn') as HTMLElement).click());
  await page.mouse.move(2, 2);
  // The seek bar: a click at the start time.
  const track = await page.locator('#seek-track').boundingBox();
  const duration = await page.evaluate(() => {
    const m = /\/ (\d+):(\d\d)\.(\d)/.exec(document.getElementById('time-display')?.textContent ?? '');
    return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 10 : 0;
  });
  if (track && duration > song.from) await page.mouse.click(track.x + (track.width * song.from) / duration, track.y + track.height / 2);
  await page.mouse.move(2, 2);
  return page;
}

/** Plays for `ms` and returns the frames and, frame by frame, the canvas's pixel ratio (its glow level). */
async function playRecording(page: Page, ms: number, readBack: string[] | null): Promise<{ intervals: number[]; draws: number[]; ratios: number[] }> {
  await page.evaluate(() => document.getElementById('play-btn')?.click());
  await page.waitForFunction(() => document.getElementById('play-btn')?.classList.contains('playing'), null, { timeout: 60000 });
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const w = window as unknown as { __ratios: number[]; __ratioOn: boolean };
    const canvas = document.getElementById('syn-canvas') as HTMLCanvasElement;
    w.__ratios = [];
    w.__ratioOn = true;
    const loop = (): void => {
      if (!w.__ratioOn) return;
      w.__ratios.push(canvas.width / Math.max(1, canvas.clientWidth));
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await startFrames(page, readBack);
  await page.waitForTimeout(ms);
  const frames = await stopFrames(page);
  const ratios = await page.evaluate(() => {
    const w = window as unknown as { __ratios: number[]; __ratioOn: boolean };
    w.__ratioOn = false;
    return w.__ratios;
  });
  await page.evaluate(() => document.getElementById('play-btn')?.click());
  return { ...frames, ratios };
}

/** "full 100 %" or "full 62 %, reduced 38 %", and the share of frames at full glow. */
function glowShare(ratios: number[]): { share: string; full: number } {
  const counts = new Map<string, number>();
  for (const r of ratios) counts.set(glowOfRatio(r), (counts.get(glowOfRatio(r)) ?? 0) + 1);
  const share = [...counts.entries()].map(([k, v]) => `${k} ${Math.round((100 * v) / Math.max(1, ratios.length))} %`).join(', ');
  return { share, full: (counts.get('full') ?? 0) / Math.max(1, ratios.length) };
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
  console.log(`1440×900 at device scale factor ${SCALE}, software raster, playing, adaptive glow, ${RUNS} runs each; the machine may be shared: compare lines of one session`);
  try {
    for (const song of songs) {
      const runs = new Map(builds.map((b) => [b.label, { adaptive: [] as RunFigures[], glow: [] as string[], full: [] as number[], forced: [] as RunFigures[] }]));
      for (let r = 0; r < RUNS; r++) {
        for (const build of builds) {
          const rec = runs.get(build.label);
          // As it comes: the adaptive glow settles where the frames let it.
          let page = await openVertical(browser, build, song);
          try {
            const free = await playRecording(page, PLAY_MS, null);
            const drawn = await playRecording(page, PLAY_MS / 2, ['syn-canvas']);
            const glow = glowShare(free.ratios);
            rec?.adaptive.push(runFigures(free.intervals, drawn.draws));
            rec?.glow.push(glow.share);
            rec?.full.push(glow.full);
          } finally {
            await page.context().close();
          }
          // Full glow held by force: what holding it costs.
          page = await openVertical(browser, build, song, 'full');
          try {
            const free = await playRecording(page, PLAY_MS / 2, null);
            const drawn = await playRecording(page, PLAY_MS / 2, ['syn-canvas']);
            rec?.forced.push(runFigures(free.intervals, drawn.draws));
          } finally {
            await page.context().close();
          }
        }
      }
      for (const build of builds) {
        const rec = runs.get(build.label);
        if (!rec) continue;
        const who = builds.length > 1 ? ` [${build.label}]` : '';
        printRuns(`Vertical, ${song.label}${who}`, rec.adaptive, GOALS);
        const held = rec.full.every((f) => f >= 0.95) ? 'held "full"' : 'MISS: glow did not hold "full"';
        console.log(`${''.padEnd(64)} glow by run: ${rec.glow.join(' | ')}; ${held}`);
        printRuns(`  the same with "full" glow forced${who}`, rec.forced, GOALS);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(builds.map((b) => b.server.close()));
  }
}
