import { describe, expect, it, vi } from 'vitest';
import {
  PianoRollInputController,
  createInputControllerService,
  type ControllerEventLike,
  type InputControllerConfig,
} from '../../app/modules/piano-roll-input-controller';

type Handler = (e: ControllerEventLike) => void;
/**
 * The third argument of addEventListener in its usual forms. Undefined is part of the type so that
 * a registration made without options can be told apart from one made with false.
 */
type Options = boolean | { capture?: boolean; passive?: boolean } | undefined;

/**
 * Keeps each registration in a plain list. A browser drops a repeated listener with the same type,
 * function and capture flag, whereas this list keeps it, so binding twice shows up in the counts.
 */
class Target {
  readonly listeners: { type: string; fn: Handler; options: Options }[] = [];
  constructor(readonly id = '') {}
  addEventListener(type: string, fn: Handler, options?: Options): void {
    this.listeners.push({ type, fn, options });
  }
  /** Capture listeners first, then bubble listeners, each in registration order. */
  fire(type: string, e: ControllerEventLike = {}): void {
    // Undefined options, false and an object without capture all mean the bubble phase.
    const capture = (o: Options) => (typeof o === 'boolean' ? o : o?.capture === true);
    // The filter makes a new array, so a listener added while the event is being delivered does
    // not run for that same event.
    const own = this.listeners.filter((l) => l.type === type);
    // Listeners run synchronously, so a test can check the log right after fire returns. An
    // exception thrown in a listener comes out of fire, which the not.toThrow checks depend on.
    [...own.filter((l) => capture(l.options)), ...own.filter((l) => !capture(l.options))].forEach((l) => l.fn(e));
  }
  count(type: string): number {
    return this.listeners.filter((l) => l.type === type).length;
  }
}

/**
 * Adds the parts of an element that the tests use: a value that may be of any type, a class set
 * and a child list for containment checks.
 */
class El extends Target {
  value: unknown = '';
  readonly kids: El[] = [];
  private readonly classes = new Set<string>();
  /**
   * Reads the set at call time, so a class added after binding is still seen.
   */
  readonly classList = { contains: (t: string) => this.classes.has(t) };
  addClass(t: string): this {
    this.classes.add(t);
    return this;
  }
  /**
   * Searches the whole subtree and counts the element itself as inside, as the DOM method does.
   * With item in menu.kids, both menu.contains(item) and menu.contains(menu) are true.
   */
  contains(o: unknown): boolean {
    return o === this || this.kids.some((k) => k.contains(o));
  }
}

/**
 * The order matters: the last panel test compares this array with the sequence of lookups made
 * while binding, so a reordering here must match the module.
 */
const PANEL_IDS = [
  'mix-vol',
  'mix-pan',
  'mix-inst-select',
  'mix-fold-toggle-btn',
  'sidebar-resizer',
  'sidebar-bottom-resizer',
  'bpm-input',
  'header-midi-name-display',
  'header-midi-name-input',
];

/**
 * Builds a separate page, log and service for each test. Nothing is bound yet, so a test can pick
 * one group or call mount. Passing a shorter ids list makes the remaining elements absent.
 */
