// The edited file, written onto the kept source's raw events: every file track keeps its events in
// place, byte for byte, and only what the editor owns is replaced: notes, the three modelled
// controller lanes (while the lanes are live), and a name or program the person changed. Tracks the
// source has no place for (added, duplicated, renamed inside a shared file track) follow as tracks
// of their own. Pure: the page and the write worker run the same code on the same input.
import { longEventData, META, META_END_OF_TRACK, META_KEY_SIGNATURE, META_TEMPO, META_TIME_SIGNATURE, META_TRACK_NAME, channelDataLength } from './smf-read';
import type { SongView } from './song';
import { KeyIndex, orderByTickAndGroup } from './sort';
import { encodeMidiText } from './text';

export interface WriteNotes {
  count: number;
  pitch: Uint8Array;
  tick: Uint32Array;
  /** End tick (start + length, length at least 1). */
  end: Uint32Array;
  vel: Uint8Array;
  /** The source's note-on and note-off that the note is written as (event indices of its file track), -1 for new events. */
  on: Int32Array;
  off: Int32Array;
}

export interface WriteLanes {
  count: number;
  controller: Uint8Array;
  tick: Uint32Array;
  value: Uint8Array;
}

export interface WriteTrack {
  /** The source part (the editor's track number in the source) it starts from; -1 for none. */
  source: number;
  name: string;
  /** The name is the one the source gives this part: its own name events stay as they are. */
  nameFromSource: boolean;
  channel: number;
  prog: number;
  notes: WriteNotes;
  /** The lanes 1, 11 and 64, replacing the source's controllers of those numbers; null keeps them. */
  lanes: WriteLanes | null;
}

export interface WriteDoc {
  tracks: WriteTrack[];
  /** Source parts that never had a Track: written as they are. */
  passThrough: readonly number[];
  /** Tempos replacing every tempo of the source (a playback rate, or no source). */
  tempos: { tick: Uint32Array; usPerQuarter: Uint32Array } | null;
  /** Time signatures, written only without a source. */
  timeSignatures: { tick: Uint32Array; num: Uint8Array; den: Uint8Array } | null;
  /** The written time division when the source's is not kept: ticks per quarter. */
  ppq: number;
  keepDivision: boolean;
}

const GROUP_OFF = 0;
const GROUP_META = 1;
const GROUP_CC = 2;
const GROUP_SOURCE = 3;
const GROUP_ON = 4;

const KIND_CHANNEL = 0;
const KIND_META = 1;
const KIND_COPY = 2;

const ROLE_DROP = 0;
const ROLE_PASS = 1;
const ROLE_TRACK = 2;

const MAX_DELTA = 0x0fffffff;

/** Events the writer adds to one output track, before they are put in order. */
class NewEvents {
  n = 0;
  tick = new Uint32Array(64);
  group = new Uint8Array(64);
  kind = new Uint8Array(64);
  a = new Uint32Array(64);
  b = new Uint32Array(64);
  c = new Uint8Array(64);
  readonly payloads: Uint8Array[] = [];

  private grow(): void {
    const size = this.tick.length * 2;
    const up = <T extends Uint32Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.tick = up(this.tick, (k) => new Uint32Array(k));
    this.group = up(this.group, (k) => new Uint8Array(k));
    this.kind = up(this.kind, (k) => new Uint8Array(k));
    this.a = up(this.a, (k) => new Uint32Array(k));
    this.b = up(this.b, (k) => new Uint32Array(k));
    this.c = up(this.c, (k) => new Uint8Array(k));
  }

  push(tick: number, group: number, kind: number, a: number, b: number, c: number): void {
    if (this.n === this.tick.length) this.grow();
    const i = this.n++;
    this.tick[i] = tick;
    this.group[i] = group;
    this.kind[i] = kind;
    this.a[i] = a;
    this.b[i] = b;
    this.c[i] = c;
  }

  channel(tick: number, group: number, status: number, d1: number, d2: number): void {
    this.push(tick, group, KIND_CHANNEL, status, d1, d2);
  }

  meta(tick: number, type: number, data: Uint8Array): void {
    this.payloads.push(data);
    this.push(tick, GROUP_META, KIND_META, type, this.payloads.length - 1, 0);
  }

  copy(tick: number, fileTrack: number, event: number): void {
    this.push(tick, GROUP_META, KIND_COPY, fileTrack, event, 0);
  }
}

