import { describe, expect, it, vi, type Mock } from 'vitest';
import {
  PianoRollViewKeyboard,
  handlePrimaryKeydown,
  switchView,
  updateViewBoundControls,
  type KeyEventLike,
  type KeyHandlerDeps,
  type KeyHandlerState,
  type ViewElementLike,
  type ViewSwitchDeps,
  type ViewSwitchState,
} from '../../app/modules/piano-roll-view-keyboard';
import { KEY_HANDLER_DEFAULTS } from '../../app/modules/view-keyboard/shortcuts';
import type { Note, SelectionRef } from '../../app/types/records';

type SpyDeps = { [K in keyof KeyHandlerDeps]: Mock<KeyHandlerDeps[K]> };

const SELECTION: SelectionRef[] = [{ trackIdx: 0, note: { id: 1, pitch: 60, time: 0, dur: 1, vel: 0.8 } as Note }];

function spyDeps(over: Partial<KeyHandlerDeps> = {}): SpyDeps {
  const entries = Object.entries({ ...KEY_HANDLER_DEFAULTS, ...over }).map(([k, f]) => [k, vi.fn(f as () => unknown)]);
  return Object.fromEntries(entries) as SpyDeps;
}

interface KeyOpts {
  key?: string;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  repeat?: boolean;
  target?: unknown;
}

function keyEvent(code: string, o: KeyOpts = {}): KeyEventLike & { preventDefault: Mock<() => void> } {
  const key = o.key ?? (code.startsWith('Key') ? code.slice(3).toLowerCase() : code === 'Space' ? ' ' : code);
  return {
    code,
    key,
    ctrlKey: o.ctrl === true,
    metaKey: o.meta === true,
    shiftKey: o.shift === true,
    altKey: o.alt === true,
    repeat: o.repeat === true,
    target: o.target ?? { tagName: 'BODY' },
    preventDefault: vi.fn(),
  };
}

const baseState = (over: Partial<KeyHandlerState> = {}): KeyHandlerState => ({
  curT: 12,
  headerOpenMenu: false,
  mixInstPickerOpen: false,
  advancedMidiDrawerOpen: false,
  noteClipboard: null,
  rollVelocityWheelSession: null,
  readOnly: false,
  ...over,
});

const withSel = { getActiveSelectionRefs: () => SELECTION };
const mutatingDeps: (keyof KeyHandlerDeps)[] = [
  'undoEdit',
  'redoEdit',
  'duplicateSelectedNote',
  'copySelectedNote',
  'deleteSelectedNotes',
  'pasteCopiedNote',
  'moveSelectedNotesToAdjacentTrack',
  'removeOverlapInSelection',
];
const allActions: (keyof KeyHandlerDeps)[] = [
  ...mutatingDeps,
  'togglePlay',
  'seekTo',
  'stopReset',
  'toggleMetronome',
  'setLoopA',
  'setLoopB',
  'toggleLoopMode',
  'toggleHelp',
  'toggleFullscreen',
  'closeHeaderMenus',
  'finishOnboardingTour',
  'closeViewTools',
  'closeHelp',
  'closeConversionPopup',
  'closeMixInstrumentPicker',
  'closeAdvancedMidiDrawer',
];

type Case = [
  label: string,
  event: ReturnType<typeof keyEvent>,
  state: Partial<KeyHandlerState>,
  deps: Partial<KeyHandlerDeps>,
  calls: [keyof KeyHandlerDeps, ...unknown[]][],
  prevented: boolean,
];

