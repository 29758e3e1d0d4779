/*
 * Runs the tooltip controller against a small hand-made page and a clock that moves only when told
 * to. `page()` builds the tree, mounts the controller and sets three tips; a test then fires
 * events at the document, moves the time with `advance` and reads the visible text through
 * `shown()`. Timers live in the fake window and listeners in the fake targets, so each call to
 * `page()` starts with fresh state. The placement table skips the page and calls the position
 * function directly with plain boxes.
 */
import { describe, expect, it } from 'vitest';
import {
  PianoRollTooltips,
  TOOLTIP_SHOW_DELAY_MS,
  computeTooltipPosition,
  createGlobalTooltipController,
  type TooltipDocumentLike,
  type TooltipEventLike,
  type TooltipWindowLike,
} from '../../app/modules/piano-roll-tooltips';

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

// A small page tree: ids, attributes, classes, parent links, a box per element.
class Node {
  id = '';
  parentNode: Node | null = null;
  textContent = '';
  /**
   * Holds just these two keys, so a test can compare the whole object with `toEqual`.
   */
  readonly style = { left: '', top: '' };
  readonly attrs = new Map<string, string>();
  readonly kids: Node[] = [];
  private readonly classes = new Set<string>();
  readonly classList = {
    add: (t: string) => void this.classes.add(t),
    remove: (t: string) => void this.classes.delete(t),
    contains: (t: string) => this.classes.has(t),
  };
  constructor(
    readonly root: { body: Node } | null,
    public box: Rect = { left: 0, top: 0, width: 0, height: 0 },
  ) {}
  /**
   * Climbs to the topmost ancestor and compares it with the document's body. A removed node is its
   * own top, so it and its whole subtree count as disconnected.
   */
  get isConnected(): boolean {
    let n: Node | null = this;
    while (n.parentNode) n = n.parentNode;
    return !!this.root && n === this.root.body;
  }
  getAttribute(n: string): string | null {
    return this.attrs.get(n) ?? null;
  }
  hasAttribute(n: string): boolean {
    return this.attrs.has(n);
  }
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
  removeAttribute(n: string): void {
    this.attrs.delete(n);
  }
  /**
   * Expects a node without a parent: it is not taken out of an earlier parent's `kids`.
   */
  appendChild(c: Node): Node {
    c.parentNode = this;
    this.kids.push(c);
    return c;
  }
  /**
   * A second call does nothing, because the first one cleared `parentNode`.
   */
  remove(): void {
    if (!this.parentNode) return;
    this.parentNode.kids.splice(this.parentNode.kids.indexOf(this), 1);
    this.parentNode = null;
  }
  /**
   * A node contains itself, as in the DOM. Anything that is not a `Node`, such as a missing
   * `relatedTarget`, gives false.
   */
  contains(o: unknown): boolean {
    for (let n = o instanceof Node ? o : null; n; n = n.parentNode) if (n === this) return true;
    return false;
  }
  /**
   * Reads `box` on each call, so a test moves an element by assigning a new box. The save button
   * at left 600, top 10, size 40 × 20 yields right 640 and bottom 30.
   */
  getBoundingClientRect() {
    const { left, top, width, height } = this.box;
    return { left, top, width, height, right: left + width, bottom: top + height };
  }
}

type Handler = (e: TooltipEventLike) => void;

/**
 * Records listeners with their capture flag and hands events straight to them. Nothing bubbles, so
 * the element under the pointer has to travel in `e.target`.
 */
class Target {
  readonly listeners: { type: string; fn: Handler; capture: boolean }[] = [];
  addEventListener(type: string, fn: Handler, options?: boolean | { capture?: boolean }): void {
    // Both forms of the third argument end up as one boolean; leaving it out means false.
    this.listeners.push({ type, fn, capture: typeof options === 'boolean' ? options : options?.capture === true });
  }
  /**
   * Runs matching listeners in the order they were added. `filter` makes a copy first, so a
   * listener added while firing waits for the next event.
   */
  fire(type: string, e: TooltipEventLike = {}): void {
    this.listeners.filter((l) => l.type === type).forEach((l) => l.fn(e));
  }
}

