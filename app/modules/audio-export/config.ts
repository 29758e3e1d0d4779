import type {
  ExportCcPoint,
  ExportTrack,
  AudioBufferClass,
  OfflineContextClass,
  SampleFileLoader,
  SoundfontApi,
  WorkerFactory,
  WorkerLike,
} from './types';
import type { ScriptDocumentLike } from './mp3-page';
import {
  clampExportPlaybackRate,
  clampExportTrackGain,
  clampExportTrackPan,
  normalizeExportCcValue,
} from './render-key';
import { CONFIG } from './settings';
import { decodeSampleSet, readSampleSetOnPage, type AudioDecodingContext, type SampleSetFetch } from '../playback/sample-decoder';

/** What a desktop save answers: written, cancelled, or failed with a reason. */
export interface SaveFileResult {
  ok?: boolean;
  canceled?: boolean;
  error?: unknown;
}

/** A page download answers nothing; a desktop save answers the shell's result. */
export type DownloadOutcome = void | boolean | SaveFileResult | null | undefined;

export type IdleCallbackScheduler = (fn: () => void, options: { timeout: number }) => unknown;

/** A text table of the language tables; only its string (and `errLoad` formatter) entries are read. */
export type TextTable = object;

/** The document as the service uses it: the encoder script loader and the overlay's phase line. */
export interface ExportDocumentLike extends ScriptDocumentLike {
  getElementById?(id: string): { textContent: string | null } | null;
}

