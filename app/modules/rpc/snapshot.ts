// The roll as the host reads it: timeline, tracks with their notes and lanes, the selection.
import type { CcEvent, Note, Track } from '../../types/records';
import { clamp } from '../shared/numbers';

export interface RollSnapshotTrack {
  idx: number;
  name: string;
  prog: number;
  isDrum: boolean;
  channel: number;
  muted: boolean;
  solo: boolean;
  gain: number;
  pan: number;
  instrumentChoices: string[];
  notes: { id: number; pitch: number; tick: number; durTicks: number; vel: number }[];
  cc1: { tick: number; value: number }[];
  cc11: { tick: number; value: number }[];
  cc64: { tick: number; on: boolean }[];
}

export interface RollSnapshot {
  saveVersion: number;
  ppq: number;
  barStarts: number[];
  timeSignatures: { tick: number; num: number; den: number }[];
  tempos: { tick: number; bpm: number }[];
  tracks: RollSnapshotTrack[];
  selection: { trackIdx: number; id: number }[];
}

export interface SnapshotSource {
  saveVersion: number;
  ppq: number;
  barStarts: readonly number[];
  timeSignatures: readonly { tick: number; num: number; den: number }[];
  tempos: readonly { tick: number; bpm: number }[];
  tracks: readonly Track[];
  selection: readonly { trackIdx: number; note: Note }[];
  noteStartTick: (note: Note) => number;
  noteDurTicks: (note: Note) => number;
  instrumentChoiceIds: (track: Track) => string[];
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Values above 1 are on the 0..127 scale. */
function unit(raw: unknown): number {
  const v = num(typeof raw === 'string' ? Number(raw) : raw, 0);
  return clamp(v > 1 ? v / 127 : v, 0, 1);
}

export function snapshotRollCc(events: readonly CcEvent[] | null | undefined, lane: string): { tick: number; value: number }[] | { tick: number; on: boolean }[] {
  const list = Array.isArray(events) ? events : [];
  if (lane === 'cc64') return list.map((e) => ({ tick: num(e?.tick, 0), on: unit(e?.value) >= 0.5 }));
  return list.map((e) => ({ tick: num(e?.tick, 0), value: unit(e?.value) }));
}

export function buildRollSnapshot(src: SnapshotSource): RollSnapshot {
  const tracks = src.tracks.map((t): RollSnapshotTrack => {
    const notes = Array.isArray(t.notes) ? t.notes : [];
    const out = new Array<RollSnapshotTrack['notes'][number]>(notes.length);
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i];
      out[i] = { id: n.id, pitch: n.pitch, tick: src.noteStartTick(n), durTicks: src.noteDurTicks(n), vel: clamp(num(n.vel, 0.05), 0.05, 1) };
    }
    return {
      idx: t.idx,
      name: t.name == null ? '' : String(t.name),
      prog: t.prog,
      isDrum: t.isDrum === true,
      channel: t.channel,
      muted: t.muted === true,
      solo: t.solo === true,
      gain: clamp(num(t.gain, 1), 0, 1.5),
      pan: clamp(num(t.pan, 0), -1, 1),
      instrumentChoices: src.instrumentChoiceIds(t),
      notes: out,
      cc1: snapshotRollCc(t.cc1, 'cc1') as RollSnapshotTrack['cc1'],
      cc11: snapshotRollCc(t.cc11, 'cc11') as RollSnapshotTrack['cc11'],
      cc64: snapshotRollCc(t.cc64, 'cc64') as RollSnapshotTrack['cc64'],
    };
  });
  return {
    saveVersion: src.saveVersion,
    ppq: src.ppq,
    barStarts: [...src.barStarts],
    timeSignatures: src.timeSignatures.map((e) => ({ tick: e.tick, num: e.num, den: e.den })),
    tempos: src.tempos.map((e) => ({ tick: e.tick, bpm: e.bpm })),
    tracks,
    selection: src.selection.map((r) => ({ trackIdx: r.trackIdx, id: r.note.id })),
  };
}