class ByteSink {
  buf: Uint8Array;
  at = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(64, size));
  }
  ensure(more: number): void {
    if (this.at + more <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + more) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
  }
  byte(v: number): void {
    this.buf[this.at++] = v;
  }
  varLen(v: number): void {
    if (v > MAX_DELTA) throw new Error('the song holds a pause too long for a MIDI file');
    if (v >= 0x200000) this.buf[this.at++] = 0x80 | (v >>> 21);
    if (v >= 0x4000) this.buf[this.at++] = 0x80 | ((v >>> 14) & 0x7f);
    if (v >= 0x80) this.buf[this.at++] = 0x80 | ((v >>> 7) & 0x7f);
    this.buf[this.at++] = v & 0x7f;
  }
  bytes(src: Uint8Array, from: number, to: number): void {
    this.ensure(to - from);
    this.buf.set(src.subarray(from, to), this.at);
    this.at += to - from;
  }
}

/** One output track's writing: deltas, running status, the end of track. */
class TrackWriter {
  private last = 0;
  private running = 0;
  private readonly start: number;
  constructor(private readonly sink: ByteSink) {
    sink.ensure(8);
    this.start = sink.at;
    sink.bytes(new Uint8Array([0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 0]), 0, 8);
  }
  private delta(tick: number): void {
    this.sink.ensure(16);
    this.sink.varLen(Math.max(0, tick - this.last));
    if (tick > this.last) this.last = tick;
  }
  channel(tick: number, status: number, d1: number, d2: number): void {
    this.delta(tick);
    const s = this.sink;
    if (status !== this.running) s.byte(status);
    this.running = status;
    s.byte(d1 & 0x7f);
    if (channelDataLength(status) === 2) s.byte(d2 & 0x7f);
  }
  meta(tick: number, type: number, data: Uint8Array): void {
    this.delta(tick);
    this.sink.byte(META);
    this.sink.byte(type);
    this.sink.varLen(data.length);
    this.sink.bytes(data, 0, data.length);
    this.running = 0;
  }
  /** A meta or SysEx event of the source as it stands; returns where its bytes start in the output. */
  copy(tick: number, src: Uint8Array, status: number, from: number, to: number): number {
    this.delta(tick);
    this.sink.byte(status);
    const at = this.sink.at;
    this.sink.bytes(src, from, to);
    this.running = 0;
    return at;
  }
  end(tick: number): void {
    this.meta(Math.max(tick, this.last), META_END_OF_TRACK, new Uint8Array(0));
    const length = this.sink.at - this.start - 8;
    const b = this.sink.buf;
    b[this.start + 4] = length >>> 24;
    b[this.start + 5] = (length >>> 16) & 0xff;
    b[this.start + 6] = (length >>> 8) & 0xff;
    b[this.start + 7] = length & 0xff;
  }
}

const laneKey = (tick: number, controller: number, value: number): number => (tick * 128 + controller) * 128 + value;
const isLaneController = (c: number): boolean => c === 1 || c === 11 || c === 64;

interface Placement {
  track: WriteTrack;
  part: number;
}

interface EmitSource {
  f: number;
  /** Only this part's channel events, without the track's meta events; -1 for the whole track. */
  only: number;
  dropNames: boolean;
  trackOf: (local: number) => WriteTrack | null;
  roleOf: (local: number) => number;
}

/** Where each Track goes: merged into its source part's file track, or a track of its own. */
function placeTracks(view: SongView, doc: WriteDoc) {
  const roles = new Uint8Array(view.parts.length);
  const inPlace: (WriteTrack | null)[] = new Array(view.parts.length).fill(null);
  const extras: Placement[] = [];
  for (const p of doc.passThrough) if (Number.isInteger(p) && p >= 0 && p < roles.length) roles[p] = ROLE_PASS;
  for (const track of doc.tracks) {
    const r = track.source;
    const valid = Number.isInteger(r) && r >= 0 && r < view.parts.length;
    if (!valid) extras.push({ track, part: -1 });
    else if (inPlace[r]) extras.push({ track, part: r });
    // A renamed part that shares its file track with others cannot carry its own name there.
    else if (view.parts[r].local > 0 && !track.nameFromSource) extras.push({ track, part: r });
    else {
      inPlace[r] = track;
      roles[r] = ROLE_TRACK;
    }
  }
  const written = view.file.tracks.map((_, f) => {
    if (f === 0 || !view.partCount[f]) return true;
    for (let l = 0; l < view.partCount[f]; l++) if (roles[view.partBase[f] + l] !== ROLE_DROP) return true;
    return false;
  });
  return { roles, inPlace, extras, written };
}

