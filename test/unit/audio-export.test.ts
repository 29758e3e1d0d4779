import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMp3EncoderGlobal } from '../../app/modules/audio-export/lame-encoder';
import { createMp3WorkerHandler } from '../../app/modules/audio-export/mp3-worker-core';
import { buildAudioExportChunkPlan } from '../../app/modules/audio-export/offline-render';
import { noteNameToMidi } from '../../app/modules/playback/sample-voice';
import type {
  AudioBufferLike,
  Mp3BlockEncoder,
  Mp3EncoderGlobal,
  Mp3WorkerMessage,
  OfflineContextLike,
  OfflineInstrument,
  SoundfontApi,
  SoundfontLoadOptions,
  WorkerFactory,
  WorkerLike,
} from '../../app/modules/audio-export/types';
import { HEADER_ACTIONS_COPY_EN } from '../../app/modules/i18n/copy-en';
import { encoderScriptSources } from '../../app/modules/piano-roll-vdl/export';
import {
  PianoRollAudioExport as AE,
  type AudioExportServiceConfig,
  type ExportTrack,
} from '../../app/modules/piano-roll-audio-export';

const WASM_PATH = createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3');
const SITE = 'http://127.0.0.1:8123/';
const RENDERING = HEADER_ACTIONS_COPY_EN.exportRenderingAudio;
const TEXT = { errLoad: (m: unknown) => `\u26A0 ${String(m)}` };

const tick = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// --- A fake offline audio graph that really "renders": every played note adds pitch/128 × gain
// to both channels over its length, so stitching and ordering can be checked sample by sample.

class Param {
  events: [number, number][] = [];
  constructor(public value: number) {}
  setValueAtTime(v: number, t: number) {
    this.events.push([v, t]);
  }
  cancelScheduledValues() {}
  linearRampToValueAtTime() {}
  exponentialRampToValueAtTime() {}
}

class Node {
  connections: Node[] = [];
  constructor(readonly kind: string) {}
  connect(d: Node) {
    this.connections.push(d);
    return d;
  }
  disconnect() {}
}
class Gain extends Node {
  gain = new Param(1);
  constructor() {
    super('gain');
  }
}
class Filter extends Node {
  type = '';
  frequency = new Param(350);
  Q = new Param(1);
  constructor() {
    super('filter');
  }
}
class Panner extends Node {
  pan = new Param(0);
  constructor() {
    super('panner');
  }
}

class Buffer2 implements AudioBufferLike {
  readonly data: Float32Array[];
  constructor(readonly numberOfChannels: number, readonly length: number, readonly sampleRate: number) {
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(c: number) {
    return this.data[c] as Float32Array;
  }
}

class FakeAudioBuffer extends Buffer2 {
  constructor(o: { numberOfChannels: number; length: number; sampleRate: number }) {
    super(o.numberOfChannels, o.length, o.sampleRate);
  }
}

interface Play {
  note: number;
  when: number;
  duration: number;
  gain: number;
  release: number;
  dest: Node;
}

let contexts: FakeOffline[] = [];
// Windows that start later finish sooner, to show that stitching does not follow completion order.
let reverseCompletion = false;

class FakeOffline implements OfflineContextLike {
  readonly destination = new Node('destination');
  readonly nodes: Node[] = [];
  readonly plays: Play[] = [];
  constructor(readonly channels: number, readonly length: number, readonly sampleRate: number) {
    contexts.push(this);
  }
  private keep<T extends Node>(n: T): T {
    this.nodes.push(n);
    return n;
  }
  createGain() {
    return this.keep(new Gain());
  }
  createBiquadFilter() {
    return this.keep(new Filter());
  }
  createStereoPanner() {
    return this.keep(new Panner());
  }
  async startRendering(): Promise<AudioBufferLike> {
    const out = new Buffer2(this.channels, this.length, this.sampleRate);
    const sr = this.sampleRate;
    for (const p of this.plays) {
      const from = Math.max(0, Math.floor(p.when * sr + 0.5));
      const to = Math.min(this.length, Math.floor((p.when + p.duration) * sr + 0.5));
      for (let i = from; i < to; i++) {
        for (const ch of out.data) ch[i] = (ch[i] as number) + (p.gain * p.note) / 128;
      }
    }
    if (reverseCompletion) await tick(Math.max(0, 40 - contexts.indexOf(this) * 10));
    return out;
  }
}

const soundfontLoads: { name: string; options: SoundfontLoadOptions }[] = [];
function fakePlayer(failNames: string[] = []): SoundfontApi {
  return {
    async instrument(ctx, name, options) {
      soundfontLoads.push({ name, options });
      if (failNames.includes(name)) throw new Error('404');
      const inst: OfflineInstrument = {
        play(note, when, o) {
          (ctx as FakeOffline).plays.push({ note, when, ...o, dest: options.destination as unknown as Node });
        },
      };
      return inst;
    },
  };
}

const note = (time: number, dur: number, pitch = 64, vel = 1) => ({ time, dur, pitch, vel });
const track = (idx: number, notes: ReturnType<typeof note>[], extra: Partial<ExportTrack> = {}): ExportTrack => ({
  idx,
  prog: 0,
  isDrum: false,
  channel: 0,
  muted: false,
  solo: false,
  gain: 1,
  pan: 0,
  notes,
  cc1: [],
  cc11: [],
  ...extra,
});

// --- A recording stand-in for the core ---

interface Recorded {
  toasts: [string, number | undefined][];
  overlays: [string, number, string | undefined][];
  progress: number[];
  phases: string[];
  saves: { bytes: Uint8Array; type: string; name: string }[];
  blocked: [string, string][];
  hides: number;
}

function harness(tracks: ExportTrack[], extra: AudioExportServiceConfig = {}) {
  const rec: Recorded = { toasts: [], overlays: [], progress: [], phases: [], saves: [], blocked: [], hides: 0 };
  let exporting = false;
  const phaseLine = {
    get textContent() {
      return rec.phases[rec.phases.length - 1] ?? '';
    },
    set textContent(v: string | null) {
      rec.phases.push(v ?? '');
    },
  };
  const state = { tracks, saveVersion: 0, rate: 1, advanced: false };
  const config: AudioExportServiceConfig = {
    getHeaderActionsCopy: () => HEADER_ACTIONS_COPY_EN,
    getText: () => TEXT,
    getTracks: () => state.tracks,
    getSaveVersion: () => state.saveVersion,
    getPlaybackRate: () => state.rate,
    isAdvancedMidiRuntimeEnabled: () => state.advanced,
    sfName: () => 'acoustic_grand_piano',
    soundfontApi: fakePlayer(),
    soundfont: 'https://samples.example/MusyngKite',
    soundfontGain: 3.35,
    getOfflineAudioContextClass: () => FakeOffline,
    getAudioBufferClass: () => FakeAudioBuffer,
    getEditedMidiBytes: () => new Uint8Array([0x4d, 0x54, 0x68, 0x64]),
    getExportInProgress: () => exporting,
    setExportInProgress: (v) => {
      exporting = v;
    },
    trackCapabilityBlocked: (action, capability) => rec.blocked.push([action, capability]),
    downloadBytesAsFile: (bytes, type, name) => {
      rec.saves.push({ bytes, type, name });
    },
    showOv: (t, pct, phase) => rec.overlays.push([t, pct, phase]),
    hideOv: () => {
      rec.hides++;
    },
    setProgress: (p) => rec.progress.push(p),
    toast: (m, ms) => rec.toasts.push([m, ms]),
    documentRef: { baseURI: SITE, createElement: () => { throw new Error('no scripts here'); }, getElementById: (id) => (id === 'ov-phase' ? phaseLine : null) },
    ...extra,
  };
  return { svc: AE.createAudioExportService(config), rec, state, isExporting: () => exporting };
}

// --- The real encoders ---

let wasmLib: Mp3EncoderGlobal;
let jsLib: Mp3EncoderGlobal;
beforeAll(() => {
  const bytes = new Uint8Array(readFileSync(WASM_PATH));
  wasmLib = createMp3EncoderGlobal({ fetchWasm: async () => bytes });
  jsLib = createMp3EncoderGlobal({ webAssembly: null });
});

/** An encoder global that records the blocks it is given and answers a byte per block. */
function spyLib() {
  const blocks: { left: number[]; right: number[] | null }[] = [];
  const settings: unknown[] = [];
  const lib: Mp3EncoderGlobal = {
    version: 'spy',
    async createMp3Encoder(s) {
      settings.push(s);
      const enc: Mp3BlockEncoder = {
        encode(l, r) {
          blocks.push({ left: Array.from(l), right: r ? Array.from(r) : null });
          return new Uint8Array([blocks.length & 0xff]);
        },
        flush: () => new Uint8Array([0xee]),
      };
      return enc;
    },
  };
  return { lib, blocks, settings };
}

function sine(frames: number, sampleRate = 44100, channels = 2): AudioBufferLike {
  const b = new Buffer2(channels, frames, sampleRate);
  for (let i = 0; i < frames; i++) {
    b.data[0]![i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
    if (channels === 2) b.data[1]![i] = 0.3 * Math.sin((2 * Math.PI * 660 * i) / sampleRate);
  }
  return b;
}

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** Walks the MPEG-1 Layer III frames from byte 0; fails on anything that is not a frame. */
function walkMp3Frames(bytes: Uint8Array) {
  const frames: { kbps: number; sampleRate: number }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const [b0, b1, b2] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
    if (b0 !== 0xff || (b1 & 0xfe) !== 0xfa) throw new Error(`no MPEG-1 Layer III frame at byte ${at}`);
    const kbps = MPEG1_L3_KBPS[b2 >> 4]!;
    const sampleRate = [44100, 48000, 32000][(b2 >> 2) & 3]!;
    frames.push({ kbps, sampleRate });
    at += Math.floor((144000 * kbps) / sampleRate) + ((b2 >> 1) & 1);
  }
  return frames;
}

const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

// --- In-process worker: the real worker side, with messages cloned and memory transferred ---

function inProcessWorkers(lib: Mp3EncoderGlobal | null, importFails = false) {
  const made: (WorkerLike & { imported: string[]; terminated: boolean; name: string; url: string })[] = [];
  const factory: WorkerFactory = (url, name) => {
    const worker = {
      url,
      name,
      imported: [] as string[],
      terminated: false,
      onmessage: null as WorkerLike['onmessage'],
      onerror: null as WorkerLike['onerror'],
      postMessage(message: Mp3WorkerMessage, transfer: Transferable[] = []) {
        if (worker.terminated) return;
        const copy = structuredClone(message, { transfer });
        setTimeout(() => void handle(copy), 0);
      },
      terminate() {
        worker.terminated = true;
      },
    };
    const handle = createMp3WorkerHandler({
      importScripts(u) {
        worker.imported.push(u);
        if (importFails) throw new Error('NetworkError: failed to import');
      },
      postMessage(message, transfer = []) {
        const copy = structuredClone(message, { transfer });
        setTimeout(() => !worker.terminated && worker.onmessage?.({ data: copy }), 0);
      },
      readEncoderGlobal: () => lib,
    });
    made.push(worker);
    return worker;
  };
  return { factory, made };
}

// ============================================================================================

describe('sample conversion and byte joining', () => {
  it('converts floats to 16-bit by the clamp-and-scale rule', () => {
    expect(Array.from(AE.writeFloatChunkToInt16([1, -1, 0.5, -0.5, 1.2, NaN], 0, 6))).toEqual([32767, -32768, 16384, -16384, 32767, 0]);
  });

  it.each([
    ['past the end reads 0', [0.25, 0.5], 1, 3, [16384, 0, 0]],
    ['below -1 is -32768, Infinity is 32767', [-3, Infinity, -Infinity], 0, 3, [-32768, 32767, -32768]],
    ['tiny values round half up', [0.5 / 32767, -0.5 / 32768], 0, 2, [1, 0]],
  ])('%s', (_l, source, start, length, want) => {
    expect(Array.from(AE.writeFloatChunkToInt16(source, start, length))).toEqual(want);
  });

  it('writes into the given block and leaves the rest of it alone', () => {
    const out = new Int16Array([9, 9, 9, 9]);
    expect(AE.writeFloatChunkToInt16(new Float32Array([1, -1]), 0, 2, out)).toBe(out);
    expect(Array.from(out)).toEqual([32767, -32768, 9, 9]);
  });

  it.each([
    [[new Uint8Array([1, 2]), null, new Uint8Array(0), undefined, new Uint8Array([3])], [1, 2, 3]],
    [[], []],
    ['not a list', []],
    [null, []],
  ])('concatUint8Chunks(%o)', (list, want) => {
    expect(Array.from(AE.concatUint8Chunks(list))).toEqual(want);
  });
});

describe('WAV writer', () => {
  const { svc } = harness([]);

  it('writes the 44-byte header of 1.6 s of stereo silence', () => {
    const wav = svc.audioBufferToWavBytes(new Buffer2(2, 70560, 44100));
    const v = new DataView(wav.buffer);
    expect(wav.length).toBe(282284);
    expect(ascii(wav.subarray(0, 4))).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(282276);
    expect(ascii(wav.subarray(8, 16))).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 2]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([44100, 176400, 4, 16]);
    expect(ascii(wav.subarray(36, 40))).toBe('data');
    expect(v.getUint32(40, true)).toBe(282240);
    expect(wav.subarray(44).every((b) => b === 0)).toBe(true);
  });

  it('interleaves left then right per frame, and writes mono with its own rates', () => {
    const stereo = new Buffer2(2, 2, 22050);
    stereo.data[0]!.set([1, 0.5]);
    stereo.data[1]!.set([-1, -0.5]);
    const s = new DataView(svc.audioBufferToWavBytes(stereo).buffer);
    expect([0, 1, 2, 3].map((i) => s.getInt16(44 + i * 2, true))).toEqual([32767, -32768, 16384, -16384]);

    const mono = new DataView(svc.audioBufferToWavBytes(new Buffer2(1, 10, 44100)).buffer);
    expect([mono.getUint16(22, true), mono.getUint32(28, true), mono.getUint16(32, true), mono.getUint32(40, true)]).toEqual([1, 88200, 2, 20]);
  });
});

