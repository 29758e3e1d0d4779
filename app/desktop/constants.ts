// Fixed values of the desktop shell, and the settings taken from the build (the `desktop` block of
// settings.json at the project root, when present).

export interface DesktopSettings {
  /** The maker's website, opened by the Help menu. */
  websiteUrl: string;
  /** The stable channel folder of the update feed (https). */
  updatesUrl: string;
  /** The public embed page that shared links point to. */
  shareBaseUrl: string;
  /** Who must have signed an update before it installs (the Windows certificate's subject name). */
  updatePublisherNames: string[];
}

declare const __DESKTOP_SETTINGS__: Partial<DesktopSettings> | undefined;

const DEFAULT_SETTINGS: DesktopSettings = {
  websiteUrl: 'https://verdaline.com',
  updatesUrl: 'https://verdaline.com/downloads/piano-roll/desktop/stable',
  shareBaseUrl: 'https://verdaline.com/piano-roll-embed',
  updatePublisherNames: ['Verdaline'],
};

const given: Partial<DesktopSettings> = typeof __DESKTOP_SETTINGS__ === 'object' && __DESKTOP_SETTINGS__ ? __DESKTOP_SETTINGS__ : {};

export const DESKTOP_SETTINGS: Readonly<DesktopSettings> = Object.freeze({ ...DEFAULT_SETTINGS, ...given });

export const APP_NAME = 'Verdaline Piano Roll';
export const DESKTOP_PROFILE = 'desktop_public';
export const DESKTOP_APP_SLUG = 'vdlzone';
export const MAIN_PAGE_PATH = '/piano-roll-vdl.html';
export const WEBSITE_URL = DESKTOP_SETTINGS.websiteUrl;
export const MIDI_FILE_EXTENSIONS: readonly string[] = Object.freeze(['.mid', '.midi']);
export const MAX_DESKTOP_OPEN_MIDI_BYTES = 100 * 1024 * 1024;
export const MAX_DESKTOP_SAVE_BYTES = 300 * 1024 * 1024;
export const ALLOWED_EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['https:', 'mailto:']);
export const ALLOWED_PERMISSION_NAMES: readonly string[] = Object.freeze(['midi', 'midiSysex']);
/** The runtime routes the page's HTML fullscreen through the permission handler too. */
export const PAGE_FULLSCREEN_PERMISSION = 'fullscreen';
export const AUTO_UPDATE_CHECK_DELAY_MS = 20_000;
export const AUTO_UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const DEFAULT_DESKTOP_UPDATES_URL = DESKTOP_SETTINGS.updatesUrl;
export const DEFAULT_SHARE_BASE_URL = DESKTOP_SETTINGS.shareBaseUrl;
/** How long after a page load the window shows itself even without the runtime's ready signal. */
export const SHOW_WINDOW_FALLBACK_MS = 1600;

export const CHANNELS = Object.freeze({
  saveFile: 'desktop:save-file',
  openExternal: 'desktop:open-external',
  openMidiFile: 'desktop:open-midi-file',
  /** From the page bridge: whether the page's keyboard focus is in a text field. */
  editFocus: 'desktop:edit-focus',
  /** From the page bridge: the page let go of the letter of an Edit shortcut (its key-up). */
  editKeyUp: 'desktop:edit-key-up',
});

/** The letters of the Edit menu's shortcuts, whose key-ups the page bridge reports. */
export const EDIT_SHORTCUT_KEYS: readonly string[] = Object.freeze(['z', 'x', 'c', 'v', 'a']);

/** The command-line switch that hands the share base address to the page bridge. */
export const SHARE_BASE_URL_SWITCH = '--vdl-share-base-url=';
