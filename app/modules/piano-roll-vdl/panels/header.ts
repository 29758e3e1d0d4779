// The header, the load sheet and the conversion popup, bound to the editor.
import type { UiHeaderService } from '../../piano-roll-ui-header';
import { getPageConfig } from '../config';
import { hooks } from '../hooks';
import { getI18nRuntimeService, LANG, txText } from '../i18n';
import { hasExportableMidi } from '../midi';
import { getModule } from '../modules';
import { sanitizeExportBaseName, sanitizeStoredBaseName } from '../names';
import { closeEmptyImportMenu, closeViewTools } from '../page-layout';
import { getSessionPrefsService } from '../session';
import { state } from '../state';
import { isMidiExportRunning } from './header-export';
import { headerOutlets } from './header-outlets';
import { HEADER_SETTINGS, resolveAccountSignupUrl } from './header-settings';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// The header's part of the editor state.
const local = { openMenu: '', editingName: false, syncingName: false, conversionMode: 'audio' };

let service: UiHeaderService | null = null;

export function getUiHeaderService(): UiHeaderService {
  if (service) return service;
  const cfg = getPageConfig();
  const gates = cfg.GATES;
  const headerUtils = getModule('PianoRollHeaderUtils');
  const runtime = getI18nRuntimeService();
  service = getModule('PianoRollUiHeader').createUiHeaderService({
    getElementById: byId,
    createElement: (tag) => document.createElement(tag),
    getPageHref: () => location.href,
    getFileInputEl: () => byId('file-input') as HTMLInputElement | null,
    sanitizeExportBaseName,
    sanitizeStoredBaseName,
    getCurrentExportBaseName: () => state.exportBaseName,
    setCurrentExportBaseNameState: (name) => void (state.exportBaseName = name ?? ''),
    getHeaderOpenMenu: () => local.openMenu,
    setHeaderOpenMenu: (kind) => void (local.openMenu = kind ?? ''),
    getIsEditingHeaderMidiName: () => local.editingName,
    setIsEditingHeaderMidiName: (on) => void (local.editingName = on),
    getIsSyncingHeaderMidiNameInput: () => local.syncingName,
    setIsSyncingHeaderMidiNameInput: (on) => void (local.syncingName = on),
    isExportInProgress: () => isMidiExportRunning() || headerOutlets.isExportInProgress(),
    writeSessionMidiSnapshot: (opts) => {
      try {
        return getSessionPrefsService().writeSessionMidiSnapshot(opts);
      } catch (err) {
        console.warn('[piano-roll] session snapshot failed:', err);
        return false;
      }
    },
    normalizeHeaderMenuKind: headerUtils.normalizeHeaderMenuKind,
    isHeaderMenuAllowed: (kind) => gates.isHeaderMenuAllowed(kind),
    canOpenImportMenu: gates.canOpenImportMenu,
    canOpenExportMenu: gates.canOpenExportMenu,
    isExportFormatAllowed: (format) => gates.isExportFormatAllowed(format),
    isImportMidiFileAllowed: gates.isImportMidiFileAllowed,
    isImportAudioBridgeAllowed: gates.isImportAudioBridgeAllowed,
    isImportYoutubeBridgeAllowed: gates.isImportYoutubeBridgeAllowed,
    isExportScoreBridgeAllowed: gates.isExportScoreBridgeAllowed,
    isTrackContextMenuAllowed: gates.isTrackContextMenuAllowed,
    isAdvancedMidiFeatureEnabled: () => cfg.FEATURE_FLAGS.advanced_midi_lanes,
    trackCapabilityBlocked: (action, capability) => gates.trackCapabilityBlocked(action, capability),
    hasExportableMidi,
    strictEmbedLockdown: cfg.STRICT_EMBED_LOCKDOWN,
    getHeaderActionsCopy: (lang) => runtime.getHeaderActionsCopy(lang),
    getConversionBridgeCopy: (lang) => runtime.getConversionBridgeCopy(lang),
    resolveAppsLandingUrl: () => HEADER_SETTINGS.appsLandingUrl || runtime.resolveAppsLandingUrl(runtime.detectAppsLandingLang()),
    getAccountSignupUrl: () => resolveAccountSignupUrl(),
    getLang: () => LANG,
    setTooltip: (el, text) => headerOutlets.setTooltip(el, text),
    closeViewTools,
    closeHelp: () => headerOutlets.closeHelp(),
    closeAdvancedMidiDrawer: () => headerOutlets.closeAdvancedMidiDrawer(),
    hideTrackContextMenu: () => headerOutlets.hideTrackContextMenu(),
    normalizeConversionPopupMode: headerUtils.normalizeConversionPopupMode,
    isConversionPopupModeAllowed: (mode) => gates.isConversionPopupModeAllowed(mode),
    getConversionPopupModeState: () => local.conversionMode,
    setConversionPopupModeState: (mode) => void (local.conversionMode = headerUtils.normalizeConversionPopupMode(mode)),
  });
  return service;
}

