// The end-of-extract panels of the Roll and Vertical views: their wording, the fit of their
// contents to the room they have, where they stand, and the hold that keeps them up after the end.
// These run at every Roll redraw and every Vertical frame, so they write only what changed and
// measure only when the geometry or the wording changed.
import type { SynthPremiumTailMetrics } from '../synthesia/types';

export type { SynthPremiumTailMetrics };

export const PREMIUM_TAIL_PANELS = Object.freeze([
  Object.freeze({ id: 'roll-premium-tail', prefix: 'premium-tail' }),
  Object.freeze({ id: 'syn-premium-tail', prefix: 'syn-premium-tail' }),
]);

export const FIT_STEPS = Object.freeze(['compact', 'tight', 'row', 'mini'] as const);
export const ROW_MIN_WIDTH_PX = 460;

/** One language's wording of the panel. */
export interface EndPanelCopy {
  title: string;
  body: string;
  b1: string;
  b2: string;
  b3: string;
  cta: string;
}

/** The host's own wording; it counts only with a click action. */
export interface HostUnlockCopy {
  title: string;
  body: string;
  cta: string;
  onClick?: () => void;
}


/** What the layout functions touch of a panel element. */
export interface PanelElement {
  readonly classList: { add(...t: string[]): void; remove(...t: string[]): void; contains(t: string): boolean };
  readonly dataset: Record<string, string | undefined>;
  readonly offsetHeight: number;
}

export interface PaneLike {
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly scrollLeft: number;
  readonly scrollTop: number;
}

export type SetVisible = (el: PanelElement, show: boolean) => void;
export type SetStyle = (el: PanelElement, prop: string, value: string | number | null | undefined) => void;

const rnd = (x: number): number => Math.floor(x + 0.5);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const firstText = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
};
const storedNumber = (raw: string | undefined): number => {
  const n = Number(raw);
  return raw != null && raw !== '' && Number.isFinite(n) ? n : 0;
};
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function isPremiumTailEligible({ duration, maxDurationSec }: { duration?: unknown; maxDurationSec?: unknown } = {}): boolean {
  const d = typeof duration === 'number' ? duration : Number(duration);
  const limit = typeof maxDurationSec === 'number' ? maxDurationSec : Number(maxDurationSec);
  return Number.isFinite(d) && d > 0 && d < limit;
}

export interface ApplyCopyOptions {
  documentRef?: Pick<Document, 'getElementById'> | null;
  copy?: Partial<EndPanelCopy> | null;
  fallbackCopy?: Partial<EndPanelCopy> | null;
  premiumTailLink?: string;
  hostUnlock?: HostUnlockCopy | null;
}

/** Writes the wording and the link into both panels; new wording makes the next placement measure again. */
export function applyPremiumTailCopy({ documentRef, copy, fallbackCopy, premiumTailLink, hostUnlock }: ApplyCopyOptions = {}): void {
  if (!documentRef) return;
  const base = fallbackCopy ?? {};
  const wording = copy ?? {};
  const host = hostUnlock && typeof hostUnlock.onClick === 'function' ? hostUnlock : null;
  const field = (name: keyof EndPanelCopy, fromHost: boolean): string =>
    firstText(fromHost && host ? host[name as 'title' | 'body' | 'cta'] : '', wording[name], base[name]);
  const texts: Record<string, string> = {
    title: field('title', true),
    body: field('body', true),
    'benefit-1': field('b1', false),
    'benefit-2': field('b2', false),
    'benefit-3': field('b3', false),
  };
  const cta = field('cta', true);
  const link = text(premiumTailLink);
  for (const panel of PREMIUM_TAIL_PANELS) {
    const root = documentRef.getElementById(panel.id);
    if (root) {
      root.classList.toggle('host', host != null);
      delete root.dataset.fitKey;
      delete root.dataset.placeKey;
    }
    for (const [suffix, value] of Object.entries(texts)) {
      const el = documentRef.getElementById(`${panel.prefix}-${suffix}`);
      if (el) el.textContent = value;
    }
    const button = documentRef.getElementById(`${panel.prefix}-cta`) as HTMLAnchorElement | null;
    if (!button) continue;
    button.textContent = cta;
    button.setAttribute('href', link || '#');
    button.onclick = host
      ? (e: MouseEvent) => {
          e.preventDefault();
          host.onClick?.();
        }
      : null;
  }
}

export interface PremiumTailDomState {
  setVisible: SetVisible;
  setStyle: SetStyle;
}

