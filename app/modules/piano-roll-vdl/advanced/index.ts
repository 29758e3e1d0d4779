// The advanced MIDI part of the editor: the drawer with its controller lanes and MIDI keyboard
// input. Sets its hooks, binds the drawer's controls and runs the drawer's start-up once.
import { resetWebMidiStateForLoad } from '../../cc-lanes/drawer-config';
import { hooks } from '../hooks';
import { state } from '../state';
import { isAdvancedMidiFeatureEnabled } from './runtime';
import { getCcLanesService, getUiAdvancedMidiDrawerService } from './services';
import { laneState, webMidiState } from './state';
import { wirePanelOutlets } from './wiring';

export { outlets } from './outlets';
export {
  activateAdvancedMidiRuntime,
  getActiveTrack,
  getAdvancedLaneEvents,
  getAdvancedLaneMeta,
  getAdvancedMidiTrack,
  isAdvancedMidiFeatureEnabled,
  isAdvancedMidiRuntimeEnabled,
  setAdvancedLaneEvents,
  syncAdvancedTrackWithActiveTrack,
} from './runtime';
export { getCcLanesService, getUiAdvancedMidiDrawerService } from './services';

/**
 * Both aliases hold the getter itself, not its result, so every forwarder below fetches its
 * service at the moment it is called. Writing drawer() here instead would fetch the service while
 * this module is still being evaluated.
 */
const drawer = getUiAdvancedMidiDrawerService;
const lanes = getCcLanesService;

// Same-named forwarders the rest of the editor calls.
export const renderAdvancedMidiDrawerUi = (): void => drawer().renderAdvancedMidiDrawerUi();
export const openAdvancedMidiDrawer = (): boolean => drawer().openAdvancedMidiDrawer();
export const openAdvancedMidiDrawerForTrack = (idx?: number, source?: string): boolean => drawer().openAdvancedMidiDrawerForTrack(idx, source);
export const openAdvancedMidiDrawerForActiveTrack = (): boolean => drawer().openAdvancedMidiDrawerForActiveTrack();
export const closeAdvancedMidiDrawer = (): void => drawer().closeAdvancedMidiDrawer();
export const toggleAdvancedMidiDrawer = (): void => drawer().toggleAdvancedMidiDrawer();
export const renderAdvancedMidiPanelTabUi = (): void => drawer().renderAdvancedMidiPanelTabUi();
export const updateAdvancedTrackCurrentLabel = (): void => drawer().updateAdvancedTrackCurrentLabel();
export const setWebMidiStatusByKind = (kind: string, values?: { name?: unknown }): void => drawer().setWebMidiStatusByKind(kind, values);
export const updateWebMidiCaptureUi = (): void => drawer().updateWebMidiCaptureUi();
export const resetWebMidiCaptureClock = (): void => drawer().resetWebMidiCaptureClock();
export const flushWebMidiActiveNotes = (): void => drawer().flushWebMidiActiveNotes();
export const isWebMidiFeatureEnabled = (): boolean => drawer().isWebMidiFeatureEnabled();
/**
 * Read straight from the shared state, so this check does not go through the drawer service as its
 * neighbours do.
 */
export const isWebMidiCaptureArmed = (): boolean => webMidiState.captureArmed;
export const requestAdvancedLaneRender = (): void => lanes().requestAdvancedLaneRender();

/** The export warmup waits while the open drawer is in use: a drag, the busy badge or the lanes tab. */
export function isAdvancedMidiDrawerBusy(): boolean {
  if (!state._advancedMidiDrawerOpen) return false;
  // With the drawer open, any tab value other than 'keyboard' counts as busy. On the keyboard tab
  // the answer is false only when there is no drag (null or undefined) and the busy flag is off.
  return laneState.drag != null || laneState.busy || state._advancedMidiPanelTab !== 'keyboard';
}

/** The keyboard fields the language applier reads to pick the status line. */
export function getWebMidiStatusFields() {
  // Each call builds a new object, so a caller that keeps it will not see later assignments to
  // webMidiState. The input and access entries are the same references the state holds, not
  // copies.
  return {
    webMidiCaptureArmed: webMidiState.captureArmed,
    webMidiConnecting: webMidiState.connecting,
    webMidiInput: webMidiState.input,
    webMidiAccess: webMidiState.access,
    webMidiInputId: webMidiState.inputId,
  };
}

/**
 * The run callback receives the element found for the id; only the track select needs it, to read
 * its current value.
 */
