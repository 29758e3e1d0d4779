// LAME behind one small interface: the WebAssembly build (wasm-media-encoders) where it can run,
// the pure JavaScript port (@breezystack/lamejs) where it cannot. Bundled into the encoder script
// that the page loads on demand and that the MP3 worker imports.
import { Mp3Encoder as LameJsEncoder } from '@breezystack/lamejs';
import { WasmMediaEncoder } from 'wasm-media-encoders';
import type { Mp3BlockEncoder, Mp3EncoderGlobal, Mp3EncoderSettings } from './types';

export const MP3_ENCODER_VERSION = 'lame-wasm-0.7.0+lamejs-1.2.7';

type WasmMp3Encoder = WasmMediaEncoder<'audio/mpeg'>;
type WasmConfigureParams = Parameters<WasmMp3Encoder['configure']>[0];
type WasmBitrate = NonNullable<WasmConfigureParams['bitrate']>;
type WasmOutputRate = NonNullable<WasmConfigureParams['outputSampleRate']>;

// Constant bit rates both builds accept; MPEG-2 rates (below 32 kHz) stop at 160 kbps.
const CBR_KBPS: readonly WasmBitrate[] = [96, 112, 128, 160, 192, 224, 256, 320];
const MP3_SAMPLE_RATES: readonly number[] = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

/** The largest constant bit rate LAME offers at or below the request. */
export function resolveLameBitrate(kbps: number, sampleRate: number): WasmBitrate {
  const ceiling = sampleRate < 32000 ? Math.min(kbps, 160) : kbps;
  let best: WasmBitrate = 96;
  for (const rate of CBR_KBPS) if (rate <= ceiling) best = rate;
  return best;
}

const copyBytes = (bytes: ArrayBufferView): Uint8Array =>
  new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();

function wrapWasm(encoder: WasmMp3Encoder, channels: 1 | 2): Mp3BlockEncoder {
  let left = new Float32Array(1152);
  let right = new Float32Array(channels === 2 ? 1152 : 0);
  return {
    encode(l16, r16) {
      const n = l16.length;
      if (left.length < n) {
        left = new Float32Array(n);
        if (channels === 2) right = new Float32Array(n);
      }
      // 16-bit values over 32768 are exact floats, so LAME sees the very samples of the block.
      for (let i = 0; i < n; i++) left[i] = (l16[i] as number) / 32768;
      if (channels === 1) return encoder.encode([left.subarray(0, n)]).slice();
      const r = r16 ?? l16;
      for (let i = 0; i < n; i++) right[i] = (r[i] as number) / 32768;
      return encoder.encode([left.subarray(0, n), right.subarray(0, n)]).slice();
    },
    flush: () => encoder.finalize().slice(),
  };
}

function wrapJs(encoder: LameJsEncoder, channels: 1 | 2): Mp3BlockEncoder {
  return {
    encode: (l16, r16) => copyBytes(channels === 2 ? encoder.encodeBuffer(l16, r16 ?? l16) : encoder.encodeBuffer(l16)),
    flush: () => copyBytes(encoder.flush()),
  };
}

export interface LameEncoderDeps {
  /** The WebAssembly bytes at an address; the platform's fetch by default. */
  fetchWasm?: (url: string) => Promise<BufferSource>;
  /** The platform's WebAssembly; none makes every encoder the JavaScript one. */
  webAssembly?: typeof WebAssembly | null;
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`MP3 encoder WebAssembly fetch failed (${res.status})`);
  return res.arrayBuffer();
}

export function createMp3EncoderGlobal(deps: LameEncoderDeps = {}): Mp3EncoderGlobal {
  const wasm = deps.webAssembly === undefined ? (globalThis.WebAssembly ?? null) : deps.webAssembly;
  const fetchWasm = deps.fetchWasm ?? fetchBytes;
  // One compile per address; a failed one is forgotten so that a later encoder tries again.
  const modules = new Map<string, Promise<WebAssembly.Module>>();

  function compiled(url: string, api: typeof WebAssembly): Promise<WebAssembly.Module> {
    let pending = modules.get(url);
    if (!pending) {
      pending = fetchWasm(url).then((bytes) => api.compile(bytes));
      modules.set(url, pending);
      pending.catch(() => modules.delete(url));
    }
    return pending;
  }

  async function createMp3Encoder(settings: Mp3EncoderSettings): Promise<Mp3BlockEncoder & { engine: 'wasm' | 'js' }> {
    const channels: 1 | 2 = settings.channels === 1 ? 1 : 2;
    const sampleRate = settings.sampleRate;
    const bitrate = resolveLameBitrate(settings.bitrateKbps, sampleRate);
    const url = typeof settings.wasmUrl === 'string' ? settings.wasmUrl.trim() : '';
    if (wasm && url) {
      try {
        const encoder = await WasmMediaEncoder.create('audio/mpeg', await compiled(url, wasm));
        const params: WasmConfigureParams = { channels, sampleRate, bitrate };
        // Keep the input rate: LAME would otherwise pick one to suit the bit rate.
        if (MP3_SAMPLE_RATES.includes(sampleRate)) params.outputSampleRate = sampleRate as WasmOutputRate;
        encoder.configure(params);
        return { ...wrapWasm(encoder, channels), engine: 'wasm' };
      } catch {
        // WebAssembly cannot run here (blocked, missing file, old engine): the JavaScript port serves.
      }
    }
    return { ...wrapJs(new LameJsEncoder(channels, sampleRate, bitrate), channels), engine: 'js' };
  }

  return Object.freeze({ version: MP3_ENCODER_VERSION, createMp3Encoder });
}
