// One sampled note as two nodes: the note's sample in a buffer source, and a gain whose envelope is
// parameter automation. The envelope is the one instruments of MIDI.js sample sets have always had
// here (attack 10 ms, decay 100 ms to 0.9, release 300 ms, exponential segments with the time
// constant log(t + 1) / log(100)), so live playback and the offline export sound alike.
import type { AudioNodeLike, AudioParamLike } from './audio-types';

export const ATTACK_SEC = 0.01;
export const DECAY_SEC = 0.1;
export const SUSTAIN = 0.9;
export const DEFAULT_RELEASE_SEC = 0.3;

/** A decoded sample: what a buffer source plays. */
export interface SampleBufferLike {
  readonly length: number;
  readonly duration?: number;
}

/** Decoded samples of one instrument by MIDI key (or by name for an entry that is no note). */
export type SampleSet = ReadonlyMap<number | string, SampleBufferLike>;

/** A gain automation with the exponential approach the envelope uses. */
export interface EnvelopeParamLike extends AudioParamLike {
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
  cancelAndHoldAtTime?(time: number): unknown;
}

export interface EnvelopeGainLike extends AudioNodeLike {
  readonly gain: EnvelopeParamLike;
}

export interface SampleSourceLike extends AudioNodeLike {
  buffer: SampleBufferLike | null;
  readonly playbackRate: AudioParamLike;
  onended?: (() => void) | null;
  start(when?: number): void;
  stop(when?: number): void;
}

/** What a context must offer to play samples. */
export interface SampleContextLike {
  readonly currentTime?: number;
  readonly sampleRate?: number;
  createGain(): unknown;
  createBufferSource?(): unknown;
}

export interface SampleNoteOptions {
  /** Seconds from the start to the release; none lets the sample play out. */
  duration?: number;
  /** The note's level; the instrument's gain when absent. */
  gain?: number;
  release?: number;
}

/** The two nodes of a sounding note. */
export interface BuiltVoice {
  source: SampleSourceLike;
  env: EnvelopeGainLike;
  /** Audio time at which the source stops: the end of the release. */
  end: number;
}

const NOTE_NAME = /^([a-gA-G])(#{1,}|b{1,}|x{1,}|)(-?\d*)\s*(.*)\s*$/;
const LETTER_SEMITONES = [0, 2, 4, 5, 7, 9, 11];

const isMidiKey = (n: unknown): boolean => n !== null && Number(n) >= 0 && Number(n) < 129;

/** A sample name ("Bb3", "A0") as a MIDI key; null when it is no note with an octave. */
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

const isSampleBuffer = (v: unknown): v is SampleBufferLike =>
  !!v && typeof v === 'object' && Number((v as SampleBufferLike).length) > 0;

/** Decoded samples by name, keyed by MIDI key where the name is a note; none when nothing decoded. */
export function toSampleSet(decoded: unknown): SampleSet | null {
  if (!decoded || typeof decoded !== 'object') return null;
  const set = new Map<number | string, SampleBufferLike>();
  for (const [name, buffer] of Object.entries(decoded as Record<string, unknown>)) {
    if (!isSampleBuffer(buffer)) continue;
    const key = name ? noteNameToMidi(name) || name : null;
    if (key !== null) set.set(key, buffer);
  }
  return set.size ? set : null;
}

/** The sample of a played key and the bend its fraction asks for: 0 and non-numbers find none. */
export function findSample(samples: SampleSet, note: unknown): { buffer: SampleBufferLike; cents: number } | null {
  if (typeof note !== 'number' || !note) return null;
  let key = note;
  let cents = 0;
  const fraction = key % 1;
  if (fraction) {
    key = Math.floor(key);
    cents = Math.floor(fraction * 100);
  }
  const buffer = samples.get(key);
  return buffer ? { buffer, cents } : null;
}

/** The time constant of an envelope segment of that length. */
export const timeConstant = (sec: number): number => Math.log(sec + 1) / Math.log(100);

/** The note's level: its own gain, else the instrument's, else 1. */
export const noteLevel = (options: SampleNoteOptions, instrumentGain: unknown): number =>
  typeof options.gain === 'number' ? options.gain : typeof instrumentGain === 'number' ? instrumentGain : 1;

/** Nodes made ahead of a note (out of the graph, a gain without automation), used instead of new ones. */
export interface VoiceParts {
  env?: EnvelopeGainLike;
  /** A source already joined to `env`. */
  source?: SampleSourceLike;
}

/**
 * Builds and starts one note at `at` (not before the context's clock) into `destination`: the
 * source, the gain, and the whole envelope up to the end of the release.
 */
export function startSampleVoice(
  ctx: SampleContextLike,
  buffer: SampleBufferLike,
  cents: number,
  destination: AudioNodeLike,
  when: number,
  level: number,
  options: SampleNoteOptions,
  parts: VoiceParts = {},
): BuiltVoice {
  const at = Math.max(Number(ctx.currentTime) || 0, when || 0);
  const release = options.release || DEFAULT_RELEASE_SEC;
  const voice = parts.env ?? (ctx.createGain() as EnvelopeGainLike);
  const env = voice.gain;
  env.value = 0;
  voice.connect(destination);
  let source = parts.env ? parts.source : undefined;
  if (!source) {
    source = (ctx.createBufferSource as () => SampleSourceLike).call(ctx);
    source.connect(voice);
  }
  source.buffer = buffer;
  if (cents) source.playbackRate.value = Math.pow(2, cents / 1200);

  const decayFrom = at + ATTACK_SEC;
  env.setValueAtTime(0, at);
  env.linearRampToValueAtTime(level, decayFrom);
  env.setTargetAtTime(level * SUSTAIN, decayFrom, timeConstant(DECAY_SEC));
  source.start(at);
  let end = at + (Number(buffer.duration) || Infinity);
  if (options.duration) {
    const stopAt = at + options.duration;
    // A stop inside the attack ends the ramp where it had got to.
    if (stopAt <= decayFrom) {
      env.cancelScheduledValues(stopAt);
      if (stopAt < decayFrom) env.linearRampToValueAtTime(level * Math.min(1, Math.max(0, (stopAt - at) / ATTACK_SEC)), stopAt);
    }
    env.setTargetAtTime(0, stopAt, timeConstant(release));
    source.stop(stopAt + release);
    end = Math.min(end, stopAt + release);
  }
  return { source, env: voice, end };
}

/** Removes every automation point from `t` on, keeping the value reached at `t` where the platform can. */
function holdAt(param: EnvelopeParamLike, t: number): void {
  if (typeof param.cancelAndHoldAtTime === 'function') param.cancelAndHoldAtTime(t);
  else param.cancelScheduledValues(t);
}

/** Fades a built note from `t` with the time constant `tau`, its source stopping at `stopAt`. */
export function fadeVoiceAt(voice: BuiltVoice, t: number, tau: number, stopAt: number): void {
  try {
    holdAt(voice.env.gain, t);
    voice.env.gain.setTargetAtTime(0, t, tau);
    voice.source.stop(stopAt);
    voice.end = Math.min(voice.end, stopAt);
  } catch {
    // A source already stopped ends by itself.
  }
}

/** Takes a note out of the graph. */
export function disconnectVoice(voice: BuiltVoice): void {
  try {
    voice.source.disconnect();
    voice.env.disconnect();
  } catch {
    // Already out of the graph.
  }
}
