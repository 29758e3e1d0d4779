// The edit snap grid, the track that receives new notes, the point under a pointer and note creation.
import type { EditSnapPreset, Note } from '../../../types/records';
import { clamp, isFiniteNumber, roundHalfUp } from '../../shared/numbers';
import { DEFAULT_EDIT_SNAP_MODE, EDIT_MIN_DUR_SEC, EDIT_SNAP_PRESETS } from '../constants';
import { cloneNotesSnapshot, getTrackByIdx, sanitizeNoteFields, sortTrackNotes } from '../document';
import { finalizeNoteEdit, getHistoryService, getNotesEditingService, settlePlacedNote } from '../editing';
import { hooks } from '../hooks';
import { state } from '../state';
import { secToTick, tickToSec } from '../timeline';
import { byId, clientRollPoint, env } from './env';
import type { RollPointTarget } from './gesture-state';
import { toastKey } from './texts';

export const CREATED_NOTE_VELOCITY = 0.82;

const FALLBACK_PRESET = EDIT_SNAP_PRESETS.find((p) => p.id === DEFAULT_EDIT_SNAP_MODE) as EditSnapPreset;

export function getSnapPreset(mode: unknown = state.editSnapMode): EditSnapPreset {
  return EDIT_SNAP_PRESETS.find((p) => p.id === mode) ?? FALLBACK_PRESET;
}

/** Grid step of a preset in ticks at a resolution; 0 for no snap. */
export function presetStepTicks(preset: EditSnapPreset, ppq: number): number {
  return preset.ticks > 0 ? Math.max(1, roundHalfUp(ppq * preset.ticks)) : 0;
}

export const getSnapStepTicks = (mode: unknown = state.editSnapMode): number => presetStepTicks(getSnapPreset(mode), state.midiPPQ);

/** Quantize names its grid exactly: an unknown id is no grid. */
export function getQuantizeGridTicks(gridId: unknown): number {
  const preset = EDIT_SNAP_PRESETS.find((p) => p.id === gridId);
  return preset ? presetStepTicks(preset, state.midiPPQ) : 0;
}

/** The snap step, or a 1/32 note with the snap off. */
export function getDefaultEditStepTicks(): number {
  const step = getSnapStepTicks(state.editSnapMode);
  return step > 0 ? step : Math.max(1, roundHalfUp(state.midiPPQ * 0.125));
}

export const getDefaultCreatedNoteDurTicks = (): number => Math.max(1, roundHalfUp(state.midiPPQ));

/** The nearest line of a grid counted from tick 0; half-way goes to the later line. */
export const snapTicksToStep = (ticks: number, step: number): number => (step > 0 ? roundHalfUp(ticks / step) * step : ticks);

/** A time on the grid; lines are equally spaced in ticks, so the grid follows tempo changes. */
export function snapTimeToGrid(sec: unknown, bypass = false): number {
  const s = isFiniteNumber(sec) ? Math.max(0, sec) : 0;
  const step = getSnapStepTicks(state.editSnapMode);
  if (bypass || step <= 0) return s;
  const ticks = Math.max(0, roundHalfUp(secToTick(s)));
  return Math.max(0, tickToSec(snapTicksToStep(ticks, step)));
}

export interface SnapModeOptions {
  allowInSynthesia?: boolean;
  persist?: boolean;
}

export function setEditSnapMode(mode: unknown = DEFAULT_EDIT_SNAP_MODE, opts: SnapModeOptions = {}): boolean {
  const next = getSnapPreset(mode).id;
  const select = byId<HTMLSelectElement>('snap-select');
  if (state.viewMode === 'synthesia' && !opts.allowInSynthesia) {
    if (select && select.value !== state.editSnapMode) select.value = state.editSnapMode;
    toastKey('tipRollOnlyAction', 1700);
    return false;
  }
  const changed = next !== state.editSnapMode;
  state.editSnapMode = next;
  if (select && select.value !== next) select.value = next;
  if (changed && opts.persist !== false) hooks.persistUiPrefsPatch({ snapMode: next });
  return true;
}

/** The primary selected note's track, else the active track, else the first. */
export function getEditTargetTrackIdx(): number | null {
  const ref = state.selectedNoteRef;
  if (ref && getTrackByIdx(ref.trackIdx)) return ref.trackIdx;
  if (state.activeTrackIdx != null && getTrackByIdx(state.activeTrackIdx)) return state.activeTrackIdx;
  return state.tracks[0]?.idx ?? null;
}

const rollShowsSong = (): boolean => state.duration > 0 && state.tracks.length > 0 && state.viewMode === 'roll';

export function getRollPointTarget(clientX: number, clientY: number): RollPointTarget | null {
  if (!rollShowsSong()) return null;
  const trackIdx = getEditTargetTrackIdx();
  if (trackIdx == null) return null;
  const point = clientRollPoint(clientX, clientY);
  return point ? { time: point.time, pitch: point.pitch, trackIdx } : null;
}

/** A one-beat note on the grid at the target, as one "create" entry. */
export function createNoteAtTarget(target: Partial<RollPointTarget> | null | undefined): boolean {
  if (!rollShowsSong() || !target) return false;
  const idx = isFiniteNumber(target.trackIdx) ? Math.floor(target.trackIdx) : getEditTargetTrackIdx();
  const track = idx == null ? null : getTrackByIdx(idx);
  if (!track) return false;
  const time = isFiniteNumber(target.time) ? Math.max(0, target.time) : 0;
  const pitch = isFiniteNumber(target.pitch) ? clamp(roundHalfUp(target.pitch), 0, 127) : 0;
  const startTick = Math.max(0, roundHalfUp(secToTick(snapTimeToGrid(time))));
  const durTicks = getDefaultCreatedNoteDurTicks();
  const start = tickToSec(startTick);
  const end = tickToSec(startTick + durTicks);
  const before = cloneNotesSnapshot(track.notes);
  const note: Note = {
    id: 0,
    pitch,
    time: start,
    dur: Math.max(EDIT_MIN_DUR_SEC, end - start),
    vel: CREATED_NOTE_VELOCITY,
    tick: startTick,
    durTicks,
  };
  sanitizeNoteFields(note);
  track.notes.push(note);
  // Made on the slot of another note (a grid line it starts on), it takes that note's place.
  settlePlacedNote(track, note);
  sortTrackNotes(track);
  getNotesEditingService().setNoteSelection([{ trackIdx: track.idx, note }], { syncInspector: false, rerender: false });
  getHistoryService().pushEditHistory(track.idx, before, cloneNotesSnapshot(track.notes), 'create');
  finalizeNoteEdit();
  return true;
}

export function createNoteAtRollPoint(clientX: number, clientY: number): boolean {
  if (env.isReadOnly()) return false;
  const target = getRollPointTarget(clientX, clientY);
  return target ? createNoteAtTarget(target) : false;
}
