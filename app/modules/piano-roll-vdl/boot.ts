import { clamp } from '../shared/numbers';
import { getPageConfig, prMidiDiagLog, runConfigurationPass } from './config';
import { bindEditingButtons, refreshTrackButtons, updateUndoRedoButtons } from './editing';
import { applyEmbedModeLockdown } from './embed';
import { hooks } from './hooks';
import { settleLanguage, txText } from './i18n';
import { refreshLayoutCache } from './layout';
import {
  buildEditedMidiArray,
  getEditedMidiBytes,
  writeEditedMidiOffThread,
  getEditedMidiPayloadForBridge,
  handleFile,
  initMidi,
} from './midi';
import { getModule } from './modules';
import { resolveSaveClientId, sanitizeStoredBaseName } from './names';
import { hideOv, toast } from './page';
import {
  applyBP,
  bindEmptyImportMenu,
  bindEmptyStateDropzone,
  bindPageFileDrops,
  closeViewTools,
  getDesktopBridge,
  installClickElsewhere,
  installResizeHandler,
  setMobileToolsDockVisibility,
} from './page-layout';
import { installAdvancedMidi } from './advanced';
import { connectGuidanceAndHost, connectParts } from './connect';
import { applyI18n } from './page-texts';
import { installExport } from './export';
import { getAutosave, installHost } from './host';
import { installHeader } from './panels/header';
import { installTracksSidebar } from './panels/sidebar';
import { installTrackPanel } from './panels/track-panel';
import { installRollGestures } from './gestures';
import { installRollView } from './roll';
import { installSound } from './sound';
import { installViews } from './views';
import { updateLoopUI } from './roll/loop';
import { renderKeys } from './roll/render';
import { applyNarrowDefaultZoom, showStartTime } from './roll/viewport';
import { getStoreService } from './services';
import { getSessionPrefsService, installSnapshotWriters, loadFirstMidi } from './session';
import { state } from './state';
import { createCoreTimelineMap, syncTimelineStateFromService } from './timeline';
import { applyAppThemeFromPremiumContext, installGuidance } from './guidance';
import { installAssistant } from './assistant';

/** The autosave client id, resolved once at load. */
export let SAVE_CLIENT_ID = '';

function readSaveClientId(): string {
  return resolveSaveClientId({
    getStorage: () => window.localStorage,
    randomUUID: typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? () => crypto.randomUUID()
      : null,
  });
}

/** Runs after the module checks, while the core script loads. */
export function startCore(): void {
  runConfigurationPass();
  // Every part reads its texts in the page language, so it is settled before any part installs.
  settleLanguage();
  createCoreTimelineMap();
  syncTimelineStateFromService();
  refreshLayoutCache();
  SAVE_CLIENT_ID = readSaveClientId();
  wireCoreHooks();
  installRollView();
  installRollGestures();
  installSound();
  installExport();
  installViews();
  installHeader();
  installTracksSidebar();
  installTrackPanel();
  installAdvancedMidi();
  installGuidance();
  installHost({ getClientId: () => SAVE_CLIENT_ID, getEditedMidiBytes: writeEditedMidiOffThread });
  installAssistant();
  connectParts();
  connectGuidanceAndHost();
  publishPageBridge();
  installClickElsewhere();
  installSnapshotWriters();
  installResizeHandler();
  boot();
}

/** The steps the core itself owns until the parts that own them replace them. */
function wireCoreHooks(): void {
  const prefs = () => getSessionPrefsService();
  hooks.getCapabilityProfile = () => getPageConfig().CAPABILITIES.profile;
  hooks.isStrictEmbedLockdown = () => getPageConfig().STRICT_EMBED_LOCKDOWN;
  hooks.isCapabilityAllowed = (c) => getPageConfig().GATES.isCapabilityAllowed(c);
  hooks.recordCapabilityBlocked = (a, c) => getPageConfig().GATES.trackCapabilityBlocked(a, c);
  hooks.trackAnalytics = (event, fields) => getPageConfig().trackAnalytics(event, fields);
  hooks.refreshUndoRedoButtons = updateUndoRedoButtons;
  hooks.persistUiPrefsPatch = (patch) => prefs().persistUiPrefsPatch(patch);
  hooks.setCurrentMidiSessionSource = (url, key) => {
    prefs().setCurrentMidiSessionSource(url, key);
    // A song just opened is kept before any edit: a crash right after the load must not lose it.
    prefs().scheduleSessionMidiSnapshot({ atOnce: true });
  };
  hooks.resetSessionSnapshotCache = () => prefs().resetSessionMidiCache();
  hooks.setExportBaseNameFromUrl = (url) => {
    // The segment comes without its extension already: the rules must not take off another.
    state.exportBaseName = sanitizeStoredBaseName(getModule('PianoRollMidiIo').baseNameOf(url));
  };
  hooks.setMasterVolume = (v, opts) => {
    state.masterVolume = clamp(Math.round(Number(v) || 0), 0, 200);
    if (opts.persist !== false) prefs().persistUiPrefsPatch({ masterVolume: state.masterVolume });
  };
  hooks.getSessionPrefs = prefs;
  hooks.toastText = (key, ms) => toast(txText(key), ms);
  hooks.closeViewTools = closeViewTools;
  hooks.setEditSnapMode = (mode, opts) => {
    state.editSnapMode = String(mode);
    if (opts.persist !== false) prefs().persistUiPrefsPatch({ editSnapMode: state.editSnapMode });
  };
  hooks.setMetronomeState = (on, opts) => {
    state.metroOn = on === true;
    if (opts.persist !== false) prefs().persistUiPrefsPatch({ metroOn: state.metroOn });
  };
  hooks.setMobileToolsDockVisibility = setMobileToolsDockVisibility;
  hooks.switchView = (mode) => void getStoreService().setViewMode(mode);
}

