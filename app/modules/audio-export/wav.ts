import { writeFloatChunkToInt16 } from './pcm';
import { clampAudioExportSampleRate } from './settings';
import type { AudioBufferLike } from './types';

const HEADER_BYTES = 44;
// Frames converted per pass: bounds the scratch memory whatever the length.
const CONVERT_FRAMES = 8192;

function writeAscii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** A 16-bit PCM RIFF/WAVE file of the audio: mono or stereo, left then right per frame. */
export function audioBufferToWavBytes(audio: AudioBufferLike | null | undefined): Uint8Array {
  const rawChannels = Math.floor(Number(audio?.numberOfChannels));
  const channels = rawChannels >= 2 ? 2 : 1;
  const sampleRate = clampAudioExportSampleRate(audio?.sampleRate);
  const rawLength = Math.floor(Number(audio?.length));
  const frames = Number.isFinite(rawLength) ? Math.max(1, rawLength) : 1;
  const dataSize = frames * channels * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataSize, true);

  const readChannel = (c: number): Float32Array | null => {
    try {
      return audio ? audio.getChannelData(c) : null;
    } catch {
      return null;
    }
  };
  const left = readChannel(0);
  const right = channels === 2 ? readChannel(1) : null;
  const l16 = new Int16Array(CONVERT_FRAMES);
  const r16 = new Int16Array(CONVERT_FRAMES);
  let at = HEADER_BYTES;
  for (let f = 0; f < frames; f += CONVERT_FRAMES) {
    const n = Math.min(CONVERT_FRAMES, frames - f);
    writeFloatChunkToInt16(left, f, n, l16);
    if (channels === 2) writeFloatChunkToInt16(right, f, n, r16);
    for (let i = 0; i < n; i++) {
      view.setInt16(at, l16[i] as number, true);
      at += 2;
      if (channels === 2) {
        view.setInt16(at, r16[i] as number, true);
        at += 2;
      }
    }
  }
  return bytes;
}