class FakeDoc extends Target implements TooltipDocumentLike {
  readonly body: Node;
  tipSize = { width: 120, height: 30 };
  constructor() {
    super();
    this.body = new Node(null);
    // The body is built before it can be given its document. With a null root its own
    // `isConnected` would be false; other nodes receive the document in their constructor.
    (this.body as { root: unknown }).root = this;
  }
  /**
   * A new element gets the size in `tipSize`, 120 × 30 by default, which the placement numbers
   * further down depend on. It stays outside the tree until appended.
   */
  createElement(): Node {
    return new Node(this, { left: 0, top: 0, ...this.tipSize });
  }
  getElementById(id: string): Node | null {
    // Depth-first search from the body, parent before children. A detached element is therefore
    // not found, even if the controller still holds it.
    const walk = (n: Node): Node | null => (n.id === id ? n : n.kids.map(walk).find(Boolean) ?? null);
    return walk(this.body);
  }
  el(parent: Node, id: string, box?: Rect): Node {
    const n = new Node(this, box);
    n.id = id;
    return parent.appendChild(n);
  }
}

class FakeWin extends Target implements TooltipWindowLike {
  now = 0;
  innerWidth = 1280;
  innerHeight = 720;
  hover = true;
  private timers: { id: number; at: number; fn: () => void }[] = [];
  private nextId = 1;
  matchMedia(q: string) {
    // Matches this exact query string and no other spelling of it.
    return { matches: q === '(hover: hover)' && this.hover };
  }
  /**
   * Ids start at 1, so a timer id is never falsy. The callback waits until `advance` reaches its
   * time.
   */
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.now + ms, fn });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  /**
   * Runs due timers one at a time, earliest first, and looks at the list again after each, so
   * timers set or cleared by a callback are respected. Equal times keep their setting order, as
   * the sort is stable.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The end is included: a 700 ms timer set at 0 fires when the clock lands exactly on 700.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The clock stands at the timer's own time during its callback, so a timer set there counts
      // from that moment and not from `end`.
      this.now = due.at;
      due.fn();
    }
    this.now = end;
  }
}

/**
 * The save button lies near the top inside the header, the other two low down inside main. This
 * gives the tests one anchor whose tip opens downwards and two whose tips open upwards.
 */
function page() {
  const doc = new FakeDoc();
  const win = new FakeWin();
  const header = doc.el(doc.body, 'header');
  const save = doc.el(header, 'save-btn', { left: 600, top: 10, width: 40, height: 20 });
  const main = doc.el(doc.body, 'main');
  const play = doc.el(main, 'play-btn', { left: 300, top: 600, width: 40, height: 40 });
  const stop = doc.el(main, 'stop-btn', { left: 360, top: 600, width: 40, height: 40 });
  const tip = createGlobalTooltipController({ documentRef: doc, windowRef: win });
  tip.mount();
  tip.setTooltip(save, 'Save');
  tip.setTooltip(play, 'Play  [Space]');
  tip.setTooltip(stop, 'Stop  [S]');
  // Null means either no tip element or a hidden one; a test that must tell them apart uses
  // `tipEl`.
  const shown = () => {
    const el = doc.getElementById('global-tooltip');
    return el && el.classList.contains('show') ? el.textContent : null;
  };
  return { doc, win, tip, header, save, main, play, stop, shown, tipEl: () => doc.getElementById('global-tooltip') };
}

