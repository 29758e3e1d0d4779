// Every seam of the header service, with its neutral default.
import type { TextTable } from './conversion';

/**
 * Starting value of the name cell below, and what both default sanitizers answer when nothing is
 * left after trimming.
 */
export const DEFAULT_EXPORT_BASE_NAME = 'piano-roll-edit';

/**
 * Each member is optional, so a core passes just what it owns. The state accessors come in pairs
 * over one value: replace a getter together with its setter, or writes go to one place and reads
 * come from another.
 */
export interface UiHeaderConfig {
  // Page
  getElementById?: (id: string) => HTMLElement | null;
  createElement?: (tag: string) => HTMLElement;
  /** Runs a step on the next animation frame. */
  requestFrame?: (fn: () => void) => unknown;
  /** The address relative MIDI addresses resolve against. */
  getPageHref?: () => string;
  getFileInputEl?: () => HTMLInputElement | null;

  // State the core owns
  /** The name rules for a name coming in (file name, address, typed text). */
  sanitizeExportBaseName?: (raw: string) => string;
  /** The same rules for the stored name when it is shown or handed on: its extension is gone already. */
  sanitizeStoredBaseName?: (raw: string) => string;
  getCurrentExportBaseName?: () => string;
  setCurrentExportBaseNameState?: (name: string) => void;
  getHeaderOpenMenu?: () => string;
  setHeaderOpenMenu?: (kind: string) => void;
  getIsEditingHeaderMidiName?: () => boolean;
  setIsEditingHeaderMidiName?: (on: boolean) => void;
  getIsSyncingHeaderMidiNameInput?: () => boolean;
  setIsSyncingHeaderMidiNameInput?: (on: boolean) => void;
  isExportInProgress?: () => boolean;
  writeSessionMidiSnapshot?: (opts: { includeMidi: boolean }) => unknown;

  // Capability gates
  normalizeHeaderMenuKind?: (kind: unknown) => string;
  isHeaderMenuAllowed?: (kind: string) => boolean;
  canOpenImportMenu?: () => boolean;
  canOpenExportMenu?: () => boolean;
  isExportFormatAllowed?: (format: string) => boolean;
  isImportMidiFileAllowed?: () => boolean;
  isImportAudioBridgeAllowed?: () => boolean;
  isImportYoutubeBridgeAllowed?: () => boolean;
  isExportScoreBridgeAllowed?: () => boolean;
  isTrackContextMenuAllowed?: () => boolean;
  isAdvancedMidiFeatureEnabled?: () => boolean;
  trackCapabilityBlocked?: (action: string, capability: string) => void;
  hasExportableMidi?: () => boolean;
  /**
   * A plain value, so it is fixed when the config is built, whereas the functions around it can
   * answer differently at each call.
   */
  strictEmbedLockdown?: boolean;

  // Texts and addresses
  getHeaderActionsCopy?: (lang: string) => TextTable | null | undefined;
  getConversionBridgeCopy?: (lang: string) => TextTable | null | undefined;
  resolveAppsLandingUrl?: () => string;
  /** The account site's sign-up page. */
  getAccountSignupUrl?: () => string;
  getLang?: () => string;
  setTooltip?: (el: HTMLElement, text: string) => void;

  // Other surfaces
  closeViewTools?: () => void;
  closeHelp?: () => void;
  closeAdvancedMidiDrawer?: () => void;
  hideTrackContextMenu?: () => void;
  /** The service's own operations unless the core routes them elsewhere. */
  closeConversionPopup?: () => void;
  hideSheet?: () => void;

  // Conversion popup mode
  normalizeConversionPopupMode?: (mode: unknown) => string;
  isConversionPopupModeAllowed?: (mode: string) => boolean;
  getConversionPopupModeState?: () => string;
  setConversionPopupModeState?: (mode: string) => void;
}

/**
 * The two picked members stay optional because createUiHeaderDefaults supplies nothing for them.
 * Code that reads the resolved config has to handle their absence; the other members are present.
 */
export type ResolvedUiHeaderConfig = Required<Omit<UiHeaderConfig, 'closeConversionPopup' | 'hideSheet'>> &
  Pick<UiHeaderConfig, 'closeConversionPopup' | 'hideSheet'>;

