/*
 * Exercises the track context menu through a fake page and a recording editor. `harness` builds
 * the menu, its buttons, labels and track rows, and passes the service callbacks that write into
 * `ed.calls`, so a test can check both what was asked for and in which order. Opening the menu
 * binds it to a track; the item actions then work on that track and close the menu. The tests
 * change `ed` or remove elements in between to see how the service copes with a page that moved
 * on. Placement is also checked alone, as a pure function.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../app/types/records';
import {
  createTrackContextMenuService,
  placeTrackContextMenu,
  type TrackContextMenuConfig,
} from '../../app/modules/piano-roll-track-context-menu';

/**
 * Names the element ids in `harness` and also fixes the order in which the labels test lists its
 * texts.
 */
const ITEM_KEYS = ['duplicate', 'rename', 'instrument', 'advanced', 'mute', 'solo', 'remove'] as const;

/** A node of the fake page: what the menu reads and writes, and nothing more. */
interface FakeNode {
  id: string;
  disabled: boolean;
  textContent: string;
  /**
   * Has no DOM counterpart: the `setTooltip` callback in `harness` stores the text here so a test
   * can read it back.
   */
  tip: string;
  size: { width: number; height: number };
  style: Record<string, string>;
  children: FakeNode[];
  classList: { add(c: string): void; remove(c: string): void; contains(c: string): boolean };
  setAttribute(n: string, v: string): void;
  getAttribute(n: string): string | null;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  querySelectorAll(selector: string): FakeNode[];
  querySelector(selector: string): FakeNode | null;
}

/**
 * Attributes and classes live in closures, separate for each node, and can be reached only through
 * the methods below.
 */
function node(id = ''): FakeNode {
  const attrs = new Map<string, string>();
  const classes = new Set<string>();
  return {
    id,
    disabled: false,
    textContent: '',
    tip: '',
    size: { width: 0, height: 0 },
    style: {} as Record<string, string>,
    children: [],
    classList: {
      add: (c: string) => void classes.add(c),
      remove: (c: string) => void classes.delete(c),
      contains: (c: string) => classes.has(c),
    },
    setAttribute: (n: string, v: string) => void attrs.set(n, v),
    getAttribute: (n: string) => attrs.get(n) ?? null,
    // Reads `this.size` at call time, so a size assigned after creation counts. The method has to
    // be called on the node itself.
    getBoundingClientRect() {
      return { left: 0, top: 0, ...this.size };
    },
    querySelectorAll(selector: string) {
      // Understands a single `.class` selector, whose dot is cut off, and looks at direct children
      // only.
      return this.children.filter((c) => c.classList.contains(selector.slice(1)));
    },
    querySelector(selector: string) {
      return this.querySelectorAll(selector)[0] ?? null;
    },
  };
}

/**
 * `over` is spread last, so a test can replace any default.
 */
const track = (idx: number, over: Partial<Track> = {}): Track => ({
  idx, sourceTrackIdx: idx, name: '', notes: [], prog: 0, isDrum: false, channel: 0, color: '#3B82F6',
  rgb: [59, 130, 246], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04, muted: false, solo: false, gain: 1, pan: 0, ...over,
});

/**
 * Options in `over` replace the default callbacks, since they are spread last into the
 * configuration. The returned `els` and `list` are the live structures the service reads, so a
 * test can delete an element or row after setup.
 */