// Same-named core functions for the rest of the page.
export const isHeaderMenuOpen = (): boolean => local.openMenu !== '';
export const isEditingHeaderMidiName = (): boolean => local.editingName;
export const closeHeaderMenus = (): void => getUiHeaderService().closeHeaderMenus();
export const updateHeaderExportAvailability = (): void => getUiHeaderService().updateHeaderExportAvailability();
export const resolveExportBaseName = (): string => getUiHeaderService().resolveExportBaseName();
export const setCurrentExportBaseName = (raw: string): void => getUiHeaderService().setCurrentExportBaseName(raw);
export const syncHeaderMidiNameInput = (opts: { force?: boolean } = {}): void => getUiHeaderService().syncHeaderMidiNameInput(opts);
export const openConversionPopup = (mode?: string): void => getUiHeaderService().openConversionPopup(mode);
export const closeConversionPopup = (): void => getUiHeaderService().closeConversionPopup();
export const isConversionPopupOpen = (): boolean => getUiHeaderService().isConversionPopupOpen();
export const applyConversionPopupCopy = (): void => getUiHeaderService().applyConversionPopupCopy();
export const applyCapabilityUiRestrictions = (): void => getUiHeaderService().applyCapabilityUiRestrictions();
export const hideSheet = (): void => getUiHeaderService().hideSheet();

/** The empty-state Import menu closes before a header menu opens. */
export function toggleHeaderMenu(kind: string, event?: Event): void {
  closeEmptyImportMenu();
  getUiHeaderService().toggleHeaderMenu(kind, event);
}

export function runHeaderImport(kind: string): void {
  const header = getUiHeaderService();
  if (kind === 'audio') header.triggerHeaderImportAudio();
  else if (kind === 'youtube') header.triggerHeaderImportYoutube();
  else header.triggerHeaderImportMidi();
}

// The name editor's key presses may reach the header twice (its own listener and the page's input
// controller); one event acts once.
const handledKeys = new WeakSet<Event>();
const once = (handler: (e: KeyboardEvent) => void) => (e: KeyboardEvent): void => {
  if (handledKeys.has(e)) return;
  handledKeys.add(e);
  handler(e);
};
export const onHeaderNameDisplayClick = (): void => getUiHeaderService().handleHeaderMidiNameDisplayClick();
export const onHeaderNameDisplayKeydown = once((e) => getUiHeaderService().handleHeaderMidiNameDisplayKeydown(e));
export const onHeaderNameInput = (): void => getUiHeaderService().onHeaderMidiNameInput();
export const onHeaderNameInputKeydown = once((e) => getUiHeaderService().handleHeaderMidiNameInputKeydown(e));
export const onHeaderNameInputBlur = (): void => getUiHeaderService().handleHeaderMidiNameInputBlur();

