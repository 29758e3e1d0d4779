// One whole Vertical frame: the passes in their fixed order, and the view's entry point, which
// takes every input from its caller and hands back what must last until the next frame.
import type {
  PitchSpan,
  SynthActiveKeys,
  SynthActiveNote,
  SynthBarMarker,
  SynthBloomBox,
  SynthBloomMode,
  SynthBloomProfile,
  SynthCanvas,
  SynthCanvasFactory,
  SynthDeviceHints,
  SynthDrawContext,
  SynthLayoutState,
  SynthLoopHandleMetrics,
  SynthLoopRange,
  SynthNote,
  SynthPremiumTailMetrics,
  SynthTrack,
  SynthesiaGeometry,
} from './types';
import { asList, nonNeg, num, numOr, readPitchSpan, speedOf } from './coerce';
import { buildKeyLayout, roundRect, SYNTH_BLACK_PITCH_CLASSES } from './keyboard';
import { getSynthBloomProfile } from './perf';
import {
  buildSynthLoopOverlayMetrics,
  buildSynthTimeWindow,
  collectSynthActiveData,
  drawSynthBarMarkers,
  drawSynthGuides,
  drawSynthGuidesBundle,
  drawSynthLanesBackdrop,
  drawSynthLoopOverlay,
  drawSynthTopFade,
  fillSynthBackground,
  prepareSynthCanvasFrame,
  projectSynthNoteToCanvas,
  resolveSynthLayoutAndWindow,
  synthLitKeyOf,
  synthLoopRangeOf,
  SYNTH_BASE_COLOR,
  type SynthGuidesOptions,
} from './frame-geometry';
import { copySynthStill, keptSynthStill } from './still';
import { drawSynthLaneStrips, SYNTH_STRIP_ROWS } from './lane-strips';
import { isAxisAligned, readMatrix, type KeptLayer, type Matrix } from './layers';
import { songRowsOf } from './song-rows';
import {
  compositeSynthBloom,
  createRuntimeCanvas,
  drawSynthBlackKeys,
  drawSynthBloomToOffscreen,
  drawSynthImpactFlareHalo,
  drawSynthKeyboardBase,
  drawSynthNotesPass,
  drawSynthNowLine,
  drawSynthWhiteKeys,
  getSynthCanvasContext,
  prepareSynthKeyGlows,
  synthBloomRegions,
  synthChangingBarRects,
  synthLitKeyColumns,
  SYNTH_KEY_GLOW_RISE_PX,
  type DeviceRect,
  SYNTH_GLOW_OVERHANG_PX,
  type SynthKeysOptions,
  type SynthNotesPassOptions,
} from './foreground';

/** Bars sit this far above their exact time, so they meet the keys just after the note starts. */
export const SYNTH_NOTE_GAP_PX = 8;
const WINDOW_PAD_SEC = 1;
const MIN_AREA_PX = 10;
const MOBILE_WIDTH_PX = 640;
const EMPTY_TEXT_FALLBACK = 'No MIDI file loaded';

/** Every input of one frame's passes; `liftChannel` is left to the bar pass's default. */
export interface SynthVisualStackOptions extends Omit<SynthNotesPassOptions, 'liftChannel'>, SynthGuidesOptions, SynthKeysOptions {
  kbH?: number;
  bloomProfile?: SynthBloomProfile | null;
  glowCanvas?: SynthCanvas | null;
  /** Makes the offscreen glow and blur canvases; the page's canvas by default. */
  createCanvas?: SynthCanvasFactory | null;
  /** False draws the background, lanes, bar lines, idle keys and waiting bars afresh instead of copying them kept. */
  still?: boolean;
  /** Makes now what the song calls for as it plays on: the lit keys' glow in every track's colour, every strip canvas of the lane. */
  prepare?: boolean;
}

export interface SynthVisualStackResult {
  activeKeys: SynthActiveKeys;
  activeNotes: SynthActiveNote[];
  nextGlowCanvas: SynthCanvas | null;
}