const noop = (): void => {};
const yes = (): boolean => true;
const no = (): boolean => false;
const hasDocument = (): boolean => typeof document !== 'undefined';

/** Defaults; the state accessors left out are replaced by the service's own cells. */
export function createUiHeaderDefaults(): ResolvedUiHeaderConfig {
  // Made anew in each call, so two default configs do not share a name, a menu or a mode. The
  // accessors below close over this one object.
  const cells = { name: DEFAULT_EXPORT_BASE_NAME, menu: '', editing: false, syncing: false, mode: 'audio' };
  return {
    getElementById: (id) => (hasDocument() ? document.getElementById(id) : null),
    // Needs a real document, unlike the two element lookups, which answer null without one.
    createElement: (tag) => document.createElement(tag),
    // Both branches run fn after the current code has finished, so a caller can't count on its
    // effects at once. The wrapper also keeps the frame's timestamp from reaching fn as an
    // argument.
    requestFrame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0)),
    // The fallback is an absolute address because a relative one cannot serve as a base for
    // resolving others.
    getPageHref: () => (typeof location !== 'undefined' ? location.href : 'http://localhost/'),
    getFileInputEl: () => (hasDocument() ? (document.getElementById('file-input') as HTMLInputElement | null) : null),

    // "  My song " gives "My song"; null, undefined and blank text give the default name. Nothing
    // else is changed, so an extension stays.
    sanitizeExportBaseName: (raw) => String(raw ?? '').trim() || DEFAULT_EXPORT_BASE_NAME,
    sanitizeStoredBaseName: (raw) => String(raw ?? '').trim() || DEFAULT_EXPORT_BASE_NAME,
    getCurrentExportBaseName: () => cells.name,
    // null and undefined are stored as empty text. The name is not sanitized here, so the getter
    // can hand back an empty or untrimmed one.
    setCurrentExportBaseNameState: (name) => void (cells.name = name ?? ''),
    getHeaderOpenMenu: () => cells.menu,
    setHeaderOpenMenu: (kind) => void (cells.menu = kind ?? ''),
    getIsEditingHeaderMidiName: () => cells.editing,
    setIsEditingHeaderMidiName: (on) => void (cells.editing = on === true),
    getIsSyncingHeaderMidiNameInput: () => cells.syncing,
    setIsSyncingHeaderMidiNameInput: (on) => void (cells.syncing = on === true),
    isExportInProgress: no,
    writeSessionMidiSnapshot: noop,

    // " Export " gives "export", and null gives empty text, the value the menu cell starts with.
    normalizeHeaderMenuKind: (kind) => String(kind ?? '').trim().toLowerCase(),
    isHeaderMenuAllowed: yes,
    canOpenImportMenu: yes,
    canOpenExportMenu: yes,
    isExportFormatAllowed: yes,
    isImportMidiFileAllowed: yes,
    isImportAudioBridgeAllowed: yes,
    isImportYoutubeBridgeAllowed: yes,
    isExportScoreBridgeAllowed: yes,
    isTrackContextMenuAllowed: yes,
    isAdvancedMidiFeatureEnabled: yes,
    trackCapabilityBlocked: noop,
    hasExportableMidi: no,
    strictEmbedLockdown: false,

    getHeaderActionsCopy: () => ({}),
    getConversionBridgeCopy: () => ({}),
    resolveAppsLandingUrl: () => '',
    getAccountSignupUrl: () => '/auth/signup',
    getLang: () => 'en',
    setTooltip: noop,

    closeViewTools: noop,
    closeHelp: noop,
    closeAdvancedMidiDrawer: noop,
    hideTrackContextMenu: noop,

    // Unlike the menu kind, the letter case is kept and unknown words pass through;
    // knownConversionMode is what maps them to "audio".
    normalizeConversionPopupMode: (mode) => String(mode ?? '').trim() || 'audio',
    isConversionPopupModeAllowed: yes,
    getConversionPopupModeState: () => cells.mode,
    setConversionPopupModeState: (mode) => void (cells.mode = mode),
  };
}
