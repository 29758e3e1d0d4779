// The Vertical view in real headless Chromium: frame time at 1280 × 700 px and pixel ratio 2 for an
// 8-track song in each glow mode, and how the adaptive glow settles when frames are slow.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Midi } from '@tonejs/midi/dist/Midi.js';
import { findChromium, launchBrowser, pageUrl, startServer, WEB_DIR } from '../test/browser/helpers';

const VIEWPORT = { width: 1280, height: 700 };
const SONG_SEC = 180;
const SEEK_TO_SEC = 60;
const FRAMES = 240;

/** Eight tracks over three minutes at 120 BPM: melodies, chords, a bass line and held pads (about 6 000 notes). */
function buildEightTrackSong(): Buffer {
  const midi = new Midi();
  midi.header.setTempo(120);
  const beat = 0.5;
  for (let t = 0; t < 8; t++) {
    const track = midi.addTrack();
    track.name = `Part ${t + 1}`;
    track.channel = t;
    track.instrument.number = [0, 24, 40, 73, 4, 48, 33, 89][t];
    for (let b = 0; b * beat < SONG_SEC; b++) {
      const time = b * beat;
      const step = (b * 5 + t * 3) % 12;
      if (t < 4) {
        // Two eighth notes a beat, each melody in its own octave.
        for (const half of [0, 0.5]) track.addNote({ midi: 60 + t * 5 + ((step + half * 7) % 12), time: time + half * beat, duration: beat * 0.45, velocity: 0.55 + (step % 5) * 0.08 });
      } else if (t < 6) {
        for (const interval of [0, 4, 7]) track.addNote({ midi: 48 + (t - 4) * 12 + step + interval, time, duration: beat * 0.9, velocity: 0.5 });
      } else if (t === 6) {
        track.addNote({ midi: 28 + step, time, duration: beat * 0.8, velocity: 0.7 });
      } else if (b % 8 === 0) {
        track.addNote({ midi: 55 + (step % 7), time, duration: 4, velocity: 0.4 });
      }
    }
  }
  return Buffer.from(midi.toArray());
}

interface FrameFigures {
  draw: number[];
  interval: number[];
}

const quantile = (values: number[], q: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
};
const ms = (v: number): string => `${v.toFixed(2).padStart(7)} ms`;

function printFigures(label: string, f: FrameFigures): void {
  console.log(`${label.padEnd(58)} draw median ${ms(quantile(f.draw, 0.5))}   p95 ${ms(quantile(f.draw, 0.95))}`);
  console.log(`${''.padEnd(58)} frame median ${ms(quantile(f.interval, 0.5))}   p95 ${ms(quantile(f.interval, 0.95))}`);
}

async function openVertical(browser: Browser, url: string, song: Buffer, forcedMode: string | null): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  if (forcedMode) await page.addInitScript(`window.PIANO_ROLL_BLOOM_MODE = ${JSON.stringify(forcedMode)};`);
  await page.goto(url, { waitUntil: 'load' });
  await page.setInputFiles('#file-input', { name: 'eight-tracks.mid', mimeType: 'audio/midi', buffer: song });
  await page.waitForFunction(() => (document.getElementById('sidebar-track-add-btn') as HTMLButtonElement | null)?.disabled === false);
  await page.click('#vbtn-syn');
  await page.mouse.move(2, 2);
  for (let i = 0; i < SEEK_TO_SEC / 5; i++) await page.keyboard.press('ArrowRight');
  return page;
}

/**
 * Each animation frame moves the song on by a sixtieth of a second with a wheel step, which draws
 * one Vertical frame; reading one pixel back makes the canvas finish drawing inside the measure.
 * `padToMs` holds every frame at least that long, to play a slow machine.
 */
function runFrames(page: Page, frames: number, padToMs = 0): Promise<FrameFigures & { ratios: number[] }> {
  return page.evaluate(
    ({ frames, padToMs }) =>
      new Promise<FrameFigures & { ratios: number[] }>((resolve) => {
        const canvas = document.getElementById('syn-canvas') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d');
        const rect = canvas.getBoundingClientRect();
        const draw: number[] = [];
        const interval: number[] = [];
        const ratios: number[] = [];
        let last = 0;
        let lastDrawAt = 0;
        const frame = (now: number): void => {
          if (last) interval.push(now - last);
          last = now;
          while (padToMs && lastDrawAt && performance.now() - lastDrawAt < padToMs) {
            // a slow frame: the main thread is busy
          }
          const t0 = performance.now();
          lastDrawAt = t0;
          canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 80 / 60, deltaMode: 0, cancelable: true, clientX: rect.left + 50, clientY: rect.top + 50 }));
          ctx?.getImageData(0, 0, 1, 1);
          draw.push(performance.now() - t0);
          ratios.push(canvas.width / Math.max(1, canvas.clientWidth));
          if (draw.length < frames) requestAnimationFrame(frame);
          else resolve({ draw, interval, ratios });
        };
        requestAnimationFrame(frame);
      }),
    { frames, padToMs },
  );
}

const modeOfRatio = (r: number): string => (r > 1.8 ? 'full' : r > 1.45 ? 'reduced' : 'off');

/** The frames at which the glow changed, as "mode@frame". */
function modeSteps(ratios: number[]): string {
  const steps: string[] = [];
  let prev = '';
  ratios.forEach((r, i) => {
    const mode = modeOfRatio(r);
    if (mode !== prev) steps.push(`${mode}@${i + 1}`);
    prev = mode;
  });
  return steps.join(' → ');
}

export async function benchVerticalInBrowser(): Promise<void> {
  try {
    findChromium();
  } catch (err) {
    console.log(`skipped: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if (!existsSync(path.join(WEB_DIR, 'piano-roll-vdl.html'))) {
    execFileSync(process.execPath, [path.resolve(WEB_DIR, '../../scripts/build.mjs')], { stdio: 'ignore' });
  }
  const song = buildEightTrackSong();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const url = pageUrl(server);
    for (const mode of ['full', 'reduced', 'off']) {
      const page = await openVertical(browser, url, song, mode);
      await runFrames(page, 30);
      printFigures(`Vertical frame, 1280×700 @2x, 8 tracks, glow "${mode}"`, await runFrames(page, FRAMES));
      await page.context().close();
    }

    const page = await openVertical(browser, url, song, null);
    await runFrames(page, 10);
    const free = await runFrames(page, FRAMES);
    printFigures('Vertical frame, adaptive glow, frames as they come', free);
    console.log(`${''.padEnd(58)} glow ${modeSteps(free.ratios)}`);
    const slow = await runFrames(page, 40, 40);
    console.log(`${'adaptive glow under 40 ms frames'.padEnd(58)} ${modeSteps(slow.ratios)}`);
    const back = await runFrames(page, 90);
    console.log(`${'adaptive glow when frames are fast again'.padEnd(58)} ${modeSteps(back.ratios)}   frame median ${ms(quantile(back.interval, 0.5))}`);
    await page.context().close();
  } finally {
    await browser.close();
    await server.close();
  }
}
