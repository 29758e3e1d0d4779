// What the gestures read of the page: the roll canvas and pane geometry, the layout kind, the
// read-only state and the clock. One table, so that tests can stand in for the page.
import type { RollCanvasPoint } from '../../piano-roll-render-utils';
import { NOTE_H } from '../layout';
import { getModule } from '../modules';
import { isTouchLayout } from '../roll/canvas';
import { state } from '../state';

/** The roll pane's scroll box, in CSS px; a pan writes its offsets. */
export interface ScrollBox {
  scrollLeft: number;
  scrollTop: number;
  clientWidth: number;
  clientHeight: number;
  scrollWidth: number;
  scrollHeight: number;
}

/** The roll canvas's bounding rectangle with the pane's scroll box. */
export interface RollGeometry extends ScrollBox {
  left: number;
  top: number;
  height: number;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

/** A pane's scroll position and sizes, read at once. */
export function readScrollBox(pane: HTMLElement): ScrollBox {
  return {
    scrollLeft: pane.scrollLeft,
    scrollTop: pane.scrollTop,
    clientWidth: pane.clientWidth,
    clientHeight: pane.clientHeight,
    scrollWidth: pane.scrollWidth,
    scrollHeight: pane.scrollHeight,
  };
}

function readGeometry(): RollGeometry | null {
  const canvas = byId<HTMLCanvasElement>('roll-canvas');
  const pane = byId('roll-pane');
  if (!canvas || !pane) return null;
  const rect = canvas.getBoundingClientRect();
  return { left: rect.left, top: rect.top, height: rect.height, ...readScrollBox(pane) };
}

/** The host reader mode: the Roll follows the host page and takes no edits. */
function isReadOnly(): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const cl = document.body.classList;
  return cl.contains('follow-reader') && !cl.contains('host-edit');
}

function setCursor(cursor: string): void {
  const canvas = byId('roll-canvas');
  if (canvas && canvas.style.cursor !== cursor) canvas.style.cursor = cursor;
}

export const env = {
  readGeometry: readGeometry as () => RollGeometry | null,
  getPane: (() => byId('roll-pane')) as () => ScrollBox | null,
  isTouchLayout: isTouchLayout as () => boolean,
  isReadOnly: isReadOnly as () => boolean,
  setCursor: setCursor as (cursor: string) => void,
  now: (() => performance.now()) as () => number,
};

/** Client point → roll px (x along time at the current scroll, y from the top row). */
export function rollPointOf(clientX: number, clientY: number, geo: RollGeometry): { x: number; y: number } {
  return { x: clientX - geo.left + geo.scrollLeft, y: clientY - geo.top };
}

/** A mouse event the platform made up for a touch (its source fires touch events). */
export function isFiredByTouch(e: unknown): boolean {
  const caps = (e as { sourceCapabilities?: { firesTouchEvents?: unknown } } | null)?.sourceCapabilities;
  return caps?.firesTouchEvents === true;
}

/** The canvas point under a client point, or none above or below the canvas. */
export function clientRollPoint(clientX: number, clientY: number): RollCanvasPoint | null {
  const geo = env.readGeometry();
  if (!geo) return null;
  return getModule('PianoRollRenderUtils').buildRollPointTarget({
    clientX,
    clientY,
    rectLeft: geo.left,
    rectTop: geo.top,
    rectHeight: geo.height,
    scrollLeft: geo.scrollLeft,
    pixelsPerSecond: state.PPS,
    noteHeight: NOTE_H(),
  });
}
