// The Vertical (falling-notes) view's glue: geometry, glow level and its controller, the keyboard
// range, the per-frame call into the renderer, and the loop handles with their drag helpers.
import type {
  PitchSpan,
  SynthBloomMode,
  SynthCanvas,
  SynthDeviceHints,
  SynthesiaGeometry,
  SynthForcedBloomMode,
  SynthLayoutState,
  SynthLoopHandleMetrics,
  SynthPerfState,
  SynthPerfThresholds,
  SynthTrack,
} from '../../piano-roll-synthesia';
import type { Track } from '../../../types/records';
import { IS_BLACK } from '../constants';
import { hooks } from '../hooks';
import { T } from '../i18n';
import { getModule } from '../modules';
import { state } from '../state';
import { findFirstMarkerByTime } from '../timeline';
import { setupHiDpiCanvas2D } from '../roll/canvas';
import { pitchName } from '../roll/inspector';
import { clampLoopTime, getLoopRange, type LoopRange } from '../roll/loop';
import { hasAudibleSolo, isTrackAudible } from '../roll/render';
import { updateTransport } from '../roll/viewport';
import { outlets } from './outlets';
import { drawVerticalFrameInWorkers, type VerticalFrameView } from './vertical-frames';

// A frame asks every track whether it sounds; the solo scan is done once per task, not per track
// (solo and mute change only in tasks of their own).
let soloMemo: boolean | null = null;
function soloThisTask(): boolean {
  if (soloMemo === null) {
    soloMemo = hasAudibleSolo(state.tracks);
    queueMicrotask(() => void (soloMemo = null));
  }
  return soloMemo;
}

export const SYNTHESIA_FIXED_SPEED_PPS = 140;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Keyboard height by width class; the now line is the keyboard's top edge. */
export function getSynthesiaGeometry(width: unknown, height: unknown): SynthesiaGeometry {
  const w = size(width);
  const h = size(height);
  const kbH = w < 640 ? clamp(0.22 * h, 60, 110) : w < 1024 ? clamp(0.21 * h, 68, 130) : clamp(0.2 * h, 72, 150);
  return { kbH, nowY: h - kbH, speed: SYNTHESIA_FIXED_SPEED_PPS };
}

// Glow level

export interface SynthPerfSetup {
  forced: SynthForcedBloomMode;
  hints: SynthDeviceHints;
  touchHint: boolean;
  thresholds: SynthPerfThresholds;
}

/** The forced mode, hints and thresholds, fixed once while the page loads. */
export function resolveSynthPerfSetup(opts: { forcedRaw: unknown; lowEnd: boolean; ultraLowEnd: boolean; touchHint: boolean }): SynthPerfSetup {
  const mod = getModule('PianoRollSynthesia');
  const hints = { ultraLowEnd: opts.ultraLowEnd, lowEnd: opts.ultraLowEnd || opts.lowEnd };
  return {
    forced: mod.normalizeBloomMode(opts.forcedRaw),
    hints,
    touchHint: opts.touchHint,
    thresholds: mod.buildSynthPerfThresholds({ touchHint: opts.touchHint, lowEnd: hints.lowEnd }),
  };
}

export interface SynthPerfController {
  readonly setup: SynthPerfSetup;
  readonly state: SynthPerfState;
  /** One adaptation step at the page clock reading `nowMs`. */
  update(nowMs: number): void;
}

export function createSynthPerfController(setup: SynthPerfSetup): SynthPerfController {
  const mod = getModule('PianoRollSynthesia');
  const perfState: SynthPerfState = {
    bloomMode: mod.resolveInitialSynthBloomMode({ forced: setup.forced, hints: setup.hints }),
    perfScore: 0,
    lastRenderAt: 0,
  };
  return Object.freeze({
    setup,
    state: perfState,
    update: (nowMs: number) =>
      mod.updateSynthPerfMode({ nowMs, forced: setup.forced, state: perfState, thresholds: setup.thresholds, hints: setup.hints }),
  });
}

let perf: SynthPerfController | null = null;

