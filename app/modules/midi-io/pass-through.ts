// Source tracks the editor holds no Track for (conductors, controller or text tracks) go back into
// the written file from their raw events: the reader's record form keeps only notes, controllers and
// bends, on one channel, and would lose SysEx, texts, lyrics and the channels of a controller track.
import type { RawMidiEvent, RawMidiFile } from './types';

// What the written header carries already, from whichever track: writing them twice would double
// tempos (and undo a playback rate written into them).
const HEADER_EVENTS: ReadonlySet<string> = new Set(['setTempo', 'timeSignature', 'keySignature']);
// The reader takes the file's name and its texts from the first track only.
const FIRST_TRACK_HEADER_EVENTS: ReadonlySet<string> = new Set([
  ...HEADER_EVENTS,
  'trackName',
  'text',
  'cuePoint',
  'marker',
  'lyrics',
]);

/**
 * How many reader tracks one file track becomes: the reader splits a track by (program, channel),
 * the first pair sharing the track with its channel-less events.
 */
export function readerTrackCount(track: readonly RawMidiEvent[]): number {
  if (!track.length) return 0;
  const program = new Array<number>(16).fill(0);
  const pairs = new Set<string>();
  for (const e of track) {
    const channel = e.channel;
    if (typeof channel !== 'number') continue;
    if (e.type === 'programChange' && typeof e.programNumber === 'number') program[channel] = e.programNumber;
    pairs.add(`${program[channel]} ${channel}`);
  }
  return Math.max(1, pairs.size);
}

/** A track's events less those the written header carries; null when nothing else is left. */
export function passThroughEvents(track: readonly RawMidiEvent[], first: boolean): RawMidiEvent[] | null {
  const drop = first ? FIRST_TRACK_HEADER_EVENTS : HEADER_EVENTS;
  const out: RawMidiEvent[] = [];
  let carry = 0;
  let kept = 0;
  for (const e of track) {
    const delta = Number(e.deltaTime) || 0;
    if (e.meta && drop.has(e.type)) {
      carry += delta;
      continue;
    }
    out.push(carry ? { ...e, deltaTime: delta + carry } : e);
    carry = 0;
    if (e.type !== 'endOfTrack') kept++;
  }
  if (!kept) return null;
  if (out[out.length - 1]?.type !== 'endOfTrack') out.push({ deltaTime: carry, meta: true, type: 'endOfTrack' });
  return out;
}

export interface RawPassThrough {
  /** The file tracks to append, in file order. */
  tracks: RawMidiEvent[][];
  /** Reader track numbers (as the editor numbers them) that these tracks stand for. */
  covered: ReadonlySet<number>;
}

/**
 * The file tracks all of whose reader tracks hold no Track. `passThrough` numbers reader tracks as
 * the editor does (a dropped conductor is 0); null when the raw tracks do not add up to the
 * reader's, so that nothing is written from a wrong mapping.
 */
export function collectRawPassThrough(
  raw: RawMidiFile,
  passThrough: readonly number[],
  droppedFirstTrack: boolean,
  readerTrackTotal: number,
): RawPassThrough | null {
  const passes = new Set(passThrough);
  if (droppedFirstTrack) passes.add(0);
  const tracks: RawMidiEvent[][] = [];
  const covered = new Set<number>();
  let next = 0;
  raw.tracks.forEach((track, i) => {
    const count = readerTrackCount(track);
    const numbers = Array.from({ length: count }, (_, k) => next + k);
    next += count;
    if (!count || !numbers.every((n) => passes.has(n))) return;
    for (const n of numbers) covered.add(n);
    const events = passThroughEvents(track, i === 0);
    if (events) tracks.push(events);
  });
  return next === readerTrackTotal ? { tracks, covered } : null;
}

const u32 = (b: ArrayLike<number>, at: number): number => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

/**
 * The written file (format 1) with more track chunks after its own: `chunks` is a whole file of its
 * own whose header is skipped. Null when either is not a plain MThd file or the count would overflow.
 */
export function appendTrackChunks(file: Uint8Array, chunks: ArrayLike<number>, added: number): Uint8Array | null {
  const headerEnd = (b: ArrayLike<number>): number => (b.length >= 14 && u32(b, 4) >= 6 ? 8 + u32(b, 4) : -1);
  const fileHead = headerEnd(file);
  const chunkHead = headerEnd(chunks);
  if (fileHead < 0 || chunkHead < 0) return null;
  const count = ((file[10] << 8) | file[11]) + added;
  if (count > 0xffff) return null;
  const out = new Uint8Array(file.length + chunks.length - chunkHead);
  out.set(file, 0);
  const more = chunks instanceof Uint8Array ? chunks : Uint8Array.from(chunks);
  out.set(more.subarray(chunkHead), file.length);
  out[10] = count >> 8;
  out[11] = count & 0xff;
  return out;
}
