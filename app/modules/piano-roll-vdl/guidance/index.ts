// Guidance and call-to-action surfaces: the onboarding tour, the help drawer, the end-of-extract
// panels and the app context, connected to the seams the rest of the core left for them.
import { hooks } from '../hooks';
import { keepToastsAboveKeyboard } from '../page';
import { headerOutlets } from '../panels/header-outlets';
import { sidebarOutlets } from '../panels/sidebar-outlets';
import { isTouchLayout } from '../roll/canvas';
import { outlets as viewOutlets } from '../views/outlets';
import { bindHelpControls, closeHelp, isHelpOpen, renderHelpContent, renderShortcutTokens, toggleHelp } from './help';
import {
  applyPremiumTailCopy,
  applyTrackColorOverridesFromPrefs,
  applyTrackPaletteFromTheme,
  buildTrackPaletteForTheme,
  isPremiumTailEligible,
  setHostUnlock,
  updateRollPremiumTailUi,
  updateSynthPremiumTailUi,
} from './premium';
import {
  closeOnboardingForReader,
  finishOnboardingTour,
  isOnboardingAutosavePreview,
  isOnboardingOpen,
  maybeStartEmbedOnboarding,
  queueOnboardingReposition,
  renderOnboardingCopy,
} from './tour';

export { applyAppThemeFromPremiumContext } from './premium';

export function installGuidance(): void {
  hooks.offerOnboarding = maybeStartEmbedOnboarding;
  hooks.closeOnboardingForReader = closeOnboardingForReader;
  hooks.isOnboardingAutosavePreview = isOnboardingAutosavePreview;
  hooks.getTrackPalette = buildTrackPaletteForTheme;
  hooks.applyTrackColors = () => {
    applyTrackPaletteFromTheme();
    applyTrackColorOverridesFromPrefs();
  };
  // After a load: the theme of the app the song implies, then the end panel's wording and link.
  hooks.applyAppTheme = applyPremiumTailCopy;
  hooks.isPremiumTailEligible = isPremiumTailEligible;
  hooks.refreshRollPremiumTail = updateRollPremiumTailUi;
  hooks.setHostUnlock = setHostUnlock;

  viewOutlets.isOnboardingOpen = isOnboardingOpen;
  viewOutlets.finishOnboardingTour = finishOnboardingTour;
  viewOutlets.queueOnboardingReposition = queueOnboardingReposition;
  viewOutlets.isHelpOpen = isHelpOpen;
  viewOutlets.closeHelp = closeHelp;
  viewOutlets.toggleHelp = toggleHelp;
  viewOutlets.updateSynthPremiumTailUi = (metrics) => {
    updateSynthPremiumTailUi(metrics);
    keepToastsAboveKeyboard(metrics);
  };
  headerOutlets.closeHelp = closeHelp;
  sidebarOutlets.closeHelp = closeHelp;
  sidebarOutlets.applyTrackPaletteFromTheme = applyTrackPaletteFromTheme;
  sidebarOutlets.applyTrackColorOverridesFromPrefs = applyTrackColorOverridesFromPrefs;
  bindHelpControls();
}

/** What the page text pass calls back into these surfaces. */
export function guidanceI18nCallbacks() {
  return {
    applyPremiumTailCopy,
    renderHelpContent,
    renderOnboardingCopy,
    queueOnboardingReposition,
    renderShortcutTokens,
    isTouchLayout,
  };
}
