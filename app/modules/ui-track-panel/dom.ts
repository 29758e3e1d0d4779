// The little of the page that the track panel and the note menu touch, as plain interfaces, so
// that both services run on the page's elements and on small stand-ins in tests.

export interface PanelEventLike {
  preventDefault?(): void;
  stopPropagation?(): void;
}

export interface PanelClassListLike {
  add(...tokens: string[]): void;
  remove(...tokens: string[]): void;
  toggle(token: string, force?: boolean): boolean;
  contains(token: string): boolean;
}

export interface PanelStyleLike {
  setProperty(name: string, value: string): void;
  removeProperty(name: string): string;
  left: string;
  top: string;
}

export interface PanelRectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface PanelElementLike {
  id: string;
  className: string;
  textContent: string | null;
  hidden: boolean;
  disabled?: boolean;
  value?: string;
  type?: string;
  tabIndex?: number;
  readonly classList: PanelClassListLike;
  readonly style: PanelStyleLike;
  readonly offsetWidth?: number;
  readonly offsetHeight?: number;
  setAttribute(name: string, value: string): void;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  appendChild(child: PanelElementLike): unknown;
  replaceChildren(...children: PanelElementLike[]): void;
  addEventListener(type: string, listener: (event: PanelEventLike) => void): void;
  contains?(other: unknown): boolean;
  focus?(options?: { preventScroll?: boolean }): void;
  getBoundingClientRect?(): PanelRectLike;
}

export type ElementLookup = (id: string) => PanelElementLike | null;
export type ElementFactory = (tag: string) => PanelElementLike | null;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const pageElementById: ElementLookup = (id) =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as unknown as PanelElementLike | null);

export const pageCreateElement: ElementFactory = (tag) =>
  typeof document === 'undefined' ? null : (document.createElement(tag) as unknown as PanelElementLike);

export function pageLocalStorage(): StorageLike | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Writes a text only when it differs, so that repeated refreshes leave the page alone. */
export function setText(el: PanelElementLike | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function setAttr(el: PanelElementLike | null | undefined, name: string, value: string | boolean): void {
  if (!el) return;
  const v = String(value);
  if (el.getAttribute(name) !== v) el.setAttribute(name, v);
}

/** An element with a class and, when given, a text; none without a way to make one. */
export function makeElement(
  create: ElementFactory,
  tag: string,
  className: string,
  text?: string,
): PanelElementLike | null {
  const el = create(tag);
  if (!el) return null;
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A click that stays with its control: the page's own click handlers never see it. */
export function consume(event: PanelEventLike | null | undefined): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
}
