/*
 * Checks the geometry of a note highlight as plain arithmetic, then the controller that scrolls to
 * the notes and draws their halos. The controller runs on plain objects in place of the page: a
 * pane with one listener table, a map of note rectangles, and queues for frames and timers. Time
 * stands still until a test calls `advance`, which moves the shared clock and runs what is due. So
 * a test makes a request, advances the clock, then reads the pane's scroll position and the
 * elements hung below it.
 */
import { describe, expect, it } from 'vitest';
import { createTikkoFocus, type FocusPane } from '../../app/modules/tikko-focus/controller';
import {
  boxOf,
  cleanLabel,
  focusScrollTarget,
  framedRects,
  GLOWS,
  haloOf,
  labelLeftOf,
  labelTopOf,
  scrollDurationMs,
  type FocusNoteRect,
} from '../../app/modules/tikko-focus/geometry';

/**
 * The defaults put a note at y 300 to 306, well inside the 600 px high view, so a test that gives
 * only x and width exercises the horizontal axis alone.
 */
const rect = (x: number, w = 20, y = 300, h = 6): FocusNoteRect => ({ x, y, w, h });
/**
 * `maxLeft` and `maxTop` are the furthest scroll positions. The large `maxLeft` keeps the right
 * end out of play, so only the start at 0 can clamp a horizontal target here.
 */
const view = (over: Partial<{ width: number; height: number; scrollLeft: number; scrollTop: number; maxLeft: number; maxTop: number }> = {}) => ({
  width: 1000,
  height: 600,
  scrollLeft: 0,
  scrollTop: 0,
  maxLeft: 100_000,
  maxTop: 400,
  ...over,
});

describe('where the roll scrolls to', () => {
  it.each([
    ['a 300 px group in a 1000 px pane is centred', 0, 2000 - 350],
    ['with a 300 px panel over the right it is centred in the 684 px left of it', 300, 2000 - 192],
  ])('%s', (_label, occludeRight, left) => {
    // The group spans 2000 to 2300. Centred in 1000 px it leaves 350 px on each side, giving 1650.
    // A 300 px panel leaves 684 px, 16 less than the plain difference, so the margin is (684 -
    // 300) / 2 = 192 and the target 1808.
    const rects = [rect(2000, 20), rect(2280, 20)];
    expect(focusScrollTarget(rects, view({ scrollTop: 100 }), occludeRight).left).toBe(left);
  });

  it('a group wider than the view less 80 px starts 40 px from the left edge', () => {
    // 950 px exceeds 1000 - 80 = 920, so centring would leave less than 40 px at the sides. The
    // start of the group wins: 5000 - 40 = 4960.
    expect(focusScrollTarget([rect(5000, 950)], view(), 0).left).toBe(4960);
  });

  it('notes already inside the view with 40 px to spare, or a target within 1 px, or clamped at the edge: that axis stays', () => {
    expect(focusScrollTarget([rect(300, 20, 200)], view(), 0)).toEqual({ left: null, top: null });
    // Centring 490..510 in the view scrolled to 0.4 px: a target of 0, less than a pixel away.
    expect(focusScrollTarget([rect(490, 20, 10)], view({ scrollLeft: 0.4 }), 0).left).toBeNull();
    // Notes at the very start with the view already at 0: nothing to bring further in.
    expect(focusScrollTarget([rect(0, 20, 200)], view(), 0).left).toBeNull();
    // Without notes there is no box to aim at, and null on both axes means the same as elsewhere:
    // leave that axis alone.
    expect(focusScrollTarget([], view(), 0)).toEqual({ left: null, top: null });
  });

  it.each([
    [300, 280],
    [1000, 600],
    [2000, 700],
  ])('a scroll of %d px takes %d ms', (px, ms) => {
    // Time grows more slowly than distance: 300 px takes 280 ms, but 2000 px only 700 ms.
    expect(scrollDurationMs(px)).toBe(ms);
  });
});

