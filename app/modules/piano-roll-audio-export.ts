import { concatUint8Chunks, writeFloatChunkToInt16 } from './audio-export/pcm';
import { buildAudioExportRenderKey } from './audio-export/render-key';
import { createAudioExportService } from './audio-export/service';
import { CONFIG, clampAudioExportSampleRate } from './audio-export/settings';
import { computeWarmupScheduledDelayMs, shouldSkipWarmupForContext } from './audio-export/warmup';
import { publishModule } from './shared/publish';

export type { AudioExportServiceConfig, DownloadOutcome, SaveFileResult } from './audio-export/config';
export type { AudioExportRenderKeyOptions } from './audio-export/render-key';
export type { AudioExportChunk, AudioExportChunkPlan, ExportProgress, RenderOptions } from './audio-export/offline-render';
export type { AudioExportService, WarmupScheduleOptions } from './audio-export/service';
export type {
  AudioBufferLike,
  ExportTrack,
  Mp3BlockEncoder,
  Mp3EncoderGlobal,
  Mp3StreamEncoder,
  Mp3WorkerMessage,
  OfflineContextClass,
  SoundfontApi,
  WorkerFactory,
} from './audio-export/types';
export type { WarmupContext, WarmupDelayOptions } from './audio-export/warmup';

export const PianoRollAudioExport = publishModule('PianoRollAudioExport', {
  CONFIG,
  clampAudioExportSampleRate,
  concatUint8Chunks,
  writeFloatChunkToInt16,
  buildAudioExportRenderKey,
  shouldSkipWarmupForContext,
  computeWarmupScheduledDelayMs,
  createAudioExportService,
});

export type AudioExportModule = typeof PianoRollAudioExport;
