// Session snapshots, the persisted draft and the stored UI preferences, bound to the editor.
import type { SessionMidiSnapshot, SessionPrefsService } from '../piano-roll-session-prefs';
import type { Track } from '../../types/records';
import { EDIT_SNAP_PRESETS } from './constants';
import { getPageConfig } from './config';
import { hooks } from './hooks';
import { getEditedMidiBytes, initMidi, loadMidiFromUrlInternal } from './midi';
import { getModule } from './modules';
import { sanitizeStoredBaseName } from './names';
import { hideOv } from './page';
import { getStoreService } from './services';
import { state } from './state';
import { resolveTrackColorPrefKey as resolveAppTrackColorPrefKey } from './guidance/premium';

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
    getEditedMidiBytes: () => (state.tracks.length ? getEditedMidiBytes() : null),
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

/** Loads the MIDI a snapshot holds; a snapshot that fails is dropped silently. */
export async function restoreMidiFromSnapshot(snap: SessionMidiSnapshot | null, fallbackSourceUrl = ''): Promise<boolean> {
  if (!snap || !snap.midiBase64) return false;
  try {
    const bytes = getSessionPrefsService().base64ToBytes(snap.midiBase64);
    if (!bytes.length) return false;
    await initMidi(bytes.slice(), {
      sourceUrl: snap.sourceUrl || fallbackSourceUrl || '',
      restoreTime: Number.isFinite(snap.curT) ? snap.curT : undefined,
      sessionStorageKey: snap.storageKey || '',
      exportBaseName: snap.exportBaseName || '',
    });
    return true;
  } catch {
    if (snap.storageKey) {
      try {
        window.sessionStorage.removeItem(snap.storageKey);
      } catch {
        // storage may be closed to the page
      }
    }
    hideOv();
    return false;
  }
}

/** The first song of the page: the `midi` address (its snapshot first), else the tab's last song. */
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
  const snap = service.readLastActiveSessionMidiSnapshot() ?? service.readPersistentMidiDraftSnapshot();
  if (snap) await restoreMidiFromSnapshot(snap, snap.sourceUrl || '');
}

/** The song is written to the tab's storage whenever the page is hidden or left. */
export function installSnapshotWriters(): void {
  const write = () => {
    hooks.flushPendingInteractions();
    try {
      getSessionPrefsService().writeSessionMidiSnapshot({ includeMidi: true });
    } catch (err) {
      console.warn('[piano-roll] session snapshot failed:', err);
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') write();
  });
  window.addEventListener('pagehide', write);
  window.addEventListener('beforeunload', write);
}
