import type { Mp3BlockEncoder } from './types';

/** Samples per channel in one encoder call: one MPEG-1 Layer III frame. */
export const MP3_BLOCK_FRAMES = 1152;

/**
 * Float samples to 16-bit: clamped to -1..1, negatives scaled by 32768 and the rest by 32767,
 * halves rounded up; a missing or non-numeric sample (also one past the end) reads 0.
 */
export function writeFloatChunkToInt16(
  source: ArrayLike<number> | null | undefined,
  start: number,
  length: number,
  out?: Int16Array | null,
): Int16Array {
  const n = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
  const from = Number.isFinite(start) ? Math.floor(start) : 0;
  const target = out ?? new Int16Array(n);
  const src: ArrayLike<number> = source ?? [];
  for (let i = 0; i < n; i++) {
    let s = src[from + i] as number;
    if (typeof s !== 'number' || s !== s) s = 0;
    else if (s > 1) s = 1;
    else if (s < -1) s = -1;
    target[i] = s < 0 ? Math.floor(s * 32768 + 0.5) : Math.floor(s * 32767 + 0.5);
  }
  return target;
}

const asBytes = (piece: unknown): Uint8Array | null => {
  if (piece instanceof Uint8Array) return piece;
  if (ArrayBuffer.isView(piece)) return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
  if (piece instanceof ArrayBuffer) return new Uint8Array(piece);
  return null;
};

/** The pieces of a list joined in order; missing and empty ones dropped; a non-list gives no bytes. */
export function concatUint8Chunks(list: unknown): Uint8Array {
  if (!Array.isArray(list)) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (const item of list) {
    const bytes = asBytes(item);
    if (!bytes || bytes.length === 0) continue;
    pieces.push(bytes);
    total += bytes.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const bytes of pieces) {
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}

/** The two reusable 16-bit blocks of one encoder (the right one only for stereo). */
export interface BlockBuffers {
  left: Int16Array;
  right: Int16Array | null;
}

export const createBlockBuffers = (channels: 1 | 2): BlockBuffers => ({
  left: new Int16Array(MP3_BLOCK_FRAMES),
  right: channels === 2 ? new Int16Array(MP3_BLOCK_FRAMES) : null,
});

/**
 * Encodes `count` frames from `start` in blocks of 1152 (the last may be short), keeping the
 * bytes that come out. Stereo reads `right`, or the left samples again when there is none.
 */
export function encodeFloatRange(
  encoder: Mp3BlockEncoder,
  buffers: BlockBuffers,
  left: ArrayLike<number>,
  right: ArrayLike<number> | null | undefined,
  start: number,
  count: number,
  parts: Uint8Array[],
): void {
  for (let pos = 0; pos < count; pos += MP3_BLOCK_FRAMES) {
    const n = Math.min(MP3_BLOCK_FRAMES, count - pos);
    writeFloatChunkToInt16(left, start + pos, n, buffers.left);
    const l = n === MP3_BLOCK_FRAMES ? buffers.left : buffers.left.subarray(0, n);
    let bytes: Uint8Array;
    if (!buffers.right) {
      bytes = encoder.encode(l);
    } else {
      writeFloatChunkToInt16(right ?? left, start + pos, n, buffers.right);
      bytes = encoder.encode(l, n === MP3_BLOCK_FRAMES ? buffers.right : buffers.right.subarray(0, n));
    }
    if (bytes.length) parts.push(bytes);
  }
}
