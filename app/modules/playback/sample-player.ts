// The editor's instruments: a sample set read once per load, each note's audio decoded once, and
// every played note two nodes (a buffer source and a gain with its envelope). Into the live
// context notes go through its voice pool, built just before they sound and within its budget;
// into any other context (an offline render) they are built at once, every one of them.
import type { AudioNodeLike, StoppableVoice } from './audio-types';
import {
  DEFAULT_RELEASE_SEC,
  disconnectVoice,
  fadeVoiceAt,
  findSample,
  noteLevel,
  startSampleVoice,
  timeConstant,
  type SampleBufferLike,
  type SampleContextLike,
  type SampleNoteOptions,
  type SampleSet,
} from './sample-voice';
import type { VoicePool } from './voice-pool';

/** A loaded instrument: plays a key at an audio time and hands back a voice that can be stopped. */
export interface SampleInstrument {
  readonly url: string;
  readonly name: string;
  play(note: number, when: number, options?: SampleNoteOptions): StoppableVoice | null;
  /** Stops every note it has sounding or planned. */
  stop(): void;
}

type StartNote = (instrument: SampleInstrument, buffer: SampleBufferLike, cents: number, when: number, level: number, options: SampleNoteOptions) => StoppableVoice;

function createSampleInstrument(samples: SampleSet, gain: number | undefined, url: string, name: string, start: StartNote, stop: (instrument: SampleInstrument) => void): SampleInstrument {
  const instrument: SampleInstrument = {
    url,
    name,
    play(note, when, options = {}) {
      const sample = findSample(samples, note);
      return sample ? start(instrument, sample.buffer, sample.cents, when, noteLevel(options, gain), options) : null;
    },
    stop: () => stop(instrument),
  };
  return instrument;
}

/** An instrument whose notes the live context's pool builds just in time. */
export function createPooledInstrument(pool: VoicePool, samples: SampleSet, destination: AudioNodeLike, gain: number | undefined, url: string, name: string): SampleInstrument {
  return createSampleInstrument(
    samples,
    gain,
    url,
    name,
    (owner, buffer, cents, when, level, options) => pool.play(owner, buffer, cents, destination, when, level, options),
    (owner) => pool.stopOwner(owner),
  );
}

/** An instrument for a context without a pool: each note's nodes are built when it is played. */
export function createImmediateInstrument(ctx: SampleContextLike, samples: SampleSet, destination: AudioNodeLike, gain: number | undefined, url = '', name = ''): SampleInstrument {
  const voices = new Set<StoppableVoice>();
  return createSampleInstrument(
    samples,
    gain,
    url,
    name,
    (_owner, buffer, cents, when, level, options) => {
      const built = startSampleVoice(ctx, buffer, cents, destination, when, level, options);
      const voice: StoppableVoice = {
        stop() {
          const at = Math.max(Number(ctx.currentTime) || 0, when);
          const release = options.release || DEFAULT_RELEASE_SEC;
          if (built.end > at) fadeVoiceAt(built, at, timeConstant(release), at + release);
          voices.delete(voice);
        },
      };
      voices.add(voice);
      // Out of the graph once over: a long render otherwise keeps every ended note in it.
      built.source.onended = () => {
        voices.delete(voice);
        disconnectVoice(built);
      };
      return voice;
    },
    () => {
      for (const v of [...voices]) v.stop();
    },
  );
}
