import type { Track } from '../types/records';
import {
  DEFAULT_EDIT_SNAP_MODE,
  DEFAULT_EXPORT_BASE_NAME,
  EDIT_SNAP_PRESETS,
  PERSISTED_MIDI_DRAFT_KEY,
  PERSISTED_MIDI_DRAFT_MAX_B64_CHARS,
  PERSISTED_MIDI_DRAFT_UNREADABLE_KEY,
  SESSION_MIDI_LAST_ACTIVE_KEY,
  SESSION_MIDI_MAX_B64_CHARS,
  SESSION_MIDI_STATE_PREFIX,
  SESSION_MIDI_STATE_TTL_MS,
  SESSION_MIDI_UNREADABLE_KEY,
  SESSION_MIDI_WRITE_DEBOUNCE_MS,
  SESSION_MIDI_WRITE_MAX_WAIT_MS,
  TRACK_COLOR_PREFS_MAX,
  UI_PREFS_KEY,
  UI_PREFS_VERSION,
  UI_PREFS_ZOOM_DEBOUNCE_MS,
} from './piano-roll-vdl/constants';
import { base64ToBytes, bytesToBase64, hashBytesFNV1a } from './session-prefs/encoding';
import { createSessionSongs } from './session-prefs/session-songs';
import type { MidiStore, SnapshotRules } from './session-prefs/snapshots';
import { createIndexedDbSongStore, type SongStore, type StoredSongEntry } from './session-prefs/song-store';
import { guardStorage, isPlainRecord, parseJson, type StorageLike } from './session-prefs/storage';
import {
  clampZoomPPS,
  cleanTrackColorKey,
  createUiPrefsNormalizers,
  normalizeHexColor,
  type UiPrefsRules,
} from './session-prefs/ui-prefs';
import { isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

export type { MidiStore, SongStore, StorageLike, StoredSongEntry };

export const MASTER_VOL_MIN = 0;
export const MASTER_VOL_MAX = 200;
const MASTER_VOL_DEFAULT = 100;

export type UiViewMode = 'roll' | 'synthesia';

/** The stored interface choices; a missing field means no choice is stored. */
export interface UiPrefs {
  v: number;
  viewMode?: UiViewMode;
  metroOn?: boolean;
  mobileToolsDockVisible?: boolean;
  masterVolume?: number;
  zoomPps?: number;
  snapMode?: string;
  trackColorPrefs?: Record<string, string>;
}

/** A snapshot as read back: every field present; readers add where it came from. */
export interface SessionMidiSnapshot {
  v: number;
  ts: number;
  expiresAt: number;
  curT: number;
  saveVersion: number;
  midiBase64: string;
  sourceUrl: string;
  exportBaseName: string;
  /** The session storage key it was read from; "" for the draft. */
  storageKey?: string;
  /** Set when read for a source; "" for the draft. */
  sourceId?: string;
  /** Where the MIDI went when the record could not hold it; "" when it is in the record or not needed. */
  midiStore: MidiStore | '';
  /** The time of the write that put the MIDI there; 0 when none. */
  midiTs: number;
}

/** A snapshot as stored: the optional texts only when not empty. */
export interface StoredSessionMidiSnapshot {
  v: 1;
  ts: number;
  expiresAt: number;
  curT: number;
  saveVersion: number;
  sourceUrl?: string;
  exportBaseName?: string;
  midiBase64?: string;
  /** Only when the MIDI is not in the record: the draft, the song store, or nowhere. */
  midiStore?: MidiStore;
  /** With `midiStore` "draft" or "indexeddb": the `ts` of the copy that belongs to this record. */
  midiTs?: number;
}

export interface SessionMidiPointer {
  key: string;
  ts: number;
}

export type PersistedMidiDraft = Pick<
  SessionMidiSnapshot,
  'v' | 'ts' | 'expiresAt' | 'curT' | 'saveVersion' | 'midiBase64' | 'sourceUrl' | 'exportBaseName'
>;

/** Where a write left the song: the most lasting of the places that hold it. */
export type LocalSongWhere = 'draft' | 'indexeddb' | 'session' | 'none';

export interface LocalSongStored {
  saveVersion: number;
  where: LocalSongWhere;
}

/** The song a start reopens, or the word that the current song could not come back. */
export type SessionMidiStartup = { snap: SessionMidiSnapshot } | { readonly lost: true } | null;

/** "url:…", "save:<sha-256 hex>", "bytes:<length>:<fnv>", or "" when the song has no identity. */
export type SessionMidiSourceId = string;

export interface PersistOption {
  persist: boolean;
}

export interface SessionPrefsConfig {
  // Platform
  getSessionStorage?: () => StorageLike | null;
  getLocalStorage?: () => StorageLike | null;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  // Constants
  sessionMidiStatePrefix?: string;
  sessionMidiLastActiveKey?: string;
  sessionMidiStateTtlMs?: number;
  sessionMidiMaxB64Chars?: number;
  persistedMidiDraftKey?: string;
  persistedMidiDraftMaxB64Chars?: number;
  sessionMidiUnreadableKey?: string;
  persistedMidiDraftUnreadableKey?: string;
  sessionMidiWriteDebounceMs?: number;
  sessionMidiWriteMaxWaitMs?: number;
  uiPrefsKey?: string;
  uiPrefsVersion?: number;
  uiPrefsZoomDebounceMs?: number;
  trackColorPrefsMax?: number;
  masterVolMin?: number;
  masterVolMax?: number;
  editSnapPresets?: readonly { id: string }[];
  // Core functions
  normalizeHexColor?: (raw: unknown) => string;
  normalizeSessionMidiUrl?: (raw: string) => string;
  sanitizeShareMidiUrl?: (raw: string) => string;
  sanitizeExportBaseName?: (raw: string) => string;
  resolveTrackColorPrefKey?: (track: Track) => string;
  resolveCurrentShareMidiUrl?: () => string;
  resolveExportBaseName?: () => string;
  /**
   * The edited song as MIDI bytes, at once or from another thread. `now` is true while the page is
   * being left: only bytes given at once can be stored then.
   */
  encodeEditedMidi?: (opts: { now: boolean }) => Promise<Uint8Array | null> | Uint8Array | null;
  hashBytesFNV1a?: (bytes: ArrayLike<number> | null | undefined, maxLen?: number) => string;
  /** The songs' copy on disk, and where songs too big for session and local storage go (IndexedDB in the page). */
  getSongStore?: () => SongStore | null;
  /** Lets the page run between slices of a long encoding. */
  yieldToPage?: () => Promise<void>;
  /** Resolves once the person pauses. */
  waitForIdle?: () => Promise<void> | void;
  onLocalSongStored?: (result: LocalSongStored) => void;
  /** Said once per song: nothing could keep it, so it will not survive a reload. */
  showSongNotKept?: () => void;
  /** Said once per page: a stored song could not be restored. */
  showStoredSongUnreadable?: () => void;
  // Song getters
  getTrackCount?: () => number;
  getDuration?: () => number;
  getCurT?: () => number;
  getUndoDepth?: () => number;
  getSaveVersion?: () => number;
  getSourceMidiBytes?: () => Uint8Array | null;
  getMidiQueryValue?: () => string;
  getUrlInputValue?: () => string;
  getAutosaveKey?: () => string;
  // Applying the stored preferences
  setMasterVolume?: (value: number, opts: PersistOption) => unknown;
  setZoomPPS?: (value: number, opts: PersistOption) => unknown;
  updateSpeedLabel?: () => unknown;
  setEditSnapMode?: (mode: string, opts: PersistOption & { allowInSynthesia: boolean }) => unknown;
  setMetronomeState?: (on: boolean, opts: PersistOption) => unknown;
  setMobileToolsDockVisibility?: (visible: boolean, opts: PersistOption) => unknown;
  switchView?: (mode: string, opts: PersistOption) => unknown;
  getMasterVolume?: () => number;
  getEditSnapMode?: () => string;
  getMetroOn?: () => boolean;
  getMobileToolsDockVisible?: () => boolean;
  getViewMode?: () => string;
}

const noop = (): void => undefined;
const trimText = (raw: unknown): string => (typeof raw === 'string' ? raw.trim() : '');

const DEFAULTS: Required<SessionPrefsConfig> = {
  getSessionStorage: () => null,
  getLocalStorage: () => null,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sessionMidiStatePrefix: SESSION_MIDI_STATE_PREFIX,
  sessionMidiLastActiveKey: SESSION_MIDI_LAST_ACTIVE_KEY,
  sessionMidiStateTtlMs: SESSION_MIDI_STATE_TTL_MS,
  sessionMidiMaxB64Chars: SESSION_MIDI_MAX_B64_CHARS,
  persistedMidiDraftKey: PERSISTED_MIDI_DRAFT_KEY,
  persistedMidiDraftMaxB64Chars: PERSISTED_MIDI_DRAFT_MAX_B64_CHARS,
  sessionMidiUnreadableKey: SESSION_MIDI_UNREADABLE_KEY,
  persistedMidiDraftUnreadableKey: PERSISTED_MIDI_DRAFT_UNREADABLE_KEY,
  sessionMidiWriteDebounceMs: SESSION_MIDI_WRITE_DEBOUNCE_MS,
  sessionMidiWriteMaxWaitMs: SESSION_MIDI_WRITE_MAX_WAIT_MS,
  uiPrefsKey: UI_PREFS_KEY,
  uiPrefsVersion: UI_PREFS_VERSION,
  uiPrefsZoomDebounceMs: UI_PREFS_ZOOM_DEBOUNCE_MS,
  trackColorPrefsMax: TRACK_COLOR_PREFS_MAX,
  masterVolMin: MASTER_VOL_MIN,
  masterVolMax: MASTER_VOL_MAX,
  editSnapPresets: EDIT_SNAP_PRESETS,
  normalizeHexColor,
  normalizeSessionMidiUrl: () => '',
  sanitizeShareMidiUrl: trimText,
  sanitizeExportBaseName: (raw) => trimText(raw) || DEFAULT_EXPORT_BASE_NAME,
  resolveTrackColorPrefKey: () => '',
  resolveCurrentShareMidiUrl: () => '',
  resolveExportBaseName: () => '',
  encodeEditedMidi: () => null,
  hashBytesFNV1a,
  getSongStore: () => null,
  yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
  waitForIdle: () => undefined,
  onLocalSongStored: noop,
  showSongNotKept: noop,
  showStoredSongUnreadable: noop,
  getTrackCount: () => 0,
  getDuration: () => 0,
  getCurT: () => 0,
  getUndoDepth: () => 0,
  getSaveVersion: () => 0,
  getSourceMidiBytes: () => null,
  getMidiQueryValue: () => '',
  getUrlInputValue: () => '',
  getAutosaveKey: () => '',
  setMasterVolume: noop,
  setZoomPPS: noop,
  updateSpeedLabel: noop,
  setEditSnapMode: noop,
  setMetronomeState: noop,
  setMobileToolsDockVisibility: noop,
  switchView: noop,
  getMasterVolume: () => MASTER_VOL_DEFAULT,
  getEditSnapMode: () => DEFAULT_EDIT_SNAP_MODE,
  getMetroOn: () => false,
  getMobileToolsDockVisible: () => true,
  getViewMode: () => 'roll',
};

export type SessionPrefsService = ReturnType<typeof createSessionPrefsService>;

export function createSessionPrefsService(config: SessionPrefsConfig = {}) {
  const cfg: Required<SessionPrefsConfig> = { ...DEFAULTS };
  for (const [k, v] of Object.entries(config)) {
    if (v !== undefined) (cfg as Record<string, unknown>)[k] = v;
  }
  const session = guardStorage(cfg.getSessionStorage);
  const local = guardStorage(cfg.getLocalStorage);
  const ttl = cfg.sessionMidiStateTtlMs;

  const sanitizeExportBaseName = (raw: string): string => cfg.sanitizeExportBaseName(raw);
  const snapshotRules: SnapshotRules = {
    now: cfg.now,
    ttlMs: ttl,
    maxB64Chars: cfg.sessionMidiMaxB64Chars,
    sanitizeShareMidiUrl: (raw) => cfg.sanitizeShareMidiUrl(raw),
    sanitizeExportBaseName,
  };
  const draftRules: SnapshotRules = { ...snapshotRules, maxB64Chars: cfg.persistedMidiDraftMaxB64Chars };

  const prefsRules: UiPrefsRules = {
    version: cfg.uiPrefsVersion,
    masterVolMin: cfg.masterVolMin,
    masterVolMax: cfg.masterVolMax,
    snapModeIds: cfg.editSnapPresets.map((p) => p.id),
    trackColorPrefsMax: cfg.trackColorPrefsMax,
    normalizeHexColor: (raw) => cfg.normalizeHexColor(raw),
  };
  const { normalizeUiPrefs, normalizeTrackColorPrefsMap } = createUiPrefsNormalizers(prefsRules);

  const songs = createSessionSongs({ cfg, session, local, snapshotRules, draftRules });
  let prefsCache: UiPrefs | null = null;
  let zoomTimer: unknown = null;

  // --- Stored UI preferences ---

  function readUiPrefsFromStorage(): UiPrefs {
    return normalizeUiPrefs(parseJson(local.get(cfg.uiPrefsKey)));
  }

  function cachedPrefs(): UiPrefs {
    prefsCache ??= readUiPrefsFromStorage();
    return prefsCache;
  }

  const copyPrefs = (p: UiPrefs): UiPrefs =>
    p.trackColorPrefs ? { ...p, trackColorPrefs: { ...p.trackColorPrefs } } : { ...p };

  const getUiPrefsCache = (): UiPrefs => copyPrefs(cachedPrefs());

  function persistUiPrefsPatch(patch: unknown): void {
    if (!isPlainRecord(patch)) return;
    prefsCache = normalizeUiPrefs({ ...cachedPrefs(), ...patch });
    local.set(cfg.uiPrefsKey, JSON.stringify(prefsCache));
  }

  const getTrackColorPrefsMap = (): Record<string, string> =>
    normalizeTrackColorPrefsMap(cachedPrefs().trackColorPrefs);

  function trackColorKey(track: Track | null | undefined): string {
    return track ? cleanTrackColorKey(cfg.resolveTrackColorPrefKey(track)) : '';
  }

  function persistTrackColorPref(track: Track | null | undefined, color: unknown): void {
    const key = trackColorKey(track);
    const hex = cfg.normalizeHexColor(color);
    if (!key || !hex) return;
    const map = getTrackColorPrefsMap();
    map[key] = hex;
    persistUiPrefsPatch({ trackColorPrefs: map });
  }

  function clearTrackColorPref(track: Track | null | undefined): void {
    const key = trackColorKey(track);
    const map = getTrackColorPrefsMap();
    if (!key || !Object.prototype.hasOwnProperty.call(map, key)) return;
    delete map[key];
    persistUiPrefsPatch({ trackColorPrefs: map });
  }

  function persistZoomPrefDebounced(zoomPps: number): void {
    if (zoomTimer !== null) cfg.clearTimer(zoomTimer);
    zoomTimer = cfg.setTimer(() => {
      zoomTimer = null;
      persistUiPrefsPatch({ zoomPps });
    }, cfg.uiPrefsZoomDebounceMs);
  }

  function applyPersistedUiPrefs(): void {
    const prefs = cachedPrefs();
    const keep: PersistOption = { persist: false };
    cfg.setMasterVolume(isFiniteNumber(prefs.masterVolume) ? prefs.masterVolume : cfg.getMasterVolume(), keep);
    if (isFiniteNumber(prefs.zoomPps)) cfg.setZoomPPS(prefs.zoomPps, keep);
    cfg.updateSpeedLabel();
    cfg.setEditSnapMode(prefs.snapMode ?? cfg.getEditSnapMode(), { allowInSynthesia: true, persist: false });
    cfg.setMetronomeState(prefs.metroOn ?? cfg.getMetroOn(), keep);
    cfg.setMobileToolsDockVisibility(prefs.mobileToolsDockVisible ?? true, keep);
    cfg.switchView(prefs.viewMode ?? cfg.getViewMode(), keep);
  }

  return Object.freeze({
    ...songs,
    clampZoomPPS,
    normalizeUiPrefs,
    normalizeTrackColorPrefsMap,
    readUiPrefsFromStorage,
    getUiPrefsCache,
    persistUiPrefsPatch,
    getTrackColorPrefsMap,
    persistTrackColorPref,
    clearTrackColorPref,
    persistZoomPrefDebounced,
    applyPersistedUiPrefs,
  });
}

const defaultNormalizers = createUiPrefsNormalizers({
  version: UI_PREFS_VERSION,
  masterVolMin: MASTER_VOL_MIN,
  masterVolMax: MASTER_VOL_MAX,
  snapModeIds: EDIT_SNAP_PRESETS.map((p) => p.id),
  trackColorPrefsMax: TRACK_COLOR_PREFS_MAX,
  normalizeHexColor,
});

export const PianoRollSessionPrefs = publishModule('PianoRollSessionPrefs', {
  createSessionPrefsService,
  createIndexedDbSongStore,
  hashBytesFNV1a,
  bytesToBase64,
  base64ToBytes,
  clampZoomPPS,
  normalizeHexColor,
  normalizeUiPrefs: defaultNormalizers.normalizeUiPrefs,
  normalizeTrackColorPrefsMap: defaultNormalizers.normalizeTrackColorPrefsMap,
});