describe('MP3 encoding with LAME', () => {
  const withLib = (lib: Mp3EncoderGlobal, extra: AudioExportServiceConfig = {}) =>
    harness([], { windowRef: { PianoRollMp3Encoder: lib }, ...extra }).svc;

  it.each([
    ['WebAssembly', () => wasmLib, 'wasm'],
    ['JavaScript', () => jsLib, 'js'],
  ])('%s LAME: 192 kbps 44.1 kHz frames from the first byte, no ID3, Xing or Info', async (_l, lib, engine) => {
    const encoder = (await lib().createMp3Encoder({ channels: 2, sampleRate: 44100, bitrateKbps: 192, wasmUrl: `${SITE}vendor/mp3-encoder.wasm` })) as Mp3BlockEncoder & { engine: string };
    expect(encoder.engine).toBe(engine);
    const bytes = await withLib(lib()).audioBufferToMp3Bytes(sine(44100), 192);
    const frames = walkMp3Frames(bytes);
    expect(frames.every((f) => f.kbps === 192 && f.sampleRate === 44100)).toBe(true);
    // 1 s is 38.3 frames of 1152; LAME adds its delay and padding frames, nothing else.
    expect(frames.length).toBeGreaterThanOrEqual(39);
    expect(frames.length).toBeLessThan(44);
    const text = ascii(bytes);
    for (const tag of ['ID3', 'Xing', 'Info', 'VBRI']) expect(text.includes(tag)).toBe(false);
    expect(ascii(bytes.subarray(bytes.length - 128, bytes.length - 125))).not.toBe('TAG');
  });

  it('falls back to the JavaScript port when the WebAssembly file cannot be had, and tries again later', async () => {
    let fetches = 0;
    const lib = createMp3EncoderGlobal({
      fetchWasm: async () => {
        fetches++;
        if (fetches === 1) throw new Error('404');
        return new Uint8Array(readFileSync(WASM_PATH));
      },
    });
    const settings = { channels: 2 as const, sampleRate: 44100, bitrateKbps: 192, wasmUrl: `${SITE}vendor/mp3-encoder.wasm` };
    expect(((await lib.createMp3Encoder(settings)) as { engine?: string }).engine).toBe('js');
    expect(((await lib.createMp3Encoder(settings)) as { engine?: string }).engine).toBe('wasm');
  });

  it('encodes 1153 frames as one block of 1152 and one of 1, with the converted samples', async () => {
    const spy = spyLib();
    const audio = new Buffer2(2, 1153, 44100);
    audio.data[0]!.fill(0.5);
    audio.data[0]![1152] = -1;
    audio.data[1]!.fill(-0.5);
    const bytes = await withLib(spy.lib).audioBufferToMp3Bytes(audio);
    expect(spy.blocks.map((b) => b.left.length)).toEqual([1152, 1]);
    expect(spy.blocks[1]).toEqual({ left: [-32768], right: [-16384] });
    expect(spy.blocks[0]!.left[0]).toBe(16384);
    expect(spy.settings).toEqual([{ channels: 2, sampleRate: 44100, bitrateKbps: 192, wasmUrl: `${SITE}vendor/mp3-encoder.wasm` }]);
    expect(Array.from(bytes)).toEqual([1, 2, 0xee]);
  });

  it.each([
    [{ channels: 1, sampleRate: 8000, bitrateKbps: 0 }, { channels: 1, sampleRate: 8000, bitrateKbps: 192 }],
    [{ channels: 7, sampleRate: 96000, bitrateKbps: 500 }, { channels: 2, sampleRate: 48000, bitrateKbps: 320 }],
    [{ channels: 0.5, sampleRate: Number.NaN, bitrateKbps: 64.9 }, { channels: 1, sampleRate: 44100, bitrateKbps: 96 }],
    [{}, { channels: 2, sampleRate: 44100, bitrateKbps: 192 }],
  ])('page stream settings %o are repaired to %o; a push of length 0 is ignored', async (options, want) => {
    const spy = spyLib();
    const stream = await withLib(spy.lib).createMp3StreamEncoder(options);
    expect(spy.settings[0]).toMatchObject(want);
    stream.pushFloatChunk(new Float32Array(10), null, 0, 0);
    stream.pushFloatChunk(null, null, 0, 10);
    expect(spy.blocks).toEqual([]);
    stream.pushFloatChunk(new Float32Array(3000), null, 2.7, 1200.9);
    expect(spy.blocks.map((b) => b.left.length)).toEqual([1152, 48]);
  });
});