/**
 * The source's note and lane events that the Tracks' notes and points take over, by event: an
 * unedited note keeps the note-on and note-off it was read from; a point equal to a source
 * controller event keeps its place. Everything else of the Tracks becomes new events.
 */
function claimSourceSlots(view: SongView, f: number, trackOf: (local: number) => WriteTrack | null, news: NewEvents): Int32Array {
  const track = view.file.tracks[f];
  const claim = new Int32Array(track.count).fill(-1);
  const parts = Math.max(1, view.partCount[f]);
  const b = view.file.bytes;
  const { tick, status, pos } = track;
  const route = view.routes[f];
  const isNoteEvent = (i: number, local: number, pitch: number, at: number, on: boolean): boolean => {
    if (i < 0 || i >= track.count || claim[i] >= 0 || tick[i] !== at || (route ? route[i] : 0) !== local) return false;
    const kind = status[i] & 0xf0;
    if ((b[pos[i]] & 0x7f) !== pitch) return false;
    const velocity = b[pos[i] + 1] & 0x7f;
    return on ? kind === 0x90 && velocity > 0 : kind === 0x80 || (kind === 0x90 && velocity === 0);
  };
  let laneEventsOf: number[][] | null = null;
  for (let local = 0; local < parts; local++) {
    const t = trackOf(local);
    if (!t) continue;
    const ch = t.channel;
    const notes = t.notes;
    for (let j = 0; j < notes.count; j++) {
      const on = notes.on[j];
      const off = notes.off[j];
      const pitch = notes.pitch[j];
      if (isNoteEvent(on, local, pitch, notes.tick[j], true) && isNoteEvent(off, local, pitch, notes.end[j], false)) {
        claim[on] = j;
        claim[off] = j;
        continue;
      }
      news.channel(notes.end[j], GROUP_OFF, 0x80 | ch, pitch, 0);
      news.channel(notes.tick[j], GROUP_ON, 0x90 | ch, pitch, notes.vel[j]);
    }
    const lanes = t.lanes;
    if (!lanes) continue;
    // The lane controller events of every part, in one pass over the track for all of them.
    if (!laneEventsOf) {
      laneEventsOf = Array.from({ length: parts }, () => []);
      for (let i = 0; i < track.count; i++) {
        if ((status[i] & 0xf0) === 0xb0 && isLaneController(b[pos[i]] & 0x7f)) laneEventsOf[route ? route[i] : 0]?.push(i);
      }
    }
    const laneEvents = laneEventsOf[local];
    const laneIndex = new KeyIndex(laneEvents.length);
    for (const i of laneEvents) laneIndex.add(laneKey(tick[i], b[pos[i]] & 0x7f, b[pos[i] + 1] & 0x7f), i);
    for (let k = 0; k < lanes.count; k++) {
      const at = laneIndex.take(laneKey(lanes.tick[k], lanes.controller[k], lanes.value[k]));
      if (at >= 0) claim[at] = k;
      else news.channel(lanes.tick[k], GROUP_CC, 0xb0 | ch, lanes.controller[k], lanes.value[k]);
    }
  }
  return claim;
}

function addAllNotes(t: WriteTrack, news: NewEvents): void {
  const { notes, channel: ch } = t;
  for (let j = 0; j < notes.count; j++) {
    news.channel(notes.end[j], GROUP_OFF, 0x80 | ch, notes.pitch[j], 0);
    news.channel(notes.tick[j], GROUP_ON, 0x90 | ch, notes.pitch[j], notes.vel[j]);
  }
  const lanes = t.lanes;
  if (!lanes) return;
  for (let k = 0; k < lanes.count; k++) news.channel(lanes.tick[k], GROUP_CC, 0xb0 | ch, lanes.controller[k], lanes.value[k]);
}

function hasTrackName(view: SongView, f: number): boolean {
  const track = view.file.tracks[f];
  for (let i = 0; i < track.count; i++) if (track.status[i] === META && view.file.bytes[track.pos[i]] === META_TRACK_NAME) return true;
  return false;
}

