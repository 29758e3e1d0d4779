/*
 * Holds the editor's state behind one read path and one write path, where each field may live in
 * the store's own record or in variables the host binds through `config`. A write runs the field's
 * normalizer, saves the result in the own record, passes it to the host's setter if there is one,
 * and answers with a fresh read. A read prefers the host's getter and falls back to the own
 * record. The named accessors, history helpers and snapshot are all built on that pair. Lists,
 * sets and references are kept as given, so callers share them with the store.
 */
import type { Note, SelectionRef, Track } from '../types/records';
import { floorOrNull, isFiniteNumber, toNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

/** The history stacks hold groups the history service defines; the store only keeps the lists. */
export type HistoryStack = unknown[];

/**
 * The keys drive the accessor names in StoreConfig and the normalizer table, so a new field fails
 * to compile until it has a default and a normalizer. The public accessors on the store are
 * written by hand and need adding separately.
 */
export interface StoreFields {
  tracks: Track[];
  selectedNotes: SelectionRef[];
  selectedNoteRef: SelectionRef | null;
  selectedNoteSet: Set<Note>;
  duration: number;
  isPlay: boolean;
  curT: number;
  loopA: number | null;
  loopB: number | null;
  loopOn: boolean;
  viewMode: string;
  activeTrackIdx: number | null;
  advancedMidiTrackIdx: number | null;
  advancedMidiDrawerOpen: boolean;
  advancedMidiPanelTab: string;
  advancedMidiLaneId: string;
  advancedMidiSelectedPointId: string;
  undoStack: HistoryStack;
  redoStack: HistoryStack;
}

type FieldName = keyof StoreFields;
/**
 * The type-level twin of capitalize: 'curT' becomes 'CurT', which gives 'getCurT' and 'setCurT'.
 * The two must agree, because the bindings are looked up by names built at run time.
 */
type Capitalized<K extends string> = K extends `${infer F}${infer R}` ? `${Uppercase<F>}${R}` : K;

/** One optional getter and setter per field, bound by the editor core to its own variables. */
export type StoreConfig = {
  [K in FieldName as `get${Capitalized<K>}`]?: () => StoreFields[K];
} & {
  [K in FieldName as `set${Capitalized<K>}`]?: (value: StoreFields[K]) => void;
};

/**
 * Converts first, then checks: -3 gives 0, and so does input that converts to NaN or an infinity.
 */
const nonNegNumber = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};
/**
 * Tests the value without converting it, so whatever isFiniteNumber rejects becomes 0.
 */
const nonNegFinite = (v: unknown): number => (isFiniteNumber(v) ? Math.max(0, v) : 0);
/**
 * Null stands for "not set", which keeps it apart from a loop point at 0. Negative numbers pass
 * unchanged.
 */
const finiteOrNull = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
/**
 * Only null, undefined and the empty string take the fallback; 0 becomes '0' and false becomes
 * 'false'.
 */
const textOr = (fallback: string) => (v: unknown): string => {
  const s = v == null ? '' : String(v);
  return s === '' ? fallback : s;
};
/**
 * Returns the same array, with its elements unchecked; anything else is replaced by a new empty
 * array.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Runs once per store, so two stores never share an array or a Set. The text defaults repeat the
 * textOr fallbacks in the normalizers; change them together, or clearing a field would give a
 * different value from a new store's.
 */
function createOwnRecord(): StoreFields {
  return {
    tracks: [],
    selectedNotes: [],
    selectedNoteRef: null,
    selectedNoteSet: new Set(),
    duration: 0,
    isPlay: false,
    curT: 0,
    loopA: null,
    loopB: null,
    loopOn: false,
    viewMode: 'roll',
    activeTrackIdx: null,
    advancedMidiTrackIdx: null,
    advancedMidiDrawerOpen: false,
    advancedMidiPanelTab: 'lanes',
    advancedMidiLaneId: 'cc1',
    advancedMidiSelectedPointId: '',
    undoStack: [],
    redoStack: [],
  };
}

const capitalize = <K extends string>(k: K): Capitalized<K> =>
  (k.charAt(0).toUpperCase() + k.slice(1)) as Capitalized<K>;

export type StoreService = ReturnType<typeof createStore>;