function harness(tracks: Track[], over: Partial<TrackContextMenuConfig> = {}, viewport = { width: 1024, height: 768 }) {
  const els = new Map<string, FakeNode>();
  const menu = node('track-context-menu');
  menu.size = { width: 268, height: 300 };
  els.set(menu.id, menu);
  for (const k of ITEM_KEYS) {
    els.set(`track-ctx-${k}-btn`, node(`track-ctx-${k}-btn`));
    els.set(`track-ctx-${k}-lbl`, node(`track-ctx-${k}-lbl`));
  }
  const list = node('track-list');
  els.set(list.id, list);
  // Each row keeps its label as the first child; the rename check below and the tests reach it as
  // `children[0]`.
  for (const t of tracks) {
    const row = node();
    row.classList.add('track-row');
    row.setAttribute('data-track-idx', String(t.idx));
    const label = node();
    label.classList.add('track-label');
    row.children.push(label);
    list.children.push(row);
  }
  // The callbacks read this object on each call, so assigning `ed.tracks` or `ed.active` in a test
  // takes effect at once. The first track starts as the active one.
  const ed = { tracks, active: (tracks[0]?.idx ?? null) as number | null, calls: [] as string[] };
  const log = (s: string) => void ed.calls.push(s);
  const service = createTrackContextMenuService({
    getElementById: (id) => (els.get(id) ?? null) as unknown as HTMLElement,
    getViewportSize: () => viewport,
    getTrackByIdx: (idx) => ed.tracks.find((t) => t.idx === idx) ?? null,
    getActiveTrackIdx: () => ed.active,
    getTracksLength: () => ed.tracks.length,
    isAdvancedMidiFeatureEnabled: () => true,
    setTooltip: (el, text) => void ((el as unknown as FakeNode).tip = text),
    trackCapabilityBlocked: (a, c) => log(`blocked(${a},${c})`),
    hideNoteContextMenu: () => log('hideNoteMenu'),
    closeTrackColorPopover: () => log('closePopover'),
    // Really changes the active track besides logging, because the service asks for it again
    // later. The log marks calls that skip rendering.
    setActiveTrack: (idx, o) => {
      ed.active = idx;
      log(`active(${idx}${o?.skipRender ? ',skip' : ''})`);
    },
    duplicateTrackByIdx: (idx, source) => {
      log(`duplicate(${idx},${source})`);
      return true;
    },
    // Answers false where duplicating answers true, so a test can see that the menu passes the
    // callback's own result on.
    removeTrackByIdx: (idx, source) => {
      log(`remove(${idx},${source})`);
      return false;
    },
    startTrackNameEdit: (idx, label, o) => {
      // The last logged value tells whether the label handed over is the one in this track's row.
      log(`rename(${idx},${o?.deferFocus},${label === (list.children.find((r) => r.getAttribute('data-track-idx') === String(idx))?.children[0] as unknown)})`);
      return true;
    },
    // Flips the flag on the track itself and logs nothing; its effect shows in the next label.
    toggleMute: (idx) => {
      const t = ed.tracks.find((x) => x.idx === idx);
      if (t) t.muted = !t.muted;
    },
    openMixInstrumentPicker: (o) => log(`picker(${o?.syncCategory})`),
    openAdvancedMidiDrawerForTrack: (idx, source) => log(`advanced(${idx},${source})`),
    ...over,
  });
  const open = () => menu.classList.contains('show');
  const label = (k: (typeof ITEM_KEYS)[number]) => els.get(`track-ctx-${k}-lbl`)!.textContent;
  const btn = (k: (typeof ITEM_KEYS)[number]) => els.get(`track-ctx-${k}-btn`)!;
  return { service, menu, ed, open, label, btn, els, list };
}

/**
 * Records whether the event was suppressed. The handlers write to `e` itself, so the flags can be
 * read after the action.
 */
const event = () => {
  const e = { prevented: false, stopped: false, preventDefault: () => void (e.prevented = true), stopPropagation: () => void (e.stopped = true) };
  return e;
};

describe('placing the track menu', () => {
  // The menu opens 8 right of and 6 below the pointer, kept 8 from the edges. At (1000, 700) the
  // limits are 1024 - 268 - 8 = 748 and 768 - 300 - 8 = 460. In the 200 × 200 window those limits
  // turn negative and the margin of 8 wins. Half pixels: 18.4 becomes 18 and 16.6 becomes 17.
  it.each([
    ['near the bottom right corner', 1000, 700, { width: 268, height: 300 }, { width: 1024, height: 768 }, { left: 748, top: 460 }],
    ['near the top left corner', 20, 30, { width: 268, height: 300 }, { width: 1024, height: 768 }, { left: 28, top: 36 }],
    ['unmeasured, at 248 × 210', 900, 700, { width: 0, height: 0 }, { width: 1024, height: 768 }, { left: 768, top: 550 }],
    ['in a viewport smaller than the menu', 100, 100, { width: 268, height: 300 }, { width: 200, height: 200 }, { left: 8, top: 8 }],
    ['at half pixels', 10.4, 10.6, { width: 268, height: 300 }, { width: 1024, height: 768 }, { left: 18, top: 17 }],
  ])('%s', (_what, x, y, size, viewport, want) => {
    expect(placeTrackContextMenu(x, y, size, viewport)).toEqual(want);
  });

  it('a right click at (1000, 700) in a 1024 × 768 window puts a 268 × 300 menu at left 748, top 460', () => {
    const h = harness([track(0), track(1)]);
    expect(h.service.showTrackContextMenu(1000, 700, 1)).toBe(true);
    expect(h.open()).toBe(true);
    expect(h.menu.getAttribute('aria-hidden')).toBe('false');
    expect([h.menu.style.left, h.menu.style.top]).toEqual(['748px', '460px']);
    // The other popups are closed before the track becomes active, and that activation asks to
    // skip rendering.
    expect(h.ed.calls).toEqual(['hideNoteMenu', 'closePopover', 'active(1,skip)']);
  });
});