describe('halos, frame and label', () => {
  it('notes within one screen of the view get a halo, in request order, 400 at most', () => {
    // The reach around this view is -1000 to 2000 across and -600 to 1200 down. The first note
    // ends at -1080, the second starts at 3001 and the third ends at -694, so each misses it on a
    // different side.
    const far = [rect(-1100), rect(3001), rect(500, 20, -700)];
    // The notes start at -990, and the last begins at -990 + 449 * 6 = 1704, so all 450 are within
    // reach and only the cap can drop some.
    const near = Array.from({ length: 450 }, (_, i) => rect(-990 + i * 6));
    const shown = framedRects([...far, ...near], { left: 0, top: 0, width: 1000, height: 600 });
    expect(shown).toHaveLength(400);
    // The far notes come first in the input, so this holds only if filtering precedes the cap.
    // Cutting to 400 first would use up three places on notes that get no halo.
    expect(shown[0]).toBe(near[0]);
    expect(shown[399]).toBe(near[399]);
  });

  it('glows sweep the group from cyan at its left edge, without delay, to orange in its last sixth', () => {
    // The box runs from 100 to 600. Measured from left edge to left edge, the notes lie at 0, 250
    // / 500 = 0.5 and 490 / 500 = 0.98 of it. Times six and rounded down, that picks glows 0, 3
    // and 5.
    const rects = [rect(100, 10), rect(350, 10), rect(590, 10)];
    const box = boxOf(rects);
    const [first, mid, last] = rects.map((r) => haloOf(r, box));
    expect([first.glow, first.delay]).toEqual([GLOWS[0], 0]);
    expect(mid.glow).toBe(GLOWS[3]);
    expect(last.glow).toBe(GLOWS[5]);
    // 0.98 of the width gives 0.441 s, which is 0.45 s for the full width.
    expect(last.delay).toBeCloseTo(0.441, 3);
    // The halo stands 3 px outside the note on each side, so 10 by 6 becomes 16 by 12. Glow and
    // delay are blanked because they were checked above.
    expect({ ...first, glow: undefined, delay: undefined }).toEqual({ left: 97, top: 297, width: 16, height: 12, glow: undefined, delay: undefined });
    expect(haloOf(rect(100, 10), boxOf([rect(100, 10)])).glow).toBe(GLOWS[0]);
  });

  it.each([
    ['above the frame when it fits 2 px inside the visible top', 200, 176],
    ['below it when only that fits inside the visible bottom', 110, 110 + 60 + 4],
    ['else pinned 2 px below the visible top', 90, 102],
  ])('the label stands %s', (_label, frameTop, top) => {
    // The visible part runs from 100 to 700. A frame at 200 has its label 24 px higher, at 176;
    // one at 110 would put it at 86, out of sight, so it goes below. The 590 px frame ends at 680,
    // which leaves too little room below as well, and the label is pinned at 102.
    expect(labelTopOf({ left: 0, top: frameTop, width: 100, height: frameTop === 90 ? 590 : 60 }, { left: 0, top: 100, width: 1000, height: 600 })).toBe(top);
  });

  it('the label starts inside the visible part and ends before the covered strip', () => {
    // The view is scrolled to 1000, so results are positions on the roll and not offsets within
    // the pane.
    const v = { left: 1000, top: 0, width: 1000, height: 600 };
    expect(labelLeftOf({ left: 1200, top: 0, width: 50, height: 20 }, v, 120, 0)).toBe(1200);
    expect(labelLeftOf({ left: -10, top: 0, width: 50, height: 20 }, { ...v, left: 0 }, 120, 0)).toBe(2);
    // 684 px usable: a 120 px label ends 2 px before it.
    expect(labelLeftOf({ left: 1650, top: 0, width: 50, height: 20 }, v, 120, 300)).toBe(1000 + 684 - 2 - 120);
  });

  it('a label becomes one line without outer spaces and is cut after 80 code points, none cut in half', () => {
    // The no-break space counts as white space too, and each run of mixed white space shrinks to
    // one blank.
    expect(cleanLabel('  3 notes\n\t moved \u00a0 up ')).toBe('3 notes moved up');
    // This emoji takes two UTF-16 units. A cut by string length would keep 40 of them, or split
    // one at an odd limit, whereas `Array.from` below counts whole code points.
    const emoji = cleanLabel('🎹'.repeat(100));
    expect(Array.from(emoji)).toHaveLength(80);
    expect(emoji).toBe('🎹'.repeat(80));
    // A missing label must become empty text and not the word "undefined"; other values, such as
    // the number below, are turned into text.
    expect(cleanLabel(undefined)).toBe('');
    expect(cleanLabel(42)).toBe('42');
  });
});

// --- The controller on a small stand-in for the page ---

interface FakeEl {
  className: string;
  /**
   * `setProperty` stores custom properties such as `--glow` under their own name, so tests read
   * them like any other style. A style that was never set reads as undefined.
   */
  style: Record<string, string> & { setProperty(k: string, v: string): void };
  attrs: Record<string, string>;
  children: FakeEl[];
  parent: FakeEl | null;
  text: string;
  offsetWidth: number;
  classList: { contains(c: string): boolean };
  setAttribute(k: string, v: string): void;
  appendChild(el: FakeEl): FakeEl;
  append(...els: (FakeEl | string)[]): void;
  remove(): void;
}

