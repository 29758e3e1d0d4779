import { toNumber } from '../shared/numbers';

export interface WarmupContext {
  allowed?: boolean;
  disableOnTouch?: boolean;
  touchLayout?: boolean;
  hasExportableMidi?: boolean;
  exportInProgress?: boolean;
  playing?: boolean;
}

/** Background rendering only when allowed, off touch layouts (by default), idle and with a song. */
export function shouldSkipWarmupForContext(options: WarmupContext = {}): boolean {
  if (options.allowed === false) return true;
  if (options.disableOnTouch !== false && options.touchLayout === true) return true;
  if (options.hasExportableMidi !== true) return true;
  return options.exportInProgress === true || options.playing === true;
}

export interface WarmupDelayOptions {
  delayMs?: unknown;
  lastInteractionTs?: unknown;
  quietMs?: unknown;
  nowMs?: unknown;
}

const floorAtLeast0 = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
};

/** The requested delay, stretched so that the timer never fires within the quiet time after the last input. */
export function computeWarmupScheduledDelayMs(options: WarmupDelayOptions = {}): number {
  const requested = floorAtLeast0(options.delayMs);
  const last = Math.max(0, Number.isFinite(toNumber(options.lastInteractionTs)) ? toNumber(options.lastInteractionTs) : 0);
  const quiet = floorAtLeast0(options.quietMs);
  const rawNow = toNumber(options.nowMs);
  const now = Number.isFinite(rawNow) ? rawNow : Date.now();
  return Math.max(requested, last + quiet - now, 0);
}