function harness(over: Partial<InputControllerConfig> = {}, ids: string[] = [...PANEL_IDS, 'note-context-menu', 'track-context-menu']) {
  const doc = new Target('document');
  const win = new Target('window');
  const els = new Map(ids.map((id) => [id, new El(id)]));
  // Shared by all spies, which is what lets a test check the order between different callbacks and
  // not just their call counts.
  const order: string[] = [];
  // Logs the bare name for a call without arguments, otherwise the name with the first argument as
  // text: 73 gives vol(73), and an event object gives escape([object Object]). Adding an argument
  // to a callback therefore changes the expected text.
  const spy = (name: string) => vi.fn((...args: unknown[]) => void order.push(args.length ? `${name}(${String(args[0])})` : name));
  const cfg = {
    getDocument: () => doc,
    getWindow: () => win,
    // An unknown id gives null, like getElementById, so the absent element path is exercised
    // without a special case.
    getById: (id: string) => els.get(id) ?? null,
    onPrimaryKeydown: spy('primary'),
    onEscapeKeydown: spy('escape'),
    hideNoteContextMenu: spy('hideNote'),
    hideTrackContextMenu: spy('hideTrack'),
    closeConversionPopup: spy('closePopup'),
    onTrackVolumeInput: spy('vol'),
    onTrackPanInput: spy('pan'),
    onMixInstrumentChange: spy('inst'),
    onMixFoldToggle: spy('fold'),
    onSidebarResizeStart: spy('resizeStart'),
    onSidebarResizeReset: spy('resizeReset'),
    onSidebarBottomResizeStart: spy('bottomStart'),
    onSidebarBottomResizeReset: spy('bottomReset'),
    onSidebarPointerMove: spy('move'),
    onSidebarPointerUp: spy('up'),
    onSidebarPointerCancel: spy('cancel'),
    onBpmInputKeydown: spy('bpmKey'),
    onBpmInputCommit: spy('bpmCommit'),
    onHeaderNameDisplayClick: spy('nameClick'),
    onHeaderNameDisplayKeydown: spy('nameKey'),
    onHeaderNameInput: spy('nameInput'),
    onHeaderNameInputKeydown: spy('nameInputKey'),
    onHeaderNameInputBlur: spy('nameBlur'),
    queueOnboardingReposition: spy('reposition'),
  };
  // Overrides are copied in before the service is created. The static type of cfg stays that of
  // the defaults, so tests can still reach the mock fields of each spy.
  Object.assign(cfg, over);
  const service = createInputControllerService(cfg);
  // The assertion hides a missing id from the compiler; an id outside the harness list gives
  // undefined and fails at its first use.
  const el = (id: string) => els.get(id)!;
  return { doc, win, el, cfg, order, service };
}

describe('mount', () => {
  it('binds every listener once however often it is called', () => {
    const h = harness();
    h.service.mount();
    // Recounts on each call, over the document, the window and the panel elements, so the two
    // snapshots can be compared.
    const counts = () => [h.doc, h.win, ...PANEL_IDS.map(h.el)].map((t) => t.listeners.length);
    const first = counts();
    h.service.mount();
    expect(counts()).toEqual(first);
    // Two keydown listeners are expected, one for Escape and one for shortcuts. The two resize
    // listeners below likewise belong to different groups, one hiding menus and one repositioning
    // the tour.
    expect(h.doc.count('keydown')).toBe(2);
    expect(h.doc.count('mousedown')).toBe(2);
    expect(h.win.count('resize')).toBe(2);
  });

  // The guard against repeated binding belongs to mount, not to the single operations. Two direct
  // calls leave two listeners, so one key press reaches the callback twice.
  it('rebinds a group each time its own operation is called', () => {
    const h = harness();
    h.service.bindPrimaryKeyboardHandler();
    h.service.bindPrimaryKeyboardHandler();
    h.doc.fire('keydown', { key: 'a' });
    expect(h.cfg.onPrimaryKeydown).toHaveBeenCalledTimes(2);
  });

  it('lists its five operations in order and is frozen', () => {
    const h = harness();
    // Object.keys follows insertion order for names like these, so the comparison fixes the order
    // of the operations as well as their names.
    expect(Object.keys(h.service)).toEqual(['mount', 'bindGlobalDismissHandlers', 'bindPrimaryKeyboardHandler', 'bindOnboardingRepositionHandlers', 'bindBootUiHandlers']);
    expect(Object.isFrozen(h.service)).toBe(true);
    // Importing the module also puts the controller object on globalThis, and it must be the very
    // same object as the export.
    expect((globalThis as Record<string, unknown>).PianoRollInputController).toBe(PianoRollInputController);
  });

  it('registers with the expected phases and passive flags', () => {
    const h = harness();
    h.service.mount();
    // Returns options in registration order, so the position in each expected array stands for the
    // order of binding.
    const opts = (t: Target, type: string) => t.listeners.filter((l) => l.type === type).map((l) => l.options);
    // Both presses are registered in the capture phase, which lets a menu close even when the
    // pressed element stops the event from bubbling.
    expect(opts(h.doc, 'mousedown')).toEqual([true, true]);
    expect(opts(h.doc, 'keydown')).toEqual([undefined, undefined]);
    // Scroll events on elements do not bubble, so the document sees them through capture alone.
    // The passive flag tells the browser that the listener will not cancel scrolling.
    expect(opts(h.doc, 'scroll')).toEqual([{ capture: true, passive: true }]);
    expect(opts(h.win, 'pointermove')).toEqual([undefined]);
  });
});

