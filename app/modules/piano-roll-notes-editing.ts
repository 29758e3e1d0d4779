import type { Note, SelectionRef } from '../types/records';
import { defaultSecToTick, defaultTickToSec, distinctTrackIds, finiteOr, floorAtLeast, labelOr } from './notes-editing/common';
import { normalizeSelectionRefs, readActiveSelection, storeSelection } from './notes-editing/common';
import { resolveEditingContext, resolveNoteEditHistory } from './notes-editing/common';
import type { EditingContextConfig, NoteEditHistoryConfig, SelectionChangeOptions } from './notes-editing/common';
import { barBoundsAt, normalizeBarStarts, quantizeNoteRefs, snapTickToBarGrid } from './notes-editing/quantize';
import type { QuantizeOptions, QuantizeOutcome } from './notes-editing/quantize';
import { createTickFunctions } from './notes-editing/ticks';
import type { TrackRoutingService } from './piano-roll-track-routing';
import { createSlotKeyOf, removeTrackNotes, settlePlacedRefs } from './shared/note-slots';
import { clamp, isFiniteNumber, roundHalfUp } from './shared/numbers';
import { publishModule } from './shared/publish';

export type {
  BeforeMap,
  BeforeMapPushOptions,
  EditingContextConfig,
  EditingStore,
  FinalizeNoteEditOptions,
  NoteEditHistoryConfig,
  SelectionChangeOptions,
} from './notes-editing/common';
export type { QuantizeOptions, QuantizeOutcome } from './notes-editing/quantize';
export type { TickFunctions } from './notes-editing/ticks';

const EDIT_MIN_DUR_SEC = 0.04;
const MOVED_EPS_SEC = 1e-9;

/** `getStore`: the editor's store (tracks, selection, active track, view mode); `getTrackByIdx` defaults to its list. */
export interface NotesEditingConfig extends NoteEditHistoryConfig, EditingContextConfig {
  setActiveTrack?: (idx: number) => void;
  syncSelectionInspector?: () => void;
  hideNoteInspectorPanelOnly?: () => void;
  renderRoll?: () => void;
  updateMobileNoteFocusFrame?: () => void;
  secToTick?: (sec: number) => number;
  tickToSec?: (tick: number) => number;
  sanitizeNoteFields?: (note: Note) => unknown;
  /** Step in ticks of a snap preset id; 0 for "off" and unknown ids. */
  getQuantizeGridTicks?: (gridId: string) => number;
  getEditSnapMode?: () => string;
  /** Ticks of the bar markers. */
  getBarStartTicks?: () => readonly unknown[];
  editMinDurSec?: number;
  /** The routing service's accessor, called when a routing operation is first needed. */
  getTrackRoutingService?: () => TrackRoutingService | null;
}

export interface NoteCommandPayload {
  refs?: unknown;
  ref?: unknown;
  opts?: SelectionChangeOptions | null;
  targetTrackIdx?: unknown;
  deltaTicks?: unknown;
  deltaPitch?: unknown;
  label?: unknown;
  edge?: unknown;
}

export type NotesEditingService = ReturnType<typeof createNotesEditingService>;

/** A finite delta truncated toward zero; anything else is no step. */
const stepOf = (v: unknown): number => (isFiniteNumber(v) ? Math.trunc(v) : 0);

