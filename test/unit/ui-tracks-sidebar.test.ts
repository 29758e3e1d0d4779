/*
 * Checks the sidebar of the piano roll editor: its two draggable sizes, the track list, the colour
 * popover, track names and their inline editing, and the removal of a track from the note
 * selection. A small fake page stands in for the browser, with events that bubble and sizes set by
 * hand. The harness function joins the sidebar service to plain state that tests read and alter
 * directly, and records outgoing calls as text. Renaming has its own harness over the real store
 * and history, while the selection tests work on the module's shared state and so refill it first.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../app/types/records';
import { createStore } from '../../app/modules/piano-roll-store';
import { createHistoryService, sanitizeTrackDisplayName } from '../../app/modules/piano-roll-history';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import { PALETTE, TRACK_COLOR_SWATCHES } from '../../app/modules/piano-roll-vdl/constants';
import { normalizeHexColor } from '../../app/modules/session-prefs/ui-prefs';
import {
  createUiTracksSidebarService,
  type TrackColorPopoverState,
  type TrackNameEditStateLike,
  type UiTracksSidebarConfig,
} from '../../app/modules/piano-roll-ui-tracks-sidebar';
import { placeTrackColorPopover } from '../../app/modules/ui-sidebar/color-popover';
import { buildDefaultTrackLabel, buildTrackDisplayName } from '../../app/modules/piano-roll-vdl/panels/sidebar-names';
import { createTrackNameEditor, type TrackNameEditDeps } from '../../app/modules/piano-roll-vdl/panels/sidebar-rename';
import { clearSelectionForTrack } from '../../app/modules/piano-roll-vdl/panels/sidebar-selection';
import { state } from '../../app/modules/piano-roll-vdl/state';

// A page small enough to read: elements with classes, attributes, style, children and listeners.
type Listener = (e: FakeEvent) => void;

/**
 * Carries what handlers read and remembers what they did: tests look at defaultPrevented and
 * stopped after firing.
 */
class FakeEvent {
  defaultPrevented = false;
  stopped = false;
  constructor(
    readonly type: string,
    init: Partial<FakeEvent> = {},
  ) {
    // Field defaults, including those written below the constructor, are set before this body
    // runs, so the values in init replace them and are not overwritten.
    Object.assign(this, init);
  }
  key = '';
  clientX = 0;
  clientY = 0;
  button = 0;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
  stopPropagation(): void {
    this.stopped = true;
  }
}

/**
 * Plain properties such as opacity and height are assigned directly through the index signature,
 * while custom properties go through setProperty into a separate map. A plain property that was
 * never assigned reads as undefined, not as an empty string.
 */
class FakeStyle {
  [prop: string]: unknown;
  private vars = new Map<string, string>();
  setProperty(name: string, value: string): void {
    this.vars.set(name, value);
  }
  getPropertyValue(name: string): string {
    return this.vars.get(name) ?? '';
  }
}

/**
 * A tree of kids and parent links which must agree with each other. Changes to the tree therefore
 * go through appendChild and replaceChildren, which update both sides.
 */
class El {
  id = '';
  className = '';
  title = '';
  type = '';
  value = '';
  placeholder = '';
  disabled = false;
  maxLength = -1;
  spellcheck = true;
  /**
   * An ordinary field that creates no children. It exists so that tests can show names do not pass
   * through it.
   */
  innerHTML = '';
  clientHeight = 0;
  /**
   * Nothing is laid out on this page, so a test that depends on a size has to write it here or
   * into clientHeight.
   */
  rect = { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };
  focused = false;
  style = new FakeStyle();
  parent: El | null = null;
  kids: El[] = [];
  private own = '';
  private attrs = new Map<string, string>();
  private listeners = new Map<string, Listener[]>();
  constructor(
    readonly tag: string,
    private readonly doc: FakeDoc,
  ) {}
  /**
   * The class names live in className alone. Each operation reads them from there again, so an
   * assignment to className and a change through classList see each other, even on a list obtained
   * earlier.
   */
  get classList() {
    const list = () => this.className.split(/\s+/).filter(Boolean);
    const set = (names: string[]) => void (this.className = names.join(' '));
    return {
      add: (...n: string[]) => set([...new Set([...list(), ...n])]),
      remove: (...n: string[]) => set(list().filter((c) => !n.includes(c))),
      // Without a second argument the class is inverted; with one it is forced on or off. The
      // result is the new state, as in the browser. With 'show' present, toggle('show') removes it
      // and returns false.
      toggle: (n: string, on = !list().includes(n)) => {
        set(on ? [...new Set([...list(), n])] : list().filter((c) => c !== n));
        return on;
      },
      contains: (n: string) => list().includes(n),
    };
  }
  /**
   * An element's own text comes before that of its children, whatever the order in which they were
   * added.
   */
  get textContent(): string {
    return this.own + this.kids.map((k) => k.textContent).join('');
  }
  set textContent(v: string) {
    // Detaches the children first, as the browser does. The order matters, because replaceChildren
    // also clears the element's own text.
    this.replaceChildren();
    this.own = v;
  }
  /**
   * Climbs to the topmost ancestor. The body is not placed inside the html element here, so either
   * of them counts as the page's root.
   */
  get isConnected(): boolean {
    let n: El | null = this;
    while (n.parent) n = n.parent;
    return n === this.doc.body || n === this.doc.documentElement;
  }
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, String(v));
  }
  getAttribute(n: string): string | null {
    return this.attrs.get(n) ?? null;
  }
  appendChild(k: El): El {
    // Appending an element that already has a parent moves it, so it is taken out of the old list
    // first. This relies on kids and parent agreeing: with an index of -1, splice would remove the
    // old parent's last child.
    k.parent?.kids.splice(k.parent.kids.indexOf(k), 1);
    k.parent = this;
    this.kids.push(k);
    return k;
  }
  append(...ks: El[]): void {
    for (const k of ks) this.appendChild(k);
  }
  replaceChildren(...ks: El[]): void {
    // Removed children lose their parent and so stop being connected. No blur is fired when a
    // focused input goes, so tests that need one fire it themselves.
    for (const k of this.kids) k.parent = null;
    this.kids = [];
    this.own = '';
    this.append(...ks);
  }
  addEventListener(type: string, fn: Listener): void {
    // Listeners run in the order they were added, and a function added twice runs twice.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /** Bubbles from this element up until a listener stops it. */
  fire(type: string, init: Partial<FakeEvent> = {}): FakeEvent {
    const e = new FakeEvent(type, init);
    // The stopped flag is checked between elements, not between listeners, so the remaining
    // listeners of the same element still run after stopPropagation. Bubbling ends at the topmost
    // parent; the window is not reached.
    for (let n: El | null = this; n && !e.stopped; n = n.parent) for (const fn of n.listeners.get(type) ?? []) fn(e);
    return e;
  }
  getBoundingClientRect() {
    return this.rect;
  }
  focus(): void {
    this.focused = true;
  }
  select(): void {}
  /** Descendants carrying the class, in document order. */
  all(cls: string): El[] {
    // The element itself is left out of the result, and a match is listed ahead of the matches
    // inside it.
    return this.kids.flatMap((k) => [...(k.classList.contains(cls) ? [k] : []), ...k.all(cls)]);
  }
  find(id: string): El | null {
    // Unlike the search by class, this one includes the starting element. The first hit in
    // document order wins.
    if (this.id === id) return this;
    for (const k of this.kids) {
      const hit = k.find(id);
      if (hit) return hit;
    }
    return null;
  }
}

