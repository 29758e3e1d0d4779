// One page-wide tooltip in fixed position, so that no popover, panel or scrolling pane clips it.
import { roundHalfUp } from './shared/numbers';
import { publishModule } from './shared/publish';

export const TOOLTIP_ELEMENT_ID = 'global-tooltip';
export const TOOLTIP_SHOW_DELAY_MS = 700;
const GAP_PX = 8;
const MARGIN_PX = 8;
const PARKED_PX = -9999;
// Controls in these bars open their tip downwards, except inside the tools popover that hangs below them.
const DOWN_BAR_IDS = ['header', 'view-mode-bar'];
const UP_AGAIN_ID = 'view-tools-popover';

interface RectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The parts of a page element the controller reads and writes. */
export interface TooltipNodeLike {
  id?: string;
  isConnected?: boolean;
  parentNode?: TooltipNodeLike | null;
  textContent?: string | null;
  style?: { left: string; top: string };
  classList?: { add(token: string): void; remove(token: string): void; contains(token: string): boolean };
  getAttribute?(name: string): string | null;
  hasAttribute?(name: string): boolean;
  setAttribute?(name: string, value: string): void;
  removeAttribute?(name: string): void;
  contains?(other: unknown): boolean;
  getBoundingClientRect?(): RectLike;
  appendChild?(node: TooltipNodeLike): unknown;
}

type Listener = (event: TooltipEventLike) => void;

interface ListenerTarget {
  addEventListener(type: string, listener: Listener, options?: boolean | { capture?: boolean; passive?: boolean }): void;
}

export interface TooltipEventLike {
  target?: unknown;
  relatedTarget?: unknown;
}

export interface TooltipDocumentLike extends ListenerTarget {
  body?: TooltipNodeLike | null;
  createElement(tag: string): TooltipNodeLike;
  getElementById?(id: string): TooltipNodeLike | null;
}

export interface TooltipWindowLike extends ListenerTarget {
  innerWidth: number;
  innerHeight: number;
  matchMedia?(query: string): { matches: boolean };
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(id: unknown): void;
}

export interface GlobalTooltipControllerOptions {
  documentRef?: TooltipDocumentLike | null;
  windowRef?: TooltipWindowLike | null;
}

export interface GlobalTooltipController {
  mount(): void;
  setTooltip(el: TooltipNodeLike | null | undefined, text: unknown): void;
  hide(): void;
  reposition(): void;
}

const asNode = (v: unknown): TooltipNodeLike | null => (v && typeof v === 'object' ? (v as TooltipNodeLike) : null);

const isAnchor = (n: TooltipNodeLike): boolean => typeof n.hasAttribute === 'function' && n.hasAttribute('data-tip');

/** The nearest element carrying "data-tip", the start included. */
function findAnchor(start: unknown): TooltipNodeLike | null {
  // Walks up parentNode, so hovering an icon inside a button finds the button's tip.
  for (let n = asNode(start); n; n = asNode(n.parentNode)) if (isAnchor(n)) return n;
  return null;
}

function insideId(el: TooltipNodeLike, ids: readonly string[]): boolean {
  for (let n: TooltipNodeLike | null = el; n; n = asNode(n.parentNode)) if (n.id && ids.includes(n.id)) return true;
  return false;
}

/**
 * A tip of only spaces trims to nothing, which show treats as no tip.
 */
const tipText = (el: TooltipNodeLike): string => (el.getAttribute?.('data-tip') ?? '').trim();

const rectOf = (el: TooltipNodeLike): RectLike =>
  el.getBoundingClientRect?.() ?? { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };

/**
 * The outer max wins when the tip does not fit: a size of 300 in an extent of 200 caps the
 * position at -108, which becomes 8, so the start of the text stays visible.
 */
const clampInside = (v: number, size: number, extent: number): number =>
  Math.max(MARGIN_PX, Math.min(v, extent - size - MARGIN_PX));