export function createNotesEditingService(config: NotesEditingConfig = {}) {
  const { store, getTrackByIdx } = resolveEditingContext(config);
  const setActiveTrack = (idx: number): void =>
    config.setActiveTrack ? config.setActiveTrack(idx) : void store().setActiveTrackIdx(idx);
  const secToTick = config.secToTick ?? defaultSecToTick;
  const tickToSec = config.tickToSec ?? defaultTickToSec;
  const sanitizeNoteFields = (note: Note): void => void config.sanitizeNoteFields?.(note);
  const minDurSec = isFiniteNumber(config.editMinDurSec) && config.editMinDurSec > 0 ? config.editMinDurSec : EDIT_MIN_DUR_SEC;
  const history = resolveNoteEditHistory(config);
  const routing = (): TrackRoutingService | null => config.getTrackRoutingService?.() ?? null;
  const ticks = createTickFunctions(secToTick, tickToSec, minDurSec);
  const { noteStartTick, noteDurTicks, applyTickPlacement } = ticks;
  const startTickOf = (time: number): number => Math.max(0, roundHalfUp(secToTick(time)));
  const slotKeyOf = createSlotKeyOf(tickToSec);

  // Selection

  function setNoteSelection(refs?: unknown, opts?: SelectionChangeOptions | null): void {
    const s = store();
    storeSelection(s, refs, setActiveTrack);
    if (opts?.syncInspector !== false) config.syncSelectionInspector?.();
    if (opts?.rerender !== false && s.getViewMode() === 'roll' && s.getTracks().length > 0) config.renderRoll?.();
    else config.updateMobileNoteFocusFrame?.();
  }

  function addNoteSelection(refs?: unknown, opts?: SelectionChangeOptions | null): void {
    const added = Array.isArray(refs) ? (refs as unknown[]) : [];
    setNoteSelection([...store().getSelectedNotes(), ...added], opts);
  }

  function toggleNoteSelection(ref?: unknown, opts?: SelectionChangeOptions | null): void {
    const note = ref && typeof ref === 'object' ? (ref as { note?: unknown }).note : null;
    if (!note || typeof note !== 'object') return;
    const list = store().getSelectedNotes();
    const held = list.some((r) => r.note === note);
    setNoteSelection(held ? list.filter((r) => r.note !== note) : [...list, ref], opts);
  }

  function clearNoteSelection(opts?: SelectionChangeOptions | null): void {
    setNoteSelection([], opts);
  }

  const getActiveSelectionRefs = (): SelectionRef[] => readActiveSelection(store());

  function isNoteSelected(note: Note | null | undefined): boolean {
    return !!note && store().getSelectedNotes().some((r) => r.note === note);
  }

  // Routing, passed on

  type Routing = TrackRoutingService;
  const hasTickOverlapOnPitch: Routing['hasTickOverlapOnPitch'] = (...args) =>
    routing()?.hasTickOverlapOnPitch(...args) ?? false;
  const findNearestFreePitchAtTime: Routing['findNearestFreePitchAtTime'] = (...args) =>
    routing()?.findNearestFreePitchAtTime(...args) ?? null;
  const findNextFreeStartOnPitch: Routing['findNextFreeStartOnPitch'] = (...args) =>
    routing()?.findNextFreeStartOnPitch(...args) ?? floorAtLeast(args[2], 0, 0);

  const moveSelectedNotesToTrack = (targetTrackIdx?: unknown): boolean =>
    routing()?.moveSelectedNotesToTrack(targetTrackIdx) ?? false;

  const duplicateSelectedNote = (): boolean => routing()?.duplicateSelectedNote() ?? false;

  // Note commands

  /** The active selection once per note object, with the tracks it touches; null when there is none. */
  function selectionToEdit(): { refs: SelectionRef[]; trackIds: number[] } | null {
    const refs = normalizeSelectionRefs(getActiveSelectionRefs());
    const trackIds = distinctTrackIds(refs);
    return refs.length && trackIds.length ? { refs, trackIds } : null;
  }

  /**
   * Changes each selected note; records and finishes the edit when one of them changed. With
   * `moves`, a changed note that lands on the slot of another takes its place.
   */
  function editEachSelected(label: string, change: (note: Note) => boolean, moves = false): boolean {
    const target = selectionToEdit();
    if (!target) return false;
    const before = history.buildBeforeMapForTrackIds(target.trackIds);
    const marked: number[] = [];
    const changed: SelectionRef[] = [];
    for (const ref of target.refs) {
      if (!change(ref.note)) continue;
      changed.push(ref);
      if (!marked.includes(ref.trackIdx)) marked.push(ref.trackIdx);
    }
    if (!marked.length) return false;
    const gone = moves ? settlePlacedRefs(changed, getTrackByIdx, slotKeyOf) : null;
    history.sortTracksByIds(marked);
    if (!history.pushBeforeMapHistory(before, label, { requireChanges: true })) return false;
    if (gone?.size) setNoteSelection(getActiveSelectionRefs().filter((r) => !gone.has(r.note)), { syncInspector: false, rerender: false });
    history.finalizeNoteEdit();
    return true;
  }

  function nudgeSelectedNotes(deltaTicks: unknown = 0, deltaPitch: unknown = 0, label: unknown = 'move'): boolean {
    const dt = stepOf(deltaTicks);
    const dp = stepOf(deltaPitch);
    if (!dt && !dp) return false;
    return editEachSelected(
      labelOr(label, 'move'),
      (note) => {
        const time = finiteOr(note.time, 0);
        const pitch = roundHalfUp(finiteOr(note.pitch, 60));
        // The length is kept in ticks: across a tempo change its seconds follow.
        if (dt) applyTickPlacement(note, Math.max(0, startTickOf(time) + dt), noteDurTicks(note));
        if (dp) note.pitch = clamp(pitch + dp, 0, 127);
        sanitizeNoteFields(note);
        return Math.abs(finiteOr(note.time, 0) - time) > MOVED_EPS_SEC || note.pitch !== pitch;
      },
      true,
    );
  }

  function nudgeSelectedNotesEdge(edge: unknown = 'end', deltaTicks: unknown = 0, label: unknown = 'resize'): boolean {
    const delta = stepOf(deltaTicks);
    if (!delta) return false;
    const atStart = typeof edge === 'string' && edge.trim() === 'start';
    const change = (note: Note): boolean => {
      const time = finiteOr(note.time, 0);
      const length = Math.max(minDurSec, finiteOr(note.dur, minDurSec));
      const startTick = startTickOf(time);
      const endTick = Math.max(startTick + 1, roundHalfUp(secToTick(time + length)));
      const newStart = atStart ? clamp(startTick + delta, 0, endTick - 1) : startTick;
      const newEnd = atStart ? endTick : Math.max(startTick + 1, endTick + delta);
      note.time = tickToSec(newStart);
      note.dur = Math.max(minDurSec, tickToSec(newEnd) - note.time);
      sanitizeNoteFields(note);
      return (
        Math.abs(finiteOr(note.time, 0) - time) > MOVED_EPS_SEC || Math.abs(finiteOr(note.dur, 0) - length) > MOVED_EPS_SEC
      );
    };
    // A start stepped onto the slot of another note takes its place; an end never changes a slot.
    return editEachSelected(labelOr(label, 'resize'), change, atStart);
  }

  function deleteSelectedNotes(): boolean {
    const refs = getActiveSelectionRefs();
    if (!refs.length) return false;
    const trackIds = distinctTrackIds(refs);
    const before = history.buildBeforeMapForTrackIds(trackIds);
    const doomed = new Set(refs.map((r) => r.note));
    for (const idx of trackIds) {
      const track = getTrackByIdx(idx);
      if (track && Array.isArray(track.notes)) removeTrackNotes(track, doomed);
    }
    history.pushBeforeMapHistory(before, 'delete');
    clearNoteSelection({ rerender: false });
    config.hideNoteInspectorPanelOnly?.();
    history.finalizeNoteEdit({ syncInspector: false });
    return true;
  }

  // Quantize

  function quantizeNotes(refs: unknown, opts?: QuantizeOptions | null): QuantizeOutcome {
    return quantizeNoteRefs(
      {
        ...ticks,
        getQuantizeGridTicks: (id) => config.getQuantizeGridTicks?.(id) ?? 0,
        getBarStartTicks: () => config.getBarStartTicks?.() ?? [],
        getTrackByIdx,
        sanitizeNoteFields,
        sortTracksByIds: history.sortTracksByIds,
        slotKeyOf,
      },
      refs,
      opts ?? {},
    );
  }

  function quantizeSelectedNotes(): boolean {
    const grid = config.getEditSnapMode?.() ?? 'off';
    if (!((config.getQuantizeGridTicks?.(grid) ?? 0) > 0)) return false;
    const refs = getActiveSelectionRefs().slice();
    if (!refs.length) return false;
    const before = history.buildBeforeMapForTrackIds(distinctTrackIds(refs));
    const outcome = quantizeNotes(refs, { grid, strength: 100, ends: false });
    if (!outcome.changed) return false;
    // The notes have moved already: the edit goes on whatever the history makes of it.
    history.pushBeforeMapHistory(before, 'quantize', { requireChanges: true });
    if (outcome.removed.length) {
      const gone = new Set(outcome.removed);
      setNoteSelection(
        refs.filter((r) => !gone.has(r.note)),
        { rerender: false },
      );
    }
    history.finalizeNoteEdit();
    return true;
  }

  // Command entry

  function applyNoteCommand(command: unknown, payload?: NoteCommandPayload | null): boolean {
    const p = payload ?? {};
    switch (typeof command === 'string' ? command.trim() : '') {
      case 'select.set':
        setNoteSelection(p.refs ?? [], p.opts ?? {});
        return true;
      case 'select.add':
        addNoteSelection(p.refs, p.opts);
        return true;
      case 'select.toggle':
        toggleNoteSelection(p.ref, p.opts);
        return true;
      case 'select.clear':
        clearNoteSelection(p.opts);
        return true;
      case 'notes.move-track':
        return moveSelectedNotesToTrack(p.targetTrackIdx);
      case 'notes.nudge':
        return nudgeSelectedNotes(p.deltaTicks, p.deltaPitch, p.label);
      case 'notes.resize':
        return nudgeSelectedNotesEdge(p.edge, p.deltaTicks, p.label);
      case 'notes.duplicate':
        return duplicateSelectedNote();
      case 'notes.delete':
        return deleteSelectedNotes();
      case 'notes.quantize':
        return quantizeSelectedNotes();
      default:
        return false;
    }
  }

  return Object.freeze({
    applyNoteCommand,
    quantizeNotes,
    quantizeSelectedNotes,
    normalizeSelectionRefs,
    noteStartTick,
    noteDurTicks,
    applyTickPlacement,
    hasTickOverlapOnPitch,
    findNearestFreePitchAtTime,
    findNextFreeStartOnPitch,
    setNoteSelection,
    addNoteSelection,
    toggleNoteSelection,
    clearNoteSelection,
    getActiveSelectionRefs,
    isNoteSelected,
    moveSelectedNotesToTrack,
    duplicateSelectedNote,
    nudgeSelectedNotes,
    nudgeSelectedNotesEdge,
    deleteSelectedNotes,
  });
}

export { barBoundsAt, normalizeBarStarts, normalizeSelectionRefs, snapTickToBarGrid };

export const PianoRollNotesEditing = publishModule('PianoRollNotesEditing', {
  createNotesEditingService,
  normalizeSelectionRefs,
  normalizeBarStarts,
  barBoundsAt,
  snapTickToBarGrid,
});
