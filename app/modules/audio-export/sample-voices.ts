// Offline instruments from samples decoded once per export. Decoding every instrument's samples
// again for each render window cost more than the rendering; a decoded buffer plays in any context.
// The voice is live playback's voice: the same sample for a note, the same envelope, two nodes.
import type { AudioNodeLike } from '../playback/audio-types';
import { createImmediateInstrument } from '../playback/sample-player';
import { toSampleSet, type SampleSet } from '../playback/sample-voice';
import type { OfflineContextLike, OfflineInstrument, SampleFileLoader } from './types';

export type { SampleSet } from '../playback/sample-voice';

/** The loader's samples keyed by MIDI key: a decoded set as it is, or named buffers; none when nothing decoded. */
export function toLoadedSampleSet(decoded: unknown): SampleSet | null {
  if (decoded instanceof Map) return decoded.size ? (decoded as SampleSet) : null;
  return toSampleSet(decoded);
}

export interface SampleCache {
  /** The samples of an instrument file decoded at a rate, decoded once however many windows ask. */
  get(url: string, sampleRate: number): Promise<SampleSet | null>;
}

/** One decode per instrument file and rate for the life of the cache; a failed load is tried again next time. */
export function createSampleCache(loader: SampleFileLoader, decodeContext: (sampleRate: number) => object): SampleCache {
  const entries = new Map<string, Promise<SampleSet | null>>();
  const contexts = new Map<number, object>();
  const contextFor = (sampleRate: number): object => {
    let ctx = contexts.get(sampleRate);
    if (!ctx) contexts.set(sampleRate, (ctx = decodeContext(sampleRate)));
    return ctx;
  };
  return {
    get(url, sampleRate) {
      const key = `${sampleRate} ${url}`;
      const known = entries.get(key);
      if (known) return known;
      const pending = Promise.resolve()
        .then(() => loader(contextFor(sampleRate), url, {}))
        .then((decoded) => {
          const set = toLoadedSampleSet(decoded);
          if (!set) entries.delete(key);
          return set;
        })
        .catch((err: unknown) => {
          entries.delete(key);
          throw err;
        });
      entries.set(key, pending);
      return pending;
    },
  };
}

/**
 * An instrument that plays the samples into the destination, every note built when played.
 * `playerGain` is the instrument gain, which only counts for a note that brings no gain of its own.
 */
export function createOfflineSampleInstrument(
  ctx: OfflineContextLike,
  samples: SampleSet,
  destination: AudioNodeLike,
  playerGain: number,
): OfflineInstrument | null {
  if (typeof ctx.createBufferSource !== 'function') return null;
  const out = ctx.createGain();
  out.gain.value = 1;
  out.connect(destination);
  return createImmediateInstrument(ctx as never, samples, out, playerGain);
}
