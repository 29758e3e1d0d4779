/*
 * Checks the track details panel of the piano roll editor from its service functions down to what
 * appears in the elements. The setup function puts tracks into a real store, joins the real
 * history and track management to the panel service, and replaces drawing, sound and storage with
 * counters and memory. A test then calls the service as a slider, button or picker would and reads
 * the outcome from the store, the undo stack, the elements and the counters. History merges slider
 * steps by time, so the tests move a hand-set clock instead of waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Track } from '../../app/types/records';
import { MIX_INST_PICKER_COPY_EN } from '../../app/modules/i18n/copy-en';
import { createHistoryService, type EditHistoryGroup } from '../../app/modules/piano-roll-history';
import { createStore } from '../../app/modules/piano-roll-store';
import { createTrackManagementService } from '../../app/modules/piano-roll-track-management';
import {
  createUiTrackDetailsService,
  MIX_PANEL_EXPANDED_KEY,
  TRACK_SETTINGS_OPEN_KEY,
  type UiTrackDetailsConfig,
} from '../../app/modules/piano-roll-ui-track-details';
import {
  getMixInstrumentCategoryFromChoice,
  getMixInstrumentCategoryName,
  getSupportedInstrumentChoicesForTrack,
  humanizeSoundfontName,
  listChoicesForCategory,
  MIX_INSTRUMENT_CATEGORY_BY_ID,
  MIX_INSTRUMENT_CATEGORY_DEFS,
  normalizeMixInstrumentCategoryId,
  sfName,
  SUPPORTED_INSTRUMENT_CHOICES,
} from '../../app/modules/piano-roll-vdl/instruments';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import { resolveInstrumentChoiceById } from '../../app/modules/piano-roll-vdl/track-factories';
import { createStandinPage, type StandinElement } from '../../app/modules/ui-track-panel/standin';

const PANEL_IDS = [
  'track-mix-panel', 'mix-vol', 'mix-pan', 'mix-vol-val', 'mix-pan-val', 'mix-track-name', 'mix-inst-select',
  'mix-track-remove-btn', 'mix-collapsible', 'mix-fold-toggle-btn', 'track-settings-toggle-btn', 'track-settings-content',
  'mix-inst-picker-btn', 'mix-inst-picker-emoji', 'mix-inst-picker-main', 'mix-inst-picker-sub',
  'mix-inst-picker-categories', 'mix-inst-picker-instruments', 'mix-inst-picker-overlay', 'mix-inst-picker-popover',
  'sidebar-sf-wrap', 'sidebar-track-summary', 'mix-mute-btn', 'mix-solo-btn',
];

/**
 * The idx identifies the track and need not match its place in the list: makeTrack(4) may stand
 * second. Overrides are spread last and so win over the defaults, and the empty arrays are new on
 * each call, so two tracks don't share notes.
 */
function makeTrack(idx: number, over: Partial<Track> = {}): Track {
  return {
    idx, sourceTrackIdx: idx, name: '', notes: [], prog: 0, isDrum: false, channel: 0, color: '#3366cc',
    rgb: [51, 102, 204], cc1: [], cc11: [], cc64: [], maxDurSec: 0, muted: false, solo: false, gain: 1, pan: 0, ...over,
  };
}

/**
 * Keeps stored text in a public map, so a test can empty it and count what was written afterwards.
 */
class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    // A missing key must read as null, as in browser storage, while Map.get gives undefined. The
    // ?? operator leaves a stored empty string as it is.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
}

