// The seams of the tracks sidebar: every entry the service reads, with its neutral default.
import type { Track } from '../../types/records';
import { noop, withDefaults } from '../view-keyboard/defaults';

export type SoundLoadState = 'pending' | 'loading' | 'ready' | 'error';

/** A width drag in progress. */
export interface SidebarResizeState {
  /**
   * Both values are fixed when the drag starts, and each move is counted from them and not from
   * the move before, so clamping and rounding do not add up.
   */
  startX: number;
  startWidth: number;
}

/** A drag of the lower panel's height in progress. */
export interface SidebarBottomResizeState {
  startY: number;
  startHeight: number;
}

/** The page's one colour popover: created on first use, open while `trackIdx` is set. */
export interface TrackColorPopoverState {
  /**
   * Stays set after closing; closeTrackColorPopover clears trackIdx alone.
   */
  el: HTMLElement | null;
  trackIdx: number | null;
}

/** The open inline rename, as far as the sidebar needs it: a list rendering drops it. */
export interface TrackNameEditStateLike {
  trackIdx: number;
  input: HTMLInputElement;
  originalName: string;
}

/**
 * With persist left out, a size setter applies the size but does not store it.
 */
export interface SizeOptions {
  persist?: boolean;
}

export interface UiTracksSidebarConfig {
  SIDEBAR_WIDTH_MIN: number;
  SIDEBAR_WIDTH_MAX: number;
  SIDEBAR_WIDTH_DEFAULT: number;
  SIDEBAR_WIDTH_KEY: string;
  SIDEBAR_BOTTOM_HEIGHT_MIN: number;
  SIDEBAR_BOTTOM_HEIGHT_MAX: number;
  SIDEBAR_BOTTOM_HEIGHT_DEFAULT: number;
  SIDEBAR_BOTTOM_HEIGHT_KEY: string;
  /**
   * These come before PALETTE in the popover's grid, after the track's own colour; repeated
   * entries show once.
   */
  TRACK_COLOR_SWATCHES: readonly string[];
  PALETTE: readonly string[];

  // Page
  getDocument(): Document | null;
  getWindow(): Window | null;
  /**
   * null means no storage. Reads and writes can still throw on a store that exists, and the sizes
   * code catches that.
   */
  getStorage(): Pick<Storage, 'getItem' | 'setItem'> | null;

  // State held by the core
  getSidebarResizeState(): SidebarResizeState | null;
  setSidebarResizeState(v: SidebarResizeState | null): void;
  getSidebarBottomResizeState(): SidebarBottomResizeState | null;
  setSidebarBottomResizeState(v: SidebarBottomResizeState | null): void;
  getTrackColorPopoverState(): TrackColorPopoverState | null;
  /**
   * The core has to keep what is set here and hand it back from the getter: the popover element is
   * found again through this state alone, and without it each opening would create another.
   */
  setTrackColorPopoverState(v: TrackColorPopoverState | null): void;
  getTrackNameEditState(): TrackNameEditStateLike | null;
  setTrackNameEditState(v: TrackNameEditStateLike | null): void;

  // Document
  getTracks(): readonly Track[];
  getActiveTrackIdx(): number | null;
  getTrackByIdx(idx: number): Track | null | undefined;
  getSfState(): ReadonlyMap<number, string>;
  /**
   * "synthesia" selects renderSynthesia after a colour change; any other text selects renderRoll.
   */
  getViewMode(): string;

  // Tracks and panel
  setActiveTrack(idx: number, options?: { skipRender?: boolean }): void;
  toggleMute(idx: number): void;
  toggleSolo(idx: number): void;
  updateTrackMixerPanel(): void;
  closeMixInstrumentPicker(): void;

  // Naming
  getTrackDisplayName(track: Track, orderIdx: number): string;
  startTrackNameEdit(trackIdx: number, labelEl: HTMLElement, options?: { deferFocus?: boolean }): boolean;
  isTouchLayout(): boolean;

  /** The mute and solo rule, with the solo scan done once for a whole pass over the tracks. */
  audibilityTest(): (track: Track) => boolean;

  // Menus and drawers
  isTrackContextMenuAllowed(): boolean;
  showTrackContextMenu(x: number, y: number, trackIdx: number): boolean;
  hideTrackContextMenu(): void;
  isAdvancedMidiFeatureEnabled(): boolean;
  isAdvancedMidiDrawerOpen(): boolean;
  getAdvancedMidiTrackIdx(): number | null;
  openAdvancedMidiDrawerForTrack(trackIdx: number, source: string): void;
  renderAdvancedMidiDrawerUi(): void;
  closeHelp(): void;

  // Colours
  normalizeHexColor(raw: unknown): string;
  /** Sets `color` and `rgb`; answers whether anything changed. */
  setTrackColorInternal(track: Track, color: string): boolean;
  applyTrackPaletteFromTheme(): void;
  applyTrackColorOverridesFromPrefs(): void;
  persistTrackColorPref(track: Track, color: string): void;
  clearTrackColorPref(track: Track): void;

  // Drawing
  renderRoll(): void;
  renderSynthesia(): void;

  // Texts
  tx(key: string): string;
  getLang(): string;
  getAdvancedMidiCopy(lang: string): Readonly<Record<string, unknown>> | null | undefined;
  setTooltip(el: Element, text: string): void;
}

/**
 * typeof is used because naming an undeclared document would throw outside a page.
 */
