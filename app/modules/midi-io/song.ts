// The song as the editor reads it from the raw events: the file's tracks split by (program,
// channel) the way the common JavaScript MIDI reader splits them (so track numbers, stored ones
// included, keep their meaning), the header's tempos and signatures, and the seconds of a tick.
import { decodeKeyAccidentals, keyNameForAccidentals } from './key-signatures';
import {
  channelDataLength,
  longEventData,
  META,
  META_KEY_SIGNATURE,
  META_TEMPO,
  META_TIME_SIGNATURE,
  META_TRACK_NAME,
  SmfError,
  type SmfFile,
} from './smf-read';
import { cleanMidiName, decodeMidiText } from './text';
import type { KeySignatureJson, MidiJsonHeader } from './types';

/** One track as the editor numbers them: a file track's events of one (program, channel). */
export interface SongPart {
  fileTrack: number;
  /** Position among its file track's parts; part 0 also holds the track's meta and SysEx events. */
  local: number;
  /** The channel of its channel events. */
  eventChannel: number;
  /** The channel of its last note-on (0 without one), as the import reads it. */
  channel: number;
  /** Its first program change, 0 without one. */
  prog: number;
  hasProgramChange: boolean;
  /** The first track name of part 0, as shown; empty elsewhere. */
  name: string;
}

export interface ReaderClock {
  ppq: number;
  /** Tempo changes sorted by tick (file order among equal ticks), with the seconds each starts at. */
  ticks: Float64Array;
  bpm: Float64Array;
  time: Float64Array;
}

export interface SongTempo {
  ticks: number;
  bpm: number;
}

export interface SongTimeSignature {
  ticks: number;
  timeSignature: [number, number];
}

export interface SongHeader extends MidiJsonHeader {
  ppq: number;
  tempos: SongTempo[];
  timeSignatures: SongTimeSignature[];
  keySignatures: KeySignatureJson[];
  name: string;
}

export interface SongView {
  file: SmfFile;
  /** Per file track: each event's part (null when the track is one part). */
  routes: (Uint16Array | null)[];
  /** Per file track: its first part's number, and how many parts it has (0 for an empty track). */
  partBase: number[];
  partCount: number[];
  parts: SongPart[];
  smpte: boolean;
  clock: ReaderClock;
  /** The header in the reader's record form. */
  header: SongHeader;
}

const SMPTE_RATES: Readonly<Record<number, number>> = { 24: 24, 25: 25, 29: 29.97, 30: 30 };

/** Ticks per quarter and the quarter's tempo of the header's time division; SMPTE as frames × ticks per frame in seconds. */
function readDivision(division: number): { ppq: number; smpteBpm: number | null } {
  if (division & 0x8000) {
    const fps = 256 - (division >> 8);
    const perFrame = division & 0xff;
    const rate = SMPTE_RATES[fps];
    if (!rate || !perFrame) throw new SmfError('frame-rate', `SMPTE division of ${fps} frames per second, ${perFrame} ticks per frame`);
    // A quarter of one second at 60 BPM: 29.97 frames a second is 30 nominal frames at 59.94 BPM.
    const nominal = Math.round(rate);
    return { ppq: nominal * perFrame, smpteBpm: (60 * rate) / nominal };
  }
  if (!division) throw new SmfError('no-ticks', '0 ticks per quarter note');
  return { ppq: division, smpteBpm: null };
}

function metaBytes(file: SmfFile, pos: number): Uint8Array {
  const { start, length } = longEventData(file, META, pos);
  return file.bytes.subarray(start, Math.min(file.bytes.length, start + length));
}

/** The event's meta type, or -1 for any other event. */
export const metaTypeOf = (file: SmfFile, status: number, pos: number): number => (status === META ? file.bytes[pos] : -1);