class FakeDoc {
  body: El;
  documentElement: El;
  constructor() {
    this.body = new El('body', this);
    this.documentElement = new El('html', this);
  }
  createElement(tag: string): El {
    return new El(tag, this);
  }
  getElementById(id: string): El | null {
    // Elements that were created but not yet attached below the body are not found.
    return this.body.find(id);
  }
  add(id: string, tag = 'div'): El {
    const el = this.createElement(tag);
    el.id = id;
    return this.body.appendChild(el);
  }
}

function track(idx: number, over: Partial<Track> = {}): Track {
  return {
    idx, sourceTrackIdx: idx, name: '', notes: [], prog: 0, isDrum: false, channel: 0,
    color: '#3B82F6', rgb: [59, 130, 246], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
    muted: false, solo: false, gain: 1, pan: 0, ...over,
  };
}

/**
 * A soloed track silences the others only while it is not muted itself. With track 1 both soloed
 * and muted, track 0 stays audible and track 1 does not.
 */
const audible = (t: Track, all: readonly Track[]) => !t.muted && (!all.some((o) => o.solo && !o.muted) || t.solo);

/** The service over a fake page; the editor's state lives in `ed`. */
function harness(opts: { width?: number; height?: number; stored?: Record<string, string>; tracks?: Track[] } & Partial<UiTracksSidebarConfig> = {}) {
  // Four options shape the page and the starting state; whatever remains is service configuration
  // and is spread over the defaults at the end.
  const { width = 1280, height = 800, stored = {}, tracks = [], ...over } = opts;
  const doc = new FakeDoc();
  // Tests change innerWidth on this object in the middle of a drag, and the service sees it at its
  // next reading. Window listeners are dropped, so the tests call the move and end handlers
  // directly.
  const win = {
    innerWidth: width,
    innerHeight: height,
    // Returns the element's own custom properties; nothing is inherited from its ancestors.
    getComputedStyle: (el: El) => ({ getPropertyValue: (n: string) => el.style.getPropertyValue(n) }),
    addEventListener: () => {},
  };
  const storage = new Map(Object.entries(stored));
  // The service keeps its drag, popover and rename states here through the getters and setters
  // below, so a test can inspect them or plant one before a call.
  const ed = {
    tracks,
    active: (tracks[0]?.idx ?? null) as number | null,
    resize: null as unknown,
    bottom: null as unknown,
    popover: null as TrackColorPopoverState | null,
    rename: null as TrackNameEditStateLike | null,
    calls: [] as string[],
  };
  const sidebar = doc.add('sidebar', 'aside');
  const list = sidebar.appendChild(doc.createElement('div'));
  list.id = 'track-list';
  const add = sidebar.appendChild(doc.createElement('button'));
  add.id = 'sidebar-track-add-btn';
  const sfWrap = sidebar.appendChild(doc.createElement('div'));
  sfWrap.id = 'sidebar-sf-wrap';
  doc.add('sb-backdrop');
  const service = createUiTracksSidebarService({
    TRACK_COLOR_SWATCHES,
    PALETTE,
    getDocument: () => doc as unknown as Document,
    getWindow: () => win as unknown as Window,
    getStorage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) }),
    // The state is held as unknown, and the cast to never lets it pass as whatever type the
    // service declares.
    getSidebarResizeState: () => ed.resize as never,
    setSidebarResizeState: (v) => void (ed.resize = v),
    getSidebarBottomResizeState: () => ed.bottom as never,
    setSidebarBottomResizeState: (v) => void (ed.bottom = v),
    getTrackColorPopoverState: () => ed.popover,
    setTrackColorPopoverState: (v) => void (ed.popover = v),
    getTrackNameEditState: () => ed.rename,
    setTrackNameEditState: (v) => void (ed.rename = v),
    getTracks: () => ed.tracks,
    getActiveTrackIdx: () => ed.active,
    getTrackByIdx: (idx) => ed.tracks.find((t) => t.idx === idx) ?? null,
    getTrackDisplayName: (t, p) => buildTrackDisplayName(t, 'Track', p),
    // The outer function returns a test for single tracks, which looks at the current list on each
    // use.
    audibilityTest: () => (t) => audible(t, ed.tracks),
    isTrackContextMenuAllowed: () => true,
    showTrackContextMenu: (x, y, idx) => {
      ed.calls.push(`menu(${x},${y},${idx})`);
      return true;
    },
    hideTrackContextMenu: () => void ed.calls.push('hideMenu'),
    setActiveTrack: (idx) => void ed.calls.push(`active(${idx})`),
    toggleMute: (idx) => void ed.calls.push(`mute(${idx})`),
    // Records the request without opening an editor; the rename itself is tested further down with
    // its own harness.
    startTrackNameEdit: (idx, _el, o) => {
      ed.calls.push(`rename(${idx},${o?.deferFocus})`);
      return true;
    },
    normalizeHexColor,
    // The result tells whether the colour differed, which allows the service to skip storing a
    // colour the track already has.
    setTrackColorInternal: (t, c) => {
      const changed = t.color !== c;
      t.color = c;
      return changed;
    },
    persistTrackColorPref: (t, c) => void ed.calls.push(`persist(${t.idx},${c})`),
    ...over,
  });
  const rows = () => list.all('track-row');
  return { doc, win, storage, ed, service, sidebar, list, add, sfWrap, rows };
}