/** The glow of the sounding notes drawn small on its own canvas, ready to blend; null without one. */
function paintGlow(o: SynthVisualStackOptions, profile: SynthBloomProfile, activeNotes: SynthActiveNote[]): { canvas: SynthCanvas | null; box: SynthBloomBox | null } {
  let glow = o.glowCanvas ?? null;
  const width = nonNeg(o.width);
  const nowY = nonNeg(o.nowY);
  if (width < 1) return { canvas: glow, box: null };
  const d = Math.max(1, numOr(profile.downsample, 2));
  const gw = Math.ceil(width / d);
  const gh = Math.ceil((nowY + SYNTH_GLOW_OVERHANG_PX) / d);
  const create = o.createCanvas ?? createRuntimeCanvas;
  if (!glow || glow.width !== gw || glow.height !== gh) glow = create(gw, gh) ?? glow;
  if (!glow || glow.width !== gw || glow.height !== gh) return { canvas: glow, box: null };
  return { canvas: glow, box: drawSynthBloomToOffscreen(getSynthCanvasContext(glow), { activeNotes, nowY, bloomProfile: profile, downsample: d }) };
}

/** The device rectangles the glow will be blended on. */
function glowRects(glow: SynthCanvas, box: SynthBloomBox | null, profile: SynthBloomProfile, o: SynthVisualStackOptions, m: Matrix): DeviceRect[] {
  if (!box) return [];
  const sx = nonNeg(o.width) / glow.width;
  const sy = (nonNeg(o.nowY) + SYNTH_GLOW_OVERHANG_PX) / glow.height;
  // A region that joins several notes' glows is blended only over their own rectangles.
  const rects = synthBloomRegions(glow, box, profile, m.a).flatMap((r) => (r.parts && r.parts.length > 1 ? r.parts : [r]));
  return rects.map((r) => ({
    x0: Math.floor(m.a * r.x * sx + m.e) - 1,
    y0: Math.floor(m.d * r.y * sy + m.f) - 1,
    x1: Math.ceil(m.a * (r.x + r.w) * sx + m.e) + 1,
    y1: Math.ceil(m.d * (r.y + r.h) * sy + m.f) + 1,
  }));
}

/** Whether any key of the layout lights in this frame. */
function anyKeyLit(activeKeys: SynthActiveKeys, layout: SynthVisualStackOptions['layout']): boolean {
  if (!layout) return false;
  for (const pitch of activeKeys.keys()) if (layout.has(pitch)) return true;
  return false;
}

// Near the top of the lane the fade and the fading bar lines lie under the bars, and the bars that
// come in are cut by the canvas's edge: that band is drawn afresh every frame, and so is a band over
// the now line, where bars are cut and sound.
const TOP_FADE_MAX_PX = 120;
const FRESH_OVER_NOW_PX = 18;
// Device rows enough to reach past the bottom of any frame.
const CLIP_REACH_ROWS = 1e5;

interface LaneFrame {
  still: KeptLayer;
  m: Matrix;
  glowAt: DeviceRect[];
  blendGlow: () => void;
}

/**
 * The lane laid from strips of the song, with what they cannot hold (the band under the top fade,
 * the band over the now line, the glow and the bars under it, sounding and cut bars) drawn afresh
 * in place; false, with nothing drawn, where strips do not serve.
 */
