import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Track } from '../types/records';
import {
  DEFAULT_EDIT_SNAP_MODE,
  DEFAULT_EXPORT_BASE_NAME,
  EDIT_SNAP_PRESETS,
  PERSISTED_MIDI_DRAFT_KEY,
  PERSISTED_MIDI_DRAFT_MAX_B64_CHARS,
  SESSION_MIDI_LAST_ACTIVE_KEY,
  SESSION_MIDI_MAX_B64_CHARS,
  SESSION_MIDI_STATE_PREFIX,
  SESSION_MIDI_STATE_TTL_MS,
  TRACK_COLOR_PREFS_MAX,
  UI_PREFS_KEY,
  UI_PREFS_VERSION,
  UI_PREFS_ZOOM_DEBOUNCE_MS,
} from './piano-roll-vdl/constants';
import { base64ToBytes, bytesToBase64, hashBytesFNV1a } from './session-prefs/encoding';
import { buildDraft, buildStorageKey, parsePointer, parseSnapshot, type SnapshotRules } from './session-prefs/snapshots';
import { guardStorage, isPlainRecord, parseJson, type StorageLike } from './session-prefs/storage';
import {
  clampZoomPPS,
  cleanTrackColorKey,
  createUiPrefsNormalizers,
  normalizeHexColor,
  type UiPrefsRules,
} from './session-prefs/ui-prefs';
import { clamp, isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

export type { StorageLike };

export const MASTER_VOL_MIN = 0;
export const MASTER_VOL_MAX = 200;
const MASTER_VOL_DEFAULT = 100;
const SOURCE_TOKEN_HASH_BYTES = 2048;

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
}

export interface SessionMidiPointer {
  key: string;
  ts: number;
}

export type PersistedMidiDraft = Required<Omit<SessionMidiSnapshot, 'storageKey' | 'sourceId'>>;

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
  getEditedMidiBytes?: () => Uint8Array | null;
  hashBytesFNV1a?: (bytes: ArrayLike<number> | null | undefined, maxLen?: number) => string;
  bytesToBase64?: (bytes: Uint8Array) => string;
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
  getEditedMidiBytes: () => null,
  hashBytesFNV1a,
  bytesToBase64,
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

const finiteOr = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);
const hasBytes = (b: Uint8Array | null | undefined): b is Uint8Array => b instanceof Uint8Array && b.length > 0;

export type SessionPrefsService = ReturnType<typeof createSessionPrefsService>;

