// The advanced MIDI drawer (controller lanes and MIDI keyboard input). It keeps no state: the drawer
// and keyboard fields are the core's, reached through config.
import { resolveDrawerConfig, type UiAdvancedMidiDrawerConfig } from './cc-lanes/drawer-config';
import { createDrawerTexts } from './cc-lanes/drawer-texts';
import { createDrawer, normalizeAdvancedMidiPanelTab, resolveAdvancedTrackIdx } from './cc-lanes/drawer';
import { createWebMidiInput, webMidiNoteKey } from './cc-lanes/web-midi';
import { publishModule } from './shared/publish';

export type * from './cc-lanes/drawer-config';
export type { WebMidiStatusKind } from './cc-lanes/drawer-texts';
export type { AdvancedMidiPanelTab } from './cc-lanes/drawer';
export { createWebMidiState, resetWebMidiStateForLoad } from './cc-lanes/drawer-config';
export { normalizeAdvancedMidiPanelTab, resolveAdvancedTrackIdx, webMidiNoteKey };

export type UiAdvancedMidiDrawerService = ReturnType<typeof createUiAdvancedMidiDrawerService>;

export function createUiAdvancedMidiDrawerService(config: Partial<UiAdvancedMidiDrawerConfig> = {}) {
  const c = resolveDrawerConfig(config);
  const texts = createDrawerTexts(c);
  const web = createWebMidiInput(c, texts);
  const drawer = createDrawer(c, texts, web);
  return Object.freeze({
    updateAdvancedLaneDeleteButton: drawer.updateAdvancedLaneDeleteButton,
    renderAdvancedMidiDrawerUi: drawer.renderAdvancedMidiDrawerUi,
    openAdvancedMidiDrawer: drawer.openAdvancedMidiDrawer,
    openAdvancedMidiDrawerForTrack: drawer.openAdvancedMidiDrawerForTrack,
    openAdvancedMidiDrawerForActiveTrack: drawer.openAdvancedMidiDrawerForActiveTrack,
    closeAdvancedMidiDrawer: drawer.closeAdvancedMidiDrawer,
    toggleAdvancedMidiDrawer: drawer.toggleAdvancedMidiDrawer,
    handleAdvancedTrackSelectChange: drawer.handleAdvancedTrackSelectChange,
    normalizeAdvancedMidiPanelTab,
    renderAdvancedMidiPanelTabUi: drawer.renderAdvancedMidiPanelTabUi,
    setAdvancedMidiPanelTab: drawer.setAdvancedMidiPanelTab,
    setAdvancedMidiLane: drawer.setAdvancedMidiLane,
    renderAdvancedTrackChoices: drawer.renderAdvancedTrackChoices,
    setWebMidiStatusText: web.setWebMidiStatusText,
    setWebMidiStatusByKind: web.setWebMidiStatusByKind,
    updateAdvancedTrackCurrentLabel: drawer.updateAdvancedTrackCurrentLabel,
    resetWebMidiCaptureClock: web.resetWebMidiCaptureClock,
    updateWebMidiCaptureUi: web.updateWebMidiCaptureUi,
    toggleWebMidiCaptureArm: web.toggleWebMidiCaptureArm,
    renderWebMidiInputChoices: web.renderWebMidiInputChoices,
    refreshWebMidiButtons: web.refreshWebMidiButtons,
    connectWebMidiInput: web.connectWebMidiInput,
    disconnectWebMidiInput: web.disconnectWebMidiInput,
    initAdvancedMidiDrawer: drawer.initAdvancedMidiDrawer,
    isWebMidiFeatureEnabled: web.isWebMidiFeatureEnabled,
    flushWebMidiActiveNotes: web.flushWebMidiActiveNotes,
    // Reached by the page's own handlers and by tests.
    handleWebMidiMessage: web.handleWebMidiMessage,
    handleWebMidiSelectChange: web.handleWebMidiSelectChange,
    getWebMidiCaptureNowSec: web.getWebMidiCaptureNowSec,
    isWebMidiCaptureArmed: (): boolean => c.webMidiState.captureArmed,
  });
}

export const PianoRollUiAdvancedMidiDrawer = publishModule('PianoRollUiAdvancedMidiDrawer', {
  createUiAdvancedMidiDrawerService,
  normalizeAdvancedMidiPanelTab,
  resolveAdvancedTrackIdx,
  webMidiNoteKey,
});