function layLaneOnStrips(ctx: SynthDrawContext, o: SynthVisualStackOptions, f: LaneFrame): boolean {
  const { m, still } = f;
  if (!isAxisAligned(m) || m.a !== m.d) return false;
  const nowY = nonNeg(o.nowY);
  const rows = songRowsOf(m, nowY, speedOf(o.speed), num(o.curT));
  const top = Math.max(Math.min(TOP_FADE_MAX_PX, nowY * 0.3), nowY * 0.2) + 2;
  const zoneBottom = Math.ceil(m.d * top + m.f);
  const laneBottom = Math.ceil(m.d * nowY + m.f);
  if (laneBottom - zoneBottom < SYNTH_STRIP_ROWS) return false;
  const right = Math.ceil(m.a * nonNeg(o.width) + m.e) + 1;
  const fresh: DeviceRect[] = [
    { x0: -1, y0: -1, x1: right, y1: zoneBottom },
    { x0: -1, y0: Math.floor(m.d * (nowY - FRESH_OVER_NOW_PX) + m.f), x1: right, y1: laneBottom },
    ...f.glowAt,
    ...synthChangingBarRects(o, m, rows, zoneBottom),
  ];
  if (!drawSynthLaneStrips(ctx, o, m, rows, zoneBottom, laneBottom)) return false;
  // The keyboard as it stands while nothing sounds; lit keys are drawn over it.
  copySynthStill(ctx, still, m, Math.floor(m.d * nowY + m.f));
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  for (const r of fresh) ctx.rect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
  ctx.clip();
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
  copySynthStill(ctx, still, m, -Infinity, laneBottom);
  drawSynthGuides(ctx, o, { lanes: false, fade: false }, null);
  f.blendGlow();
  drawSynthNotesPass(ctx, { ...o, only: fresh });
  ctx.restore();
  return true;
}

export function renderSynthVisualStack(ctx: SynthDrawContext | null | undefined, opts: SynthVisualStackOptions): SynthVisualStackResult {
  const o = opts ?? {};
  if (!ctx) return { activeKeys: new Map(), activeNotes: [], nextGlowCanvas: o.glowCanvas ?? null };
  const { activeKeys, activeNotes } = collectSynthActiveData(o);
  const range = synthLoopRangeOf(o);
  const lit = anyKeyLit(activeKeys, o.layout);
  const width = nonNeg(o.width);
  const nowY = nonNeg(o.nowY);
  const m = readMatrix(ctx);
  // The still picture covers the whole frame and holds the keyboard as it is while nothing sounds.
  const still = o.still !== false && m ? keptSynthStill(ctx, o, !range, m) : null;
  const profile = o.bloomProfile?.enabled ? o.bloomProfile : null;
  const glow = profile ? paintGlow(o, profile, activeNotes) : null;
  const nextGlowCanvas = glow ? glow.canvas : o.glowCanvas ?? null;
  // What falls below the now line before the keyboard is drawn, the keyboard covers.
  const blendGlow = (): void => {
    if (glow?.canvas) compositeSynthBloom(ctx, glow.canvas, { width, nowY, bloomProfile: profile, box: glow.box, createCanvas: o.createCanvas, visibleBottom: nowY });
  };
  const glowAt = m && glow?.canvas && profile ? glowRects(glow.canvas, glow.box, profile, o, m) : [];
  if (!still || !m) {
    fillSynthBackground(ctx, width, nowY + nonNeg(o.kbH), SYNTH_BASE_COLOR);
    drawSynthGuides(ctx, o, { lanes: true, fade: true }, range);
    blendGlow();
    drawSynthNotesPass(ctx, o);
  } else if (range || !layLaneOnStrips(ctx, o, { still, m, glowAt, blendGlow })) {
    copySynthStill(ctx, still, m);
    // The keyboard is already laid: what the lane passes draw below the now line (a bar line, a
    // loop edge) must not reach it.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(0, 0, Math.ceil(m.a * width + m.e), Math.ceil(m.d * nowY + m.f));
    ctx.clip();
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    drawSynthGuides(ctx, o, { lanes: false, fade: false }, range);
    blendGlow();
    drawSynthNotesPass(ctx, o);
    ctx.restore();
  }
  drawSynthImpactFlareHalo(ctx, {
    activeNotes,
    nowY: o.nowY,
    curT: o.curT,
    synthLiteMode: o.synthLiteMode,
    bloomMode: o.bloomProfile?.mode,
    flareScale: numOr(o.bloomProfile?.flareScale, 1),
    createLayerCanvas: o.createLayerCanvas,
    sprites: o.sprites,
    visibleBottom: o.nowY,
  });
  if (!still || lit) {
    const keys = { ...o, activeKeys };
    // Over the still keyboard only the columns the lit keys change are drawn again.
    const columns = still && m ? synthLitKeyColumns(keys, m) : null;
    if (columns && m) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      const top = Math.floor(m.d * nowY + m.f) - SYNTH_KEY_GLOW_RISE_PX;
      for (const [x0, x1] of columns) ctx.rect(x0, top, x1 - x0, CLIP_REACH_ROWS);
      ctx.clip();
      ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    }
    drawSynthKeyboardBase(ctx, { width: o.width, nowY: o.nowY, kbH: o.kbH });
    drawSynthWhiteKeys(ctx, keys);
    drawSynthBlackKeys(ctx, keys);
    if (columns) ctx.restore();
  }
  drawSynthNowLine(ctx, { width: o.width, nowY: o.nowY, createLayerCanvas: o.createLayerCanvas });
  if (o.prepare) prepareSynthKeyGlows(o, asList(o.tracks).filter((t) => t && (!o.isTrackAudible || o.isTrackAudible(t))).map((t) => synthLitKeyOf(t)), m);
  return { activeKeys, activeNotes, nextGlowCanvas };
}