/** Texts the page's language pass leaves to the header: tooltips, the popup, the shown name. */
export function applyHeaderPageCopy(): void {
  const header = getUiHeaderService();
  const runtime = getI18nRuntimeService();
  const h = runtime.getHeaderActionsCopy(LANG) as Readonly<Record<string, string | undefined>>;
  const c = runtime.getConversionBridgeCopy(LANG) as Readonly<Record<string, string | undefined>>;
  const tips: readonly [string, string | undefined][] = [
    ['import-menu-btn', h.tipImport],
    ['header-midi-name-display', h.tipFileName],
    ['header-midi-name-input', h.tipFileName],
    ['import-audio-item', c.tipAudio],
    ['import-youtube-item', c.tipYoutube],
    ['export-pdf-item', c.tipExportPdf],
    ['export-musicxml-item', c.tipExportMusicxml],
    ['export-gp5-item', c.tipExportGp5],
    ['load-fab', txText('tipLoadBtn')],
  ];
  for (const [id, text] of tips) {
    const el = byId(id);
    if (el && text) headerOutlets.setTooltip(el, text);
  }
  header.applyConversionPopupCopy();
  header.syncHeaderMidiNameInput({ force: true });
  header.applyCapabilityUiRestrictions();
}

function bindHeaderControls(): void {
  const on = <K extends keyof HTMLElementEventMap>(id: string, type: K, fn: (e: HTMLElementEventMap[K]) => void): void =>
    byId(id)?.addEventListener(type, fn);
  const header = (): UiHeaderService => getUiHeaderService();

  const logo = byId('header-logo-link');
  if (logo) logo.setAttribute('href', HEADER_SETTINGS.makerSiteUrl);

  on('import-menu-btn', 'click', (e) => toggleHeaderMenu('import', e));
  on('export-menu-btn', 'click', (e) => toggleHeaderMenu('export', e));
  on('import-midi-item', 'click', () => header().triggerHeaderImportMidi());
  on('import-audio-item', 'click', () => header().triggerHeaderImportAudio());
  on('import-youtube-item', 'click', () => header().triggerHeaderImportYoutube());
  on('export-midi-item', 'click', () => {
    header().closeHeaderMenus();
    headerOutlets.exportMidi();
  });
  for (const format of ['mp3', 'wav'] as const) {
    on(`export-${format}-item`, 'click', () => {
      header().closeHeaderMenus();
      headerOutlets.exportAudio(format);
    });
  }
  on('export-pdf-item', 'click', () => header().triggerHeaderExportPdfBridge());
  on('export-musicxml-item', 'click', () => header().triggerHeaderExportMusicxmlBridge());
  on('export-gp5-item', 'click', () => header().triggerHeaderExportGp5Bridge());

  on('header-midi-name-display', 'click', onHeaderNameDisplayClick);
  on('header-midi-name-display', 'dblclick', onHeaderNameDisplayClick);
  on('header-midi-name-display', 'keydown', onHeaderNameDisplayKeydown);
  on('header-midi-name-input', 'input', onHeaderNameInput);
  on('header-midi-name-input', 'keydown', onHeaderNameInputKeydown);
  on('header-midi-name-input', 'blur', onHeaderNameInputBlur);

  on('load-fab', 'click', () => header().showSheet());
  on('url-sheet-bg', 'click', () => header().hideSheet());
  on('sheet-local-btn', 'click', () => {
    header().hideSheet();
    header().triggerHeaderImportMidi();
  });
  on('sheet-audio-btn', 'click', () => header().openConversionPopup('audio'));
  on('sheet-youtube-btn', 'click', () => header().openConversionPopup('youtube'));

  on('conversion-popup-bg', 'click', () => header().closeConversionPopup());
  on('conversion-popup-close', 'click', () => header().closeConversionPopup());
  on('conversion-popup-next', 'click', () => header().advanceConversionPopupStep());
  on('conversion-popup-back', 'click', () => header().goBackConversionPopupStep());
}

export function installHeader(): void {
  hooks.closeHeaderMenus = closeHeaderMenus;
  // Loads set the name straight into the state; the display follows here.
  hooks.refreshHeaderExportAvailability = () => {
    const header = getUiHeaderService();
    header.syncHeaderMidiNameInput({ force: false });
    header.updateHeaderExportAvailability();
  };
  hooks.runHeaderImport = runHeaderImport;
  hooks.openConversionPopup = openConversionPopup;
  hooks.setExportBaseNameFromUrl = (url) => getUiHeaderService().setExportBaseNameFromUrl(url);
  bindHeaderControls();
  // After the start-up's language and lockdown passes, which run later in the same task.
  queueMicrotask(applyHeaderPageCopy);
}
