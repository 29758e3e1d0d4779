// Calls the tracks sidebar and the track menu make into parts built elsewhere (the selected-track
// panel, the advanced MIDI drawer, help, follow mode, the app theme). Each starts neutral; the part
// that owns it assigns it. The sidebar fills the ones still neutral at install with small
// fallbacks of its own (sidebar-fallbacks.ts), so that rows work before that part exists.

const noop = (): void => {};

export const sidebarOutlets = {
  /** Makes a track active; with `skipRender` the track list is not redrawn. */
  setActiveTrack: noop as (idx: number, options?: { skipRender?: boolean }) => void,
  toggleMute: noop as (idx: number) => void,
  toggleSolo: noop as (idx: number) => void,
  openMixInstrumentPicker: noop as (options?: { syncCategory?: boolean }) => void,
  closeMixInstrumentPicker: noop,
  openAdvancedMidiDrawerForTrack: noop as (trackIdx: number, source: string) => void,
  renderAdvancedMidiDrawerUi: noop,
  closeHelp: noop,
  /** Follow mode's track legend, refreshed after every list rendering made through the core. */
  renderFollowLegend: noop,
  /** Recolours every track from the app theme's palette. */
  applyTrackPaletteFromTheme: noop,
  /** Lays the stored per-track colours over the theme colours. */
  applyTrackColorOverridesFromPrefs: noop,
};

export type SidebarOutlets = typeof sidebarOutlets;

/** The neutral values, to tell which outlets nobody has assigned yet. */
export const NEUTRAL_SIDEBAR_OUTLETS: Readonly<SidebarOutlets> = Object.freeze({ ...sidebarOutlets });

/** Gives every still-neutral outlet its fallback. */
export function fillNeutralOutlets(fallbacks: Partial<SidebarOutlets>): void {
  for (const key of Object.keys(fallbacks) as (keyof SidebarOutlets)[]) {
    const fallback = fallbacks[key];
    if (fallback && sidebarOutlets[key] === NEUTRAL_SIDEBAR_OUTLETS[key]) {
      (sidebarOutlets as Record<keyof SidebarOutlets, unknown>)[key] = fallback;
    }
  }
}
