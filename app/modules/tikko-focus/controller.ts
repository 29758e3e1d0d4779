// The focus controller: scrolls the roll to a group of notes frame by frame, then lays the halos,
// the group frame and the label over them, and takes them away after a few seconds.
import {
  boxOf,
  cleanLabel,
  ease,
  focusScrollTarget,
  framedRects,
  groupFrameOf,
  haloOf,
  labelLeftOf,
  labelTopOf,
  scrollDurationMs,
  SHOW_MS,
  STILL_ABOVE,
  STILL_MS,
  type FocusBox,
  type FocusNoteRect,
  type ScrollTarget,
} from './geometry';

/** The scrolling roll pane, as far as the controller needs it. */
export interface FocusPane {
  scrollLeft: number;
  scrollTop: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly scrollWidth: number;
  readonly scrollHeight: number;
  readonly ownerDocument: Document;
  readonly children: HTMLCollection;
  appendChild<T extends Node>(node: T): T;
  addEventListener(type: string, fn: () => void, opts?: AddEventListenerOptions): void;
  removeEventListener(type: string, fn: () => void, opts?: EventListenerOptions): void;
}

export interface RollFocusRequest {
  /**
   * Anything other than an array counts as an empty request; the entries are opaque here and go to
   * `noteRect` as they are.
   */
  notes?: unknown;
  occludeRight?: unknown;
  label?: unknown;
}

export interface RollFocusResult {
  /**
   * How many notes are due to be framed at the scroll target, worked out before the scroll runs; a
   * gesture that stops the view elsewhere can make the number shown differ.
   */
  count: number;
  /**
   * Null when the view is not asked to move on this axis.
   */
  left: number | null;
  top: number | null;
}