describe('MP3 worker stream', () => {
  const workerService = (lib: Mp3EncoderGlobal, workers: ReturnType<typeof inProcessWorkers>) =>
    harness([], { windowRef: { PianoRollMp3Encoder: lib }, createWorker: workers.factory }).svc;

  async function pushThreeWindows(stream: { pushFloatChunk: (...a: never[]) => unknown; finish: () => unknown }) {
    const audio = sine(10000);
    for (const [start, len] of [[0, 3000], [3000, 3000], [6000, 4000]] as const) {
      // Each window arrives as its own arrays, as the chunked renderer hands them over.
      const l = audio.getChannelData(0).slice(start, start + len);
      const r = audio.getChannelData(1).slice(start, start + len);
      (stream.pushFloatChunk as (l: Float32Array, r: Float32Array, s: number, n: number) => unknown)(l, r, 0, len);
    }
    return (await stream.finish()) as Uint8Array;
  }

  it('gives the same MP3 as the page-thread stream, starting the named worker from the site', async () => {
    const workers = inProcessWorkers(wasmLib);
    const svc = workerService(wasmLib, workers);
    const viaWorker = await svc.createMp3WorkerStreamEncoder({ channels: 2, sampleRate: 44100, bitrateKbps: 192 });
    expect(viaWorker).not.toBeNull();
    const workerBytes = await pushThreeWindows(viaWorker!);
    const pageBytes = await pushThreeWindows(await svc.createMp3StreamEncoder({ channels: 2, sampleRate: 44100, bitrateKbps: 192 }));
    expect(workerBytes.length).toBeGreaterThan(1000);
    expect(Buffer.from(workerBytes).equals(Buffer.from(pageBytes))).toBe(true);
    expect(workers.made[0]).toMatchObject({
      url: `${SITE}workers/mp3-export-worker.js`,
      name: 'vdl-mp3-export-worker',
      imported: [`${SITE}vendor/mp3-encoder.js`],
      terminated: true,
    });
  });

  it('transfers the pushed memory instead of copying it, and sends pushes made before "ready" in order', async () => {
    const spy = spyLib();
    const svc = workerService(spy.lib, inProcessWorkers(spy.lib));
    const stream = (await svc.createMp3WorkerStreamEncoder({ channels: 1 }))!;
    const a = new Float32Array([0.5, 0.5, 0.5]);
    const b = new Float32Array([-1, -1]);
    void stream.pushFloatChunk(a, null, 1, 2);
    await stream.pushFloatChunk(b, null, 0, 2);
    expect(a.byteLength).toBe(0);
    await stream.finish();
    expect(spy.blocks).toEqual([{ left: [16384, 16384], right: null }, { left: [-32768, -32768], right: null }]);
  });

  it('reports a worker that cannot import the encoder: finish fails and later pushes fail at once', async () => {
    const workers = inProcessWorkers(wasmLib, true);
    const stream = (await workerService(wasmLib, workers).createMp3WorkerStreamEncoder({}))!;
    const pushed = stream.pushFloatChunk(new Float32Array(4), null, 0, 4);
    await expect(pushed).rejects.toThrow('NetworkError');
    await expect(stream.finish()).rejects.toThrow('NetworkError');
    expect(() => stream.pushFloatChunk(new Float32Array(4), null, 0, 4)).toThrow('NetworkError');
    expect(workers.made[0]!.terminated).toBe(true);
  });

  it('records a crash of the worker', async () => {
    const workers = inProcessWorkers(wasmLib);
    const stream = (await workerService(wasmLib, workers).createMp3WorkerStreamEncoder({}))!;
    workers.made[0]!.onerror?.({ message: '' });
    await expect(stream.finish()).rejects.toThrow('MP3 worker crashed');
  });

  it('answers none without worker support, so the caller encodes on the page thread', async () => {
    const svc = harness([], { windowRef: { PianoRollMp3Encoder: wasmLib } }).svc;
    expect(await svc.createMp3WorkerStreamEncoder({})).toBeNull();
  });

  it.each([
    ['a push before init', [{ type: 'push', left: new Float32Array(4), right: null, start: 0, len: 4 }], 'MP3 worker not initialized'],
    ['a finish before init', [{ type: 'finish' }], 'MP3 worker not initialized'],
    ['an init without script', [{ type: 'init', scriptUrl: '  ', wasmUrl: '', channels: 2, sampleRate: 44100, bitrateKbps: 192 }], 'Missing MP3 worker script URL'],
  ])('the worker answers %s with "error"', async (_l, messages, message) => {
    const posted: Mp3WorkerMessage[] = [];
    const handle = createMp3WorkerHandler({ importScripts: () => undefined, postMessage: (m) => posted.push(m), readEncoderGlobal: () => wasmLib });
    for (const m of messages) await handle(m);
    expect(posted).toEqual([{ type: 'error', message }]);
  });

  it('the worker says so when the script leaves no encoder behind', async () => {
    const posted: Mp3WorkerMessage[] = [];
    const handle = createMp3WorkerHandler({ importScripts: () => undefined, postMessage: (m) => posted.push(m), readEncoderGlobal: () => null });
    await handle({ type: 'init', scriptUrl: `${SITE}vendor/mp3-encoder.js` });
    expect(posted).toEqual([{ type: 'error', message: 'MP3 encoder package is unavailable in the MP3 worker' }]);
  });
});