/** Where the tip goes for an anchor rectangle; exported for the placement table in the tests. */
export function computeTooltipPosition(
  anchor: RectLike,
  tip: { width: number; height: number },
  view: { width: number; height: number },
  align: { down: boolean; left: boolean; right: boolean },
): { x: number; y: number } {
  // A missing or zero size counts as 1 pixel, so the arithmetic never meets NaN.
  const w = Math.max(1, tip.width || 0);
  const h = Math.max(1, tip.height || 0);
  // Left alignment lines up the right edges so the tip grows leftwards, and it wins if both flags
  // are set. Without flags the tip is centred on the anchor.
  let x = align.left ? anchor.right - w : align.right ? anchor.left : anchor.left + anchor.width / 2 - w / 2;
  x = clampInside(x, w, view.width);
  let y: number;
  if (align.down) {
    y = anchor.bottom + GAP_PX;
    if (y + h > view.height - MARGIN_PX) y = anchor.top - h - GAP_PX;
  } else {
    y = anchor.top - h - GAP_PX;
    // Flips to the other side when the preferred one lacks room. For an anchor from 10 to 30 and a
    // tip 24 high, above would be 10 - 24 - 8 = -22, so it goes to 38. If neither side fits, the
    // clamp below decides.
    if (y < MARGIN_PX) y = anchor.bottom + GAP_PX;
  }
  y = clampInside(y, h, view.height);
  return { x: roundHalfUp(x), y: roundHalfUp(y) };
}

