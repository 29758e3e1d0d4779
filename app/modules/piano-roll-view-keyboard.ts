// View switching, the controls that only work in the Roll view, and the editor's keyboard shortcuts.
// Pure operations over the state and functions the core hands them; nothing is kept here.
import { isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';
import { noop, withDefaults } from './view-keyboard/defaults';
import { isEscape, isSliderKey, isTextEntryTarget, type KeyEventLike } from './view-keyboard/keys';
import {
  KEY_HANDLER_DEFAULTS,
  NOTE_EDIT_SHORTCUTS,
  TRANSPORT_SHORTCUTS,
  type KeyHandlerDeps,
  type KeyHandlerState,
  type ShortcutContext,
  type ShortcutRow,
} from './view-keyboard/shortcuts';

export type { KeyEventLike } from './view-keyboard/keys';
export type { KeyHandlerDeps, KeyHandlerState, NoteClipboardLike } from './view-keyboard/shortcuts';
export { NOTE_EDIT_SHORTCUTS, SEEK_STEP_SEC, TRANSPORT_SHORTCUTS } from './view-keyboard/shortcuts';

export type ViewMode = 'roll' | 'synthesia';

interface ClassListLike {
  add(...tokens: string[]): void;
  remove(...tokens: string[]): void;
}

/** The page elements the view switch and the view-bound controls touch. */
export interface ViewElementLike {
  hidden?: boolean;
  disabled?: boolean;
  value?: string;
  clientWidth?: number;
  classList?: ClassListLike;
  setAttribute?(name: string, value: string): void;
  querySelectorAll?(selector: string): ArrayLike<ViewElementLike>;
}

const pageById = (id: string): ViewElementLike | null =>
  typeof document !== 'undefined' ? document.getElementById(id) : null;

const setClass = (el: ViewElementLike | null | undefined, name: string, on: boolean): void => {
  if (!el?.classList) return;
  if (on) el.classList.add(name);
  else el.classList.remove(name);
};

const num = (v: unknown): number => (isFiniteNumber(v) ? v : 0);

// ---------------------------------------------------------------------------------------------
// View switching

/**
 * The switch state. The roll alignments run again 16 and 34 ms later and read it anew, so the core
 * passes a record whose fields are getters (and a `viewMode` setter) over its own variables.
 */
export interface ViewSwitchState {
  viewMode: string;
  curT: number;
  pps: number;
  tracksLength: number;
}

export interface ViewSwitchDeps {
  getById: (id: string) => ViewElementLike | null;
  getBody: () => ViewElementLike | null;
  isMobileNoteFocusActive: () => boolean;
  exitMobileNoteFocus: () => void;
  hideNoteInspector: () => void;
  setRollScrollLeft: (x: number) => void;
  renderRoll: () => void;
  renderRuler: () => void;
  moveHead: () => void;
  updateLoopUI: () => void;
  renderSynthesia: () => void;
  /** Called without metrics: hides or places the Vertical loop handles. */
  updateSynLoopHandles: () => void;
  /** The core's own `updateViewBoundControls`, which passes its language table and snap mode. */
  updateViewBoundControls: () => void;
  persistUiPrefsPatch: (patch: { viewMode: ViewMode }) => void;
  updateMobileNoteFocusFrame: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const VIEW_SWITCH_DEFAULTS: ViewSwitchDeps = {
  getById: pageById,
  getBody: () => (typeof document !== 'undefined' ? document.body : null),
  isMobileNoteFocusActive: () => false,
  exitMobileNoteFocus: noop,
  hideNoteInspector: noop,
  setRollScrollLeft: noop,
  renderRoll: noop,
  renderRuler: noop,
  moveHead: noop,
  updateLoopUI: noop,
  renderSynthesia: noop,
  updateSynLoopHandles: noop,
  updateViewBoundControls: noop,
  persistUiPrefsPatch: noop,
  updateMobileNoteFocusFrame: noop,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
};

export const ROLL_ALIGN_RETRY_MS = 16;
export const ROLL_ALIGN_MAX_RETRIES = 10;
export const ROLL_ALIGN_SECOND_PASS_MS = 34;
const ROLL_HEAD_ANCHOR = 0.35;

export const normalizeViewMode = (mode: unknown): ViewMode => (mode === 'synthesia' ? 'synthesia' : 'roll');

export interface SwitchViewOptions {
  mode: unknown;
  state: ViewSwitchState;
  deps?: Partial<ViewSwitchDeps>;
  persist?: boolean;
}

export function switchView({ mode, state, deps: given, persist = true }: SwitchViewOptions): ViewMode {
  const deps = withDefaults(VIEW_SWITCH_DEFAULTS, given);
  const next = normalizeViewMode(mode);
  const syn = next === 'synthesia';
  const previous = state.viewMode;
  const hasTracks = (): boolean => num(state.tracksLength) > 0;

  if (syn && deps.isMobileNoteFocusActive()) deps.exitMobileNoteFocus();
  state.viewMode = next;
  if (syn) deps.hideNoteInspector();

  const rollArea = deps.getById('roll-area');
  if (rollArea) rollArea.hidden = syn;
  setClass(deps.getById('syn-area'), 'show', syn);
  setClass(deps.getById('vbtn-roll'), 'active', !syn);
  setClass(deps.getById('vbtn-syn'), 'active', syn);
  setClass(deps.getBody(), 'syn-mode', syn);
  const head = deps.getById('playhead');
  if (head) head.hidden = syn || !hasTracks();

  if (!syn && hasTracks()) {
    // A pane that was hidden a moment ago has no width yet; wait a few frames for its layout.
    const align = (retriesLeft: number): void => {
      if (state.viewMode !== 'roll' || !hasTracks()) return;
      const width = num(deps.getById('roll-pane')?.clientWidth);
      if (width <= 1 && retriesLeft > 0) {
        deps.setTimeout(() => align(retriesLeft - 1), ROLL_ALIGN_RETRY_MS);
        return;
      }
      const w = Math.max(1, width);
      deps.setRollScrollLeft(Math.max(0, num(state.curT) * num(state.pps) - ROLL_HEAD_ANCHOR * w));
      deps.renderRoll();
      deps.renderRuler();
      deps.moveHead();
      deps.updateLoopUI();
    };
    align(ROLL_ALIGN_MAX_RETRIES);
    deps.setTimeout(() => align(0), ROLL_ALIGN_SECOND_PASS_MS);
  }

  if (syn && hasTracks()) deps.renderSynthesia();
  else deps.updateSynLoopHandles();

  deps.updateViewBoundControls();
  if (persist && next !== previous) deps.persistUiPrefsPatch({ viewMode: next });
  deps.updateMobileNoteFocusFrame();
  return next;
}

// ---------------------------------------------------------------------------------------------
// Controls that only work in the Roll view

export const VIEW_TIP_FALLBACK_EN = Object.freeze({
  tipRollOnlyAction: 'Unavailable in this view. Switch to Roll.',
  tipZoomOut: 'Zoom out  [−]',
  tipZoomIn: 'Zoom in  [+]',
  tipSnap: 'Grid snap — Off, 1/8, 1/16, 1/32, triplets',
});
type ViewTipKey = keyof typeof VIEW_TIP_FALLBACK_EN;

export interface ViewBoundControlsDeps {
  getById: (id: string) => ViewElementLike | null;
  setTooltip: (el: ViewElementLike, text: string) => void;
}

const VIEW_BOUND_DEFAULTS: ViewBoundControlsDeps = { getById: pageById, setTooltip: noop };

export interface ViewBoundControlsOptions {
  viewMode: unknown;
  /** The current language's text table; missing or empty texts fall back to English. */
  i18n?: Readonly<Record<string, unknown>> | null;
  editSnapMode?: unknown;
  deps?: Partial<ViewBoundControlsDeps>;
}

export function updateViewBoundControls({ viewMode, i18n, editSnapMode, deps: given }: ViewBoundControlsOptions): void {
  const deps = withDefaults(VIEW_BOUND_DEFAULTS, given);
  const syn = normalizeViewMode(viewMode) === 'synthesia';
  const text = (key: ViewTipKey): string => {
    const v = i18n?.[key];
    return typeof v === 'string' && v.trim() ? v : VIEW_TIP_FALLBACK_EN[key];
  };
  const rollOnly = text('tipRollOnlyAction');

  const mobile = deps.getById('zoom-mobile')?.querySelectorAll?.('.zm-btn');
  const zoomButtons: [ViewElementLike | null | undefined, ViewTipKey][] = [
    [deps.getById('zoom-out-btn'), 'tipZoomOut'],
    [deps.getById('zoom-in-btn'), 'tipZoomIn'],
    [mobile?.[0], 'tipZoomOut'],
    [mobile?.[1], 'tipZoomIn'],
  ];
  for (const [el, tip] of zoomButtons) {
    if (!el) continue;
    // Marked, not disabled: a click still reaches the zoom, which explains itself with a toast.
    setClass(el, 'view-disabled-control', syn);
    el.setAttribute?.('aria-disabled', syn ? 'true' : 'false');
    deps.setTooltip(el, syn ? rollOnly : text(tip));
  }

  const snapWrap = deps.getById('snap-wrap');
  if (snapWrap) deps.setTooltip(snapWrap, syn ? rollOnly : text('tipSnap'));
  const snapSelect = deps.getById('snap-select');
  if (snapSelect) {
    snapSelect.disabled = syn;
    snapSelect.setAttribute?.('aria-disabled', syn ? 'true' : 'false');
    if (typeof editSnapMode === 'string' && editSnapMode && snapSelect.value !== editSnapMode) snapSelect.value = editSnapMode;
  }
}

// ---------------------------------------------------------------------------------------------
// Keyboard shortcuts

type EscapeStep = { id: string; isOpen: (c: ShortcutContext) => boolean; close: (c: ShortcutContext) => void };

// Escape closes the topmost thing first; the onboarding tour sits between the header menus and the rest.
const ESCAPE_AFTER_TOUR: readonly EscapeStep[] = [
  { id: 'close-view-tools', isOpen: ({ deps }) => deps.isViewToolsOpen() === true, close: ({ deps }) => deps.closeViewTools() },
  { id: 'close-help', isOpen: ({ deps }) => deps.isHelpOpen() === true, close: ({ deps }) => deps.closeHelp() },
  {
    id: 'close-conversion-popup',
    isOpen: ({ deps }) => deps.isConversionPopupOpen() === true,
    close: ({ deps }) => deps.closeConversionPopup(),
  },
  {
    id: 'close-instrument-picker',
    isOpen: ({ state }) => state.mixInstPickerOpen === true,
    close: ({ deps }) => deps.closeMixInstrumentPicker(),
  },
  {
    id: 'close-advanced-midi-drawer',
    isOpen: ({ state }) => state.advancedMidiDrawerOpen === true,
    close: ({ deps }) => deps.closeAdvancedMidiDrawer(),
  },
];

const suppress = (e: KeyEventLike): void => {
  if (typeof e.preventDefault === 'function') e.preventDefault();
};

/** Runs the first row whose keys and condition hold; answers its id, or null when none acted. */
function runTable(rows: readonly ShortcutRow[], c: ShortcutContext, ignoreRepeats: boolean): string | null {
  for (const row of rows) {
    if (!row.keys(c.e)) continue;
    if (ignoreRepeats && c.e.repeat === true && !row.repeats) {
      // The first press acted; the held key's repeats do not, but keep the browser's action away too.
      if (row.preventDefault) suppress(c.e);
      return `${row.id}:repeat`;
    }
    if (row.when && !row.when(c)) continue;
    row.run(c);
    if (row.preventDefault) suppress(c.e);
    return row.id;
  }
  return null;
}

export interface PrimaryKeydownOptions {
  state?: Partial<KeyHandlerState> | null;
  deps?: Partial<KeyHandlerDeps> | null;
}

/**
 * Handles one key-down of the document. Answers what handled the key (a step or shortcut id, a
 * "…:repeat" id for a swallowed repeat), or null when the key was left alone.
 */
export function handlePrimaryKeydown(e: KeyEventLike | null | undefined, opts: PrimaryKeydownOptions = {}): string | null {
  if (!e || typeof e !== 'object') return null;
  const c: ShortcutContext = { e, state: opts?.state ?? {}, deps: withDefaults(KEY_HANDLER_DEFAULTS, opts?.deps) };
  const { state, deps } = c;
  const esc = isEscape(e);

  if (esc && state.headerOpenMenu === true) {
    deps.closeHeaderMenus();
    suppress(e);
    return 'close-header-menus';
  }
  if (deps.isOnboardingOpen() === true) {
    if (!esc) return 'onboarding-open';
    deps.finishOnboardingTour(true);
    suppress(e);
    return 'finish-onboarding';
  }
  if (esc) {
    for (const step of ESCAPE_AFTER_TOUR) {
      if (!step.isOpen(c)) continue;
      step.close(c);
      suppress(e);
      return step.id;
    }
  }
  if (deps.isHelpOpen() === true || deps.isConversionPopupOpen() === true) return 'overlay-open';
  if (isTextEntryTarget(e.target) || isSliderKey(e)) return null;

  if (state.rollVelocityWheelSession) deps.finalizeRollVelocityWheelSession();
  if (state.readOnly !== true) {
    const edited = runTable(NOTE_EDIT_SHORTCUTS, c, false);
    if (edited) return edited;
  }
  return runTable(TRANSPORT_SHORTCUTS, c, true);
}

export const PianoRollViewKeyboard = publishModule('PianoRollViewKeyboard', {
  switchView,
  updateViewBoundControls,
  handlePrimaryKeydown,
  normalizeViewMode,
});