describe('sidebar width', () => {
  // The drawn width is held between 156 and a maximum that follows the window: 800 × 0.48 = 384.
  // At 340 px that share would be 163, but the maximum does not drop below 180, so 170 fits.
  // Unreadable text, a missing value and '0' all give the default of 188; zero is not raised to
  // 156.
  it.each([
    ['500', 1280, '420px'],
    ['100', 1280, '156px'],
    ['abc', 1280, '188px'],
    ['0', 1280, '188px'],
    [undefined, 1280, '188px'],
    ['500', 800, '384px'],
    ['170', 340, '170px'],
  ])('stored %s in a %i px window is drawn as %s, and the stored text stays', (stored, width, want) => {
    const h = harness({ width, stored: stored === undefined ? {} : { 'piano-roll-sidebar-width': stored } });
    h.service.initSidebarWidthPreference();
    expect(h.doc.documentElement.style.getPropertyValue('--sidebar-w')).toBe(want);
    // The limited width is not written back, so a stored 500 that a narrow window draws as 384 px
    // is still 500 for the next start in a wide one.
    expect(h.storage.get('piano-roll-sidebar-width')).toBe(stored);
  });

  it('limits follow the window: [156, 420] from 875 px up, never below 180 as the maximum', () => {
    expect(harness({ width: 1280 }).service.getSidebarWidthLimits()).toEqual({ min: 156, max: 420 });
    // 875 px is where the share of the window reaches the upper limit: 875 × 0.48 = 420.
    expect(harness({ width: 875 }).service.getSidebarWidthLimits()).toEqual({ min: 156, max: 420 });
    expect(harness({ width: 300 }).service.getSidebarWidthLimits()).toEqual({ min: 156, max: 180 });
  });

  it('a drag right by 40 px from 188 gives 228 and stores "228" on release; a double click stores "188"', () => {
    const h = harness();
    h.service.setSidebarWidth(188);
    // The drag measures from a width of 188, and this page cannot measure, so the rectangle is set
    // by hand. The pointer goes from 190 to 230, which gives 188 + 40 = 228.
    h.sidebar.rect = { ...h.sidebar.rect, width: 188 };
    const down = new FakeEvent('pointerdown', { clientX: 190 });
    h.service.onSidebarResizeStart(down);
    expect(down.defaultPrevented).toBe(true);
    expect(h.doc.body.classList.contains('sidebar-resizing')).toBe(true);
    h.service.onSidebarResizeMove({ clientX: 230 });
    expect(h.doc.documentElement.style.getPropertyValue('--sidebar-w')).toBe('228px');
    // Moving changes the page alone; storage is written when the drag ends with true.
    expect(h.storage.has('piano-roll-sidebar-width')).toBe(false);
    h.service.endSidebarResize(true);
    expect(h.storage.get('piano-roll-sidebar-width')).toBe('228');
    expect(h.doc.body.classList.contains('sidebar-resizing')).toBe(false);
    // With the drag over there is no starting point left, so a late move has no effect.
    h.service.onSidebarResizeMove({ clientX: 400 });
    expect(h.doc.documentElement.style.getPropertyValue('--sidebar-w')).toBe('228px');
    h.service.resetSidebarWidth();
    expect(h.storage.get('piano-roll-sidebar-width')).toBe('188');
  });

  // The drag needs the primary button and a window of at least 1024 px; either condition failing
  // leaves the drag state null.
  it.each([
    ['a right button press', 1280, 2],
    ['a press in a 1000 px window', 1000, 0],
  ])('%s starts no width drag', (_what, width, button) => {
    const h = harness({ width });
    h.service.onSidebarResizeStart(new FakeEvent('pointerdown', { button, clientX: 10 }));
    expect(h.ed.resize).toBeNull();
  });

  it('a width drag ends unstored when the window becomes narrower than 1024 px', () => {
    const h = harness();
    h.service.onSidebarResizeStart(new FakeEvent('pointerdown', { clientX: 10 }));
    h.win.innerWidth = 900;
    // The width is checked on each move and not just at the start. The drag is dropped before this
    // move is applied or stored.
    h.service.onSidebarResizeMove({ clientX: 60 });
    expect(h.ed.resize).toBeNull();
    expect(h.storage.size).toBe(0);
  });
});

