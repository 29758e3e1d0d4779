import type { Note, SelectionRef, Track } from '../../types/records';
import { clamp, isFiniteNumber, roundHalfUp, toNumber } from '../shared/numbers';

/** The store operations the editing services use; the editor's store (`createStore`) offers them all. */
export interface EditingStore {
  getTracks(): Track[];
  getSelectedNotes(): SelectionRef[];
  setSelectedNotes(refs: SelectionRef[]): unknown;
  getSelectedNoteRef(): SelectionRef | null;
  setSelectedNoteRef(ref: SelectionRef | null): unknown;
  getSelectedNoteSet(): Set<Note>;
  setSelectedNoteSet(notes: Set<Note>): unknown;
  getActiveTrackIdx(): number | null;
  setActiveTrackIdx(idx: number | null): unknown;
  getViewMode(): string;
}

/** Without a store there are no tracks and no selection, and nothing is kept. */
export const EMPTY_STORE: EditingStore = Object.freeze({
  getTracks: () => [],
  getSelectedNotes: () => [],
  setSelectedNotes: () => undefined,
  getSelectedNoteRef: () => null,
  setSelectedNoteRef: () => undefined,
  getSelectedNoteSet: () => new Set<Note>(),
  setSelectedNoteSet: () => undefined,
  getActiveTrackIdx: () => null,
  setActiveTrackIdx: () => undefined,
  getViewMode: () => 'roll',
});

export interface SelectionChangeOptions {
  syncInspector?: boolean;
  rerender?: boolean;
}

/** The history service's before map: built and read by it alone, handed back unchanged. */
export type BeforeMap = unknown;

export interface BeforeMapPushOptions {
  requireChanges?: boolean;
}

export interface FinalizeNoteEditOptions {
  refresh?: boolean;
  syncInspector?: boolean;
  autoSave?: boolean;
}

/**
 * How a note edit records itself. Method signatures, so that the history service's own
 * before-map type can be passed straight through.
 */
export interface NoteEditHistoryConfig {
  buildBeforeMapForTrackIds?(trackIds: number[]): BeforeMap;
  sortTracksByIds?(trackIds: number[]): void;
  pushBeforeMapHistory?(beforeMap: BeforeMap, label: string, opts?: BeforeMapPushOptions): boolean;
  finalizeNoteEdit?(opts?: FinalizeNoteEditOptions): void;
}

export interface NoteEditHistory {
  buildBeforeMapForTrackIds(trackIds: number[]): BeforeMap;
  sortTracksByIds(trackIds: number[]): void;
  pushBeforeMapHistory(beforeMap: BeforeMap, label: string, opts?: BeforeMapPushOptions): boolean;
  finalizeNoteEdit(opts?: FinalizeNoteEditOptions): void;
}

/** Without a history service an edit stands but is not recorded. */
export function resolveNoteEditHistory(config: NoteEditHistoryConfig): NoteEditHistory {
  return {
    buildBeforeMapForTrackIds: (ids) => config.buildBeforeMapForTrackIds?.(ids) ?? null,
    sortTracksByIds: (ids) => config.sortTracksByIds?.(ids),
    pushBeforeMapHistory: (map, label, opts) =>
      config.pushBeforeMapHistory ? config.pushBeforeMapHistory(map, label, opts) : true,
    finalizeNoteEdit: (opts) => config.finalizeNoteEdit?.(opts),
  };
}

// The empty tempo map: 120 BPM at 480 ticks per quarter note.
export const defaultSecToTick = (sec: number): number => sec * 960;
export const defaultTickToSec = (tick: number): number => tick / 960;

export const DEFAULT_PITCH = 60;
export const DEFAULT_VELOCITY = 0.8;

export const finiteOr = (v: unknown, fallback: number): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : fallback;
};

/** A whole pitch 0..127; a missing or unreadable pitch counts as middle C. */
export function clampPitch(raw: unknown): number {
  const n = raw == null ? NaN : toNumber(raw);
  return Number.isFinite(n) ? clamp(roundHalfUp(n), 0, 127) : DEFAULT_PITCH;
}

/** A finite value rounded down and at least `min`; anything else gives `fallback`. */
export const floorAtLeast = (v: unknown, min: number, fallback: number): number =>
  isFiniteNumber(v) ? Math.max(min, Math.floor(v)) : fallback;

/** Refs with a note and a numeric track, the first ref of each note object standing. */
export function normalizeSelectionRefs(refs: unknown): SelectionRef[] {
  if (!Array.isArray(refs)) return [];
  const seen = new Set<Note>();
  const out: SelectionRef[] = [];
  for (const raw of refs as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const { trackIdx, note } = raw as { trackIdx?: unknown; note?: unknown };
    if (!note || typeof note !== 'object' || !isFiniteNumber(trackIdx)) continue;
    if (seen.has(note as Note)) continue;
    seen.add(note as Note);
    out.push({ trackIdx, note: note as Note });
  }
  return out;
}

/** The list when it holds refs, else the lone primary ref, else nothing. */
export function readActiveSelection(store: EditingStore): SelectionRef[] {
  const list = store.getSelectedNotes();
  if (Array.isArray(list) && list.length) return list;
  const ref = store.getSelectedNoteRef();
  return ref ? [ref] : [];
}

/** Writes the three selection fields together; the primary ref's track becomes active. */
export function storeSelection(
  store: EditingStore,
  refs: unknown,
  setActiveTrack: (idx: number) => void,
): SelectionRef[] {
  const list = normalizeSelectionRefs(refs);
  const primary = list[0] ?? null;
  store.setSelectedNotes(list);
  store.setSelectedNoteSet(new Set(list.map((r) => r.note)));
  store.setSelectedNoteRef(primary);
  if (primary && store.getActiveTrackIdx() !== primary.trackIdx) setActiveTrack(primary.trackIdx);
  return list;
}

/** The distinct numeric track ids of the refs, in order of first appearance. */
export function distinctTrackIds(refs: readonly SelectionRef[]): number[] {
  const ids: number[] = [];
  for (const r of refs) if (isFiniteNumber(r.trackIdx) && !ids.includes(r.trackIdx)) ids.push(r.trackIdx);
  return ids;
}

export interface EditingContextConfig {
  getStore?: () => EditingStore | null;
  getTrackByIdx?: (idx: number) => Track | null;
}

/** The store, read at each call, and the track lookup, by default over the store's list. */
export function resolveEditingContext(config: EditingContextConfig) {
  const store = (): EditingStore => config.getStore?.() ?? EMPTY_STORE;
  const getTrackByIdx = (idx: number): Track | null => {
    if (config.getTrackByIdx) return config.getTrackByIdx(idx);
    const tracks = store().getTracks();
    return (Array.isArray(tracks) ? tracks.find((t) => t.idx === idx) : undefined) ?? null;
  };
  return { store, getTrackByIdx };
}

/** A non-empty trimmed label, else the command's own. */
export const labelOr = (raw: unknown, fallback: string): string =>
  (typeof raw === 'string' && raw.trim()) || fallback;