export function analyzeSong(file: SmfFile): SongView {
  const b = file.bytes;
  const { ppq, smpteBpm } = readDivision(file.division);
  const routes: (Uint16Array | null)[] = [];
  const partBase: number[] = [];
  const partCount: number[] = [];
  const parts: SongPart[] = [];
  const tempos: SongTempo[] = [];
  const timeSignatures: SongTimeSignature[] = [];
  const keySignatures: KeySignatureJson[] = [];
  let headerName = '';
  let firstTrack = -1;
  const keyPart = new Int32Array(2048);
  const program = new Uint8Array(16);

  // Per part of the track being read, while reading it (a track has at most 16 × 128 parts).
  const eventChannel = new Int8Array(2048);
  const noteChannel = new Uint8Array(2048);
  const firstProgram = new Int16Array(2048);
  file.tracks.forEach((track, f) => {
    keyPart.fill(-1);
    program.fill(0);
    if (track.count && firstTrack < 0) firstTrack = f;
    let keys = 0;
    let route: Uint16Array | null = null;
    let name: string | null = null;
    const { tick, status, pos, count } = track;
    for (let i = 0; i < count; i++) {
      const s = status[i];
      if (s < 0xf0) {
        const ch = s & 15;
        const kind = s & 0xf0;
        if (kind === 0xc0) program[ch] = b[pos[i]] & 0x7f;
        const key = (program[ch] << 4) | ch;
        let local = keyPart[key];
        if (local < 0) {
          local = keys++;
          keyPart[key] = local;
          eventChannel[local] = ch;
          noteChannel[local] = 0;
          firstProgram[local] = -1;
        }
        if (local > 0 && !route) route = new Uint16Array(count);
        if (route) route[i] = local;
        if (kind === 0x90) {
          if (b[pos[i] + 1] > 0) noteChannel[local] = ch;
        } else if (kind === 0xc0 && firstProgram[local] < 0) firstProgram[local] = program[ch];
        continue;
      }
      if (s !== META) continue;
      const type = b[pos[i]];
      if (type === META_TEMPO) {
        const d = metaBytes(file, pos[i]);
        if (d.length < 3) continue;
        const us = (d[0] << 16) | (d[1] << 8) | d[2];
        if (!us) throw new SmfError('tempo-zero', `a tempo of 0 µs per quarter at tick ${tick[i]}`);
        tempos.push({ ticks: tick[i], bpm: 60000000 / us });
      } else if (type === META_TIME_SIGNATURE) {
        const d = metaBytes(file, pos[i]);
        if (d.length >= 2) timeSignatures.push({ ticks: tick[i], timeSignature: [d[0], 1 << d[1]] });
      } else if (type === META_KEY_SIGNATURE) {
        const d = metaBytes(file, pos[i]);
        if (d.length < 2) continue;
        const entry: KeySignatureJson = { scale: d[1] === 0 ? 'major' : 'minor', ticks: tick[i] };
        const key = keyNameForAccidentals(decodeKeyAccidentals(d[0] >= 128 ? d[0] - 256 : d[0]));
        if (key) entry.key = key;
        keySignatures.push(entry);
      } else if (type === META_TRACK_NAME) {
        const text = cleanMidiName(decodeMidiText(metaBytes(file, pos[i])));
        name ??= text;
        // The reader names the song after the last track name of its first track.
        if (f === firstTrack) headerName = text;
      }
    }
    // A track with events is at least one part, which also holds its meta and SysEx events.
    const own: SongPart[] = [];
    for (let local = 0; local < Math.max(keys, count ? 1 : 0); local++) {
      const known = local < keys;
      own.push({
        fileTrack: f,
        local,
        eventChannel: known ? eventChannel[local] : 0,
        channel: known ? noteChannel[local] : 0,
        prog: known && firstProgram[local] >= 0 ? firstProgram[local] : 0,
        hasProgramChange: known && firstProgram[local] >= 0,
        name: local === 0 ? (name ?? '') : '',
      });
    }
    routes.push(route);
    partBase.push(parts.length);
    partCount.push(own.length);
    for (const p of own) parts.push(p);
  });

  const clock = buildReaderClock(ppq, smpteBpm == null ? tempos : [{ ticks: 0, bpm: smpteBpm }]);
  const header: SongHeader = {
    ppq,
    tempos: Array.from(clock.ticks, (t, i) => ({ ticks: t, bpm: clock.bpm[i] })),
    timeSignatures: timeSignatures.sort((a, c) => a.ticks - c.ticks),
    keySignatures,
    meta: [],
    name: headerName,
  };
  return { file, routes, partBase, partCount, parts, smpte: smpteBpm != null, clock, header };
}

/** Tempo changes with the seconds they start at, summed as the reader sums them. */
export function buildReaderClock(ppq: number, tempos: readonly SongTempo[]): ReaderClock {
  const sorted = [...tempos].sort((a, c) => a.ticks - c.ticks);
  const n = sorted.length;
  const ticks = new Float64Array(n);
  const bpm = new Float64Array(n);
  const time = new Float64Array(n);
  let currentTime = 0;
  let lastEventBeats = 0;
  for (let i = 0; i < n; i++) {
    ticks[i] = sorted[i].ticks;
    bpm[i] = sorted[i].bpm;
    const lastBpm = i > 0 ? bpm[i - 1] : bpm[0];
    const beats = ticks[i] / ppq - lastEventBeats;
    time[i] = (60 / lastBpm) * beats + currentTime;
    currentTime = time[i];
    lastEventBeats += beats;
  }
  return { ppq, ticks, bpm, time };
}