export function createSessionPrefsService(config: SessionPrefsConfig = {}) {
  const cfg: Required<SessionPrefsConfig> = { ...DEFAULTS };
  for (const [k, v] of Object.entries(config)) {
    if (v !== undefined) (cfg as Record<string, unknown>)[k] = v;
  }
  const session = guardStorage(cfg.getSessionStorage);
  const local = guardStorage(cfg.getLocalStorage);
  const prefix = cfg.sessionMidiStatePrefix;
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

  let currentKey = '';
  let midiCache: { token: string; text: string; tooLarge: boolean } | null = null;
  // The MIDI text of the last snapshot handed out for a restore, and whether the loaded song is it.
  let restoreCandidate = '';
  let reopenedFromSnapshot = false;
  let prefsCache: UiPrefs | null = null;
  let zoomTimer: unknown = null;

  // --- Session snapshots ---

  function resolveSessionMidiSourceId(sourceUrl: string = ''): SessionMidiSourceId {
    const address = [sourceUrl, cfg.getMidiQueryValue(), cfg.getUrlInputValue()].map(trimText).find(Boolean) ?? '';
    const normalized = address ? trimText(cfg.normalizeSessionMidiUrl(address)) : '';
    if (normalized) return `url:${normalized}`;
    const saveKey = trimText(cfg.getAutosaveKey());
    if (saveKey) return `save:${bytesToHex(sha256(utf8ToBytes(saveKey)))}`;
    const bytes = cfg.getSourceMidiBytes();
    if (hasBytes(bytes)) return `bytes:${bytes.length}:${cfg.hashBytesFNV1a(bytes, 4096)}`;
    return '';
  }

  const buildSessionMidiStorageKey = (sourceId: string): string => buildStorageKey(prefix, sourceId);

  const parseSessionMidiLastActive = (raw: unknown): SessionMidiPointer | null => parsePointer(raw, prefix);

  function markSessionMidiLastActive(storageKey: string): void {
    const key = trimText(storageKey);
    if (!key.startsWith(prefix)) return;
    session.set(cfg.sessionMidiLastActiveKey, JSON.stringify({ v: 1, key, ts: cfg.now() }));
  }

  const parseSessionMidiSnapshot = (raw: unknown): SessionMidiSnapshot | null => parseSnapshot(raw, snapshotRules);

  function pruneSessionMidiSnapshots(): void {
    const stale = session.keysWithPrefix(prefix).filter((k) => !parseSessionMidiSnapshot(session.get(k)));
    for (const k of stale) session.remove(k);
  }

  function offeredForRestore<T extends SessionMidiSnapshot>(snap: T): T {
    if (snap.midiBase64) restoreCandidate = snap.midiBase64;
    return snap;
  }

  function readEntry(key: string): SessionMidiSnapshot | null {
    const raw = session.get(key);
    if (raw === null) return null;
    const snap = parseSessionMidiSnapshot(raw);
    if (!snap) session.remove(key);
    return snap;
  }

  function readSessionMidiSnapshotForSource(sourceUrl: string = ''): SessionMidiSnapshot | null {
    const sourceId = resolveSessionMidiSourceId(sourceUrl);
    const storageKey = buildSessionMidiStorageKey(sourceId);
    if (!storageKey) return null;
    const snap = readEntry(storageKey);
    return snap ? offeredForRestore({ ...snap, storageKey, sourceId }) : null;
  }

  function readByKey(storageKey: unknown): SessionMidiSnapshot | null {
    const key = trimText(storageKey);
    if (!key.startsWith(prefix)) return null;
    const snap = readEntry(key);
    return snap ? { ...snap, storageKey: key } : null;
  }

  const readSessionMidiSnapshotByStorageKey = (storageKey: string): SessionMidiSnapshot | null => {
    const snap = readByKey(storageKey);
    return snap ? offeredForRestore(snap) : null;
  };

  function readLastActiveSessionMidiSnapshot(opts: { requireMidi?: boolean } = {}): SessionMidiSnapshot | null {
    const requireMidi = opts?.requireMidi !== false;
    const pointer = parseSessionMidiLastActive(session.get(cfg.sessionMidiLastActiveKey));
    if (pointer) {
      const snap = readByKey(pointer.key);
      if (snap && (!requireMidi || snap.midiBase64)) return offeredForRestore(snap);
    }
    let best: SessionMidiSnapshot | null = null;
    const broken: string[] = [];
    for (const key of session.keysWithPrefix(prefix)) {
      const snap = parseSessionMidiSnapshot(session.get(key));
      if (!snap) {
        broken.push(key);
        continue;
      }
      if (requireMidi && !snap.midiBase64) continue;
      if (!best || snap.ts > best.ts) best = { ...snap, storageKey: key };
    }
    for (const key of broken) session.remove(key);
    return best ? offeredForRestore(best) : null;
  }

  function writePersistentMidiDraftFromSnapshot(snap: unknown): void {
    const draft = buildDraft(snap, draftRules);
    if (draft) local.set(cfg.persistedMidiDraftKey, JSON.stringify(draft));
  }

  function readPersistentMidiDraftSnapshot(): SessionMidiSnapshot | null {
    const raw = local.get(cfg.persistedMidiDraftKey);
    if (raw === null) return null;
    const snap = parseSnapshot(raw, draftRules);
    if (!snap || !snap.midiBase64) {
      local.remove(cfg.persistedMidiDraftKey);
      return null;
    }
    return offeredForRestore({ ...snap, storageKey: '', sourceId: '' });
  }

  // A restored song starts with no save version and no undo stack; without this mark the next
  // snapshot of a song from an address would drop the MIDI that held its edits.
  function settleReopenedFromSnapshot(): void {
    const candidate = restoreCandidate;
    restoreCandidate = '';
    reopenedFromSnapshot = false;
    if (!candidate) return;
    const bytes = cfg.getSourceMidiBytes();
    if (!hasBytes(bytes) || Math.ceil(bytes.length / 3) * 4 !== candidate.length) return;
    try {
      reopenedFromSnapshot = cfg.bytesToBase64(bytes) === candidate;
    } catch {
      reopenedFromSnapshot = false;
    }
  }

  function setCurrentMidiSessionSource(sourceUrl: string = '', explicitStorageKey: string = ''): void {
    const explicit = trimText(explicitStorageKey);
    // A key outside the prefix would let a snapshot overwrite any other session entry.
    currentKey = explicit.startsWith(prefix) ? explicit : buildSessionMidiStorageKey(resolveSessionMidiSourceId(sourceUrl));
    settleReopenedFromSnapshot();
  }

  const getCurrentMidiSessionKey = (): string => currentKey;

  function resetSessionMidiCache(): void {
    midiCache = null;
  }

  function encodeMidi(token: string, read: () => Uint8Array | null): string {
    if (midiCache && midiCache.token === token && (midiCache.text || midiCache.tooLarge)) return midiCache.text;
    try {
      const bytes = read();
      if (!hasBytes(bytes)) return '';
      const text = cfg.bytesToBase64(bytes);
      if (typeof text !== 'string' || !text) return '';
      const tooLarge = text.length > cfg.sessionMidiMaxB64Chars;
      midiCache = { token, text: tooLarge ? '' : text, tooLarge };
      return midiCache.text;
    } catch {
      return '';
    }
  }

  function writeSessionMidiSnapshot(opts: { includeMidi?: boolean } = {}): boolean {
    const key = currentKey;
    if (!(finiteOr(cfg.getTrackCount(), 0) > 0) || !key) return false;
    const now = cfg.now();
    const duration = Math.max(0, finiteOr(cfg.getDuration(), 0));
    const saveVersion = Math.max(0, Math.floor(finiteOr(cfg.getSaveVersion(), 0)));
    const undoDepth = Math.max(0, Math.floor(finiteOr(cfg.getUndoDepth(), 0)));
    const record: StoredSessionMidiSnapshot = {
      v: 1,
      ts: now,
      expiresAt: now + ttl,
      curT: clamp(finiteOr(cfg.getCurT(), 0), 0, duration),
      saveVersion,
    };
    const sourceUrl = cfg.sanitizeShareMidiUrl(trimText(cfg.resolveCurrentShareMidiUrl()));
    if (sourceUrl) record.sourceUrl = sourceUrl;
    const baseName = trimText(cfg.resolveExportBaseName());
    if (baseName) record.exportBaseName = sanitizeExportBaseName(baseName);

    const edited = saveVersion > 0 || undoDepth > 0;
    const source = cfg.getSourceMidiBytes();
    const localSource = !sourceUrl && hasBytes(source);
    if (opts?.includeMidi !== false && (edited || reopenedFromSnapshot || localSource)) {
      const midi = edited
        ? encodeMidi(`edited:${saveVersion}:${undoDepth}`, cfg.getEditedMidiBytes)
        : encodeMidi(
            `source:${source?.length ?? 0}:${hasBytes(source) ? cfg.hashBytesFNV1a(source, SOURCE_TOKEN_HASH_BYTES) : '0'}`,
            () => source,
          );
      if (midi) record.midiBase64 = midi;
    } else if (opts?.includeMidi === false) {
      // A record without MIDI (a rename) keeps the song it replaces, so a crash cannot lose the edits.
      const kept = parseSessionMidiSnapshot(session.get(key))?.midiBase64;
      if (kept) record.midiBase64 = kept;
    }

    if (session.set(key, JSON.stringify(record))) {
      markSessionMidiLastActive(key);
      if (record.midiBase64) writePersistentMidiDraftFromSnapshot(record);
      return true;
    }
    if (!record.midiBase64) return false;
    delete record.midiBase64;
    if (!session.set(key, JSON.stringify(record))) return false;
    markSessionMidiLastActive(key);
    return true;
  }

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
    resolveSessionMidiSourceId,
    buildSessionMidiStorageKey,
    parseSessionMidiLastActive,
    markSessionMidiLastActive,
    parseSessionMidiSnapshot,
    pruneSessionMidiSnapshots,
    readSessionMidiSnapshotForSource,
    readSessionMidiSnapshotByStorageKey,
    readLastActiveSessionMidiSnapshot,
    writePersistentMidiDraftFromSnapshot,
    readPersistentMidiDraftSnapshot,
    setCurrentMidiSessionSource,
    getCurrentMidiSessionKey,
    resetSessionMidiCache,
    base64ToBytes,
    writeSessionMidiSnapshot,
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
  hashBytesFNV1a,
  bytesToBase64,
  base64ToBytes,
  clampZoomPPS,
  normalizeHexColor,
  normalizeUiPrefs: defaultNormalizers.normalizeUiPrefs,
  normalizeTrackColorPrefsMap: defaultNormalizers.normalizeTrackColorPrefsMap,
});