type Binding = readonly [id: string, event: string, run: (el: HTMLElement) => void];

/**
 * Each action is wrapped in an arrow so that its service is fetched when the event fires, not when
 * this table is built. The void operator discards what a call returns.
 */
const CONTROL_BINDINGS: readonly Binding[] = [
  ['advanced-midi-open-btn', 'click', () => toggleAdvancedMidiDrawer()],
  ['advanced-midi-drawer-bg', 'click', () => closeAdvancedMidiDrawer()],
  ['advanced-midi-close-btn', 'click', () => closeAdvancedMidiDrawer()],
  ['advanced-midi-tab-lanes', 'click', () => void drawer().setAdvancedMidiPanelTab('lanes')],
  ['advanced-midi-tab-keyboard', 'click', () => void drawer().setAdvancedMidiPanelTab('keyboard')],
  ['advanced-lane-cc1-btn', 'click', () => void drawer().setAdvancedMidiLane('cc1')],
  ['advanced-lane-cc11-btn', 'click', () => void drawer().setAdvancedMidiLane('cc11')],
  ['advanced-lane-cc64-btn', 'click', () => void drawer().setAdvancedMidiLane('cc64')],
  ['advanced-midi-track-select', 'change', (el) => drawer().handleAdvancedTrackSelectChange((el as HTMLSelectElement).value)],
  ['advanced-midi-delete-point-btn', 'click', () => void lanes().deleteSelectedAdvancedMidiPoint()],
  ['web-midi-connect-btn', 'click', () => void drawer().connectWebMidiInput()],
  ['web-midi-disconnect-btn', 'click', () => drawer().disconnectWebMidiInput()],
  ['web-midi-arm-btn', 'click', () => void drawer().toggleWebMidiCaptureArm()],
];

/**
 * Must run once per page: each pass adds fresh listeners, so after two passes one click on the
 * open button would call the toggle twice.
 */
function bindControls(): void {
  for (const [id, event, run] of CONTROL_BINDINGS) {
    const el = document.getElementById(id);
    // An id with no element in the page is skipped, and the remaining rows are still bound.
    el?.addEventListener(event, () => run(el));
  }
}

/**
 * The first three hooks are replaced outright. The other four are wrapped: the earlier function is
 * saved and called first, then the advanced MIDI work follows. Dropping a saved call would
 * silently cut off whatever was installed before, and running this twice would nest the wrappers
 * and repeat their work.
 */
function setHooks(): void {
  hooks.isWebMidiCaptureArmed = isWebMidiCaptureArmed;
  hooks.resetWebMidiCaptureClock = resetWebMidiCaptureClock;
  hooks.updateWebMidiCaptureUi = updateWebMidiCaptureUi;
  // Undo and redo of a lane edit come through here: the drawer shows the lane, and whether its
  // selected point still exists, as it now is.
  const previousCcRefresh = hooks.refreshAfterCcChange;
  hooks.refreshAfterCcChange = () => {
    previousCcRefresh();
    if (isAdvancedMidiFeatureEnabled()) renderAdvancedMidiDrawerUi();
  };
  const previousReset = hooks.resetViewsForMidiInit;
  // Not gated by the feature check, so the state is reset even while the feature is off.
  hooks.resetViewsForMidiInit = () => {
    previousReset();
    resetWebMidiStateForLoad(webMidiState);
    // A drag left over from the previous song would also keep isAdvancedMidiDrawerBusy true while
    // the drawer is open.
    laneState.drag = null;
  };
  const previousLoaded = hooks.renderLoadedSong;
  hooks.renderLoadedSong = () => {
    previousLoaded();
    if (isAdvancedMidiFeatureEnabled()) renderAdvancedMidiDrawerUi();
  };
  const previousFlush = hooks.flushPendingInteractions;
  hooks.flushPendingInteractions = () => {
    previousFlush();
    // Runs after the earlier flush and without a feature check.
    flushWebMidiActiveNotes();
  };
  const previousResize = hooks.afterResize;
  hooks.afterResize = () => {
    previousResize();
    // A resize asks only for a lane redraw, not for the full drawer render used after a load or a
    // lane edit.
    if (isAdvancedMidiFeatureEnabled()) requestAdvancedLaneRender();
  };
}

/**
 * The drawer's start-up comes last, so the hooks, outlets and control listeners are already in
 * place when it runs.
 */
export function installAdvancedMidi(): void {
  setHooks();
  wirePanelOutlets();
  bindControls();
  drawer().initAdvancedMidiDrawer();
}