/** The panel on stand-in elements, with the editor's real history, catalogue and track management. */
function setup(tracks: Track[], opts: { profile?: string; active?: number | null; config?: Partial<UiTrackDetailsConfig> } = {}) {
  const page = createStandinPage(PANEL_IDS);
  const store = createStore();
  store.setTracks(tracks);
  // Leaving active out selects the first track, or null for an empty list. An explicit null has to
  // stay null, because some tests want no active track, hence the comparison with undefined
  // instead of a ?? fallback.
  store.setActiveTrackIdx(opts.active === undefined ? tracks[0]?.idx ?? null : opts.active);
  const ops = createRecordOps({ getTracks: () => store.getTracks() });
  // An object rather than a bare number, so that a test can change now and the history's closure
  // sees the new time at its next call.
  const clock = { now: 10_000 };
  // Sound updates record the idx they were made for; the other entries merely count calls.
  const calls = { fx: [] as number[], gates: 0, list: 0, roll: 0, syn: 0, advancedSync: 0 };
  const history = createHistoryService({
    store,
    now: () => clock.now,
    getTrackByIdx: ops.getTrackByIdx,
    cloneNotesSnapshot: ops.cloneNotesSnapshot,
    sanitizeNoteFields: ops.sanitizeNoteFields,
    sortTrackNotes: ops.sortTrackNotes,
  });
  const profile = opts.profile ?? 'wordpress_public';
  // Track management and the panel service both receive this function, so the list a user picks
  // from and the list a change works with follow the same profile.
  const offered = (t: Track | null) => getSupportedInstrumentChoicesForTrack(t, profile);
  const management = createTrackManagementService({
    getTracks: () => store.getTracks(),
    getActiveTrackIdx: () => store.getActiveTrackIdx(),
    resolveInstrumentChoiceById,
    getSupportedInstrumentChoices: () => SUPPORTED_INSTRUMENT_CHOICES,
    getSupportedInstrumentChoicesForTrack: offered,
    getHumanizeSoundfontName: humanizeSoundfontName,
    getSfName: sfName,
    pushTrackFieldsHistory: (type, idx, before, after, label) => history.pushTrackFieldsHistory(type, idx, before, after, label),
  });
  const storage = new MemoryStorage();
  // The wiring ends with opts.config, so a test can replace one of these callbacks, for example
  // getStorage with one that throws, and keep the rest.
  const service = createUiTrackDetailsService({
    getElementById: page.getElementById,
    createElement: page.createElement,
    getStorage: () => storage,
    getTracks: () => store.getTracks(),
    // Gives null when the active idx matches no track. The service's own getActiveTrack differs:
    // in that case it answers with the first track.
    getActiveTrack: () => store.getTracks().find((t) => t.idx === store.getActiveTrackIdx()) ?? null,
    setActiveTrackIdx: (idx) => store.setActiveTrackIdx(idx),
    updateTrackFx: (t) => void calls.fx.push(t.idx),
    syncTrackAudioStateAfterGateChange: () => void calls.gates++,
    pickTrackMix: (t) => history.pickTrackFields('trackMix', t),
    // The state after the change is picked from the track at the moment of this call, so the
    // service has to take its before snapshot first, then change the track, then push.
    pushTrackMixHistory: (t, before, label, o) =>
      history.pushTrackFieldsHistory('trackMix', t.idx, before, history.pickTrackFields('trackMix', t), label, o),
    // Looks the track up by object identity, so a copy of a track would give -1 instead of its
    // position.
    getTrackOrderIndex: (t) => store.getTracks().indexOf(t),
    resolveInstrumentChoiceForTrack: (t) => management.resolveInstrumentChoiceForTrack(t),
    setActiveTrackInstrumentFromSidebar: (id) => management.setActiveTrackInstrumentFromSidebar(id),
    getSupportedInstrumentChoicesForTrack: offered,
    SUPPORTED_INSTRUMENT_CHOICES,
    MIX_INSTRUMENT_CATEGORY_DEFS,
    MIX_INSTRUMENT_CATEGORY_BY_ID,
    normalizeMixInstrumentCategoryId,
    getMixInstrumentCategoryFromChoice,
    listChoicesForCategory: (id, t) => listChoicesForCategory(id, t, profile),
    getMixInstrumentCategoryName: (id, lang) => getMixInstrumentCategoryName(id, lang, () => MIX_INST_PICKER_COPY_EN.categoriesMap),
    humanizeSoundfontName,
    renderTrackList: () => void calls.list++,
    renderRoll: () => void calls.roll++,
    renderSynthesia: () => void calls.syn++,
    syncAdvancedTrackWithActiveTrack: () => void calls.advancedSync++,
    ...opts.config,
  });
  // Reads the stack anew on each call, so an expectation sees the entries as they stand after the
  // latest step.
  const undo = () => store.getUndoStack() as EditHistoryGroup[];
  const el = (id: string) => page.get(id);
  return { page, store, clock, calls, history, service, storage, undo, el };
}

/**
 * Derived from what setup returns, so helpers that take a harness follow changes in setup without
 * a second declaration.
 */
type Harness = ReturnType<typeof setup>;