function isCoarsePointer(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/** Reads the host's forced glow and the device hints; called once while the core loads. */
export function initSynthPerf(): SynthPerfController {
  const mod = getModule('PianoRollSynthesia');
  perf = createSynthPerfController(
    resolveSynthPerfSetup({
      forcedRaw: (globalThis as Record<string, unknown>).PIANO_ROLL_BLOOM_MODE,
      lowEnd: mod.detectLowEndDeviceHint(),
      ultraLowEnd: mod.detectUltraLowEndDeviceHint(),
      touchHint: isCoarsePointer(),
    }),
  );
  return perf;
}

export const getSynthGlowMode = (): SynthBloomMode => perf?.state.bloomMode ?? 'full';
export const isUltraLowEndCoarseDevice = (): boolean => perf != null && perf.setup.hints.ultraLowEnd && perf.setup.touchHint;

// Keyboard range and render caches

const INVALID_LAYOUT: SynthLayoutState = Object.freeze({ width: -1, lo: 0, hi: 127, layoutData: null });
let layoutState: SynthLayoutState = INVALID_LAYOUT;
let glowCanvas: SynthCanvas | null = null;
let midiRange: PitchSpan = { lo: 0, hi: 127 };
let rollPitchRange: PitchSpan = { lo: 0, hi: 127 };

export const invalidateSynthLayout = (): void => void (layoutState = INVALID_LAYOUT);
export const getSynthMidiRange = (): PitchSpan => midiRange;
export const getRollPitchRange = (): PitchSpan => rollPitchRange;

/** Both pitch ranges from every track (hidden ones included, so hiding a track keeps the keys still). */
export function computeMidiRange(): void {
  const ranges = getModule('PianoRollSynthesia').computeMidiRange({ tracks: state.tracks, invalidateLayout: invalidateSynthLayout });
  midiRange = ranges.midiRange;
  rollPitchRange = ranges.rollPitchRange;
}

// One frame

/** Tracks the host does not hide; hidden ones keep their sound but draw nothing. */
function shownTracks(): Track[] {
  const all = state.tracks;
  let shown: Track[] | null = null;
  for (let i = 0; i < all.length; i++) {
    if (hooks.isTrackShown(i)) shown?.push(all[i]);
    else shown ??= all.slice(0, i);
  }
  return shown ?? all;
}

const frameView: VerticalFrameView = {
  drawOnPage: () => renderSynthesiaOnPage(),
  shownTracks: () => shownTracks() as readonly SynthTrack[],
  geometry: getSynthesiaGeometry,
  perf: () => perf ?? initSynthPerf(),
  midiRange: () => midiRange,
  isTrackAudible: (track) => isTrackAudible(track as Track, state.tracks, soloThisTask()),
  placeOverlays: (m) => {
    outlets.updateSynthPremiumTailUi(m);
    updateSynLoopHandles({ width: m.W, nowY: m.nowY, speed: m.speed });
  },
};

export function renderSynthesia(): void {
  if (!drawVerticalFrameInWorkers(frameView)) renderSynthesiaOnPage();
}

function renderSynthesiaOnPage(): void {
  const mod = getModule('PianoRollSynthesia');
  const controller = perf ?? initSynthPerf();
  const result = mod.renderSynthesia({
    cv: byId<HTMLCanvasElement>('syn-canvas'),
    area: byId('syn-area'),
    tracks: shownTracks() as readonly SynthTrack[],
    i18n: T as Readonly<Record<string, string>>,
    perf: {
      touchHint: controller.setup.touchHint,
      // Blurring the small glow canvas and enlarging it once looks the same as blurring the frame three
      // times, at a fifth of the cost (software canvases at a 2× pixel ratio), so every profile asks for it.
      offscreenBlur: true,
      hints: controller.setup.hints,
      state: controller.state,
    },
    layoutState,
    midiRange,
    sfState: state.sfState,
    loopState: { on: state.loopOn },
    duration: state.duration,
    barMarkers: state.barMarkers,
    glowCanvas,
    callbacks: {
      getSynthesiaGeometry,
      getCurT: () => state.curT,
      getLoopRange,
      findFirstMarkerByTime: (list, t) => findFirstMarkerByTime(list as typeof state.barMarkers, t),
      findFirstNote: (notes, t) => getModule('PianoRollPlaybackScheduler').findFirstNote(notes, t),
      isTrackAudible: (track) => isTrackAudible(track as Track, state.tracks, soloThisTask()),
      pitchName,
      updatePerfMode: (nowMs) => controller.update(nowMs),
      updatePremiumTail: (m) => outlets.updateSynthPremiumTailUi(m),
      updateLoopHandles: updateSynLoopHandles,
    },
    deps: {
      setupHiDpiCanvas2D: (canvas, w, h) => setupHiDpiCanvas2D(canvas, w, h, 'synth'),
      isBlackSet: IS_BLACK,
    },
  });
  glowCanvas = result.glowCanvas;
  layoutState = result.layoutState;
}

// Loop handles

/** Seconds visible above the keyboard, or none while the area has no size. */
export function getSynthesiaVisibleSpan(): number | null {
  const area = byId('syn-area');
  if (!area || !(area.clientWidth > 0) || !(area.clientHeight > 0)) return null;
  const g = getSynthesiaGeometry(area.clientWidth, area.clientHeight);
  return g.nowY > 0 && g.speed > 0 ? g.nowY / g.speed : null;
}

export interface HandlePoint {
  x: number;
  y: number;
}

export interface SynLoopHandlePositions {
  aUp: HandlePoint;
  aDown: HandlePoint;
  bUp: HandlePoint;
  bDown: HandlePoint;
}

/** Handle centres in px from the area's top left; none when the lane is too small to hold them. */
export function computeSynLoopHandlePositions(metrics: SynthLoopHandleMetrics, range: LoopRange, curT: number): SynLoopHandlePositions | null {
  const { width, nowY, speed } = metrics;
  if (!(width >= 10) || !(nowY >= 20)) return null;
  const spread = clamp(nowY * 0.035, 12, 18);
  const pair = (t: number, x: number): [HandlePoint, HandlePoint] => {
    const y = clamp(nowY - (t - curT) * speed, 12, nowY - 12);
    return [
      { x, y: Math.max(12, y - spread) },
      { x, y: Math.min(nowY - 12, y + spread) },
    ];
  };
  const xPad = clamp(width * 0.06, 10, 18);
  const [aUp, aDown] = pair(range.a, clamp(xPad, 10, width - 10));
  const [bUp, bDown] = pair(range.b, clamp(Math.max(xPad + 22, width - xPad), 10, width - 10));
  return { aUp, aDown, bUp, bDown };
}

const HANDLE_IDS = ['syn-loop-a-up', 'syn-loop-a-down', 'syn-loop-b-up', 'syn-loop-b-down'] as const;

function placeHandle(el: HTMLElement, p: HandlePoint): void {
  const left = `${Math.round(p.x)}px`;
  const top = `${Math.round(p.y)}px`;
  if (el.style.left !== left) el.style.left = left;
  if (el.style.top !== top) el.style.top = top;
}

const finiteMetrics = (m: SynthLoopHandleMetrics | undefined): m is SynthLoopHandleMetrics =>
  m != null && [m.width, m.nowY, m.speed].every((v) => typeof v === 'number' && Number.isFinite(v));

/** Places the four handles from the renderer's metrics, or measures the area itself without them. */
export function updateSynLoopHandles(metrics?: SynthLoopHandleMetrics): void {
  const wrap = byId('syn-loop-handles');
  if (!wrap) return;
  const els = HANDLE_IDS.map((id) => byId(id));
  const range = state.loopOn ? getLoopRange() : null;
  const area = byId('syn-area');
  let positions: SynLoopHandlePositions | null = null;
  if (els.every((el) => el) && range && state.viewMode === 'synthesia' && state.tracks.length && area?.classList.contains('show')) {
    let m = finiteMetrics(metrics) ? metrics : null;
    if (!m) {
      const g = getSynthesiaGeometry(area.clientWidth, area.clientHeight);
      m = { width: area.clientWidth, nowY: g.nowY, speed: g.speed };
    }
    positions = computeSynLoopHandlePositions(m, range, state.curT);
  }
  if (!positions) {
    if (!wrap.hidden) wrap.hidden = true;
    return;
  }
  const order = [positions.aUp, positions.aDown, positions.bUp, positions.bDown];
  els.forEach((el, i) => placeHandle(el as HTMLElement, order[i]));
  if (wrap.hidden) wrap.hidden = false;
}

type PointLike = { clientX?: number; clientY?: number };

export interface LaneBox {
  top: number;
  width: number;
  height: number;
}

/** The song time at a pointer height: the now line is the playhead, higher up is later. */
export function synTimeAtPointer(clientY: number | undefined, box: LaneBox, curT: number): number {
  const g = getSynthesiaGeometry(box.width, box.height);
  const lane = Math.max(1, g.nowY);
  const y = clamp(typeof clientY === 'number' && Number.isFinite(clientY) ? clientY - box.top : 0, 0, lane);
  return curT + (lane - y) / Math.max(1, g.speed);
}

/**
 * While a handle is held near the top of the lane the song moves forward, near the keyboard back,
 * faster the deeper into the band. Past either end of the lane the pointer counts as at that end.
 */
export function synLoopEdgeScrollDt(clientY: number | undefined, box: LaneBox): number {
  const g = getSynthesiaGeometry(box.width, box.height);
  if (g.nowY <= 8) return 0;
  const speed = Math.max(1, g.speed);
  const band = clamp(g.nowY * 0.05, 12, 24);
  const y = clamp(typeof clientY === 'number' && Number.isFinite(clientY) ? clientY - box.top : 0, 0, g.nowY);
  if (y < band) return (band - y) / speed;
  if (y > g.nowY - band) return -(y - (g.nowY - band)) / speed;
  return 0;
}

const areaBox = (): LaneBox | null => {
  const r = byId('syn-area')?.getBoundingClientRect();
  return r ? { top: r.top, width: r.width, height: r.height } : null;
};

export function synthesiaTimeFromPointer(p: PointLike): number {
  const box = areaBox();
  return box ? synTimeAtPointer(p.clientY, box, state.curT) : state.curT;
}

export function synthesiaLoopEdgeScroll(p: PointLike): void {
  const box = areaBox();
  const dt = box ? synLoopEdgeScrollDt(p.clientY, box) : 0;
  if (!dt) return;
  state.curT = clampLoopTime(state.curT + 0.7 * dt);
  updateTransport();
}
