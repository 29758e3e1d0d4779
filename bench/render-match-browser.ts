// What a listener hears, before and after a change to the sound: WAV exports of two real pieces
// through the page's Export menu with the real General MIDI sample set, compared with WAVs kept
// from another build. The figure is the RMS of the difference in dB against the RMS of the kept
// render (goal: −40 dB or lower).
// Settings: BENCH_RENDER_OUT (a folder to write this build's WAVs into), BENCH_RENDER_REF (a
// folder holding the WAVs to compare with, as another run wrote them), BENCH_WEB (the build).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { MIDI_FIXTURES } from '../test/fixtures';
import { WEB_DIR } from '../test/browser/helpers';
import { buildsToMeasure, chromiumOrSkip, launchFor, served, serveBuilds } from './frames';

const PIECES = ['music/bach_846.mid', 'music/TheEntertainer.mid'];
const REAL_SAMPLES = path.resolve(WEB_DIR, '../../.cache/soundfonts/real');
const GOAL_DB = -40;

/** Every sample-set request of the context (page and workers) answered from the real set. */
export async function routeRealSamples(context: BrowserContext): Promise<{ served: number } | null> {
  if (!existsSync(REAL_SAMPLES)) return null;
  const count = { served: 0 };
  await context.route('**/soundfonts/*-mp3.js', async (route) => {
    const file = path.join(REAL_SAMPLES, path.basename(new URL(route.request().url()).pathname));
    if (!existsSync(file)) return route.continue();
    count.served++;
    await route.fulfill({ status: 200, contentType: 'text/javascript', body: readFileSync(file) });
  });
  return count;
}

/** The interleaved 16-bit samples of a PCM WAV file, as floats. */
export function readWavSamples(bytes: Buffer): Float32Array {
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'data') {
      const n = Math.floor(Math.min(size, bytes.length - at - 8) / 2);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = bytes.readInt16LE(at + 8 + 2 * i) / 32768;
      return out;
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/** RMS of (b − a) against RMS of a, in dB; the shorter length is compared and the rest counts as difference. */
export function residualDb(a: Float32Array, b: Float32Array): { db: number; lengths: [number, number] } {
  const n = Math.max(a.length, b.length);
  let sig = 0;
  let diff = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    sig += x * x;
    diff += (y - x) * (y - x);
  }
  return { db: 10 * Math.log10(diff / Math.max(sig, 1e-30)), lengths: [a.length, b.length] };
}

async function exportWav(context: BrowserContext, url: string, midi: Buffer, name: string): Promise<Buffer> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.setInputFiles('#file-input', { name, mimeType: 'audio/midi', buffer: midi });
    await page.waitForFunction(() => /ready ✓/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 120000 });
    await page.waitForFunction(() => !(document.getElementById('export-menu-btn') as HTMLButtonElement | null)?.disabled, null, { timeout: 30000 });
    await page.click('#export-menu-btn');
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 300000 }), page.click('#export-wav-item')]);
    const file = await download.path();
    return readFileSync(file);
  } finally {
    await page.close();
  }
}

export async function benchRenderMatchInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  if (!existsSync(MIDI_FIXTURES)) {
    console.log(`skipped: no MIDI fixtures at ${MIDI_FIXTURES}`);
    return;
  }
  if (!existsSync(REAL_SAMPLES)) {
    console.log('skipped: the real sample set is not built (run `npm start` once)');
    return;
  }
  const out = process.env.BENCH_RENDER_OUT ? path.resolve(process.env.BENCH_RENDER_OUT) : null;
  const ref = process.env.BENCH_RENDER_REF ? path.resolve(process.env.BENCH_RENDER_REF) : null;
  if (out) mkdirSync(out, { recursive: true });
  const [build] = (await serveBuilds(buildsToMeasure())).slice(-1);
  const browser = await launchFor('software');
  try {
    for (const piece of PIECES) {
      const file = path.join(MIDI_FIXTURES, piece);
      if (!existsSync(file)) {
        console.log(`${piece}: not found, skipped`);
        continue;
      }
      const context = await browser.newContext({ acceptDownloads: true });
      try {
        const routed = await routeRealSamples(context);
        const wav = await exportWav(context, served(build), readFileSync(file), path.basename(file));
        const wavName = path.basename(file).replace(/\.mid$/i, '.wav');
        if (out) writeFileSync(path.join(out, wavName), wav);
        const samples = readWavSamples(wav);
        let sum = 0;
        for (const v of samples) sum += v * v;
        const level = 10 * Math.log10(sum / Math.max(1, samples.length));
        const line = `${piece.padEnd(24)} ${(samples.length / 2 / 44100).toFixed(1)} s, RMS ${level.toFixed(1)} dBFS, ${routed?.served ?? 0} sample sets served`;
        const kept = ref ? path.join(ref, wavName) : '';
        if (kept && existsSync(kept)) {
          const { db, lengths } = residualDb(readWavSamples(readFileSync(kept)), samples);
          const verdict = db <= GOAL_DB ? 'met' : 'MISS';
          const sameLength = lengths[0] === lengths[1] ? '' : ` (lengths differ: ${lengths[0]} and ${lengths[1]} samples)`;
          console.log(`${line}; difference from the kept render ${db.toFixed(1)} dB (goal ≤ ${GOAL_DB} dB, ${verdict})${sameLength}`);
        } else console.log(`${line}${ref ? `; no kept render at ${kept}` : ''}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await build.server.close();
  }
}