export function createStore(config: StoreConfig = {}) {
  const own = createOwnRecord();
  // The accessor names are computed strings, so the config is viewed as a plain string-keyed
  // record here and the per-field types are restored by casts.
  const cfg = config as Record<string, ((v?: unknown) => unknown) | undefined>;
  // The time rules call this while the store is being built, so which rule applies is settled
  // then; binding a setter later does not change it.
  const hasSetter = (k: FieldName): boolean => typeof cfg[`set${capitalize(k)}`] === 'function';

  // A store of its own accepts only finite numbers for the two times; the core's setters read text as numbers.
  const timeRule = (k: FieldName) => (hasSetter(k) ? nonNegNumber : nonNegFinite);

  const normalizers: { [K in FieldName]: (v: unknown) => StoreFields[K] } = {
    tracks: (v) => list<Track>(v),
    selectedNotes: (v) => list<SelectionRef>(v),
    selectedNoteRef: (v) => (v ? (v as SelectionRef) : null),
    // A real Set is kept by identity, so later changes to it show through the store. Arrays and
    // other iterables are not converted; they give an empty Set.
    selectedNoteSet: (v) => (v instanceof Set ? (v as Set<Note>) : new Set<Note>()),
    duration: timeRule('duration'),
    isPlay: (v) => Boolean(v),
    curT: timeRule('curT'),
    loopA: finiteOrNull,
    loopB: finiteOrNull,
    loopOn: (v) => Boolean(v),
    viewMode: textOr('roll'),
    activeTrackIdx: floorOrNull,
    advancedMidiTrackIdx: floorOrNull,
    advancedMidiDrawerOpen: (v) => Boolean(v),
    advancedMidiPanelTab: textOr('lanes'),
    advancedMidiLaneId: textOr('cc1'),
    advancedMidiSelectedPointId: textOr(''),
    undoStack: (v) => list<unknown>(v),
    redoStack: (v) => list<unknown>(v),
  };

  function get<K extends FieldName>(k: K): StoreFields[K] {
    // A bound getter wins even when it returns null or undefined, and its result is not
    // normalized.
    const getter = cfg[`get${capitalize(k)}`];
    return getter ? (getter() as StoreFields[K]) : own[k];
  }

  function set<K extends FieldName>(k: K, raw: unknown): StoreFields[K] {
    const value = normalizers[k](raw) as StoreFields[K];
    // Saved even when a host setter exists, so a field bound with a setter but no getter still
    // reads back the value just written.
    own[k] = value;
    cfg[`set${capitalize(k)}`]?.(value);
    // Reads again instead of returning `value`, so the caller sees what a bound getter reports
    // after the host has handled the write.
    return get(k);
  }

  const store = Object.freeze({
    getTracks: () => get('tracks'),
    setTracks: (v: unknown) => set('tracks', v),
    getSelectedNotes: () => get('selectedNotes'),
    setSelectedNotes: (v: unknown) => set('selectedNotes', v),
    getSelectedNoteRef: () => get('selectedNoteRef'),
    setSelectedNoteRef: (v: unknown) => set('selectedNoteRef', v),
    getSelectedNoteSet: () => get('selectedNoteSet'),
    setSelectedNoteSet: (v: unknown) => set('selectedNoteSet', v),
    getDuration: () => get('duration'),
    setDuration: (v: unknown) => set('duration', v),
    getIsPlay: () => get('isPlay'),
    setIsPlay: (v: unknown) => set('isPlay', v),
    getCurT: () => get('curT'),
    setCurT: (v: unknown) => set('curT', v),
    getLoopA: () => get('loopA'),
    setLoopA: (v: unknown) => set('loopA', v),
    getLoopB: () => get('loopB'),
    setLoopB: (v: unknown) => set('loopB', v),
    getLoopOn: () => get('loopOn'),
    setLoopOn: (v: unknown) => set('loopOn', v),
    getViewMode: () => get('viewMode'),
    setViewMode: (v: unknown) => set('viewMode', v),
    getActiveTrackIdx: () => get('activeTrackIdx'),
    setActiveTrackIdx: (v: unknown) => set('activeTrackIdx', v),
    getAdvancedMidiTrackIdx: () => get('advancedMidiTrackIdx'),
    setAdvancedMidiTrackIdx: (v: unknown) => set('advancedMidiTrackIdx', v),
    getAdvancedMidiDrawerOpen: () => get('advancedMidiDrawerOpen'),
    setAdvancedMidiDrawerOpen: (v: unknown) => set('advancedMidiDrawerOpen', v),
    getAdvancedMidiPanelTab: () => get('advancedMidiPanelTab'),
    setAdvancedMidiPanelTab: (v: unknown) => set('advancedMidiPanelTab', v),
    getAdvancedMidiLaneId: () => get('advancedMidiLaneId'),
    setAdvancedMidiLaneId: (v: unknown) => set('advancedMidiLaneId', v),
    getAdvancedMidiSelectedPointId: () => get('advancedMidiSelectedPointId'),
    setAdvancedMidiSelectedPointId: (v: unknown) => set('advancedMidiSelectedPointId', v),
    getUndoStack: () => get('undoStack'),
    setUndoStack: (v: unknown) => set('undoStack', v),
    getRedoStack: () => get('redoStack'),
    setRedoStack: (v: unknown) => set('redoStack', v),
    // Takes the length of whatever the read returns, so a bound stack getter must return an array.
    getUndoDepth: (): number => get('undoStack').length,
    getRedoDepth: (): number => get('redoStack').length,
    // Installs two new arrays instead of emptying the old ones, so code still holding an earlier
    // stack keeps its contents.
    resetHistoryStacks: (): void => {
      set('undoStack', []);
      set('redoStack', []);
    },
    // Calls fn synchronously with this store and ignores its result; false means only that fn was
    // not a function. An exception reaches the caller, and writes made before it stay in place.
    withTransaction: (fn: unknown): boolean => {
      if (typeof fn !== 'function') return false;
      (fn as (s: StoreService) => void)(store);
      return true;
    },
    // The grouping objects are new on each call, but the lists, Set and references inside are the
    // live ones. History is given as depths only.
    getSnapshot: () => ({
      tracks: get('tracks'),
      selection: {
        selectedNotes: get('selectedNotes'),
        selectedNoteRef: get('selectedNoteRef'),
        selectedNoteSet: get('selectedNoteSet'),
      },
      playback: {
        duration: get('duration'),
        isPlay: get('isPlay'),
        curT: get('curT'),
        loopA: get('loopA'),
        loopB: get('loopB'),
        loopOn: get('loopOn'),
      },
      ui: {
        viewMode: get('viewMode'),
        activeTrackIdx: get('activeTrackIdx'),
        advancedMidiTrackIdx: get('advancedMidiTrackIdx'),
        advancedMidiDrawerOpen: get('advancedMidiDrawerOpen'),
        advancedMidiPanelTab: get('advancedMidiPanelTab'),
        advancedMidiLaneId: get('advancedMidiLaneId'),
        advancedMidiSelectedPointId: get('advancedMidiSelectedPointId'),
      },
      history: { undoDepth: get('undoStack').length, redoDepth: get('redoStack').length },
    }),
  });
  return store;
}

export const PianoRollStore = publishModule('PianoRollStore', { createStore });