describe('loading the encoder script', () => {
  type Outcome = 'global' | 'empty' | 'error';
  function scriptPage(outcomeOf: (url: string) => Outcome) {
    const win: Record<string, unknown> = {};
    const requested: string[] = [];
    const doc = {
      baseURI: `${SITE}editor/`,
      createElement: () => ({ src: '', async: false, onload: null as (() => void) | null, onerror: null as (() => void) | null, remove() {} }),
      head: {
        appendChild(el: { src: string; onload: (() => void) | null; onerror: (() => void) | null }) {
          requested.push(el.src);
          setTimeout(() => {
            const outcome = outcomeOf(el.src);
            if (outcome === 'error') return el.onerror?.();
            if (outcome === 'global') win.PianoRollMp3Encoder = wasmLib;
            el.onload?.();
          }, 0);
        },
      },
      getElementById: () => null,
    };
    return { win, doc, requested };
  }

  it('uses only the page\'s own copy by default, and a failed load is tried again on retry', async () => {
    let siteUp = false;
    const page = scriptPage(() => (siteUp ? 'global' : 'error'));
    const { svc, rec } = harness([track(0, [note(0, 0.5)])], { windowRef: page.win, documentRef: page.doc });
    expect(await svc.exportEditedMidi('mp3')).toBe(false);
    expect(rec.toasts.at(-1)).toEqual(['MP3 encoder unavailable. Please retry or export WAV.', 4200]);
    expect(page.requested).toEqual([`${SITE}editor/vendor/mp3-encoder.js`]);
    siteUp = true;
    expect(await svc.exportEditedMidi('mp3')).toBe(true);
    expect(page.requested).toHaveLength(2);
    expect(walkMp3Frames(rec.saves[0]!.bytes).length).toBeGreaterThan(30);
  });

  it('tries configured extra sources in order, trimmed, once each, and only http(s) ones', async () => {
    const page = scriptPage((url) => (url === 'https://cdn.example/lame.js' ? 'global' : 'error'));
    const svc = harness([], {
      windowRef: page.win,
      documentRef: page.doc,
      getMp3EncoderScriptFallbackUrls: () => [' javascript:alert(1)', 'data:text/javascript,1', ' /editor/vendor/mp3-encoder.js', 'https://cdn.example/lame.js ', 'https://cdn.example/other.js'],
    }).svc;
    await expect(svc.ensureMp3EncoderLoaded()).resolves.toBe(wasmLib);
    expect(page.requested).toEqual([`${SITE}editor/vendor/mp3-encoder.js`, 'https://cdn.example/lame.js']);
  });

  it.each([
    ['nothing in the build settings', undefined, [`${SITE}editor/vendor/mp3-encoder.js`]],
    ['two extra sources', ['https://cdn.example/a.js', 'https://cdn.example/b.js'], [`${SITE}editor/vendor/mp3-encoder.js`, 'https://cdn.example/a.js', 'https://cdn.example/b.js']],
    ['a list that is not one', 'https://cdn.example/a.js' as unknown as string[], [`${SITE}editor/vendor/mp3-encoder.js`]],
  ])('the page\'s export tries its own copy, then the build\'s sources: %s', async (_l, urls, want) => {
    const page = scriptPage(() => 'error');
    const sources = urls === undefined ? encoderScriptSources() : encoderScriptSources({ mp3EncoderFallbackUrls: urls });
    const svc = harness([], { windowRef: page.win, documentRef: page.doc, ...sources }).svc;
    await expect(svc.ensureMp3EncoderLoaded()).rejects.toThrow('Failed to load MP3 encoder script');
    expect(page.requested).toEqual(want);
  });

  it.each([
    ['a script without the encoder global stops at once', () => 'empty' as Outcome, 'MP3 encoder script loaded but the encoder global is missing', 1],
    ['no source loads', () => 'error' as Outcome, 'Failed to load MP3 encoder script', 2],
  ])('%s', async (_l, outcomeOf, message, requests) => {
    const page = scriptPage(outcomeOf);
    const svc = harness([], { windowRef: page.win, documentRef: page.doc, getMp3EncoderScriptFallbackUrls: () => ['https://cdn.example/lame.js'] }).svc;
    await expect(svc.ensureMp3EncoderLoaded()).rejects.toThrow(message);
    expect(page.requested).toHaveLength(requests);
  });

  it('fails without a document', async () => {
    await expect(AE.createAudioExportService({}).ensureMp3EncoderLoaded()).rejects.toThrow('document unavailable');
  });
});

describe('chunk plan and the choice of rendering', () => {
  it('plans 131.6 s in three chunks with a 2.32 s pre-roll', () => {
    const plan = buildAudioExportChunkPlan(131.6, 44100, 2.32, 60);
    expect(plan.totalFrames).toBe(5803560);
    expect(plan.chunks.map((c) => [c.startSec, c.endSec, c.windowStartSec, c.windowEndSec, c.dstStartFrame, c.dstFrameCount, c.srcStartFrame])).toEqual([
      [0, 60, 0, 60, 0, 2646000, 0],
      [60, 120, 57.68, 120, 2646000, 2646000, 102312],
      [120, 131.6, 117.68, 131.6, 5292000, 511560, 102312],
    ]);
  });

  it.each([
    [131.6, 44100, 1.7337, 60],
    [81.9, 44100, 2.00001, 20],
    [100, 48000, 0.35 + 0.02 + 1 / 3, 40],
  ])('starts every window of %s s at %s Hz (pre-roll %s s) on a whole frame, at least the pre-roll early', (total, sr, preRoll, chunk) => {
    const plan = buildAudioExportChunkPlan(total, sr, preRoll, chunk);
    for (const c of plan.chunks.slice(1)) {
      const startFrame = c.windowStartSec * sr;
      expect(Math.abs(startFrame - Math.round(startFrame))).toBeLessThan(1e-6);
      expect(c.windowStartSec).toBeLessThanOrEqual(c.startSec - preRoll + 1e-9);
      expect(c.windowStartSec).toBeGreaterThan(c.startSec - preRoll - 1 / sr);
      // The chunk's first output frame is the window's frame srcStartFrame, exactly.
      expect(c.srcStartFrame).toBe(c.dstStartFrame - Math.round(startFrame));
    }
  });

  it('renders a song ending at 130.0 s with a 2.0 s note as that plan', async () => {
    contexts = [];
    const { svc } = harness([track(0, [note(0, 1), note(128, 2)])], { navigatorRef: { hardwareConcurrency: 4 } });
    const audio = await svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
    expect(audio.length).toBe(5803560);
    expect(contexts.map((c) => c.length)).toEqual([2646000, Math.ceil((120 - 57.68) * 44100), Math.ceil((131.6 - 117.68) * 44100)]);
  });

  it.each([
    ['75 s is chunked', 3.4, 2],
    ['74.9 s is rendered whole', 3.3, 1],
  ])('%s', async (_l, dur, windows) => {
    contexts = [];
    await harness([track(0, [note(70, dur)])]).svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
    expect(contexts).toHaveLength(windows);
  });

  it.each([
    ['desktop, 12 processors', false, 12, 4],
    ['desktop, 8 processors', false, 8, 3],
    ['desktop, 6 processors', false, 6, 2],
    ['desktop, 4 processors', false, 4, 1],
    ['desktop, unknown', false, undefined, 1],
    ['touch, 16 processors', true, 16, 1],
  ])('renders windows at once: %s', async (_l, touch, cores, most) => {
    contexts = [];
    let running = 0;
    let peak = 0;
    const slowPlayer: SoundfontApi = {
      async instrument() {
        running++;
        peak = Math.max(peak, running);
        await tick(5);
        running--;
        return { play() {} };
      },
    };
    const { svc } = harness([track(0, [note(0, 1), note(258, 1)])], {
      isTouchLayout: () => touch,
      navigatorRef: cores === undefined ? {} : { hardwareConcurrency: cores },
      soundfontApi: slowPlayer,
    });
    await svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 8000 });
    expect(peak).toBe(most);
    // 260.6 s: five 60 s chunks on desktop, seven 40 s chunks on touch.
    expect(contexts).toHaveLength(touch ? 7 : 5);
  });

  it('cuts a 100 s touch export into [0, 40], [40, 80], [80, 100]', () => {
    expect(buildAudioExportChunkPlan(100, 8000, 1, 40).chunks.map((c) => [c.startSec, c.endSec])).toEqual([[0, 40], [40, 80], [80, 100]]);
  });
});

