// The audio engine bound to the editor state, and the sample-set address it loads from.
import type { AudioEngineService } from '../../piano-roll-audio-engine';
import type { SampleDecoder, SampleWorkerLike } from '../../playback/sample-decoder';
import type { AudioContextLike } from '../../playback/audio-types';
import type { PlaybackSchedulerModule } from '../../piano-roll-playback-scheduler';
import { normalizeCcValue } from '../document';
import { hooks } from '../hooks';
import { getModule } from '../modules';
import { BUILD_SETTINGS } from '../settings';
import { state } from '../state';
import { findFirstMarkerByTime } from '../timeline';

export const SF_GAIN = 3.35;
export const SF_FORMAT = 'mp3';
export const MASTER_VOL_MIN = 0;
export const MASTER_VOL_MAX = 200;
export const MASTER_VOL_DEFAULT = 100;
export const MASTER_GAIN_MULTIPLIER = 4.0;
export const LOOKAHEAD = 2.0;
export const SCHEDULE_AHEAD = 0.03;

/** The sample-set base as an absolute http(s) address (a relative setting resolves against the page). */
export function resolveSoundfontBase(raw: string, pageHref: string): string {
  try {
    const url = new URL(raw, pageHref);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export const SOUNDFONT = (): string => resolveSoundfontBase(BUILD_SETTINGS.soundfontBaseUrl, location.href);

type AudioCtor = new (opts?: AudioContextOptions) => AudioContext;

function createPageAudioContext(): AudioContextLike | null {
  const g = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor({ latencyHint: 'playback' }) as unknown as AudioContextLike;
  } catch {
    return null;
  }
}

/** A worker started from its source text in memory; the address is let go once the worker has its script. */
function startWorkerFromSource(source: string): SampleWorkerLike | null {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url, { name: 'piano-roll-samples' }) as unknown as SampleWorkerLike;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

let sampleDecoder: SampleDecoder | null = null;
export const getSampleDecoder = (): SampleDecoder =>
  (sampleDecoder ??= getModule('PianoRollAudioEngine').createSampleDecoder({ createWorker: startWorkerFromSource }));

let engine: AudioEngineService | null = null;
let metronomeFlush: (fromT: number, now?: number) => void = () => {};

export function setMetronomeFlush(fn: (fromT: number, now?: number) => void): void {
  metronomeFlush = fn;
}

let clockNow: () => { now: number } = () => ({ now: 0 });

export function setTransportClock(fn: () => { now: number }): void {
  clockNow = fn;
}

export function getAudioEngineService(): AudioEngineService {
  engine ??= getModule('PianoRollAudioEngine').createAudioEngineService({
    createAudioContext: createPageAudioContext,
    requestIdleCallback: typeof requestIdleCallback === 'function' ? (cb, opts) => requestIdleCallback(cb, opts) : null,
    fetch: typeof fetch === 'function' ? (url, init) => fetch(url, init) : null,
    getLocalStorage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    getNetworkInformation: () => (navigator as unknown as { connection?: unknown }).connection as never,
    getSampleDecoder,
    fetchSampleSet: typeof fetch === 'function' ? (url) => fetch(url) : null,
    getAudioCtx: () => state.audioCtx as unknown as AudioContextLike | null,
    setAudioCtx: (ctx) => void (state.audioCtx = ctx as unknown as AudioContext),
    getGainNode: () => state.gainNode as never,
    setGainNode: (node) => void (state.gainNode = node as unknown as GainNode),
    getMasterVolume: () => state.masterVolume,
    setMasterVolumeState: (v) => void (state.masterVolume = v),
    getTracks: () => state.tracks,
    getTrackFx: () => state.trackFx as never,
    getSfState: () => state.sfState,
    getSfInst: () => state.sfInst as never,
    getIsPlay: () => state.isPlay,
    getCurT: () => state.curT,
    getPlaybackRate: () => state.playbackRate,
    getNodes: () => state.nodes as never,
    setNodes: (nodes) => void (state.nodes = nodes),
    getMetroNodes: () => state.metroNodes as never,
    setMetroNodes: (nodes) => void (state.metroNodes = nodes),
    setMetroNextIdx: (idx) => void (state.metroNextIdx = idx),
    getNextNoteIdx: () => state.nextNoteIdx,
    setNextNoteIdx: (map) => void (state.nextNoteIdx = map),
    getNextCcIdx: () => state.nextCcIdx,
    setNextCcIdx: (map) => void (state.nextCcIdx = map),
    getBeatMarkers: () => state.beatMarkers,
    findFirstMarkerByTime: (markers, t) => findFirstMarkerByTime(markers as never, t),
    flushMetronome: (fromT, now) => metronomeFlush(fromT, now),
    getTransportClockNow: () => clockNow(),
    setStartT: (t) => void (state.startT = Number.isFinite(t) ? t : 0),
    setStartAudio: (t) => void (state.startAudio = Number.isFinite(t) ? t : 0),
    isAdvancedMidiRuntimeEnabled: () => state.advancedMidiRuntimeEnabled,
    normalizeCcValue,
    playbackSchedulerModule: getModule('PianoRollPlaybackScheduler') as unknown as PlaybackSchedulerModule,
    masterVolDefault: MASTER_VOL_DEFAULT,
    masterVolMin: MASTER_VOL_MIN,
    masterVolMax: MASTER_VOL_MAX,
    masterGainMultiplier: MASTER_GAIN_MULTIPLIER,
    lookahead: LOOKAHEAD,
    scheduleAhead: SCHEDULE_AHEAD,
    soundfontBaseUrl: SOUNDFONT(),
    soundfontFormat: SF_FORMAT,
    syncVolumeSlider: (v) => {
      const slider = document.getElementById('vol-slider') as HTMLInputElement | null;
      if (slider && slider.value !== String(v)) slider.value = String(v);
    },
    syncVolumePercentLabel: (text) => {
      const lbl = document.getElementById('vol-pct');
      if (lbl && lbl.textContent !== text) lbl.textContent = text;
    },
    persistMasterVolume: (v) => hooks.persistUiPrefsPatch({ masterVolume: v }),
    updateVolumeIcon: ({ showWave1, showWave2 }) => {
      document.getElementById('vol-path-w1')?.setAttribute('opacity', showWave1 ? '1' : '0');
      document.getElementById('vol-path-w2')?.setAttribute('opacity', showWave2 ? '1' : '0');
    },
  });
  return engine;
}