export interface TikkoFocusConfig {
  getPane: () => FocusPane | null | undefined;
  /**
   * A null or undefined result drops that reference from the group without failing the request.
   */
  noteRect: (ref: unknown) => FocusNoteRect | null | undefined;
  /**
   * Horizontal moves go through this callback, while the controller writes `scrollTop` on the pane
   * itself.
   */
  setScrollLeft: (x: number) => void;
  requestFrame?: (cb: () => void) => unknown;
  now?: () => number;
  reducedMotion?: () => boolean;
  isPlaying?: () => boolean;
  isVisible?: () => boolean;
  /** The removal timer; the page's own by default. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface TikkoFocusController {
  focus(request?: RollFocusRequest | null): RollFocusResult;
  clear(): void;
}

const LAYER_CLASS = 'roll-tikko-focus';
const AVATAR_SRC = 'img/tikko-head.svg';
/**
 * Frozen because it is shared; `focus` hands out copies, so a caller may change its result.
 */
const NOTHING: RollFocusResult = Object.freeze({ count: 0, left: null, top: null });

function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * Rounds to two decimals, so 12.3456 becomes "12.35px".
 */
const px = (v: number): string => `${Math.round(v * 100) / 100}px`;

function place(el: HTMLElement, box: FocusBox): void {
  el.style.left = px(box.left);
  el.style.top = px(box.top);
  el.style.width = px(box.width);
  el.style.height = px(box.height);
}

export function createTikkoFocus(cfg: TikkoFocusConfig): TikkoFocusController {
  if (typeof cfg?.getPane !== 'function' || typeof cfg.noteRect !== 'function' || typeof cfg.setScrollLeft !== 'function') {
    throw new TypeError('createTikkoFocus needs getPane, noteRect and setScrollLeft');
  }
  const requestFrame = cfg.requestFrame ?? ((cb: () => void) => requestAnimationFrame(() => cb()));
  const now = cfg.now ?? (() => performance.now());
  const reducedMotion = cfg.reducedMotion ?? prefersReducedMotion;
  const isPlaying = cfg.isPlaying ?? (() => false);
  const isVisible = cfg.isVisible ?? (() => true);
  const setTimer = cfg.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = cfg.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

  // Generation number: `clear` raises it, and a frame step or timer that carries an older number
  // does nothing.
  let run = 0;
  let timer: unknown = null;
  let stopWatch: (() => void) | null = null;
  // Pane of the latest request, kept so that `clear` can still take the layer off when the host no
  // longer returns a pane.
  let lastPane: FocusPane | null = null;

  function removeLayer(pane: FocusPane | null): void {
    if (!pane) return;
    // `children` is a live collection; walking it directly while removing would skip elements,
    // hence the array copy.
    for (const child of Array.from(pane.children)) if (child.classList.contains(LAYER_CLASS)) child.remove();
  }

  // Ends whatever is under way: a running scroll stops where it is, its gesture listeners go, and
  // the layer is removed. Calling it with nothing active does no harm.
  function clear(): void {
    run++;
    if (timer != null) clearTimer(timer);
    timer = null;
    stopWatch?.();
    stopWatch = null;
    removeLayer(cfg.getPane() ?? lastPane);
  }

  /** A wheel, a press or a key during the scroll: the person takes over where the view is. */
  function watchGestures(pane: FocusPane, onGesture: () => void): () => void {
    const opts = { passive: true } as const;
    const doc = pane.ownerDocument;
    for (const type of ['wheel', 'pointerdown', 'touchstart']) pane.addEventListener(type, onGesture, opts);
    doc.addEventListener('keydown', onGesture, opts);
    return () => {
      // Listeners are matched by type, function and capture flag only, so the passive option need
      // not be repeated here.
      for (const type of ['wheel', 'pointerdown', 'touchstart']) pane.removeEventListener(type, onGesture);
      doc.removeEventListener('keydown', onGesture);
    };
  }

  // Moves the pane and then calls `done` once, also when a gesture or playback cuts the scroll
  // short. Only a newer generation suppresses `done`.
  function scrollThen(pane: FocusPane, target: ScrollTarget, gen: number, done: () => void): void {
    const from = { left: pane.scrollLeft, top: pane.scrollTop };
    // An axis with a null target keeps its present position, so it adds nothing to the distance
    // below.
    const to = { left: target.left ?? from.left, top: target.top ?? from.top };
    // The longer axis sets the time and both axes arrive together: 900 px across and 200 px down
    // take 900 * 0.6 = 540 ms.
    const distance = Math.max(Math.abs(to.left - from.left), Math.abs(to.top - from.top));
    const setAt = (k: number) => {
      if (target.left != null) cfg.setScrollLeft(from.left + (to.left - from.left) * k);
      if (target.top != null) pane.scrollTop = from.top + (to.top - from.top) * k;
    };
    // With no distance to cover or with reduced motion, `done` runs synchronously, so the layer is
    // in place before `focus` returns.
    if (distance < 1 || reducedMotion()) {
      setAt(1);
      done();
      return;
    }
    const duration = scrollDurationMs(distance);
    const start = now();
    let interrupted = false;
    stopWatch = watchGestures(pane, () => void (interrupted = true));
    const finish = () => {
      stopWatch?.();
      stopWatch = null;
      done();
    };
    const step = () => {
      // Must not call `finish` here: `clear` has already removed this run's listeners, and
      // `stopWatch` may by now belong to a newer scroll.
      if (gen !== run) return;
      if (interrupted || isPlaying()) return finish();
      // Progress follows the clock, not the frame count, so slow frames make larger steps but do
      // not lengthen the scroll. Going from 100 to 900, a quarter of the time gives ease(0.25) =
      // 0.0625 and a position of 150.
      const t = Math.min(1, Math.max(0, (now() - start) / duration));
      setAt(ease(t));
      if (t < 1) requestFrame(step);
      else finish();
    };
    requestFrame(step);
  }

  // Builds the layer detached from the page. The label gets its top here, but its left edge
  // depends on its measured width and is left to `showFrames`.
  function buildLayer(doc: Document, rects: readonly FocusNoteRect[], still: boolean, label: string, view: FocusBox) {
    const box = boxOf(rects);
    const layer = doc.createElement('div');
    layer.className = still ? `${LAYER_CLASS} ${LAYER_CLASS}--still` : LAYER_CLASS;
    layer.setAttribute('aria-hidden', 'true');
    for (const rect of rects) {
      const halo = haloOf(rect, box);
      const el = doc.createElement('div');
      el.className = 'roll-tikko-halo';
      place(el, halo);
      el.style.setProperty('--glow', halo.glow);
      // The delay grows from left to right: a note starting a third of the way across the group
      // waits 0.15 s.
      if (!still) el.style.animationDelay = `${halo.delay.toFixed(2)}s`;
      layer.appendChild(el);
    }
    const frame = groupFrameOf(box);
    const frameEl = doc.createElement('div');
    frameEl.className = 'roll-tikko-frame';
    place(frameEl, frame);
    layer.appendChild(frameEl);
    let labelEl: HTMLElement | null = null;
    if (label) {
      labelEl = doc.createElement('div');
      labelEl.className = 'roll-tikko-label';
      labelEl.style.top = px(labelTopOf(frame, view));
      const avatar = doc.createElement('img');
      avatar.className = 'roll-tikko-label-avatar';
      avatar.alt = '';
      avatar.src = AVATAR_SRC;
      labelEl.append(avatar, doc.createTextNode(label));
      layer.appendChild(labelEl);
    }
    return { layer, labelEl, frame };
  }

  function showFrames(pane: FocusPane, rects: readonly FocusNoteRect[], gen: number, label: string, occludeRight: number): void {
    if (gen !== run) return;
    // Read again after the scroll, since a gesture or playback may have left the view short of the
    // target.
    const view = { left: pane.scrollLeft, top: pane.scrollTop, width: pane.clientWidth, height: pane.clientHeight };
    const shown = framedRects(rects, view);
    if (!shown.length) return;
    // Hundreds of fading glows stutter on a phone: past that many the display holds still.
    const still = reducedMotion() || shown.length > STILL_ABOVE;
    const { layer, labelEl, frame } = buildLayer(pane.ownerDocument, shown, still, label, view);
    // Has to come before the next line: `offsetWidth` is 0 until the label is in the document.
    pane.appendChild(layer);
    if (labelEl) labelEl.style.left = px(labelLeftOf(frame, view, labelEl.offsetWidth, occludeRight));
    timer = setTimer(
      () => {
        if (gen !== run) return;
        timer = null;
        layer.remove();
      },
      still ? STILL_MS : SHOW_MS,
    );
  }

  function focus(request?: RollFocusRequest | null): RollFocusResult {
    // Comes first, so even a request that ends up showing nothing removes the previous display,
    // and `gen` below is taken after the increment.
    clear();
    const pane = cfg.getPane() ?? null;
    lastPane = pane;
    if (!pane || !isVisible()) return { ...NOTHING };
    const refs = Array.isArray(request?.notes) ? (request.notes as unknown[]) : [];
    const rects: FocusNoteRect[] = [];
    for (const ref of refs) {
      const rect = cfg.noteRect(ref);
      if (rect) rects.push(rect);
    }
    if (!rects.length) return { ...NOTHING };
    // A missing, non-numeric, infinite or negative value ends up as 0, meaning nothing is covered.
    const occ = Number(request?.occludeRight);
    const occludeRight = Number.isFinite(occ) && occ > 0 ? occ : 0;
    const view = {
      width: pane.clientWidth,
      height: pane.clientHeight,
      scrollLeft: pane.scrollLeft,
      scrollTop: pane.scrollTop,
      maxLeft: pane.scrollWidth - pane.clientWidth,
      maxTop: pane.scrollHeight - pane.clientHeight,
    };
    // While playing the view follows the playhead: the notes are framed where they are.
    const target = isPlaying() ? { left: null, top: null } : focusScrollTarget(rects, view, occludeRight);
    // The view as it will stand after the scroll. With a width of 800 and a left of 1000, notes
    // ending before 200 or starting after 2600 are not counted.
    const arrival = { left: target.left ?? view.scrollLeft, top: target.top ?? view.scrollTop, width: view.width, height: view.height };
    const count = framedRects(rects, arrival).length;
    const gen = run;
    const label = cleanLabel(request?.label);
    scrollThen(pane, target, gen, () => showFrames(pane, rects, gen, label, occludeRight));
    return { count, left: target.left, top: target.top };
  }

  return Object.freeze({ focus, clear });
}