describe('offline rendering', () => {
  it('stitches chunks in order into exactly the monolithic audio, notes across a seam included', async () => {
    const notes = [note(1, 0.5, 60), note(59, 2, 72, 0.5), note(119.5, 2, 40), note(125, 1, 90)];
    const song = [track(0, notes), track(1, [note(59.9, 0.5, 30, 0.25)], { pan: -1 })];
    contexts = [];
    reverseCompletion = true;
    const chunkedRun = harness(song, { navigatorRef: { hardwareConcurrency: 16 } });
    const phases: string[] = [];
    const chunked = await chunkedRun.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 8000, onProgress: (p, ph) => phases.push(`${p} ${ph}`) });
    reverseCompletion = false;
    expect(contexts).toHaveLength(3);
    const whole = await harness(song, { getChunkMinTotalSec: () => 1000 }).svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 8000 });
    expect(contexts).toHaveLength(4);
    expect(chunked.length).toBe(whole.length);
    for (const ch of [0, 1]) expect(Buffer.from(chunked.getChannelData(ch).buffer).equals(Buffer.from(whole.getChannelData(ch).buffer))).toBe(true);
    // The note from 59 s to 61 s sounds on both sides of the seam at 60 s.
    expect(chunked.getChannelData(0)[60.5 * 8000]).toBeCloseTo((0.5 * 72) / 128, 6);
    expect(phases).toEqual([`12 ${RENDERING} (0/3)`, `35 ${RENDERING} (1/3)`, `59 ${RENDERING} (2/3)`, `82 ${RENDERING} (3/3)`, `82 ${RENDERING}`]);
  });

  it('renders all-muted tracks as 1.6 s of silence in one window', async () => {
    contexts = [];
    const phases: string[] = [];
    const audio = await harness([track(0, [note(0, 1)], { muted: true })]).svc.renderEditedMidiToOfflineAudioBuffer({
      onProgress: (_p, ph) => phases.push(ph),
    });
    expect(audio.length).toBe(70560);
    expect(audio.getChannelData(0).every((s) => s === 0)).toBe(true);
    expect(contexts[0]!.plays).toEqual([]);
    expect(phases).toEqual([`${RENDERING} (0/1)`, RENDERING]);
  });

  it.each([
    ['rate 1', 1, 101.6],
    ['rate 2 halves the time', 2, 51.6],
  ])('export length at %s', async (_l, rate, seconds) => {
    contexts = [];
    const run = harness([track(0, [note(98, 2)])], { getChunkMinTotalSec: () => 1000 });
    run.state.rate = rate;
    const audio = await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 8000 });
    expect(audio.length).toBe(Math.ceil(seconds * 8000));
    expect(contexts[0]!.plays[0]).toMatchObject({ when: 98 / rate, duration: 2 / rate });
  });

  it.each([
    [{ pitch: 0, vel: 0.5 }, { note: 0, gain: 0.5 }],
    [{ pitch: Number.NaN, vel: 0 }, { note: 60, gain: 0.8 }],
    [{ pitch: 64, vel: 0.001 }, { note: 64, gain: 0.02 }],
    [{ pitch: 64, vel: 3 }, { note: 64, gain: 1 }],
  ])('plays note %o as %o with a 0.3 s release', async (fields, want) => {
    contexts = [];
    await harness([track(0, [{ time: 0.5, dur: 0, ...fields }])]).svc.renderEditedMidiToOfflineAudioBuffer({});
    expect(contexts[0]!.plays).toEqual([expect.objectContaining({ ...want, when: 0.5, duration: 0.1, release: 0.3 })]);
  });

  it('routes each track through its panner and gain, and leaves CC1/CC11 out while the runtime is off', async () => {
    contexts = [];
    const lanes = { cc1: [{ time: 0, tick: 0, value: 0.5 }], cc11: [{ time: 0.5, tick: 240, value: 64 }] };
    const run = harness([track(0, [note(0, 1)], { gain: 2, pan: -3, ...lanes })]);
    await run.svc.renderEditedMidiToOfflineAudioBuffer({});
    const [master, gain, panner] = contexts[0]!.nodes as [Gain, Gain, Panner];
    expect(master.connections).toEqual([contexts[0]!.destination]);
    expect([gain.gain.value, panner.pan.value]).toEqual([1.5, -1]);
    expect(panner.connections).toEqual([gain]);
    expect(contexts[0]!.plays[0]!.dest).toBe(panner);
    expect(contexts[0]!.nodes.some((n) => n.kind === 'filter')).toBe(false);

    run.state.advanced = true;
    contexts = [];
    await run.svc.renderEditedMidiToOfflineAudioBuffer({});
    const filter = contexts[0]!.nodes.find((n): n is Filter => n instanceof Filter)!;
    const expr = filter.connections[0] as Gain;
    expect([filter.type, filter.Q.value, filter.frequency.value]).toEqual(['lowpass', 0.4, 120 + 0.5 * 19880]);
    expect(expr.gain.value).toBe(1);
    expect(expr.gain.events).toEqual([[64 / 127, 0.5]]);
    expect(expr.connections[0]!.kind).toBe('gain');
  });

  it('falls back to the grand piano, and a track whose instruments all fail stays silent', async () => {
    soundfontLoads.length = 0;
    contexts = [];
    const run = harness([track(0, [note(0, 1)]), track(1, [note(0, 1)], { prog: 40 })], {
      soundfontApi: fakePlayer(['violin']),
      sfName: (prog) => (prog === 40 ? 'violin' : ' '),
    });
    await run.svc.renderEditedMidiToOfflineAudioBuffer({});
    expect(soundfontLoads.map((l) => l.name)).toEqual(['acoustic_grand_piano', 'violin', 'acoustic_grand_piano']);
    expect(soundfontLoads[0]!.options).toMatchObject({ soundfont: 'https://samples.example/MusyngKite', format: 'mp3', gain: 3.35 });
    expect(contexts[0]!.plays).toHaveLength(2);

    contexts = [];
    const silent = await harness([track(0, [note(0, 1)])], { soundfontApi: fakePlayer(['acoustic_grand_piano']) }).svc.renderEditedMidiToOfflineAudioBuffer({});
    expect(silent.length).toBe(Math.ceil(2.6 * 44100));
    expect(contexts[0]!.plays).toEqual([]);
  });

  it('fails with the unsupported text without an offline context', async () => {
    const { svc, rec } = harness([track(0, [note(0, 1)])], { getOfflineAudioContextClass: () => null });
    expect(await svc.exportEditedMidi('wav')).toBe(false);
    expect(rec.toasts).toEqual([['\u26A0 Audio export is not supported in this browser.', 4200]]);
  });

  it('streams each stitched chunk into the MP3 worker while rendering and hands over its bytes', async () => {
    const song = [track(0, [note(1, 2), note(70, 2), note(130, 1)])];
    const workers = inProcessWorkers(wasmLib);
    const run = harness(song, { windowRef: { PianoRollMp3Encoder: wasmLib }, createWorker: workers.factory });
    let pre: Uint8Array | null = null;
    const audio = await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100, preEncodeMp3: true, onPreEncodedMp3: (b) => (pre = b) });
    expect(workers.made).toHaveLength(1);
    expect(pre).not.toBeNull();
    const whole = await run.svc.audioBufferToMp3Bytes(audio, 192);
    // The windows' memory went to the worker after stitching: the output is intact and encodes the same.
    expect(Buffer.from(pre!).equals(Buffer.from(whole))).toBe(true);
    // Two real encodings of over two minutes of audio: seconds of work, more on a busy machine.
  }, 30_000);

  it('uses the page-thread stream where workers are missing, and fails before rendering when no encoder loads', async () => {
    const spy = spyLib();
    contexts = [];
    let pre: Uint8Array | null = null;
    const song = [track(0, [note(1, 2), note(100, 1)])];
    await harness(song, { windowRef: { PianoRollMp3Encoder: spy.lib } }).svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 8000, preEncodeMp3: true, onPreEncodedMp3: (b) => (pre = b) });
    expect(spy.blocks.reduce((n, b) => n + b.left.length, 0)).toBe(Math.ceil(102.6 * 8000));
    expect(pre).not.toBeNull();

    contexts = [];
    await expect(harness(song).svc.renderEditedMidiToOfflineAudioBuffer({ preEncodeMp3: true })).rejects.toThrow('Failed to load MP3 encoder script');
    expect(contexts).toEqual([]);
  });
});