describe('the menu state', () => {
  it.each([
    [1, true, 'true'],
    [2, false, 'false'],
  ])('with %i track(s) "Remove track" is disabled: %s', (count, disabled, aria) => {
    // The last remaining track cannot be removed, but it can still be duplicated.
    const h = harness(Array.from({ length: count }, (_, i) => track(i)));
    h.service.showTrackContextMenu(10, 10, 0);
    expect(h.btn('remove').disabled).toBe(disabled);
    expect(h.btn('remove').getAttribute('aria-disabled')).toBe(aria);
    expect(h.btn('duplicate').disabled).toBe(false);
  });

  it('writes the English labels and tooltips, and the menu name', () => {
    // No language callbacks are given, so these are the built-in texts.
    const h = harness([track(0), track(1)]);
    h.service.showTrackContextMenu(10, 10, 0);
    expect(ITEM_KEYS.map((k) => h.label(k))).toEqual([
      'Duplicate track', 'Rename track', 'Change instrument', 'Open advanced MIDI', 'Mute track', 'Solo track', 'Remove track',
    ]);
    expect(h.btn('remove').tip).toBe('Delete this track (undo available).');
    expect(h.btn('rename').tip).toBe('Rename this track.');
    expect(h.menu.getAttribute('aria-label')).toBe('Track quick actions');
  });

  it('takes the language\'s texts where it has them, falling back along each chain', () => {
    // The track is soloed, so its label asks for the "unsolo" text.
    const h = harness([track(0, { solo: true })], {
      getLang: () => 'fr',
      getAdvancedMidiCopy: (lang) => (lang === 'fr' ? { trackCtxDuplicate: 'Dupliquer la piste', tipTrackRename: 'Renommer.' } : null),
      // Returns the key itself when it has no text. The menu must treat that as missing, or "Mute
      // track" below would show a raw key.
      getText: (key) => (key === 'unsoloTrack' ? 'Désactiver le solo' : key),
    });
    h.service.showTrackContextMenu(10, 10, 0);
    expect([h.label('duplicate'), h.label('solo'), h.label('mute'), h.btn('rename').tip]).toEqual([
      'Dupliquer la piste', 'Désactiver le solo', 'Mute track', 'Renommer.',
    ]);
  });

  it('on a muted track reads "Unmute track"; after choosing it, the next opening reads "Mute track"', () => {
    const h = harness([track(0, { muted: true }), track(1)]);
    h.service.showTrackContextMenu(10, 10, 0);
    expect(h.label('mute')).toBe('Unmute track');
    // The callback flips the flag on the track. The label is written on opening, so the menu is
    // opened again before it is read.
    expect(h.service.trackContextToggleMuteFromMenu(event() as unknown as Event)).toBe(true);
    expect(h.open()).toBe(false);
    h.service.showTrackContextMenu(10, 10, 0);
    expect(h.label('mute')).toBe('Mute track');
  });

  it('with the advanced MIDI feature off the item is disabled, and using it anyway records the refusal and closes', () => {
    const h = harness([track(0)], { isAdvancedMidiFeatureEnabled: () => false });
    h.service.showTrackContextMenu(10, 10, 0);
    expect(h.btn('advanced').disabled).toBe(true);
    const e = event();
    // The call goes to the service directly, past the disabled button, so the action has to check
    // the feature itself.
    expect(h.service.trackContextOpenAdvancedFromMenu(e as unknown as Event)).toBe(false);
    expect(h.ed.calls).toContain('blocked(track_context_open_advanced,advanced_midi_lanes)');
    expect(h.ed.calls.some((c) => c.startsWith('advanced('))).toBe(false);
    // A refused action still suppresses the event and closes the menu.
    expect([h.open(), e.prevented, e.stopped]).toEqual([false, true, true]);
  });

  it('with the capability refused, opening and actions record their refusal and show nothing', () => {
    const h = harness([track(0)], { isTrackContextMenuAllowed: () => false });
    expect(h.service.showTrackContextMenu(10, 10, 0)).toBe(false);
    expect(h.service.trackContextDuplicateFromMenu(null)).toBe(false);
    expect(h.service.updateTrackContextMenuState(0)).toBe(false);
    // Two entries for three calls: updating the state is refused silently. The refused opening
    // also leaves other popups alone, as no closing call is logged.
    expect(h.ed.calls).toEqual(['blocked(track_context_menu_open,track_context_menu)', 'blocked(track_context_action,track_context_menu)']);
    expect(h.open()).toBe(false);
  });

  it.each([
    ['an unknown track', (h: ReturnType<typeof harness>) => h.service.showTrackContextMenu(1, 1, 42)],
    ['no menu element', (h: ReturnType<typeof harness>) => (h.els.delete('track-context-menu'), h.service.showTrackContextMenu(1, 1, 0))],
  ])('%s opens nothing', (_what, run) => {
    const h = harness([track(0)]);
    expect(run(h)).toBe(false);
    expect(h.open()).toBe(false);
    // The track and the menu element are checked before anything else is touched, so no popup is
    // closed and no track activated.
    expect(h.ed.calls).toEqual([]);
  });
});

