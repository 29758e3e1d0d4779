// The page's MP3 side: loading the encoder script on demand, the whole-audio and stream encoders
// of the page thread, and the page's half of the worker stream.
import { readMp3EncoderGlobal } from './mp3-worker-core';
import { concatUint8Chunks, createBlockBuffers, encodeFloatRange } from './pcm';
import { clampAudioExportSampleRate, clampMp3BitrateKbps, clampMp3Channels, MP3_WORKER_NAME } from './settings';
import {
  asError,
  type AudioBufferLike,
  type Mp3EncoderGlobal,
  type Mp3StreamEncoder,
  type Mp3StreamOptions,
  type Mp3WorkerMessage,
  type WorkerFactory,
} from './types';

/** What the loader needs of the document. */
export interface ScriptDocumentLike {
  readonly baseURI?: string;
  createElement(tag: 'script'): ScriptElementLike;
  readonly head?: { appendChild(node: ScriptElementLike): unknown } | null;
  readonly documentElement?: { appendChild(node: ScriptElementLike): unknown } | null;
}

export interface ScriptElementLike {
  src: string;
  async: boolean;
  onload: ((event?: unknown) => void) | null;
  onerror: ((event?: unknown) => void) | null;
  remove?(): void;
}

export interface Mp3PageDeps {
  getWindow(): unknown;
  getDocument(): ScriptDocumentLike | null;
  getScriptUrl(): string;
  getFallbackUrls(): readonly string[];
  getWasmUrl(): string;
  getWorkerUrl(): string;
  createWorker: WorkerFactory;
  getDefaultBitrateKbps(): number;
}

/** A stream encoder that can also be dropped unfinished (its worker stopped). */
export interface DroppableMp3StreamEncoder extends Mp3StreamEncoder {
  abort(): void;
}

export const MP3_LOAD_FAILED = 'Failed to load MP3 encoder script';