describe('render key', () => {
  it('names a fresh one-track song exactly', () => {
    const notes = Array.from({ length: 120 }, (_, i) => note(i * 0.5, 0.25));
    const run = harness([track(0, notes)]);
    run.state.saveVersion = 3;
    expect(run.svc.buildAudioExportRenderKey()).toBe('source:unknown|sv:3|sr:44100|pr:1.00000|mix:0:0:0:0:0:0:1.000:0.000:120:0:0:0:0:0:0');
  });

  const base = () => [track(0, [note(0, 1)]), track(3, [note(1, 1)], { cc1: [{ time: 0, tick: 0, value: 0.2 }, { time: 1, tick: 480.7, value: 100 }] })];
  const keyOf = (tracks: ExportTrack[], extra: { rate?: number; saveVersion?: number; advanced?: boolean } = {}) => {
    const run = harness(tracks, { getCurrentMidiSessionKey: () => 'piano-roll-session-midi-v1:abc' });
    Object.assign(run.state, extra);
    return run.svc.buildAudioExportRenderKey();
  };
  const same = keyOf(base());

  it('reads the lanes and repairs the fields', () => {
    expect(same).toBe('piano-roll-session-midi-v1:abc|sv:0|sr:44100|pr:1.00000|mix:0:0:0:0:0:0:1.000:0.000:1:0:0:0:0:0:0|3:0:0:0:0:0:1.000:0.000:1:2:480:100:0:0:0');
    expect(AE.buildAudioExportRenderKey({ tracks: [null, track(1, [], { prog: 200.7, channel: -4, gain: 9, pan: Number.NaN })], saveVersion: -2, playbackRate: 0 }))
      .toBe('source:unknown|sv:0|sr:44100|pr:1.00000|mix:x|1:127:0:0:0:0:1.500:0.000:0:0:0:0:0:0:0');
    expect(AE.buildAudioExportRenderKey({ resolveSessionMidiSourceId: (u) => `bytes:${u.length}:ff` }).startsWith('bytes:0:ff|')).toBe(true);
  });

  it.each([
    ['muting', (t: ExportTrack[]) => (t[0]!.muted = true)],
    ['soloing', (t: ExportTrack[]) => (t[1]!.solo = true)],
    ['a gain change', (t: ExportTrack[]) => (t[0]!.gain = 0.999)],
    ['a pan change', (t: ExportTrack[]) => (t[1]!.pan = 0.25)],
    ['another instrument', (t: ExportTrack[]) => (t[0]!.prog = 40)],
    ['another channel', (t: ExportTrack[]) => (t[0]!.channel = 9)],
    ['a new note', (t: ExportTrack[]) => t[0]!.notes = [note(0, 1), note(2, 1)]],
    ['a CC11 point', (t: ExportTrack[]) => (t[0]!.cc11 = [{ time: 0, tick: 0, value: 1 }])],
  ])('%s changes the key', (_l, change) => {
    const tracks = base();
    change(tracks);
    expect(keyOf(tracks)).not.toBe(same);
  });

  it.each([
    ['the playback rate', { rate: 1.5 }, true],
    ['a committed edit', { saveVersion: 1 }, true],
    ['switching the advanced MIDI runtime on', { advanced: true }, true],
    ['nothing', {}, false],
  ])('%s: changed is %s', (_l, extra, changed) => {
    expect(keyOf(base(), extra) !== same).toBe(changed);
  });

  it('ignores gain and pan changes below the third decimal', () => {
    const tracks = base();
    tracks[0]!.gain = 1.0004;
    tracks[1]!.pan = 0.0004;
    expect(keyOf(tracks)).toBe(same);
  });
});

describe('export entry and cache', () => {
  const song = () => [track(0, [note(0, 1, 60)])];

  it('exports WAV then MP3 of an unchanged song from one rendering', async () => {
    contexts = [];
    const { svc, rec, isExporting } = harness(song(), { windowRef: { PianoRollMp3Encoder: wasmLib } });
    expect(await svc.exportEditedMidi('wav')).toBe(true);
    expect(rec.overlays).toEqual([[RENDERING, 10, '']]);
    expect(rec.phases).toContain('Encoding WAV…');
    rec.overlays.length = 0;
    rec.progress.length = 0;
    expect(await svc.triggerHeaderExport(' MP3 ')).toBe(true);
    expect(contexts).toHaveLength(1);
    expect(rec.overlays).toEqual([[RENDERING, 84, RENDERING]]);
    expect(rec.progress).toEqual([90, 100]);
    expect(rec.saves.map((s) => [s.type, s.name])).toEqual([['audio/wav', 'piano-roll-edit.wav'], ['audio/mpeg', 'piano-roll-edit.mp3']]);
    expect(rec.saves[0]!.bytes.length).toBe(44 + 114660 * 4);
    expect(rec.toasts).toEqual([['WAV export ready.', 1800], ['MP3 export ready.', 1800]]);
    expect(isExporting()).toBe(false);
    expect(svc.hasFullyCachedAudioForKey(svc.buildAudioExportRenderKey())).toBe(true);
  });

  it('saves the same bytes again for a repeated format, showing 84 % then 96 %', async () => {
    contexts = [];
    const { svc, rec } = harness(song(), { resolveExportBaseName: () => 'My song' });
    await svc.exportEditedMidi('wav');
    rec.progress.length = 0;
    await svc.exportEditedMidi('wav');
    expect(contexts).toHaveLength(1);
    expect(rec.progress).toEqual([96, 100]);
    expect(rec.saves[1]!.bytes).toBe(rec.saves[0]!.bytes);
    expect(rec.saves[1]!.name).toBe('My song.wav');
  });

  it('renders again after a committed edit', async () => {
    contexts = [];
    const { svc, state } = harness(song());
    await svc.exportEditedMidi('wav');
    state.saveVersion = 1;
    await svc.exportEditedMidi('wav');
    expect(contexts).toHaveLength(2);
  });

  it('exports MIDI bytes as they come from the writer', async () => {
    const { svc, rec } = harness(song());
    expect(await svc.exportEditedMidi('midi')).toBe(true);
    expect(rec.overlays).toEqual([['Preparing MIDI export…', 50, '']]);
    expect(rec.saves.map((s) => [Array.from(s.bytes), s.type, s.name])).toEqual([[[0x4d, 0x54, 0x68, 0x64], 'audio/midi', 'piano-roll-edit.mid']]);
    expect(rec.toasts).toEqual([['MIDI export ready.', 1800]]);
  });

  it.each([
    ['midi', 'export_midi_trigger', 'export_midi'],
    ['MP3', 'export_mp3_trigger', 'export_audio'],
    ['  ', 'export_unknown_trigger', 'export_audio'],
  ])('a refused %s shows nothing and reports the refusal', (format, action, capability) => {
    const { svc, rec } = harness(song(), { isExportFormatAllowed: () => false });
    expect(svc.triggerHeaderExport(format)).toBe(false);
    expect(rec.blocked).toEqual([[action, capability]]);
    expect([rec.toasts, rec.overlays]).toEqual([[], []]);
  });

  it.each([
    ['no track loaded', [], {}, [['Load a MIDI file before exporting.', 2200]]],
    ['an export already running', song(), { getExportInProgress: () => true }, []],
  ])('nothing is exported with %s', async (_l, tracks, extra, toasts) => {
    const { svc, rec } = harness(tracks, extra);
    expect(await svc.exportEditedMidi('wav')).toBe(false);
    expect(rec.toasts).toEqual(toasts);
    expect(rec.saves).toEqual([]);
  });

  it.each([
    ['pdf', {}, '\u26A0 Unsupported export format: pdf'],
    ['midi', { getEditedMidiBytes: () => new Uint8Array(0) }, '\u26A0 empty file'],
    ['x', { getText: () => ({}) }, 'Export failed: Unsupported export format: x'],
  ])('a failed %s export shows its message for 4200 ms', async (format, extra, message) => {
    const { svc, rec, isExporting } = harness(song(), extra);
    expect(await svc.exportEditedMidi(format)).toBe(false);
    expect(rec.toasts).toEqual([[message, 4200]]);
    expect(rec.hides).toBe(1);
    expect(isExporting()).toBe(false);
  });

  it.each([
    ['written', { ok: true, filePath: '/home/u/Downloads/piano-roll-edit.mp3' }, true, [['MP3 export ready.', 1800]]],
    ['cancelled', { ok: false, canceled: true }, false, []],
    ['refused', { ok: false, canceled: false, error: 'file too large' }, false, [['\u26A0 file too large', 4200]]],
    ['not writable', { ok: false, canceled: false, error: "EACCES: open '/x/piano-roll-edit.mp3'" }, false, [["\u26A0 EACCES: open '/x/piano-roll-edit.mp3'", 4200]]],
  ])('a desktop save that is %s is waited for', async (_l, answer, result, toasts) => {
    const { svc, rec } = harness(song(), {
      windowRef: { PianoRollMp3Encoder: spyLib().lib },
      downloadBytesAsFile: () => new Promise((resolve) => setTimeout(() => resolve(answer), 5)),
    });
    expect(await svc.exportEditedMidi('mp3')).toBe(result);
    expect(rec.toasts).toEqual(toasts);
    if (!result) expect(rec.hides).toBe(1);
  });

  it('keeps one entry: an encoding under another key empties it first', () => {
    const { svc } = harness(song());
    const audio = new Buffer2(2, 4, 44100);
    svc.cacheRenderedAudio('k1', audio);
    svc.cacheEncodedAudio('k1', 'wav', new Uint8Array([1]));
    svc.cacheEncodedAudio('k1', 'mp3', new Uint8Array([2]));
    expect(svc.hasFullyCachedAudioForKey('k1')).toBe(true);
    svc.cacheRenderedAudio('k1', audio);
    expect(svc.getCachedEncodedAudio('k1', 'wav')).toBeNull();
    svc.cacheEncodedAudio('k1', 'wav', new Uint8Array([1]));
    svc.cacheEncodedAudio('k2', 'mp3', new Uint8Array([3]));
    expect([svc.getCachedRenderedAudio('k1'), svc.getCachedEncodedAudio('k1', 'wav'), svc.getCachedEncodedAudio('k2', 'mp3')?.[0]]).toEqual([null, null, 3]);
    svc.cacheEncodedAudio('k2', 'wav', new Uint8Array(0));
    svc.cacheEncodedAudio('', 'wav', new Uint8Array([1]));
    expect(svc.getCachedEncodedAudio('k2', 'wav')).toBeNull();
    expect(svc.getCachedEncodedAudio('', 'wav')).toBeNull();
  });
});