const texts = (list: StandinElement[]) => list.map((e) => e.textContent);

describe('pan text', () => {
  // Formatting needs no track, so a single service over an empty list serves all the rows. It is
  // built while the suite is collected, before the first test runs.
  const { service } = setup([]);
  // Input is a fraction from -1 to 1. Whether it counts as centre depends on the rounded
  // percentage: 0.004 is 0.4 % and shows C, 0.005 is 0.5 % and already shows R1. Values outside
  // the range are held at the ends, so 2 shows R100, and unreadable text counts as centre.
  it.each([
    [0, 'C'],
    [0.004, 'C'],
    [-0.004, 'C'],
    [0.005, 'R1'],
    [-0.35, 'L35'],
    [2, 'R100'],
    ['abc', 'C'],
    ['0.5', 'R50'],
  ])('formatPanText(%o) is %s', (v, want) => {
    expect(service.formatPanText(v)).toBe(want);
  });
});

describe('volume and pan sliders', () => {
  // The slider speaks in percent from 0 to 150 and the track stores a factor. Rounding reaches the
  // stored value, not just the label: 99.5 becomes 100 % and a gain of exactly 1, not 0.995. Empty
  // or unreadable text means 0, so it silences the track instead of leaving the old gain.
  it.each([
    ['160', 1.5, '150%'],
    ['abc', 0, '0%'],
    ['', 0, '0%'],
    ['-5', 0, '0%'],
    [' 99.5 ', 1, '100%'],
    [42, 0.42, '42%'],
  ])('volume input %o gives gain %d and shows %s', (raw, gain, shown) => {
    const h = setup([makeTrack(0)]);
    h.service.onTrackVolumeInput(raw);
    expect(h.store.getTracks()[0].gain).toBeCloseTo(gain, 10);
    expect(h.el('mix-vol-val').textContent).toBe(shown);
    // One input must cause one sound update, and for the active track alone.
    expect(h.calls.fx).toEqual([0]);
  });

  // Here the unit is percent from -100 to 100, unlike formatPanText, which takes a fraction. That
  // is why '0.4' rounds to 0 and shows C, where the formatter would treat 0.4 as a clear turn to
  // the right.
  it.each([
    [-120, -1, 'L100'],
    ['35', 0.35, 'R35'],
    ['0.4', 0, 'C'],
    ['x', 0, 'C'],
  ])('pan input %o gives pan %d and shows %s', (raw, pan, shown) => {
    // Starting at 0.2 makes the rows that expect 0 meaningful: a handler that merely ignored 'x'
    // would leave 0.2 behind.
    const h = setup([makeTrack(0, { pan: 0.2 })]);
    h.service.onTrackPanInput(raw);
    expect(h.store.getTracks()[0].pan).toBeCloseTo(pan, 10);
    expect(h.el('mix-pan-val').textContent).toBe(shown);
  });

  it('does nothing without an active track', () => {
    // The store holds 7 as the active idx, yet no track carries it, so the lookup yields null and
    // both handlers have to stop before touching gain, history or sound.
    const h = setup([makeTrack(0)], { active: 7 });
    h.service.onTrackVolumeInput('50');
    h.service.onTrackPanInput('50');
    expect(h.store.getTracks()[0]).toMatchObject({ gain: 1, pan: 0 });
    expect(h.undo()).toHaveLength(0);
    expect(h.calls.fx).toEqual([]);
  });
});

