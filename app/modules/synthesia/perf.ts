// Glow level of the Vertical view: a forced mode from the host, device hints taken once at load,
// the three bloom profiles and the controller that steps the glow down and up with frame times.
import type {
  SynthBloomMode,
  SynthBloomProfile,
  SynthDeviceHints,
  SynthForcedBloomMode,
  SynthPerfState,
  SynthPerfThresholds,
} from './types';
import { num } from './coerce';

const BLOOM_MODES: readonly SynthBloomMode[] = ['off', 'reduced', 'full'];

export const isSynthBloomMode = (v: unknown): v is SynthBloomMode => BLOOM_MODES.includes(v as SynthBloomMode);

export function normalizeBloomMode(raw: unknown): SynthForcedBloomMode {
  if (raw == null) return '';
  try {
    const mode = String(raw).trim().toLowerCase();
    return isSynthBloomMode(mode) ? mode : '';
  } catch {
    return '';
  }
}

/** What the device hints read from the runtime; unknown numbers are 0. */
export interface SynthDeviceProbe {
  userAgent: string;
  coarsePointer: boolean;
  /** Device memory estimate, GB. */
  memoryGb: number;
  logicalProcessors: number;
}

interface NavigatorWithMemory {
  userAgent?: string;
  deviceMemory?: number;
  hardwareConcurrency?: number;
}

/** Reads the primary pointer kind alone; false where the media query is unavailable or fails. */
export function detectCoarsePointer(): boolean {
  try {
    const mm = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
    return typeof mm === 'function' ? Boolean(mm.call(globalThis, '(pointer: coarse)').matches) : false;
  } catch {
    return false;
  }
}

function readRuntimeProbe(): SynthDeviceProbe {
  const nav = (globalThis as { navigator?: NavigatorWithMemory }).navigator;
  return {
    userAgent: typeof nav?.userAgent === 'string' ? nav.userAgent : '',
    coarsePointer: detectCoarsePointer(),
    memoryGb: num(nav?.deviceMemory),
    logicalProcessors: num(nav?.hardwareConcurrency),
  };
}

type DeviceClass = { isAndroid: boolean; m: number; c: number } | null;

/** Null without a sign of a phone or tablet; the tests below apply only to those. */
function classifyDevice(probe?: Partial<SynthDeviceProbe>): DeviceClass {
  const p = probe ?? readRuntimeProbe();
  const ua = String(p.userAgent ?? '').toLowerCase();
  const isAndroid = ua.includes('android');
  const handheld = isAndroid || ua.includes('iphone') || ua.includes('ipad') || ua.includes('ipod') || p.coarsePointer === true;
  if (!handheld) return null;
  // An unreported figure must never make a device look weak.
  const known = (v: unknown): number => Math.max(0, num(v));
  return { isAndroid, m: known(p.memoryGb), c: known(p.logicalProcessors) };
}

const within = (v: number, max: number): boolean => v > 0 && v <= max;

/** The runtime is probed when no probe is given; a failing probe counts as "no". */
export function detectLowEndDeviceHint(probe?: Partial<SynthDeviceProbe>): boolean {
  try {
    const d = classifyDevice(probe);
    if (!d) return false;
    return within(d.m, 6) || within(d.c, 6) || (d.isAndroid && (within(d.m, 8) || within(d.c, 8)));
  } catch {
    return false;
  }
}

export function detectUltraLowEndDeviceHint(probe?: Partial<SynthDeviceProbe>): boolean {
  try {
    const d = classifyDevice(probe);
    if (!d) return false;
    return within(d.m, 4) || within(d.c, 4) || (d.isAndroid && within(d.c, 5));
  } catch {
    return false;
  }
}

const BLOOM_PROFILES: Readonly<Record<SynthBloomMode, SynthBloomProfile>> = Object.freeze({
  off: Object.freeze({ mode: 'off', enabled: false, downsample: 4, passes: Object.freeze([]), beamScale: 0, flareScale: 0.55 }),
  reduced: Object.freeze({
    mode: 'reduced',
    enabled: true,
    downsample: 3,
    passes: Object.freeze([
      { blur: 10, alpha: 0.22 },
      { blur: 4, alpha: 0.42 },
    ]),
    beamScale: 0.72,
    flareScale: 0.78,
  }),
  full: Object.freeze({
    mode: 'full',
    enabled: true,
    downsample: 2,
    passes: Object.freeze([
      { blur: 18, alpha: 0.3 },
      { blur: 9, alpha: 0.52 },
      { blur: 4, alpha: 0.7 },
    ]),
    beamScale: 1,
    flareScale: 1,
  }),
} satisfies Record<SynthBloomMode, SynthBloomProfile>);