describe('lower panel height', () => {
  // In a low sidebar the maximum leaves 78 px free: 300 - 78 = 222. At 700 px the same sum gives
  // 622, so the cap of 480 applies. A height of 0 means the sidebar is not measured, and the cap
  // is used instead of a negative maximum.
  it.each([
    [300, { min: 182, max: 222 }],
    [700, { min: 182, max: 480 }],
    [0, { min: 182, max: 480 }],
  ])('a %i px sidebar gives the limits %o', (sidebarH, want) => {
    const h = harness({ height: 800 });
    h.sidebar.clientHeight = sidebarH;
    expect(h.service.getSidebarBottomHeightLimits()).toEqual(want);
  });

  it('dragging the separator up by 50 px from 286 gives 336, also in a 1000 px window', () => {
    // This window is too narrow for a width drag, and the height drag has to work all the same.
    const h = harness({ width: 1000 });
    h.sidebar.clientHeight = 700;
    h.sfWrap.rect = { ...h.sfWrap.rect, height: 286 };
    h.service.onSidebarBottomResizeStart(new FakeEvent('pointerdown', { clientY: 500 }));
    // The panel hangs below the separator, so moving up makes it taller: 286 + (500 - 450) = 336.
    h.service.onSidebarBottomResizeMove({ clientY: 450 });
    expect(h.doc.documentElement.style.getPropertyValue('--sidebar-bottom-h')).toBe('336px');
    h.service.endSidebarBottomResize(true);
    expect(h.storage.get('piano-roll-sidebar-bottom-height')).toBe('336');
  });

  it('starts at 286 with nothing stored, at every window width', () => {
    for (const width of [1440, 800, 390]) {
      const h = harness({ width, height: 844 });
      h.service.initSidebarBottomHeightPreference();
      expect(h.doc.documentElement.style.getPropertyValue('--sidebar-bottom-h')).toBe('286px');
    }
  });
});