const globalDocument = (): Document | null => (typeof document === 'undefined' ? null : document);
const globalWindow = (): Window | null => (typeof window === 'undefined' ? null : window);

function globalStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    // Where the browser blocks storage, merely reading localStorage can throw, even under typeof,
    // so the test stands inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * One shared instance, so the default getter answers the same map each time; nobody may write to
 * it.
 */
const EMPTY_MAP: ReadonlyMap<number, string> = new Map();

/**
 * Frozen one level deep: the members cannot be replaced, but the two arrays could still be filled,
 * so treat them as read-only. The default state setters drop what they get and the getters answer
 * null, so drags and the popover need a core that holds their state.
 */
export const UI_TRACKS_SIDEBAR_DEFAULTS: UiTracksSidebarConfig = Object.freeze({
  SIDEBAR_WIDTH_MIN: 156,
  SIDEBAR_WIDTH_MAX: 420,
  SIDEBAR_WIDTH_DEFAULT: 188,
  SIDEBAR_WIDTH_KEY: 'piano-roll-sidebar-width',
  SIDEBAR_BOTTOM_HEIGHT_MIN: 182,
  SIDEBAR_BOTTOM_HEIGHT_MAX: 480,
  SIDEBAR_BOTTOM_HEIGHT_DEFAULT: 286,
  SIDEBAR_BOTTOM_HEIGHT_KEY: 'piano-roll-sidebar-bottom-height',
  TRACK_COLOR_SWATCHES: [],
  PALETTE: [],

  getDocument: globalDocument,
  getWindow: globalWindow,
  getStorage: globalStorage,

  getSidebarResizeState: () => null,
  setSidebarResizeState: noop,
  getSidebarBottomResizeState: () => null,
  setSidebarBottomResizeState: noop,
  getTrackColorPopoverState: () => null,
  setTrackColorPopoverState: noop,
  getTrackNameEditState: () => null,
  setTrackNameEditState: noop,

  getTracks: () => [],
  getActiveTrackIdx: () => null,
  getTrackByIdx: () => null,
  getSfState: () => EMPTY_MAP,
  getViewMode: () => 'roll',

  setActiveTrack: noop,
  toggleMute: noop,
  toggleSolo: noop,
  updateTrackMixerPanel: noop,
  closeMixInstrumentPicker: noop,

  getTrackDisplayName: (track: Track) => String(track?.name ?? '').trim(),
  startTrackNameEdit: () => false,
  isTouchLayout: () => false,

  // Two steps: the outer call is made once per pass, the test it returns once per track. By
  // default each track counts as audible.
  audibilityTest: () => () => true,

  isTrackContextMenuAllowed: () => false,
  showTrackContextMenu: () => false,
  hideTrackContextMenu: noop,
  isAdvancedMidiFeatureEnabled: () => false,
  isAdvancedMidiDrawerOpen: () => false,
  getAdvancedMidiTrackIdx: () => null,
  openAdvancedMidiDrawerForTrack: noop,
  renderAdvancedMidiDrawerUi: noop,
  closeHelp: noop,

  // Empty text means not a colour, so with this default the swatch grid stays empty and
  // setCustomTrackColor answers false.
  normalizeHexColor: () => '',
  setTrackColorInternal: () => false,
  applyTrackPaletteFromTheme: noop,
  applyTrackColorOverridesFromPrefs: noop,
  persistTrackColorPref: noop,
  clearTrackColorPref: noop,

  renderRoll: noop,
  renderSynthesia: noop,

  // Answering the key marks the text as missing, so the readers show their fallback.
  tx: (key: string) => key,
  getLang: () => 'en',
  getAdvancedMidiCopy: () => null,
  setTooltip: noop,
});

export function resolveSidebarConfig(config: Partial<UiTracksSidebarConfig> | null | undefined): UiTracksSidebarConfig {
  const c = withDefaults(UI_TRACKS_SIDEBAR_DEFAULTS, config);
  // The resize setters keep null for any false value.
  const { setSidebarResizeState, setSidebarBottomResizeState, setTrackNameEditState } = c;
  // The wrapped setters have to follow the spread, or the plain ones would overwrite them. The
  // plain setters are called without their config object, so one given by the core must not rely
  // on this.
  return {
    ...c,
    setSidebarResizeState: (v) => setSidebarResizeState(v || null),
    setSidebarBottomResizeState: (v) => setSidebarBottomResizeState(v || null),
    setTrackNameEditState: (v) => setTrackNameEditState(v || null),
  };
}

/** A text of the current language: the lookup, then English; a lookup that answers its key counts as missing. */
export function makeTextReader(c: UiTracksSidebarConfig) {
  const lookup = (key: string): string => {
    const t = c.tx(key);
    // For "trackColorAuto" an answer of "trackColorAuto", an empty string or a non-string gives
    // empty text, and text() then returns the popover's fallback "Auto".
    return typeof t === 'string' && t && t !== key ? t : '';
  };
  const advanced = (key: string): string => {
    // The language is asked at each lookup, so a change of language shows at the next reading.
    const v = c.getAdvancedMidiCopy(c.getLang())?.[key];
    return typeof v === 'string' ? v : '';
  };
  return {
    text: (key: string, fallback: string): string => lookup(key) || fallback,
    advanced: (keys: readonly string[], fallback: string): string => {
      // The keys are in order of preference: the first with a non-empty string wins, and the
      // fallback is for when none has one.
      for (const k of keys) {
        const v = advanced(k);
        if (v) return v;
      }
      return fallback;
    },
  };
}