/**
 * The methods refer to `e` by closure and not through `this`, so they keep working on this one
 * object however they are called. Extra properties must therefore be added to the object itself,
 * not to a copy.
 */
function el(): FakeEl {
  const e: FakeEl = {
    className: '',
    style: Object.assign(Object.create(null), { setProperty(k: string, v: string) { e.style[k] = v; } }),
    attrs: {},
    children: [],
    parent: null,
    text: '',
    offsetWidth: 120,
    classList: { contains: (c) => e.className.split(' ').includes(c) },
    setAttribute: (k, v) => void (e.attrs[k] = v),
    appendChild: (child) => {
      child.parent = e;
      e.children.push(child);
      return child;
    },
    // Strings collect in `text` and elements go to `children`. The document's `createTextNode`
    // returns its bare string, so text nodes have to arrive here and not through `appendChild`,
    // which sets a parent on its argument.
    append: (...els) => els.forEach((x) => (typeof x === 'string' ? (e.text += x) : e.appendChild(x))),
    remove: () => {
      // Filtering makes a new array, so code walking the old list is not disturbed. With the
      // parent then null, a second `remove` does nothing.
      if (e.parent) e.parent.children = e.parent.children.filter((c) => c !== e);
      e.parent = null;
    },
  };
  return e;
}

function setupPane(over: Partial<{ scrollLeft: number; scrollTop: number }> = {}) {
  // The pane and its document share this table, so `fire` reaches listeners on either one. A set
  // keeps a function added twice for one type as a single entry, as the DOM does.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, fn: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn);
  // The empty set stays in the map after the last removal, which lets a test read a size of 0 and
  // not undefined.
  const off = (type: string, fn: () => void) => void listeners.get(type)?.delete(fn);
  const doc = { createElement: () => el(), createTextNode: (t: string) => t, addEventListener: on, removeEventListener: off };
  const root = el();
  // `Object.assign` extends `root` in place, so the pane is the same object its own methods close
  // over. With a copy, removing a child would replace the list on `root` while tests went on
  // reading the copy's old list.
  const pane = Object.assign(root, {
    scrollLeft: over.scrollLeft ?? 0,
    scrollTop: over.scrollTop ?? 0,
    clientWidth: 1000,
    clientHeight: 600,
    scrollWidth: 20_000,
    scrollHeight: 896,
    ownerDocument: doc,
    addEventListener: on,
    removeEventListener: off,
  });
  // Runs a copy of the set, so a listener may unregister itself or others while the event is being
  // delivered. Listeners receive no event object.
  const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((fn) => fn());
  return { pane, fire, listeners };
}

/**
 * Notes are looked up by `id` alone; `trackIdx` plays no part here. An id absent from the map
 * yields null, which is how a reference that names no note is played out.
 */