describe('tooltip timing', () => {
  it('shows after 700 ms of hover and not at 699 ms', () => {
    const p = page();
    p.doc.fire('mouseover', { target: p.play });
    // The clock stops at 699, one short of the timer; the next single millisecond makes it due.
    p.win.advance(TOOLTIP_SHOW_DELAY_MS - 1);
    expect(p.shown()).toBeNull();
    p.win.advance(1);
    expect(p.shown()).toBe('Play  [Space]');
    expect(p.tipEl()?.getAttribute('role')).toBe('tooltip');
  });

  it('never shows the first anchor\'s text over the second', () => {
    const p = page();
    p.doc.fire('mouseover', { target: p.play });
    p.win.advance(500);
    p.doc.fire('mouseover', { target: p.stop });
    // The clock is now at 1199, well past 700, when the first anchor's tip would have appeared.
    // The second hover started its own wait at 500, so its tip is due at 1200.
    p.win.advance(699);
    expect(p.shown()).toBeNull();
    p.win.advance(1);
    expect(p.shown()).toBe('Stop  [S]');
  });

  it('keeps the tip while moving into a child of the anchor, hides on leaving it', () => {
    const p = page();
    const icon = p.doc.el(p.play, 'play-icon');
    p.doc.fire('mouseover', { target: p.play });
    p.win.advance(700);
    // The pointer leaves the button for its own icon. `relatedTarget` is still inside the anchor,
    // so the tip must survive this pair of events.
    p.doc.fire('mouseout', { target: p.play, relatedTarget: icon });
    p.doc.fire('mouseover', { target: icon });
    expect(p.shown()).toBe('Play  [Space]');
    p.doc.fire('mouseout', { target: icon, relatedTarget: p.main });
    expect(p.shown()).toBeNull();
  });

  it.each(['mousedown', 'keydown'])('a %s hides at once, in the capture phase', (type) => {
    const p = page();
    p.doc.fire('mouseover', { target: p.play });
    p.win.advance(700);
    // `fire` ignores phases, so capture can only be checked from the recorded registration.
    expect(p.doc.listeners.find((l) => l.type === type)?.capture).toBe(true);
    p.doc.fire(type);
    expect(p.shown()).toBeNull();
    // Hiding drops the `show` class but leaves the element in the page.
    expect(p.tipEl()).not.toBeNull();
  });

  it('a press during the delay cancels the pending tip', () => {
    const p = page();
    p.doc.fire('mouseover', { target: p.play });
    p.win.advance(300);
    p.doc.fire('mousedown');
    // Reaches 1300, far beyond the 700 at which the cancelled tip was due.
    p.win.advance(1000);
    expect(p.shown()).toBeNull();
  });

  it('shows nothing on a device without hover, though the attributes are written', () => {
    const p = page();
    // Switched off after mounting, so the test also requires the hover query to be asked when the
    // pointer arrives and not once at mount.
    p.win.hover = false;
    p.doc.fire('mouseover', { target: p.play });
    p.win.advance(2000);
    expect(p.shown()).toBeNull();
    expect(p.play.getAttribute('data-tip')).toBe('Play  [Space]');
  });

  it('creates the tip element again when it was removed from the page', () => {
    const p = page();
    p.doc.fire('mouseover', { target: p.play });
    p.win.advance(700);
    // The controller may still hold this element, but showing text in a detached one would leave
    // `shown()` at null.
    p.tipEl()!.remove();
    p.doc.fire('mouseover', { target: p.stop });
    p.win.advance(700);
    expect(p.shown()).toBe('Stop  [S]');
  });

  it('does not show for an anchor that left the page while waiting', () => {
    const p = page();
    p.doc.fire('mouseover', { target: p.play });
    // No mouseout is fired, so the timer still runs out; the anchor's connection has to be checked
    // at that point.
    p.play.remove();
    p.win.advance(700);
    expect(p.shown()).toBeNull();
  });
});

describe('setTooltip', () => {
  it('opens tips in the header downwards, and upwards again inside the tools popover', () => {
    const p = page();
    const bar = p.doc.el(p.doc.body, 'view-mode-bar');
    const popover = p.doc.el(bar, 'view-tools-popover');
    const barBtn = p.doc.el(bar, 'loop-btn');
    // This button lies inside both the bar and the popover, and the popover has to win.
    const toolBtn = p.doc.el(popover, 'zoom-in-btn');
    p.tip.setTooltip(barBtn, 'Loop');
    p.tip.setTooltip(toolBtn, 'Zoom in');
    expect(p.save.hasAttribute('data-tip-down')).toBe(true);
    expect(barBtn.hasAttribute('data-tip-down')).toBe(true);
    expect(toolBtn.hasAttribute('data-tip-down')).toBe(false);
    expect(p.play.hasAttribute('data-tip-down')).toBe(false);
  });

  it.each(['', '   ', null])('text %j removes the tip entirely', (text) => {
    const p = page();
    // `page()` gave this button a tip and the downward flag, so both have something to lose here.
    p.tip.setTooltip(p.save, text);
    expect(p.save.hasAttribute('data-tip')).toBe(false);
    expect(p.save.hasAttribute('data-tip-down')).toBe(false);
  });

  it('trims the text and ignores a missing element', () => {
    const p = page();
    p.tip.setTooltip(p.play, '  Play  ');
    expect(p.play.getAttribute('data-tip')).toBe('Play');
    expect(() => p.tip.setTooltip(null, 'x')).not.toThrow();
  });
});

