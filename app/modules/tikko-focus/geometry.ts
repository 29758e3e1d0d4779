// Where the roll scrolls to bring a group of notes in front of the person, which notes get a
// halo, and where the halos, the group frame and its label stand. All in roll content pixels.
import { clamp } from '../shared/numbers';

export const HALO = Object.freeze({ pad: 3, sweepS: 0.45 });
export const GROUP = Object.freeze({ x: 10, y: 12, labelGap: 24 });
export const GLOWS = Object.freeze([
  'rgba(31,205,221,.6)',
  'rgba(73,93,255,.6)',
  'rgba(122,42,252,.6)',
  'rgba(209,70,197,.6)',
  'rgba(255,105,110,.6)',
  'rgba(255,170,50,.6)',
]);
export const SHOW_MS = 3600;
export const STILL_MS = 2500;
export const LABEL_MAX = 80;
export const STILL_ABOVE = 200;
export const LABEL_H = 20;
export const LABEL_MARGIN = 2;
export const MAX_FRAMES = 400;
export const VIEW = Object.freeze({ occludeMargin: 16, fitMargin: 80, startInset: 40 });
export const SCROLL_MS = Object.freeze({ min: 280, max: 700, perPx: 0.6 });

export interface FocusNoteRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GroupBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface FocusBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Halo extends FocusBox {
  glow: string;
  delay: number;
}

/** The pane's visible part and how far it can scroll. */
export interface ScrollView {
  width: number;
  height: number;
  scrollLeft: number;
  scrollTop: number;
  maxLeft: number;
  maxTop: number;
}

export interface ScrollTarget {
  left: number | null;
  top: number | null;
}

export function boxOf(rects: readonly FocusNoteRect[]): GroupBox {
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    if (r.x < left) left = r.x;
    if (r.x + r.w > right) right = r.x + r.w;
    if (r.y < top) top = r.y;
    if (r.y + r.h > bottom) bottom = r.y + r.h;
  }
  return { left, right, top, bottom };
}

/** The width left of the host's panel covering the right side, with a margin beside it. */
export function usableWidth(width: number, occludeRight: number): number {
  const occ = occludeRight > 0 ? occludeRight : 0;
  return Math.max(1, width - occ - (occ > 0 ? VIEW.occludeMargin : 0));
}

function axisTarget(start: number, end: number, scroll: number, visible: number, maxScroll: number): number | null {
  if (start >= scroll + VIEW.startInset && end <= scroll + visible - VIEW.startInset) return null;
  const span = end - start;
  const raw = span + VIEW.fitMargin <= visible ? start - (visible - span) / 2 : start - VIEW.startInset;
  const target = clamp(Math.round(raw), 0, Math.max(0, maxScroll));
  // At the edge of the roll the range cannot come further in.
  return Math.abs(target - scroll) < 1 ? null : target;
}

export function focusScrollTarget(rects: readonly FocusNoteRect[], view: ScrollView, occludeRight: number): ScrollTarget {
  if (!rects.length) return { left: null, top: null };
  const box = boxOf(rects);
  return {
    left: axisTarget(box.left, box.right, view.scrollLeft, usableWidth(view.width, occludeRight), view.maxLeft),
    top: axisTarget(box.top, box.bottom, view.scrollTop, view.height, view.maxTop),
  };
}

/** The rectangles within one screen of the view, in request order, at most `MAX_FRAMES`. */
export function framedRects(rects: readonly FocusNoteRect[], view: FocusBox): FocusNoteRect[] {
  const out: FocusNoteRect[] = [];
  for (const r of rects) {
    if (r.x + r.w < view.left - view.width || r.x > view.left + 2 * view.width) continue;
    if (r.y + r.h < view.top - view.height || r.y > view.top + 2 * view.height) continue;
    out.push(r);
    if (out.length >= MAX_FRAMES) break;
  }
  return out;
}

/** Glow and delay sweep the group from its left edge (cyan, at once) to its right (orange, last). */
export function haloOf(rect: FocusNoteRect, box: GroupBox): Halo {
  const across = clamp((rect.x - box.left) / Math.max(1, box.right - box.left), 0, 1);
  return {
    left: rect.x - HALO.pad,
    top: rect.y - HALO.pad,
    width: rect.w + 2 * HALO.pad,
    height: rect.h + 2 * HALO.pad,
    glow: GLOWS[Math.min(GLOWS.length - 1, Math.floor(across * GLOWS.length))],
    delay: across * HALO.sweepS,
  };
}

export function groupFrameOf(box: GroupBox): FocusBox {
  return {
    left: box.left - GROUP.x,
    top: box.top - GROUP.y,
    width: box.right - box.left + 2 * GROUP.x,
    height: box.bottom - box.top + 2 * GROUP.y,
  };
}

/** Above the frame when it fits inside the visible top, else below it, else pinned to the top. */
export function labelTopOf(frame: FocusBox, view: FocusBox): number {
  const above = frame.top - GROUP.labelGap;
  if (above >= view.top + LABEL_MARGIN) return above;
  const below = frame.top + frame.height + (GROUP.labelGap - LABEL_H);
  if (below + LABEL_H <= view.top + view.height - LABEL_MARGIN) return below;
  return view.top + LABEL_MARGIN;
}

/**
 * At the frame's left edge, moved in so that it starts inside the visible part and ends before the
 * covered strip; a label wider than the room starts at the visible left edge.
 */
export function labelLeftOf(frame: FocusBox, view: FocusBox, width: number, occludeRight: number): number {
  const minLeft = view.left + LABEL_MARGIN;
  const maxLeft = view.left + usableWidth(view.width, occludeRight) - LABEL_MARGIN - Math.max(0, width);
  return Math.max(minLeft, Math.min(frame.left, maxLeft));
}

export function scrollDurationMs(distancePx: number): number {
  return clamp(distancePx * SCROLL_MS.perPx, SCROLL_MS.min, SCROLL_MS.max);
}

/** Cubic ease-in-out. */
export const ease = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2);

/** One line of at most `LABEL_MAX` code points; white space runs become one space. */
export function cleanLabel(raw: unknown): string {
  const text = raw == null ? '' : String(raw);
  const line = text.replace(/\s+/gu, ' ').trim();
  const points = Array.from(line);
  return points.length > LABEL_MAX ? points.slice(0, LABEL_MAX).join('') : line;
}