const lengthHint = (view: SongView | null, doc: WriteDoc): number =>
  (view?.file.bytes.length ?? 0) + 64 + doc.tracks.reduce((sum, t) => sum + t.notes.count * 8 + (t.lanes?.count ?? 0) * 4 + 64, 0);

/** The edited file's bytes: format 1, the source's time division unless the document asks for another. */
export function writeEditedSmf(view: SongView | null, doc: WriteDoc): Uint8Array {
  const sink = new ByteSink(lengthHint(view, doc));
  sink.bytes(new Uint8Array([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, 0, 0, 0]), 0, 14);
  let trackCount = 0;
  const conductor = new NewEvents();
  if (doc.tempos) {
    const { tick, usPerQuarter } = doc.tempos;
    for (let i = 0; i < tick.length; i++) {
      const us = usPerQuarter[i];
      conductor.meta(tick[i], META_TEMPO, new Uint8Array([(us >>> 16) & 0xff, (us >>> 8) & 0xff, us & 0xff]));
    }
  }
  if (doc.timeSignatures) {
    const { tick, num, den } = doc.timeSignatures;
    for (let i = 0; i < tick.length; i++) {
      conductor.meta(tick[i], META_TIME_SIGNATURE, new Uint8Array([num[i], Math.max(0, Math.round(Math.log2(den[i] || 4))), 24, 8]));
    }
  }

  const copySource = (out: TrackWriter, f: number, i: number, t: number): void => {
    const file = view!.file;
    const track = file.tracks[f];
    const s = track.status[i];
    const { start, length } = longEventData(file, s, track.pos[i]);
    out.copy(t, file.bytes, s, track.pos[i], start + length);
  };

  /** One output track: the kept events of a file track merged with `news`, or `news` and `free`'s notes alone. */
  const emitTrack = (news: NewEvents, from: EmitSource | null, free: WriteTrack | null): void => {
    const out = new TrackWriter(sink);
    trackCount++;
    if (free) addAllNotes(free, news);
    const claim = from && view ? claimSourceSlots(view, from.f, from.trackOf, news) : null;
    const order = orderByTickAndGroup(news.tick, news.group, news.n);
    let k = 0;
    const writeNew = (i: number): void => {
      const kind = news.kind[i];
      if (kind === KIND_CHANNEL) out.channel(news.tick[i], news.a[i], news.b[i], news.c[i]);
      else if (kind === KIND_META) out.meta(news.tick[i], news.a[i], news.payloads[news.b[i]]);
      else copySource(out, news.a[i], news.b[i], news.tick[i]);
    };
    let endTick = 0;
    if (from && view && claim) {
      const source = view.file.tracks[from.f];
      const b = view.file.bytes;
      const { tick, status, pos } = source;
      const route = view.routes[from.f];
      const part0 = from.trackOf(0);
      const only = from.only;
      let nameDone = false;
      for (let i = 0; i < source.count; i++) {
        const t = tick[i];
        while (k < news.n && (news.tick[order[k]] < t || (news.tick[order[k]] === t && news.group[order[k]] < GROUP_SOURCE))) writeNew(order[k++]);
        const s = status[i];
        const p = pos[i];
        if (s >= 0xf0) {
          if (only >= 0) continue;
          const type = s === META ? b[p] : -1;
          if (type === META_END_OF_TRACK) {
            if (t > endTick) endTick = t;
            continue;
          }
          if (type === META_TEMPO && doc.tempos) continue;
          if (type === META_TRACK_NAME) {
            if (from.dropNames) continue;
            const rename = !nameDone && part0 && !part0.nameFromSource;
            nameDone = true;
            if (rename) {
              out.meta(t, META_TRACK_NAME, encodeMidiText(part0.name));
              continue;
            }
          }
          const { start, length } = longEventData(view.file, s, p);
          const at = out.copy(t, b, s, p, start + length);
          if (type === META_KEY_SIGNATURE && length >= 2) {
            // Accidentals stored 14 too high by an earlier writer (or out of range) go back signed.
            const signed = b[start] >= 128 ? b[start] - 256 : b[start];
            if (signed < -7 || signed > 7) sink.buf[at + (start - p)] = (signed >= 8 && signed <= 21 ? signed - 14 : 0) & 0xff;
          }
          continue;
        }
        const local = route ? route[i] : 0;
        if (only >= 0 && local !== only) continue;
        const role = from.roleOf(local);
        if (role === ROLE_DROP) continue;
        const d1 = b[p] & 0x7f;
        const d2 = channelDataLength(s) === 2 ? b[p + 1] & 0x7f : 0;
        if (role === ROLE_PASS) {
          out.channel(t, s, d1, d2);
          continue;
        }
        const track = from.trackOf(local)!;
        const ch = track.channel;
        const kind = s & 0xf0;
        const j = claim[i];
        if (kind === 0x90 && d2 > 0) {
          if (j >= 0) out.channel(t, 0x90 | ch, track.notes.pitch[j], track.notes.vel[j]);
        } else if (kind === 0x80 || kind === 0x90) {
          if (j >= 0) out.channel(t, kind | ch, track.notes.pitch[j], d2);
        } else if (kind === 0xb0 && track.lanes && isLaneController(d1)) {
          if (j >= 0) out.channel(t, 0xb0 | ch, d1, d2);
        } else if (kind === 0xc0) {
          out.channel(t, 0xc0 | ch, track.prog, 0);
        } else {
          out.channel(t, kind | ch, d1, d2);
        }
      }
    }
    while (k < news.n) writeNew(order[k++]);
    out.end(endTick);
  };

  const writeExtra = ({ track, part }: Placement): void => {
    const news = new NewEvents();
    news.meta(0, META_TRACK_NAME, encodeMidiText(track.name));
    const origin = part >= 0 && view ? view.parts[part] : null;
    if (!origin?.hasProgramChange) news.channel(0, GROUP_META, 0xc0 | track.channel, track.prog, 0);
    if (!origin) {
      emitTrack(news, null, track);
      return;
    }
    emitTrack(news, {
      f: origin.fileTrack,
      only: origin.local,
      dropNames: true,
      trackOf: (local) => (local === origin.local ? track : null),
      roleOf: () => ROLE_TRACK,
    }, null);
  };

  if (!view) {
    if (!doc.tracks.length) emitTrack(conductor, null, null);
    doc.tracks.forEach((track, n) => {
      const news = n === 0 ? conductor : new NewEvents();
      news.meta(0, META_TRACK_NAME, encodeMidiText(track.name));
      news.channel(0, GROUP_META, 0xc0 | track.channel, track.prog, 0);
      emitTrack(news, null, track);
    });
  } else {
    const { roles, inPlace, extras, written } = placeTracks(view, doc);
    // Tempos, metres and keys of file tracks that are not written move to the first track.
    view.file.tracks.forEach((track, f) => {
      if (written[f]) return;
      for (let i = 0; i < track.count; i++) {
        if (track.status[i] !== META) continue;
        const type = view.file.bytes[track.pos[i]];
        if ((type === META_TEMPO && !doc.tempos) || type === META_TIME_SIGNATURE || type === META_KEY_SIGNATURE) conductor.copy(track.tick[i], f, i);
      }
    });
    view.file.tracks.forEach((_, f) => {
      if (!written[f]) return;
      const news = f === 0 ? conductor : new NewEvents();
      const base = view.partBase[f];
      const part0 = view.partCount[f] ? inPlace[base] : null;
      if (part0 && !part0.nameFromSource && !hasTrackName(view, f)) news.meta(0, META_TRACK_NAME, encodeMidiText(part0.name));
      for (let l = 0; l < view.partCount[f]; l++) {
        const t = inPlace[base + l];
        const origin = view.parts[base + l];
        if (t && !origin.hasProgramChange && (t.prog !== origin.prog || t.channel !== origin.eventChannel)) {
          news.channel(0, GROUP_META, 0xc0 | t.channel, t.prog, 0);
        }
      }
      emitTrack(news, {
        f,
        only: -1,
        // Names of a part the person removed would name the track's other parts on the next read.
        dropNames: f !== 0 && view.partCount[f] > 0 && roles[base] === ROLE_DROP,
        trackOf: (local) => inPlace[base + local] ?? null,
        roleOf: (local) => roles[base + local],
      }, null);
    });
    for (const placement of extras) writeExtra(placement);
  }
  if (trackCount > 0xffff) throw new Error('too many tracks for a MIDI file');
  const division = doc.keepDivision && view ? view.file.division : Math.max(1, Math.min(0x7fff, Math.floor(doc.ppq)));
  const head = sink.buf;
  head[10] = trackCount >>> 8;
  head[11] = trackCount & 0xff;
  head[12] = division >>> 8;
  head[13] = division & 0xff;
  return sink.buf.slice(0, sink.at);
}