function setupFocus(notes: Map<number, FocusNoteRect>, opts: { playing?: boolean; visible?: boolean; reduced?: boolean; scroll?: { scrollLeft?: number } } = {}) {
  const { pane, fire, listeners } = setupPane(opts.scroll);
  const clock = { now: 1000 };
  const frames: (() => void)[] = [];
  const timers: { fn: () => void; at: number; id: number }[] = [];
  let timerId = 0;
  // Kept in an object and read at each call, so a change to the returned `state` takes effect in
  // the running controller.
  const state = { playing: opts.playing ?? false };
  const focus = createTikkoFocus({
    getPane: () => pane as unknown as FocusPane,
    noteRect: (ref) => notes.get((ref as { id: number }).id) ?? null,
    setScrollLeft: (x) => void (pane.scrollLeft = x),
    requestFrame: (cb) => void frames.push(cb),
    now: () => clock.now,
    reducedMotion: () => opts.reduced ?? false,
    isPlaying: () => state.playing,
    isVisible: () => opts.visible ?? true,
    setTimer: (fn, ms) => {
      // The due time is fixed against the clock at the moment of the call, and ids start at 1, so
      // no timer has the falsy id 0.
      timers.push({ fn, at: clock.now + ms, id: ++timerId });
      return timerId;
    },
    // For an unknown id `findIndex` gives -1, which `>>> 0` turns into 4294967295, a start past
    // the end, so nothing is removed. A plain -1 would make `splice` drop the last timer.
    clearTimer: (id) => void timers.splice(timers.findIndex((t) => t.id === id) >>> 0, 1),
  });
  /** Moves the clock by `ms` in 16 ms frames, running what comes due. */
  const advance = (ms: number) => {
    const end = clock.now + ms;
    while (clock.now < end) {
      // The last step is shortened to land exactly on `end`: 200 ms is twelve steps of 16 and one
      // of 8.
      clock.now = Math.min(end, clock.now + 16);
      // The queue is emptied before its callbacks run, so a frame requested from within a frame
      // waits for the next step, as in a browser.
      frames.splice(0).forEach((f) => f());
      for (const t of timers.filter((x) => x.at <= clock.now)) {
        // Taken off the list before it runs, so a timer fires once even if its callback sets new
        // ones.
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    }
  };
  // Matched by class and not by the whole `className`, because a still display carries a second
  // class.
  const layer = () => pane.children.find((c) => c.classList.contains('roll-tikko-focus')) ?? null;
  const halos = () => layer()?.children.filter((c) => c.className === 'roll-tikko-halo') ?? [];
  return { pane, fire, listeners, focus, advance, layer, halos, state };
}

const refsOf = (notes: Map<number, FocusNoteRect>) => [...notes.keys()].map((id) => ({ trackIdx: 0, id }));
/**
 * Lays out rows of 40 notes, 20 px apart, with ids from 1. Even 450 of them stay within x 100 to
 * 892 and y 200 to 283, more than 40 px from the view's edges, so no request for them scrolls.
 */
const inView = (n: number, x0 = 100) => new Map(Array.from({ length: n }, (_, i) => [i + 1, rect(x0 + (i % 40) * 20, 12, 200 + Math.floor(i / 40) * 7)] as const));

describe('the focus controller', () => {
  it('with the roll hidden, or no reference naming a note: count 0, nothing scrolls or shows', () => {
    const hidden = setupFocus(inView(3), { visible: false });
    expect(hidden.focus.focus({ notes: refsOf(inView(3)) })).toEqual({ count: 0, left: null, top: null });
    const none = setupFocus(inView(3));
    expect(none.focus.focus({ notes: [{ trackIdx: 0, id: 99 }] })).toEqual({ count: 0, left: null, top: null });
    expect(none.focus.focus({ notes: 'all' })).toEqual({ count: 0, left: null, top: null });
    expect(none.layer()).toBeNull();
  });

  it('notes already in view: no scroll, halos at once within the request, gone 3.6 s after', () => {
    const notes = inView(3);
    const f = setupFocus(notes);
    expect(f.focus.focus({ notes: refsOf(notes), label: ' 3 notes  louder ' })).toEqual({ count: 3, left: null, top: null });
    // Read with no `advance` in between: when there is nothing to scroll, the halos must not wait
    // for a frame or a timer.
    expect(f.halos()).toHaveLength(3);
    expect(f.halos()[0].style.animationDelay).toBe('0.00s');
    expect(f.halos()[0].style['--glow']).toBe(GLOWS[0]);
    expect(f.layer()!.attrs['aria-hidden']).toBe('true');
    const label = f.layer()!.children.find((c) => c.className === 'roll-tikko-label')!;
    expect(label.text).toBe('3 notes louder');
    // The group starts at 100 and the label at 90, so it lines up 10 px to the left of the first
    // note.
    expect(label.style.left).toBe('90px');
    f.advance(3500);
    expect(f.layer()).not.toBeNull();
    f.advance(200);
    expect(f.layer()).toBeNull();
  });

  it('450 notes in reach: 400 halos, the first 400 asked for, a still display removed after 2.5 s', () => {
    const notes = inView(450);
    const f = setupFocus(notes);
    // The count tells how many notes got a halo, not how many were asked for.
    expect(f.focus.focus({ notes: refsOf(notes) }).count).toBe(400);
    expect(f.halos()).toHaveLength(400);
    expect(f.layer()!.className).toBe('roll-tikko-focus roll-tikko-focus--still');
    // A still display has no sweep, so the delay is left unset and not written as zero.
    expect(f.halos().every((h) => h.style.animationDelay === undefined)).toBe(true);
    f.advance(2400);
    expect(f.layer()).not.toBeNull();
    f.advance(200);
    expect(f.layer()).toBeNull();
  });

  it('201 halos are still, 200 are not', () => {
    for (const [n, still] of [[201, true], [200, false]] as const) {
      const notes = inView(n);
      const f = setupFocus(notes);
      f.focus.focus({ notes: refsOf(notes) });
      expect(f.layer()!.classList.contains('roll-tikko-focus--still')).toBe(still);
    }
  });

  it('far notes: the roll scrolls frame by frame with the ease, then the halos show, 3.6 s after the arrival', () => {
    const notes = new Map([[1, rect(5000, 300)]]);
    const f = setupFocus(notes);
    const res = f.focus.focus({ notes: refsOf(notes) });
    expect(res).toEqual({ count: 1, left: 5000 - 350, top: null });
    // 4650 px: the longest scroll, 700 ms.
    f.advance(160);
    expect(f.pane.scrollLeft).toBeGreaterThan(0);
    // 160 of 700 ms is 23 % of the time. Even speed would have covered about 1063 px, so staying
    // below 930 shows the slow start of the ease.
    expect(f.pane.scrollLeft).toBeLessThan(4650 * 0.2);
    expect(f.layer()).toBeNull();
    expect(f.listeners.get('wheel')?.size).toBe(1);
    // Brings the total to 720 ms, just past the 700 ms of the scroll, so the exact target has been
    // set and the wheel listener is gone.
    f.advance(560);
    expect(f.pane.scrollLeft).toBe(4650);
    expect(f.halos()).toHaveLength(1);
    expect(f.listeners.get('wheel')?.size).toBe(0);
    // By now 4220 ms have passed since the request. Had the 3.6 s been counted from there, the
    // layer would be gone already.
    f.advance(3500);
    expect(f.layer()).not.toBeNull();
    f.advance(200);
    expect(f.layer()).toBeNull();
  });

  it('a wheel during the scroll stops it where it is and shows the halos there', () => {
    const notes = new Map([[1, rect(2000, 40)]]);
    const f = setupFocus(notes);
    f.focus.focus({ notes: refsOf(notes) });
    f.advance(200);
    const at = f.pane.scrollLeft;
    f.fire('wheel');
    // Three more frames: a scroll still running would have moved the pane. The note at 2000 gets
    // its halo from here since it lies within one screen of the view.
    f.advance(48);
    expect(f.pane.scrollLeft).toBe(at);
    expect(f.halos()).toHaveLength(1);
  });

  it('a second request during the first one\'s scroll: the first stops without halos', () => {
    const notes = new Map([[1, rect(5000, 40)], [2, rect(100, 40)]]);
    const f = setupFocus(notes, { scroll: { scrollLeft: 3000 } });
    f.focus.focus({ notes: [{ trackIdx: 0, id: 1 }] });
    f.advance(100);
    f.focus.focus({ notes: [{ trackIdx: 0, id: 2 }] });
    // Long enough for the longest scroll of 700 ms, yet short of the removal 3.6 s after it.
    // Centring the second note would need 120 - 500 = -380, so the roll ends at 0.
    f.advance(2000);
    expect(f.halos()).toHaveLength(1);
    expect(f.halos()[0].style.left).toBe('97px');
    expect(f.pane.scrollLeft).toBe(0);
  });

  it('while playing nothing scrolls; only notes within a screen of the view get a halo', () => {
    const notes = new Map([[1, rect(100)], [2, rect(9000)]]);
    const f = setupFocus(notes, { playing: true });
    expect(f.focus.focus({ notes: refsOf(notes) })).toEqual({ count: 1, left: null, top: null });
    expect(f.halos()).toHaveLength(1);
  });

  it('reduced motion: the roll jumps, the display is still and goes after 2.5 s', () => {
    const notes = new Map([[1, rect(5000, 40)]]);
    const f = setupFocus(notes, { reduced: true });
    f.focus.focus({ notes: refsOf(notes) });
    // Read right after the request, without a frame: the jump happens inside the call. The note's
    // centre is 5020, less half the pane gives 4520.
    expect(f.pane.scrollLeft).toBe(5000 - 480);
    expect(f.layer()!.classList.contains('roll-tikko-focus--still')).toBe(true);
    f.advance(2600);
    expect(f.layer()).toBeNull();
  });

  it('clear (a zoom or row-height change) takes shown halos away at once and stops a pending removal', () => {
    const notes = inView(2);
    const f = setupFocus(notes);
    f.focus.focus({ notes: refsOf(notes) });
    f.focus.clear();
    expect(f.layer()).toBeNull();
    // Goes past the 3.6 s at which the removal would have been due, so a timer left behind would
    // run here, on a layer that is already gone.
    f.advance(4000);
    expect(f.layer()).toBeNull();
  });
});
