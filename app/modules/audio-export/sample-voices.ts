// Offline instruments from samples decoded once per export. Decoding every instrument's samples
// again for each render window cost more than the rendering; a decoded buffer plays in any context.
// The voice is the live sample player's voice: the same sample for a note, the same envelope,
// built from one gain node instead of the player's seven, so long windows stay cheap to render.
import type { AudioNodeLike } from '../playback/audio-types';
import type {
  AudioBufferLike,
  BufferSourceNodeLike,
  EnvelopeGainNodeLike,
  OfflineContextLike,
  OfflineInstrument,
  SampleFileLoader,
} from './types';

/** Decoded samples of one instrument by MIDI key. */
export type SampleSet = ReadonlyMap<number | string, AudioBufferLike>;

// The sample player's defaults for every voice (its load options set none of these).
const ATTACK_SEC = 0.01;
const DECAY_SEC = 0.1;
const SUSTAIN = 0.9;
const DEFAULT_RELEASE_SEC = 0.3;

const NOTE_NAME = /^([a-gA-G])(#{1,}|b{1,}|x{1,}|)(-?\d*)\s*(.*)\s*$/;
const LETTER_SEMITONES = [0, 2, 4, 5, 7, 9, 11];

const isMidiKey = (n: unknown): boolean => n !== null && Number(n) >= 0 && Number(n) < 129;

/** A sample name ("Bb3", "A0") as a MIDI key, as the player reads it; null when it is no note with an octave. */
export function noteNameToMidi(name: unknown): number | null {
  if (typeof name === 'number') return isMidiKey(name) ? name : null;
  if (typeof name !== 'string') return null;
  if (isMidiKey(name) && name.trim() !== '') return Number(name);
  const m = NOTE_NAME.exec(name);
  if (!m || m[4] || !m[3]) return null;
  const letter = (m[1] as string).toUpperCase();
  const acc = (m[2] as string).replace(/x/g, '##');
  const step = (letter.charCodeAt(0) + 3) % 7;
  const alt = acc[0] === 'b' ? -acc.length : acc.length;
  return (LETTER_SEMITONES[step] as number) + alt + 12 * (Number(m[3]) + 1);
}

const isAudioBuffer = (v: unknown): v is AudioBufferLike =>
  !!v && typeof v === 'object' && typeof (v as AudioBufferLike).getChannelData === 'function' && Number((v as AudioBufferLike).length) > 0;

/** The loader's samples keyed the way the player keys them; none when nothing decoded. */
export function toSampleSet(decoded: unknown): SampleSet | null {
  if (!decoded || typeof decoded !== 'object') return null;
  const set = new Map<number | string, AudioBufferLike>();
  for (const [name, buffer] of Object.entries(decoded as Record<string, unknown>)) {
    if (!isAudioBuffer(buffer)) continue;
    const key = name ? noteNameToMidi(name) || name : null;
    if (key !== null) set.set(key, buffer);
  }
  return set.size ? set : null;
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
          const set = toSampleSet(decoded);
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

// The envelope's time constant for a segment length, as the player computes it.
const timeConstant = (sec: number): number => Math.log(sec + 1) / Math.log(100);

interface VoiceOptions {
  duration?: number;
  gain?: number;
  release?: number;
}

/**
 * An instrument that plays the samples into the destination. `playerGain` is the instrument gain,
 * which, as in the player, only counts for a note that brings no gain of its own.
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
  const makeSource = ctx.createBufferSource.bind(ctx);

  function play(note: number, when: number, options: VoiceOptions = {}): BufferSourceNodeLike | null {
    // The player's key rules: 0 and non-numbers find no sample; a fraction of a key bends by cents.
    if (!note) return null;
    let key = note;
    let cents = 0;
    const fraction = key % 1;
    if (fraction) {
      key = Math.floor(key);
      cents = Math.floor(fraction * 100);
    }
    const buffer = samples.get(key);
    if (!buffer) return null;
    const at = Math.max(Number(ctx.currentTime) || 0, when || 0);
    const level = typeof options.gain === 'number' ? options.gain : typeof playerGain === 'number' ? playerGain : 1;
    const release = options.release || DEFAULT_RELEASE_SEC;

    const voice = ctx.createGain() as unknown as EnvelopeGainNodeLike;
    const env = voice.gain;
    env.value = 0;
    voice.connect(out);
    const source = makeSource();
    source.buffer = buffer;
    source.connect(voice);
    if (cents) source.playbackRate.value = Math.pow(2, cents / 1200);
    source.onended = () => {
      source.disconnect();
      voice.disconnect();
    };

    const decayFrom = at + ATTACK_SEC;
    env.cancelScheduledValues(at);
    env.setValueAtTime(0, at);
    env.linearRampToValueAtTime(level, decayFrom);
    env.setTargetAtTime(level * SUSTAIN, decayFrom, timeConstant(DECAY_SEC));
    source.start(at);
    if (options.duration) {
      const stopAt = at + options.duration;
      env.cancelScheduledValues(stopAt);
      // A stop inside the attack ends the ramp where it had got to.
      if (stopAt < decayFrom) env.linearRampToValueAtTime(level * Math.min(1, Math.max(0, (stopAt - at) / ATTACK_SEC)), stopAt);
      env.setTargetAtTime(0, stopAt, timeConstant(release));
      source.stop(stopAt + release);
    }
    return source;
  }

  return { play };
}
