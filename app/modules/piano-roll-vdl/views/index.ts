// The views' part of the editor: view switching, the keyboard and page-wide input, tooltips, and
// the Vertical view with its loop handles and gestures. Sets its hooks and binds its controls once.
import { hooks } from '../hooks';
import { state } from '../state';
import { ensureEditorKeyboardCapture } from '../roll/inspector';
import { startLoopDrag, type LoopEdge } from '../roll/loop';
import { lastTransportSeekAt, seekTo, SYN_TOUCH_SCROLL_GAIN } from '../roll/viewport';
import { ignoreSynthWheelUntil } from '../sound/transport';
import { createSynGestureController } from './gestures';
import { getInputControllerService } from './keyboard';
import { bindViewButtons, switchView, updateViewBoundControls } from './switch';
import { mountTooltips, setTooltip } from './tooltips';
import {
  computeMidiRange,
  getSynthesiaVisibleSpan,
  getSynthGlowMode,
  initSynthPerf,
  invalidateSynthLayout,
  isUltraLowEndCoarseDevice,
  renderSynthesia,
  synthesiaLoopEdgeScroll,
  synthesiaTimeFromPointer,
  updateSynLoopHandles,
} from './vertical';

export { setTooltip } from './tooltips';
export { switchView, updateViewBoundControls } from './switch';
export { outlets as viewOutlets } from './outlets';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Without the canvas element nothing is bound. The controller gets functions rather than values,
 * so each gesture reads the duration, play state and position as they are at that moment.
 */
function bindSynCanvasGestures(): void {
  const canvas = byId('syn-canvas');
  if (!canvas) return;
  const g = createSynGestureController({
    // Measured anew on each call, since the area can move or change size between gestures. With
    // the area at left 100 and width 400, a paused tap at x 180 gives (180 - 100) / 400 = 0.2,
    // outside the centre, so a 200 s song seeks to 40 s. A null rectangle makes a tap seek do
    // nothing.
    getAreaRect: () => byId('syn-area')?.getBoundingClientRect() ?? null,
    getDuration: () => state.duration,
    isPlaying: () => state.isPlay,
    getCurT: () => state.curT,
    seekTo,
    togglePlay: () => void hooks.togglePlay(),
    // The arrow matters here: the import is a live binding, so each call sees the latest seek
    // time, while passing the number itself would freeze it at bind time.
    getLastSeekAt: () => lastTransportSeekAt,
    getIgnoreWheelUntil: () => ignoreSynthWheelUntil,
    focusEditor: ensureEditorKeyboardCapture,
    now: () => performance.now(),
    wallNow: () => Date.now(),
    scrollGain: SYN_TOUCH_SCROLL_GAIN,
  });
  // The controller calls preventDefault on touches and wheel steps, which browsers ignore in
  // passive listeners, hence the explicit false.
  canvas.addEventListener('touchstart', (e) => g.onTouchStart(e), { passive: false });
  canvas.addEventListener('touchmove', (e) => g.onTouchMove(e), { passive: false });
  canvas.addEventListener('touchend', (e) => g.onTouchEnd(e), { passive: false });
  canvas.addEventListener('click', (e) => g.onClick(e));
  canvas.addEventListener('wheel', (e) => g.onWheel(e), { passive: false });
}

function bindSynLoopHandles(): void {
  const handles: [string, LoopEdge][] = [
    ['syn-loop-a-up', 'a'],
    ['syn-loop-a-down', 'a'],
    ['syn-loop-b-up', 'b'],
    ['syn-loop-b-down', 'b'],
  ];
  // Each loop edge has two handles that start the same drag, and a handle absent from the page is
  // skipped.
  for (const [id, edge] of handles) {
    const el = byId(id);
    if (!el) continue;
    el.addEventListener('mousedown', (e) => startLoopDrag(e, edge, 'syn'));
    el.addEventListener('touchstart', (e) => startLoopDrag(e, edge, 'syn'), { passive: false });
  }
}

export function installViews(): void {
  initSynthPerf();
  // The tooltip controller is created and mounted while the core loads, before anyone sets a tip.
  mountTooltips();
  hooks.setTooltip = setTooltip;
  hooks.switchView = (mode, opts) => void switchView(mode, opts);
  hooks.renderSynthesia = renderSynthesia;
  hooks.getSynthGlowMode = getSynthGlowMode;
  hooks.isUltraLowEndCoarseDevice = isUltraLowEndCoarseDevice;
  hooks.getSynthesiaVisibleSpan = getSynthesiaVisibleSpan;
  hooks.synthesiaTimeFromPointer = synthesiaTimeFromPointer;
  hooks.synthesiaLoopEdgeScroll = synthesiaLoopEdgeScroll;
  hooks.updateSynLoopHandles = () => updateSynLoopHandles();
  hooks.recomputePitchRanges = computeMidiRange;

  // The three wrappers below keep the hook they replace and call it, so running this function
  // twice would nest them and repeat their work.
  const previousRefresh = hooks.refreshAfterNoteEdit;
  hooks.refreshAfterNoteEdit = () => {
    // Runs first, so the earlier refresh already works with the recomputed range.
    computeMidiRange();
    previousRefresh();
  };
  const previousAfterRenderAll = hooks.afterRenderAll;
  hooks.afterRenderAll = () => {
    previousAfterRenderAll();
    if (state.viewMode === 'synthesia') renderSynthesia();
  };
  const previousResize = hooks.afterResize;
  hooks.afterResize = () => {
    // The layout is invalidated in both views, but redrawn here only while the Vertical view is
    // shown.
    invalidateSynthLayout();
    previousResize();
    if (state.viewMode === 'synthesia') renderSynthesia();
  };

  bindViewButtons();
  bindSynCanvasGestures();
  bindSynLoopHandles();
  // Mounted once the start-up has run its lockdown (which removes the header's fields), before any song loads.
  queueMicrotask(() => {
    // The first call creates the controller, so its module is looked up in this microtask, not
    // during the synchronous install.
    getInputControllerService().mount();
    updateViewBoundControls();
  });
}