/** The write cache shared by both panels: a class or a style is written only when it changes. */
export function createPremiumTailDomState(): PremiumTailDomState {
  type Entry = { visible: boolean | undefined; styles: Record<string, string> };
  const records = new WeakMap<object, Entry>();
  const entry = (el: object): Entry => {
    let e = records.get(el);
    if (!e) {
      e = { visible: undefined, styles: { top: '', left: '', width: '', height: '' } };
      records.set(el, e);
    }
    return e;
  };
  return Object.freeze({
    setVisible(el: PanelElement | null | undefined, show: boolean): void {
      if (!el) return;
      const e = entry(el);
      const on = show === true;
      if (e.visible === on) return;
      e.visible = on;
      if (on) el.classList.add('show');
      else el.classList.remove('show');
      (el as unknown as Element).setAttribute?.('aria-hidden', on ? 'false' : 'true');
    },
    setStyle(el: PanelElement | null | undefined, prop: string, value: string | number | null | undefined): void {
      if (!el) return;
      const e = entry(el);
      const v = value == null ? '' : String(value);
      if (e.styles[prop] === v) return;
      e.styles[prop] = v;
      (el as unknown as HTMLElement).style?.setProperty(prop, v);
    },
  });
}

/** Sheds richness step by step until the panel fits `maxH`; answers its height. */
export function fitPremiumTailPanel(el: PanelElement, maxH: number, widthPx: number): number {
  const key = `${widthPx}|${maxH}`;
  if (el.dataset.fitKey === key) return storedNumber(el.dataset.fitH);
  el.dataset.fitKey = key;
  el.classList.remove(...FIT_STEPS);
  for (const step of FIT_STEPS) {
    if (el.offsetHeight <= maxH) break;
    if (step === 'row' && widthPx < ROW_MIN_WIDTH_PX) continue;
    el.classList.add(step);
  }
  const h = el.offsetHeight;
  el.dataset.fitH = String(h);
  return h;
}

