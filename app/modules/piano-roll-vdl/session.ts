// Session snapshots, the persisted draft and the stored UI preferences, bound to the editor.
import type { SessionMidiSnapshot, SessionPrefsService, SongStore } from '../piano-roll-session-prefs';
import type { Track } from '../../types/records';
import { EDIT_SNAP_PRESETS, SONG_MIDI_DB_NAME } from './constants';
import { getPageConfig } from './config';
import { hooks } from './hooks';
import { txText } from './i18n';
import { getEditedMidiBytes, initMidi, loadMidiFromUrlInternal, writeEditedMidiOffThread } from './midi';
import { getModule } from './modules';
import { sanitizeStoredBaseName } from './names';
import { hideOv, toast } from './page';
import { getStoreService } from './services';
import { waitForUiIdle } from './sound/transport';
import { state } from './state';
import { resolveTrackColorPrefKey as resolveAppTrackColorPrefKey } from './guidance/premium';

// Long enough to be read before a reload: the person may act on it (export the song).
const SESSION_NOTICE_MS = 6000;

const safeStorage = (pick: () => Storage): (() => Storage | null) => () => {
  try {
    return pick();
  } catch {
    return null;
  }
};

/** Origin and path of an http(s) address resolved against the page; anything else is empty. */
export function normalizeSessionMidiUrl(raw: string): string {
  try {
    const url = new URL(String(raw ?? '').trim(), location.href);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
}

export function sanitizeShareMidiUrl(raw: string): string {
  return getModule('PianoRollHeaderUtils').sanitizeShareMidiUrl(raw, { baseHref: location.href, stripQueryKeys: [] });
}

/** The key a track's chosen colour is stored under: by position, or by instrument in the band app. */
export const resolveTrackColorPrefKey = (track: Track | null | undefined): string => resolveAppTrackColorPrefKey(track);

/** A task boundary that hidden pages do not throttle, unlike timers. */
function createPageYield(): () => Promise<void> {
  if (typeof MessageChannel !== 'function') return () => new Promise((resolve) => setTimeout(resolve, 0));
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

let songStore: SongStore | null = null;
const getSongStore = (): SongStore =>
  (songStore ??= getModule('PianoRollSessionPrefs').createIndexedDbSongStore(() => globalThis.indexedDB ?? null, SONG_MIDI_DB_NAME));

let sessionPrefs: SessionPrefsService | null = null;

export function getSessionPrefsService(): SessionPrefsService {
  sessionPrefs ??= getModule('PianoRollSessionPrefs').createSessionPrefsService({
    getSessionStorage: safeStorage(() => window.sessionStorage),
    getLocalStorage: safeStorage(() => window.localStorage),
    editSnapPresets: EDIT_SNAP_PRESETS,
    normalizeSessionMidiUrl,
    sanitizeShareMidiUrl,
    // Snapshots hold and give back the stored name, whose extension came off when it came in.
    sanitizeExportBaseName: sanitizeStoredBaseName,
    resolveTrackColorPrefKey,
    resolveCurrentShareMidiUrl: () => state.sourceShareUrl,
    resolveExportBaseName: () => state.exportBaseName,
    // Off the page thread, except while the page is being left: then only bytes given at once count.
    encodeEditedMidi: ({ now }) => (!state.tracks.length ? null : now ? getEditedMidiBytes() : writeEditedMidiOffThread()),
    getSongStore,
    yieldToPage: createPageYield(),
    waitForIdle: () => waitForUiIdle(),
    onLocalSongStored: (result) => hooks.localSongStored(result),
    showSongNotKept: () => toast(txText('sessionSongNotKept'), SESSION_NOTICE_MS),
    showStoredSongUnreadable: () => toast(txText('sessionSongUnreadable'), SESSION_NOTICE_MS),
    getTrackCount: () => getStoreService().getTracks().length,
    getDuration: () => getStoreService().getDuration(),
    getCurT: () => getStoreService().getCurT(),
    getUndoDepth: () => getStoreService().getUndoDepth(),
    getSaveVersion: () => state.saveVersion,
    getSourceMidiBytes: () => state.sourceMidiBytes,
    getMidiQueryValue: () => getPageConfig().MIDI_URL,
    getUrlInputValue: () => (document.getElementById('url-input') as HTMLInputElement | null)?.value ?? '',
    getAutosaveKey: () => getPageConfig().SAVE_KEY,
    setMasterVolume: (v, opts) => hooks.setMasterVolume(v, opts),
    setZoomPPS: (v, opts) => hooks.setZoomPPS(v, opts),
    updateSpeedLabel: () => hooks.refreshTempoControls(),
    setEditSnapMode: (mode, opts) => hooks.setEditSnapMode(mode, opts),
    setMetronomeState: (on, opts) => hooks.setMetronomeState(on, opts),
    setMobileToolsDockVisibility: (visible, opts) => hooks.setMobileToolsDockVisibility(visible, opts),
    switchView: (mode, opts) => hooks.switchView(mode, opts),
    getMasterVolume: () => state.masterVolume,
    getEditSnapMode: () => state.editSnapMode,
    getMetroOn: () => state.metroOn,
    getMobileToolsDockVisible: () => state.mobileToolsDockVisible,
    getViewMode: () => getStoreService().getViewMode(),
  });
  return sessionPrefs;
}

const isEmptySongError = (err: unknown): boolean => err instanceof Error && err.message === txText('errNoNotes');

/**
 * Loads the MIDI a snapshot holds, or the copy its record points to. MIDI that is missing or does
 * not open is said once and kept aside; a song left without notes goes silently.
 */
export async function restoreMidiFromSnapshot(snap: SessionMidiSnapshot | null, fallbackSourceUrl = ''): Promise<boolean> {
  if (!snap) return false;
  const service = getSessionPrefsService();
  try {
    const found = await service.loadSessionMidiSnapshotBytes(snap);
    if (!found || !('bytes' in found)) return false;
    await initMidi(found.bytes, {
      sourceUrl: snap.sourceUrl || fallbackSourceUrl || '',
      restoreTime: Number.isFinite(snap.curT) ? snap.curT : undefined,
      sessionStorageKey: snap.storageKey || '',
      exportBaseName: snap.exportBaseName || '',
    });
    return true;
  } catch (err) {
    service.dropUnopenedSessionMidiSnapshot(snap, { emptySong: isEmptySongError(err) });
    hideOv();
    return false;
  }
}

/** The first song of the page: the `midi` address (its snapshot first), else the tab's current song. */
export async function loadFirstMidi(): Promise<void> {
  const service = getSessionPrefsService();
  const address = getPageConfig().MIDI_URL;
  if (address) {
    hooks.setExportBaseNameFromUrl(address);
    const snap = service.readSessionMidiSnapshotForSource(address);
    if (await restoreMidiFromSnapshot(snap, address)) return;
    await loadMidiFromUrlInternal(address, { restoreTime: snap?.curT, sessionStorageKey: snap?.storageKey ?? '' });
    return;
  }
  const found = await service.readStartupSessionMidi();
  if (!found || !('snap' in found)) return;
  const { snap } = found;
  if (await restoreMidiFromSnapshot(snap, snap.sourceUrl)) return;
  // The tab's song came from an address: without stored MIDI it opens from there, at its time.
  if (snap.sourceUrl && snap.storageKey) {
    await loadMidiFromUrlInternal(snap.sourceUrl, { restoreTime: snap.curT, sessionStorageKey: snap.storageKey });
  }
}

/**
 * The song is written after edits (once the person pauses), when the page is hidden, and when it
 * is left; only the last of these must finish before its handler returns.
 */
export function installSnapshotWriters(): void {
  const service = () => getSessionPrefsService();
  const warn = (err: unknown) => console.warn('[piano-roll] session snapshot failed:', err);
  const leave = () => {
    hooks.flushPendingInteractions();
    try {
      service().writeSessionMidiSnapshot({ includeMidi: true });
    } catch (err) {
      warn(err);
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    hooks.flushPendingInteractions();
    service().writeSessionMidiSnapshotSoon({ includeMidi: true }).catch(warn);
  });
  window.addEventListener('pagehide', leave);
  window.addEventListener('beforeunload', leave);
  hooks.sessionSnapshotAfterEdit = () => service().scheduleSessionMidiSnapshot();
}