const clip = { notes: [{ trackIdx: 0, pitch: 60 }] };
const cases: Case[] = [
  ['Ctrl+Z with nothing selected undoes', keyEvent('KeyZ', { ctrl: true }), {}, {}, [['undoEdit']], true],
  ['a held Ctrl+Z keeps undoing', keyEvent('KeyZ', { ctrl: true, repeat: true }), {}, {}, [['undoEdit']], true],
  ['Cmd+Shift+Z redoes', keyEvent('KeyZ', { meta: true, shift: true, key: 'Z' }), {}, {}, [['redoEdit']], true],
  ['Ctrl+C without selection leaves the default alone', keyEvent('KeyC', { ctrl: true }), {}, {}, [], false],
  ['Ctrl+C copies the selection', keyEvent('KeyC', { ctrl: true }), {}, withSel, [['copySelectedNote']], true],
  ['Ctrl+D without selection does nothing', keyEvent('KeyD', { ctrl: true }), {}, {}, [], false],
  ['Ctrl+D duplicates by the typed letter on another layout', keyEvent('KeyE', { ctrl: true, key: 'd' }), {}, withSel, [['duplicateSelectedNote']], true],
  ['Ctrl+Shift+D is not duplicate', keyEvent('KeyD', { ctrl: true, shift: true }), {}, withSel, [], false],
  ['Ctrl+X without selection does nothing', keyEvent('KeyX', { ctrl: true }), {}, {}, [], false],
  ['Ctrl+X copies then deletes', keyEvent('KeyX', { ctrl: true }), {}, { ...withSel, copySelectedNote: () => true }, [['copySelectedNote'], ['deleteSelectedNotes']], true],
  ['Ctrl+X keeps the notes when the copy fails', keyEvent('KeyX', { ctrl: true }), {}, withSel, [['copySelectedNote']], true],
  ['Ctrl+V pastes a clipboard with notes', keyEvent('KeyV', { ctrl: true }), { noteClipboard: clip }, {}, [['pasteCopiedNote']], true],
  ['Ctrl+V with an empty clipboard does nothing', keyEvent('KeyV', { ctrl: true }), { noteClipboard: { notes: [] } }, {}, [], false],
  ['Ctrl+Shift+Up moves to the track above', keyEvent('ArrowUp', { ctrl: true, shift: true }), {}, withSel, [['moveSelectedNotesToAdjacentTrack', -1]], true],
  ['Cmd+Shift+Down moves to the track below', keyEvent('ArrowDown', { meta: true, shift: true }), {}, withSel, [['moveSelectedNotesToAdjacentTrack', 1]], true],
  ['Ctrl+Shift+Alt+Down is not a track move', keyEvent('ArrowDown', { ctrl: true, shift: true, alt: true }), {}, withSel, [], false],
  [
    'Ctrl+Shift+X removes overlaps',
    keyEvent('KeyX', { ctrl: true, shift: true }),
    {},
    { ...withSel, hasNoOverlapCandidatesInSelection: () => true },
    [['removeOverlapInSelection', 'no-overlap']],
    true,
  ],
  ['Ctrl+Shift+X without overlaps does nothing', keyEvent('KeyX', { ctrl: true, shift: true }), {}, withSel, [], false],
  ['Delete without selection does nothing', keyEvent('Delete'), {}, {}, [], false],
  ['Backspace with modifiers deletes the selection', keyEvent('Backspace', { alt: true }), {}, withSel, [['deleteSelectedNotes']], true],
  ['read-only: Ctrl+Z does nothing', keyEvent('KeyZ', { ctrl: true }), { readOnly: true }, {}, [], false],
  ['read-only: Delete does nothing', keyEvent('Delete'), { readOnly: true }, withSel, [], false],
  ['read-only: Space still plays', keyEvent('Space'), { readOnly: true }, withSel, [['togglePlay']], true],
  ['read-only: S still stops', keyEvent('KeyS'), { readOnly: true }, {}, [['stopReset']], false],
  ['Space toggles play', keyEvent('Space'), {}, {}, [['togglePlay']], true],
  ['a Space repeat does not toggle', keyEvent('Space', { repeat: true }), {}, {}, [], true],
  ['ArrowLeft seeks 5 s back', keyEvent('ArrowLeft'), {}, {}, [['seekTo', 7]], true],
  ['an ArrowRight repeat seeks', keyEvent('ArrowRight', { repeat: true }), {}, {}, [['seekTo', 17]], true],
  ['S stops without touching the default', keyEvent('KeyS'), {}, {}, [['stopReset']], false],
  ['Ctrl+S stops like S', keyEvent('KeyS', { ctrl: true }), {}, {}, [['stopReset']], false],
  ['an S repeat does nothing', keyEvent('KeyS', { repeat: true }), {}, {}, [], false],
  ['M toggles the metronome', keyEvent('KeyM'), {}, {}, [['toggleMetronome']], false],
  ['[ sets loop start at the playhead', keyEvent('BracketLeft', { key: '[' }), {}, {}, [['setLoopA', 12]], false],
  ['] typed on another layout sets loop end', keyEvent('Digit6', { key: ']', ctrl: true, alt: true }), {}, {}, [['setLoopB', 12]], false],
  ['L toggles the loop', keyEvent('KeyL'), {}, {}, [['toggleLoopMode']], false],
  ['Shift+/ toggles help', keyEvent('Slash', { shift: true, key: '?' }), {}, {}, [['toggleHelp']], true],
  ['the key that types ? toggles help', keyEvent('Comma', { shift: true, key: '?' }), {}, {}, [['toggleHelp']], true],
  ['/ without Shift is nothing', keyEvent('Slash', { key: '/' }), {}, {}, [], false],
  ['F toggles fullscreen', keyEvent('KeyF'), {}, {}, [['toggleFullscreen']], false],
  ['s typed in bpm-input does not stop', keyEvent('KeyS', { target: { tagName: 'INPUT', type: 'text', id: 'bpm-input' } }), {}, {}, [], false],
  ['Delete in a text area is the field\'s', keyEvent('Delete', { target: { tagName: 'TEXTAREA' } }), {}, withSel, [], false],
  ['Space on a selector is the selector\'s', keyEvent('Space', { target: { tagName: 'SELECT' } }), {}, {}, [], false],
  ['keys in an editable element are its own', keyEvent('KeyM', { target: { tagName: 'DIV', isContentEditable: true } }), {}, {}, [], false],
  ['ArrowRight on a focused slider moves the slider, not the playhead', keyEvent('ArrowRight', { target: { tagName: 'INPUT', type: 'range' } }), {}, {}, [], false],
  ['ArrowLeft on a focused slider is the slider\'s', keyEvent('ArrowLeft', { target: { tagName: 'INPUT', type: 'range' } }), {}, {}, [], false],
  ['Home on a focused slider is the slider\'s', keyEvent('Home', { target: { tagName: 'INPUT', type: 'range' } }), {}, {}, [], false],
  ['Ctrl+Shift+Down on a focused slider moves no note', keyEvent('ArrowDown', { ctrl: true, shift: true, target: { tagName: 'INPUT', type: 'range' } }), {}, withSel, [], false],
  ['Space on a focused slider still plays', keyEvent('Space', { target: { tagName: 'INPUT', type: 'range' } }), {}, {}, [['togglePlay']], true],
  ['M on a focused slider still toggles the metronome', keyEvent('KeyM', { target: { tagName: 'INPUT', type: 'range' } }), {}, {}, [['toggleMetronome']], false],
  ['Space on a checkbox still plays', keyEvent('Space', { target: { tagName: 'INPUT', type: 'checkbox' } }), {}, {}, [['togglePlay']], true],
  ['Escape with a header menu open closes the menus only', keyEvent('Escape'), { headerOpenMenu: true }, { isOnboardingOpen: () => true }, [['closeHeaderMenus']], true],
  ['Escape ends the tour as skipped', keyEvent('Escape'), {}, { isOnboardingOpen: () => true, isHelpOpen: () => true }, [['finishOnboardingTour', true]], true],
  ['any other key during the tour does nothing', keyEvent('Space'), {}, { isOnboardingOpen: () => true }, [], false],
  ['Escape closes only the editor tools', keyEvent('Escape'), { mixInstPickerOpen: true }, { isViewToolsOpen: () => true, isHelpOpen: () => true }, [['closeViewTools']], true],
  ['Escape closes help', keyEvent('Escape'), {}, { isHelpOpen: () => true, isConversionPopupOpen: () => true }, [['closeHelp']], true],
  ['Escape closes the conversion popup', keyEvent('Escape'), { mixInstPickerOpen: true }, { isConversionPopupOpen: () => true }, [['closeConversionPopup']], true],
  ['Escape closes the instrument picker', keyEvent('Escape'), { mixInstPickerOpen: true, advancedMidiDrawerOpen: true }, {}, [['closeMixInstrumentPicker']], true],
  ['Escape closes the advanced MIDI drawer', keyEvent('Escape'), { advancedMidiDrawerOpen: true }, {}, [['closeAdvancedMidiDrawer']], true],
  ['Escape with nothing open is left alone', keyEvent('Escape'), {}, {}, [], false],
  ['help open swallows Space', keyEvent('Space'), {}, { isHelpOpen: () => true }, [], false],
  ['a conversion popup swallows Ctrl+Z', keyEvent('KeyZ', { ctrl: true }), {}, { isConversionPopupOpen: () => true }, [], false],
];

