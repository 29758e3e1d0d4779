// The slices of the platform that export uses: offline render contexts, rendered audio,
// the sample player, workers. A page's objects fit these shapes, and so do test fakes.
import type { AudioNodeLike, BiquadFilterNodeLike, GainNodeLike, StereoPannerNodeLike } from '../playback/audio-types';
import type { SampleSourceLike } from '../playback/sample-voice';

/** Rendered audio: float channels at a sample rate. */
export interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
  copyToChannel?(source: Float32Array, channel: number): void;
}

export interface OfflineContextLike {
  readonly destination: AudioNodeLike;
  createGain(): GainNodeLike;
  createBiquadFilter(): BiquadFilterNodeLike;
  createStereoPanner?(): StereoPannerNodeLike;
  createBuffer?(channels: number, length: number, sampleRate: number): AudioBufferLike;
  /** Older engines answer nothing and report through `oncomplete`. */
  startRendering(): Promise<AudioBufferLike> | void;
  oncomplete?: ((event: { renderedBuffer: AudioBufferLike }) => void) | null;
  readonly currentTime?: number;
  readonly sampleRate?: number;
  createBufferSource?(): SampleSourceLike;
  /** Pauses the rendering at a time, so that more of the graph can be built just in time. */
  suspend?(when: number): Promise<void>;
  resume?(): Promise<void>;
}

/** Reads an instrument file and decodes its samples in the given context: a set by MIDI key, or buffers by note name. */
export type SampleFileLoader = (ctx: object, source: string, options?: object) => Promise<unknown>;

export type OfflineContextClass = new (channels: number, length: number, sampleRate: number) => OfflineContextLike;
export type AudioBufferClass = new (options: { numberOfChannels: number; length: number; sampleRate: number }) => AudioBufferLike;

/** A loaded instrument of the sample player. */
export interface OfflineInstrument {
  play(note: number, when: number, options: { duration: number; gain: number; release: number }): unknown;
}

export interface SoundfontLoadOptions {
  soundfont: string;
  format: string;
  gain?: number;
  destination?: AudioNodeLike;
  nameToUrl?: (name: string, soundfont?: string, format?: string) => string;
  isSoundfontURL?: (name: string) => boolean;
}

/** The instrument loader: an instrument into a render context, every note built when played. */
export interface SoundfontApi {
  instrument(ctx: object, name: string, options: SoundfontLoadOptions): Promise<OfflineInstrument | null | undefined>;
  /** The player's own name-to-address rule. */
  nameToUrl?: (name: string, soundfont?: string, format?: string) => string;
}

export interface ExportCcPoint {
  time?: number;
  tick?: number;
  value?: unknown;
}

export interface ExportNote {
  time?: number;
  dur?: number;
  pitch?: number;
  vel?: number;
}

/** The fields of a Track that export reads. */
export interface ExportTrack {
  idx?: number;
  prog?: number;
  isDrum?: boolean;
  channel?: number;
  muted?: boolean;
  solo?: boolean;
  gain?: number;
  pan?: number;
  notes?: readonly ExportNote[] | null;
  cc1?: readonly ExportCcPoint[] | null;
  cc11?: readonly ExportCcPoint[] | null;
}

// --- MP3 ---

/** One LAME encoder: 16-bit blocks in, MP3 bytes out (copies the caller owns). */
export interface Mp3BlockEncoder {
  encode(left: Int16Array, right?: Int16Array | null): Uint8Array;
  flush(): Uint8Array;
}

export interface Mp3EncoderSettings {
  channels: 1 | 2;
  sampleRate: number;
  bitrateKbps: number;
  /** Where the WebAssembly LAME lives; without it the JavaScript port is used. */
  wasmUrl?: string;
}

/** What the encoder script publishes as its page (or worker) global. */
export interface Mp3EncoderGlobal {
  readonly version: string;
  createMp3Encoder(settings: Mp3EncoderSettings): Promise<Mp3BlockEncoder>;
}

export const MP3_ENCODER_GLOBAL = 'PianoRollMp3Encoder';

export interface Mp3StreamEncoder {
  pushFloatChunk(left: Float32Array | null | undefined, right: Float32Array | null | undefined, start: number, length: number): void | Promise<void>;
  finish(): Uint8Array | Promise<Uint8Array>;
}

export interface Mp3StreamOptions {
  channels?: number;
  sampleRate?: number;
  bitrateKbps?: number;
}

export type Mp3WorkerMessage =
  | { type: 'init'; scriptUrl: string; wasmUrl: string; channels: number; sampleRate: number; bitrateKbps: number }
  | { type: 'push'; left: Float32Array; right: Float32Array | null; start: number; len: number }
  | { type: 'finish' }
  | { type: 'ready' }
  | { type: 'done'; bytes: ArrayBuffer }
  | { type: 'error'; message: string };

/** The page's side of a background worker. */
export interface WorkerLike {
  postMessage(message: Mp3WorkerMessage, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?: () => void }) => void) | null;
}

export type WorkerFactory = (url: string, name: string) => WorkerLike | null;

/** Turns any thrown value into an Error. */
export function asError(err: unknown, fallback: string): Error {
  if (err instanceof Error) return err;
  const text = err == null ? '' : String(err);
  return new Error(text || fallback);
}
