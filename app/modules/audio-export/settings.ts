import { clamp, toNumber } from '../shared/numbers';

/** The module's constants; the core reads them at load and hands them back through its getters. */
export const CONFIG = Object.freeze({
  // Page-relative, so that a page served from a sub-folder finds its own copy.
  mp3EncoderScriptUrl: 'vendor/mp3-encoder.js',
  // Extra sources tried after the local copy. Empty: only the page's own site serves code.
  mp3EncoderScriptFallbackUrls: Object.freeze([] as string[]) as readonly string[],
  mp3EncoderWasmUrl: 'vendor/mp3-encoder.wasm',
  mp3WorkerScriptUrl: 'workers/mp3-export-worker.js',
  sampleRate: 44100,
  mp3BitrateKbps: 192,
  noteReleaseSec: 0.3,
  noteReleasePadSec: 0.02,
  chunkSecDesktop: 60,
  chunkSecMobile: 40,
  chunkMinTotalSec: 75,
  chunkMaxParallelDesktop: 4,
  warmupEditDelayMs: 3200,
  warmupTrackChangeDelayMs: 7200,
  warmupUiIdleMs: 10000,
  warmupIdleMaxWaitMs: 26000,
  warmupEncodeStageEnabled: false,
  warmupDisableOnTouch: true,
});

export type AudioExportConstants = typeof CONFIG;

export const DEFAULT_SAMPLE_RATE = 44100;
export const MP3_WORKER_NAME = 'vdl-mp3-export-worker';

const finiteOrNaN = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : NaN;
};

/** The value, else the fallback, else 44 100; rounded down into 8000..48 000 Hz. */
export function clampAudioExportSampleRate(value: unknown, fallback?: unknown): number {
  let n = finiteOrNaN(value);
  if (Number.isNaN(n)) n = finiteOrNaN(fallback);
  if (Number.isNaN(n)) n = DEFAULT_SAMPLE_RATE;
  return clamp(Math.floor(n), 8000, 48000);
}

/** A channel count rounded down into 1..2; `fallback` when missing. */
export function clampMp3Channels(value: unknown, fallback: 1 | 2): 1 | 2 {
  const n = finiteOrNaN(value);
  if (Number.isNaN(n)) return fallback;
  return Math.floor(n) >= 2 ? 2 : 1;
}

/** A bit rate rounded down into 96..320 kbps; a missing or zero one gives 192. */
export function clampMp3BitrateKbps(value: unknown): number {
  const n = finiteOrNaN(value);
  if (Number.isNaN(n) || Math.floor(n) === 0) return CONFIG.mp3BitrateKbps;
  return clamp(Math.floor(n), 96, 320);
}
