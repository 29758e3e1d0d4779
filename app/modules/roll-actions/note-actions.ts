// The note and controller actions.
import type { CcEvent, Note, Track } from '../../types/records';
import { has, isInt, isNum, isRecord, type Fail, type ResolvedNote, type RollActionContext, type Steps } from './context';
import { replacePedalRange } from './pedal';
import type { ResolvedRollActionsConfig, RollAction, RollActionLimits } from './types';

export interface HandlerEnv {
  c: ResolvedRollActionsConfig;
  ctx: RollActionContext;
  steps: Steps;
  limits: () => RollActionLimits;
}

export type Handler = (action: RollAction, env: HandlerEnv, fail: Fail) => void;

const tracksOf = (list: readonly ResolvedNote[]): Track[] => list.map((e) => e.track);

function add(a: RollAction, { steps }: HandlerEnv, fail: Fail): void {
  const track = steps.resolveTrack(a.trackIdx, fail);
  const pitch = steps.checkPitch(a.pitch, fail);
  const tick = steps.checkTick(a.tick, fail);
  const durTicks = steps.checkLength(a.durTicks, fail);
  const vel = steps.checkVelocity(a.vel, fail);
  steps.countCreated(1, fail);
  const note = steps.insertNote(track, { pitch, vel, tick, durTicks });
  steps.land([{ track, note }]);
}

