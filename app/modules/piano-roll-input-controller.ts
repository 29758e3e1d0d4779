// The page-wide listeners that belong to no canvas. Each one only forwards its event to the core.
import { publishModule } from './shared/publish';
import { noop, withDefaults } from './view-keyboard/defaults';

/** What the listeners read of an event before handing it on whole. */
export interface ControllerEventLike {
  key?: string;
  target?: unknown;
}

type Listener = (event: ControllerEventLike) => void;
type ListenerOptions = boolean | { capture?: boolean; passive?: boolean };

export interface ListenerTargetLike {
  addEventListener(type: string, listener: Listener, options?: ListenerOptions): void;
}

export interface ControllerElementLike extends ListenerTargetLike {
  value?: unknown;
  classList?: { contains(token: string): boolean };
  contains?(other: unknown): boolean;
}

/**
 * Entries are methods so that the core can hand its DOM-typed handlers (`(e: KeyboardEvent) => void`,
 * `(e: PointerEvent) => void`) as they are.
 */
export interface InputControllerConfig {
  /**
   * Null, as where no page exists, means that the listeners meant for it are left out; binding
   * does not fail.
   */
  getDocument(): ListenerTargetLike | null;
  getWindow(): ListenerTargetLike | null;
  getById(id: string): ControllerElementLike | null;
  onPrimaryKeydown(event: ControllerEventLike): void;
  onEscapeKeydown(event: ControllerEventLike): void;
  hideNoteContextMenu(): void;
  hideTrackContextMenu(): void;
  closeConversionPopup(): void;
  onTrackVolumeInput(value: string): void;
  onTrackPanInput(value: string): void;
  onMixInstrumentChange(value: string): void;
  onMixFoldToggle(): void;
  onSidebarResizeStart(event: ControllerEventLike): void;
  onSidebarResizeReset(): void;
  onSidebarBottomResizeStart(event: ControllerEventLike): void;
  onSidebarBottomResizeReset(): void;
  onSidebarPointerMove(event: ControllerEventLike): void;
  onSidebarPointerUp(): void;
  onSidebarPointerCancel(): void;
  onBpmInputKeydown(event: ControllerEventLike): void;
  onBpmInputCommit(): void;
  onHeaderNameDisplayClick(): void;
  onHeaderNameDisplayKeydown(event: ControllerEventLike): void;
  onHeaderNameInput(): void;
  onHeaderNameInputKeydown(event: ControllerEventLike): void;
  onHeaderNameInputBlur(): void;
  queueOnboardingReposition(): void;
}

const DEFAULTS: InputControllerConfig = {
  // Tested with typeof at call time, because a bare reference to document would throw where no
  // page exists.
  getDocument: () => (typeof document !== 'undefined' ? (document as unknown as ListenerTargetLike) : null),
  getWindow: () => (typeof window !== 'undefined' ? (window as unknown as ListenerTargetLike) : null),
  getById: (id) => (typeof document !== 'undefined' ? (document.getElementById(id) as unknown as ControllerElementLike | null) : null),
  onPrimaryKeydown: noop,
  onEscapeKeydown: noop,
  hideNoteContextMenu: noop,
  hideTrackContextMenu: noop,
  closeConversionPopup: noop,
  onTrackVolumeInput: noop,
  onTrackPanInput: noop,
  onMixInstrumentChange: noop,
  onMixFoldToggle: noop,
  onSidebarResizeStart: noop,
  onSidebarResizeReset: noop,
  onSidebarBottomResizeStart: noop,
  onSidebarBottomResizeReset: noop,
  onSidebarPointerMove: noop,
  onSidebarPointerUp: noop,
  onSidebarPointerCancel: noop,
  onBpmInputKeydown: noop,
  onBpmInputCommit: noop,
  onHeaderNameDisplayClick: noop,
  onHeaderNameDisplayKeydown: noop,
  onHeaderNameInput: noop,
  onHeaderNameInputKeydown: noop,
  onHeaderNameInputBlur: noop,
  queueOnboardingReposition: noop,
};

/**
 * The capture phase runs from the document down to the target, so a target that stops propagation
 * cannot keep a press from these listeners.
 */
const CAPTURE = true;
/**
 * Passive promises that the listener will not cancel the scroll, so the browser need not wait for
 * it.
 */
const CAPTURE_PASSIVE = { capture: true, passive: true } as const;

/**
 * The loose comparison catches null and undefined alike, while a value of 0 still arrives as the
 * text 0.
 */
const valueText = (el: ControllerElementLike): string => (el.value == null ? '' : String(el.value));

export interface InputControllerService {
  mount(): void;
  bindGlobalDismissHandlers(): void;
  bindPrimaryKeyboardHandler(): void;
  bindOnboardingRepositionHandlers(): void;
  bindBootUiHandlers(): void;
}