export function createGlobalTooltipController(options: GlobalTooltipControllerOptions = {}): GlobalTooltipController {
  const doc: TooltipDocumentLike | null =
    options.documentRef ?? (typeof document !== 'undefined' ? (document as unknown as TooltipDocumentLike) : null);
  const win: TooltipWindowLike | null =
    options.windowRef ?? (typeof window !== 'undefined' ? (window as unknown as TooltipWindowLike) : null);
  // Start and stop each prefer the window's own timer, so an injected window should supply both or
  // neither; an id means nothing to a different timer host.
  const startTimer = (fn: () => void, ms: number): unknown =>
    typeof win?.setTimeout === 'function' ? win.setTimeout(fn, ms) : globalThis.setTimeout(fn, ms);
  const stopTimer = (id: unknown): void => {
    if (typeof win?.clearTimeout === 'function') win.clearTimeout(id);
    else globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>);
  };

  let tipEl: TooltipNodeLike | null = null;
  let timer: unknown = null;
  // Set as soon as the delay starts, not only once the tip is visible; `timer` is non-null only
  // during that delay.
  let anchor: TooltipNodeLike | null = null;
  let mounted = false;

  // Requires a definite yes: a missing matchMedia or one that throws counts as no hover, and no
  // tip is shown.
  const canHover = (): boolean => {
    try {
      return win?.matchMedia?.('(hover: hover)').matches === true;
    } catch {
      return false;
    }
  };

  function ensureTipEl(): TooltipNodeLike | null {
    // Only an explicit false counts as detached. A detached tip is looked up again by id before a
    // new one is created, so controllers on the same document share one element.
    if (tipEl && tipEl.isConnected !== false) return tipEl;
    if (!doc) return null;
    const existing = doc.getElementById?.(TOOLTIP_ELEMENT_ID);
    if (existing && existing.isConnected !== false) return (tipEl = existing);
    const el = doc.createElement('div');
    el.id = TOOLTIP_ELEMENT_ID;
    el.setAttribute?.('role', 'tooltip');
    doc.body?.appendChild?.(el);
    return (tipEl = el);
  }

  // Needs the class as well as the anchor, because an anchor alone may still be waiting out its
  // delay.
  const isShown = (): boolean => !!(anchor && tipEl && tipEl.classList?.contains('show'));

  // Cancels a waiting tip as well as a visible one. The element and its text stay in the page for
  // reuse.
  function hide(): void {
    if (timer !== null) stopTimer(timer);
    timer = null;
    anchor = null;
    tipEl?.classList?.remove('show');
  }

  function place(): void {
    const el = tipEl;
    if (!el || !anchor) return;
    // A tip whose control has left the page would float over nothing.
    if (anchor.isConnected === false) {
      hide();
      return;
    }
    // Parked off-screen before measuring, so that its old position near an edge cannot narrow an
    // automatically sized box and give a wrong width.
    if (el.style) {
      el.style.left = `${PARKED_PX}px`;
      el.style.top = `${PARKED_PX}px`;
    }
    const { x, y } = computeTooltipPosition(
      rectOf(anchor),
      rectOf(el),
      { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 },
      {
        down: anchor.hasAttribute?.('data-tip-down') === true,
        left: anchor.hasAttribute?.('data-tip-left') === true,
        right: anchor.hasAttribute?.('data-tip-right') === true,
      },
    );
    if (el.style) {
      el.style.left = `${x}px`;
      el.style.top = `${y}px`;
    }
  }

  function show(target: TooltipNodeLike): void {
    // Checked before any state changes, so a refused target leaves no anchor behind.
    if (!canHover() || !tipText(target)) return;
    if (timer !== null) stopTimer(timer);
    anchor = target;
    timer = startTimer(() => {
      timer = null;
      // A callback for an anchor that is no longer current must not show its tip.
      if (anchor !== target) return;
      if (target.isConnected === false) {
        hide();
        return;
      }
      const el = ensureTipEl();
      if (!el) return;
      // The text is read when the delay ends, so a change made while waiting is what appears.
      el.textContent = tipText(target);
      el.classList?.add('show');
      // Comes last, since the measured size depends on the new text and the shown state.
      place();
    }, TOOLTIP_SHOW_DELAY_MS);
  }

  function reposition(): void {
    if (isShown()) place();
  }

  function onOver(e: TooltipEventLike): void {
    const next = findAnchor(e.target);
    if (!next) hide();
    else if (next !== anchor) {
      hide();
      show(next);
    }
  }

  function onOut(e: TooltipEventLike): void {
    if (!anchor || typeof anchor.contains !== 'function') return;
    // Moving onto a child of the anchor is not leaving it. With no relatedTarget, as when the
    // pointer leaves the window, the null is not contained and the tip hides.
    if (anchor.contains(e.target) && !anchor.contains(e.relatedTarget ?? null)) hide();
  }

  function mount(): void {
    // Repeated calls are harmless: the listeners are added once, and without a document nothing is
    // marked as mounted.
    if (mounted || !doc) return;
    mounted = true;
    doc.addEventListener('mouseover', onOver);
    doc.addEventListener('mouseout', onOut);
    // Capturing lets these hide the tip even when a control stops the event from bubbling.
    doc.addEventListener('mousedown', hide, true);
    doc.addEventListener('keydown', hide, true);
    // Scroll events on inner panes do not bubble, so only a capturing listener on the document
    // follows them. Being passive, it does not hold up scrolling.
    doc.addEventListener('scroll', reposition, { capture: true, passive: true });
    win?.addEventListener('resize', reposition);
  }

  function setTooltip(el: TooltipNodeLike | null | undefined, text: unknown): void {
    if (!el) return;
    // Null, undefined and blank text all remove the tip, along with its direction mark.
    const value = text == null ? '' : String(text).trim();
    if (!value) {
      el.removeAttribute?.('data-tip');
      el.removeAttribute?.('data-tip-down');
      return;
    }
    el.setAttribute?.('data-tip', value);
    // The direction comes from the element's ancestors at this moment, so attach the element first
    // and call again if it moves into or out of a bar.
    if (insideId(el, DOWN_BAR_IDS) && !insideId(el, [UP_AGAIN_ID])) el.setAttribute?.('data-tip-down', '1');
    else el.removeAttribute?.('data-tip-down');
  }

  return Object.freeze({ mount, setTooltip, hide, reposition });
}

export const PianoRollTooltips = publishModule('PianoRollTooltips', { createGlobalTooltipController });
