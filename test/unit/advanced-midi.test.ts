import { describe, expect, it } from 'vitest';
import type { CcEvent, Track } from '../../app/types/records';
import {
  createUiAdvancedMidiDrawerService,
  normalizeAdvancedMidiPanelTab,
  resolveAdvancedTrackIdx,
  type UiAdvancedMidiDrawerConfig,
} from '../../app/modules/piano-roll-ui-advanced-midi-drawer';
import { createStore } from '../../app/modules/piano-roll-store';
import { createAdvancedMidiRuntimeSwitch } from '../../app/modules/piano-roll-vdl/advanced/runtime-switch';

/** An element of the drawer: classes, attributes, text, options and listeners. */
class FakeEl {
  textContent = '';
  hidden = false;
  disabled = false;
  value = '';
  readonly attrs = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly listeners = new Map<string, ((e: Event) => void)[]>();
  options: { text: string; value: string }[] = [];
  readonly classList = {
    add: (t: string) => void this.classes.add(t),
    remove: (t: string) => void this.classes.delete(t),
    contains: (t: string) => this.classes.has(t),
    toggle: (t: string, force?: boolean) => {
      const on = force ?? !this.classes.has(t);
      if (on) this.classes.add(t);
      else this.classes.delete(t);
      return on;
    },
  };
  setAttribute(n: string, v: string) {
    this.attrs.set(n, v);
  }
  getAttribute(n: string) {
    return this.attrs.get(n) ?? null;
  }
  addEventListener(type: string, fn: (e: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  replaceChildren() {
    this.options = [];
  }
  appendChild(o: { text: string; value: string }) {
    this.options.push(o);
    if (this.options.length === 1) this.value = o.value;
  }
}

const makeTrack = (idx: number, name = '', cc1: CcEvent[] = []): Track => ({
  idx, sourceTrackIdx: idx, name, notes: [], prog: 0, isDrum: false, channel: 0, color: '#3366CC', rgb: [51, 102, 204],
  cc1, cc11: [], cc64: [], maxDurSec: 0.04, muted: false, solo: false, gain: 1, pan: 0,
});

function setup(over: Partial<UiAdvancedMidiDrawerConfig> = {}, opts: { lanes?: boolean; keyboard?: boolean; tracks?: Track[] } = {}) {
  const store = createStore();
  store.setTracks(opts.tracks ?? [makeTrack(3, 'Piano', [{ id: 'cc-1', time: 1, tick: 960, value: 0.5 }]), makeTrack(5, '  ')]);
  store.setActiveTrackIdx(store.getTracks()[0]?.idx ?? null);
  const els = new Map<string, FakeEl>();
  const el = (id: string) => {
    if (!els.has(id)) els.set(id, new FakeEl());
    return els.get(id) as FakeEl;
  };
  const log: string[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const win = new FakeEl();
  const flags = { advanced_midi_lanes: opts.lanes ?? true, web_midi_input: opts.keyboard ?? true };
  const page = { width: 1280, drag: 'set' as unknown };
  const sync = () => store.setAdvancedMidiTrackIdx(resolveAdvancedTrackIdx(store.getActiveTrackIdx(), store.getAdvancedMidiTrackIdx(), store.getTracks()));
  const drawer = createUiAdvancedMidiDrawerService({
    isAdvancedMidiFeatureEnabled: () => flags.advanced_midi_lanes,
    getFeatureFlags: () => flags,
    getAdvancedMidiDrawerOpen: () => store.getAdvancedMidiDrawerOpen(),
    setAdvancedMidiDrawerOpen: (v) => void store.setAdvancedMidiDrawerOpen(v),
    getAdvancedMidiPanelTab: () => store.getAdvancedMidiPanelTab(),
    setAdvancedMidiPanelTab: (v) => void store.setAdvancedMidiPanelTab(v),
    getAdvancedMidiLaneId: () => store.getAdvancedMidiLaneId(),
    setAdvancedMidiLaneId: (v) => void store.setAdvancedMidiLaneId(v),
    getAdvancedMidiTrackIdx: () => store.getAdvancedMidiTrackIdx(),
    setAdvancedMidiTrackIdx: (v) => void store.setAdvancedMidiTrackIdx(v),
    getAdvancedMidiSelectedPointId: () => store.getAdvancedMidiSelectedPointId(),
    setAdvancedMidiSelectedPointId: (v) => void store.setAdvancedMidiSelectedPointId(v),
    setAdvancedMidiLanePointerDrag: (v) => void (page.drag = v),
    getAdvancedLaneEvents: (t, lane) => (t ? t[lane === 'cc11' || lane === 'cc64' ? lane : 'cc1'] : []),
    getAdvancedMidiTrack: () => {
      sync();
      return store.getTracks().find((t) => t.idx === store.getAdvancedMidiTrackIdx()) ?? null;
    },
    syncAdvancedTrackWithActiveTrack: sync,
    requestAdvancedLaneRender: () => void log.push('lane-render'),
    setAdvancedMidiLaneBusy: (on) => void log.push(`busy:${on}`),
    handleAdvancedLanePointerDown: () => void log.push('lane-down'),
    handleAdvancedLanePointerUp: () => void log.push('lane-up'),
    closeHeaderMenus: () => void log.push('close-header'),
    closeHelp: () => void log.push('close-help'),
    closeViewTools: () => void log.push('close-tools'),
    openSidebar: () => void log.push('open-sidebar'),
    getTracks: () => store.getTracks(),
    getTrackByIdx: (idx) => store.getTracks().find((t) => t.idx === idx) ?? null,
    getActiveTrack: () => store.getTracks().find((t) => t.idx === store.getActiveTrackIdx()) ?? store.getTracks()[0] ?? null,
    setActiveTrack: (idx) => {
      log.push(`active:${idx}`);
      store.setActiveTrackIdx(idx);
    },
    getTrackDisplayName: (t, p) => t.name.trim() || `Track ${p + 1}`,
    getTrackOrderIndex: (idx) => store.getTracks().findIndex((t) => t.idx === idx),
    trackAnalytics: (e, f) => void events.push([e, f]),
    getElementById: (id) => el(id),
    getWindow: () => win,
    getWindowWidth: () => page.width,
    ...over,
  });
  const sent = (name: string) => events.filter(([e]) => e === name).map(([, f]) => f);
  return { store, drawer, el, log, events, sent, win, flags, page };
}

describe('the advanced MIDI runtime switch', () => {
  function runtime(opts: { feature?: boolean; playing?: boolean; audio?: boolean } = {}) {
    const calls: string[] = [];
    const state = { on: false };
    const activate = createAdvancedMidiRuntimeSwitch({
      isFeatureEnabled: () => opts.feature ?? true,
      isOn: () => state.on,
      setOn: () => void (state.on = true),
      updateAllTrackFx: () => void calls.push('fx'),
      isPlaying: () => opts.playing ?? false,
      hasAudioCtx: () => opts.audio ?? false,
      getCurT: () => 7.5,
      scheduleAll: (t) => void calls.push(`schedule@${t}`),
      trackAnalytics: (e, f) => void calls.push(`${e}:${String(f.reason)}`),
    });
    return { activate, calls, state };
  }

  it.each([
    ['off while the feature is off', { feature: false }, 'lane-cc-add', false, []],
    ['on, stopped', {}, 'lane-cc-add', true, ['fx', 'piano_roll_advanced_runtime_enabled:lane-cc-add']],
    ['on, playing', { playing: true, audio: true }, 'web-midi-arm', true, ['fx', 'schedule@7.5', 'piano_roll_advanced_runtime_enabled:web-midi-arm']],
    ['on, playing without audio', { playing: true }, 'tikko', true, ['fx', 'piano_roll_advanced_runtime_enabled:tikko']],
    ['on, with no reason', {}, '  ', true, ['fx', 'piano_roll_advanced_runtime_enabled:manual']],
  ])('switches %s', (_name, opts, reason, result, calls) => {
    const r = runtime(opts);
    expect(r.activate(reason)).toBe(result);
    expect(r.calls).toEqual(calls);
  });

  it('goes on only once: later reasons change nothing and report nothing', () => {
    const r = runtime();
    r.activate('lane-cc-add');
    expect(r.activate('lane-cc-move')).toBe(false);
    expect(r.calls.filter((c) => c.startsWith('piano_roll'))).toHaveLength(1);
  });
});

describe('the drawer\'s track and tab rules', () => {
  const tracks = [{ idx: 2 }, { idx: 4 }];
  it.each([
    ['the active track when it exists', 4, 2, 4],
    ['its own track while the active one is gone', 9, 2, 2],
    ['the active index when neither exists', 9, 7, 9],
    ['the first track without an active index', null, null, 2],
    ['nothing without tracks', null, null, null],
  ])('follows %s', (_name, active, own, want) => {
    expect(resolveAdvancedTrackIdx(active, own, want === null && active === null ? [] : tracks)).toBe(want);
  });

  it.each([
    ['keyboard', 'keyboard'],
    [' KEYBOARD ', 'keyboard'],
    ['lanes', 'lanes'],
    ['', 'lanes'],
    [null, 'lanes'],
    ['midi', 'lanes'],
  ])('reads the tab %j as %s', (raw, want) => {
    expect(normalizeAdvancedMidiPanelTab(raw)).toBe(want);
  });
});

describe('with the advanced_midi_lanes flag off', () => {
  it('offers no way in and changes nothing', () => {
    const h = setup({}, { lanes: false });
    h.drawer.initAdvancedMidiDrawer();
    expect(h.el('tools-sec-advanced-midi-wrap').hidden).toBe(true);
    expect(h.el('advanced-midi-drawer').hidden).toBe(true);
    expect(h.drawer.openAdvancedMidiDrawer()).toBe(false);
    expect(h.drawer.openAdvancedMidiDrawerForTrack(3, 'track-row')).toBe(false);
    expect(h.drawer.setAdvancedMidiLane('cc64')).toBe(false);
    expect(h.drawer.setAdvancedMidiPanelTab('keyboard')).toBe(false);
    expect(h.store.getAdvancedMidiDrawerOpen()).toBe(false);
    expect(h.store.getAdvancedMidiLaneId()).toBe('cc1');
    expect(h.events).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('closes the other surfaces in order, shows the drawer and reports every opening', () => {
    const h = setup();
    expect(h.drawer.openAdvancedMidiDrawer()).toBe(true);
    expect(h.drawer.openAdvancedMidiDrawer()).toBe(true);
    expect(h.log.slice(0, 3)).toEqual(['close-header', 'close-help', 'close-tools']);
    expect(h.el('advanced-midi-drawer').classes.has('show')).toBe(true);
    expect(h.el('advanced-midi-drawer').getAttribute('aria-hidden')).toBe('false');
    expect(h.sent('piano_roll_advanced_drawer_open')).toEqual([{ lane: 'cc1' }, { lane: 'cc1' }]);
  });

  it.each([
    [1023, true],
    [1024, false],
  ])('opening from a track row on a %s px window opens the sidebar: %s', (width, opens) => {
    const h = setup();
    h.page.width = width;
    expect(h.drawer.openAdvancedMidiDrawerForTrack(5, 'track-row')).toBe(true);
    expect(h.log.includes('open-sidebar')).toBe(opens);
    expect(h.store.getAdvancedMidiTrackIdx()).toBe(5);
    expect(h.log).toContain('active:5');
    expect(h.sent('piano_roll_advanced_drawer_track_target')).toEqual([{ source: 'track-row', trackIdx: 5, lane: 'cc1' }]);
  });

  it('falls back to the active track for a track that is gone, and opens nothing without tracks', () => {
    const h = setup();
    expect(h.drawer.openAdvancedMidiDrawerForTrack(42, '')).toBe(true);
    expect(h.sent('piano_roll_advanced_drawer_track_target')).toEqual([{ source: 'track-row', trackIdx: 3, lane: 'cc1' }]);
    const empty = setup({}, { tracks: [] });
    expect(empty.drawer.openAdvancedMidiDrawerForActiveTrack()).toBe(false);
    expect(empty.events).toEqual([]);
  });

  it('closing drops the lane drag and asks the badge to hide; a closed drawer ignores it', () => {
    const h = setup();
    h.drawer.closeAdvancedMidiDrawer();
    expect(h.log).not.toContain('busy:false');
    h.drawer.openAdvancedMidiDrawer();
    h.drawer.closeAdvancedMidiDrawer();
    expect(h.page.drag).toBeNull();
    expect(h.log).toContain('busy:false');
    expect(h.el('advanced-midi-drawer').getAttribute('aria-hidden')).toBe('true');
    h.drawer.toggleAdvancedMidiDrawer();
    expect(h.store.getAdvancedMidiDrawerOpen()).toBe(true);
  });
});

describe('tabs and lanes', () => {
  it('stays on the lanes tab when keyboard input is off, without a report', () => {
    const h = setup({}, { keyboard: false });
    h.store.setAdvancedMidiPanelTab('keyboard');
    h.drawer.renderAdvancedMidiDrawerUi();
    expect(h.store.getAdvancedMidiPanelTab()).toBe('lanes');
    expect(h.el('advanced-midi-tab-lanes').getAttribute('aria-selected')).toBe('true');
    expect(h.el('advanced-midi-tab-keyboard').hidden).toBe(true);
    expect(h.el('advanced-midi-tab-keyboard').disabled).toBe(true);
    expect(h.el('advanced-midi-pane-keyboard').hidden).toBe(true);
    expect(h.el('web-midi-section').hidden).toBe(true);
    expect(h.drawer.setAdvancedMidiPanelTab('keyboard')).toBe(false);
    expect(h.sent('piano_roll_advanced_panel_tab')).toEqual([]);
  });

  it('switches to the keyboard tab once, with one report', () => {
    const h = setup();
    expect(h.drawer.setAdvancedMidiPanelTab('keyboard')).toBe(true);
    expect(h.drawer.setAdvancedMidiPanelTab('keyboard')).toBe(false);
    expect(h.el('advanced-midi-pane-keyboard').hidden).toBe(false);
    expect(h.el('advanced-midi-pane-lanes').hidden).toBe(true);
    expect(h.el('advanced-midi-pane-lanes').getAttribute('aria-hidden')).toBe('true');
    expect(h.sent('piano_roll_advanced_panel_tab')).toEqual([{ tab: 'keyboard' }]);
  });

  it('choosing the lane already shown clears the point and reports nothing; another lane is reported', () => {
    const h = setup();
    h.store.setAdvancedMidiSelectedPointId('cc-1');
    expect(h.drawer.setAdvancedMidiLane('cc1')).toBe(false);
    expect(h.store.getAdvancedMidiSelectedPointId()).toBe('');
    expect(h.log).toContain('lane-render');
    expect(h.drawer.setAdvancedMidiLane(' CC64 ')).toBe(true);
    expect(h.drawer.setAdvancedMidiLane('cc7')).toBe(true);
    expect(h.store.getAdvancedMidiLaneId()).toBe('cc1');
    expect(h.sent('piano_roll_advanced_lane_switch')).toEqual([{ lane: 'cc64' }, { lane: 'cc1' }]);
    expect(h.el('advanced-lane-cc1-btn').classes.has('active')).toBe(true);
    expect(h.el('advanced-lane-cc64-btn').getAttribute('aria-selected')).toBe('false');
  });
});

describe('track select, current track and delete button', () => {
  it('lists the tracks, follows a choice into the active track and clears the point', () => {
    const h = setup();
    h.drawer.renderAdvancedMidiDrawerUi();
    const select = h.el('advanced-midi-track-select');
    expect(select.options).toEqual([
      { text: 'Piano', value: '3' },
      { text: 'Track 2', value: '5' },
    ]);
    expect(h.el('advanced-track-current').textContent).toBe('Editing track: Piano');
    h.store.setAdvancedMidiSelectedPointId('cc-1');
    h.drawer.handleAdvancedTrackSelectChange('5');
    expect(h.store.getActiveTrackIdx()).toBe(5);
    expect(h.store.getAdvancedMidiSelectedPointId()).toBe('');
    expect(h.el('advanced-track-current').textContent).toBe('Editing track: Track 2');
    h.drawer.handleAdvancedTrackSelectChange('piano');
    expect(h.store.getActiveTrackIdx()).toBe(5);
    expect(h.events).toEqual([]);
  });

  it('builds the select again only when the list changed; past 500 tracks only while the drawer is open', () => {
    const h = setup({}, { tracks: Array.from({ length: 600 }, (_, i) => makeTrack(i, `Part ${i + 1}`)) });
    const select = h.el('advanced-midi-track-select');
    h.drawer.renderAdvancedMidiDrawerUi();
    // Closed, a select of 600 options would only cost the page its style and layout.
    expect(select.options).toEqual([]);
    expect(h.drawer.openAdvancedMidiDrawer()).toBe(true);
    expect(select.options).toHaveLength(600);
    expect(select.options[599]).toEqual({ text: 'Part 600', value: '599' });
    const kept = select.options;
    h.drawer.renderAdvancedMidiDrawerUi();
    expect(select.options).toBe(kept);
    h.store.getTracks()[0].name = 'Lead';
    h.drawer.renderAdvancedMidiDrawerUi();
    expect(select.options[0]).toEqual({ text: 'Lead', value: '0' });
    h.drawer.closeAdvancedMidiDrawer();
    expect(select.options).toEqual([]);
  });

  it('without tracks: an empty select, the word Track in the line and no delete', () => {
    const h = setup({}, { tracks: [] });
    h.drawer.renderAdvancedMidiDrawerUi();
    expect(h.el('advanced-midi-track-select').options).toEqual([]);
    expect(h.el('advanced-track-current').textContent).toBe('Editing track: Track');
    expect(h.el('advanced-midi-delete-point-btn').disabled).toBe(true);
  });

  it.each([
    ['no point selected', 'cc1', '', true],
    ['a point of the shown lane', 'cc1', 'cc-1', false],
    ['a point of another lane', 'cc11', 'cc-1', true],
    ['a point that is gone', 'cc1', 'cc-9', true],
  ])('the delete button with %s is disabled: %s', (_name, lane, point, disabled) => {
    const h = setup();
    h.store.setAdvancedMidiLaneId(lane);
    h.store.setAdvancedMidiSelectedPointId(point);
    h.drawer.updateAdvancedLaneDeleteButton();
    expect(h.el('advanced-midi-delete-point-btn').disabled).toBe(disabled);
  });
});

describe('start-up', () => {
  it('routes the canvas and the window to the lane editor', () => {
    const h = setup();
    h.drawer.initAdvancedMidiDrawer();
    const canvas = h.el('advanced-midi-lane-canvas');
    expect([...canvas.listeners.keys()].sort()).toEqual(['contextmenu', 'dblclick', 'pointercancel', 'pointerdown', 'pointermove', 'pointerup']);
    canvas.listeners.get('pointerdown')?.[0]({} as Event);
    h.win.listeners.get('pointercancel')?.[0]({} as Event);
    expect(h.log).toEqual(expect.arrayContaining(['lane-down', 'lane-up']));
    let prevented = false;
    canvas.listeners.get('contextmenu')?.[0]({ preventDefault: () => void (prevented = true) } as unknown as Event);
    expect(prevented).toBe(true);
  });

  it.each([
    ['keyboard input off', { keyboard: false }, null, 'Web MIDI feature is disabled.'],
    ['no MIDI access in the runtime', {}, null, 'Web MIDI is not supported in this browser.'],
    ['MIDI access offered', {}, () => Promise.reject(new Error('not asked')), 'Select a MIDI input, then connect.'],
  ])('sets the keyboard status with %s', (_name, opts, requester, status) => {
    const h = setup({ getMidiAccessRequester: () => requester }, opts);
    h.drawer.initAdvancedMidiDrawer();
    expect(h.el('web-midi-status').textContent).toBe(status);
    expect(h.el('tools-sec-advanced-midi-wrap').hidden).toBe(false);
  });
});
