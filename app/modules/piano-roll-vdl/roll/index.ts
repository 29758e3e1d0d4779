// The Roll view's part of the editor: sets its hooks and binds its page controls once.
import { hooks } from '../hooks';
import { rebuildBeatAndBarMarkersForDuration } from '../timeline';
import { recomputeDurationFromTracks, rebuildSustainSegments } from '../document';
import { state } from '../state';
import { hideNoteInspector, hideNoteInspectorPanelOnly, syncSelectionInspector } from './inspector';
import { bindLoopControls, ensureLoopVisibleInRoll, shiftLoopWindow, stopLoopDrag, updateLoopUI } from './loop';
import { renderAll, renderKeys, renderRoll, renderRollAtScroll, renderRuler, rollNeedsDraw, rollRowsNeedTiles } from './render';
import {
  applyNarrowDefaultZoom,
  applyRollZoom,
  bindSeekBar,
  bindZoomButtons,
  fitRollToNotes,
  fitRollWhenShown,
  initRollScrollSyncController,
  ROLL_TRACKPAD_ZOOM_GAIN,
  moveHead,
  seekTo,
  setRollScrollLeft,
  setZoomPPS,
  updateTransport,
} from './viewport';

/** Duration, markers, sustain spans and the playhead after the notes changed; then every view. */
export function refreshAfterNoteEdit(): void {
  recomputeDurationFromTracks();
  rebuildBeatAndBarMarkersForDuration();
  rebuildSustainSegments();
  if (state.curT > state.duration) state.curT = state.duration;
  updateTransport();
  moveHead();
  renderAll();
  if (state.viewMode === 'synthesia') hooks.renderSynthesia();
  updateLoopUI();
}

/** Ctrl+wheel (and a trackpad pinch, which arrives as one) zooms around the pointer. */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  return (deltaMode === 0 ? 1.0018 : 1.08) ** (-deltaY * ROLL_TRACKPAD_ZOOM_GAIN);
}

function onRollWheel(e: WheelEvent): void {
  if (hooks.handleRollVelocityWheel(e)) return;
  // Only Ctrl zooms (trackpad pinches arrive as Ctrl+wheel); any other wheel scrolls the pane.
  if (!e.ctrlKey) return;
  e.preventDefault();
  applyRollZoom(state.PPS * wheelZoomFactor(e.deltaY, e.deltaMode), e.clientX);
}

export function installRollView(): void {
  hooks.renderRoll = renderRoll;
  hooks.renderRollAtScroll = renderRollAtScroll;
  hooks.renderRuler = renderRuler;
  hooks.renderKeys = renderKeys;
  hooks.renderAll = renderAll;
  hooks.rollNeedsDraw = rollNeedsDraw;
  hooks.rollRowsNeedTiles = rollRowsNeedTiles;
  hooks.seekTo = seekTo;
  hooks.updateLoopUI = updateLoopUI;
  hooks.ensureLoopVisibleInRoll = () => ensureLoopVisibleInRoll();
  hooks.shiftLoopWindow = shiftLoopWindow;
  hooks.syncSelectionInspector = syncSelectionInspector;
  hooks.hideNoteInspector = (clear) => hideNoteInspector(clear);
  hooks.refreshAfterNoteEdit = refreshAfterNoteEdit;
  hooks.setZoomPPS = (v, opts) => void setZoomPPS(v, opts);
  hooks.renderLoadedSong = () => {
    renderKeys();
    // A hidden Roll is drawn when it is shown.
    if (state.viewMode === 'roll') {
      renderRoll();
      renderRuler();
    }
    fitRollToNotes();
    setRollScrollLeft(0);
    updateTransport();
    moveHead();
    updateLoopUI();
    // The panels (and the Vertical view) follow in a task of their own: drawing a new song all at
    // once holds the page too long. They draw the state as it is by then.
    setTimeout(() => hooks.afterRenderAll(), 0);
  };
  const previousReset = hooks.resetViewsForMidiInit;
  hooks.resetViewsForMidiInit = () => {
    previousReset();
    stopLoopDrag();
    hideNoteInspectorPanelOnly();
    updateLoopUI();
  };
  const previousResize = hooks.afterResize;
  hooks.afterResize = () => {
    const leftTime = applyNarrowDefaultZoom();
    previousResize();
    fitRollWhenShown({ keepCenter: true });
    if (state.tracks.length) renderAll();
    else renderKeys();
    if (leftTime !== null) setRollScrollLeft(leftTime * state.PPS);
    moveHead();
    updateLoopUI();
  };
  document.getElementById('ni-close')?.addEventListener('click', () => hideNoteInspector(true));
  document.getElementById('roll-pane')?.addEventListener('wheel', onRollWheel, { passive: false });
  initRollScrollSyncController();
  bindSeekBar();
  bindZoomButtons();
  bindLoopControls();
}