/** Any mode other than "off" and "reduced" draws the full glow. */
export function getSynthBloomProfile(mode: unknown, opts?: { offscreenBlur?: boolean } | null): SynthBloomProfile {
  const profile = mode === 'off' || mode === 'reduced' ? BLOOM_PROFILES[mode] : BLOOM_PROFILES.full;
  return opts?.offscreenBlur ? { ...profile, offscreenBlur: true } : profile;
}

/** The forced mode, else no glow on ultra-low-end devices, the reduced glow on low-end ones. */
export function resolveInitialSynthBloomMode(opts: { forced?: unknown; hints?: Partial<SynthDeviceHints> | null }): SynthBloomMode {
  const forced = normalizeBloomMode(opts?.forced);
  if (forced) return forced;
  if (opts?.hints?.ultraLowEnd) return 'off';
  return opts?.hints?.lowEnd ? 'reduced' : 'full';
}

/**
 * Touch devices tolerate longer frames before the glow steps down and climb back more slowly;
 * low-end devices step down early.
 */
export function buildSynthPerfThresholds(opts: { touchHint?: boolean; lowEnd?: boolean }): SynthPerfThresholds {
  const touch = opts?.touchHint === true;
  const low = opts?.lowEnd === true;
  return {
    slowFrameMs: touch ? 34 : 26,
    fastFrameMs: touch ? 17 : 18,
    penaltyUp: touch ? 1 : 2,
    penaltyDown: 1,
    scoreToReduced: low ? 18 : touch ? 42 : 24,
    scoreToOff: low ? 36 : touch ? 72 : 48,
    scoreRecoverReduced: touch ? 24 : 18,
    scoreRecoverFull: touch ? 10 : 6,
  };
}

export const SYNTH_PERF_SCORE_MAX = 96;

export interface SynthPerfUpdateOptions {
  nowMs: number;
  forced?: boolean | string;
  state?: SynthPerfState | null;
  thresholds?: SynthPerfThresholds | null;
  hints?: Partial<SynthDeviceHints> | null;
}

/** One adaptation step; changes `state` in place and says nothing: only the drawing changes. */
export function updateSynthPerfMode(opts: SynthPerfUpdateOptions): void {
  const { state, thresholds: t } = opts ?? {};
  if (opts?.forced || !state || !t) return;
  const now = num(opts.nowMs);
  if (!num(state.lastRenderAt)) {
    state.lastRenderAt = now;
    return;
  }
  // Whatever caused the previous frame: an idle spell before this one counts as one slow frame.
  const dt = Math.max(0, now - num(state.lastRenderAt));
  state.lastRenderAt = now;
  let score = Math.min(SYNTH_PERF_SCORE_MAX, Math.max(0, num(state.perfScore)));
  if (dt > num(t.slowFrameMs)) score = Math.min(SYNTH_PERF_SCORE_MAX, score + num(t.penaltyUp));
  else if (dt < num(t.fastFrameMs)) score = Math.max(0, score - num(t.penaltyDown));
  state.perfScore = score;

  const lowEnd = opts.hints?.lowEnd === true || opts.hints?.ultraLowEnd === true;
  const mode = isSynthBloomMode(state.bloomMode) ? state.bloomMode : 'full';
  let next: SynthBloomMode = mode;
  if (mode === 'full') {
    if (score >= num(t.scoreToReduced)) next = 'reduced';
  } else if (mode === 'reduced') {
    if (score >= num(t.scoreToOff)) next = 'off';
    else if (!lowEnd && score <= num(t.scoreRecoverFull)) next = 'full';
  } else if (score <= num(t.scoreRecoverReduced)) {
    next = 'reduced';
  }
  if (next !== state.bloomMode) state.bloomMode = next;
}

export interface SynthDprCapOptions {
  mode: unknown;
  /** Window narrower than 1024 px or a coarse pointer, read at the call. */
  touchLayout: boolean;
  touchHint?: boolean;
  ultraLowEnd?: boolean;
}

/** The highest device pixel ratio the Vertical canvas's backing store may use. */
export function resolveSynthDprCap(opts: SynthDprCapOptions): number {
  if (opts?.ultraLowEnd && opts.touchHint) return 1;
  const touch = opts?.touchLayout === true;
  if (opts?.mode === 'off') return touch ? 1.2 : 1.35;
  if (opts?.mode === 'reduced') return touch ? 1.35 : 1.6;
  return touch ? 1.5 : 2;
}
