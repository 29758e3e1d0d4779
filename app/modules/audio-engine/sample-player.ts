// The editor's instruments: a sample set read once per load, each note's audio decoded once, and
// every played note two nodes (a buffer source and a gain with its envelope). Into the live
// context notes go through its voice pool, built just before they sound and within its budget;
// into any other context (an offline render) they are built at once, every one of them.
import type { AudioNodeLike, StoppableVoice } from '../playback/audio-types';
import {
  DEFAULT_RELEASE_SEC,
  disconnectVoice,
  fadeVoiceAt,
  findSample,
  noteLevel,
  startSampleVoice,
  timeConstant,
  type SampleContextLike,
  type SampleNoteOptions,
  type SampleSet,
} from '../playback/sample-voice';
import type { VoicePool } from '../playback/voice-pool';

/** A loaded instrument: plays a key at an audio time and hands back a voice that can be stopped. */
export interface SampleInstrument {
  readonly url: string;
  readonly name: string;
  play(note: number, when: number, options?: SampleNoteOptions): StoppableVoice | null;
  /** Stops every note it has sounding or planned. */
  stop(): void;
}

/** An instrument whose notes the live context's pool builds just in time. */
export function createPooledInstrument(
  pool: VoicePool,
  samples: SampleSet,
  destination: AudioNodeLike,
  gain: number | undefined,
  url: string,
  name: string,
): SampleInstrument {
  const instrument: SampleInstrument = {
    url,
    name,
    play(note, when, options = {}) {
      const sample = findSample(samples, note);
      if (!sample) return null;
      return pool.play(instrument, sample.buffer, sample.cents, destination, when, noteLevel(options, gain), options);
    },
    stop: () => pool.stopOwner(instrument),
  };
  return instrument;
}

/** An instrument for a context without a pool: each note's nodes are built when it is played. */
export function createImmediateInstrument(
  ctx: SampleContextLike,
  samples: SampleSet,
  destination: AudioNodeLike,
  gain: number | undefined,
  url: string,
  name: string,
): SampleInstrument {
  const voices = new Set<StoppableVoice>();
  const instrument: SampleInstrument = {
    url,
    name,
    play(note, when, options = {}) {
      const sample = findSample(samples, note);
      if (!sample) return null;
      const built = startSampleVoice(ctx, sample.buffer, sample.cents, destination, when, noteLevel(options, gain), options);
      const voice: StoppableVoice = {
        stop() {
          const now = Number(ctx.currentTime) || 0;
          const release = options.release || DEFAULT_RELEASE_SEC;
          if (built.end > now) fadeVoiceAt(built, Math.max(now, when), timeConstant(release), Math.max(now, when) + release);
          voices.delete(voice);
        },
      };
      voices.add(voice);
      built.source.onended = () => {
        voices.delete(voice);
        disconnectVoice(built);
      };
      return voice;
    },
    stop() {
      for (const v of [...voices]) v.stop();
    },
  };
  return instrument;
}