export interface RollTailConfig {
  rollGapPx?: number;
  rollRevealBufferRatio?: number;
  rollRevealBufferMinPx?: number;
  rollRevealBufferMaxPx?: number;
  rollMaxOffscreenRatio?: number;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The Roll panel's width for a pane width. */
export const rollPanelWidth = (clientWidth: number): number =>
  Math.min(Math.max(260, Math.min(440, rnd(clientWidth * 0.56))), Math.max(200, clientWidth - 24));

/** The Vertical panel's width for an area width. */
export const synthPanelWidth = (areaWidth: number): number =>
  Math.min(Math.max(260, Math.min(560, rnd(areaWidth * 0.84))), Math.max(200, areaWidth - 24));

const insetOf = (topInset: (() => number) | null | undefined): number => {
  if (typeof topInset !== 'function') return 0;
  const v = Number(topInset());
  return Number.isFinite(v) ? Math.max(0, rnd(v)) : 0;
};

export interface RollTailUpdate {
  el: PanelElement | null | undefined;
  rp: PaneLike | null | undefined;
  tracksLength: number;
  duration: number;
  pps: number;
  config?: RollTailConfig;
  eligible: boolean;
  playing?: boolean;
  topInset?: (() => number) | null;
  held?: boolean;
  setVisible: SetVisible;
  setStyle: SetStyle;
}

export function updateRollPremiumTailUi(u: RollTailUpdate): void {
  const { el, rp, setVisible, setStyle } = u;
  if (!el || !rp) return;
  const cfg = u.config ?? {};
  const gap = num(cfg.rollGapPx, 18);
  const ratio = num(cfg.rollRevealBufferRatio, 0.24);
  const minPx = num(cfg.rollRevealBufferMinPx, 42);
  const maxPx = num(cfg.rollRevealBufferMaxPx, 150);
  const offscreen = num(cfg.rollMaxOffscreenRatio, 0.24);
  const mayShow = u.tracksLength > 0 && u.eligible === true;
  const cw = rp.clientWidth;
  const ch = rp.clientHeight;
  const sl = rp.scrollLeft;
  const W = rollPanelWidth(cw);
  const homeX = rnd(num(u.duration, 0) * num(u.pps, 0) + gap);
  const buffer = Math.max(minPx, Math.min(maxPx, rnd(W * ratio)));
  const near = sl + cw >= homeX + buffer;
  if (!mayShow || !(near || u.held === true)) {
    setVisible(el, false);
    setStyle(el, 'left', '-9999px');
    setStyle(el, 'top', '-9999px');
    return;
  }
  const lo = sl + 12;
  let hi = Math.max(lo, sl + cw - W - 12);
  // While playing the panel may slide in from the right without covering the last notes.
  if (u.playing === true) hi += rnd(W * offscreen);
  const x = near ? Math.min(hi, Math.max(lo, homeX)) : sl + rnd((cw - W) * 0.5);
  setVisible(el, true);
  setStyle(el, 'width', `${W}px`);

  const inset = insetOf(u.topInset);
  const placeKey = `${W}|${ch}|${inset}`;
  if (el.dataset.placeKey !== placeKey) {
    const room = ch - inset - 16;
    const below = inset > 0 && fitPremiumTailPanel(el, room, W) <= room;
    el.dataset.placeKey = placeKey;
    el.dataset.placeTop = String(below ? inset : 0);
  }
  const top = storedNumber(el.dataset.placeTop);
  const h = fitPremiumTailPanel(el, Math.max(0, ch - top - 16), W);
  const y = rp.scrollTop + top + Math.max(8, rnd((ch - top - h) * 0.5));
  setStyle(el, 'left', `${x}px`);
  setStyle(el, 'top', `${y}px`);
}

/** 42 % of the seconds of music visible above the keyboard, held to 0.85 .. 2.4 s. */
export function synthEndWindowSec(nowY: number, speed: number): number {
  return Math.max(0.85, Math.min(2.4, (nowY / speed) * 0.42));
}

export interface SynthTailUpdate {
  el: PanelElement | null | undefined;
  metrics: SynthPremiumTailMetrics | null | undefined;
  tracksLength: number;
  duration: number;
  curT: number;
  eligible: boolean;
  held?: boolean;
  topInset?: (() => number) | null;
  setVisible: SetVisible;
  setStyle: SetStyle;
}

export function updateSynthPremiumTailUi(u: SynthTailUpdate): void {
  const { el, metrics, setVisible, setStyle } = u;
  if (!el) return;
  const hide = (): void => {
    setVisible(el, false);
    setStyle(el, 'top', '-9999px');
  };
  if (!metrics || 'forceHide' in metrics || !(u.tracksLength > 0) || u.eligible !== true) return hide();
  const { W, H, nowY, speed } = metrics;
  if (!positive(W) || !positive(nowY) || !positive(speed)) return hide();
  const held = u.held === true;
  const P = synthPanelWidth(W);
  const duration = num(u.duration, 0);
  const curT = num(u.curT, 0);
  const endY = nowY - (duration - curT) * speed;
  const pinned = held || Math.max(0, duration - curT) <= synthEndWindowSec(nowY, speed);
  // Pinned near the end, a panel that fits above the keyboard still waits to ride in above the end
  // line: centred at once it would cover the last notes, then jump up to the line as it passed.
  const ridesIn = (h: number, inset: number): boolean => !held && nowY - 14 - h >= inset;
  // Too early: decided from the last measured height, without measuring.
  const lastH = storedNumber(el.dataset.fitH);
  if ((!pinned || ridesIn(lastH, 0)) && endY - 14 - lastH < 0) return hide();
  setStyle(el, 'width', `${P}px`);
  if (!el.classList.contains('show')) setStyle(el, 'top', '-9999px');
  setVisible(el, true);

  const inset = insetOf(u.topInset);
  const placeKey = `${P}|${nowY}|${H}|${inset}`;
  if (el.dataset.placeKey !== placeKey) {
    const roomAbove = Math.max(0, nowY - 14 - inset);
    fitPremiumTailPanel(el, roomAbove, P);
    const roomOver = typeof H === 'number' && Number.isFinite(H) ? H - 12 - inset : roomAbove;
    const room = el.classList.contains('mini') && roomOver > roomAbove ? roomOver : roomAbove;
    el.dataset.placeKey = placeKey;
    el.dataset.placeRoom = String(room);
  }
  const room = storedNumber(el.dataset.placeRoom);
  const h = fitPremiumTailPanel(el, room, P);
  const centred = inset + Math.max(4, rnd((room - h) * 0.5));
  const aboveLine = rnd(endY - 14 - h);
  let top: number;
  if (aboveLine < inset) {
    if (!pinned || ridesIn(h, inset)) return hide();
    top = centred;
  } else {
    top = held ? centred : Math.min(centred, aboveLine);
  }
  setStyle(el, 'top', `${top}px`);
}

/**
 * Keeps the panel up after a song ran to its end and came back to its start while stopped (the
 * local player, or a host that announces the end and then stops), until playback resumes or the
 * head passes the start margin. It reads observed positions because in follow mode the end comes
 * from the host, not from the local playback loop.
 */
export function createEndHold({ endMarginSec = 1, startMarginSec = 0.5 }: { endMarginSec?: number; startMarginSec?: number } = {}) {
  let last = 0;
  let hold = false;
  return function observeEndHold(curT: unknown, duration: unknown, playing: unknown): boolean {
    const pos = Number.isFinite(Number(curT)) ? Number(curT) : 0;
    const dur = Number.isFinite(Number(duration)) ? Number(duration) : 0;
    if (playing === true || pos > startMarginSec) hold = false;
    else if (dur > 0 && last >= dur - endMarginSec) hold = true;
    last = pos;
    return hold;
  };
}