export interface AudioExportServiceConfig {
  // Texts
  getLang?: () => string;
  getHeaderActionsCopy?: (lang: string) => TextTable | null | undefined;
  getText?: () => TextTable | null | undefined;
  tx?: (key: string, ...args: unknown[]) => string;
  // Document and editor state
  getTracks?: () => readonly (ExportTrack | null | undefined)[];
  getSaveVersion?: () => number;
  getPlaybackRate?: () => number;
  clampPlaybackRate?: (rate: unknown) => number;
  clampTrackGain?: (gain: unknown) => number;
  clampTrackPan?: (pan: unknown) => number;
  // Method form: the core's own functions take its fuller record types.
  isTrackAudible?(track: ExportTrack): boolean;
  normalizeCcValue?: (value: unknown) => number;
  findCcValueAtTime?(events: readonly ExportCcPoint[] | null | undefined, timeSec: number, fallback: number): number;
  cc1ToFilterFrequency?: (value: unknown) => number;
  sfName?: (prog: number, isDrum: boolean) => string;
  isAdvancedMidiRuntimeEnabled?: () => boolean;
  getCurrentMidiSessionKey?: () => string;
  resolveSessionMidiSourceId?: (sourceUrl: string) => string;
  // Gates
  isExportFormatAllowed?: (format: string) => boolean;
  isAudioExportWarmupAllowed?: () => boolean;
  trackCapabilityBlocked?: (action: string, capability: string) => void;
  hasExportableMidi?: () => boolean;
  getEditedMidiBytes?: () => Uint8Array | null | undefined;
  isTouchLayout?: () => boolean;
  isPlay?: () => boolean;
  getExportInProgress?: () => boolean;
  setExportInProgress?: (value: boolean) => void;
  // Interface
  flushPendingEditorInteractions?: () => unknown;
  closeHeaderMenus?: () => void;
  updateHeaderExportAvailability?: () => void;
  resolveExportBaseName?: () => string;
  /** Saves the bytes; in the desktop shell it resolves to the shell's answer, which the export waits for. */
  downloadBytesAsFile?: (bytes: Uint8Array, mimeType: string, fileName: string) => DownloadOutcome | Promise<DownloadOutcome>;
  showOv?: (text: string, percent: number, phase?: string) => void;
  hideOv?: () => void;
  setProgress?: (percent: number) => void;
  toast?: (message: string, ms?: number) => void;
  getLastUiInteractionTs?: () => number;
  hasRecentUiInteraction?: (thresholdMs: number) => boolean;
  waitForUiIdle?: (minIdleMs: number, maxWaitMs: number) => Promise<unknown> | unknown;
  getEditorBusyState?: () => boolean;
  getAdvancedBusyState?: () => boolean;
  // Sample player
  soundfont?: string;
  soundfontFormat?: string;
  soundfontGain?: number;
  soundfontApi?: SoundfontApi | null;
  /** The player's name-to-address rule; the player's own when none. */
  soundfontNameToUrl?: ((name: string, soundfont?: string, format?: string) => string) | null;
  /** Reads and decodes an instrument file, to decode each instrument once per export; the page's own reading by default. */
  getSampleFileLoader?: () => SampleFileLoader | null | undefined;
  // Platform
  windowRef?: object | null;
  documentRef?: ExportDocumentLike | null;
  navigatorRef?: { hardwareConcurrency?: number } | null;
  getOfflineAudioContextClass?: () => OfflineContextClass | null | undefined;
  getAudioBufferClass?: () => AudioBufferClass | null | undefined;
  createWorker?: WorkerFactory;
  getRequestIdleCallback?: () => IdleCallbackScheduler | null | undefined;
  setTimeoutImpl?: (fn: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
  nowMs?: () => number;
  // Encoder sources
  getMp3EncoderScriptUrl?: () => string;
  getMp3EncoderScriptFallbackUrls?: () => readonly string[];
  getMp3EncoderWasmUrl?: () => string;
  getMp3WorkerScriptUrl?: () => string;
  // Constants
  getAudioExportSampleRate?: () => number;
  getExportMp3BitrateKbps?: () => number;
  getChunkSecDesktop?: () => number;
  getChunkSecMobile?: () => number;
  getChunkMinTotalSec?: () => number;
  getChunkMaxParallelDesktop?: () => number;
  getWarmupEditDelayMs?: () => number;
  getWarmupTrackChangeDelayMs?: () => number;
  getWarmupUiIdleMs?: () => number;
  getWarmupIdleMaxWaitMs?: () => number;
  getWarmupEncodeStageEnabled?: () => boolean;
  getWarmupDisableOnTouch?: () => boolean;
  getAudioReleaseSec?: () => number;
  getAudioReleasePadSec?: () => number;
}

export type ResolvedAudioExportConfig = Required<AudioExportServiceConfig>;

const noop = (): void => undefined;

function windowMember<T>(win: object | null, ...names: string[]): T | null {
  if (!win) return null;
  for (const name of names) {
    const value = (win as Record<string, unknown>)[name];
    if (value) return value as T;
  }
  return null;
}

/** Sample files read on the page thread with the window's fetch and decoded in the asking context. */
function pageSampleFileLoader(win: object | null): SampleFileLoader | null {
  const fetch = windowMember<SampleSetFetch>(win, 'fetch');
  if (!fetch) return null;
  const atob = windowMember<(text: string) => string>(win, 'atob');
  return async (ctx, url) =>
    decodeSampleSet(ctx as AudioDecodingContext, await readSampleSetOnPage(url, (u) => fetch.call(win, u), atob ? (t) => atob.call(win, t) : undefined));
}

/** The value of the last point at or before the time, else the fallback. */
function lastCcValueAtTime(events: readonly ExportCcPoint[] | null | undefined, timeSec: number, fallback: number): number {
  let value = fallback;
  if (Array.isArray(events)) {
    for (const e of events) if (Number(e?.time) <= timeSec) value = normalizeExportCcValue(e?.value);
  }
  return value;
}

/** Every missing entry takes a neutral value; platform references default to none. */
export function resolveAudioExportConfig(config: AudioExportServiceConfig = {}): ResolvedAudioExportConfig {
  const given = Object.fromEntries(Object.entries(config).filter(([, v]) => v != null)) as AudioExportServiceConfig;
  const win = given.windowRef ?? null;
  const getTracks = given.getTracks ?? (() => []);
  const defaults: ResolvedAudioExportConfig = {
    getLang: () => 'en',
    getHeaderActionsCopy: () => null,
    getText: () => null,
    tx: (key) => key,
    getTracks,
    getSaveVersion: () => 0,
    getPlaybackRate: () => 1,
    clampPlaybackRate: clampExportPlaybackRate,
    clampTrackGain: clampExportTrackGain,
    clampTrackPan: clampExportTrackPan,
    isTrackAudible: (track) => {
      if (track.muted) return false;
      const soloed = getTracks().some((t) => !!t?.solo);
      return !soloed || !!track.solo;
    },
    normalizeCcValue: normalizeExportCcValue,
    findCcValueAtTime: lastCcValueAtTime,
    cc1ToFilterFrequency: (value) => 120 + normalizeExportCcValue(value) * 19880,
    sfName: () => '',
    isAdvancedMidiRuntimeEnabled: () => false,
    getCurrentMidiSessionKey: () => '',
    resolveSessionMidiSourceId: () => '',
    isExportFormatAllowed: () => true,
    isAudioExportWarmupAllowed: () => true,
    trackCapabilityBlocked: noop,
    hasExportableMidi: () => getTracks().length > 0,
    getEditedMidiBytes: () => null,
    isTouchLayout: () => false,
    isPlay: () => false,
    getExportInProgress: () => false,
    setExportInProgress: noop,
    flushPendingEditorInteractions: noop,
    closeHeaderMenus: noop,
    updateHeaderExportAvailability: noop,
    resolveExportBaseName: () => 'piano-roll-edit',
    downloadBytesAsFile: noop,
    showOv: noop,
    hideOv: noop,
    setProgress: noop,
    toast: noop,
    getLastUiInteractionTs: () => 0,
    hasRecentUiInteraction: () => false,
    waitForUiIdle: () => undefined,
    getEditorBusyState: () => false,
    getAdvancedBusyState: () => false,
    soundfont: 'MusyngKite',
    soundfontFormat: 'mp3',
    soundfontGain: 0.9,
    soundfontApi: null,
    soundfontNameToUrl: null,
    windowRef: win,
    documentRef: null,
    navigatorRef: null,
    getOfflineAudioContextClass: () => windowMember<OfflineContextClass>(win, 'OfflineAudioContext', 'webkitOfflineAudioContext'),
    getAudioBufferClass: () => windowMember<AudioBufferClass>(win, 'AudioBuffer'),
    getSampleFileLoader: () => pageSampleFileLoader(win),
    createWorker: (url, name) => {
      const WorkerClass = windowMember<new (url: string, options: { name: string }) => WorkerLike>(win, 'Worker');
      return WorkerClass ? new WorkerClass(url, { name }) : null;
    },
    getRequestIdleCallback: () => {
      const idle = windowMember<(fn: () => void, options: { timeout: number }) => unknown>(win, 'requestIdleCallback');
      return idle ? (fn, options) => idle.call(win, fn, options) : null;
    },
    setTimeoutImpl: (fn, ms) => setTimeout(fn, ms),
    clearTimeoutImpl: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nowMs: () => Date.now(),
    getMp3EncoderScriptUrl: () => CONFIG.mp3EncoderScriptUrl,
    getMp3EncoderScriptFallbackUrls: () => CONFIG.mp3EncoderScriptFallbackUrls,
    getMp3EncoderWasmUrl: () => CONFIG.mp3EncoderWasmUrl,
    getMp3WorkerScriptUrl: () => CONFIG.mp3WorkerScriptUrl,
    getAudioExportSampleRate: () => CONFIG.sampleRate,
    getExportMp3BitrateKbps: () => CONFIG.mp3BitrateKbps,
    getChunkSecDesktop: () => CONFIG.chunkSecDesktop,
    getChunkSecMobile: () => CONFIG.chunkSecMobile,
    getChunkMinTotalSec: () => CONFIG.chunkMinTotalSec,
    getChunkMaxParallelDesktop: () => CONFIG.chunkMaxParallelDesktop,
    getWarmupEditDelayMs: () => CONFIG.warmupEditDelayMs,
    getWarmupTrackChangeDelayMs: () => CONFIG.warmupTrackChangeDelayMs,
    getWarmupUiIdleMs: () => CONFIG.warmupUiIdleMs,
    getWarmupIdleMaxWaitMs: () => CONFIG.warmupIdleMaxWaitMs,
    getWarmupEncodeStageEnabled: () => CONFIG.warmupEncodeStageEnabled,
    getWarmupDisableOnTouch: () => CONFIG.warmupDisableOnTouch,
    getAudioReleaseSec: () => CONFIG.noteReleaseSec,
    getAudioReleasePadSec: () => CONFIG.noteReleasePadSec,
  };
  return { ...defaults, ...given };
}