/** The host element of the Vertical canvas; shown while it carries the class "show". */
export interface SynthArea {
  classList: { contains(token: string): boolean };
  clientWidth: number;
  clientHeight: number;
}

export interface SynthPerfInputs {
  touchHint?: boolean;
  offscreenBlur?: boolean;
  hints?: Partial<SynthDeviceHints> | null;
  state?: { bloomMode?: SynthBloomMode | string } | null;
}

export interface SynthesiaCallbacks {
  getSynthesiaGeometry?(width: number, height: number): SynthesiaGeometry;
  getCurT?(): number;
  getLoopRange?(): SynthLoopRange | null | undefined;
  findFirstMarkerByTime?(list: readonly SynthBarMarker[], t: number): number;
  findFirstNote?(notes: readonly SynthNote[], t: number): number;
  isTrackAudible?(track: SynthTrack): boolean;
  pitchName?(pitch: number): string;
  updatePerfMode?(nowMs: number): void;
  updatePremiumTail?(metrics: SynthPremiumTailMetrics): void;
  updateLoopHandles?(metrics?: SynthLoopHandleMetrics): void;
}

/** The drawing passes a frame uses; any of them may come from the shared render utilities. */
export interface SynthRenderPasses {
  prepareSynthCanvasFrame?: typeof prepareSynthCanvasFrame;
  resolveSynthLayoutAndWindow?: typeof resolveSynthLayoutAndWindow;
  renderSynthVisualStack?: typeof renderSynthVisualStack;
}

export interface SynthesiaDeps {
  setupHiDpiCanvas2D?(canvas: HTMLCanvasElement, cssW: number, cssH: number, kind: 'synth'): SynthDrawContext | null;
  renderUtils?: SynthRenderPasses | null;
  isBlackSet?: ReadonlySet<number> | readonly number[] | null;
  createCanvas?: SynthCanvasFactory | null;
  /** False draws every falling bar and impact straight onto the frame instead of copying kept sprites. */
  sprites?: boolean;
  /** False draws the parts of every frame that stay or only move afresh instead of copying them kept. */
  still?: boolean;
  /** True makes, before they are needed, the layers a playing song calls for as it goes (the lit keys' glow in every track's colour, every strip canvas of the lane). */
  prepare?: boolean;
  /** Monotonic clock in ms; `performance.now` by default. */
  now?: (() => number) | null;
}

