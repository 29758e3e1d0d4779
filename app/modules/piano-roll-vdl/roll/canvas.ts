// Hi-DPI canvases: every canvas of the page draws in page pixels on a backing store scaled by a
// capped device pixel ratio (lower on touch layouts, where fill rate is scarce).
import { hooks } from '../hooks';

export type CanvasKind = 'ui' | 'synth' | 'ruler' | 'keys' | 'roll';

const DPR_CAPS: Record<Exclude<CanvasKind, 'synth'>, [touch: number, desktop: number]> = {
  ui: [1.55, 2],
  roll: [1.5, 1.9],
  keys: [1.45, 1.85],
  ruler: [1.6, 2],
};

const SYNTH_CAPS: Record<string, [number, number]> = {
  off: [1.2, 1.35],
  reduced: [1.35, 1.6],
  full: [1.5, 2],
};

// One query, read live at every call: making a new one each time costs more than a frame's draw.
let coarsePointer: MediaQueryList | null | undefined;

export function isTouchLayout(): boolean {
  if (typeof window === 'undefined') return false;
  if (window.innerWidth < 1024) return true;
  try {
    coarsePointer ??= window.matchMedia?.('(pointer: coarse)') ?? null;
    return coarsePointer?.matches === true;
  } catch {
    return false;
  }
}

export interface DprEnv {
  devicePixelRatio: number;
  touch: boolean;
  /** The Vertical view's glow mode and device hint, fixed once at load. */
  synthGlow?: string;
  ultraLowEndCoarse?: boolean;
}

export function capDevicePixelRatio(kind: CanvasKind, env: DprEnv): number {
  const device = env.devicePixelRatio;
  if (!Number.isFinite(device) || device <= 1) return 1;
  let cap: number;
  if (kind === 'synth') {
    if (env.ultraLowEndCoarse) return 1;
    const pair = SYNTH_CAPS[env.synthGlow ?? 'full'] ?? SYNTH_CAPS.full;
    cap = env.touch ? pair[0] : pair[1];
  } else {
    const pair = DPR_CAPS[kind] ?? DPR_CAPS.ui;
    cap = env.touch ? pair[0] : pair[1];
  }
  return Math.max(1, Math.min(cap, device));
}

export function getCanvasRenderDpr(kind: CanvasKind = 'ui'): number {
  return capDevicePixelRatio(kind, {
    devicePixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio,
    touch: isTouchLayout(),
    synthGlow: hooks.getSynthGlowMode(),
    ultraLowEndCoarse: hooks.isUltraLowEndCoarseDevice(),
  });
}

/** Sizes a canvas for drawing in page pixels; sizes are written only when they change (a write clears it). */
export function setupHiDpiCanvas2D(canvas: HTMLCanvasElement, cssW: number, cssH: number, kind: CanvasKind = 'ui'): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(cssW));
  const h = Math.max(1, Math.round(cssH));
  const ratio = getCanvasRenderDpr(kind);
  const bw = Math.max(1, Math.round(w * ratio));
  const bh = Math.max(1, Math.round(h * ratio));
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const sw = `${w}px`;
  const sh = `${h}px`;
  if (canvas.style.width !== sw) canvas.style.width = sw;
  if (canvas.style.height !== sh) canvas.style.height = sh;
  // The Vertical view paints its whole canvas every frame: without alpha, the browser neither
  // blends it over the page nor draws what lies under it.
  const ctx = canvas.getContext('2d', kind === 'synth' ? { alpha: false } : undefined);
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

/** The rounded-rectangle path builder shared by the drag badge and the touch handles. */
export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}
