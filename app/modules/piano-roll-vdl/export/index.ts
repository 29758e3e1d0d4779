// Audio and MIDI export bound to the editor: the export service, its cache and warmup, and the
// header's export actions.
import type { AudioExportService } from '../../piano-roll-audio-export';
import type { AudioExportServiceConfig, ExportDocumentLike } from '../../audio-export/config';
import { getPageConfig } from '../config';
import { normalizeCcValue } from '../document';
import { hooks } from '../hooks';
import { headerOutlets } from '../panels/header-outlets';
import { sfName } from '../instruments';
import { getI18nRuntimeService, T, txText } from '../i18n';
import { getEditedMidiBytes, hasExportableMidi } from '../midi';
import { getModule } from '../modules';
import { hideOv, setProgress, showOv, toast } from '../page';
import { downloadBytesAsFile, getDesktopBridge } from '../page-layout';
import { isTouchLayout } from '../roll/canvas';
import { getSessionPrefsService } from '../session';
import { BUILD_SETTINGS, type BuildSettings } from '../settings';
import { getAudioEngineService, SF_FORMAT, SF_GAIN, SOUNDFONT } from '../sound/engine';
import { clampPlaybackRate } from '../sound/tempo';
import { hasRecentUiInteraction, waitForUiIdle } from '../sound/transport';
import { state } from '../state';

let exportService: AudioExportService | null = null;
let exportInProgress = false;
let lastInteractionTs = Date.now();

/** Resolves what a desktop save answered, so the export reports only a real success. */
async function saveBytes(bytes: Uint8Array, mimeType: string, fileName: string): Promise<{ ok?: boolean; canceled?: boolean; error?: string } | undefined> {
  const desktop = getDesktopBridge();
  if (desktop?.isDesktopApp === true && typeof desktop.saveFile === 'function') {
    const res = (await desktop.saveFile({ bytes, mimeType, fileName })) as { ok?: boolean; cancelled?: boolean; canceled?: boolean; error?: string } | undefined;
    if (res?.cancelled || res?.canceled) return { canceled: true };
    // Only the shell's own "ok" means the file was written; any other answer is a failure.
    return res?.ok === true ? { ok: true } : { ok: false, error: res?.error || 'unknown error' };
  }
  downloadBytesAsFile(bytes, mimeType, fileName);
  return { ok: true };
}

/** The encoder script's sources after the page's own copy: the build's list, none by default. */
export function encoderScriptSources(
  settings: Pick<BuildSettings, 'mp3EncoderFallbackUrls'> = BUILD_SETTINGS,
): Pick<AudioExportServiceConfig, 'getMp3EncoderScriptFallbackUrls'> {
  const given: unknown = settings.mp3EncoderFallbackUrls;
  const urls = Array.isArray(given) ? given.filter((u): u is string => typeof u === 'string') : [];
  return { getMp3EncoderScriptFallbackUrls: () => urls };
}

export function getAudioExportService(): AudioExportService {
  if (exportService) return exportService;
  const engine = getAudioEngineService();
  const gates = getPageConfig().GATES;
  exportService = getModule('PianoRollAudioExport').createAudioExportService({
    getLang: () => hooks.getLang(),
    getHeaderActionsCopy: (lang) => getI18nRuntimeService().getHeaderActionsCopy(lang) as Record<string, unknown>,
    getText: () => T,
    tx: (key, ...args) => txText(key, ...args),
    getTracks: () => state.tracks,
    getSaveVersion: () => state.saveVersion,
    getPlaybackRate: () => state.playbackRate,
    clampPlaybackRate,
    clampTrackGain: (g) => engine.clampTrackGain(g),
    clampTrackPan: (p) => engine.clampTrackPan(p),
    isTrackAudible: (track) => engine.isTrackAudible(track as never),
    normalizeCcValue,
    findCcValueAtTime: (events, t, fallback) => engine.findCcValueAtTime(events as never, t, fallback),
    cc1ToFilterFrequency: (v) => engine.cc1ToFilterFrequency(v),
    sfName: (prog, isDrum) => sfName(prog, isDrum),
    isAdvancedMidiRuntimeEnabled: () => state.advancedMidiRuntimeEnabled,
    getCurrentMidiSessionKey: () => getSessionPrefsService().getCurrentMidiSessionKey(),
    resolveSessionMidiSourceId: (url) => getSessionPrefsService().resolveSessionMidiSourceId(url),
    isExportFormatAllowed: (format) => gates.isExportFormatAllowed(format),
    isAudioExportWarmupAllowed: () => gates.isAudioExportWarmupAllowed(),
    trackCapabilityBlocked: (a, c) => gates.trackCapabilityBlocked(a, c),
    hasExportableMidi,
    getEditedMidiBytes: () => getEditedMidiBytes(),
    isTouchLayout,
    isPlay: () => state.isPlay,
    getExportInProgress: () => exportInProgress,
    setExportInProgress: (v) => void (exportInProgress = v),
    flushPendingEditorInteractions: () => hooks.flushPendingInteractions(),
    closeHeaderMenus: () => hooks.closeHeaderMenus(),
    updateHeaderExportAvailability: () => hooks.refreshHeaderExportAvailability(),
    resolveExportBaseName: () => state.exportBaseName,
    downloadBytesAsFile: saveBytes,
    showOv,
    hideOv,
    setProgress,
    toast,
    getLastUiInteractionTs: () => lastInteractionTs,
    hasRecentUiInteraction,
    waitForUiIdle,
    getEditorBusyState: () => hooks.isEditorBusy(),
    getAdvancedBusyState: () => hooks.isAdvancedMidiBusy(),
    soundfont: SOUNDFONT(),
    soundfontFormat: SF_FORMAT,
    soundfontGain: SF_GAIN,
    // The live instruments' loader, into the render's own context: every note built, no budget.
    soundfontApi: {
      instrument: (ctx, name, options) =>
        engine.loadSoundfontInstrument(name, { gain: options.gain, destination: options.destination ?? null, audioCtx: ctx as never }),
    },
    soundfontNameToUrl: (name) => engine.soundfontNameToUrl(name),
    // Each instrument file read off the page thread, decoded once per export at its rate.
    getSampleFileLoader: () => (ctx, url) => engine.loadSampleFile(ctx as never, url),
    windowRef: window,
    // The page document serves as the export's script loader host.
    documentRef: document as unknown as ExportDocumentLike,
    navigatorRef: navigator,
    ...encoderScriptSources(),
  });
  return exportService;
}

/** The header's export of one format; refused formats answer false at once. */
export const exportFromHeader = (format: string): Promise<unknown> | boolean => getAudioExportService().triggerHeaderExport(format);

export const isExportInProgress = (): boolean => exportInProgress;

export function installExport(): void {
  headerOutlets.exportAudio = (format) => exportFromHeader(format);
  headerOutlets.exportMidi = () => exportFromHeader('midi');
  headerOutlets.isExportInProgress = isExportInProgress;
  window.addEventListener('pointerdown', () => void (lastInteractionTs = Date.now()), { passive: true });
  window.addEventListener('keydown', () => void (lastInteractionTs = Date.now()), { passive: true });
  hooks.clearExportCache = () => getAudioExportService().clearAudioExportCache();
  hooks.scheduleAudioExportWarmup = (delayMs) => getAudioExportService().scheduleAudioExportWarmup(delayMs);
  hooks.exportFormat = (format) => exportFromHeader(format);
}
