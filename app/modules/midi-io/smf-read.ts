// The raw event parse of a Standard MIDI File, kept compact: per track chunk, typed arrays of each
// event's absolute tick, its status (running status resolved) and where its data lies in the file.
// Import and writer share it; it holds no object per event, so a million notes stay a few MB.

/** What is wrong with a file, in kinds the page has words for. */
export type SmfProblem = 'empty' | 'not-midi' | 'cut-short' | 'damaged' | 'no-tracks' | 'no-ticks' | 'tempo-zero' | 'frame-rate' | 'too-long';

export class SmfError extends Error {
  readonly problem: SmfProblem;
  constructor(problem: SmfProblem, detail: string) {
    super(detail);
    this.problem = problem;
    this.name = 'SmfError';
  }
}

export interface SmfTrack {
  count: number;
  tick: Uint32Array;
  /** 0x80..0xEF for channel messages, 0xFF meta, 0xF0 and 0xF7 SysEx. */
  status: Uint8Array;
  /** Channel messages: the first data byte. Meta: the type byte. SysEx: the length. */
  pos: Uint32Array;
}

export interface SmfFile {
  bytes: Uint8Array;
  format: number;
  /** The header's time division as stored (bit 15 set for SMPTE). */
  division: number;
  tracks: SmfTrack[];
}

export const META = 0xff;
export const META_TRACK_NAME = 0x03;
export const META_END_OF_TRACK = 0x2f;
export const META_TEMPO = 0x51;
export const META_TIME_SIGNATURE = 0x58;
export const META_KEY_SIGNATURE = 0x59;

const MAX_TICK = 0xffffffff;

const u32 = (b: Uint8Array, at: number): number => b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const isTag = (b: Uint8Array, at: number, tag: string): boolean =>
  b[at] === tag.charCodeAt(0) && b[at + 1] === tag.charCodeAt(1) && b[at + 2] === tag.charCodeAt(2) && b[at + 3] === tag.charCodeAt(3);

/** Data bytes of a channel message by its high nibble (0x8..0xE). */
export const channelDataLength = (status: number): number => ((status & 0xf0) === 0xc0 || (status & 0xf0) === 0xd0 ? 1 : 2);

/**
 * A variable-length quantity at `at`: at most four bytes, never past `end`. Returns the value and
 * leaves the position after it in `cursor[0]`; -1 when it is malformed.
 */
export function readVarLen(b: Uint8Array, at: number, end: number, cursor: Int32Array | number[]): number {
  let value = 0;
  for (let i = 0; i < 4; i++) {
    if (at >= end) return -1;
    const byte = b[at++];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) {
      cursor[0] = at;
      return value;
    }
  }
  return -1;
}

/** A meta or SysEx event's payload: where it starts and how long it is, from its `pos`. */
export function longEventData(file: SmfFile, status: number, pos: number): { start: number; length: number } {
  const cursor = [0];
  const lenAt = status === META ? pos + 1 : pos;
  const length = readVarLen(file.bytes, lenAt, file.bytes.length, cursor);
  return { start: cursor[0], length: Math.max(0, length) };
}

function parseTrack(b: Uint8Array, start: number, end: number, index: number): SmfTrack {
  // Every event takes at least two bytes (a delta and a running-status data byte).
  const cap = ((end - start) >> 1) + 1;
  const tick = new Uint32Array(cap);
  const status = new Uint8Array(cap);
  const pos = new Uint32Array(cap);
  const cursor = new Int32Array(1);
  let p = start;
  function damaged(what: string): never {
    throw new SmfError('damaged', `track ${index + 1}: ${what} at byte ${p}`);
  }
  let now = 0;
  let running = 0;
  let n = 0;
  while (p < end) {
    // Most deltas are one byte.
    let delta = b[p];
    if (delta < 0x80) p++;
    else {
      delta = readVarLen(b, p, end, cursor);
      if (delta < 0) damaged('a delta time longer than four bytes or cut by the chunk end');
      p = cursor[0];
    }
    // A delta with nothing after it is padding at the chunk's end.
    if (p >= end) break;
    now += delta;
    if (now > MAX_TICK) throw new SmfError('too-long', `track ${index + 1}: ticks beyond ${MAX_TICK}`);
    let s = b[p];
    let at = p;
    if (s >= 0x80) {
      p++;
      at = p;
      if (s < 0xf0) {
        running = s;
        p += channelDataLength(s);
      } else if (s === META) {
        const length = readVarLen(b, p + 1, end, cursor);
        if (length < 0) damaged('a meta event without a readable length');
        p = cursor[0] + length;
      } else if (s === 0xf0 || s === 0xf7) {
        const length = readVarLen(b, p, end, cursor);
        if (length < 0) damaged('a SysEx event without a readable length');
        p = cursor[0] + length;
      } else {
        damaged(`a status byte 0x${s.toString(16)} that files do not hold`);
      }
    } else {
      if (!running) damaged('a running status before any status byte');
      s = running;
      p += channelDataLength(s);
    }
    if (p > end) damaged('an event cut by the chunk end');
    tick[n] = now;
    status[n] = s;
    pos[n] = at;
    n++;
  }
  return { count: n, tick: tick.slice(0, n), status: status.slice(0, n), pos: pos.slice(0, n) };
}

/**
 * Reads the chunk layout and every track chunk's events. Chunks of unknown types are skipped, as
 * the file format asks; fewer than eight stray bytes after the last chunk are ignored.
 */
export function parseSmf(input: Uint8Array): SmfFile {
  const b = input;
  if (!b.length) throw new SmfError('empty', 'no bytes');
  if (b.length < 4 || !isTag(b, 0, 'MThd')) throw new SmfError('not-midi', 'no MThd header');
  if (b.length < 14) throw new SmfError('cut-short', 'the header is cut short');
  const headerLength = u32(b, 4);
  if (headerLength < 6) throw new SmfError('damaged', `a header of ${headerLength} bytes`);
  if (8 + headerLength > b.length) throw new SmfError('cut-short', 'the header is cut short');
  const format = (b[8] << 8) | b[9];
  const division = (b[12] << 8) | b[13];
  const tracks: SmfTrack[] = [];
  let at = 8 + headerLength;
  while (b.length - at >= 8) {
    const length = u32(b, at + 4);
    const end = at + 8 + length;
    const isTrack = isTag(b, at, 'MTrk');
    if (end > b.length) {
      if (isTrack) throw new SmfError('cut-short', `track ${tracks.length + 1} is cut short`);
      break;
    }
    if (isTrack) tracks.push(parseTrack(b, at + 8, end, tracks.length));
    at = end;
  }
  if (!tracks.length) throw new SmfError('no-tracks', 'no MTrk chunk');
  return { bytes: b, format, division, tracks };
}