/** Seconds at a tick: the last tempo change at or before it, else 120 BPM from the start. */
export function clockSeconds(clock: ReaderClock, tick: number): number {
  const { ticks } = clock;
  let lo = 0;
  let hi = ticks.length - 1;
  if (hi < 0 || ticks[0] > tick) return (60 / 120) * (tick / clock.ppq);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ticks[mid] <= tick) lo = mid;
    else hi = mid - 1;
  }
  return clock.time[lo] + (60 / clock.bpm[lo]) * ((tick - ticks[lo]) / clock.ppq);
}

/** The part of event i of file track f. */
export const partOf = (view: SongView, f: number, i: number): number => {
  const route = view.routes[f];
  return view.partBase[f] + (route ? route[i] : 0);
};

export interface TrackPairs {
  /** Note slots in note-on order: the note-on's event index, and its note-off's (-1 when none). */
  count: number;
  on: Uint32Array;
  off: Int32Array;
  /** Each slot's part within the file track (null when the track is one part). */
  local: Uint16Array | null;
}

/**
 * Pairs each note-on with the first unused note-off of its pitch at or after it, per part, in one
 * pass: a note-off finds the oldest open note-on of its pitch, and one that finds none is kept for
 * a note-on at the same tick.
 */
export function pairTrackNotes(view: SongView, f: number): TrackPairs {
  const track = view.file.tracks[f];
  const b = view.file.bytes;
  const route = view.routes[f];
  const parts = Math.max(1, view.partCount[f]);
  const { tick, status, pos } = track;
  let ons = 0;
  for (let i = 0; i < track.count; i++) if ((status[i] & 0xf0) === 0x90 && b[pos[i] + 1] > 0) ons++;
  const on = new Uint32Array(ons);
  const off = new Int32Array(ons).fill(-1);
  const local = route ? new Uint16Array(ons) : null;
  const head = new Int32Array(parts * 128).fill(-1);
  const tail = new Int32Array(parts * 128).fill(-1);
  const next = new Int32Array(ons).fill(-1);
  const orphanHead = new Int32Array(parts * 128).fill(-1);
  const orphanTail = new Int32Array(parts * 128).fill(-1);
  const orphanTick = new Float64Array(parts * 128).fill(-1);
  const orphanNext = new Int32Array(track.count).fill(-1);
  let slot = 0;
  for (let i = 0; i < track.count; i++) {
    const kind = status[i] & 0xf0;
    if (kind !== 0x90 && kind !== 0x80) continue;
    const p = pos[i];
    const key = (route ? route[i] : 0) * 128 + (b[p] & 0x7f);
    const t = tick[i];
    if (kind === 0x90 && b[p + 1] > 0) {
      on[slot] = i;
      if (local) local[slot] = route![i];
      if (orphanHead[key] >= 0 && orphanTick[key] === t) {
        off[slot] = orphanHead[key];
        orphanHead[key] = orphanNext[orphanHead[key]];
      } else if (tail[key] >= 0) {
        next[tail[key]] = slot;
        tail[key] = slot;
      } else {
        head[key] = tail[key] = slot;
      }
      slot++;
      continue;
    }
    const open = head[key];
    if (open >= 0) {
      off[open] = i;
      head[key] = next[open];
      if (head[key] < 0) tail[key] = -1;
    } else {
      if (orphanTick[key] !== t) orphanHead[key] = -1;
      orphanTick[key] = t;
      if (orphanHead[key] < 0) orphanHead[key] = i;
      else orphanNext[orphanTail[key]] = i;
      orphanTail[key] = i;
    }
  }
  return { count: ons, on, off, local };
}

/** Slots of each part of a file track, in note-on order; null when the track is one part (every slot is its). */
export function slotsByPart(pairs: TrackPairs, parts: number): Uint32Array[] | null {
  if (!pairs.local || parts <= 1) return null;
  const counts = new Uint32Array(parts);
  for (let s = 0; s < pairs.count; s++) counts[pairs.local[s]]++;
  const out = Array.from(counts, (c) => new Uint32Array(c));
  const fill = new Uint32Array(parts);
  for (let s = 0; s < pairs.count; s++) {
    const l = pairs.local[s];
    out[l][fill[l]++] = s;
  }
  return out;
}

/** Data bytes of a channel event (0 past the end). */
export function channelData(view: SongView, status: number, pos: number): [number, number] {
  const b = view.file.bytes;
  return channelDataLength(status) === 2 ? [b[pos] & 0x7f, b[pos + 1] & 0x7f] : [b[pos] & 0x7f, 0];
}