function remove(a: RollAction, { steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  for (const { note } of list) steps.forget(note);
  steps.takeOut(list);
}

function nudge(a: RollAction, { c, steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  const dt = has(a, 'deltaTicks') ? a.deltaTicks : 0;
  const dp = has(a, 'deltaPitch') ? a.deltaPitch : 0;
  if (!isInt(dt) || !isInt(dp) || (dt === 0 && dp === 0)) fail('delta_out_of_range');
  const dTicks = dt as number;
  const dPitch = dp as number;
  // Every note is checked before any moves: one note out of range refuses the whole action.
  const plan = list.map(({ track, note }) => {
    const start = steps.checkTick(c.noteStartTick(note) + dTicks, fail);
    const pitch = steps.checkPitch(note.pitch + dPitch, fail);
    return { track, note, start, pitch, len: c.noteDurTicks(note) };
  });
  for (const p of plan) {
    p.note.pitch = p.pitch;
    steps.place(p.track, p.note, p.start, p.len);
  }
  steps.land(list);
  steps.sortTracks(tracksOf(list));
}

function setPitch(a: RollAction, { c, steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  const pitch = steps.checkPitch(a.pitch, fail);
  for (const { track, note } of list) {
    const start = c.noteStartTick(note);
    const len = c.noteDurTicks(note);
    note.pitch = pitch;
    steps.place(track, note, start, len);
  }
  steps.land(list);
  steps.sortTracks(tracksOf(list));
}

function setDuration(a: RollAction, { c, steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  const len = steps.checkLength(a.durTicks, fail);
  for (const { track, note } of list) steps.place(track, note, c.noteStartTick(note), len);
  steps.sortTracks(tracksOf(list));
}

function setVelocity(a: RollAction, { c, steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  let value: (start: number) => number;
  if (isRecord(a.vel)) {
    const from = steps.checkVelocity(a.vel.from, fail);
    const to = steps.checkVelocity(a.vel.to, fail);
    // A ramp over the notes' starts; a single note or a chord takes `from`.
    let t0 = Infinity;
    let last = -Infinity;
    for (const { note } of list) {
      const start = c.noteStartTick(note);
      t0 = Math.min(t0, start);
      last = Math.max(last, start);
    }
    const span = last - t0;
    value = (start) => from + (to - from) * (span > 0 ? (start - t0) / span : 0);
  } else {
    const vel = steps.checkVelocity(a.vel, fail);
    value = () => vel;
  }
  for (const { track, note } of list) {
    note.vel = value(c.noteStartTick(note));
    c.sanitizeNoteFields(note);
    steps.mark(track, note);
  }
}

function scaleVelocity(a: RollAction, { c, steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  const factor = a.factor;
  if (!isNum(factor) || factor <= 0 || factor > 10) fail('factor_out_of_range');
  for (const { track, note } of list) {
    note.vel = Math.min(1, note.vel * (factor as number));
    c.sanitizeNoteFields(note);
    steps.mark(track, note);
  }
}

function duplicate(a: RollAction, { c, steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  const toTick = steps.checkTick(a.toTick, fail);
  const target = has(a, 'trackIdx') ? steps.resolveTrack(a.trackIdx, fail) : null;
  const starts = list.map((e) => c.noteStartTick(e.note));
  const origin = starts.reduce((m, s) => (s < m ? s : m), Infinity);
  // Copies past the latest start are refused like any other note start.
  const copies = list.map(({ track, note }, i) => ({
    track: target ?? track,
    pitch: note.pitch,
    vel: note.vel,
    durTicks: c.noteDurTicks(note),
    tick: steps.checkTick(toTick + (starts[i] - origin), fail),
  }));
  steps.countCreated(copies.length, fail);
  steps.land(copies.map((copy) => ({ track: copy.track, note: steps.insertNote(copy.track, copy) })));
}

function moveToTrack(a: RollAction, { steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  const target = steps.resolveTrack(a.trackIdx, fail);
  const moving = list.filter((e) => e.track !== target);
  steps.moveInto(moving, target);
  for (const { note } of moving) steps.mark(target, note);
  steps.land(moving.map(({ note }) => ({ track: target, note })));
}

function removeOverlaps(a: RollAction, { c, steps }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  // The overlap search reads whole tracks.
  steps.flushOut();
  for (const { track, note } of list) {
    const end = c.findNoOverlapTrimEndTick(track.idx, note);
    const start = c.noteStartTick(note);
    if (end == null || !isNum(end) || end - start >= c.noteDurTicks(note)) continue;
    steps.place(track, note, start, Math.max(1, end - start));
  }
  steps.sortTracks(tracksOf(list));
}

function quantize(a: RollAction, { c, steps, limits }: HandlerEnv, fail: Fail): void {
  const list = steps.resolveNotes(a.notes, fail);
  // Which of two notes merged together survives follows the tracks' order.
  steps.flushSort();
  const grids = limits().grids ?? [];
  if (typeof a.grid !== 'string' || !grids.includes(a.grid)) fail('unknown_grid');
  const strength = has(a, 'strength') ? a.strength : 100;
  if (!isInt(strength) || strength < 1 || strength > 100) fail('strength_out_of_range');
  if (has(a, 'ends') && typeof a.ends !== 'boolean') fail('ends_not_boolean');
  const outcome = c.quantizeNotes(
    list.map(({ track, note }) => ({ trackIdx: track.idx, note })),
    { grid: a.grid as string, strength: strength as number, ends: a.ends === true },
  );
  const removed = new Set<Note>(outcome?.removed ?? []);
  for (const { track, note } of list) if (!removed.has(note)) steps.mark(track, note);
  for (const ref of outcome?.adjusted ?? []) {
    if (!ref?.note || removed.has(ref.note)) continue;
    const track = c.getTrackByIdx(ref.trackIdx);
    if (track) steps.mark(track, ref.note);
  }
  // The quantizer took the merged notes out of the lists itself; the notes it moved then take their slots.
  for (const note of removed) steps.forget(note);
  steps.dropFromIndexes(tracksOf(list), removed);
  steps.land(list.filter((e) => !removed.has(e.note)));
  steps.sortTracks(tracksOf(list));
}

const laneOf = (track: Track, lane: string): CcEvent[] => {
  const events = (track as unknown as Record<string, unknown>)[lane];
  return Array.isArray(events) ? (events as CcEvent[]) : [];
};

function ccReplace(a: RollAction, { c, ctx, steps, limits }: HandlerEnv, fail: Fail): void {
  const track = steps.resolveTrack(a.trackIdx, fail);
  const lanes = limits().ccLanes ?? [];
  if (typeof a.lane !== 'string' || !lanes.includes(a.lane)) fail('lane_not_editable');
  const lane = a.lane as string;
  const from = steps.checkTick(a.fromTick, fail);
  const to = steps.checkTick(a.toTick, fail);
  if (!(to > from)) fail('range_empty');
  if (!Array.isArray(a.points)) fail('points_not_array');
  const pedal = lane === 'cc64';
  const points = (a.points as unknown[]).map((raw) => {
    const p = isRecord(raw) ? raw : {};
    if (!isInt(p.tick) || p.tick < from || p.tick >= to) fail('point_out_of_range');
    if (pedal) {
      if (typeof p.on !== 'boolean') fail('pedal_point_not_boolean');
      return { tick: p.tick as number, value: p.on ? 1 : 0 };
    }
    if (!isNum(p.value) || p.value < 0 || p.value > 1) fail('cc_value_out_of_range');
    return { tick: p.tick as number, value: p.value as number };
  });
  const before = laneOf(track, lane);
  const tickOf = (e: CcEvent): number => (isNum(e.tick) ? e.tick : 0);
  const next = pedal
    ? replacePedalRange(before, from, to, points)
    : [...before.filter((e) => tickOf(e) < from || tickOf(e) >= to), ...points];
  (track as unknown as Record<string, unknown>)[lane] = c.normalizeCcEvents(next as Partial<CcEvent>[]);
  ctx.touchedCc.add(`${track.idx}:${lane}`);
}

export const NOTE_HANDLERS: Readonly<Record<string, Handler>> = {
  'notes.add': add,
  'notes.delete': remove,
  'notes.nudge': nudge,
  'notes.setPitch': setPitch,
  'notes.setDuration': setDuration,
  'notes.setVelocity': setVelocity,
  'notes.scaleVelocity': scaleVelocity,
  'notes.duplicate': duplicate,
  'notes.moveToTrack': moveToTrack,
  'notes.removeOverlaps': removeOverlaps,
  'notes.quantize': quantize,
  'cc.replace': ccReplace,
};