describe('the track list', () => {
  // The idx values 4, 7 and 9 differ from the positions, so a mix-up of the two would show. It is
  // a function because one test removes a track from the list it receives.
  const three = () => [track(4, { name: 'Piano' }), track(7, { name: '   ' }), track(9, { name: '<b>Lead</b>' })];

  it('draws one row per track in list order, names by position, marks the active one, writes names as text', () => {
    const h = harness({ tracks: three() });
    h.ed.active = 7;
    h.service.renderTrackList();
    const rows = h.rows();
    expect(rows.map((r) => r.getAttribute('data-track-idx'))).toEqual(['4', '7', '9']);
    expect(rows.map((r) => r.className)).toEqual(['track-row', 'track-row active', 'track-row']);
    expect(h.list.all('track-label').map((l) => l.textContent)).toEqual(['Piano', 'Track 2', '<b>Lead</b>']);
    // The markup in the third name must not have gone through innerHTML, which would turn it into
    // elements in a browser.
    expect(h.list.all('track-label').every((l) => l.innerHTML === '')).toBe(true);
    expect(h.add.disabled).toBe(false);
    // The first track goes: the blank name is now the first position's.
    h.ed.tracks.shift();
    h.service.renderTrackList();
    expect(h.list.all('track-label')[0].textContent).toBe('Track 1');
  });

  it('builds the rows in view of 10 000 tracks, spacers for the rest, and the rows a scroll brings', () => {
    // Idx and position agree in this list, which the arithmetic further down uses when it treats
    // an idx as a row number.
    const h = harness({ tracks: Array.from({ length: 10_000 }, (_, i) => track(i, { name: `Part ${i + 1}` })) });
    h.service.renderTrackList();
    const labels = () => h.list.all('track-label').map((l) => l.textContent);
    expect(labels().length).toBeLessThan(100);
    expect(labels().slice(0, 2)).toEqual(['Part 1', 'Part 2']);
    const spacers = () => h.list.kids.filter((k) => k.className === 'track-list-spacer').map((k) => k.style.height);
    // Rows of 34 px with a gap of 2 px until a row is measured; the spacer leaves room for the gap after it.
    expect(spacers()).toEqual([`${(10_000 - labels().length) * 36 - 2}px`]);
    // The fake element has no scrollTop of its own, hence the assignment. At 36 px a row, this
    // offset puts the row at position 5000 at the top, and its name is 'Part 5001'.
    Object.assign(h.list, { scrollTop: 36 * 5000 });
    h.list.fire('scroll');
    expect(labels()).toContain('Part 5001');
    expect(labels().length).toBeLessThan(100);
    const first = Number(h.rows()[0].getAttribute('data-track-idx'));
    // Both spacers and the rows between them must add up to 10 000 rows; otherwise the scrollbar
    // would jump while scrolling. Each spacer is 2 px short because the list's own gap follows it.
    expect(spacers()).toEqual([`${first * 36 - 2}px`, `${(10_000 - first - labels().length) * 36 - 2}px`]);
    // Clicking a row that was built by the scroll shows that late rows get their listeners too,
    // bound to the right track.
    h.rows().at(-1)!.fire('click');
    expect(h.ed.calls).toContain(`active(${first + labels().length - 1})`);
  });

  it('parts come in order: colour, label, badge, advanced (with the feature only), solo, mute', () => {
    const classes = (on: boolean) => {
      const h = harness({ tracks: [track(0)], isAdvancedMidiFeatureEnabled: () => on });
      h.service.renderTrackList();
      // Compares the first class name of each part, so state classes such as ready do not matter.
      return h.rows()[0].kids.map((k) => k.className.split(' ')[0]);
    };
    expect(classes(true)).toEqual(['track-color-btn', 'track-label', 'sf-status', 'track-advanced-btn', 'solo-btn', 'mute-btn']);
    expect(classes(false)).toEqual(['track-color-btn', 'track-label', 'sf-status', 'solo-btn', 'mute-btn']);
  });

  // A track without an entry is drawn like a pending one. Finished and failed states clear the
  // opacity instead of leaving it unset, so a badge dimmed earlier becomes fully visible.
  it.each([
    ['ready', 'sf-status ready', '✓', ''],
    ['error', 'sf-status error', '~', ''],
    ['pending', 'sf-status', '○', '0.2'],
    [undefined, 'sf-status', '○', '0.2'],
  ])('a sound state %s draws the badge %s', (sound, cls, mark, opacity) => {
    // The states are keyed by the track's idx, and so is the badge's id.
    const h = harness({ tracks: [track(3)], getSfState: () => new Map(sound ? [[3, sound]] : []) });
    h.service.renderTrackList();
    const badge = h.doc.getElementById('sf-badge-3');
    expect([badge?.className, badge?.textContent, badge?.style.opacity]).toEqual([cls, mark, opacity]);
  });

  it('a loading badge holds a spinning ring', () => {
    const h = harness({ tracks: [track(3)], getSfState: () => new Map([[3, 'loading']]) });
    h.service.renderTrackList();
    expect(h.doc.getElementById('sf-badge-3')?.kids.map((k) => k.className)).toEqual(['sf-spin']);
  });

  it('dims the dot of a muted track, and of every track not soloed while one is', () => {
    const dots = (tracks: Track[]) => {
      const h = harness({ tracks });
      h.service.renderTrackList();
      // The opacity is undefined if the dot was never dimmed, and that counts here as the empty
      // string.
      return h.list.all('track-dot').map((d) => d.style.opacity ?? '');
    };
    expect(dots([track(0), track(1, { muted: true }), track(2)])).toEqual(['', '0.28', '']);
    // Dimming follows what can be heard, not the mute flag: with track 1 soloed, the other two are
    // dimmed although neither is muted.
    expect(dots([track(0), track(1, { solo: true }), track(2)])).toEqual(['0.28', '', '0.28']);
  });

  it('row clicks make the track active; control clicks do not reach the row', () => {
    const h = harness({ tracks: [track(0), track(5, { muted: true })] });
    h.service.renderTrackList();
    const row = h.rows()[1];
    row.fire('click');
    // The mute button sits inside the row, so without stopping the click the row would also
    // activate the track and 'active(5)' would appear twice.
    row.all('mute-btn')[0].fire('click');
    expect(h.ed.calls.filter((c) => !c.startsWith('hide'))).toEqual(['active(5)', 'mute(5)']);
    expect(row.all('mute-btn')[0].title).toBe('Unmute track');
  });

  it('a right click suppresses the browser menu and opens the track menu, only while the menu is allowed', () => {
    const h = harness({ tracks: [track(2)] });
    h.service.renderTrackList();
    const e = h.rows()[0].fire('contextmenu', { clientX: 40, clientY: 50 });
    expect(e.defaultPrevented).toBe(true);
    expect(h.ed.calls).toContain('menu(40,50,2)');
    const refused = harness({ tracks: [track(2)], isTrackContextMenuAllowed: () => false });
    refused.service.renderTrackList();
    // When the menu is refused the event must stay untouched, so that the browser's own menu can
    // still open.
    expect(refused.rows()[0].fire('contextmenu').defaultPrevented).toBe(false);
  });

  // A touch layout starts the rename with a single tap and asks for deferred focus; elsewhere it
  // takes a double click. The label carries the edit action only in the second case.
  it.each([
    [false, 'dblclick', 'rename(1,false)', 'track.rename'],
    [true, 'click', 'rename(1,true)', null],
  ])('touch layout %s: a %s on the label starts the rename', (touch, type, call, action) => {
    const h = harness({ tracks: [track(1)], isTouchLayout: () => touch });
    h.service.renderTrackList();
    const label = h.list.all('track-label')[0];
    expect(label.getAttribute('data-edit-action')).toBe(action);
    const e = label.fire(type);
    expect(h.ed.calls).toContain(call);
    // The event must end at the label, otherwise the row would take it for a click on the track.
    expect(h.ed.calls).not.toContain('active(1)');
    expect(e.defaultPrevented).toBe(true);
  });

  it('a rendering drops an open rename, closes the popover and the menu, and disables Add without tracks', () => {
    const h = harness({ tracks: [] });
    // The open rename is planted by hand. Rendering sets it to null without applying it, because
    // the label that holds the input is about to be replaced; a caller that wants the typed name
    // has to commit first.
    h.ed.rename = { trackIdx: 1, input: {} as HTMLInputElement, originalName: 'x' };
    h.service.renderTrackList();
    expect(h.ed.rename).toBeNull();
    expect(h.ed.calls).toContain('hideMenu');
    expect(h.add.disabled).toBe(true);
  });
});

