// The slices of the page that the lane editor and the advanced MIDI drawer touch. A page element
// fits them, and so does a small test fake.

export interface ClassListLike {
  add(...tokens: string[]): void;
  remove(...tokens: string[]): void;
  toggle(token: string, force?: boolean): boolean;
  contains(token: string): boolean;
}

export type ListenerLike = (event: Event) => void;

export interface EventTargetLike {
  addEventListener(type: string, listener: ListenerLike, options?: AddEventListenerOptions | boolean): void;
}

/** Any control of the drawer: buttons, panes, text lines. */
export interface UiElementLike extends Partial<EventTargetLike> {
  textContent: string | null;
  hidden: boolean;
  classList: ClassListLike;
  setAttribute(name: string, value: string): void;
  removeAttribute?(name: string): void;
  getAttribute?(name: string): string | null;
  disabled?: boolean;
  value?: string;
}

export interface OptionLike {
  value: string;
  text: string;
}

/** The track and device selects. */
export interface SelectLike extends UiElementLike {
  value: string;
  disabled: boolean;
  readonly options: ArrayLike<OptionLike>;
  replaceChildren(...nodes: never[]): void;
  appendChild(node: never): unknown;
}

export interface RectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the lane drawing uses of a 2D context. */
export interface LaneContext2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
}

export interface LaneCanvasLike {
  width: number;
  height: number;
  getBoundingClientRect(): RectLike;
  getContext(kind: '2d'): LaneContext2D | null;
  setPointerCapture?(pointerId: number): void;
  releasePointerCapture?(pointerId: number): void;
}

/** A pointer, mouse or double-click event on the lane canvas. */
export interface LanePointerEventLike {
  clientX?: number;
  clientY?: number;
  button?: number;
  pointerId?: number;
  preventDefault?(): void;
}

export const callPreventDefault = (e: { preventDefault?(): void } | null | undefined): void => {
  if (typeof e?.preventDefault === 'function') e.preventDefault();
};

/** Shows or hides a pop-up surface the page's way: the class "show" and `aria-hidden`. */
export function setShown(el: UiElementLike | null | undefined, shown: boolean): void {
  if (!el) return;
  el.classList.toggle('show', shown);
  el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

/** Marks a tab or switch button active and selected, or neither. */
export function setSelectedMark(el: UiElementLike | null | undefined, on: boolean): void {
  if (!el) return;
  el.classList.toggle('active', on);
  el.setAttribute('aria-selected', on ? 'true' : 'false');
}

export function setText(el: UiElementLike | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export { fillPlaceholder, fillPlaceholders } from '../i18n/copy-lookup';
