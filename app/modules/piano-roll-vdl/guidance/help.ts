// The help drawer bound to the editor: its service, created on first use, the same-named
// forwarders the rest of the page calls, and the bindings of its controls.
import type { HelpService } from '../../piano-roll-help';
import { getPageConfig } from '../config';
import { hooks } from '../hooks';
import { getI18nRuntimeService, LANG, T, tx } from '../i18n';
import { getModule } from '../modules';
import { closeViewTools } from '../page-layout';
import { closeConversionPopup, hideSheet } from '../panels/header';
import { closeSidebar } from '../panels/sidebar';
import { isTouchLayout } from '../roll/canvas';
import { setTooltip } from '../views';
import { outlets as viewOutlets } from '../views/outlets';
import { resolveHelpArticleUrl } from './tables';
import { canStartOnboardingTourNow, replayOnboardingFromHelp } from './tour';

let helpService: HelpService | null = null;
let helpArticleUrl: string | null = null;

/** The help article address, fixed at the first use for the page language. */
export function getHelpArticleUrl(): string {
  helpArticleUrl ??= resolveHelpArticleUrl(getPageConfig().I18N_BUNDLE, LANG, getPageConfig().HELP_ARTICLE_URL_OVERRIDE);
  return helpArticleUrl;
}

export function getHelpService(): HelpService {
  helpService ??= getModule('PianoRollHelp').createHelpService({
    isTouchLayout,
    tx,
    getLang: () => LANG,
    getI18nDict: () => T,
    getAdvancedMidiCopy: () => getI18nRuntimeService().getAdvancedMidiCopy(LANG),
    getMixInstrumentPickerCopy: () => getI18nRuntimeService().getMixInstrumentPickerCopy(LANG),
    getHelpArticleUrl,
    getHelpCopyBundle: () => getPageConfig().I18N_BUNDLE.HELP_COPY_BY_LANG,
    canStartOnboardingTourNow,
    replayOnboardingFromHelp,
    closeHeaderMenus: () => hooks.closeHeaderMenus(),
    closeViewTools,
    hideNoteContextMenu: () => hooks.closeNoteContextMenu(),
    closeSidebar,
    hideSheet,
    closeConversionPopup,
    closeAdvancedMidiDrawer: () => viewOutlets.closeAdvancedMidiDrawer(),
    setTooltip,
  });
  return helpService;
}

const h = (): HelpService => getHelpService();

export const isHelpOpen = (): boolean => h().isHelpOpen();
export const openHelp = (): void => h().openHelp();
export const closeHelp = (): void => h().closeHelp();
export const toggleHelp = (): void => h().toggleHelp();
export const renderHelpContent = (): void => h().renderHelpContent();
export const setHelpTab = (tab: string): void => h().setHelpTab(tab);
export const onHelpSearchInput = (raw: string): void => h().onHelpSearchInput(raw);
export const clearHelpSearch = (): void => h().clearHelpSearch();
export const renderShortcutTokens = (root: Element, raw: string): void => h().renderShortcutTokens(root, raw);

export function bindHelpControls(): void {
  const on = (id: string, type: string, handler: (e: Event) => void): void =>
    document.getElementById(id)?.addEventListener(type, handler);
  on('help-btn', 'click', () => toggleHelp());
  on('help-backdrop', 'click', () => closeHelp());
  on('help-close', 'click', () => closeHelp());
  for (const tab of ['quick', 'shortcuts', 'touch', 'tips', 'article']) on(`help-tab-${tab}`, 'click', () => setHelpTab(tab));
  on('help-search-input', 'input', (e) => onHelpSearchInput((e.target as HTMLInputElement).value));
  on('help-search-clear', 'click', () => clearHelpSearch());
  on('help-replay-onboarding-btn', 'click', () => h().replayOnboardingFromHelp());
  // A disabled article link leads nowhere.
  document.getElementById('help-drawer')?.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a.disabled');
    if (link) e.preventDefault();
  });
}
