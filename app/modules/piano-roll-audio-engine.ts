import type { BeatMarker } from '../types/records';
import {
  createSoundfontAssets,
  SF_DEFAULT_FORMAT,
  SF_LIKELY_PREWARM_MAX,
  SF_RECENT_PREFETCH_LIMIT,
  SF_RECENT_URLS_KEY,
  SF_RECENT_URLS_LIMIT,
  type IdleScheduler,
  type NetworkInformationLike,
  type PrewarmFetch,
  type SoundfontStorage,
} from './audio-engine/soundfont-assets';
import {
  createSampleDecoder,
  decodeSampleSet,
  readSampleSetOnPage,
  SampleWorkerUnavailableError,
  type AudioDecodingContext,
  type DecodedSampleSet,
  type SampleDecoder,
  type SampleSetFetch,
} from './playback/sample-decoder';
import { createVoicePool, DEFAULT_VOICE_BUDGET, type VoicePool, type VoicePoolStats } from './playback/voice-pool';
import type { SampleSet } from './playback/sample-voice';
import { createImmediateInstrument, createPooledInstrument, type SampleInstrument } from './playback/sample-player';
import type {
  CcCursor,
  PlaybackCcPoint,
  PlaybackSchedulerModule,
  PlaybackTrack,
  SchedulerState,
  SoundfontInstrument,
} from './piano-roll-playback-scheduler';
import type {
  AudioContextLike,
  AudioNodeLike,
  BiquadFilterNodeLike,
  GainNodeLike,
  StereoPannerNodeLike,
  StoppableVoice,
} from './playback/audio-types';
import { stopVoicesNow } from './playback/voices';
import { clamp, isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

export type { NetworkInformationLike, SoundfontStorage } from './audio-engine/soundfont-assets';

export const TRACK_GAIN_MAX = 1.5;
const FILTER_Q = 0.4;
const FILTER_OPEN_HZ = 20000;
const NO_SCHEDULER_CUTOFF_HZ = 22050;
const SOFT_RESUME_MS = 400;
const FIRST_RESUME_MS = 1500;
const SECOND_RESUME_MS = 900;
const SPARE_NODES_IDLE_TIMEOUT_MS = 500;

/** A track's live effect chain: panner → CC1 filter → CC11 expression → track gain → master. */
export interface TrackFxChain {
  input: AudioNodeLike;
  pan: StereoPannerNodeLike | null;
  mod: BiquadFilterNodeLike;
  expr: GainNodeLike;
  gain: GainNodeLike;
}

/** The fields of a Track the engine reads and repairs. */
export interface EngineTrack extends PlaybackTrack {
  muted?: boolean;
  solo?: boolean;
  gain?: number;
  pan?: number;
}

export interface VolumeIconState {
  volume: number;
  /** The inner wave stroke `vol-path-w1`. */
  showWave1: boolean;
  /** The outer wave stroke `vol-path-w2`. */
  showWave2: boolean;
}

export interface MasterVolumeOptions {
  persist?: boolean;
  syncSlider?: boolean;
}

export interface InitAudioOptions {
  soft?: boolean;
}

export interface SoundfontLoadOptions {
  /** The instrument's gain: the level of a note played without a gain of its own. */
  gain?: number;
  /** Where the instrument plays into; the master gain when absent. */
  destination?: AudioNodeLike | null;
  /** Another context to load into (offline rendering); the live one when absent. */
  audioCtx?: LoadContext | null;
}

/** A context instruments load into: it decodes audio and makes gains and buffer sources. */
export type LoadContext = Pick<AudioContextLike, 'currentTime' | 'createGain'> & AudioDecodingContext & { createBufferSource?(): unknown };

export type TransportClockNow = () => { now: number };

export interface AudioEngineServiceConfig {
  // Platform
  createAudioContext?: () => AudioContextLike | null | undefined;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  requestIdleCallback?: IdleScheduler | null;
  fetch?: PrewarmFetch | null;
  getLocalStorage?: () => SoundfontStorage | null;
  getNetworkInformation?: () => NetworkInformationLike | null;
  /** Reads a sample set off the page thread; without it (or without a worker) sets are read on the page. */
  getSampleDecoder?: () => SampleDecoder | null;
  /** The page's fetch, for reading sets on the page thread. */
  fetchSampleSet?: SampleSetFetch | null;
  // Core state
  getAudioCtx?: () => AudioContextLike | null;
  setAudioCtx?: (ctx: AudioContextLike) => void;
  getGainNode?: () => GainNodeLike | null;
  setGainNode?: (node: GainNodeLike) => void;
  getMasterVolume?: () => number;
  setMasterVolumeState?: (value: number) => void;
  getTracks?: () => readonly EngineTrack[];
  getTrackFx?: () => Map<number, TrackFxChain>;
  getSfState?: () => ReadonlyMap<number, string>;
  getSfInst?: () => ReadonlyMap<number, SoundfontInstrument | null | undefined>;
  getIsPlay?: () => boolean;
  getCurT?: () => number;
  getPlaybackRate?: () => number;
  getNodes?: () => StoppableVoice[];
  setNodes?: (nodes: StoppableVoice[]) => void;
  getMetroNodes?: () => StoppableVoice[];
  setMetroNodes?: (nodes: StoppableVoice[]) => void;
  setMetroNextIdx?: (idx: number) => void;
  getNextNoteIdx?: () => Map<number, number>;
  setNextNoteIdx?: (map: Map<number, number>) => void;
  getNextCcIdx?: () => Map<number, CcCursor>;
  setNextCcIdx?: (map: Map<number, CcCursor>) => void;
  getBeatMarkers?: () => readonly BeatMarker[];
  findFirstMarkerByTime?: (markers: readonly BeatMarker[], t: number) => number;
  /** The clicks of the window at `fromT`, placed against the notes' clock reading `now`. */
  flushMetronome?: (fromT: number, now?: number) => void;
  getTransportClockNow?: TransportClockNow;
  setStartT?: (t: number) => void;
  setStartAudio?: (t: number) => void;
  isAdvancedMidiRuntimeEnabled?: () => boolean;
  normalizeCcValue?: (raw: unknown) => number;
  playbackSchedulerModule?: PlaybackSchedulerModule | null;
  // Constants
  masterVolDefault?: number;
  masterVolMin?: number;
  masterVolMax?: number;
  masterGainMultiplier?: number;
  lookahead?: number;
  scheduleAhead?: number;
  soundfontBaseUrl?: string;
  soundfontFormat?: string;
  sfRecentUrlsKey?: string;
  sfRecentUrlsLimit?: number;
  sfRecentPrefetchLimit?: number;
  sfLikelyPrewarmMax?: number;
  // Volume controls and preference
  syncVolumeSlider?: (value: number) => void;
  syncVolumePercentLabel?: (text: string) => void;
  updateVolumeIcon?: (state: VolumeIconState) => void;
  persistMasterVolume?: (value: number) => void;
}

type Config = Required<AudioEngineServiceConfig>;

const noop = (): void => undefined;
const passFinite = (raw: unknown): number => (isFiniteNumber(raw) ? raw : 0);

/** Reads a number or numeric text (a range input gives text); anything else is NaN. */
function readNumber(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw);
  return NaN;
}

