// The slice of the audio graph that live playback uses. A page AudioContext and its nodes fit
// these shapes, and so does a test fake.

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface BiquadFilterNodeLike extends AudioNodeLike {
  type: string;
  readonly frequency: AudioParamLike;
  readonly Q: AudioParamLike;
}

export interface StereoPannerNodeLike extends AudioNodeLike {
  readonly pan: AudioParamLike;
}

export interface OscillatorNodeLike extends AudioNodeLike {
  type: string;
  readonly frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}

/** What the scheduler reads of a context: its clock and whether it runs. */
export interface AudioClockLike {
  readonly currentTime: number;
  readonly state: string;
}

export interface AudioContextLike extends AudioClockLike {
  readonly destination: AudioNodeLike;
  createGain(): GainNodeLike;
  createBiquadFilter(): BiquadFilterNodeLike;
  createStereoPanner?(): StereoPannerNodeLike;
  createOscillator(): OscillatorNodeLike;
  resume?(): Promise<unknown>;
}

/** A scheduled sound (sample voice or metronome click) that can be cut at once. */
export interface StoppableVoice {
  stop(when?: number): unknown;
  /** Audio time after which the sound is silent. */
  _endTime?: number;
}
