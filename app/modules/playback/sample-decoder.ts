// Sample sets in the MIDI.js layout (`<name>-mp3.js`: a script assigning one object of base64 data
// addresses) are megabytes of text. Reading and base64-decoding them on the page thread costs 40 to
// 80 ms per instrument, so a worker does it and hands back each note's compressed audio; each note's
// audio is then decoded once through the platform's asynchronous decoder.
import { toSampleSet, type SampleSet } from './sample-voice';

/** One instrument's notes: compressed audio bytes, or the entry as it stood when it is not inline audio. */
export type DecodedSampleSet = Record<string, ArrayBuffer | string>;

export interface SampleDecoderRequest {
  id: number;
  url: string;
}

export type SampleDecoderReply =
  | { id: number; ok: true; entries: Array<[string, ArrayBuffer | string]> }
  | { id: number; ok: false; error: string };

/** The parts of a worker the decoder uses. */
export interface SampleWorkerLike {
  postMessage(message: SampleDecoderRequest): void;
  addEventListener(type: 'message', fn: (e: { data: SampleDecoderReply }) => void): void;
  addEventListener(type: 'error', fn: (e: { message?: string; preventDefault?: () => void }) => void): void;
  terminate(): void;
}

/** The worker's global scope as the decoder's code reads it. */
export interface SampleWorkerScope {
  onmessage: ((e: { data: SampleDecoderRequest }) => void) | null;
  postMessage(message: SampleDecoderReply, transfer: ArrayBuffer[]): void;
  fetch(url: string): Promise<{ status: number; statusText: string; text(): Promise<string> }>;
  atob?: (text: string) => string;
}

/**
 * The worker's whole program. It runs from its own source text in the worker, so it refers to
 * nothing outside itself. The set is read as MIDI.js sample sets have always been read: the object
 * literal after the first "=" following "MIDI.Soundfont.", up to the last comma, and the base64
 * after the first comma of each "data:audio" address, other characters ignored.
 */
export function sampleDecoderWorkerMain(scope: SampleWorkerScope): void {
  const BASE64 = /[^A-Za-z0-9+/]/g;

  function readSampleSetText(text: string): Record<string, unknown> {
    let begin = text.indexOf('MIDI.Soundfont.');
    if (begin < 0) throw new Error('Invalid MIDI.js Soundfont format');
    begin = text.indexOf('=', begin) + 2;
    const end = text.lastIndexOf(',');
    return JSON.parse(text.slice(begin, end) + '}') as Record<string, unknown>;
  }

  function sextet(code: number): number {
    if (code > 64 && code < 91) return code - 65;
    if (code > 96 && code < 123) return code - 71;
    if (code > 47 && code < 58) return code + 4;
    if (code === 43) return 62;
    if (code === 47) return 63;
    return 0;
  }

  /** The slow path for text the platform's decoder refuses (stray characters, a cut last group). */
  function decodeBase64Loose(raw: string): Uint8Array {
    const clean = raw.replace(BASE64, '');
    const n = clean.length;
    const out = new Uint8Array((n * 3 + 1) >> 2);
    let acc = 0;
    let o = 0;
    for (let i = 0; i < n; i++) {
      const mod4 = i & 3;
      acc |= sextet(clean.charCodeAt(i)) << (18 - 6 * mod4);
      if (mod4 === 3 || n - i === 1) {
        for (let k = 0; k < 3 && o < out.length; k++, o++) out[o] = (acc >>> ((16 >>> k) & 24)) & 255;
        acc = 0;
      }
    }
    return out;
  }

  function decodeBase64(raw: string): Uint8Array {
    if (typeof scope.atob === 'function' && !/[^A-Za-z0-9+/=]/.test(raw)) {
      try {
        const bin = scope.atob(raw);
        const out = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
        return out;
      } catch {
        // falls through to the loose reading
      }
    }
    return decodeBase64Loose(raw);
  }

  async function decodeSet(url: string): Promise<{ entries: Array<[string, ArrayBuffer | string]>; buffers: ArrayBuffer[] }> {
    const res = await scope.fetch(url);
    if (res.status !== 200) throw new Error(res.statusText || `HTTP ${res.status}`);
    const set = readSampleSetText(await res.text());
    const entries: Array<[string, ArrayBuffer | string]> = [];
    const buffers: ArrayBuffer[] = [];
    for (const key of Object.keys(set)) {
      const value = set[key];
      if (typeof value === 'string' && value.startsWith('data:audio')) {
        const bytes = decodeBase64(value.slice(value.indexOf(',') + 1));
        entries.push([key, bytes.buffer as ArrayBuffer]);
        buffers.push(bytes.buffer as ArrayBuffer);
      } else if (typeof value === 'string') entries.push([key, value]);
    }
    return { entries, buffers };
  }

  scope.onmessage = (e) => {
    const { id, url } = e.data;
    decodeSet(url).then(
      ({ entries, buffers }) => scope.postMessage({ id, ok: true, entries }, buffers),
      (err: unknown) => scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) }, []),
    );
  };
}