/** Where the core's state lives when a caller does not hand its own getters and setters. */
function createOwnState() {
  return {
    audioCtx: null as AudioContextLike | null,
    gainNode: null as GainNodeLike | null,
    masterVolume: 80,
    trackFx: new Map<number, TrackFxChain>(),
    nodes: [] as StoppableVoice[],
    metroNodes: [] as StoppableVoice[],
    metroNextIdx: 0,
    nextNoteIdx: new Map<number, number>(),
    nextCcIdx: new Map<number, CcCursor>(),
  };
}

function buildDefaults(own: ReturnType<typeof createOwnState>): Config {
  return {
    createAudioContext: () => null,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestIdleCallback: null,
    fetch: null,
    getLocalStorage: () => null,
    getNetworkInformation: () => null,
    getSampleDecoder: () => null,
    fetchSampleSet: null,
    getAudioCtx: () => own.audioCtx,
    setAudioCtx: (ctx) => void (own.audioCtx = ctx),
    getGainNode: () => own.gainNode,
    setGainNode: (node) => void (own.gainNode = node),
    getMasterVolume: () => own.masterVolume,
    setMasterVolumeState: (v) => void (own.masterVolume = v),
    getTracks: () => [],
    getTrackFx: () => own.trackFx,
    getSfState: () => new Map(),
    getSfInst: () => new Map(),
    getIsPlay: () => false,
    getCurT: () => 0,
    getPlaybackRate: () => 1,
    getNodes: () => own.nodes,
    setNodes: (nodes) => void (own.nodes = nodes),
    getMetroNodes: () => own.metroNodes,
    setMetroNodes: (nodes) => void (own.metroNodes = nodes),
    setMetroNextIdx: (idx) => void (own.metroNextIdx = idx),
    getNextNoteIdx: () => own.nextNoteIdx,
    setNextNoteIdx: (map) => void (own.nextNoteIdx = map),
    getNextCcIdx: () => own.nextCcIdx,
    setNextCcIdx: (map) => void (own.nextCcIdx = map),
    getBeatMarkers: () => [],
    findFirstMarkerByTime: () => 0,
    flushMetronome: noop,
    getTransportClockNow: () => ({ now: own.audioCtx?.currentTime ?? 0 }),
    setStartT: noop,
    setStartAudio: noop,
    isAdvancedMidiRuntimeEnabled: () => false,
    normalizeCcValue: passFinite,
    playbackSchedulerModule: null,
    masterVolDefault: 80,
    masterVolMin: 0,
    masterVolMax: 100,
    masterGainMultiplier: 1,
    lookahead: 2.0,
    scheduleAhead: 0.03,
    soundfontBaseUrl: '',
    soundfontFormat: SF_DEFAULT_FORMAT,
    sfRecentUrlsKey: SF_RECENT_URLS_KEY,
    sfRecentUrlsLimit: SF_RECENT_URLS_LIMIT,
    sfRecentPrefetchLimit: SF_RECENT_PREFETCH_LIMIT,
    sfLikelyPrewarmMax: SF_LIKELY_PREWARM_MAX,
    syncVolumeSlider: noop,
    syncVolumePercentLabel: noop,
    updateVolumeIcon: noop,
    persistMasterVolume: noop,
  };
}

