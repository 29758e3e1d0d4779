// The export service: the Export menu's entry, one export run with its overlay and messages,
// the one-entry render cache, and the background warmup that renders ahead of an export.
import { resolveAudioExportConfig, type AudioExportServiceConfig, type DownloadOutcome } from './config';
import { createMp3PageEncoders } from './mp3-page';
import { createOfflineRenderer, type RenderOptions } from './offline-render';
import { buildAudioExportRenderKey as buildRenderKeyText } from './render-key';
import { clampAudioExportSampleRate, DEFAULT_SAMPLE_RATE } from './settings';
import type { AudioBufferLike } from './types';
import { audioBufferToWavBytes } from './wav';
import { computeWarmupScheduledDelayMs, shouldSkipWarmupForContext } from './warmup';

export type AudioExportFormat = 'wav' | 'mp3';

export interface WarmupScheduleOptions {
  delayMs?: number;
  immediate?: boolean;
  useIdle?: boolean;
}

interface CacheEntry {
  renderKey: string;
  audioBuffer: AudioBufferLike | null;
  wavBytes: Uint8Array | null;
  mp3Bytes: Uint8Array | null;
}

const OVERLAY_HIDE_DELAY_MS = 160;
const DONE_TOAST_MS = 1800;
const NEED_MIDI_TOAST_MS = 2200;
const ERROR_TOAST_MS = 4200;
const IDLE_CALLBACK_TIMEOUT_MS = 1800;
const REARM_RECENT_INPUT_MS = 2200;
const REARM_EDITOR_BUSY_MS = 3200;
const REARM_ADVANCED_BUSY_MS = 2400;
const REARM_IDLE_GAVE_UP_MS = 2800;
const MP3_ERROR_PATTERN = /encoder|mp3|lamejs|wasm-media-encoders/i;

/** A save that the page or the shell refused; shown as it is, never as an encoder failure. */
class SaveFailure extends Error {}

const emptyEntry = (): CacheEntry => ({ renderKey: '', audioBuffer: null, wavBytes: null, mp3Bytes: null });

const errorText = (err: unknown): string => {
  if (err instanceof Error && err.message) return err.message;
  const text = err == null ? '' : String(err);
  return text || 'Export failed';
};

