// Records of the Vertical (falling-notes) view. Everything that lasts between frames lives in the
// caller and comes back in each result.

export type SynthBloomMode = 'off' | 'reduced' | 'full';

/** A forced mode read from the host, or "" when nothing is forced. */
export type SynthForcedBloomMode = SynthBloomMode | '';

export interface SynthBloomPass {
  /** Spread of the Gaussian, in device px of the visible canvas. */
  blur: number;
  alpha: number;
}

export interface SynthBloomProfile {
  mode: SynthBloomMode;
  enabled: boolean;
  downsample: number;
  passes: readonly SynthBloomPass[];
  beamScale: number;
  flareScale: number;
  offscreenBlur?: true;
}

export interface SynthPerfState {
  bloomMode: SynthBloomMode;
  perfScore: number;
  lastRenderAt: number;
}

export interface SynthPerfThresholds {
  slowFrameMs: number;
  fastFrameMs: number;
  penaltyUp: number;
  penaltyDown: number;
  scoreToReduced: number;
  scoreToOff: number;
  scoreRecoverReduced: number;
  scoreRecoverFull: number;
}

export interface SynthDeviceHints {
  lowEnd: boolean;
  ultraLowEnd: boolean;
}

export interface PitchSpan {
  lo: number;
  hi: number;
}

export interface PitchRange {
  rollPitchRange: PitchSpan;
  midiRange: PitchSpan;
}

export interface SynthKey {
  x: number;
  w: number;
  isBlack: boolean;
}

export type SynthKeyMap = ReadonlyMap<number, SynthKey>;

export interface SynthKeyLayout {
  layout: SynthKeyMap;
  wkW: number;
  bkW: number;
}

export interface SynthLayoutState {
  /** -1 marks the cache invalid. */
  width: number;
  lo: number;
  hi: number;
  layoutData?: SynthKeyLayout | null;
}

/** The note fields the view reads; a document Note fits. */
export interface SynthNote {
  time: number;
  dur: number;
  pitch: number;
  vel: number;
}

/** The track fields the view reads; a document Track fits. */
export interface SynthTrack {
  idx: number;
  notes: readonly SynthNote[];
  rgb?: readonly number[] | null;
  color?: string;
  /** Longest note of the track; scans look back this far so long notes stay visible. */
  maxDurSec?: number;
}

export interface SynthTimeWindow {
  visT: number;
  winStart: number;
  winEnd: number;
}

export interface SynthNoteProjection {
  nx: number;
  nw: number;
  sb: number;
  st: number;
  dy: number;
  dh: number;
  rad: number;
  cx: number;
  lw: number;
}

export interface SynthTrackFx {
  r: number;
  g: number;
  b: number;
  hr: number;
  hg: number;
  hb: number;
  beam0: string;
  beam1: string;
  glow0: string;
  glow1: string;
  glow2: string;
  impact0: string;
  impact1: string;
}

export interface SynthActiveNote {
  n: SynthNote;
  fx: SynthTrackFx;
  nx: number;
  nw: number;
  dy: number;
  dh: number;
  rad: number;
  cx: number;
  lw: number;
}

export interface SynthActiveKey {
  color: string;
  r: number;
  g: number;
  b: number;
}

export type SynthActiveKeys = Map<number, SynthActiveKey>;

export interface SynthLoopOverlayMetrics {
  yA: number;
  yB: number;
  yMin: number;
  yMax: number;
  yTop: number;
  yBot: number;
}

export interface SynthBloomBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** The box of each note's glow inside the whole; without it the whole box is one part. */
  parts?: readonly SynthBloomBox[];
}

export interface SynthRegion {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The rectangles whose union this one bounds, where it is not all of it. */
  parts?: readonly SynthRegion[];
}

export interface SynthesiaGeometry {
  kbH: number;
  nowY: number;
  speed: number;
}

export type SynthPremiumTailMetrics = { W: number; H: number; nowY: number; speed: number } | { forceHide: true };

export interface SynthLoopHandleMetrics {
  width: number;
  nowY: number;
  speed: number;
}

export interface SynthLoopRange {
  a: number;
  b: number;
}

/** A bar-start marker as the view reads it; a document BeatMarker fits. */
export interface SynthBarMarker {
  time: number;
  bar: number;
}

export type SynthSoundState = 'pending' | 'loading' | 'ready' | 'error';

/** Offscreen surfaces the glow is drawn on. */
export type SynthCanvas = HTMLCanvasElement | OffscreenCanvas;

export type SynthCanvasFactory = (width: number, height: number) => SynthCanvas | null;

/** The part of a 2D context the view draws with; both on-screen and offscreen contexts fit. */
export interface SynthDrawContext {
  readonly canvas?: { width: number; height: number } | null;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  filter: string;
  imageSmoothingEnabled: boolean;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX?: number;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  getTransform?(): { a: number; b?: number; c?: number; d?: number; e?: number; f?: number };
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  roundRect?(x: number, y: number, w: number, h: number, radii: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** Adds a rounded rectangle to the current path. */
export type SynthRoundRect = (ctx: SynthDrawContext, x: number, y: number, w: number, h: number, r?: number) => void;
