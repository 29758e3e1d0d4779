// The selected-track panel, its instrument picker and the note context menu: the installer sets
// their hooks and outlets and binds their page controls once.
import { hooks } from '../hooks';
import { outlets as gestureOutlets } from '../gestures/outlets';
import { outlets as viewOutlets } from '../views/outlets';
import type { InstrumentChoice } from '../instruments';
import {
  bindNoteMenuControls,
  hasNoOverlapCandidatesInSelection,
  hideNoteContextMenu,
  removeOverlapInSelection,
  setNoteContextRef,
  showNoteContextMenu,
} from './note-menu-service';
import { sidebarOutlets } from './sidebar-outlets';
import {
  applyTrackPanelTexts,
  bindMixControls,
  bindTrackPanelControls,
  closeMixInstrumentPicker,
  closeTrackPanelPopoversOutside,
  getSidebarInstrumentChoice,
  hydrateTrackMixPanelExpandedPreference,
  hydrateTrackSettingsOpenPreference,
  openMixInstrumentPicker,
  setActiveTrack,
  toggleMute,
  toggleSolo,
  updateTrackMixerPanel,
} from './track-panel-service';

export * from './track-panel-service';
export * from './note-menu-service';

/** Fixed layers must not sit inside the sidebar, which is moved off screen on narrow windows. */
function liftPickerLayer(): void {
  const layer = document.getElementById('mix-inst-picker-overlay');
  if (layer && layer.parentElement !== document.body) document.body.appendChild(layer);
}

export function installTrackPanel(): void {
  hooks.updateTrackMixerPanel = updateTrackMixerPanel;
  (hooks as { getSidebarInstrumentChoice: () => InstrumentChoice | null }).getSidebarInstrumentChoice = getSidebarInstrumentChoice;
  hooks.closeNoteContextMenu = hideNoteContextMenu;
  const previousClosePopovers = hooks.closePanelPopoversOutside;
  hooks.closePanelPopoversOutside = (target) => {
    previousClosePopovers(target);
    closeTrackPanelPopoversOutside(target);
  };

  sidebarOutlets.setActiveTrack = (idx, options) => setActiveTrack(idx, options);
  sidebarOutlets.toggleMute = (idx) => void toggleMute(idx);
  sidebarOutlets.toggleSolo = (idx) => void toggleSolo(idx);
  sidebarOutlets.openMixInstrumentPicker = (options) => openMixInstrumentPicker(options);
  sidebarOutlets.closeMixInstrumentPicker = closeMixInstrumentPicker;
  gestureOutlets.showNoteContextMenu = showNoteContextMenu;
  gestureOutlets.setNoteContextRef = setNoteContextRef;
  // The Cmd/Ctrl + Shift + X shortcut runs the menu's "Remove overlaps".
  viewOutlets.hasNoOverlapCandidatesInSelection = hasNoOverlapCandidatesInSelection;
  viewOutlets.removeOverlapInSelection = removeOverlapInSelection;

  liftPickerLayer();
  bindMixControls();
  bindTrackPanelControls();
  bindNoteMenuControls();
  hydrateTrackMixPanelExpandedPreference();
  hydrateTrackSettingsOpenPreference();
  updateTrackMixerPanel();
  // The page's texts are written once the language is settled, after the installers ran.
  queueMicrotask(applyTrackPanelTexts);
}