/** Start-up: the page is ready for a song. Nothing waits for a page-ready event. */
function boot(): void {
  const cfg = getPageConfig();
  applyEmbedModeLockdown(document, cfg.STRICT_EMBED_LOCKDOWN);
  applyI18n();
  bindEmptyStateDropzone();
  bindPageFileDrops();
  bindEmptyImportMenu();
  document.getElementById('file-input')?.addEventListener('change', (e) => void handleFile(e));
  getSessionPrefsService().applyPersistedUiPrefs();
  applyNarrowDefaultZoom();
  applyAppThemeFromPremiumContext();
  hooks.prewarmRecentSounds();
  renderKeys();
  showStartTime();
  updateLoopUI();
  hideOv();
  bindEditingButtons();
  updateUndoRedoButtons();
  refreshTrackButtons();
  applyBP();
  getSessionPrefsService().pruneSessionMidiSnapshots();
  installDesktopOpenMidiFileHandler();
  void loadFirstMidi();
}

interface DesktopOpenPayload {
  filePath?: unknown;
  fileName?: unknown;
  bytes?: unknown;
}

/** Files opened from the system in the desktop shell open as the song. */
function installDesktopOpenMidiFileHandler(): void {
  const desktop = getDesktopBridge();
  if (desktop?.isDesktopApp !== true || typeof desktop.onOpenMidiFile !== 'function') return;
  desktop.onOpenMidiFile((raw) => void openDesktopMidiFile(raw as DesktopOpenPayload | null));
}

export async function openDesktopMidiFile(raw: DesktopOpenPayload | null | undefined): Promise<boolean> {
  const payload = raw ?? {};
  try {
    const source = payload.bytes;
    const bytes =
      source instanceof Uint8Array ? source : source && typeof source === 'object' && 'length' in source ? Uint8Array.from(source as ArrayLike<number>) : new Uint8Array();
    if (!bytes.length) throw new Error('empty MIDI file');
    const filePath = String(payload.filePath ?? '').trim();
    const fileName = String(payload.fileName ?? '').trim();
    await initMidi(bytes, { sourceUrl: `file:${filePath || fileName || 'midi'}`, exportBaseName: fileName });
    return true;
  } catch (err) {
    const message = err instanceof Error ? err.message || String(err) : String(err ?? '') || 'Unable to open MIDI file';
    hideOv();
    const formatted = hooks.tx?.('errLoad', message);
    toast(formatted && formatted !== 'errLoad' ? formatted : message, 3600);
    return false;
  }
}

/** What a same-origin host page or the desktop shell reads of the edited song; a host's own members stay. */
function publishPageBridge(): void {
  const scope = globalThis as Record<string, unknown>;
  const earlier = scope.PianoRollBridge && typeof scope.PianoRollBridge === 'object' ? (scope.PianoRollBridge as Record<string, unknown>) : {};
  scope.PianoRollBridge = Object.freeze({
    ...earlier,
    getEditedMidiArray: () => Array.from(buildEditedMidiArray()),
    getEditedMidiBytes: () => getEditedMidiBytes(),
    getEditState: () => getAutosave().getEditState(),
    getEditedMidiPayload: () => {
      const payload = getEditedMidiPayloadForBridge();
      prMidiDiagLog(`getEditedMidiPayloadForBridge → ${payload ? 'payload' : 'null'}`, {
        saveVersion: state.saveVersion,
        savedVersion: state.savedVersion,
        ...(payload ? { byteLength: payload.midiBase64.length } : {}),
        ts: Date.now(),
      });
      return payload;
    },
  });
}