export interface SynthesiaRenderOptions {
  cv?: HTMLCanvasElement | null;
  area?: SynthArea | null;
  tracks?: readonly SynthTrack[] | null;
  i18n?: { synEmpty?: string } | Readonly<Record<string, string>> | null;
  perf?: SynthPerfInputs | null;
  layoutState?: SynthLayoutState | null;
  midiRange?: Partial<PitchSpan> | null;
  sfState?: ReadonlyMap<number, string> | null;
  loopState?: { on?: boolean } | null;
  duration?: number;
  barMarkers?: readonly SynthBarMarker[] | null;
  glowCanvas?: SynthCanvas | null;
  callbacks?: SynthesiaCallbacks | null;
  deps?: SynthesiaDeps | null;
}

export interface SynthesiaRenderResult {
  glowCanvas: SynthCanvas | null;
  layoutState: SynthLayoutState;
}

const INVALID_LAYOUT: SynthLayoutState = Object.freeze({ width: -1, lo: 0, hi: 127, layoutData: null });

const monotonicNow = (): number => {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
};

/** The passes handed in through `deps.renderUtils` where present, else this module's own. */
function resolvePasses(utils: SynthRenderPasses | null | undefined): Required<SynthRenderPasses> {
  const pick = <K extends keyof SynthRenderPasses>(name: K, own: Required<SynthRenderPasses>[K]): Required<SynthRenderPasses>[K] =>
    typeof utils?.[name] === 'function' ? (utils[name] as Required<SynthRenderPasses>[K]) : own;
  return {
    prepareSynthCanvasFrame: pick('prepareSynthCanvasFrame', prepareSynthCanvasFrame),
    resolveSynthLayoutAndWindow: pick('resolveSynthLayoutAndWindow', resolveSynthLayoutAndWindow),
    renderSynthVisualStack: pick('renderSynthVisualStack', renderSynthVisualStack),
  };
}

const isShown = (area: SynthArea | null | undefined): area is SynthArea => {
  try {
    return Boolean(area?.classList?.contains('show'));
  } catch {
    return false;
  }
};