describe('slider history', () => {
  // The clock moves before each input, so the first value of a second drag also lies stepMs after
  // the last value of the one before. The pause test depends on this.
  const drag = (h: Harness, values: number[], stepMs: number, input = 'onTrackVolumeInput' as const) => {
    for (const v of values) {
      h.clock.now += stepMs;
      h.service[input](v);
    }
  };

  it('ten volume steps 100 ms apart make one undo entry, whose undo restores the gain from before', () => {
    // The moved track is the third and its gain is not the default, so an entry for the wrong
    // track, or an undo to 1 instead of 0.8, would show.
    const h = setup([makeTrack(0), makeTrack(1), makeTrack(2, { gain: 0.8 })], { active: 2 });
    drag(h, [81, 84, 88, 93, 99, 104, 110, 115, 121, 126], 100);
    expect(h.undo()).toHaveLength(1);
    // The key that lets steps merge contains the track's idx, so gain steps on two different
    // tracks have different keys.
    expect(h.undo()[0]).toMatchObject({ label: 'track-gain', coalesceKey: 'track-gain:2' });
    expect(h.store.getTracks()[2].gain).toBeCloseTo(1.26, 10);
    // A merged entry keeps the state from before its first step. Undoing goes from 1.26 straight
    // back to 0.8, not to the 1.21 of the step before.
    h.history.undoEdit();
    expect(h.store.getTracks()[2].gain).toBeCloseTo(0.8, 10);
  });

  it('a pause of more than 1200 ms starts a second entry; steps 1200 ms apart still merge', () => {
    const h = setup([makeTrack(0)]);
    // These steps fall at 11 200, 12 400 and 13 600 ms. The last is 2400 ms after the first and
    // still merges, so the 1200 ms are measured from the latest step and not from the start of the
    // drag.
    drag(h, [90, 80, 70], 1200);
    expect(h.undo()).toHaveLength(1);
    drag(h, [60], 1201);
    expect(h.undo()).toHaveLength(2);
  });

  it('moving the pan slider in between starts a new entry, and so does the volume after it', () => {
    const h = setup([makeTrack(0)]);
    // The volume steps end at 10 200 ms, the pan step is at 10 300 and the next volume step at 10
    // 400. That is well within 1200 ms, so time is not what separates them: a step merges with the
    // newest entry alone and does not reach past it to an older one with the same key.
    drag(h, [90, 80], 100);
    h.clock.now += 100;
    h.service.onTrackPanInput(20);
    drag(h, [70], 100);
    expect(h.undo().map((g) => g.label)).toEqual(['track-gain', 'track-pan', 'track-gain']);
  });

  it('a step right after an undo makes a new entry and clears the redo stack; the next steps merge into it', () => {
    const h = setup([makeTrack(0)]);
    drag(h, [90, 80], 100);
    // The undo empties the undo stack, so the 70 that follows 100 ms later has no entry to join,
    // although it is within the merging time. The entry it opens starts from the restored gain of
    // 1, which is what the final undo brings back.
    h.history.undoEdit();
    expect(h.store.getRedoStack()).toHaveLength(1);
    drag(h, [70, 60, 50], 100);
    expect(h.undo()).toHaveLength(1);
    expect(h.store.getRedoStack()).toHaveLength(0);
    h.history.undoEdit();
    expect(h.store.getTracks()[0].gain).toBe(1);
  });

  it('a step onto the value the track already has makes no entry and leaves the redo stack alone', () => {
    const h = setup([makeTrack(0, { gain: 0.5 })]);
    drag(h, [40], 100);
    h.history.undoEdit();
    // The pause of 2000 ms rules out merging as the reason for the missing entry. What counts is
    // that 50 % equals the gain of 0.5 the undo has just restored, so before and after are the
    // same and the redo step survives.
    drag(h, [50], 2000);
    expect(h.undo()).toHaveLength(0);
    expect(h.store.getRedoStack()).toHaveLength(1);
  });
});