export function createInputControllerService(config: Partial<InputControllerConfig> = {}): InputControllerService {
  const cfg = withDefaults(DEFAULTS, config);
  // Read and set by mount alone. The single binders create fresh closures on each call, which the
  // browser does not recognise as duplicates, so a caller uses either mount or the binders, not
  // both.
  let bound = false;

  // A missing id, a lookup that throws and an object that cannot take listeners all end as null,
  // so one absent control does not stop the rest from being bound.
  const lookup = (id: string): ControllerElementLike | null => {
    try {
      const el = cfg.getById(id);
      return el && typeof el.addEventListener === 'function' ? el : null;
    } catch {
      return null;
    }
  };

  // A press outside an open menu closes it before the press reaches its target.
  const dismissOnOutsidePress = (menuId: string, close: () => void): Listener => (event) => {
    // Looked up at each press, so the menu may be added to the page after the binding.
    const menu = lookup(menuId);
    if (!menu?.classList?.contains('show')) return;
    // A missing target is passed as null, which a DOM node does not contain, so such a press
    // counts as outside.
    if (typeof menu.contains === 'function' && menu.contains(event.target ?? null)) return;
    close();
  };

  function bindGlobalDismissHandlers(): void {
    const doc = cfg.getDocument();
    const win = cfg.getWindow();
    // Each menu has its own listener, so a press inside one of them still closes the other.
    doc?.addEventListener('mousedown', dismissOnOutsidePress('note-context-menu', () => cfg.hideNoteContextMenu()), CAPTURE);
    doc?.addEventListener('mousedown', dismissOnOutsidePress('track-context-menu', () => cfg.hideTrackContextMenu()), CAPTURE);
    doc?.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      // Runs before the three closing calls, while the menus are still as the key press found
      // them.
      cfg.onEscapeKeydown(event);
      cfg.hideNoteContextMenu();
      cfg.hideTrackContextMenu();
      cfg.closeConversionPopup();
    });
    win?.addEventListener('resize', () => {
      cfg.hideNoteContextMenu();
      cfg.hideTrackContextMenu();
    });
  }

  function bindPrimaryKeyboardHandler(): void {
    cfg.getDocument()?.addEventListener('keydown', (event) => cfg.onPrimaryKeydown(event));
  }

  function bindOnboardingRepositionHandlers(): void {
    // Capture, so that scrolls of inner panes (which do not bubble) count too.
    cfg.getDocument()?.addEventListener('scroll', () => cfg.queueOnboardingReposition(), CAPTURE_PASSIVE);
    cfg.getWindow()?.addEventListener('resize', () => cfg.queueOnboardingReposition());
  }

  function bindBootUiHandlers(): void {
    // Pairs an event type with a maker that is given the element once, at binding; the listener it
    // returns can then read the element's current value at each event. When the element is
    // missing, its whole group is skipped.
    const on = (id: string, bindings: [type: string, listener: (el: ControllerElementLike) => Listener][]): void => {
      const el = lookup(id);
      if (!el) return;
      for (const [type, make] of bindings) el.addEventListener(type, make(el));
    };
    on('mix-vol', [['input', (el) => () => cfg.onTrackVolumeInput(valueText(el))]]);
    on('mix-pan', [['input', (el) => () => cfg.onTrackPanInput(valueText(el))]]);
    on('mix-inst-select', [['change', (el) => () => cfg.onMixInstrumentChange(valueText(el))]]);
    on('mix-fold-toggle-btn', [['click', () => () => cfg.onMixFoldToggle()]]);
    on('sidebar-resizer', [
      ['pointerdown', () => (e) => cfg.onSidebarResizeStart(e)],
      ['dblclick', () => () => cfg.onSidebarResizeReset()],
    ]);
    on('sidebar-bottom-resizer', [
      ['pointerdown', () => (e) => cfg.onSidebarBottomResizeStart(e)],
      ['dblclick', () => () => cfg.onSidebarBottomResizeReset()],
    ]);
    const win = cfg.getWindow();
    // Bound to the window, so that a drag goes on when the pointer leaves the narrow handle. No
    // drag state is kept here: these three handlers are called for pointer events all over the
    // page and must tell for themselves whether a drag is running.
    win?.addEventListener('pointermove', (e) => cfg.onSidebarPointerMove(e));
    win?.addEventListener('pointerup', () => cfg.onSidebarPointerUp());
    win?.addEventListener('pointercancel', () => cfg.onSidebarPointerCancel());
    // Leaving the field after an edit fires change and then blur, so one edit can commit twice;
    // the commit handler must bear being repeated with the same value.
    on('bpm-input', [
      ['keydown', () => (e) => cfg.onBpmInputKeydown(e)],
      ['change', () => () => cfg.onBpmInputCommit()],
      ['blur', () => () => cfg.onBpmInputCommit()],
    ]);
    // A double click arrives as click, click and dblclick, which makes three calls of the same
    // handler.
    on('header-midi-name-display', [
      ['click', () => () => cfg.onHeaderNameDisplayClick()],
      ['dblclick', () => () => cfg.onHeaderNameDisplayClick()],
      ['keydown', () => (e) => cfg.onHeaderNameDisplayKeydown(e)],
    ]);
    on('header-midi-name-input', [
      ['input', () => () => cfg.onHeaderNameInput()],
      ['keydown', () => (e) => cfg.onHeaderNameInputKeydown(e)],
      ['blur', () => () => cfg.onHeaderNameInputBlur()],
    ]);
  }

  function mount(): void {
    if (bound) return;
    // Raised before the binders run, so a second call adds nothing. Their order matters for
    // keydown: both document listeners sit in the same phase, so on Escape the dismissal runs
    // ahead of the primary handler.
    bound = true;
    bindGlobalDismissHandlers();
    bindPrimaryKeyboardHandler();
    bindOnboardingRepositionHandlers();
    bindBootUiHandlers();
  }

  return Object.freeze({
    mount,
    bindGlobalDismissHandlers,
    bindPrimaryKeyboardHandler,
    bindOnboardingRepositionHandlers,
    bindBootUiHandlers,
  });
}

export const PianoRollInputController = publishModule('PianoRollInputController', { createInputControllerService });