describe('dismiss handlers', () => {
  // Each row gives the menu, whether it is open, where the press lands and the expected log. An
  // empty log means that no callback at all ran.
  it.each<[string, string, boolean, 'inside' | 'outside', string[]]>([
    ['a press inside the open note menu leaves it open', 'note-context-menu', true, 'inside', []],
    ['a press elsewhere closes the open note menu', 'note-context-menu', true, 'outside', ['hideNote']],
    ['a press elsewhere closes the open track menu', 'track-context-menu', true, 'outside', ['hideTrack']],
    ['a closed menu is left alone', 'note-context-menu', false, 'outside', []],
  ])('%s', (_label, menuId, open, where, want) => {
    const h = harness();
    const menu = h.el(menuId);
    // The show class is the mark of an open menu that the press handler looks at; without it, a
    // press outside calls nothing.
    if (open) menu.addClass('show');
    const item = new El('item');
    // The press lands on a child, so the handler has to test containment; comparing the target
    // with the menu itself would close it.
    menu.kids.push(item);
    h.service.bindGlobalDismissHandlers();
    h.doc.fire('mousedown', { target: where === 'inside' ? item : new El('roll-canvas') });
    expect(h.order).toEqual(want);
  });

  it('closes the menus before the press reaches its target', () => {
    const h = harness();
    h.el('note-context-menu').addClass('show');
    h.service.mount();
    // Added after mount and without options, so it runs in the bubble phase. The hide callback
    // comes first because of its capture registration.
    h.doc.addEventListener('mousedown', () => void h.order.push('target'));
    h.doc.fire('mousedown', { target: new El('x') });
    expect(h.order).toEqual(['hideNote', 'target']);
  });

  it('Escape closes both menus and the popup, then reaches the shortcut handler', () => {
    const h = harness();
    h.service.mount();
    h.doc.fire('keydown', { key: 'Escape' });
    // Neither menu has the show class here, yet both hide callbacks run: Escape does not check for
    // an open menu. Both keydown listeners bubble, so primary comes last because it was bound
    // later.
    expect(h.order).toEqual(['escape([object Object])', 'hideNote', 'hideTrack', 'closePopup', 'primary([object Object])']);
  });

  it('other keys only reach the shortcut handler', () => {
    const h = harness();
    h.service.mount();
    const e = { key: 's' };
    h.doc.fire('keydown', e);
    expect(h.cfg.onPrimaryKeydown).toHaveBeenCalledWith(e);
    expect(h.order).toEqual(['primary([object Object])']);
  });

  it('a window resize closes both menus and repositions the tour', () => {
    const h = harness();
    h.service.mount();
    h.win.fire('resize');
    // The menus are hidden first because mount binds the dismiss group before the reposition
    // group. As with Escape, the menus need not be open.
    expect(h.order).toEqual(['hideNote', 'hideTrack', 'reposition']);
  });

  it('a scroll anywhere repositions the tour', () => {
    const h = harness();
    h.service.mount();
    h.doc.fire('scroll', { target: new El('roll-pane') });
    // The log holds nothing but the reposition call, so scrolling leaves the menus alone.
    expect(h.order).toEqual(['reposition']);
  });
});