describe('mute and solo', () => {
  it.each([
    ['toggleMute', 'muted', 'track-mute'],
    ['toggleSolo', 'solo', 'track-solo'],
  ] as const)('%s inverts %s, records "%s" and resynchronises the sound', (op, field, label) => {
    const h = setup([makeTrack(0), makeTrack(1)]);
    // Track 1 is toggled while track 0 is active, which shows that the idx passed in decides and
    // not the active track.
    expect(h.service[op](1)).toBe(true);
    expect(h.store.getTracks()[1][field]).toBe(true);
    expect(h.undo().map((g) => g.label)).toEqual([label]);
    // The Vertical view is left out of the redraw here because no view mode is configured.
    expect(h.calls).toMatchObject({ gates: 1, list: 1, roll: 1, syn: 0 });
    h.history.undoEdit();
    expect(h.store.getTracks()[1][field]).toBe(false);
  });

  it('redraws the Vertical view too when it is shown, and ignores an unknown track', () => {
    const h = setup([makeTrack(0)], { config: { getViewMode: () => 'synthesia' } });
    // An unknown idx is answered with false before anything is resynchronised or drawn, so both
    // counters are still 0.
    expect(h.service.toggleMute(5)).toBe(false);
    expect(h.calls).toMatchObject({ gates: 0, syn: 0 });
    h.service.toggleMute(0);
    expect(h.calls.syn).toBe(1);
  });

  it('the panel\'s own toggles follow the active track', () => {
    const h = setup([makeTrack(0)]);
    // No refresh is requested here: the toggle itself has to bring the panel's buttons up to date.
    // Both get their pressed state written, which is why the mute button reads 'false' rather than
    // null.
    h.service.toggleSolo(0);
    expect(h.el('mix-solo-btn').classList.contains('on')).toBe(true);
    expect(h.el('mix-solo-btn').getAttribute('aria-pressed')).toBe('true');
    expect(h.el('mix-mute-btn').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('refreshing the panel', () => {
  it('shows the active track: name, colour, volume, pan, instruments and picker button', () => {
    // The second track is there so that Remove is enabled, and the lower-case colour shows that
    // the panel writes it in upper case.
    const h = setup([makeTrack(0, { name: 'Lead', gain: 0.5, pan: -0.35, prog: 24, color: '#a1b2c3' }), makeTrack(1)]);
    h.service.updateTrackMixerPanel();
    expect(h.el('track-mix-panel').classList.contains('show')).toBe(true);
    expect(h.el('mix-track-name').textContent).toBe('Lead');
    expect(h.el('sidebar-sf-wrap').style.props.get('--mix-track-color')).toBe('#A1B2C3');
    // Slider values are whole percentages, the same unit the input handlers take, so a gain of 0.5
    // shown as '50' reads back as 0.5.
    expect([h.el('mix-vol').value, h.el('mix-vol-val').textContent]).toEqual(['50', '50%']);
    expect([h.el('mix-pan').value, h.el('mix-pan-val').textContent]).toEqual(['-35', 'L35']);
    const select = h.el('mix-inst-select');
    expect(select.children).toHaveLength(62);
    // The drum choice stands first in the list, which shifts the melodic programs by one: GM 0 is
    // child 1.
    expect(select.children[1].textContent).toBe('GM 0 \u00b7 Acoustic Grand Piano \u00b7 acoustic_grand_piano');
    expect(select.children[0].textContent).toBe('Drums (woodblock) \u00b7 woodblock');
    expect(select.value).toBe('gm-24');
    expect(texts([h.el('mix-inst-picker-main'), h.el('mix-inst-picker-sub'), h.el('mix-inst-picker-emoji')])).toEqual([
      'GM 24', 'Guitar', '\u{1F3B8}',
    ]);
    expect(h.el('mix-inst-picker-btn').getAttribute('aria-label')).toBe('Choose instrument \u2014 GM 24');
    expect(h.el('mix-track-remove-btn').disabled).toBe(false);
  });

  it('names an unnamed track by its position and shows a drum track as drums', () => {
    // This track has idx 4 but stands second, so its fallback name is 'Track 2'. Its program is 0,
    // the piano number, and the drum flag has to outrank it, giving 'drums' instead of 'gm-0'.
    const h = setup([makeTrack(0), makeTrack(4, { isDrum: true, channel: 9 })], { active: 4 });
    h.service.updateTrackMixerPanel();
    expect(h.el('mix-track-name').textContent).toBe('Track 2');
    expect(h.el('mix-inst-select').value).toBe('drums');
    expect(texts([h.el('mix-inst-picker-emoji'), h.el('mix-inst-picker-main'), h.el('mix-inst-picker-sub')])).toEqual([
      '\u{1F941}', 'GM 0', 'Drums',
    ]);
  });

  it('with the active idx pointing at a removed track: hidden, "—", Remove disabled, getActiveTrack the first', () => {
    const h = setup([makeTrack(0), makeTrack(1)], { active: 9 });
    // The class is set beforehand so that the refresh has something to take away; otherwise a
    // refresh that did nothing would pass too.
    h.el('track-mix-panel').classList.add('show');
    h.service.updateTrackMixerPanel();
    expect(h.el('track-mix-panel').classList.contains('show')).toBe(false);
    expect(h.el('mix-track-name').textContent).toBe('\u2014');
    expect(h.el('mix-inst-select').children).toHaveLength(0);
    expect(h.el('mix-inst-picker-main').textContent).toBe('\u2014');
    expect(h.el('mix-track-remove-btn').disabled).toBe(true);
    // The panel shows no track while getActiveTrack still returns the first one, so a result from
    // that method does not mean the panel has a track to show.
    expect(h.service.getActiveTrack()?.idx).toBe(0);
  });

  // The last remaining track cannot be removed.
  it.each([
    [1, true],
    [2, false],
  ])('with %i track(s) Remove track is disabled: %s', (count, disabled) => {
    const h = setup(Array.from({ length: count }, (_, i) => makeTrack(i)));
    h.service.updateTrackMixerPanel();
    expect(h.el('mix-track-remove-btn').disabled).toBe(disabled);
  });

  it('does nothing when one of its elements is missing', () => {
    const h = setup([makeTrack(0, { name: 'Lead' })]);
    // The name element still exists, yet it stays empty: the elements are checked before the first
    // write, so the panel is never left half updated.
    h.page.remove('mix-pan-val');
    h.service.updateTrackMixerPanel();
    expect(h.el('mix-track-name').textContent).toBe('');
  });

  it('writes the track name as text', () => {
    const h = setup([makeTrack(0, { name: '<img src=x onerror=alert(1)>' })]);
    h.service.updateTrackMixerPanel();
    expect(h.el('mix-track-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(h.el('mix-track-name').children).toHaveLength(0);
  });
});

describe('active track', () => {
  it('an unknown idx makes the first track active; a change redraws the list and moves the drawer', () => {
    const h = setup([makeTrack(3), makeTrack(5)], { active: null });
    // Idx 42 is unknown and falls back to the first track, idx 3. Since the store held null, that
    // is a change and is announced once.
    h.service.setActiveTrack(42);
    expect(h.store.getActiveTrackIdx()).toBe(3);
    expect(h.calls).toMatchObject({ list: 1, advancedSync: 1 });
    // Idx 3 is already active, so the counters must stay where they are.
    h.service.setActiveTrack(3);
    expect(h.calls).toMatchObject({ list: 1, advancedSync: 1 });
    // With skipRender the list is left alone, but the drawer and the panel still follow: track 5
    // stands second and the panel reads 'Track 2'.
    h.service.setActiveTrack(5, { skipRender: true });
    expect(h.store.getActiveTrackIdx()).toBe(5);
    expect(h.calls).toMatchObject({ list: 1, advancedSync: 2 });
    expect(h.el('mix-track-name').textContent).toBe('Track 2');
  });
});

describe('folds', () => {
  // The exact text '1' is what counts as open. Other text, such as 'true', and a missing value
  // leave the folds closed.
  it.each([
    ['1', true],
    ['true', false],
    [null, false],
  ])('a stored "%s" opens the folds at start-up: %s, without writing', (stored, open) => {
    const h = setup([makeTrack(0)]);
    if (stored != null) {
      h.storage.setItem(MIX_PANEL_EXPANDED_KEY, stored);
      h.storage.setItem(TRACK_SETTINGS_OPEN_KEY, stored);
    }
    h.service.hydrateTrackMixPanelExpandedPreference();
    h.service.hydrateTrackSettingsOpenPreference();
    expect(h.el('mix-collapsible').hidden).toBe(!open);
    expect(h.el('track-mix-panel').classList.contains('mix-expanded')).toBe(open);
    expect(h.el('mix-fold-toggle-btn').getAttribute('aria-expanded')).toBe(String(open));
    expect(h.el('track-settings-content').hidden).toBe(!open);
    expect(h.el('track-settings-toggle-btn').getAttribute('aria-expanded')).toBe(String(open));
    // Start-up must not write its reading back: 'true' stays 'true', and for the row without a
    // stored value the key is still missing and reads as null.
    expect(h.storage.getItem(MIX_PANEL_EXPANDED_KEY)).toBe(stored);
  });

  it('user toggles store "1" and "0"; panel refreshes do not', () => {
    const h = setup([makeTrack(0)]);
    h.service.toggleTrackMixPanelExpanded();
    expect(h.storage.getItem(MIX_PANEL_EXPANDED_KEY)).toBe('1');
    // With an argument the call sets the state instead of inverting it.
    h.service.toggleTrackSettingsPanel(false);
    expect(h.storage.getItem(TRACK_SETTINGS_OPEN_KEY)).toBe('0');
    // After emptying the storage, a refresh writes nothing and the fold is still open, so its
    // state is kept by the service and not read again from storage.
    h.storage.data.clear();
    h.service.updateTrackMixerPanel();
    expect(h.storage.data.size).toBe(0);
    expect(h.el('mix-collapsible').hidden).toBe(false);
  });

  it('a storage that throws reads as closed and leaves the fold as applied', () => {
    // Both directions fail. A failed read counts as closed, and a failed write must not stop the
    // fold from opening, so the user loses the memory of the choice but not the choice itself.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    const h = setup([makeTrack(0)], { config: { getStorage: () => broken } });
    h.service.hydrateTrackMixPanelExpandedPreference();
    expect(h.el('mix-collapsible').hidden).toBe(true);
    expect(() => h.service.toggleTrackMixPanelExpanded()).not.toThrow();
    expect(h.el('mix-collapsible').hidden).toBe(false);
  });

  it('the fold label joins the two slider names', () => {
    expect(setup([]).service.buildMixFoldToggleLabel()).toBe('Vol + Pan');
  });
});

describe('instrument picker', () => {
  const categoryIds = (h: Harness) =>
    h.el('mix-inst-picker-categories').children.map((b) => b.getAttribute('data-category-id'));
  // Names are read from the items in page order, so comparing against a list checks the order as
  // well as the content.
  const itemNames = (h: Harness) =>
    h.el('mix-inst-picker-instruments').findAll('mix-inst-picker-item-main').map((e) => e.textContent);

  it('lists the 12 categories that offer a choice; pipe lists GM 72 to 75', () => {
    // Program 73 belongs to the pipes, so the picker opens on that category and marks the second
    // of its four items.
    const h = setup([makeTrack(0, { prog: 73 })]);
    h.service.openMixInstrumentPicker();
    expect(categoryIds(h)).toEqual([
      'drums', 'piano', 'chromatic', 'organ', 'guitar', 'bass', 'strings', 'ensemble', 'brass', 'reed', 'pipe', 'synth_lead',
    ]);
    expect(itemNames(h)).toEqual(['Piccolo', 'Flute', 'Recorder', 'Pan Flute']);
    const items = h.el('mix-inst-picker-instruments').findAll('mix-inst-picker-item-btn');
    expect(items.map((b) => b.classList.contains('active'))).toEqual([false, true, false, false]);
    expect(h.el('mix-inst-picker-instruments').findAll('mix-inst-picker-item-sub').map((e) => e.textContent)).toEqual([
      'GM 72', 'GM 73', 'GM 74', 'GM 75',
    ]);
    expect(h.el('mix-inst-picker-overlay').classList.contains('show')).toBe(true);
    expect(h.el('mix-inst-picker-overlay').getAttribute('aria-hidden')).toBe('false');
    expect(h.el('mix-inst-picker-btn').getAttribute('aria-expanded')).toBe('true');
    // Focus moves into the popover when it opens, so the keyboard works there and not on the page
    // behind.
    expect(h.el('mix-inst-picker-popover').focused).toBe(true);
  });

  it('opening with category sync shows the track\'s family; without it keeps the category browsed', () => {
    const h = setup([makeTrack(0, { prog: 25 })]);
    h.service.openMixInstrumentPicker();
    h.service.setMixInstrumentPickerCategory('brass');
    // The list follows program order but has a gap: GM 59, the muted trumpet, is not offered.
    expect(itemNames(h)).toEqual(['Trumpet', 'Trombone', 'Tuba', 'French Horn', 'Brass Section']);
    h.service.closeMixInstrumentPicker();
    // Closing does not reset the category, so without the sync the picker returns to brass. The
    // plain opening further down syncs again and goes back to the guitars, the family of program
    // 25.
    h.service.openMixInstrumentPicker({ syncCategory: false });
    expect(itemNames(h)[0]).toBe('Trumpet');
    h.service.closeMixInstrumentPicker();
    h.service.openMixInstrumentPicker();
    expect(itemNames(h)[0]).toBe('Acoustic Guitar Nylon');
  });

  it('category clicks stay in the picker; an unknown category id becomes piano', () => {
    const h = setup([makeTrack(0, { prog: 40 })]);
    h.service.openMixInstrumentPicker();
    const reed = h.el('mix-inst-picker-categories').children.find((b) => b.getAttribute('data-category-id') === 'reed');
    // If the button were missing, the optional call would give undefined and fail here, so this
    // line checks its presence too.
    expect(reed?.click()).toBe(true);
    expect(itemNames(h)).toContain('Clarinet');
    h.service.setMixInstrumentPickerCategory('xyz');
    expect(itemNames(h)[0]).toBe('Acoustic Grand Piano');
  });

  it('choosing an instrument renames a track still named after its instrument, with one "track-instrument" entry', () => {
    // The name equals that of program 0, the track's current instrument, which marks it as not
    // chosen by the user. That is the condition for the new instrument's name to replace it.
    const h = setup([makeTrack(0, { name: 'Acoustic Grand Piano' }), makeTrack(1)]);
    h.service.openMixInstrumentPicker();
    h.service.setMixInstrumentPickerCategory('strings');
    const cello = h.el('mix-inst-picker-instruments').children.find((b) => b.getAttribute('data-choice-id') === 'gm-42');
    expect(cello?.click()).toBe(true);
    expect(h.store.getTracks()[0]).toMatchObject({ prog: 42, name: 'Cello', isDrum: false });
    // Program and name change together in a single entry, so one undo takes back both.
    expect(h.undo().map((g) => g.label)).toEqual(['track-instrument']);
    expect(h.el('mix-inst-picker-overlay').classList.contains('show')).toBe(false);
  });

  it('choosing the instrument the track already has changes nothing, records nothing and closes the picker', () => {
    const h = setup([makeTrack(0, { prog: 42, name: 'My cello' })]);
    h.service.openMixInstrumentPicker();
    // The picker opens on the family of program 42, so the cello is listed without choosing a
    // category first. Were the button missing, the click would be skipped and the last expectation
    // would fail, because the overlay would still be open.
    const same = h.el('mix-inst-picker-instruments').children.find((b) => b.getAttribute('data-choice-id') === 'gm-42');
    same?.click();
    expect(h.undo()).toHaveLength(0);
    expect(h.store.getTracks()[0].name).toBe('My cello');
    expect(h.el('mix-inst-picker-overlay').classList.contains('show')).toBe(false);
  });

  it('in the transcription profile a flute still locked to piano is offered only the pipes', () => {
    // The track keeps program 0 and a lock to piano, so the pipes can come from nothing but its
    // name.
    const h = setup([makeTrack(0, { name: 'Flute', instrumentFamilyLock: 'piano' })], { profile: 'transcription_app' });
    h.service.openMixInstrumentPicker();
    expect(categoryIds(h)).toEqual(['pipe']);
    expect(itemNames(h)).toEqual(['Piccolo', 'Flute', 'Recorder', 'Pan Flute']);
    // Opening the picker does not fill the select element; the panel refresh does. Its value then
    // becomes gm-73, the flute, although the stored program is still 0.
    expect(h.el('mix-inst-select').children).toHaveLength(0);
    h.service.updateTrackMixerPanel();
    expect(h.el('mix-inst-select').children.map((o) => o.value)).toEqual(['gm-72', 'gm-73', 'gm-74', 'gm-75']);
    expect(h.el('mix-inst-select').value).toBe('gm-73');
  });

  it('a track whose family offers nothing falls back to the whole catalogue', () => {
    // Program 100 lies in a family without a single offered choice. An empty list would leave the
    // user unable to change the instrument, so the full catalogue of 62 takes its place.
    const h = setup([makeTrack(0, { prog: 100 })], { profile: 'transcription_app' });
    h.service.updateTrackMixerPanel();
    expect(h.el('mix-inst-select').children).toHaveLength(62);
    h.service.openMixInstrumentPicker();
    expect(categoryIds(h)).toHaveLength(12);
    // Program 100 has no sample set: the track sounds as the default piano and says so.
    expect([h.el('mix-inst-picker-main').textContent, h.el('mix-inst-picker-sub').textContent]).toEqual(['GM 0', 'Piano']);
  });

  it('toggling stops the click from reaching the page and needs an active track to open', () => {
    const h = setup([makeTrack(0)], { active: null });
    const event = { stopPropagation: vi.fn() };
    h.service.toggleMixInstrumentPicker(event);
    // The click is stopped even though the picker stays closed for want of an active track.
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(h.el('mix-inst-picker-overlay').classList.contains('show')).toBe(false);
  });
});