describe('the colour popover', () => {
  it('offers the 38 distinct colours, the track colour first', () => {
    const h = harness();
    // A colour outside the offered set is added in front, making 39. A known one moves to the
    // front instead of appearing twice, so the count stays 38, and it is compared in upper case.
    const plain = h.service.collectTrackColorSwatches(track(0, { color: '#123456' }));
    expect(plain).toHaveLength(39);
    expect(plain[0]).toBe('#123456');
    const known = h.service.collectTrackColorSwatches(track(0, { color: '#facc15' }));
    expect(known).toHaveLength(38);
    expect(known.slice(0, 3)).toEqual(['#FACC15', '#3B82F6', '#22C55E']);
    expect(h.service.collectTrackColorSwatches(null).at(-1)).toBe('#93C5FD');
  });

  // Centred under the anchor, the popover starts at 100 + 10 - 122 = -12 and is pushed to the 10
  // px margin; its top is 120 + 6 = 126. In the second row 726 + 150 would pass the bottom, so it
  // goes above: 700 - 150 - 6 = 544. An unmeasured popover counts as 244 px wide: 600 + 10 - 122 =
  // 488. On the right the limit is 1280 - 244 - 10 = 1026.
  it.each([
    ['under the anchor', { left: 100, top: 100, bottom: 120, width: 20 }, { width: 244, height: 150 }, { left: 10, top: 126 }],
    ['above when there is no room below', { left: 600, top: 700, bottom: 720, width: 20 }, { width: 244, height: 150 }, { left: 488, top: 544 }],
    ['at its fallback size when unmeasured', { left: 600, top: 100, bottom: 120, width: 20 }, { width: 0, height: 0 }, { left: 488, top: 126 }],
    ['kept 10 px inside on the right', { left: 1270, top: 100, bottom: 120, width: 20 }, { width: 244, height: 150 }, { left: 1026, top: 126 }],
  ])('is placed %s', (_what, anchor, size, want) => {
    expect(placeTrackColorPopover(anchor, size, { width: 1280, height: 800 })).toEqual(want);
  });

  it('opens on a colour button, a second click closes it, a swatch applies and stores the colour', () => {
    const h = harness({ tracks: [track(0), track(1, { color: '#22C55E' })] });
    h.service.renderTrackList();
    // Looked up again for each click, because a redraw replaces the rows and a kept reference
    // could point to a button no longer on the page.
    const btn = () => h.list.all('track-color-btn')[1];
    btn().fire('click');
    // One popover element serves several openings: this reference is still used after closing and
    // opening again, when its swatches have been rebuilt for the track.
    const pop = h.doc.getElementById('track-color-popover');
    expect(h.ed.popover?.trackIdx).toBe(1);
    expect(pop?.getAttribute('aria-hidden')).toBe('false');
    expect(pop?.all('track-color-swatch').filter((s) => s.classList.contains('selected')).map((s) => s.title)).toEqual(['#22C55E']);
    btn().fire('click');
    // Closing leaves a state object whose trackIdx is null, so a check for an open popover has to
    // look at trackIdx and not at the object alone.
    expect(h.ed.popover?.trackIdx).toBeNull();
    btn().fire('click');
    const swatch = pop?.all('track-color-swatch').find((s) => s.title === '#EF4444');
    expect(swatch?.getAttribute('aria-label')).toBe('Track color: #EF4444');
    const e = swatch?.fire('click');
    expect(e?.stopped).toBe(true);
    expect(h.ed.tracks[1].color).toBe('#EF4444');
    expect(h.ed.calls).toContain('persist(1,#EF4444)');
    expect(pop?.classList.contains('show')).toBe(false);
    // The same colour again changes nothing and stores nothing.
    expect(h.service.setCustomTrackColor(1, '#ef4444')).toBe(false);
    // A colour name is not a hex colour and is rejected, which together with the repeated colour
    // above leaves a single persist call.
    expect(h.service.setCustomTrackColor(1, 'red')).toBe(false);
    expect(h.ed.calls.filter((c) => c.startsWith('persist'))).toHaveLength(1);
  });

  it('"Auto" forgets the stored colour, recolours from the theme, lays the rest over it, and redraws', () => {
    // The order carries the meaning. If the stored colour were forgotten after the overrides are
    // applied, it would be laid over the theme colour again and nothing would change.
    const order: string[] = [];
    const h = harness({
      tracks: [track(0)],
      clearTrackColorPref: () => void order.push('clear'),
      applyTrackPaletteFromTheme: () => void order.push('theme'),
      applyTrackColorOverridesFromPrefs: () => void order.push('overrides'),
      renderRoll: () => void order.push('roll'),
    });
    expect(h.service.resetTrackColorToAuto(0)).toBe(true);
    expect(order).toEqual(['clear', 'theme', 'overrides', 'roll']);
    expect(h.service.resetTrackColorToAuto(99)).toBe(false);
  });
});