describe('handlePrimaryKeydown', () => {
  it.each(cases)('%s', (_label, event, state, over, calls, prevented) => {
    const deps = spyDeps(over);
    handlePrimaryKeydown(event, { state: baseState(state), deps });
    for (const [name, ...args] of calls) {
      expect(deps[name], name).toHaveBeenCalledTimes(1);
      if (args.length) expect(deps[name]).toHaveBeenCalledWith(...args);
    }
    const called = new Set(calls.map(([name]) => name));
    for (const name of allActions) if (!called.has(name)) expect(deps[name], name).not.toHaveBeenCalled();
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it('toggles a held Space once', () => {
    const deps = spyDeps();
    handlePrimaryKeydown(keyEvent('Space'), { state: baseState(), deps });
    for (let i = 0; i < 3; i += 1) handlePrimaryKeydown(keyEvent('Space', { repeat: true }), { state: baseState(), deps });
    expect(deps.togglePlay).toHaveBeenCalledTimes(1);
  });

  it('seeks three times 5 s for three ArrowRight repeats', () => {
    let curT = 0;
    const deps = spyDeps({ seekTo: (t: number) => void (curT = t) });
    for (let i = 0; i < 3; i += 1) handlePrimaryKeydown(keyEvent('ArrowRight', { repeat: true }), { state: baseState({ curT }), deps });
    expect(deps.seekTo.mock.calls.map(([t]) => t)).toEqual([5, 10, 15]);
  });

  it('finishes a running velocity wheel session before the shortcut acts', () => {
    const order: string[] = [];
    const deps = spyDeps({
      finalizeRollVelocityWheelSession: () => void order.push('finalize'),
      stopReset: () => void order.push('stop'),
    });
    handlePrimaryKeydown(keyEvent('KeyS'), { state: baseState({ rollVelocityWheelSession: { changed: true } }), deps });
    expect(order).toEqual(['finalize', 'stop']);
  });

  it('leaves the wheel session alone for keys typed into a field', () => {
    const deps = spyDeps();
    const target = { tagName: 'INPUT' };
    handlePrimaryKeydown(keyEvent('KeyS', { target }), { state: baseState({ rollVelocityWheelSession: {} }), deps });
    expect(deps.finalizeRollVelocityWheelSession).not.toHaveBeenCalled();
  });

  it('works with no deps at all and a bare event', () => {
    expect(() => handlePrimaryKeydown({ code: 'KeyZ', ctrlKey: true })).not.toThrow();
    expect(handlePrimaryKeydown(null)).toBeNull();
    expect(handlePrimaryKeydown({ code: 'Space' }, { state: null, deps: { togglePlay: 'nope' as unknown as () => void } })).toBe('play');
  });

  it('matches named keys by `key` when the event has no code', () => {
    const deps = spyDeps();
    handlePrimaryKeydown({ key: ' ', code: '' }, { state: baseState(), deps });
    expect(deps.togglePlay).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeClassList {
  readonly set = new Set<string>();
  add(...t: string[]): void {
    t.forEach((x) => this.set.add(x));
  }
  remove(...t: string[]): void {
    t.forEach((x) => this.set.delete(x));
  }
  has(t: string): boolean {
    return this.set.has(t);
  }
}

class FakeEl implements ViewElementLike {
  hidden = false;
  disabled = false;
  value = '';
  clientWidth = 0;
  readonly classList = new FakeClassList();
  readonly attrs = new Map<string, string>();
  readonly children: FakeEl[] = [];
  constructor(readonly id: string, classes: string[] = []) {
    this.classList.add(...classes);
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
  querySelectorAll(selector: string): FakeEl[] {
    return this.children.filter((c) => c.classList.has(selector.replace(/^\./, '')));
  }
}

const PAGE_IDS = ['roll-area', 'syn-area', 'vbtn-roll', 'vbtn-syn', 'playhead', 'roll-pane', 'zoom-out-btn', 'zoom-in-btn', 'zoom-mobile', 'snap-wrap', 'snap-select'];

function fakePage() {
  const els = new Map(PAGE_IDS.map((id) => [id, new FakeEl(id)]));
  const strip = els.get('zoom-mobile')!;
  strip.children.push(new FakeEl('m-out', ['zm-btn']), new FakeEl('m-in', ['zm-btn']));
  const body = new FakeEl('body');
  return { el: (id: string) => els.get(id)!, body, getById: (id: string) => els.get(id) ?? null };
}

/** Timers run by hand, in due order. */
function fakeTimers() {
  let now = 0;
  const queue: { at: number; fn: () => void; ms: number }[] = [];
  const log: number[] = [];
  return {
    queue,
    log,
    setTimeout: (fn: () => void, ms: number) => {
      log.push(ms);
      queue.push({ at: now + ms, fn, ms });
    },
    runAll(): void {
      while (queue.length) {
        queue.sort((a, b) => a.at - b.at);
        const next = queue.shift()!;
        now = next.at;
        next.fn();
      }
    },
  };
}

function switchHarness(stateOver: Partial<ViewSwitchState> = {}, depsOver: Partial<ViewSwitchDeps> = {}) {
  const page = fakePage();
  const timers = fakeTimers();
  const state: ViewSwitchState = { viewMode: 'roll', curT: 10, pps: 100, tracksLength: 2, ...stateOver };
  const spies = {
    getById: page.getById,
    getBody: () => page.body,
    isMobileNoteFocusActive: vi.fn(() => false),
    exitMobileNoteFocus: vi.fn(),
    hideNoteInspector: vi.fn(),
    setRollScrollLeft: vi.fn(),
    renderRoll: vi.fn(),
    renderRuler: vi.fn(),
    moveHead: vi.fn(),
    updateLoopUI: vi.fn(),
    renderSynthesia: vi.fn(),
    updateSynLoopHandles: vi.fn(),
    updateViewBoundControls: vi.fn(),
    persistUiPrefsPatch: vi.fn(),
    updateMobileNoteFocusFrame: vi.fn(),
    setTimeout: timers.setTimeout,
  };
  const deps = Object.assign(spies, depsOver);
  return { page, timers, state, deps };
}

describe('switchView', () => {
  it.each([
    ['piano', 'roll'],
    ['synthesia', 'synthesia'],
    ['SYNTHESIA', 'roll'],
    [undefined, 'roll'],
  ])('mode %s shows the %s view', (mode, want) => {
    const h = switchHarness({ viewMode: 'x' });
    expect(switchView({ mode, state: h.state, deps: h.deps })).toBe(want);
    expect(h.state.viewMode).toBe(want);
  });

  it('shows the Vertical view and stores the choice', () => {
    const h = switchHarness({}, { isMobileNoteFocusActive: vi.fn(() => true) });
    switchView({ mode: 'synthesia', state: h.state, deps: h.deps });
    const { el, body } = h.page;
    expect(el('roll-area').hidden).toBe(true);
    expect(el('syn-area').classList.has('show')).toBe(true);
    expect(el('vbtn-syn').classList.has('active')).toBe(true);
    expect(el('vbtn-roll').classList.has('active')).toBe(false);
    expect(body.classList.has('syn-mode')).toBe(true);
    expect(el('playhead').hidden).toBe(true);
    expect(h.deps.exitMobileNoteFocus).toHaveBeenCalledTimes(1);
    expect(h.deps.hideNoteInspector).toHaveBeenCalledTimes(1);
    expect(h.deps.renderSynthesia).toHaveBeenCalledTimes(1);
    expect(h.deps.updateSynLoopHandles).not.toHaveBeenCalled();
    expect(h.deps.setRollScrollLeft).not.toHaveBeenCalled();
    expect(h.deps.updateViewBoundControls).toHaveBeenCalledTimes(1);
    expect(h.deps.persistUiPrefsPatch).toHaveBeenCalledWith({ viewMode: 'synthesia' });
    expect(h.deps.updateMobileNoteFocusFrame).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['persist false', 'roll', false],
    ['the view already shown', 'synthesia', true],
  ])('does not store the choice with %s', (_label, from, persist) => {
    const h = switchHarness({ viewMode: from });
    switchView({ mode: 'synthesia', state: h.state, deps: h.deps, persist });
    expect(h.deps.persistUiPrefsPatch).not.toHaveBeenCalled();
  });

  it('back in the Roll view aligns the playhead at 35 % and again 34 ms later', () => {
    const h = switchHarness({ viewMode: 'synthesia' });
    h.page.el('roll-pane').clientWidth = 800;
    h.page.body.classList.add('syn-mode');
    switchView({ mode: 'roll', state: h.state, deps: h.deps });
    expect(h.page.body.classList.has('syn-mode')).toBe(false);
    expect(h.page.el('playhead').hidden).toBe(false);
    expect(h.deps.setRollScrollLeft).toHaveBeenLastCalledWith(720);
    expect(h.deps.renderRoll).toHaveBeenCalledTimes(1);
    expect(h.deps.updateSynLoopHandles).toHaveBeenCalledTimes(1);
    expect(h.timers.queue.map((t) => t.ms)).toEqual([34]);
    h.state.curT = 20;
    h.timers.runAll();
    expect(h.deps.setRollScrollLeft).toHaveBeenLastCalledWith(1720);
    expect(h.deps.moveHead).toHaveBeenCalledTimes(2);
    expect(h.deps.updateLoopUI).toHaveBeenCalledTimes(2);
  });

  it('retries every 16 ms, ten times at most, then aligns with a width of 1 px', () => {
    const h = switchHarness();
    switchView({ mode: 'roll', state: h.state, deps: h.deps });
    expect(h.deps.setRollScrollLeft).not.toHaveBeenCalled();
    h.timers.runAll();
    // The second alignment (34 ms) does not retry; the first one retries ten times.
    expect(h.timers.log.filter((ms) => ms === 16)).toHaveLength(10);
    expect(h.timers.log.filter((ms) => ms === 34)).toHaveLength(1);
    expect(h.deps.setRollScrollLeft.mock.calls).toEqual([[999.65], [999.65]]);
  });

  it('aligns as soon as the pane gets its width', () => {
    const h = switchHarness();
    let calls = 0;
    const pane = h.page.el('roll-pane');
    h.deps.getById = (id: string) => {
      if (id === 'roll-pane' && ++calls === 4) pane.clientWidth = 400;
      return h.page.getById(id);
    };
    switchView({ mode: 'roll', state: h.state, deps: h.deps });
    h.timers.runAll();
    expect(h.deps.setRollScrollLeft.mock.calls[0]).toEqual([860]);
  });

  it('drops pending alignments once the view has changed', () => {
    const h = switchHarness();
    switchView({ mode: 'roll', state: h.state, deps: h.deps });
    h.state.viewMode = 'synthesia';
    h.timers.runAll();
    expect(h.deps.setRollScrollLeft).not.toHaveBeenCalled();
  });

  it('without tracks hides the playhead and only updates the loop handles', () => {
    const h = switchHarness({ tracksLength: 0 });
    switchView({ mode: 'synthesia', state: h.state, deps: h.deps });
    expect(h.deps.renderSynthesia).not.toHaveBeenCalled();
    expect(h.deps.updateSynLoopHandles).toHaveBeenCalledTimes(1);
    switchView({ mode: 'roll', state: h.state, deps: h.deps });
    expect(h.page.el('playhead').hidden).toBe(true);
    expect(h.timers.queue).toHaveLength(0);
  });

  it('runs on an empty page with no deps', () => {
    const state: ViewSwitchState = { viewMode: 'roll', curT: 0, pps: 140, tracksLength: 0 };
    expect(switchView({ mode: 'synthesia', state })).toBe('synthesia');
  });
});

describe('updateViewBoundControls', () => {
  const tips = () => {
    const page = fakePage();
    const setTooltip = vi.fn();
    const tipOf = (el: FakeEl) => setTooltip.mock.calls.filter(([e]) => e === el).map(([, t]) => t).at(-1);
    return { page, setTooltip, tipOf, zooms: [page.el('zoom-out-btn'), page.el('zoom-in-btn'), ...page.el('zoom-mobile').children] };
  };

  it('marks the zoom and snap controls as Roll-only in the Vertical view', () => {
    const t = tips();
    t.page.el('snap-select').value = '1/16';
    updateViewBoundControls({ viewMode: 'synthesia', i18n: {}, editSnapMode: '1/16', deps: { getById: t.page.getById, setTooltip: t.setTooltip } });
    for (const el of t.zooms) {
      expect(el.classList.has('view-disabled-control')).toBe(true);
      expect(el.attrs.get('aria-disabled')).toBe('true');
      expect(el.disabled).toBe(false);
      expect(t.tipOf(el)).toBe('Unavailable in this view. Switch to Roll.');
    }
    expect(t.tipOf(t.page.el('snap-wrap'))).toBe('Unavailable in this view. Switch to Roll.');
    expect(t.page.el('snap-select').disabled).toBe(true);
    expect(t.page.el('snap-select').attrs.get('aria-disabled')).toBe('true');
  });

  it('restores the Roll tips from the language table, English where it lacks one', () => {
    const t = tips();
    for (const el of t.zooms) el.classList.add('view-disabled-control');
    updateViewBoundControls({
      viewMode: 'roll',
      i18n: { tipZoomOut: 'Dézoomer  [−]', tipZoomIn: '', tipSnap: undefined },
      editSnapMode: '1/8',
      deps: { getById: t.page.getById, setTooltip: t.setTooltip },
    });
    expect(t.zooms.map((el) => t.tipOf(el))).toEqual(['Dézoomer  [−]', 'Zoom in  [+]', 'Dézoomer  [−]', 'Zoom in  [+]']);
    expect(t.zooms.every((el) => !el.classList.has('view-disabled-control') && el.attrs.get('aria-disabled') === 'false')).toBe(true);
    expect(t.tipOf(t.page.el('snap-wrap'))).toBe('Grid snap — Off, 1/8, 1/16, 1/32, triplets');
    expect(t.page.el('snap-select').value).toBe('1/8');
    expect(t.page.el('snap-select').disabled).toBe(false);
  });

  it('skips controls that are not on the page', () => {
    expect(() => updateViewBoundControls({ viewMode: 'roll', deps: { getById: () => null } })).not.toThrow();
  });
});

describe('PianoRollViewKeyboard global', () => {
  it('is frozen and published', () => {
    expect(Object.isFrozen(PianoRollViewKeyboard)).toBe(true);
    expect((globalThis as Record<string, unknown>).PianoRollViewKeyboard).toBe(PianoRollViewKeyboard);
    expect(Object.keys(PianoRollViewKeyboard)).toEqual(expect.arrayContaining(['switchView', 'updateViewBoundControls', 'handlePrimaryKeydown']));
  });
});