export function createAudioExportService(config: AudioExportServiceConfig = {}) {
  const cfg = resolveAudioExportConfig(config);

  const entryOf = (table: object | null | undefined, key: string): unknown =>
    table && typeof table === 'object' ? (table as Record<string, unknown>)[key] : undefined;
  const text = (key: string): string => {
    const value = entryOf(cfg.getHeaderActionsCopy(cfg.getLang()), key);
    return typeof value === 'string' ? value : '';
  };

  const mp3 = createMp3PageEncoders({
    getWindow: () => cfg.windowRef,
    getDocument: () => cfg.documentRef,
    getScriptUrl: () => cfg.getMp3EncoderScriptUrl(),
    getFallbackUrls: () => cfg.getMp3EncoderScriptFallbackUrls(),
    getWasmUrl: () => cfg.getMp3EncoderWasmUrl(),
    getWorkerUrl: () => cfg.getMp3WorkerScriptUrl(),
    createWorker: cfg.createWorker,
    getDefaultBitrateKbps: () => cfg.getExportMp3BitrateKbps(),
  });
  const renderer = createOfflineRenderer(cfg, mp3, text);

  const exportSampleRate = (): number => clampAudioExportSampleRate(cfg.getAudioExportSampleRate(), DEFAULT_SAMPLE_RATE);

  // --- Render key and cache ---

  function buildAudioExportRenderKey(sampleRate?: number): string {
    return buildRenderKeyText({
      sampleRate: sampleRate ?? exportSampleRate(),
      defaultSampleRate: DEFAULT_SAMPLE_RATE,
      currentMidiSessionKey: cfg.getCurrentMidiSessionKey(),
      resolveSessionMidiSourceId: cfg.resolveSessionMidiSourceId,
      playbackRate: cfg.getPlaybackRate(),
      clampPlaybackRate: cfg.clampPlaybackRate,
      tracks: cfg.getTracks(),
      clampTrackGain: cfg.clampTrackGain,
      clampTrackPan: cfg.clampTrackPan,
      normalizeCcValue: cfg.normalizeCcValue,
      saveVersion: cfg.getSaveVersion(),
      advancedMidiRuntimeEnabled: cfg.isAdvancedMidiRuntimeEnabled(),
    });
  }

  let entry = emptyEntry();
  const matches = (key: string): boolean => !!key && key === entry.renderKey;

  const getCachedRenderedAudio = (key: string): AudioBufferLike | null => (matches(key) ? entry.audioBuffer : null);

  function cacheRenderedAudio(key: string, audio: AudioBufferLike | null | undefined): void {
    if (!key || !audio) return;
    entry = { renderKey: key, audioBuffer: audio, wavBytes: null, mp3Bytes: null };
  }

  function getCachedEncodedAudio(key: string, format: string): Uint8Array | null {
    if (!matches(key)) return null;
    if (format === 'wav') return entry.wavBytes;
    if (format === 'mp3') return entry.mp3Bytes;
    return null;
  }

  function cacheEncodedAudio(key: string, format: string, bytes: Uint8Array | null | undefined): void {
    if (!key || !bytes || !bytes.length) return;
    if (format !== 'wav' && format !== 'mp3') return;
    if (key !== entry.renderKey) entry = { ...emptyEntry(), renderKey: key };
    if (format === 'wav') entry.wavBytes = bytes;
    else entry.mp3Bytes = bytes;
  }

  const hasFullyCachedAudioForKey = (key: string): boolean =>
    matches(key) && !!entry.audioBuffer && !!entry.wavBytes?.length && !!entry.mp3Bytes?.length;

  // --- Warmup ---

  let warmupTimer: unknown = null;
  let warmupGeneration = 0;
  let warmupInFlight = false;
  let runningWarmup: Promise<void> | null = null;

  const skipWarmup = (): boolean =>
    shouldSkipWarmupForContext({
      allowed: cfg.isAudioExportWarmupAllowed(),
      disableOnTouch: cfg.getWarmupDisableOnTouch(),
      touchLayout: cfg.isTouchLayout(),
      hasExportableMidi: cfg.hasExportableMidi(),
      exportInProgress: cfg.getExportInProgress(),
      playing: cfg.isPlay(),
    });

  function disarmWarmupTimer(): void {
    if (warmupTimer === null) return;
    cfg.clearTimeoutImpl(warmupTimer);
    warmupTimer = null;
  }

  /** A bare number is taken as the delay, the form some callers hand over. */
  function scheduleAudioExportWarmup(request: WarmupScheduleOptions | number = {}): void {
    const options: WarmupScheduleOptions = typeof request === 'number' ? { delayMs: request } : (request ?? {});
    if (skipWarmup()) return;
    const requested = Number(options.delayMs);
    const delay = !Number.isFinite(requested) || requested === 0 ? cfg.getWarmupEditDelayMs() : Math.max(0, Math.floor(requested));
    const immediate = options.immediate === true;
    const useIdle = options.useIdle !== false;
    if (hasFullyCachedAudioForKey(buildAudioExportRenderKey(exportSampleRate()))) return;
    disarmWarmupTimer();
    if (immediate) {
      void runAudioExportWarmupTask();
      return;
    }
    const scheduled = computeWarmupScheduledDelayMs({
      delayMs: delay,
      lastInteractionTs: cfg.getLastUiInteractionTs(),
      quietMs: cfg.getWarmupUiIdleMs(),
      nowMs: cfg.nowMs(),
    });
    const timer = cfg.setTimeoutImpl(() => {
      if (warmupTimer === timer) warmupTimer = null;
      const idle = useIdle ? cfg.getRequestIdleCallback() : null;
      if (idle) idle(() => void runAudioExportWarmupTask(), { timeout: IDLE_CALLBACK_TIMEOUT_MS });
      else cfg.setTimeoutImpl(() => void runAudioExportWarmupTask(), 0);
    }, scheduled);
    warmupTimer = timer;
  }

  function cancelAudioExportWarmup(): void {
    disarmWarmupTimer();
    warmupGeneration++;
    warmupInFlight = false;
    runningWarmup = null;
  }

  const warmupStale = (generation: number): boolean =>
    generation !== warmupGeneration || cfg.getExportInProgress() || cfg.isPlay() || !cfg.hasExportableMidi();

  async function warmupBody(generation: number): Promise<void> {
    const quietMs = cfg.getWarmupUiIdleMs();
    await cfg.waitForUiIdle(quietMs, cfg.getWarmupIdleMaxWaitMs());
    if (warmupStale(generation)) return;
    if (cfg.hasRecentUiInteraction(quietMs)) {
      scheduleAudioExportWarmup({ delayMs: REARM_IDLE_GAVE_UP_MS, useIdle: true });
      return;
    }
    const sampleRate = exportSampleRate();
    const key = buildAudioExportRenderKey(sampleRate);
    if (hasFullyCachedAudioForKey(key)) return;
    let audio = getCachedRenderedAudio(key);
    if (!audio) {
      const rendered = await renderer.renderEditedMidiToOfflineAudioBuffer({ sampleRate });
      if (generation !== warmupGeneration || cfg.getExportInProgress() || !rendered) return;
      cacheRenderedAudio(key, rendered);
      audio = rendered;
    }
    if (!cfg.getWarmupEncodeStageEnabled()) return;
    const canStore = (bytes: Uint8Array | null): boolean =>
      generation === warmupGeneration && !cfg.getExportInProgress() && !!bytes && bytes.length > 0;
    if (!getCachedEncodedAudio(key, 'wav')) {
      const wav = audioBufferToWavBytes(audio);
      if (canStore(wav)) cacheEncodedAudio(key, 'wav', wav);
    }
    if (!getCachedEncodedAudio(key, 'mp3')) {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await mp3.audioBufferToMp3Bytes(audio, cfg.getExportMp3BitrateKbps());
      } catch {
        bytes = null;
      }
      if (canStore(bytes)) cacheEncodedAudio(key, 'mp3', bytes);
    }
  }

  function runAudioExportWarmupTask(): Promise<void> {
    if (skipWarmup()) return Promise.resolve();
    if (runningWarmup) return runningWarmup;
    if (warmupInFlight || cfg.getExportInProgress() || cfg.isPlay() || !cfg.hasExportableMidi()) return Promise.resolve();
    if (cfg.hasRecentUiInteraction(cfg.getWarmupUiIdleMs())) {
      scheduleAudioExportWarmup({ delayMs: REARM_RECENT_INPUT_MS, useIdle: true });
      return Promise.resolve();
    }
    if (cfg.getEditorBusyState()) {
      scheduleAudioExportWarmup({ delayMs: REARM_EDITOR_BUSY_MS, useIdle: true });
      return Promise.resolve();
    }
    if (cfg.getAdvancedBusyState()) {
      scheduleAudioExportWarmup({ delayMs: REARM_ADVANCED_BUSY_MS, useIdle: true });
      return Promise.resolve();
    }
    const generation = ++warmupGeneration;
    warmupInFlight = true;
    const run = (async () => {
      try {
        await warmupBody(generation);
      } catch {
        // A warmup failure leaves the cache as it was.
      } finally {
        if (generation === warmupGeneration) warmupInFlight = false;
      }
    })();
    runningWarmup = run;
    void run.then(() => {
      if (runningWarmup === run) runningWarmup = null;
    });
    return run;
  }

  function clearAudioExportCache(): void {
    cancelAudioExportWarmup();
    entry = emptyEntry();
  }

  // --- Export ---

  const normalizeFormat = (format: unknown): string => String(format ?? '').trim().toLowerCase();

  function reportRefusal(format: string, suffix: string): void {
    cfg.trackCapabilityBlocked(`export_${format || 'unknown'}${suffix}`, format === 'midi' ? 'export_midi' : 'export_audio');
  }

  function setPhase(phase: string): void {
    const line = cfg.documentRef?.getElementById?.('ov-phase');
    if (line) line.textContent = phase;
  }

  // Lets the overlay paint before a long stretch of work on the page thread.
  const yieldToPage = (): Promise<void> => new Promise((resolve) => cfg.setTimeoutImpl(resolve, 0));

  /** Saves the bytes and answers whether they were kept ("canceled" when the person closed the dialog). */
  async function saveBytes(bytes: Uint8Array | null | undefined, mimeType: string, fileName: string): Promise<'ok' | 'canceled'> {
    if (!bytes || !bytes.length) throw new SaveFailure('empty file');
    let outcome: DownloadOutcome;
    try {
      outcome = await cfg.downloadBytesAsFile(bytes, mimeType, fileName);
    } catch (err) {
      throw new SaveFailure(errorText(err));
    }
    if (outcome == null || outcome === true) return 'ok';
    if (outcome === false) throw new SaveFailure('save failed');
    if (outcome.ok === true) return 'ok';
    if (outcome.canceled === true) return 'canceled';
    const reason = outcome.error instanceof Error ? outcome.error.message : outcome.error == null ? '' : String(outcome.error);
    throw new SaveFailure(reason || 'save failed');
  }

  function finishSaved(outcome: 'ok' | 'canceled', doneKey: string): boolean {
    if (outcome === 'canceled') {
      cfg.hideOv();
      return false;
    }
    cfg.setProgress(100);
    cfg.setTimeoutImpl(() => cfg.hideOv(), OVERLAY_HIDE_DELAY_MS);
    cfg.toast(text(doneKey), DONE_TOAST_MS);
    return true;
  }

  async function renderForExport(key: string, format: AudioExportFormat, sampleRate: number) {
    let preEncoded: Uint8Array | null = null;
    const cached = getCachedRenderedAudio(key);
    if (cached) {
      cfg.showOv(text('exportRenderingAudio'), 84, text('exportRenderingAudio'));
      return { audio: cached, preEncoded };
    }
    cfg.showOv(text('exportRenderingAudio'), 10, '');
    const options: RenderOptions = {
      sampleRate,
      preEncodeMp3: format === 'mp3' && !getCachedEncodedAudio(key, 'mp3'),
      onPreEncodedMp3: (bytes) => {
        if (bytes && bytes.length) preEncoded = bytes;
      },
      onProgress: (percent, phase) => {
        if (Number.isFinite(percent)) cfg.setProgress(percent);
        setPhase(phase || '');
      },
    };
    const audio = await renderer.renderEditedMidiToOfflineAudioBuffer(options);
    cacheRenderedAudio(key, audio);
    return { audio, preEncoded: preEncoded as Uint8Array | null };
  }

  async function encodeForExport(key: string, format: AudioExportFormat, audio: AudioBufferLike, preEncoded: Uint8Array | null): Promise<Uint8Array> {
    const cached = getCachedEncodedAudio(key, format);
    if (cached) {
      cfg.setProgress(96);
      return cached;
    }
    setPhase(text(format === 'wav' ? 'exportEncodingWav' : 'exportEncodingMp3'));
    cfg.setProgress(90);
    let bytes: Uint8Array;
    if (format === 'wav') {
      await yieldToPage();
      bytes = audioBufferToWavBytes(audio);
    } else if (preEncoded) {
      bytes = preEncoded;
    } else {
      await yieldToPage();
      bytes = await mp3.audioBufferToMp3Bytes(audio, cfg.getExportMp3BitrateKbps());
    }
    cacheEncodedAudio(key, format, bytes);
    return bytes;
  }

  async function runExport(format: string): Promise<boolean> {
    const base = cfg.resolveExportBaseName() || 'piano-roll-edit';
    if (format === 'midi') {
      cfg.showOv(text('exportPreparingMidi'), 50, '');
      const outcome = await saveBytes(cfg.getEditedMidiBytes(), 'audio/midi', `${base}.mid`);
      return finishSaved(outcome, 'exportDoneMidi');
    }
    if (format !== 'wav' && format !== 'mp3') throw new Error(`Unsupported export format: ${format}`);
    const sampleRate = exportSampleRate();
    const key = buildAudioExportRenderKey(sampleRate);
    if (runningWarmup || warmupInFlight) cancelAudioExportWarmup();
    const { audio, preEncoded } = await renderForExport(key, format, sampleRate);
    const bytes = await encodeForExport(key, format, audio, preEncoded);
    const outcome = format === 'wav'
      ? await saveBytes(bytes, 'audio/wav', `${base}.wav`)
      : await saveBytes(bytes, 'audio/mpeg', `${base}.mp3`);
    return finishSaved(outcome, format === 'wav' ? 'exportDoneWav' : 'exportDoneMp3');
  }

  function failureMessage(format: string, err: unknown): string {
    const message = errorText(err);
    if (format === 'mp3' && !(err instanceof SaveFailure) && MP3_ERROR_PATTERN.test(message)) {
      return text('exportErrMp3Encoder');
    }
    const errLoad = entryOf(cfg.getText(), 'errLoad');
    if (typeof errLoad === 'function') {
      try {
        return String((errLoad as (m: string) => unknown)(message));
      } catch {
        // Fall through to the plain form.
      }
    }
    return `Export failed: ${message}`;
  }

  async function exportEditedMidi(formatRaw: unknown): Promise<boolean> {
    const format = normalizeFormat(formatRaw);
    if (!cfg.isExportFormatAllowed(format)) {
      reportRefusal(format, '');
      return false;
    }
    if (!cfg.hasExportableMidi()) {
      cfg.toast(text('exportNeedMidi'), NEED_MIDI_TOAST_MS);
      return false;
    }
    if (cfg.getExportInProgress()) return false;
    try {
      cfg.flushPendingEditorInteractions();
      cfg.closeHeaderMenus();
      cfg.setExportInProgress(true);
      cfg.updateHeaderExportAvailability();
      return await runExport(format);
    } catch (err) {
      cfg.hideOv();
      cfg.toast(failureMessage(format, err), ERROR_TOAST_MS);
      return false;
    } finally {
      cfg.setExportInProgress(false);
      cfg.updateHeaderExportAvailability();
    }
  }

  function triggerHeaderExport(formatRaw: unknown): false | Promise<boolean> {
    const format = normalizeFormat(formatRaw);
    if (!cfg.isExportFormatAllowed(format)) {
      reportRefusal(format, '_trigger');
      return false;
    }
    return exportEditedMidi(format);
  }

  return Object.freeze({
    buildAudioExportRenderKey,
    clearAudioExportCache,
    scheduleAudioExportWarmup,
    cancelAudioExportWarmup,
    runAudioExportWarmupTask,
    renderEditedMidiToOfflineAudioBuffer: (options?: RenderOptions) => renderer.renderEditedMidiToOfflineAudioBuffer(options),
    exportEditedMidi,
    triggerHeaderExport,
    getAudioExportWarmupTrackChangeDelayMs: (): number => cfg.getWarmupTrackChangeDelayMs(),
    getCachedRenderedAudio,
    cacheRenderedAudio,
    getCachedEncodedAudio,
    cacheEncodedAudio,
    hasFullyCachedAudioForKey,
    // The encoders, with the same sources and settings as the exports use.
    audioBufferToWavBytes,
    ensureMp3EncoderLoaded: mp3.ensureMp3EncoderLoaded,
    audioBufferToMp3Bytes: mp3.audioBufferToMp3Bytes,
    createMp3StreamEncoder: mp3.createMp3StreamEncoder,
    createMp3WorkerStreamEncoder: mp3.createMp3WorkerStreamEncoder,
  });
}

export type AudioExportService = ReturnType<typeof createAudioExportService>;