/** The worker's source text, to start it from memory. */
export const sampleDecoderWorkerSource = (): string => `(${sampleDecoderWorkerMain.toString()})(self);`;

/** The page's fetch, as the reading program uses it. */
export type SampleSetFetch = SampleWorkerScope['fetch'];

/**
 * Reads a set on the page thread with the worker's own program, for a page that cannot run the
 * worker (slower, same bytes).
 */
export function readSampleSetOnPage(url: string, fetch: SampleSetFetch, atob?: (text: string) => string): Promise<DecodedSampleSet> {
  return new Promise((resolve, reject) => {
    const scope: SampleWorkerScope = {
      onmessage: null,
      postMessage: (reply) => (reply.ok ? resolve(Object.fromEntries(reply.entries)) : reject(new Error(reply.error))),
      fetch,
      ...(atob ? { atob } : {}),
    };
    sampleDecoderWorkerMain(scope);
    scope.onmessage?.({ data: { id: 0, url } });
  });
}

/** What decoding compressed audio asks of a context (live or offline). */
export interface AudioDecodingContext {
  decodeAudioData(
    data: ArrayBuffer,
    success?: (buffer: AudioBufferLikeDecoded) => void,
    error?: (err: unknown) => void,
  ): Promise<AudioBufferLikeDecoded> | void;
}

export interface AudioBufferLikeDecoded {
  readonly length: number;
  readonly duration: number;
}

/** Decodes one note's audio, through the callbacks older engines answer with or the promise. */
function decodeNote(ctx: AudioDecodingContext, bytes: ArrayBuffer): Promise<AudioBufferLikeDecoded> {
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) => reject(err instanceof Error ? err : new Error("Can't decode audio data"));
    try {
      const pending = ctx.decodeAudioData(bytes, resolve, fail);
      if (pending && typeof pending.then === 'function') pending.then(resolve, fail);
    } catch (err) {
      fail(err);
    }
  });
}

/**
 * Every note of a read set decoded in the context, keyed by MIDI key; entries that are no inline
 * audio are left out. One note that cannot be decoded fails the whole set, so the load is tried again.
 */
export async function decodeSampleSet(ctx: AudioDecodingContext, set: DecodedSampleSet): Promise<SampleSet | null> {
  const named: Record<string, AudioBufferLikeDecoded> = {};
  await Promise.all(
    Object.entries(set).map(async ([name, bytes]) => {
      if (typeof bytes !== 'string') named[name] = await decodeNote(ctx, bytes);
    }),
  );
  return toSampleSet(named);
}

/** The worker as a whole failed: the caller reads the set another way. */
export class SampleWorkerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SampleWorkerUnavailableError';
  }
}

export interface SampleDecoderDeps {
  /** A worker running the given source, or null when the page cannot start one. */
  createWorker: (source: string) => SampleWorkerLike | null;
}

export interface SampleDecoder {
  /** The decoded set, or null when no worker can run here (the caller then reads the set on the page). */
  decode(url: string): Promise<DecodedSampleSet> | null;
  /** Starts the worker ahead of the first load, so that load does not wait for it. */
  warm(): void;
}

/** One worker for the page, started on the first load; a worker that cannot start is not tried again. */
export function createSampleDecoder(deps: SampleDecoderDeps): SampleDecoder {
  let worker: SampleWorkerLike | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (set: DecodedSampleSet) => void; reject: (err: Error) => void }>();

  function failAll(message: string): void {
    for (const p of pending.values()) p.reject(new SampleWorkerUnavailableError(message));
    pending.clear();
  }

  function ensureWorker(): SampleWorkerLike | null {
    if (worker || broken) return worker;
    try {
      worker = deps.createWorker(sampleDecoderWorkerSource());
    } catch {
      worker = null;
    }
    if (!worker) {
      broken = true;
      return null;
    }
    worker.addEventListener('message', (e) => {
      const reply = e.data;
      const p = pending.get(reply?.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(Object.fromEntries(reply.entries));
      else p.reject(new Error(reply.error));
    });
    // A worker that fails as a whole (its script refused, say) is dropped; later loads read on the page.
    worker.addEventListener('error', (e) => {
      e.preventDefault?.();
      broken = true;
      worker?.terminate();
      worker = null;
      failAll(e.message || 'Sample decoder worker failed');
    });
    return worker;
  }

  function decode(url: string): Promise<DecodedSampleSet> | null {
    const w = ensureWorker();
    if (!w) return null;
    const id = nextId++;
    return new Promise<DecodedSampleSet>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ id, url });
    });
  }

  return Object.freeze({ decode, warm: () => void ensureWorker() });
}