export function renderSynthesia(opts: SynthesiaRenderOptions): SynthesiaRenderResult {
  const o = opts ?? {};
  const cb = o.callbacks ?? {};
  const deps = o.deps ?? {};
  const given: SynthesiaRenderResult = { glowCanvas: o.glowCanvas ?? null, layoutState: o.layoutState ?? INVALID_LAYOUT };
  const hide = (): SynthesiaRenderResult => {
    cb.updatePremiumTail?.({ forceHide: true });
    cb.updateLoopHandles?.();
    return given;
  };

  const area = o.area;
  if (!isShown(area)) return hide();
  // This frame draws with the mode it was handed; a change the controller makes now shows next frame.
  const bloomMode = o.perf?.state?.bloomMode;
  cb.updatePerfMode?.((deps.now ?? monotonicNow)());

  const W = nonNeg(area.clientWidth);
  const H = nonNeg(area.clientHeight);
  if (W < MIN_AREA_PX || H < MIN_AREA_PX || !o.cv || typeof deps.setupHiDpiCanvas2D !== 'function') return hide();
  const ctx = deps.setupHiDpiCanvas2D(o.cv, W, H, 'synth');
  if (!ctx) return hide();

  const passes = resolvePasses(deps.renderUtils);
  const tracks = asList(o.tracks);
  const i18n = (o.i18n ?? {}) as { synEmpty?: unknown };
  const emptyText = typeof i18n.synEmpty === 'string' && i18n.synEmpty ? i18n.synEmpty : EMPTY_TEXT_FALLBACK;
  // With tracks to draw, the visual stack lays the background itself (copied, mostly).
  if (!tracks.length) {
    passes.prepareSynthCanvasFrame(ctx, { width: W, height: H, tracks, emptyText });
    return hide();
  }

  const isMobile = W < MOBILE_WIDTH_PX;
  const perf = o.perf ?? {};
  const synthLiteMode = perf.touchHint === true && (bloomMode === 'off' || perf.hints?.ultraLowEnd === true);
  const geometry = cb.getSynthesiaGeometry?.(W, H);
  // The now line on a whole device row: the keyboard covers whole rows, as its kept picture does.
  const at = readMatrix(ctx);
  const snap = (y: number): number => (isAxisAligned(at) ? (Math.round(at.d * y + at.f) - at.f) / at.d : y);
  const nowY = Math.max(0, snap(H - nonNeg(geometry?.kbH)));
  const kbH = Math.max(0, H - nowY);
  const speed = speedOf(geometry?.speed);
  const { lo, hi } = readPitchSpan(o.midiRange?.lo, o.midiRange?.hi);
  const curT = num(cb.getCurT?.());
  const isBlackSet = deps.isBlackSet ?? SYNTH_BLACK_PITCH_CLASSES;

  const resolved = passes.resolveSynthLayoutAndWindow({
    width: W,
    lo,
    hi,
    curT,
    nowY,
    speed,
    padSec: WINDOW_PAD_SEC,
    buildKeyLayout: (l, h, w) => buildKeyLayout({ lo: l, hi: h, totalW: w, isBlackSet }),
    cache: o.layoutState,
  });
  const bloomProfile = getSynthBloomProfile(bloomMode, { offscreenBlur: perf.offscreenBlur === true });

  const stack = passes.renderSynthVisualStack(ctx, {
    tracks,
    layout: resolved.layout,
    curT,
    nowY,
    speed,
    noteGap: SYNTH_NOTE_GAP_PX,
    isMobile,
    width: W,
    lo,
    hi,
    kbH,
    winStart: resolved.winStart,
    winEnd: resolved.winEnd,
    synthLiteMode,
    sfState: o.sfState,
    loopOn: o.loopState?.on === true,
    duration: o.duration,
    barMarkers: o.barMarkers,
    getLoopRange: cb.getLoopRange ? () => cb.getLoopRange?.() : undefined,
    findFirstMarkerByTime: cb.findFirstMarkerByTime ? (list, t) => cb.findFirstMarkerByTime?.(list, t) ?? 0 : undefined,
    findFirstNote: cb.findFirstNote ? (notes, t) => cb.findFirstNote?.(notes, t) ?? 0 : undefined,
    isTrackAudible: cb.isTrackAudible ? (track) => cb.isTrackAudible?.(track) !== false : undefined,
    pitchName: cb.pitchName ? (p) => String(cb.pitchName?.(p) ?? '') : null,
    roundRect,
    bloomProfile,
    glowCanvas: o.glowCanvas ?? null,
    createCanvas: deps.createCanvas ?? null,
    sprites: deps.sprites !== false,
    still: deps.still !== false,
    prepare: deps.prepare === true,
  });

  cb.updatePremiumTail?.({ W, H, nowY, speed });
  cb.updateLoopHandles?.({ width: W, nowY, speed });
  return { glowCanvas: stack.nextGlowCanvas, layoutState: resolved.nextCache ?? INVALID_LAYOUT };
}

/** The Vertical drawing passes in the order the shared render utilities publish them. */
export const SYNTH_RENDER_UTIL_MEMBERS = Object.freeze({
  buildSynthTimeWindow,
  prepareSynthCanvasFrame,
  resolveSynthLayoutAndWindow,
  projectSynthNoteToCanvas,
  collectSynthActiveData,
  drawSynthLanesBackdrop,
  buildSynthLoopOverlayMetrics,
  drawSynthLoopOverlay,
  drawSynthTopFade,
  drawSynthBarMarkers,
  drawSynthGuides,
  drawSynthGuidesBundle,
  drawSynthBloomToOffscreen,
  compositeSynthBloom,
  drawSynthNotesPass,
  drawSynthImpactFlareHalo,
  drawSynthKeyboardBase,
  drawSynthWhiteKeys,
  drawSynthBlackKeys,
  drawSynthNowLine,
  renderSynthVisualStack,
});

export type SynthRenderUtilMembers = typeof SYNTH_RENDER_UTIL_MEMBERS;
