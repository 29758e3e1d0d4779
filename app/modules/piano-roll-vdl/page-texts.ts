// The page's static texts in the page language, written once at start-up (the language never
// changes afterwards), then the panels that depend on it drawn again.
import {
  getWebMidiStatusFields,
  renderAdvancedMidiDrawerUi,
  renderAdvancedMidiPanelTabUi,
  setWebMidiStatusByKind,
  updateAdvancedTrackCurrentLabel,
  updateWebMidiCaptureUi,
} from './advanced';
import { getPageConfig } from './config';
import { updateUndoRedoButtons } from './editing';
import { updateTransposeDisplay } from './gestures';
import { hooks } from './hooks';
import { getI18nRuntimeService, LANG, T, tx } from './i18n';
import { hasExportableMidi } from './midi';
import { getModule } from './modules';
import { toast } from './page';
import {
  applyCapabilityUiRestrictions,
  applyConversionPopupCopy,
  syncHeaderMidiNameInput,
  updateHeaderExportAvailability,
} from './panels/header';
import { rebuildContextTrackSubmenu } from './panels/note-menu-service';
import { buildMixFoldToggleLabel, renderMixInstrumentPicker } from './panels/track-panel-service';
import { isTouchLayout } from './roll/canvas';
import { state } from './state';
import { setTooltip, updateViewBoundControls, viewOutlets } from './views';

// Each one-time save-policy warning is shown at most once per page load.
let savePolicyWarned = false;
let saveSecretPolicyWarned = false;

export function applyI18n(): void {
  // Screen readers, hyphenation and the choice of CJK glyph shapes follow the page's own language.
  document.documentElement.lang = LANG;
  const runtime = getI18nRuntimeService();
  const texts = hooks.pageTexts;
  const result = getModule('PianoRollI18nUi').applyI18nDom({
    documentRef: document,
    lang: LANG,
    i18n: T,
    tx,
    getConversionBridgeCopy: (lang) => runtime.getConversionBridgeCopy(lang),
    getHeaderActionsCopy: (lang) => runtime.getHeaderActionsCopy(lang),
    getAdvancedMidiCopy: (lang) => runtime.getAdvancedMidiCopy(lang),
    getTrackDetailsResizeCopy: (lang) => runtime.getTrackDetailsResizeCopy(lang),
    getMixInstrumentPickerCopy: (lang) => runtime.getMixInstrumentPickerCopy(lang),
    setTooltip,
    renderShortcutTokens: (el, text) => texts.renderShortcutTokens(el, text),
    hasExportableMidi,
    buildMixFoldToggleLabel,
    isTouchLayout,
    // Step 2
    applyConversionPopupCopy,
    syncExportBpmInput: () => hooks.syncExportBpmInput({ force: false }),
    syncHeaderMidiNameInput: () => syncHeaderMidiNameInput({ force: false }),
    updateUndoRedoButtons,
    rebuildContextTrackSubmenu,
    setWebMidiStatusByKind,
    renderAdvancedMidiPanelTabUi,
    updateWebMidiCaptureUi,
    updateAdvancedTrackCurrentLabel,
    ensureMobileRollEditPanel: () => texts.ensureMobileRollEditPanel(),
    // Step 3
    applyPremiumTailCopy: () => texts.applyPremiumTailCopy(),
    renderHelpContent: () => texts.renderHelpContent(),
    updateHeaderExportAvailability,
    updateViewBoundControls,
    updateTransposeDisplay,
    renderOnboardingCopy: () => texts.renderOnboardingCopy(),
    queueOnboardingReposition: () => viewOutlets.queueOnboardingReposition(),
    renderAdvancedMidiDrawerUi,
    renderMixInstrumentPicker: () => renderMixInstrumentPicker(),
    applyCapabilityUiRestrictions,
    // Step 4
    setSaveState: (saveState, text) => texts.setSaveState(saveState, text),
    toast,
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    saveVersion: state.saveVersion,
    savedVersion: state.savedVersion,
    ...texts.getSaveState(),
    savePolicyWarned,
    saveSecretPolicyWarned,
    featureFlags: getPageConfig().FEATURE_FLAGS,
    ...getWebMidiStatusFields(),
  });
  savePolicyWarned = result?.savePolicyWarned === true;
  saveSecretPolicyWarned = result?.saveSecretPolicyWarned === true;
}