describe('warmup', () => {
  it.each([
    [{ allowed: true, hasExportableMidi: true }, false],
    [{ allowed: false, hasExportableMidi: true }, true],
    [{ hasExportableMidi: true, touchLayout: true }, true],
    [{ hasExportableMidi: true, touchLayout: true, disableOnTouch: false }, false],
    [{ hasExportableMidi: true, exportInProgress: true }, true],
    [{ hasExportableMidi: true, playing: true }, true],
    [{}, true],
  ])('shouldSkipWarmupForContext(%o) is %s', (options, skip) => {
    expect(AE.shouldSkipWarmupForContext(options)).toBe(skip);
  });

  it.each([
    [{ delayMs: 7200.9, lastInteractionTs: 0, quietMs: 10000, nowMs: 50000 }, 7200],
    [{ delayMs: 2200, lastInteractionTs: 48000, quietMs: 10000, nowMs: 50000 }, 8000],
    [{ delayMs: 'x', lastInteractionTs: -5, quietMs: 10000, nowMs: 100 }, 9900],
    [{ delayMs: -3, lastInteractionTs: 0, quietMs: 0, nowMs: 5 }, 0],
  ])('computeWarmupScheduledDelayMs(%o) = %d', (options, want) => {
    expect(AE.computeWarmupScheduledDelayMs(options)).toBe(want);
  });

  function manualTimers() {
    const timers = new Map<number, { fn: () => void; ms: number }>();
    let next = 1;
    const idle: { fn: () => void; timeout: number }[] = [];
    return {
      timers,
      idle,
      config: {
        setTimeoutImpl: (fn: () => void, ms: number) => {
          timers.set(next, { fn, ms });
          return next++;
        },
        clearTimeoutImpl: (h: unknown) => void timers.delete(h as number),
        getRequestIdleCallback: () => (fn: () => void, o: { timeout: number }) => void idle.push({ fn, timeout: o.timeout }),
        nowMs: () => 100000,
        getLastUiInteractionTs: () => 95000,
      },
      fire() {
        const all = [...timers.entries()];
        timers.clear();
        for (const [, t] of all) t.fn();
      },
    };
  }

  it('arms after the quiet time, asks for an idle moment, then renders once into the cache', async () => {
    contexts = [];
    const t = manualTimers();
    const { svc } = harness([track(0, [note(0, 1)])], t.config);
    svc.scheduleAudioExportWarmup({ delayMs: svc.getAudioExportWarmupTrackChangeDelayMs(), useIdle: true });
    expect([...t.timers.values()].map((x) => x.ms)).toEqual([7200]);
    svc.scheduleAudioExportWarmup(100);
    expect([...t.timers.values()].map((x) => x.ms)).toEqual([5000]);
    t.fire();
    expect(t.idle.map((i) => i.timeout)).toEqual([1800]);
    t.idle[0]!.fn();
    await svc.runAudioExportWarmupTask();
    await tick();
    expect(contexts).toHaveLength(1);
    const key = svc.buildAudioExportRenderKey();
    expect(svc.getCachedRenderedAudio(key)).not.toBeNull();
    expect(svc.getCachedEncodedAudio(key, 'wav')).toBeNull();
  });

  it.each([
    ['playing', { isPlay: () => true }],
    ['on a touch layout', { isTouchLayout: () => true }],
    ['when refused', { isAudioExportWarmupAllowed: () => false }],
    ['during an export', { getExportInProgress: () => true }],
  ])('a request is dropped, not deferred, %s', (_l, extra) => {
    const t = manualTimers();
    harness([track(0, [note(0, 1)])], { ...t.config, ...extra }).svc.scheduleAudioExportWarmup({});
    expect(t.timers.size).toBe(0);
  });

  it.each([
    ['recent input', { hasRecentUiInteraction: () => true }, 2200],
    ['a busy editor', { getEditorBusyState: () => true }, 3200],
    ['a busy advanced drawer', { getAdvancedBusyState: () => true }, 2400],
  ])('a task that meets %s arms itself again', async (_l, extra, delay) => {
    contexts = [];
    const t = manualTimers();
    const { svc } = harness([track(0, [note(0, 1)])], { ...t.config, getLastUiInteractionTs: () => 0, ...extra });
    await svc.runAudioExportWarmupTask();
    expect([...t.timers.values()].map((x) => x.ms)).toEqual([delay]);
    expect(contexts).toEqual([]);
  });

  it('stores nothing from a run cancelled while it renders, and shares a running run', async () => {
    contexts = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const { svc } = harness([track(0, [note(0, 1)])], { waitForUiIdle: () => gate });
    const first = svc.runAudioExportWarmupTask();
    expect(svc.runAudioExportWarmupTask()).toBe(first);
    svc.cancelAudioExportWarmup();
    release();
    await first;
    expect(svc.getCachedRenderedAudio(svc.buildAudioExportRenderKey())).toBeNull();
  });

  it('ignores requests once both formats are cached, and a file load clears the cache and an armed timer', async () => {
    const t = manualTimers();
    const { svc } = harness([track(0, [note(0, 1)])], { ...t.config, setTimeoutImpl: (fn, ms) => (ms === 0 || ms === 160 ? setTimeout(fn, ms) : t.config.setTimeoutImpl(fn, ms)), windowRef: { PianoRollMp3Encoder: spyLib().lib } });
    await svc.exportEditedMidi('wav');
    await svc.exportEditedMidi('mp3');
    svc.scheduleAudioExportWarmup({});
    expect(t.timers.size).toBe(0);
    svc.clearAudioExportCache();
    svc.scheduleAudioExportWarmup({});
    expect(t.timers.size).toBe(1);
    svc.clearAudioExportCache();
    expect(t.timers.size).toBe(0);
    expect(svc.getCachedRenderedAudio(svc.buildAudioExportRenderKey())).toBeNull();
  });
});

describe('module table', () => {
  it('publishes its members in order, frozen, with the encoder sources on the own site only', () => {
    expect(Object.keys(AE)).toEqual([
      'CONFIG',
      'clampAudioExportSampleRate',
      'concatUint8Chunks',
      'writeFloatChunkToInt16',
      'buildAudioExportRenderKey',
      'shouldSkipWarmupForContext',
      'computeWarmupScheduledDelayMs',
      'createAudioExportService',
    ]);
    expect(Object.isFrozen(AE) && Object.isFrozen(AE.CONFIG)).toBe(true);
    expect(AE.CONFIG.mp3EncoderScriptFallbackUrls).toEqual([]);
    expect((globalThis as Record<string, unknown>).PianoRollAudioExport).toBe(AE);
  });

  it.each([
    [undefined, undefined, 44100],
    ['22050.9', 0, 22050],
    [Number.NaN, 1000, 8000],
    [96000, 0, 48000],
  ])('clampAudioExportSampleRate(%s, %s) = %d', (value, fallback, want) => {
    expect(AE.clampAudioExportSampleRate(value, fallback)).toBe(want);
  });
});

// --- Samples decoded once per export, played by the export's own voices ---

type Automation = [string, ...number[]];

class EnvParam extends Param {
  calls: Automation[] = [];
  override setValueAtTime(v: number, t: number) {
    this.calls.push(['set', v, t]);
  }
  override cancelScheduledValues(t?: number) {
    this.calls.push(['cancel', t ?? 0]);
  }
  override linearRampToValueAtTime(v?: number, t?: number) {
    this.calls.push(['ramp', v ?? 0, t ?? 0]);
  }
  setTargetAtTime(v: number, t: number, c: number) {
    this.calls.push(['target', v, t, c]);
  }
}

