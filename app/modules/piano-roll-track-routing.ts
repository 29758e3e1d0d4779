import type { Note, SelectionRef, Track } from '../types/records';
import { clampPitch, DEFAULT_VELOCITY, defaultTickToSec, distinctTrackIds, finiteOr, floorAtLeast } from './notes-editing/common';
import { normalizeSelectionRefs, readActiveSelection, storeSelection } from './notes-editing/common';
import { resolveEditingContext, resolveNoteEditHistory } from './notes-editing/common';
import type { EditingContextConfig, NoteEditHistoryConfig, SelectionChangeOptions } from './notes-editing/common';
import { createTickFunctions } from './notes-editing/ticks';
import { createSlotKeyOf, settlePlacedRefs } from './shared/note-slots';
import { clamp, isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

export type { EditingContextConfig, EditingStore } from './notes-editing/common';
export type { NoteEditHistoryConfig, SelectionChangeOptions } from './notes-editing/common';

// Both searches end on any input.
const MAX_FREE_START_TRIES = 4096;
const MAX_SHIFT_PASSES = 1024;
// A 1/32 note at 480 ticks per quarter note, the step with snapping off.
const DEFAULT_EDIT_STEP_TICKS = 60;

/** `getStore`: the editor's store, for the track list and, unless the two selection entries are given, the selection. */
export interface TrackRoutingConfig extends NoteEditHistoryConfig, EditingContextConfig {
  getActiveSelectionRefs?: () => SelectionRef[];
  setNoteSelection?: (refs: SelectionRef[], opts?: SelectionChangeOptions) => void;
  noteStartTick?: (note: Note) => number;
  noteDurTicks?: (note: Note) => number;
  applyTickPlacement?: (note: Note, startTick: number, durTicks: number) => void;
  ensureNoteId?: (note: Note) => unknown;
  getDefaultEditStepTicks?: () => number;
  /** The tempo map's tick-to-seconds, for where a written file puts a note. */
  tickToSec?: (tick: number) => number;
}

export interface RoutingCommandPayload {
  targetTrackIdx?: unknown;
}

export type TrackRoutingService = ReturnType<typeof createTrackRoutingService>;

interface Interval {
  start: number;
  end: number;
}

interface BlockItem {
  track: Track | null;
  pitch: number;
  start: number;
  length: number;
}

const velocityOf = (raw: unknown): number => {
  const v = finiteOr(raw, 0);
  return clamp(v === 0 ? DEFAULT_VELOCITY : v, 0.05, 1);
};

export function createTrackRoutingService(config: TrackRoutingConfig = {}) {
  const { store, getTrackByIdx } = resolveEditingContext(config);
  // Once per note object, so that no note is moved or copied twice.
  const getActiveSelectionRefs = (): SelectionRef[] =>
    normalizeSelectionRefs(config.getActiveSelectionRefs ? config.getActiveSelectionRefs() : readActiveSelection(store()));
  const setNoteSelection = (refs: SelectionRef[], opts: SelectionChangeOptions): void => {
    if (config.setNoteSelection) config.setNoteSelection(refs, opts);
    else {
      const s = store();
      storeSelection(s, refs, (idx) => s.setActiveTrackIdx(idx));
    }
  };
  // Alone, notes are placed on the empty tempo map.
  const ownTicks = createTickFunctions();
  const noteStartTick = config.noteStartTick ?? ownTicks.noteStartTick;
  const noteDurTicks = config.noteDurTicks ?? ownTicks.noteDurTicks;
  const applyTickPlacement = config.applyTickPlacement ?? ownTicks.applyTickPlacement;
  const ensureNoteId = config.ensureNoteId ?? assignNextFreeId;
  const history = resolveNoteEditHistory(config);
  const slotKeyOf = createSlotKeyOf(config.tickToSec ?? defaultTickToSec);

  function assignNextFreeId(note: Note): void {
    if (isFiniteNumber(note.id) && note.id > 0) return;
    let top = 0;
    for (const t of store().getTracks()) for (const n of t.notes ?? []) if (n.id > top) top = n.id;
    note.id = Math.floor(top) + 1;
  }

  function editStepTicks(): number {
    const step = config.getDefaultEditStepTicks ? config.getDefaultEditStepTicks() : DEFAULT_EDIT_STEP_TICKS;
    return floorAtLeast(step, 1, 1);
  }

  const intervalOf = (note: Note): Interval => {
    const start = noteStartTick(note);
    return { start, end: start + noteDurTicks(note) };
  };

  /** The tick intervals of one pitch of a track, the ignored note left out. */
  function pitchIntervals(track: Track | null | undefined, pitch: number, ignoreNote?: Note | null): Interval[] {
    const out: Interval[] = [];
    if (!track || !Array.isArray(track.notes)) return out;
    for (const n of track.notes) {
      if (n !== ignoreNote && clampPitch(n.pitch) === pitch) out.push(intervalOf(n));
    }
    return out;
  }

  const overlapsAny = (list: readonly Interval[], s: number, e: number): boolean =>
    list.some((iv) => s < iv.end && e > iv.start);

  function hasTickOverlapOnPitch(
    track: Track | null | undefined,
    pitch: number | null | undefined,
    startTick: number,
    endTick: number,
    ignoreNote?: Note | null,
  ): boolean {
    if (!track || !Array.isArray(track.notes) || !track.notes.length) return false;
    const s = floorAtLeast(startTick, 0, 0);
    const e = isFiniteNumber(endTick) ? Math.max(s + 1, Math.floor(endTick)) : s + 1;
    return overlapsAny(pitchIntervals(track, clampPitch(pitch), ignoreNote), s, e);
  }

  function findNearestFreePitchAtTime(
    track: Track | null | undefined,
    basePitch: number | null | undefined,
    startTick: number,
    durTicks: number,
    ignoreNote?: Note | null,
  ): number | null {
    const s = floorAtLeast(startTick, 0, 0);
    const e = s + floorAtLeast(durTicks, 1, 1);
    const free = (p: number): boolean => !hasTickOverlapOnPitch(track, p, s, e, ignoreNote);
    const base = clampPitch(basePitch);
    if (free(base)) return base;
    for (let d = 1; d <= 127; d++) {
      // At equal distance the higher pitch wins.
      if (base + d <= 127 && free(base + d)) return base + d;
      if (base - d >= 0 && free(base - d)) return base - d;
    }
    return null;
  }

  function findNextFreeStartOnPitch(
    track: Track | null | undefined,
    pitch: number | null | undefined,
    startTick: number,
    durTicks: number,
    stepTicks?: number,
    ignoreNote?: Note | null,
  ): number {
    const d = floorAtLeast(durTicks, 1, 1);
    const step = floorAtLeast(stepTicks, 1, 1);
    let s = floorAtLeast(startTick, 0, 0);
    const taken = pitchIntervals(track, clampPitch(pitch), ignoreNote);
    for (let i = 0; i < MAX_FREE_START_TRIES; i++) {
      if (!overlapsAny(taken, s, s + d)) return s;
      s += step;
    }
    return s;
  }

  function moveSelectedNotesToTrack(targetTrackIdx?: unknown): boolean {
    const target = isFiniteNumber(targetTrackIdx) ? getTrackByIdx(Math.floor(targetTrackIdx)) : null;
    if (!target) return false;
    const refs = getActiveSelectionRefs();
    if (!refs.length) return false;
    const sources = distinctTrackIds(refs).filter((idx) => idx !== target.idx);
    if (!sources.length) return false;
    const before = history.buildBeforeMapForTrackIds([...sources, target.idx]);
    const groups = new Map<number, Set<Note>>();
    for (const { trackIdx, note } of refs) {
      if (trackIdx === target.idx) continue;
      const group = groups.get(trackIdx);
      if (group) group.add(note);
      else groups.set(trackIdx, new Set([note]));
    }
    if (!Array.isArray(target.notes)) target.notes = [];
    for (const [idx, moving] of groups) {
      const source = getTrackByIdx(idx);
      if (!source || !Array.isArray(source.notes)) continue;
      const staying: Note[] = [];
      for (const n of source.notes) (moving.has(n) ? target.notes : staying).push(n);
      source.notes.length = 0;
      for (const n of staying) source.notes.push(n);
    }
    // A note moved onto the slot of one of the target's takes its place.
    const moved = refs.filter((r) => r.trackIdx !== target.idx).map((r) => ({ trackIdx: target.idx, note: r.note }));
    const gone = settlePlacedRefs(moved, getTrackByIdx, slotKeyOf);
    history.sortTracksByIds([...sources, target.idx]);
    history.pushBeforeMapHistory(before, 'move-track');
    setNoteSelection(
      refs.filter((r) => !gone.has(r.note)).map((r) => ({ trackIdx: target.idx, note: r.note })),
      { rerender: false },
    );
    history.finalizeNoteEdit();
    return true;
  }

  function makeCopy(source: Note, pitch: number, start: number, length: number): Note {
    const copy: Note = { id: 0, pitch, time: 0, dur: 0, vel: velocityOf(source.vel), tick: 0, durTicks: 1 };
    ensureNoteId(copy);
    applyTickPlacement(copy, start, length);
    return copy;
  }

  /** Start and pitch of the copy of one note: right after it, on the nearest free pitch. */
  function placeSingleCopy(track: Track, note: Note, step: number): { start: number; pitch: number } {
    const length = noteDurTicks(note);
    const preferred = noteStartTick(note) + length;
    const pitch = findNearestFreePitchAtTime(track, note.pitch, preferred, length, note);
    if (pitch != null) return { start: preferred, pitch };
    const own = clampPitch(note.pitch);
    return { start: findNextFreeStartOnPitch(track, own, preferred, length, step, note), pitch: own };
  }

  /** The common shift of a block copy: past its own span, then past every same-pitch note it lands on. */
  function findBlockShift(items: readonly BlockItem[], step: number): number {
    let first = Infinity;
    let last = -Infinity;
    for (const it of items) {
      first = Math.min(first, it.start);
      last = Math.max(last, it.start + it.length);
    }
    const snapStep = Math.max(1, step);
    const snap = (t: number): number => Math.max(snapStep, Math.ceil(Math.max(0, t) / snapStep) * snapStep);
    const occupied = new Map<Track, Map<number, Interval[]>>();
    for (const it of items) {
      if (!it.track || occupied.has(it.track)) continue;
      const byPitch = new Map<number, Interval[]>();
      for (const n of it.track.notes ?? []) {
        const p = clampPitch(n.pitch);
        const list = byPitch.get(p);
        if (list) list.push(intervalOf(n));
        else byPitch.set(p, [intervalOf(n)]);
      }
      for (const list of byPitch.values()) list.sort((a, b) => a.start - b.start);
      occupied.set(it.track, byPitch);
    }
    let shift = snap(Math.max(step, Math.max(1, last - first)));
    for (let pass = 0; pass < MAX_SHIFT_PASSES; pass++) {
      let needed = shift;
      let hit = false;
      for (const it of items) {
        const list = it.track ? occupied.get(it.track)?.get(it.pitch) : undefined;
        if (!list) continue;
        const cs = it.start + shift;
        const ce = cs + it.length;
        for (const iv of list) {
          if (iv.start >= ce) break;
          if (iv.end <= cs) continue;
          hit = true;
          needed = Math.max(needed, iv.end - it.start + 1);
        }
      }
      if (!hit) break;
      shift = snap(needed);
    }
    return shift;
  }

  function duplicateSelectedNote(): boolean {
    const refs = getActiveSelectionRefs();
    if (!refs.length) return false;
    const before = history.buildBeforeMapForTrackIds(distinctTrackIds(refs));
    const step = editStepTicks();
    const copies: SelectionRef[] = [];
    const place = (track: Track, copy: Note): void => {
      if (!Array.isArray(track.notes)) track.notes = [];
      track.notes.push(copy);
      copies.push({ trackIdx: track.idx, note: copy });
    };

    if (refs.length === 1) {
      const track = getTrackByIdx(refs[0].trackIdx);
      const note = refs[0].note;
      if (!track) return false;
      const { start, pitch } = placeSingleCopy(track, note, step);
      place(track, makeCopy(note, pitch, start, noteDurTicks(note)));
    } else {
      const items = refs.map(({ trackIdx, note }) => ({
        track: getTrackByIdx(trackIdx),
        note,
        pitch: clampPitch(note.pitch),
        start: noteStartTick(note),
        length: noteDurTicks(note),
      }));
      const shift = findBlockShift(items, step);
      for (const it of items) {
        if (it.track) place(it.track, makeCopy(it.note, it.pitch, it.start + shift, it.length));
      }
    }

    if (!copies.length) return false;
    // A copy on the slot of another note takes its place (copies of a block are not tested against
    // the others, and a shift can round two of them onto one slot).
    const gone = settlePlacedRefs(copies, getTrackByIdx, slotKeyOf);
    history.sortTracksByIds(distinctTrackIds(copies));
    history.pushBeforeMapHistory(before, 'duplicate');
    setNoteSelection(
      copies.filter((r) => !gone.has(r.note)),
      { rerender: false },
    );
    history.finalizeNoteEdit();
    return true;
  }

  function applyTrackRoutingCommand(command: unknown, payload?: RoutingCommandPayload | null): boolean {
    switch (typeof command === 'string' ? command.trim() : '') {
      case 'notes.move-track':
        return moveSelectedNotesToTrack(payload?.targetTrackIdx);
      case 'notes.duplicate':
        return duplicateSelectedNote();
      default:
        return false;
    }
  }

  return Object.freeze({
    applyTrackRoutingCommand,
    hasTickOverlapOnPitch,
    findNearestFreePitchAtTime,
    findNextFreeStartOnPitch,
    moveSelectedNotesToTrack,
    duplicateSelectedNote,
  });
}

export const PianoRollTrackRouting = publishModule('PianoRollTrackRouting', { createTrackRoutingService });