describe('track names', () => {
  // Runs of white space, tabs and line breaks included, become one space, the ends are trimmed and
  // the result is cut to 96 characters. Wide and non-breaking spaces count as white space, so a
  // name made of them alone is empty.
  it.each([
    ['  Lead \t\n  Vocal  ', 'Lead Vocal'],
    ['x'.repeat(120), 'x'.repeat(96)],
    [undefined, ''],
    ['\u00a0\u2003', ''],
  ])('sanitizeTrackDisplayName(%j) = %j', (raw, want) => {
    expect(sanitizeTrackDisplayName(raw)).toBe(want);
  });

  // Positions count from 0 and labels from 1, so position 2 gives 'Track 3'. A negative or
  // unreadable position falls back to 1 instead of producing a label such as 'Track NaN'.
  it.each([
    ['Track', -1, 'Track 1'],
    ['Track', Number.NaN, 'Track 1'],
    ['Track', 'two', 'Track 1'],
    ['Track', 2, 'Track 3'],
    [' Piste ', 0, 'Piste 1'],
  ])('the default label of %j at %j is %j', (base, position, want) => {
    expect(buildDefaultTrackLabel(base, position)).toBe(want);
  });
});

/** The rename over the real history service, with the third track unnamed. */
function renameHarness() {
  const store = createStore();
  const ops = createRecordOps({ getTracks: () => store.getTracks() });
  store.setTracks([track(0, { name: 'Bass' }), track(1, { name: 'Keys' }), track(2)]);
  const history = createHistoryService({ store, getTrackByIdx: ops.getTrackByIdx, getElementById: () => null });
  const doc = new FakeDoc();
  const list = doc.add('track-list');
  const calls: string[] = [];
  // Postponed functions are collected and not run, so a test can look at the state before and
  // after the next turn.
  const deferred: (() => void)[] = [];
  const labels = () => list.all('track-label');
  // Read from the store on each use, because a test swaps the list while a rename is open.
  const tracks = () => store.getTracks() as Track[];
  const deps: TrackNameEditDeps = {
    getDocument: () => doc as unknown as Document,
    getTrackByIdx: (idx) => tracks().find((t) => t.idx === idx),
    getTrackOrderIndex: (idx) => tracks().findIndex((t) => t.idx === idx),
    getTrackDisplayName: (t, p) => buildTrackDisplayName(t, 'Track', p),
    getDefaultTrackLabelByOrder: (p) => buildDefaultTrackLabel('Track', p),
    sanitizeTrackDisplayName,
    closeTrackColorPopover: () => void calls.push('closePopover'),
    setActiveTrack: (idx, o) => void calls.push(`active(${idx},${o?.skipRender})`),
    // Mimics the sidebar's rendering where it matters to the editor: the open rename is dropped
    // and every label is replaced by a new element, which takes the input off the page. It
    // mentions editor before that constant is declared, so it must not be called until the editor
    // exists.
    renderTrackList: () => {
      editor.setTrackNameEditState(null);
      list.replaceChildren(
        ...tracks().map((t, i) => {
          const l = doc.createElement('span');
          l.className = 'track-label';
          l.setAttribute('data-track-idx', String(t.idx));
          l.textContent = buildTrackDisplayName(t, 'Track', i);
          return l;
        }),
      );
      calls.push('render');
    },
    pushTrackFieldsHistory: (type, idx, before, after, label) => history.pushTrackFieldsHistory(type, idx, before, after, label),
    queueAutoSave: () => void calls.push('autosave'),
    getRenameAria: () => 'Rename track',
    // Finds a label by its idx among those now on the page; a label obtained before a rendering is
    // already detached.
    findTrackLabel: (idx) => (labels().find((l) => l.getAttribute('data-track-idx') === String(idx)) ?? null) as unknown as HTMLElement,
    defer: (fn) => void deferred.push(fn),
  };
  const editor = createTrackNameEditor(deps);
  deps.renderTrackList();
  // Forgets the first rendering, so that tests see just the calls they cause.
  calls.length = 0;
  const input = () => list.all('track-name-input')[0] as El | undefined;
  // Takes a position and passes on the idx found there, together with the label that currently
  // stands at that position.
  const start = (position: number, deferFocus = false) =>
    editor.startTrackNameEdit(tracks()[position].idx, labels()[position] as unknown as HTMLElement, { deferFocus });
  const undo = () => store.getUndoStack() as { label: string }[];
  return { store, history, editor, calls, deferred, labels, tracks, input, start, undo };
}