class EnvGain extends Node {
  gain = new EnvParam(1);
  constructor() {
    super('gain');
  }
}

interface Voice {
  buffer: AudioBufferLike | null;
  rate: number;
  createdAt: number;
  startAt?: number;
  stopAt?: number;
  env?: EnvParam;
}

class FakeSource extends Node {
  onended: (() => void) | null = null;
  readonly playbackRate: Param;
  constructor(private readonly voice: Voice) {
    super('source');
    const rate = new Param(1);
    Object.defineProperty(rate, 'value', { get: () => voice.rate, set: (v: number) => (voice.rate = v) });
    this.playbackRate = rate;
  }
  get buffer() {
    return this.voice.buffer;
  }
  set buffer(b: AudioBufferLike | null) {
    this.voice.buffer = b;
  }
  override connect(d: Node) {
    this.voice.env = (d as unknown as EnvGain).gain;
    return super.connect(d);
  }
  start(when: number) {
    this.voice.startAt = when;
  }
  stop(when: number) {
    this.voice.stopAt = when;
  }
}

// A context with buffer sources and render pauses: a pause sets the clock and waits for resume().
class VoiceOffline extends FakeOffline {
  currentTime = 0;
  readonly voices: Voice[] = [];
  readonly pauses: number[] = [];
  private waiting: { when: number; resolve: () => void }[] = [];
  private resumed: (() => void) | null = null;
  override createGain() {
    const g = new EnvGain();
    this.nodes.push(g);
    return g as unknown as Gain;
  }
  createBufferSource() {
    const voice: Voice = { buffer: null, rate: 1, createdAt: this.currentTime };
    this.voices.push(voice);
    return new FakeSource(voice);
  }
  suspend(when: number) {
    return new Promise<void>((resolve) => this.waiting.push({ when, resolve }));
  }
  resume() {
    this.resumed?.();
    return Promise.resolve();
  }
  override async startRendering(): Promise<AudioBufferLike> {
    for (const pause of [...this.waiting].sort((a, b) => a.when - b.when)) {
      this.currentTime = pause.when;
      this.pauses.push(pause.when);
      const resumed = new Promise<void>((r) => (this.resumed = r));
      pause.resolve();
      await resumed;
    }
    return new Buffer2(this.channels, this.length, this.sampleRate);
  }
}

const sampleBuffer = (tag: number) => Object.assign(new Buffer2(1, 4, 44100), { tag });

describe('samples decoded once per export', () => {
  it.each([
    ['A0', 21],
    ['Bb3', 58],
    ['C4', 60],
    ['c#4', 61],
    ['Cx4', 62],
    ['Cb4', 59],
    ['C-1', 0],
    ['60', 60],
    ['C', null],
    ['H2', null],
    ['C4 major', null],
  ])('reads the sample name %s as key %s', (name, key) => {
    expect(noteNameToMidi(name)).toBe(key);
  });

  function voiceHarness(tracks: ExportTrack[], failUrls: string[] = [], extra: AudioExportServiceConfig = {}) {
    const decodes: string[] = [];
    const instrumentCalls: string[] = [];
    const loader = async (_ctx: object, url: string) => {
      decodes.push(url);
      if (failUrls.includes(url)) throw new Error('404');
      return { C4: sampleBuffer(60), Bb3: sampleBuffer(58), A0: sampleBuffer(21), notes: 'not audio' };
    };
    const run = harness(tracks, {
      getOfflineAudioContextClass: () => VoiceOffline,
      getSampleFileLoader: () => loader,
      soundfontNameToUrl: (name) => `${SITE}sf/${name}-mp3.js`,
      soundfontApi: {
        async instrument(_c, name) {
          instrumentCalls.push(name);
          return { play() {} };
        },
      },
      sfName: (prog) => (prog === 40 ? 'violin' : 'acoustic_grand_piano'),
      navigatorRef: { hardwareConcurrency: 16 },
      ...extra,
    });
    const windows = () => contexts.filter((c): c is VoiceOffline => c instanceof VoiceOffline && c.length > 1);
    return { ...run, decodes, instrumentCalls, windows };
  }

  it('decodes each instrument file once for all windows of a chunked export, and again for the next export', async () => {
    contexts = [];
    const song = [track(0, [note(1, 1, 60), note(130, 1, 60), note(250, 1, 58)]), track(1, [note(2, 1, 60)], { prog: 40 })];
    const run = voiceHarness(song);
    await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 8000 });
    expect(run.windows()).toHaveLength(5);
    expect(run.decodes.sort()).toEqual([`${SITE}sf/acoustic_grand_piano-mp3.js`, `${SITE}sf/violin-mp3.js`]);
    expect(run.instrumentCalls).toEqual([]);
    expect(run.windows().flatMap((w) => w.voices)).toHaveLength(4);
    await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 8000 });
    expect(run.decodes).toHaveLength(4);
  });

  it('plays a note as the sample player does: its sample, the velocity as level, attack, decay and release', async () => {
    contexts = [];
    const run = voiceHarness([track(0, [note(1, 0.5, 60, 0.8), note(2, 1, 0), note(3, 1, 61), note(4, 1, 58.5)])]);
    await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
    const [win] = run.windows();
    // Pitch 0 and a key without a sample play nothing; a fraction bends the key's sample by cents.
    expect(win!.voices.map((v) => [(v.buffer as unknown as { tag: number }).tag, v.rate, v.startAt, v.stopAt])).toEqual([
      [60, 1, 1, 1.8],
      [58, 2 ** (50 / 1200), 4, 5.3],
    ]);
    const tc = (s: number) => Math.log(s + 1) / Math.log(100);
    expect(win!.voices[0]!.env!.calls).toEqual([
      ['set', 0, 1],
      ['ramp', 0.8, 1.01],
      ['target', 0.8 * 0.9, 1.01, tc(0.1)],
      ['target', 0, 1.5, tc(0.3)],
    ]);
    expect(win!.voices[0]!.env!.value).toBe(0);
  });

  it('plays every note however many sound at once: the export has no voice budget', async () => {
    contexts = [];
    // 600 notes within one second, each held for 2 s: all 600 sound together at the end.
    const notes = Array.from({ length: 600 }, (_, i) => note(0.5 + i / 600, 2, 60));
    const run = voiceHarness([track(0, notes)], [], { getChunkMinTotalSec: () => 1000 });
    await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
    const [win] = run.windows();
    expect(win!.voices).toHaveLength(600);
    expect(win!.voices.map((v) => v.startAt)).toEqual(notes.map((n) => n.time));
    // Each stops at its own end and release: none is cut short.
    expect(win!.voices.every((v, i) => Math.abs(v.stopAt! - (notes[i]!.time + 2.3)) < 1e-9)).toBe(true);
  });

  it('hands each note to the graph before it sounds, pausing the rendering every second', async () => {
    contexts = [];
    const notes = Array.from({ length: 30 }, (_, i) => note(i * 0.37, 0.2, 60));
    const run = voiceHarness([track(0, notes)], [], { getChunkMinTotalSec: () => 1000 });
    await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
    const [win] = run.windows();
    expect(win!.pauses).toEqual(Array.from({ length: 9 }, (_, i) => i + 1));
    expect(win!.voices.map((v) => v.startAt)).toEqual(notes.map((n) => n.time));
    for (const v of win!.voices) {
      expect(v.createdAt).toBeLessThanOrEqual(v.startAt!);
      if (v.createdAt > 0) expect(v.startAt! - v.createdAt).toBeGreaterThanOrEqual(1);
    }
  });

  it('falls back to the grand piano when a file fails, trying the failed one again in the next window', async () => {
    contexts = [];
    const song = [track(0, [note(1, 1, 60), note(130, 1, 60)], { prog: 40 })];
    // One window at a time: windows asking at once share one answer, a failure included.
    const run = voiceHarness(song, [`${SITE}sf/violin-mp3.js`], { navigatorRef: { hardwareConcurrency: 1 } });
    await run.svc.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
    expect(run.windows()).toHaveLength(3);
    expect(run.decodes.filter((u) => u.endsWith('violin-mp3.js'))).toHaveLength(3);
    expect(run.decodes.filter((u) => u.endsWith('acoustic_grand_piano-mp3.js'))).toHaveLength(1);
    expect(run.windows().map((w) => w.voices.length)).toEqual([1, 0, 1]);
  });
});
