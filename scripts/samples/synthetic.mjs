// A small synthetic sample set: one short shaped tone per note and instrument, for machines
// without a General MIDI renderer. Pure arithmetic, so every run writes the same bytes.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  NOTES,
  SAMPLE_CACHE_DIR,
  SAMPLE_RATE,
  buildSoundfontText,
  createProgress,
  loadCatalogue,
  missingSampleSets,
  midiFrequency,
  prepareStampedDir,
  sampleSetFileName,
  writeFileAtomic,
} from './common.mjs';

export const SYNTHETIC_DIR = path.join(SAMPLE_CACHE_DIR, 'synthetic');
const TONE_SECONDS = 0.6;
const BIT_RATE = 32;
const TABLE_SIZE = 2048;
// Raise whenever the tones or the encoding change, so cached sets are rebuilt.
const SYNTHETIC_VERSION = 3;

/** Harmonic weights (1st, 2nd, ...), attack and decay time constant, per General MIDI family of 8 programs. */
const FAMILY_VOICES = [
  { partials: [1, 0.5, 0.25, 0.12, 0.06], attack: 0.003, decay: 0.35 }, // pianos
  { partials: [1, 0, 0, 0.35, 0, 0, 0.15], attack: 0.002, decay: 0.25 }, // chromatic percussion
  { partials: [1, 0.6, 0, 0.4, 0, 0.2, 0, 0.1], attack: 0.01, decay: 4 }, // organs
  { partials: [1, 0.6, 0.35, 0.2, 0.1, 0.05], attack: 0.002, decay: 0.3 }, // guitars
  { partials: [1, 0.5, 0.2, 0.08], attack: 0.004, decay: 0.4 }, // basses
  { partials: [1, 1 / 2, 1 / 3, 1 / 4, 1 / 5, 1 / 6, 1 / 7, 1 / 8], attack: 0.06, decay: 2 }, // strings
  { partials: [1, 1 / 2, 1 / 3, 1 / 4, 1 / 5, 1 / 6, 1 / 7, 1 / 8], attack: 0.06, decay: 2 }, // ensembles
  { partials: [1, 0.7, 0.5, 0.35, 0.25, 0.15], attack: 0.03, decay: 1.5 }, // brass
  { partials: [1, 0, 1 / 3, 0, 1 / 5, 0, 1 / 7], attack: 0.02, decay: 1.5 }, // reeds
  { partials: [1, 0.1, 0.05], attack: 0.04, decay: 2 }, // pipes
  { partials: [1, 0, 1 / 3, 0, 1 / 5, 0, 1 / 7, 0, 1 / 9], attack: 0.005, decay: 1.5 }, // synth leads
];
const DEFAULT_VOICE = FAMILY_VOICES[0];
const RELEASE_SECONDS = 0.06;
// Matched to the real set's level (see real.mjs).
const PEAK = 0.12;

/** One band-limited cycle: partials at or above Nyquist are left out so high notes do not alias. */
function buildCycle(partials, freq) {
  const table = new Float64Array(TABLE_SIZE + 1);
  let weight = 0;
  partials.forEach((w, i) => {
    if (!w || freq * (i + 1) >= SAMPLE_RATE / 2) return;
    weight += w;
    for (let k = 0; k < TABLE_SIZE; k++) table[k] += w * Math.sin((2 * Math.PI * (i + 1) * k) / TABLE_SIZE);
  });
  const scale = weight ? 1 / weight : 0;
  for (let k = 0; k < TABLE_SIZE; k++) table[k] *= scale;
  table[TABLE_SIZE] = table[0];
  return table;
}

/** Fade-out over the last RELEASE_SECONDS so the sample ends without a click. */
function releaseGain(i, length) {
  const releaseStart = length - Math.round(RELEASE_SECONDS * SAMPLE_RATE);
  return i < releaseStart ? 1 : (length - i) / (length - releaseStart);
}

function renderPitched(voice, midi) {
  const length = Math.round(TONE_SECONDS * SAMPLE_RATE);
  const out = new Float32Array(length);
  const freq = midiFrequency(midi);
  const table = buildCycle(voice.partials, freq);
  const step = (freq * TABLE_SIZE) / SAMPLE_RATE;
  const decay = Math.exp(-1 / (voice.decay * SAMPLE_RATE));
  const attackLen = Math.max(1, Math.round(voice.attack * SAMPLE_RATE));
  let phase = 0;
  let env = 1;
  for (let i = 0; i < length; i++) {
    const k = Math.floor(phase);
    const frac = phase - k;
    const wave = table[k] + (table[k + 1] - table[k]) * frac;
    const attack = i < attackLen ? i / attackLen : 1;
    out[i] = PEAK * wave * env * attack * releaseGain(i, length);
    env *= decay;
    phase += step;
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
  }
  return out;
}