describe('inline rename', () => {
  it('renaming the unnamed third track to "  Lead   synth  " stores "Lead synth" as one "track-rename" entry', () => {
    const h = renameHarness();
    expect(h.start(2)).toBe(true);
    const input = h.input();
    // The fallback name appears as a placeholder and the value stays empty, so the user does not
    // have to delete a name that was never given.
    expect(input?.placeholder).toBe('Track 3');
    expect(input?.value).toBe('');
    expect(input?.maxLength).toBe(96);
    expect(input?.focused).toBe(true);
    expect(h.labels()[2].classList.contains('editing')).toBe(true);
    // The track becomes active without a redraw. A rendering at this point would replace the label
    // in which the input is being opened.
    expect(h.calls).toEqual(['closePopover', 'active(2,true)']);
    input!.value = '  Lead   synth  ';
    const enter = input!.fire('keydown', { key: 'Enter' });
    expect(enter.defaultPrevented && enter.stopped).toBe(true);
    expect(h.tracks()[2].name).toBe('Lead synth');
    expect(h.undo().map((g) => g.label)).toEqual(['track-rename']);
    // The first two calls belong to opening the editor. Committing redraws the list and then
    // queues the save.
    expect(h.calls.slice(2)).toEqual(['render', 'autosave']);
    expect(h.labels()[2].textContent).toBe('Lead synth');
    // The blur that follows the input's removal commits nothing more.
    input!.fire('blur');
    expect(h.undo()).toHaveLength(1);
    h.history.undoEdit();
    expect(h.tracks()[2].name).toBe('');
  });

  // Escape discards the typed text, and '  Keys ' cleans up to the name already stored, so neither
  // leaves an entry. Emptying the unnamed third track stores 'Track 3', which differs from its
  // empty name and therefore does count as a change.
  it.each([
    ['Escape', 1, 'x', 'Keys', 0],
    ['Enter', 1, '  Keys ', 'Keys', 0],
    ['Enter', 2, '', 'Track 3', 1],
    ['Enter', 2, '   ', 'Track 3', 1],
  ])('%s on the track at %i typed as %j stores %j with %i history entries', (key, position, typed, want, entries) => {
    const h = renameHarness();
    h.start(position);
    h.input()!.value = typed;
    h.input()!.fire('keydown', { key });
    expect(h.tracks()[position].name).toBe(want);
    expect(h.undo()).toHaveLength(entries);
    expect(h.calls.includes('autosave')).toBe(entries > 0);
    // The list is redrawn even when nothing changed, since the input has to give way to a label
    // again.
    expect(h.calls).toContain('render');
  });

  it('a name cleared on the third track becomes "Track 3"', () => {
    const h = renameHarness();
    // Set directly on the track, past the history, so the one entry counted at the end belongs to
    // the rename.
    h.tracks()[2].name = 'Strings';
    h.start(2);
    h.input()!.value = '';
    h.input()!.fire('blur');
    expect(h.tracks()[2].name).toBe('Track 3');
    expect(h.undo()).toHaveLength(1);
  });

  it('keys and clicks on the input stay there; deferred focus waits for the next turn', () => {
    const h = renameHarness();
    h.start(0, true);
    expect(h.input()?.focused).toBe(false);
    h.deferred.forEach((fn) => fn());
    expect(h.input()?.focused).toBe(true);
    // The keydown fired here carries no key at all and must still be stopped, so ordinary typing
    // does not reach the editor's shortcuts.
    for (const type of ['pointerdown', 'mousedown', 'click', 'dblclick', 'keydown']) expect(h.input()!.fire(type).stopped).toBe(true);
  });

  it('starting a second rename applies the first one before opening the second', () => {
    const h = renameHarness();
    h.start(0);
    h.input()!.value = 'Bass 2';
    // The label passed in is already outdated when it is needed: applying the first rename redraws
    // the list and replaces it. The editor therefore has to find the second label again by its
    // idx, or the new input would open off the page.
    expect(h.start(1)).toBe(true);
    expect(h.tracks()[0].name).toBe('Bass 2');
    expect(h.editor.getTrackNameEditState()?.trackIdx).toBe(1);
    expect(h.input()?.value).toBe('Keys');
  });

  it('a track removed before the commit changes nothing and records nothing', () => {
    const h = renameHarness();
    h.start(2);
    h.input()!.value = 'Gone';
    // The track disappears while its input is open, and no rendering follows, so the commit itself
    // has to notice that the idx no longer exists.
    h.store.setTracks(h.tracks().slice(0, 2));
    expect(h.editor.commitTrackNameEdit()).toBe(false);
    expect(h.undo()).toHaveLength(0);
    // The failed commit has already closed the rename, so a second one finds nothing to do.
    expect(h.editor.commitTrackNameEdit()).toBe(false);
  });

  it('a label or track that is missing opens nothing', () => {
    const h = renameHarness();
    expect(h.editor.startTrackNameEdit(99, h.labels()[0] as unknown as HTMLElement)).toBe(false);
    expect(h.editor.startTrackNameEdit(0, null)).toBe(false);
  });
});

describe('dropping a removed track from the selection', () => {
  const n = (id: number) => ({ id, pitch: 60, time: 0, dur: 1, vel: 0.8, tick: 0, durTicks: 480 });
  // The selection is held three times: the list of references, the primary reference, and a set of
  // the note objects themselves. They must agree, and because the module's state is shared between
  // tests, each test fills all three anew.
  const select = () => {
    const refs = [{ trackIdx: 1, note: n(1) }, { trackIdx: 2, note: n(2) }, { trackIdx: 1, note: n(3) }];
    state.selectedNotes = refs;
    state.selectedNoteRef = refs[0];
    state._selectedNoteSet = new Set(refs.map((r) => r.note));
    return refs;
  };

  // The idx may arrive as text, so '1' works like 1. If the primary note belonged to the removed
  // track it becomes null, and no remaining note takes its place; an idx without selected notes
  // changes nothing.
  it.each([
    [1, [2], null],
    ['1', [2], null],
    [2, [1, 3], 1],
    [9, [1, 2, 3], 1],
  ])('track %j keeps the notes %j, primary %j', (idx, kept, primary) => {
    select();
    clearSelectionForTrack(idx);
    expect(state.selectedNotes.map((r) => r.note.id)).toEqual(kept);
    expect([...state._selectedNoteSet].map((x) => x.id)).toEqual(kept);
    expect(state.selectedNoteRef?.note.id ?? null).toBe(primary);
  });

  // Plain conversion would turn null and the empty string into 0, a valid track idx, so they have
  // to be rejected beforehand. No selected note lies on track 0, which is why the test compares
  // identity: a filtered copy with the same content would fail.
  it.each([[null], [undefined], [Number.NaN], ['']])('%j is no track and changes nothing', (idx) => {
    const refs = select();
    clearSelectionForTrack(idx);
    expect(state.selectedNotes).toBe(refs);
    expect(state.selectedNoteRef).toBe(refs[0]);
  });
});
