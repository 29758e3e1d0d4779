// The editor's own note clipboard (the system clipboard is never touched): copy keeps the
// selected notes as offsets from the earliest; paste puts new notes back as one "paste" entry.
import type { Note, SelectionRef } from '../../../types/records';
import { clamp, isFiniteNumber, roundHalfUp } from '../../shared/numbers';
import { EDIT_MIN_DUR_SEC, EDIT_VELOCITY_MAX, EDIT_VELOCITY_MIN } from '../constants';
import { ensureNoteId, getTrackByIdx, sanitizeNoteFields } from '../document';
import { finalizeNoteEdit, getHistoryService, getNotesEditingService, settlePlacedNotes } from '../editing';
import { hooks } from '../hooks';
import { state } from '../state';
import { secToTick } from '../timeline';
import { getDefaultEditStepTicks, snapTimeToGrid } from './snap';

export interface NoteClipboardItem {
  trackIdx: number;
  pitch: number;
  timeOffset: number;
  dur: number;
  vel: number;
  durTicks: number;
}

export interface NoteClipboard {
  sourceTrackIdx: number;
  notes: NoteClipboardItem[];
  sourceNoteId: number | null;
}

export interface PasteOptions {
  explicitPoint?: boolean;
  targetTimeSec?: number;
  targetPitch?: number;
  targetTrackIdx?: number;
}

let clipboard: NoteClipboard | null = null;

export const hasNoteClipboard = (): boolean => (clipboard?.notes.length ?? 0) > 0;
export const getNoteClipboard = (): Readonly<NoteClipboard> | null => clipboard;

const finite = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);
const pitchOf = (v: unknown): number => (isFiniteNumber(v) ? clamp(roundHalfUp(v), 0, 127) : 60);
const velocityOf = (v: unknown): number => clamp(isFiniteNumber(v) && v !== 0 ? v : 0.8, EDIT_VELOCITY_MIN, EDIT_VELOCITY_MAX);

export function copySelectedNote(): boolean {
  const refs = getNotesEditingService().getActiveSelectionRefs();
  if (!refs.length) return false;
  const minTime = Math.min(...refs.map((r) => finite(r.note.time, 0)));
  clipboard = {
    sourceTrackIdx: refs[0].trackIdx,
    notes: refs.map(({ trackIdx, note }) => ({
      trackIdx,
      pitch: note.pitch,
      timeOffset: Math.max(0, finite(note.time, 0) - minTime),
      dur: note.dur,
      vel: note.vel,
      durTicks: note.durTicks,
    })),
    sourceNoteId: refs.length === 1 ? refs[0].note.id : null,
  };
  return true;
}

const blankNote = (pitch: number, vel: number): Note => ({ id: 0, pitch, time: 0, dur: EDIT_MIN_DUR_SEC, vel, tick: 0, durTicks: 1 });

/** One copied note: after its source (or the selected note) on the nearest free pitch, or at a point. */
function pasteSingle(item: NoteClipboardItem, cb: NoteClipboard, trackIdx: number, opts: PasteOptions, point: { time: number | null; pitch: number | null }): SelectionRef | null {
  const track = getTrackByIdx(trackIdx);
  if (!track) return null;
  const editing = getNotesEditingService();
  const length = isFiniteNumber(item.durTicks)
    ? Math.max(1, Math.floor(item.durTicks))
    : Math.max(1, roundHalfUp(secToTick(finite(item.dur, EDIT_MIN_DUR_SEC))));
  const vel = velocityOf(item.vel);
  let note: Note;
  if (opts.explicitPoint && point.time != null) {
    const start = Math.max(0, roundHalfUp(secToTick(snapTimeToGrid(point.time))));
    note = blankNote(point.pitch ?? pitchOf(item.pitch), vel);
    ensureNoteId(note);
    editing.applyTickPlacement(note, start, length);
  } else {
    const source = cb.sourceNoteId != null ? getTrackByIdx(cb.sourceTrackIdx)?.notes.find((n) => n.id === cb.sourceNoteId) : undefined;
    const anchor = source ?? state.selectedNoteRef?.note ?? null;
    if (anchor) {
      const preferred = editing.noteStartTick(anchor) + editing.noteDurTicks(anchor);
      const free = editing.findNearestFreePitchAtTime(track, pitchOf(item.pitch), preferred, length, anchor);
      let start = preferred;
      let pitch = free;
      if (pitch == null) {
        pitch = pitchOf(item.pitch);
        start = editing.findNextFreeStartOnPitch(track, pitch, preferred, length, getDefaultEditStepTicks(), anchor);
      }
      note = blankNote(pitch, vel);
      ensureNoteId(note);
      editing.applyTickPlacement(note, start, length);
    } else {
      note = blankNote(pitchOf(item.pitch), vel);
      note.time = Math.max(0, snapTimeToGrid(state.curT) + finite(item.timeOffset, 0));
      note.dur = Math.max(EDIT_MIN_DUR_SEC, finite(item.dur, EDIT_MIN_DUR_SEC));
    }
  }
  sanitizeNoteFields(note);
  track.notes.push(note);
  return { trackIdx: track.idx, note };
}

export function pasteCopiedNote(opts: PasteOptions = {}): boolean {
  const cb = clipboard;
  if (!cb || !cb.notes.length) return false;
  if (state.isPlay) hooks.pause();
  const explicitTrack = isFiniteNumber(opts.targetTrackIdx) ? Math.floor(opts.targetTrackIdx) : null;
  const explicitPitch = isFiniteNumber(opts.targetPitch) ? clamp(roundHalfUp(opts.targetPitch), 0, 127) : null;
  const explicitTime = isFiniteNumber(opts.targetTimeSec) ? Math.max(0, opts.targetTimeSec) : null;
  const single = cb.notes.length === 1;
  const targetTrack = explicitTrack ?? state.selectedNoteRef?.trackIdx ?? cb.sourceTrackIdx;
  const ids = single ? [targetTrack] : [...new Set(cb.notes.map((n) => n.trackIdx))];
  const history = getHistoryService();
  const before = history.buildBeforeMapForTrackIds(ids);
  const pasted: SelectionRef[] = [];
  if (single) {
    const ref = pasteSingle(cb.notes[0], cb, targetTrack, opts, { time: explicitTime, pitch: explicitPitch });
    if (ref) pasted.push(ref);
  } else {
    const base = snapTimeToGrid(opts.explicitPoint && explicitTime != null ? explicitTime : state.curT);
    for (const item of cb.notes) {
      const track = getTrackByIdx(item.trackIdx);
      if (!track) continue;
      const note = blankNote(pitchOf(item.pitch), velocityOf(item.vel));
      note.time = Math.max(0, base + finite(item.timeOffset, 0));
      note.dur = Math.max(EDIT_MIN_DUR_SEC, finite(item.dur, EDIT_MIN_DUR_SEC));
      sanitizeNoteFields(note);
      track.notes.push(note);
      pasted.push({ trackIdx: track.idx, note });
    }
  }
  if (!pasted.length) return false;
  const gone = settlePlacedNotes(pasted);
  history.sortTracksByIds([...new Set(pasted.map((r) => r.trackIdx))]);
  history.pushBeforeMapHistory(before, 'paste');
  getNotesEditingService().setNoteSelection(
    pasted.filter((r) => !gone.has(r.note)),
    { syncInspector: false, rerender: false },
  );
  finalizeNoteEdit();
  return true;
}
