// The MP3 worker's side of the stream protocol, apart from the worker global so that it can be
// driven directly. The worker entry binds it to its scope.
import { concatUint8Chunks, createBlockBuffers, encodeFloatRange, type BlockBuffers } from './pcm';
import { clampAudioExportSampleRate, clampMp3BitrateKbps, clampMp3Channels } from './settings';
import { asError, MP3_ENCODER_GLOBAL, type Mp3BlockEncoder, type Mp3EncoderGlobal, type Mp3WorkerMessage } from './types';

export interface Mp3WorkerScope {
  importScripts(url: string): void;
  postMessage(message: Mp3WorkerMessage, transfer?: Transferable[]): void;
  readEncoderGlobal(): Mp3EncoderGlobal | null;
}

/** The encoder global a script left on a page or worker global, when it has the expected shape. */
export function readMp3EncoderGlobal(holder: unknown): Mp3EncoderGlobal | null {
  if (!holder || typeof holder !== 'object') return null;
  const value = (holder as Record<string, unknown>)[MP3_ENCODER_GLOBAL] as Partial<Mp3EncoderGlobal> | undefined;
  return value && typeof value.createMp3Encoder === 'function' ? (value as Mp3EncoderGlobal) : null;
}

type Incoming = Partial<{
  type: unknown;
  scriptUrl: unknown;
  wasmUrl: unknown;
  channels: unknown;
  sampleRate: unknown;
  bitrateKbps: unknown;
  left: unknown;
  right: unknown;
  start: unknown;
  len: unknown;
}>;

const floorOr = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
};

/** Handles messages one at a time in arrival order; every failure is answered with "error". */
export function createMp3WorkerHandler(scope: Mp3WorkerScope): (data: unknown) => Promise<void> {
  let encoder: Mp3BlockEncoder | null = null;
  let buffers: BlockBuffers | null = null;
  let parts: Uint8Array[] = [];
  let queue: Promise<void> = Promise.resolve();

  async function init(msg: Incoming): Promise<void> {
    const scriptUrl = typeof msg.scriptUrl === 'string' ? msg.scriptUrl.trim() : '';
    if (!scriptUrl) throw new Error('Missing MP3 worker script URL');
    scope.importScripts(scriptUrl);
    const lib = scope.readEncoderGlobal();
    if (!lib) throw new Error('MP3 encoder package is unavailable in the MP3 worker');
    const channels = clampMp3Channels(msg.channels, 2);
    encoder = await lib.createMp3Encoder({
      channels,
      sampleRate: clampAudioExportSampleRate(msg.sampleRate),
      bitrateKbps: clampMp3BitrateKbps(msg.bitrateKbps),
      wasmUrl: typeof msg.wasmUrl === 'string' ? msg.wasmUrl : '',
    });
    buffers = createBlockBuffers(channels);
    parts = [];
    scope.postMessage({ type: 'ready' });
  }

  function push(msg: Incoming): void {
    if (!encoder || !buffers) throw new Error('MP3 worker not initialized');
    const left = msg.left instanceof Float32Array ? msg.left : null;
    if (!left || left.length === 0) return;
    const right = buffers.right ? (msg.right instanceof Float32Array ? msg.right : left) : null;
    const start = Math.max(0, floorOr(msg.start, 0));
    const len = floorOr(msg.len, 0);
    const count = Math.max(0, Math.min(len > 0 ? len : left.length, left.length - start));
    encodeFloatRange(encoder, buffers, left, right, start, count, parts);
  }

  function finish(): void {
    if (!encoder) throw new Error('MP3 worker not initialized');
    parts.push(encoder.flush());
    const bytes = concatUint8Chunks(parts);
    encoder = null;
    buffers = null;
    parts = [];
    const buffer = bytes.buffer as ArrayBuffer;
    scope.postMessage({ type: 'done', bytes: buffer }, [buffer]);
  }

  async function handleOne(data: unknown): Promise<void> {
    const msg = (data && typeof data === 'object' ? data : {}) as Incoming;
    try {
      if (msg.type === 'init') await init(msg);
      else if (msg.type === 'push') push(msg);
      else if (msg.type === 'finish') finish();
    } catch (err) {
      scope.postMessage({ type: 'error', message: asError(err, 'MP3 worker error').message || 'MP3 worker error' });
    }
  }

  return (data: unknown) => {
    queue = queue.then(() => handleOne(data));
    return queue;
  };
}