/** An address on the page's site (or a configured extra source) as an absolute http(s) address; "" otherwise. */
export function resolveSiteUrl(raw: unknown, baseUrl: string | undefined): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return '';
  try {
    const url = baseUrl ? new URL(text, baseUrl) : new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

const isPlainFloatArray = (a: unknown): a is Float32Array =>
  a instanceof Float32Array && a.buffer instanceof ArrayBuffer && a.buffer.byteLength > 0;

function copyRange(source: Float32Array, start: number, len: number): Float32Array {
  const out = new Float32Array(len);
  out.set(source.subarray(Math.min(start, source.length), Math.min(start + len, source.length)));
  return out;
}

export function createMp3PageEncoders(deps: Mp3PageDeps) {
  let pendingLoad: Promise<Mp3EncoderGlobal> | null = null;

  const baseUrl = (): string | undefined => deps.getDocument()?.baseURI || undefined;

  function loadScript(doc: ScriptDocumentLike, url: string): Promise<boolean> {
    return new Promise((resolve) => {
      let script: ScriptElementLike | null = null;
      try {
        script = doc.createElement('script');
        script.async = true;
        script.onload = () => resolve(true);
        script.onerror = () => {
          // Gone from the page, so that a retry adds a fresh element.
          script?.remove?.();
          resolve(false);
        };
        script.src = url;
        const parent = doc.head ?? doc.documentElement;
        if (!parent) throw new Error('no place for scripts');
        parent.appendChild(script);
      } catch {
        script?.remove?.();
        resolve(false);
      }
    });
  }

  async function loadFromSources(doc: ScriptDocumentLike): Promise<Mp3EncoderGlobal> {
    const base = baseUrl();
    const sources: string[] = [];
    for (const raw of [deps.getScriptUrl(), ...deps.getFallbackUrls()]) {
      const url = resolveSiteUrl(raw, base);
      if (url && !sources.includes(url)) sources.push(url);
    }
    for (const url of sources) {
      if (!(await loadScript(doc, url))) continue;
      const lib = readMp3EncoderGlobal(deps.getWindow());
      if (lib) return lib;
      throw new Error('MP3 encoder script loaded but the encoder global is missing');
    }
    throw new Error(MP3_LOAD_FAILED);
  }

  /** The encoder script's global, loading it once at a time; a failed load is not kept, so a retry loads again. */
  function ensureMp3EncoderLoaded(): Promise<Mp3EncoderGlobal> {
    const present = readMp3EncoderGlobal(deps.getWindow());
    if (present) return Promise.resolve(present);
    if (pendingLoad) return pendingLoad;
    const doc = deps.getDocument();
    if (!doc) return Promise.reject(new Error('document unavailable'));
    const load = loadFromSources(doc);
    pendingLoad = load;
    load.catch(() => {
      if (pendingLoad === load) pendingLoad = null;
    });
    return load;
  }

  const wasmUrl = (): string => resolveSiteUrl(deps.getWasmUrl(), baseUrl());

  async function makeEncoder(channels: 1 | 2, options: { sampleRate?: unknown; bitrateKbps?: unknown }) {
    const lib = await ensureMp3EncoderLoaded();
    return lib.createMp3Encoder({
      channels,
      sampleRate: clampAudioExportSampleRate(options.sampleRate),
      bitrateKbps: clampMp3BitrateKbps(options.bitrateKbps ?? deps.getDefaultBitrateKbps()),
      wasmUrl: wasmUrl(),
    });
  }

  async function audioBufferToMp3Bytes(audio: AudioBufferLike, bitrateKbps?: number): Promise<Uint8Array> {
    const channels = clampMp3Channels(audio?.numberOfChannels, 1);
    const encoder = await makeEncoder(channels, { sampleRate: audio?.sampleRate, bitrateKbps });
    const rawLength = Math.floor(Number(audio?.length));
    const frames = Number.isFinite(rawLength) ? Math.max(1, rawLength) : 1;
    const left = audio.getChannelData(0);
    const right = channels === 2 ? audio.getChannelData(1) : null;
    const parts: Uint8Array[] = [];
    encodeFloatRange(encoder, createBlockBuffers(channels), left, right, 0, frames, parts);
    parts.push(encoder.flush());
    return concatUint8Chunks(parts);
  }

  async function createMp3StreamEncoder(options: Mp3StreamOptions = {}): Promise<DroppableMp3StreamEncoder> {
    const channels = clampMp3Channels(options.channels, 2);
    const encoder = await makeEncoder(channels, options);
    const buffers = createBlockBuffers(channels);
    const parts: Uint8Array[] = [];
    return {
      pushFloatChunk(left, right, start, length) {
        const len = Math.max(0, Math.floor(Number(length)) || 0);
        if (!left || len <= 0) return;
        const from = Math.max(0, Math.floor(Number(start)) || 0);
        encodeFloatRange(encoder, buffers, left, right ?? left, from, len, parts);
      },
      finish() {
        parts.push(encoder.flush());
        return concatUint8Chunks(parts);
      },
      abort: () => undefined,
    };
  }

  async function createMp3WorkerStreamEncoder(options: Mp3StreamOptions = {}): Promise<DroppableMp3StreamEncoder | null> {
    const channels = clampMp3Channels(options.channels, 2);
    const sampleRate = clampAudioExportSampleRate(options.sampleRate);
    const bitrateKbps = clampMp3BitrateKbps(options.bitrateKbps ?? deps.getDefaultBitrateKbps());
    const base = baseUrl();
    const workerUrl = resolveSiteUrl(deps.getWorkerUrl(), base);
    if (!workerUrl) return null;
    let worker: ReturnType<WorkerFactory>;
    try {
      worker = deps.createWorker(workerUrl, MP3_WORKER_NAME);
    } catch {
      worker = null;
    }
    if (!worker) return null;
    const w = worker;

    let ready = false;
    let closed = false;
    let failure: Error | null = null;
    const queue: [Mp3WorkerMessage, Transferable[]][] = [];
    let resolveReady: () => void = () => undefined;
    let rejectReady: (err: Error) => void = () => undefined;
    const readyGate = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    readyGate.catch(() => undefined);
    let pendingFinish: { resolve(bytes: Uint8Array): void; reject(err: Error): void } | null = null;
    let chain: Promise<void> = Promise.resolve();

    const cleanup = (): void => {
      if (closed) return;
      closed = true;
      try {
        w.terminate();
      } catch {
        // Already gone.
      }
    };

    const fail = (err: unknown): void => {
      if (failure) return;
      failure = asError(err, 'MP3 worker failed');
      rejectReady(failure);
      pendingFinish?.reject(failure);
      pendingFinish = null;
      cleanup();
    };

    const send = (message: Mp3WorkerMessage, transfer: Transferable[] = []): void => {
      if (closed) return;
      if (!ready) queue.push([message, transfer]);
      else w.postMessage(message, transfer);
    };

    w.onmessage = (event) => {
      const data = (event?.data ?? {}) as Partial<{ type: string; bytes: unknown; message: unknown }>;
      if (data.type === 'ready') {
        ready = true;
        resolveReady();
        for (const [message, transfer] of queue.splice(0)) send(message, transfer);
      } else if (data.type === 'done') {
        const bytes = data.bytes instanceof ArrayBuffer ? new Uint8Array(data.bytes) : new Uint8Array(0);
        pendingFinish?.resolve(bytes);
        pendingFinish = null;
        cleanup();
      } else if (data.type === 'error') {
        fail(new Error(typeof data.message === 'string' && data.message ? data.message : 'MP3 worker error'));
      }
    };
    w.onerror = (event) => {
      event?.preventDefault?.();
      fail(new Error(event?.message || 'MP3 worker crashed'));
    };

    try {
      w.postMessage({
        type: 'init',
        scriptUrl: resolveSiteUrl(deps.getScriptUrl(), base),
        wasmUrl: resolveSiteUrl(deps.getWasmUrl(), base),
        channels,
        sampleRate,
        bitrateKbps,
      });
    } catch {
      cleanup();
      return null;
    }

    function pushFloatChunk(
      left: Float32Array | null | undefined,
      right: Float32Array | null | undefined,
      start: number,
      length: number,
    ): Promise<void> {
      if (failure) throw failure;
      const len = Math.floor(Number(length)) || 0;
      if (!left || len <= 0) return chain;
      const from = Math.max(0, Math.floor(Number(start)) || 0);
      const l = left;
      const r = channels === 2 ? (right ?? left) : null;
      chain = chain.then(async () => {
        await readyGate;
        if (failure) throw failure;
        if (isPlainFloatArray(l) && (!r || isPlainFloatArray(r))) {
          const transfer: Transferable[] = [l.buffer as ArrayBuffer];
          if (r && r.buffer !== l.buffer) transfer.push(r.buffer as ArrayBuffer);
          try {
            send({ type: 'push', left: l, right: r, start: from, len }, transfer);
            return;
          } catch {
            // Not transferable after all: send copies of the range.
          }
        }
        const lc = copyRange(l, from, len);
        const rc = r ? copyRange(r, from, len) : null;
        send({ type: 'push', left: lc, right: rc, start: 0, len }, rc ? [lc.buffer, rc.buffer] : [lc.buffer]);
      });
      return chain;
    }

    async function finish(): Promise<Uint8Array> {
      await readyGate;
      await chain;
      if (failure) throw failure;
      if (closed) throw new Error('MP3 worker closed');
      return new Promise<Uint8Array>((resolve, reject) => {
        pendingFinish = { resolve, reject };
        send({ type: 'finish' });
      });
    }

    return { pushFloatChunk, finish, abort: cleanup };
  }

  return Object.freeze({
    ensureMp3EncoderLoaded,
    audioBufferToMp3Bytes,
    createMp3StreamEncoder,
    createMp3WorkerStreamEncoder,
  });
}

export type Mp3PageEncoders = ReturnType<typeof createMp3PageEncoders>;