describe('placement', () => {
  const view = { width: 1000, height: 600 };
  const tip = { width: 100, height: 30 };
  const plain = { down: false, left: false, right: false };
  // The numbers share a gap of 8 to the anchor and a margin of 8 to the view. Centred above: x =
  // 400 + 20 - 50 = 370, y = 300 - 30 - 8 = 262. Near the right edge x would be 930 and is held at
  // 1000 - 100 - 8 = 892. Below an anchor ending at 590 the tip would reach 628, past 600, so it
  // goes up to 570 - 38 = 532.
  it.each([
    ['centred above', { left: 400, top: 300, width: 40, height: 20 }, plain, { x: 370, y: 262 }],
    ['flipped below near the top edge', { left: 400, top: 20, width: 40, height: 20 }, plain, { x: 370, y: 48 }],
    ['pulled left near the right edge', { left: 970, top: 300, width: 20, height: 20 }, plain, { x: 892, y: 262 }],
    ['kept inside the left edge', { left: 0, top: 300, width: 20, height: 20 }, plain, { x: 8, y: 262 }],
    ['below with data-tip-down', { left: 400, top: 20, width: 40, height: 20 }, { ...plain, down: true }, { x: 370, y: 48 }],
    ['above again when below would pass the bottom', { left: 400, top: 570, width: 40, height: 20 }, { ...plain, down: true }, { x: 370, y: 532 }],
    ['right edges aligned with data-tip-left', { left: 800, top: 300, width: 60, height: 20 }, { ...plain, left: true }, { x: 760, y: 262 }],
    ['left edges aligned with data-tip-right', { left: 100, top: 300, width: 60, height: 20 }, { ...plain, right: true }, { x: 100, y: 262 }],
    ['rounded to whole pixels', { left: 400.4, top: 300.5, width: 41, height: 20 }, plain, { x: 371, y: 263 }],
  ])('%s', (_label, box, align, want) => {
    const anchor = { ...box, right: box.left + box.width, bottom: box.top + box.height };
    expect(computeTooltipPosition(anchor, tip, view, align)).toEqual(want);
  });

  it('places the shown tip at its anchor, and again on scroll and resize', () => {
    const p = page();
    p.doc.fire('mouseover', { target: p.save });
    p.win.advance(700);
    // The save button sits in the header: below it, centred.
    expect(p.tipEl()!.style).toEqual({ left: '560px', top: '38px' });
    // The flag set in the header still applies: the anchor now ends at 220, so the tip's top
    // becomes 228.
    p.save.box = { left: 600, top: 200, width: 40, height: 20 };
    p.doc.fire('scroll');
    expect(p.tipEl()!.style.top).toBe('228px');
    // Centred, the tip would stay at 560 and stick out; the limit is 620 - 120 - 8 = 492. The
    // clock does not move, so both events must act at once.
    p.win.innerWidth = 620;
    p.win.fire('resize');
    expect(p.tipEl()!.style.left).toBe('492px');
  });

  it('leaves a hidden tip parked where it was', () => {
    const p = page();
    p.doc.fire('mouseover', { target: p.save });
    p.win.advance(700);
    p.tip.hide();
    // If the hidden tip followed its anchor, left would change: 10 + 20 - 60 is negative and would
    // be pulled in to 8.
    p.save.box = { left: 10, top: 300, width: 40, height: 20 };
    p.tip.reposition();
    expect(p.tipEl()!.style.left).toBe('560px');
  });
});

describe('PianoRollTooltips global', () => {
  it('is frozen and published', () => {
    expect(Object.isFrozen(PianoRollTooltips)).toBe(true);
    // Importing the module is enough to publish the object, and the global is the very same one as
    // the export.
    expect((globalThis as Record<string, unknown>).PianoRollTooltips).toBe(PianoRollTooltips);
    expect(Object.isFrozen(createGlobalTooltipController({ documentRef: new FakeDoc(), windowRef: new FakeWin() }))).toBe(true);
  });
});
