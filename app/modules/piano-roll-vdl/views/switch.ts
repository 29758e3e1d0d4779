// Switching between the Roll and the Vertical view, and marking the controls that only work in the Roll view.
import type { ViewSwitchDeps, ViewSwitchState } from '../../piano-roll-view-keyboard';
import { hooks } from '../hooks';
import { T } from '../i18n';
import { getModule } from '../modules';
import { state, type ViewMode } from '../state';
import { fitRollToNotes, moveHead, setRollScrollLeft } from '../roll/viewport';
import { outlets } from './outlets';
import { setTooltip } from './tooltips';
import { renderSynthesia, updateSynLoopHandles } from './vertical';

const normalize = (mode: unknown): ViewMode => (mode === 'synthesia' ? 'synthesia' : 'roll');

// The roll alignments run again 16 and 34 ms after the switch and read this anew each time.
const switchState: ViewSwitchState = {
  get viewMode(): string {
    return state.viewMode;
  },
  set viewMode(mode: string) {
    state.viewMode = normalize(mode);
  },
  get curT(): number {
    return state.curT;
  },
  get pps(): number {
    return state.PPS;
  },
  get tracksLength(): number {
    return state.tracks.length;
  },
};

export function updateViewBoundControls(): void {
  getModule('PianoRollViewKeyboard').updateViewBoundControls({
    viewMode: state.viewMode,
    i18n: T,
    editSnapMode: state.editSnapMode,
    deps: { setTooltip: (el, text) => setTooltip(el as Element, text) },
  });
}

let switchDeps: Partial<ViewSwitchDeps> | null = null;

function getSwitchDeps(): Partial<ViewSwitchDeps> {
  switchDeps ??= {
    isMobileNoteFocusActive: () => outlets.isMobileNoteFocusActive(),
    exitMobileNoteFocus: () => outlets.exitMobileNoteFocus(),
    hideNoteInspector: () => hooks.hideNoteInspector(true),
    setRollScrollLeft,
    renderRoll: () => hooks.renderRoll(),
    renderRuler: () => hooks.renderRuler(),
    moveHead: () => moveHead(),
    updateLoopUI: () => hooks.updateLoopUI(),
    renderSynthesia,
    updateSynLoopHandles: () => updateSynLoopHandles(),
    updateViewBoundControls,
    persistUiPrefsPatch: (patch) => hooks.persistUiPrefsPatch(patch),
    updateMobileNoteFocusFrame: () => outlets.updateMobileNoteFocusFrame(),
  };
  return switchDeps;
}

/**
 * Shows one of the two views. The person's choice is stored, unless the call says `persist: false`
 * or the host page owns the view, which then records the choice itself and is told of it.
 */
export function switchView(mode: unknown, opts: { persist?: boolean } = {}): ViewMode {
  const previous = state.viewMode;
  const hostRecords = state._hostOwnsView && opts.persist !== false;
  const next = getModule('PianoRollViewKeyboard').switchView({
    mode,
    state: switchState,
    deps: getSwitchDeps(),
    persist: opts.persist !== false && !hostRecords,
  });
  if (next === 'roll' && state._rollFitPending) fitRollToNotes({ keepCenter: state._rollFitPending === 'center' });
  if (hostRecords && next !== previous) outlets.postHostViewEvent(next);
  return next;
}

export function bindViewButtons(): void {
  document.getElementById('vbtn-roll')?.addEventListener('click', () => void switchView('roll'));
  document.getElementById('vbtn-syn')?.addEventListener('click', () => void switchView('synthesia'));
}