describe('panel handlers', () => {
  // Each row gives the element id, the event type, the event and the expected log. An undefined
  // event becomes an empty object through the default of fire. The expected text also shows what
  // is passed on: a value, the event or nothing.
  it.each<[string, string, string, ControllerEventLike | undefined, string[]]>([
    ['volume slider', 'mix-vol', 'input', undefined, ['vol(73)']],
    ['pan slider', 'mix-pan', 'input', undefined, ['pan(73)']],
    ['instrument select', 'mix-inst-select', 'change', undefined, ['inst(73)']],
    ['mix fold', 'mix-fold-toggle-btn', 'click', undefined, ['fold']],
    ['sidebar resizer press', 'sidebar-resizer', 'pointerdown', { key: 'p' }, ['resizeStart([object Object])']],
    ['sidebar resizer double click', 'sidebar-resizer', 'dblclick', undefined, ['resizeReset']],
    ['bottom resizer press', 'sidebar-bottom-resizer', 'pointerdown', { key: 'p' }, ['bottomStart([object Object])']],
    ['bottom resizer double click', 'sidebar-bottom-resizer', 'dblclick', undefined, ['bottomReset']],
    ['BPM key', 'bpm-input', 'keydown', { key: 'Enter' }, ['bpmKey([object Object])']],
    ['BPM change', 'bpm-input', 'change', undefined, ['bpmCommit']],
    ['BPM blur', 'bpm-input', 'blur', undefined, ['bpmCommit']],
    ['name display click', 'header-midi-name-display', 'click', undefined, ['nameClick']],
    ['name display double click', 'header-midi-name-display', 'dblclick', undefined, ['nameClick']],
    ['name display key', 'header-midi-name-display', 'keydown', { key: 'Enter' }, ['nameKey([object Object])']],
    ['name input', 'header-midi-name-input', 'input', undefined, ['nameInput']],
    ['name input key', 'header-midi-name-input', 'keydown', { key: 'Escape' }, ['nameInputKey([object Object])']],
    ['name input blur', 'header-midi-name-input', 'blur', undefined, ['nameBlur']],
  ])('%s forwards to its callback', (_label, id, type, event, want) => {
    const h = harness();
    // Set on whichever element the row names, but it shows up just for the two sliders and the
    // instrument select, whose callbacks take the value.
    h.el(id).value = 73;
    h.service.bindBootUiHandlers();
    h.el(id).fire(type, event);
    expect(h.order).toEqual(want);
  });

  it('passes the slider value read at the time of the event', () => {
    const h = harness();
    h.service.bindBootUiHandlers();
    // The value is changed after binding and again between the events, so a value remembered at
    // binding time would fail. The strings arrive unconverted, and turning them into numbers is
    // left to the callback.
    h.el('mix-vol').value = '40';
    h.el('mix-vol').fire('input');
    h.el('mix-vol').value = '55';
    h.el('mix-vol').fire('input');
    expect(h.cfg.onTrackVolumeInput.mock.calls).toEqual([['40'], ['55']]);
  });

  it('ends a resize drag released or cancelled anywhere on the window', () => {
    const h = harness();
    h.service.bindBootUiHandlers();
    const move = { key: 'm' };
    // The events are fired on the window and not on the resizer, since a pointer can leave a thin
    // handle during a drag. The move callback receives the event, while up and cancel are called
    // without arguments.
    h.win.fire('pointermove', move);
    h.win.fire('pointerup');
    h.win.fire('pointercancel');
    expect(h.cfg.onSidebarPointerMove).toHaveBeenCalledWith(move);
    expect(h.order).toEqual(['move([object Object])', 'up', 'cancel']);
  });

  // Change and blur are separate listeners with no merging between them, so whatever handles the
  // commit must cope with a second call for the same edit.
  it('commits the BPM field twice for a change followed by leaving it', () => {
    const h = harness();
    h.service.bindBootUiHandlers();
    h.el('bpm-input').fire('change');
    h.el('bpm-input').fire('blur');
    expect(h.cfg.onBpmInputCommit).toHaveBeenCalledTimes(2);
  });

  it('skips absent elements and failing lookups, and still binds the window', () => {
    const h = harness({
      getById: (id: string) => {
        // The failing id is the first one looked up and the others give null. Binding must
        // therefore carry on past both an exception and an absent element to reach the window
        // listeners.
        if (id === 'mix-vol') throw new Error('lookup failed');
        return null;
      },
    });
    expect(() => h.service.bindBootUiHandlers()).not.toThrow();
    expect(h.win.count('pointerup')).toBe(1);
  });

  it('looks each element up once per binding', () => {
    const getById = vi.fn((_id: string) => null);
    const h = harness({ getById });
    h.service.bindBootUiHandlers();
    // The BPM field has three listeners but appears once here, so one lookup serves all the
    // listeners of an element. The comparison also checks the order of the lookups.
    expect(getById.mock.calls.map(([id]) => id)).toEqual(PANEL_IDS);
  });
});

describe('defaults', () => {
  it('runs with no config and no page', () => {
    // Every config entry may be left out, including the getters for the document and the window.
    const service = createInputControllerService();
    expect(() => service.mount()).not.toThrow();
  });

  it('ignores entries that are not functions', () => {
    const doc = new Target();
    // A default parameter or a spread replaces undefined but lets null through, so the null needs
    // the cast here and a function check in the module.
    const service = createInputControllerService({ getDocument: () => doc, onPrimaryKeydown: null as unknown as () => void });
    service.bindPrimaryKeyboardHandler();
    expect(() => doc.fire('keydown', { key: 'a' })).not.toThrow();
  });
});