describe('the items', () => {
  it('Duplicate acts on the menu\'s track with the source "track-context-menu", suppresses the event and closes', () => {
    const h = harness([track(0), track(3)]);
    h.service.showTrackContextMenu(10, 10, 3);
    // Opening made track 3 active. Moving the active track away shows that the action uses the
    // menu's own track.
    h.ed.active = 0;
    const e = event();
    expect(h.service.trackContextDuplicateFromMenu(e as unknown as Event)).toBe(true);
    expect(h.ed.calls).toContain('duplicate(3,track-context-menu)');
    // The final 0 is the active track: closing forgot track 3, so the lookup falls back.
    expect([e.prevented, e.stopped, h.open(), h.service.ensureTrackContextTrackIdx()]).toEqual([true, true, false, 0]);
  });

  it('Remove returns the removal\'s own answer', () => {
    const h = harness([track(0), track(3)]);
    h.service.showTrackContextMenu(10, 10, 0);
    // The false comes from the removal callback. A null event is accepted as well.
    expect(h.service.trackContextRemoveFromMenu(null)).toBe(false);
    expect(h.ed.calls).toContain('remove(0,track-context-menu)');
  });

  it('falls back to the active track when the menu\'s track is gone, and to nothing without one', () => {
    const h = harness([track(0), track(3)]);
    h.service.showTrackContextMenu(10, 10, 3);
    expect(h.ed.active).toBe(3);
    // Track 3 was both the menu's track and the active one, so with it gone neither choice is
    // valid and the answer is null.
    h.ed.tracks = [track(0)];
    expect(h.service.ensureTrackContextTrackIdx()).toBe(null);
    h.ed.active = 0;
    expect(h.service.ensureTrackContextTrackIdx()).toBe(0);
    // With no tracks at all even the active index 0 leads nowhere, and an action returns false.
    h.ed.tracks = [];
    expect(h.service.trackContextDuplicateFromMenu(null)).toBe(false);
    expect(h.service.runTrackContextAction(null, null)).toBe(false);
  });

  it('Rename makes the track active and opens the rename on its row\'s label with deferred focus', () => {
    const h = harness([track(0), track(12)]);
    h.service.showTrackContextMenu(10, 10, 12);
    expect(h.service.trackContextRenameFromMenu(null)).toBe(true);
    // Only the last two calls matter here; opening logged its own before them. This activation
    // does not skip rendering, unlike the one on opening.
    expect(h.ed.calls.slice(-2)).toEqual(['active(12)', 'rename(12,true,true)']);
    // Rows compare their ids as numbers.
    h.list.children[1].setAttribute('data-track-idx', '12.0');
    expect(h.service.findTrackLabelElementByIdx(12)).toBe(h.list.children[1].children[0]);
    // Without rows there is no label to edit. The rename callback would answer true, so the false
    // must come from the service, before it gets that far.
    h.list.children.length = 0;
    h.service.showTrackContextMenu(10, 10, 12);
    expect(h.service.trackContextRenameFromMenu(null)).toBe(false);
  });

  it('Change instrument makes the track active, then opens the picker on its category', () => {
    const h = harness([track(0), track(5)]);
    h.service.showTrackContextMenu(10, 10, 5);
    expect(h.service.trackContextChangeInstrumentFromMenu(null)).toBe(true);
    // The track must be active first, since the picker callback receives no track index.
    expect(h.ed.calls.slice(-2)).toEqual(['active(5)', 'picker(true)']);
  });

  it('Open advanced MIDI targets the drawer at the track with the source "track-context-menu"', () => {
    const h = harness([track(0), track(5)]);
    h.service.showTrackContextMenu(10, 10, 5);
    expect(h.service.trackContextOpenAdvancedFromMenu(null)).toBe(true);
    expect(h.ed.calls.at(-1)).toBe('advanced(5,track-context-menu)');
  });

  it('closing forgets the track; without the menu element the track stays', () => {
    const h = harness([track(0), track(5)]);
    h.service.showTrackContextMenu(10, 10, 5);
    // With the element gone, hiding has nothing to close and must leave the stored track alone.
    h.els.delete('track-context-menu');
    h.service.hideTrackContextMenu();
    // Makes the two possible answers differ: 5 from the menu, 0 from the active track.
    h.ed.active = 0;
    expect(h.service.ensureTrackContextTrackIdx()).toBe(5);
  });
});
