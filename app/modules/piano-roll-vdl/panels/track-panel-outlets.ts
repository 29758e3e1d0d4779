// Calls the selected-track panel makes into parts built elsewhere (the advanced MIDI drawer).
// Each starts neutral; the part that owns it assigns it once while the core loads.

const noop = (): void => {};

export const trackPanelOutlets = {
  /** The drawer takes the active track as its track. */
  syncAdvancedTrackWithActiveTrack: noop,
  renderAdvancedMidiDrawerUi: noop,
  /** The drawer's "Editing track: …" line. */
  updateAdvancedTrackCurrentLabel: noop,
  /** The panel's "Advanced MIDI" button. */
  openAdvancedMidiDrawerForActiveTrack: noop,
};