export type AudioEngineService = ReturnType<typeof createAudioEngineService>;

export function createAudioEngineService(config: AudioEngineServiceConfig = {}) {
  const own = createOwnState();
  const cfg: Config = buildDefaults(own);
  for (const [k, v] of Object.entries(config)) {
    if (v !== undefined) (cfg as Record<string, unknown>)[k] = v;
  }
  own.masterVolume = cfg.masterVolDefault;
  const sched = cfg.playbackSchedulerModule;
  let outputSilenced = false;

  const assets = createSoundfontAssets({
    soundfontBaseUrl: cfg.soundfontBaseUrl,
    soundfontFormat: cfg.soundfontFormat,
    sfRecentUrlsKey: cfg.sfRecentUrlsKey,
    sfRecentUrlsLimit: cfg.sfRecentUrlsLimit,
    sfRecentPrefetchLimit: cfg.sfRecentPrefetchLimit,
    sfLikelyPrewarmMax: cfg.sfLikelyPrewarmMax,
    fetch: cfg.fetch,
    getLocalStorage: cfg.getLocalStorage,
    getNetworkInformation: cfg.getNetworkInformation,
    requestIdleCallback: cfg.requestIdleCallback,
    setTimer: cfg.setTimer,
  });

  const normalizeCcValue = (raw: unknown): number => cfg.normalizeCcValue(raw);
  const advanced = (): boolean => Boolean(cfg.isAdvancedMidiRuntimeEnabled());
  const tracks = (): readonly EngineTrack[] => {
    const list = cfg.getTracks();
    return Array.isArray(list) ? list : [];
  };
  const nowAudio = (): number => cfg.getAudioCtx()?.currentTime ?? 0;

  // --- Clamps and audibility ---

  const clampTrackGain = (v: unknown): number => (isFiniteNumber(v) ? clamp(v, 0, TRACK_GAIN_MAX) : 1);
  const clampTrackPan = (v: unknown): number => (isFiniteNumber(v) ? clamp(v, -1, 1) : 0);

  function clampMasterVolume(v: unknown): number {
    const n = readNumber(v);
    if (!Number.isFinite(n)) return cfg.masterVolDefault;
    return clamp(Math.round(n), cfg.masterVolMin, cfg.masterVolMax);
  }

  const volumePercentToMasterGain = (v: unknown): number =>
    (clampMasterVolume(v) / 100) * cfg.masterGainMultiplier;

  const hasSoloTracks = (): boolean => tracks().some((t) => Boolean(t?.solo));

  /** The mute and solo rule, with the solo scan done once for a whole pass over the tracks. */
  function audibilityTest(): (track: EngineTrack | null | undefined) => boolean {
    const anySolo = hasSoloTracks();
    return (track) => track != null && !track.muted && (!anySolo || Boolean(track.solo));
  }

  const isTrackAudible = (track: EngineTrack | null | undefined): boolean => audibilityTest()(track);

  // --- Starting audio ---

  function boundedResume(ctx: AudioContextLike, ms: number): Promise<void> {
    if (typeof ctx.resume !== 'function') return Promise.resolve();
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = cfg.setTimer(() => reject(new Error('resume_timeout')), ms);
    });
    let attempt: Promise<unknown>;
    try {
      attempt = Promise.resolve(ctx.resume());
    } catch (err) {
      attempt = Promise.reject(err);
    }
    return Promise.race([attempt, timeout])
      .then(noop, noop)
      .finally(() => cfg.clearTimer(timer));
  }

  const needsResume = (ctx: AudioContextLike): boolean => ctx.state !== 'running' && ctx.state !== 'closed';

  async function initAudio(options: InitAudioOptions = {}): Promise<void> {
    let ctx = cfg.getAudioCtx();
    if (!ctx) {
      let created: AudioContextLike | null | undefined = null;
      let master: GainNodeLike | null = null;
      try {
        created = cfg.createAudioContext();
        if (created) {
          master = created.createGain();
          master.connect(created.destination);
          master.gain.value = volumePercentToMasterGain(cfg.getMasterVolume());
        }
      } catch {
        created = null;
      }
      if (!created || !master) return;
      // Stored before any wait, so that a call made meanwhile finds this context.
      cfg.setAudioCtx(created);
      cfg.setGainNode(master);
      ctx = created;
    }
    if (!needsResume(ctx)) return;
    if (options.soft) {
      await boundedResume(ctx, SOFT_RESUME_MS);
      return;
    }
    await boundedResume(ctx, FIRST_RESUME_MS);
    if (needsResume(ctx)) await boundedResume(ctx, SECOND_RESUME_MS);
  }

  // --- Track chains ---

  function ensureTrackFx(trackIdx: number): TrackFxChain | null {
    const map = cfg.getTrackFx();
    const existing = map.get(trackIdx);
    if (existing) return existing;
    const ctx = cfg.getAudioCtx();
    const master = cfg.getGainNode();
    if (!ctx || !master || !isFiniteNumber(trackIdx)) return null;
    try {
      const gain = ctx.createGain();
      gain.gain.value = 1;
      const expr = ctx.createGain();
      expr.gain.value = 1;
      const mod = ctx.createBiquadFilter();
      mod.type = 'lowpass';
      mod.Q.value = FILTER_Q;
      mod.frequency.value = FILTER_OPEN_HZ;
      let pan: StereoPannerNodeLike | null = null;
      if (typeof ctx.createStereoPanner === 'function') {
        try {
          pan = ctx.createStereoPanner();
          pan.pan.value = 0;
          pan.connect(mod);
        } catch {
          pan = null;
        }
      }
      mod.connect(expr);
      expr.connect(gain);
      gain.connect(master);
      const chain: TrackFxChain = { input: pan ?? mod, gain, pan, expr, mod };
      map.set(trackIdx, chain);
      return chain;
    } catch {
      return null;
    }
  }

  function disconnectChain(chain: TrackFxChain): void {
    for (const node of [chain.pan, chain.mod, chain.expr, chain.gain, chain.input]) {
      try {
        node?.disconnect();
      } catch {
        // A node that is already disconnected.
      }
    }
  }

  /**
   * Disconnects every chain, or with a track idx only that track's, and drops what it
   * disconnected: a track put back later gets a live chain instead of a dead one.
   */
  function disposeTrackFx(trackIdx?: number): void {
    const map = cfg.getTrackFx();
    if (isFiniteNumber(trackIdx)) {
      const chain = map.get(trackIdx);
      if (chain) disconnectChain(chain);
      map.delete(trackIdx);
      return;
    }
    for (const chain of map.values()) disconnectChain(chain);
    map.clear();
  }

  function findCcValueAtTime(events: readonly PlaybackCcPoint[] | null | undefined, t: number, fallback: number = 0): number {
    if (sched) return sched.findCcValueAtTime(events, t, normalizeCcValue, fallback);
    return normalizeCcValue(fallback);
  }

  function cc1ToFilterFrequency(value: unknown): number {
    return sched ? sched.cc1ToFilterFrequency(value, normalizeCcValue) : NO_SCHEDULER_CUTOFF_HZ;
  }

  function updateTrackFx(track: EngineTrack | null | undefined, audible?: boolean): void {
    if (!track) return;
    const fx = ensureTrackFx(track.idx);
    if (!fx) return;
    track.gain = clampTrackGain(track.gain);
    track.pan = clampTrackPan(track.pan);
    const on = advanced();
    if (on) {
      const curT = cfg.getCurT();
      track._cc11Current = isFiniteNumber(track._cc11Current)
        ? normalizeCcValue(track._cc11Current)
        : findCcValueAtTime(track.cc11, curT, 1);
      track._cc1Current = isFiniteNumber(track._cc1Current)
        ? normalizeCcValue(track._cc1Current)
        : findCcValueAtTime(track.cc1, curT, 1);
    } else {
      track._cc11Current = 1;
      track._cc1Current = 1;
    }
    fx.gain.gain.value = (audible ?? isTrackAudible(track)) ? track.gain : 0;
    fx.expr.gain.value = track._cc11Current;
    if (on) {
      if (fx.mod.type !== 'lowpass') fx.mod.type = 'lowpass';
      fx.mod.frequency.value = cc1ToFilterFrequency(track._cc1Current);
    } else if (fx.mod.type !== 'allpass') {
      fx.mod.type = 'allpass';
    }
    if (fx.pan) fx.pan.pan.value = track.pan;
  }

  function updateAllTrackFx(): void {
    const audible = audibilityTest();
    for (const track of tracks()) updateTrackFx(track, audible(track));
  }

  // --- Forwarders to the scheduler ---

  const findFirstNote = (notes: PlaybackTrack['notes'], fromT: number): number =>
    sched ? sched.findFirstNote(notes, fromT) : 0;
  const findFirstCcEvent = (events: readonly PlaybackCcPoint[] | null | undefined, fromT: number): number =>
    sched ? sched.findFirstCcEvent(events, fromT) : 0;

  const ccOptions = () => ({
    advancedEnabled: advanced(),
    ensureTrackFx,
    normalizeCcValue,
  });

  function applyTrackCcImmediate(track: EngineTrack | null | undefined, atTimeSec: number, audioTimeNow: number): void {
    sched?.applyTrackCcImmediate({ ...ccOptions(), track, atTimeSec, audioTimeNow, audioCtx: cfg.getAudioCtx() });
  }

  function scheduleTrackCcWindow(track: EngineTrack | null | undefined, fromT: number, now: number, windowEnd: number, rate: number): void {
    sched?.scheduleTrackCcWindow({
      ...ccOptions(),
      track,
      fromT,
      now,
      windowEnd,
      rate,
      scheduleAhead: cfg.scheduleAhead,
      nextCcIdx: cfg.getNextCcIdx(),
    });
  }

  function writeState(state: SchedulerState): void {
    cfg.setNodes(state.nodes);
    cfg.setNextNoteIdx(state.nextNoteIdx);
    cfg.setNextCcIdx(state.nextCcIdx);
    cfg.setMetroNodes(state.metroNodes);
    cfg.setMetroNextIdx(state.metroNextIdx);
  }

  function stopAll(): void {
    const held = { nodes: cfg.getNodes(), metroNodes: cfg.getMetroNodes() };
    if (sched) {
      writeState(sched.stopAll(held));
      return;
    }
    stopVoicesNow(held.nodes);
    stopVoicesNow(held.metroNodes);
    writeState({ nodes: [], nextNoteIdx: new Map(), nextCcIdx: new Map(), metroNodes: [], metroNextIdx: 0 });
  }

  /** One window at music time t; `now` is the clock reading t was derived from (read here when absent). */
  function flushWindow(t: number, now?: number): void {
    if (!sched) return;
    const result = sched.flushWindow({
      ...ccOptions(),
      audioCtx: cfg.getAudioCtx(),
      tracks: tracks(),
      sfState: cfg.getSfState(),
      sfInst: cfg.getSfInst(),
      isTrackAudible: audibilityTest(),
      fromT: t,
      now,
      lookahead: cfg.lookahead,
      scheduleAhead: cfg.scheduleAhead,
      playbackRate: cfg.getPlaybackRate(),
      findFirstNote,
      nextNoteIdx: cfg.getNextNoteIdx(),
      nextCcIdx: cfg.getNextCcIdx(),
      flushMetronome: cfg.flushMetronome,
      nodes: cfg.getNodes(),
    });
    if (!result) return;
    cfg.setNodes(result.nodes);
    cfg.setNextNoteIdx(result.nextNoteIdx);
    cfg.setNextCcIdx(result.nextCcIdx);
    pumpVoices();
  }

  function scheduleAll(t: number, now?: number): void {
    if (!sched) {
      stopAll();
      return;
    }
    let flushed = false;
    const state = sched.scheduleAll({
      ...ccOptions(),
      fromT: t,
      audioCtx: cfg.getAudioCtx(),
      tracks: tracks(),
      sfState: cfg.getSfState(),
      isTrackAudible: audibilityTest(),
      findFirstNote,
      findFirstMarkerByTime: cfg.findFirstMarkerByTime,
      beatMarkers: cfg.getBeatMarkers(),
      nowAudio: Number.isFinite(now) ? (now as number) : nowAudio(),
      updateAllTrackFx,
      nodes: cfg.getNodes(),
      metroNodes: cfg.getMetroNodes(),
      flushWindow: (fromT, reset) => {
        flushed = true;
        writeState(reset);
        flushWindow(fromT, now);
      },
    });
    if (!flushed) writeState(state);
  }

  function scheduleTrackLive(track: EngineTrack | null | undefined): void {
    if (!sched) return;
    const result = sched.scheduleTrackLive({
      ...ccOptions(),
      track,
      audioCtx: cfg.getAudioCtx(),
      isPlay: Boolean(cfg.getIsPlay()),
      isTrackAudible,
      curT: cfg.getCurT(),
      nextNoteIdx: cfg.getNextNoteIdx(),
      nextCcIdx: cfg.getNextCcIdx(),
      nowAudio: nowAudio(),
    });
    if (!result) return;
    cfg.setNextNoteIdx(result.nextNoteIdx);
    cfg.setNextCcIdx(result.nextCcIdx);
  }

  function syncTrackAudioStateAfterGateChange(): void {
    updateAllTrackFx();
    if (!cfg.getIsPlay() || !cfg.getAudioCtx()) return;
    stopAll();
    const curT = cfg.getCurT();
    const audible = audibilityTest();
    const sfState = cfg.getSfState();
    const cursors = cfg.getNextNoteIdx();
    for (const track of tracks()) {
      if (track && sfState.get(track.idx) === 'ready' && audible(track)) cursors.set(track.idx, findFirstNote(track.notes, curT));
    }
    // One reading for the re-anchored clock and the window placed against it.
    const now = cfg.getTransportClockNow().now;
    flushWindow(curT, now);
    cfg.setStartT(curT);
    cfg.setStartAudio(now);
  }

  // --- Master output ---

  function setMasterGainNow(target: number): void {
    const master = cfg.getGainNode();
    if (!master) return;
    const at = nowAudio();
    try {
      master.gain.cancelScheduledValues(at);
      master.gain.setValueAtTime(target, at);
    } catch {
      try {
        master.gain.value = target;
      } catch {
        // Nothing more can be done with this node.
      }
    }
  }

  function silenceOutputNow(): void {
    if (!cfg.getGainNode()) return;
    setMasterGainNow(0);
    outputSilenced = true;
  }

  function restoreOutputNow(): void {
    outputSilenced = false;
    setMasterGainNow(volumePercentToMasterGain(cfg.getMasterVolume()));
  }

  function setMasterVolume(value: unknown, options: MasterVolumeOptions = {}): void {
    const n = clampMasterVolume(value);
    cfg.setMasterVolumeState(n);
    const master = cfg.getGainNode();
    if (master && !outputSilenced) master.gain.value = volumePercentToMasterGain(n);
    if (options.syncSlider !== false) cfg.syncVolumeSlider(n);
    cfg.syncVolumePercentLabel(`${n}%`);
    cfg.updateVolumeIcon({ volume: n, showWave1: n > 0, showWave2: n > 70 });
    if (options.persist !== false) cfg.persistMasterVolume(n);
  }

  const setVolume = (value: unknown): void => setMasterVolume(value);

  // --- Soundfont instruments ---

  // The live context's notes, built just before they sound; one pool for the page's one context.
  let pool: VoicePool | null = null;
  let poolCtx: AudioContextLike | null = null;
  function livePool(ctx: AudioContextLike): VoicePool {
    if (!pool || poolCtx !== ctx) {
      const idle = cfg.requestIdleCallback;
      pool = createVoicePool(ctx as never, {
        budget: DEFAULT_VOICE_BUDGET,
        whenIdle: idle ? (work) => void idle(work, { timeout: SPARE_NODES_IDLE_TIMEOUT_MS }) : null,
      });
      poolCtx = ctx;
    }
    return pool;
  }

  /** Builds the live notes now due; the frame loop calls it through every flush. */
  function pumpVoices(): void {
    if (pool && poolCtx === cfg.getAudioCtx()) pool.pump();
  }

  const voiceStats = (): VoicePoolStats => pool?.stats() ?? { pending: 0, built: 0, retired: 0, dropped: 0 };

  /** A set's compressed audio by note: from the worker, else read on the page with the same program. */
  function readSampleSet(address: string): Promise<DecodedSampleSet> {
    const onPage = (): Promise<DecodedSampleSet> => {
      const fetch = cfg.fetchSampleSet;
      if (!fetch) return Promise.reject(new Error('[piano-roll] No way to read sample sets on this page'));
      const atob = typeof globalThis.atob === 'function' ? (t: string) => globalThis.atob(t) : undefined;
      return readSampleSetOnPage(address, fetch, atob);
    };
    const viaWorker = cfg.getSampleDecoder()?.decode(address);
    if (!viaWorker) return onPage();
    return viaWorker.catch((err: unknown) => (err instanceof SampleWorkerUnavailableError ? onPage() : Promise.reject(err)));
  }

  /** The decoded samples of the set at an address, in a context. */
  async function loadSampleFile(ctx: AudioDecodingContext, address: string): Promise<SampleSet | null> {
    return decodeSampleSet(ctx, await readSampleSet(address));
  }

  /**
   * Loads one instrument of the set: its file from exactly the resolved address (the one prewarmed),
   * every note decoded once. Into the live context its notes are built just in time, within the
   * voice budget; into another context (an offline render) at once, every one.
   */
  async function loadSoundfontInstrument(name: string, options: SoundfontLoadOptions = {}): Promise<SampleInstrument> {
    const ctx = (options.audioCtx ?? cfg.getAudioCtx()) as LoadContext | null;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!ctx) throw new Error('[piano-roll] No audio context to load a soundfont into');
    if (typeof ctx.decodeAudioData !== 'function' || typeof ctx.createBufferSource !== 'function') {
      throw new Error('[piano-roll] This audio context cannot play samples');
    }
    if (!assets.baseUrl) throw new Error('[piano-roll] Soundfont base address must be an absolute http(s) address');
    if (!trimmed) throw new Error('[piano-roll] Soundfont name is empty');
    const live = ctx === (cfg.getAudioCtx() as unknown);
    const destination = options.destination ?? (options.audioCtx ? null : cfg.getGainNode());
    if (!destination) throw new Error('[piano-roll] No node to play the soundfont into');
    const address = assets.resolveSoundfontAssetUrl(trimmed);
    const samples = await loadSampleFile(ctx, address);
    if (!samples) throw new Error(`[piano-roll] No samples in ${address}`);
    return live
      ? createPooledInstrument(livePool(ctx as unknown as AudioContextLike), samples, destination, options.gain, address, trimmed)
      : createImmediateInstrument(ctx as never, samples, destination, options.gain, address, trimmed);
  }

  return Object.freeze({
    initAudio,
    clampTrackGain,
    clampTrackPan,
    hasSoloTracks,
    isTrackAudible,
    ensureTrackFx,
    disposeTrackFx,
    updateTrackFx: (track: EngineTrack | null | undefined): void => updateTrackFx(track),
    updateAllTrackFx,
    syncTrackAudioStateAfterGateChange,
    findFirstCcEvent,
    findCcValueAtTime,
    cc1ToFilterFrequency,
    applyTrackCcImmediate,
    scheduleTrackCcWindow,
    stopAll,
    silenceOutputNow,
    restoreOutputNow,
    scheduleAll,
    findFirstNote,
    flushWindow,
    scheduleTrackLive,
    clampMasterVolume,
    volumePercentToMasterGain,
    setMasterVolume,
    setVolume,
    resolveSoundfontAssetUrl: assets.resolveSoundfontAssetUrl,
    readRecentSoundfontUrls: assets.readRecentSoundfontUrls,
    persistRecentSoundfontUrls: assets.persistRecentSoundfontUrls,
    rememberRecentSoundfontUrl: assets.rememberRecentSoundfontUrl,
    prewarmSoundfontUrl: assets.prewarmSoundfontUrl,
    isLowBandwidthConnection: assets.isLowBandwidthConnection,
    queueLikelySoundfontPrewarm: assets.queueLikelySoundfontPrewarm,
    prewarmRecentSoundfontUrls: assets.prewarmRecentSoundfontUrls,
    soundfontNameToUrl: assets.soundfontNameToUrl,
    loadSoundfontInstrument,
    loadSampleFile,
    voiceStats,
  });
}

export const PianoRollAudioEngine = publishModule('PianoRollAudioEngine', { createAudioEngineService, createSampleDecoder });
