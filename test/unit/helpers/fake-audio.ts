// A small stand-in for the page's audio graph: every node records what it is connected to,
// every parameter records the calls made on it, and the clock is set by hand.
import type {
  AudioContextLike,
  AudioParamLike,
  BiquadFilterNodeLike,
  GainNodeLike,
  OscillatorNodeLike,
  StereoPannerNodeLike,
} from '../../../app/modules/playback/audio-types';
import type { SoundfontInstrument, SoundfontPlayOptions } from '../../../app/modules/piano-roll-playback-scheduler';

export type ParamCall =
  | ['value', number]
  | ['setValueAtTime', number, number]
  | ['cancelScheduledValues', number]
  | ['cancelAndHoldAtTime', number]
  | ['linearRampToValueAtTime', number, number]
  | ['exponentialRampToValueAtTime', number, number]
  | ['setTargetAtTime', number, number, number];

export class FakeParam implements AudioParamLike {
  readonly calls: ParamCall[] = [];
  private current: number;
  constructor(initial: number) {
    this.current = initial;
  }
  get value(): number {
    return this.current;
  }
  set value(v: number) {
    this.current = v;
    this.calls.push(['value', v]);
  }
  setValueAtTime(v: number, t: number): void {
    this.calls.push(['setValueAtTime', v, t]);
  }
  cancelScheduledValues(t: number): void {
    this.calls.push(['cancelScheduledValues', t]);
  }
  linearRampToValueAtTime(v: number, t: number): void {
    this.calls.push(['linearRampToValueAtTime', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number): void {
    this.calls.push(['exponentialRampToValueAtTime', v, t]);
  }
  setTargetAtTime(v: number, t: number, tau: number): void {
    this.calls.push(['setTargetAtTime', v, t, tau]);
  }
  cancelAndHoldAtTime(t: number): void {
    this.calls.push(['cancelAndHoldAtTime', t]);
  }
  /** The [value, time] pairs set with setValueAtTime, in call order. */
  scheduled(): [number, number][] {
    return this.calls.filter((c) => c[0] === 'setValueAtTime').map((c) => [c[1], c[2] as number]);
  }
  clear(): void {
    this.calls.length = 0;
  }
}

export class FakeNode {
  connections: FakeNode[] = [];
  /** Every node it was ever connected to, in order, disconnects or not. */
  readonly targets: FakeNode[] = [];
  disconnects = 0;
  constructor(readonly kind: string) {}
  connect(destination: FakeNode): FakeNode {
    this.connections.push(destination);
    this.targets.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnects++;
    this.connections = [];
  }
}

export class FakeGain extends FakeNode implements GainNodeLike {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeFilter extends FakeNode implements BiquadFilterNodeLike {
  type = 'lowpass';
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
  constructor() {
    super('filter');
  }
}

export class FakePanner extends FakeNode implements StereoPannerNodeLike {
  readonly pan = new FakeParam(0);
  constructor() {
    super('panner');
  }
}

export class FakeOscillator extends FakeNode implements OscillatorNodeLike {
  type = 'sine';
  readonly frequency = new FakeParam(440);
  startedAt: number | null = null;
  stops: (number | undefined)[] = [];
  _endTime?: number;
  constructor() {
    super('oscillator');
  }
  start(when?: number): void {
    this.startedAt = when ?? 0;
  }
  stop(when?: number): void {
    this.stops.push(when);
  }
}

/** A decoded sample as the fake decoder gives it: its length in frames and its duration. */
export class FakeAudioBuffer {
  constructor(
    readonly length: number,
    readonly duration: number,
    readonly tag = '',
  ) {}
}

export class FakeBufferSource extends FakeNode {
  buffer: FakeAudioBuffer | null = null;
  readonly playbackRate = new FakeParam(1);
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  stops: number[] = [];
  /** Clock reading at the first disconnect. */
  disconnectedAt: number | null = null;
  constructor(
    readonly createdAt = 0,
    private readonly clock: () => number = () => 0,
  ) {
    super('source');
  }
  override disconnect(): void {
    this.disconnectedAt ??= this.clock();
    super.disconnect();
  }
  /** Whether any of its sound reached its gain: started, and neither stopped nor disconnected before its start. */
  get sounded(): boolean {
    const start = this.startedAt;
    if (start === null) return false;
    return (this.disconnectedAt ?? Infinity) > start && (this.stopAt ?? Infinity) > start;
  }
  start(when?: number): void {
    if (this.startedAt !== null) throw new Error('InvalidStateError: start called twice');
    this.startedAt = when ?? 0;
  }
  stop(when?: number): void {
    this.stops.push(when ?? 0);
  }
  /** The stop time in force: the last one asked. */
  get stopAt(): number | undefined {
    return this.stops[this.stops.length - 1];
  }
}

export type ResumeBehaviour = 'run' | 'hang' | 'fail';

export interface FakeAudioContextOptions {
  now?: number;
  state?: string;
  stereoPanner?: boolean;
  resume?: ResumeBehaviour;
  sampleRate?: number;
}

export class FakeAudioContext implements AudioContextLike {
  currentTime: number;
  state: string;
  readonly sampleRate: number;
  readonly destination = new FakeNode('destination');
  /** Compressed audio handed to the decoder, in order. */
  readonly decoded: ArrayBuffer[] = [];
  readonly created: FakeNode[] = [];
  resumeBehaviour: ResumeBehaviour;
  resumeCalls = 0;
  readonly createStereoPanner?: () => FakePanner;

  constructor(options: FakeAudioContextOptions = {}) {
    this.currentTime = options.now ?? 0;
    this.state = options.state ?? 'running';
    this.resumeBehaviour = options.resume ?? 'run';
    this.sampleRate = options.sampleRate ?? 48000;
    if (options.stereoPanner !== false) this.createStereoPanner = () => this.track(new FakePanner());
  }

  private track<T extends FakeNode>(node: T): T {
    this.created.push(node);
    return node;
  }

  createGain(): FakeGain {
    return this.track(new FakeGain());
  }
  createBiquadFilter(): FakeFilter {
    return this.track(new FakeFilter());
  }
  createOscillator(): FakeOscillator {
    return this.track(new FakeOscillator());
  }
  createBufferSource(): FakeBufferSource {
    return this.track(new FakeBufferSource(this.currentTime, () => this.currentTime));
  }
  /** Decodes any bytes as a one-second sample tagged with its first byte; an empty buffer fails. */
  decodeAudioData(data: ArrayBuffer, ok?: (b: FakeAudioBuffer) => void, fail?: (e: Error) => void): Promise<FakeAudioBuffer> {
    this.decoded.push(data);
    const first = new Uint8Array(data)[0];
    const result = first === undefined ? null : new FakeAudioBuffer(this.sampleRate, 1, String(first));
    queueMicrotask(() => (result ? ok?.(result) : fail?.(new Error('EncodingError'))));
    return result ? Promise.resolve(result) : Promise.reject(new Error('EncodingError'));
  }
  sources(): FakeBufferSource[] {
    return this.created.filter((n): n is FakeBufferSource => n instanceof FakeBufferSource);
  }
  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.resumeBehaviour === 'fail') return Promise.reject(new Error('NotAllowedError'));
    if (this.resumeBehaviour === 'hang') return new Promise<void>(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  oscillators(): FakeOscillator[] {
    return this.created.filter((n): n is FakeOscillator => n instanceof FakeOscillator);
  }
}

export interface PlayCall extends SoundfontPlayOptions {
  note: number;
  when: number;
}

export class FakeVoice {
  stopped = 0;
  _endTime?: number;
  stop(): void {
    this.stopped++;
  }
}

/** An instrument of the sample player that records what it was asked to play. */
export class FakeInstrument implements SoundfontInstrument {
  readonly plays: PlayCall[] = [];
  readonly voices: FakeVoice[] = [];
  /** Pitches the instrument refuses with an error. */
  failPitches = new Set<number>();
  play(note: number, when: number, options: SoundfontPlayOptions): FakeVoice {
    if (this.failPitches.has(note)) throw new Error('buffer missing');
    this.plays.push({ note, when, ...options });
    const voice = new FakeVoice();
    this.voices.push(voice);
    return voice;
  }
}

/** Rounds audio times so that float noise does not hide the intent of a comparison. */
export const r6 = (v: number): number => Math.round(v * 1e6) / 1e6;
