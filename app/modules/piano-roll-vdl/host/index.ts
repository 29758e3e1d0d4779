// Host integration: autosave, the host message protocol, fullscreen, follow mode and the host's
// control of the views. Installed once while the core loads; fills the seams the core left.
import { getPageConfig, prMidiDiagLog } from '../config';
import { hooks } from '../hooks';
import { tx } from '../i18n';
import { bytesToBase64, getEditedMidiBytes } from '../midi';
import { toast } from '../page';
import { closeViewTools } from '../page-layout';
import { closeSidebar } from '../panels/sidebar';
import { sidebarOutlets } from '../panels/sidebar-outlets';
import { hasRecentUiInteraction, waitForUiIdle } from '../sound/transport';
import { state } from '../state';
import { outlets as viewOutlets } from '../views/outlets';
import { createAutosave, type Autosave } from './autosave';
import { createCoreFollowController, dropAudioPlacement, getFollowController, isFollowAttached, isTrackShown, syncAudioPlacement } from './follow-glue';
import { installFullscreen, toggleFullscreen } from './fullscreen';
import { hostOutlets } from './outlets';
import { installProtocolListeners, postPianoRollEditEvent, postPianoRollPlaybackEvent, renderFollowLegend, requestHostSimplify } from './protocol';
import { installRpcListener } from './rpc';

export { hostOutlets } from './outlets';
export { getHostUnlock, isFromTrustedParent, isRollReadAllowed, postToTranscriptionParent, requestHostUnlock } from './protocol';
export { postPianoRollRpcResponse, type RollRpcEvent } from './rpc';

let autosave: Autosave | null = null;

export function getAutosave(): Autosave {
  if (!autosave) throw new Error('[piano-roll] autosave is created while the core loads');
  return autosave;
}

/** A text of the page dictionary; '' when the lookup gives back only its key. */
function pageText(key: string): string {
  const entry = tx(key);
  return typeof entry === 'string' && entry !== key ? entry : '';
}

function pageFormat(key: string, message: string): string | null {
  const entry = tx(key);
  return typeof entry === 'function' ? String((entry as (m: string) => unknown)(message)) : null;
}

/**
 * Base64 by the platform's own encoder: a 10 MB song holds the page thread about 90 ms with the
 * string route, under 10 ms this way. The text is the same.
 */
export function encodeBase64Async(bytes: Uint8Array): Promise<string> {
  if (typeof FileReader !== 'function' || typeof Blob !== 'function' || !bytes.length) return Promise.resolve(bytesToBase64(bytes));
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => resolve(bytesToBase64(bytes));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
}

export interface HostInstallOptions {
  getClientId: () => string;
  /** The whole edited song for a save; a promise when it is written off the page thread. */
  getEditedMidiBytes?: () => Uint8Array | Promise<Uint8Array>;
}

export function installHost(opts: HostInstallOptions): void {
  const cfg = getPageConfig();
  autosave = createAutosave({
    endpoint: cfg.SAVE_ENDPOINT,
    saveKey: cfg.SAVE_KEY,
    saveToken: cfg.SAVE_TOKEN,
    includeSourceUrl: cfg.SAVE_INCLUDE_SOURCE_URL,
    getSourceUrl: () => cfg.MIDI_URL,
    getClientId: opts.getClientId,
    fetch: (url, init) => window.fetch(url, init),
    getSaveVersion: () => state.saveVersion,
    setSaveVersion: (v) => void (state.saveVersion = v),
    getSavedVersion: () => state.savedVersion,
    setSavedVersion: (v) => void (state.savedVersion = v),
    getEditedMidiBytes: opts.getEditedMidiBytes ?? (() => getEditedMidiBytes()),
    bytesToBase64: encodeBase64Async,
    getDuration: () => state.duration,
    getTrackCount: () => state.tracks.length,
    hasRecentUiInteraction,
    waitForUiIdle,
    postEditEvent: postPianoRollEditEvent,
    setLastUserEditAt: (ms) => void ((globalThis as Record<string, unknown>).__PR_LAST_USER_EDIT_AT_MS = ms),
    text: pageText,
    format: pageFormat,
    toast,
    getPill: () => document.getElementById('save-state'),
    getToast: () => document.getElementById('save-toast'),
    isOnboardingPreviewOn: () => hostOutlets.isSaveToastPreviewOn(),
    diag: prMidiDiagLog,
  });
  const save = autosave;
  // The session snapshot follows every edit too, with or without an endpoint.
  hooks.queueAutoSave = () => {
    save.queueAutoSave();
    hooks.sessionSnapshotAfterEdit();
  };
  hooks.resetAutosave = () => save.reset();
  hooks.setSaveStatusIdle = () => save.setIdle();
  hooks.localSongStored = (result) => save.localSongStored(result);
  hooks.isEmbedMode = () => cfg.EMBED_MODE;

  createCoreFollowController({
    postIntent: (action, detail) => postPianoRollPlaybackEvent(action, detail),
    isTranscriptionAppProfile: () => cfg.GATES.isTranscriptionAppProfile(),
  });
  hooks.isFollowAttached = isFollowAttached;
  hooks.followTransportIntent = (action) => {
    if (action === 'stop') getFollowController().stopIntent();
    else getFollowController().togglePlayIntent();
  };
  hooks.followSeekIntent = (t) => getFollowController().seekIntent(t);
  hooks.followScrubIntent = (t) => getFollowController().scrubIntent(t);
  hooks.playbackEvent = (action) => postPianoRollPlaybackEvent(action);
  hooks.isTrackShown = isTrackShown;
  hooks.placeNotesOnHostClock = syncAudioPlacement;
  const previousReset = hooks.resetViewsForMidiInit;
  hooks.resetViewsForMidiInit = () => {
    previousReset();
    dropAudioPlacement();
  };
  sidebarOutlets.renderFollowLegend = renderFollowLegend;

  // Listeners in the order the page registers them: fullscreen state, activity and follow, then the RPC.
  installFullscreen({
    isEmbedMode: () => cfg.EMBED_MODE,
    text: pageText,
    toast,
    setTooltip: (el, text) => hooks.setTooltip(el, text),
    closeViewTools,
    closeHelp: () => viewOutlets.closeHelp(),
    closeSidebar,
  });
  viewOutlets.toggleFullscreen = () => void toggleFullscreen();
  installProtocolListeners();
  installRpcListener();
  document.getElementById('tools-simplify-btn')?.addEventListener('click', requestHostSimplify);
}