/** A seeded 32-bit generator (mulberry32): the click's noise is the same on every run. */
function noiseSource(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

/** A woody click: a noise burst over a fast-decaying tone at the note's pitch. */
function renderClick(midi) {
  const length = Math.round(TONE_SECONDS * SAMPLE_RATE);
  const out = new Float32Array(length);
  const freq = midiFrequency(midi);
  const table = buildCycle([1, 0, 0.3], freq);
  const step = (freq * TABLE_SIZE) / SAMPLE_RATE;
  const toneDecay = Math.exp(-1 / (0.06 * SAMPLE_RATE));
  const noiseDecay = Math.exp(-1 / (0.008 * SAMPLE_RATE));
  const noise = noiseSource(midi * 2654435761);
  let phase = 0;
  let toneEnv = 1;
  let noiseEnv = 1;
  for (let i = 0; i < length; i++) {
    const k = Math.floor(phase);
    const wave = table[k] + (table[k + 1] - table[k]) * (phase - k);
    out[i] = PEAK * (0.6 * wave * toneEnv + 0.4 * noise() * noiseEnv) * releaseGain(i, length);
    toneEnv *= toneDecay;
    noiseEnv *= noiseDecay;
    phase += step;
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
  }
  return out;
}

/** The PCM of one note of one instrument, mono at 44.1 kHz. */
export function renderSyntheticTone(instrument, midi) {
  if (instrument.isDrum) return renderClick(midi);
  return renderPitched(FAMILY_VOICES[Math.floor(instrument.prog / 8)] ?? DEFAULT_VOICE, midi);
}

function encodeMp3(encoder, pcm) {
  encoder.configure({ sampleRate: SAMPLE_RATE, channels: 1, bitrate: BIT_RATE, outputSampleRate: SAMPLE_RATE });
  // The encoder owns the arrays it returns: copy each before the next call.
  const head = Uint8Array.from(encoder.encode([pcm]));
  const tail = Uint8Array.from(encoder.finalize());
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

export const SYNTHETIC_STAMP = Object.freeze({
  kind: 'synthetic',
  version: SYNTHETIC_VERSION,
  seconds: TONE_SECONDS,
  bitRate: BIT_RATE,
  sampleRate: SAMPLE_RATE,
});

const WORKER_URL = new URL('./synthetic-worker.mjs', import.meta.url);
const defaultThreads = () => Math.min(8, os.availableParallelism?.() ?? os.cpus().length);

/** The whole file text of one instrument. */
export async function renderSyntheticSampleSet(instrument, encoder) {
  const entries = NOTES.map(([note, midi]) => [note, encodeMp3(encoder, renderSyntheticTone(instrument, midi))]);
  return buildSoundfontText(instrument.name, entries);
}

/**
 * Writes `<name>-mp3.js` for each instrument ({ name, prog, isDrum }) into `outDir`, skipping
 * files already there when the folder's stamp matches. Instruments are spread over worker
 * threads; returns the names it wrote.
 */
export async function buildSyntheticSet({ outDir, instruments, quiet = false, threads = defaultThreads() }) {
  await mkdir(outDir, { recursive: true });
  await prepareStampedDir(outDir, SYNTHETIC_STAMP);
  const todo = await missingSampleSets(outDir, instruments);
  if (!todo.length) return [];
  const progress = createProgress('synthetic samples', todo.length, { quiet });
  progress.start();
  const queue = [...todo];
  const runWorker = () =>
    new Promise((resolve, reject) => {
      const worker = new Worker(WORKER_URL);
      const next = () => {
        const instrument = queue.shift();
        if (!instrument) {
          worker.terminate().then(() => resolve(), reject);
          return;
        }
        worker.once('message', async (msg) => {
          try {
            if (msg.error) throw new Error(`${instrument.name}: ${msg.error}`);
            await writeFileAtomic(path.join(outDir, sampleSetFileName(instrument.name)), msg.text);
            progress.tick();
            next();
          } catch (err) {
            worker.terminate();
            reject(err);
          }
        });
        worker.postMessage(instrument);
      };
      worker.once('error', reject);
      next();
    });
  await Promise.all(Array.from({ length: Math.max(1, Math.min(threads, todo.length)) }, runWorker));
  return todo.map((i) => i.name);
}

/** The synthetic set for the whole catalogue, in the project's cache. */
export async function ensureSyntheticSet({ quiet = false } = {}) {
  await buildSyntheticSet({ outDir: SYNTHETIC_DIR, instruments: await loadCatalogue(), quiet });
  return SYNTHETIC_DIR;
}
