// Connects the parts of the page to each other once they are installed: each part calls the
// others through its own outlets table, which starts neutral and is filled here.
import { isAdvancedMidiDrawerBusy, renderAdvancedMidiDrawerUi } from './advanced';
import { copySelectedNote, finalizeRollVelocityWheelSession, getNoteClipboard, hasOpenVelocityWheelSession, pasteCopiedNote } from './gestures';
import { isRollEditDragActive, isRollSelectDragActive } from './gestures/drag';
import { updateMobileNoteFocusFrame } from './gestures/nudge-pad';
import { isRollReadOnly, moveSelectedNotesToAdjacentTrack } from './gestures/transpose';
import { headerOutlets } from './panels/header-outlets';
import { closeConversionPopup, isConversionPopupOpen, isEditingHeaderMidiName, isHeaderMenuOpen } from './panels/header';
import { hideTrackContextMenu, isTrackNameEditOpen } from './panels/sidebar';
import { isLoopDragging } from './roll/loop';
import { closeMixInstrumentPicker, isMixInstrumentPickerOpen, setActiveTrack } from './panels/track-panel-service';
import { hooks } from './hooks';
import { getPageConfig } from './config';
import { guidanceI18nCallbacks } from './guidance';
import { getAutosave, getHostUnlock, hostOutlets, postToTranscriptionParent } from './host';
import { state } from './state';
import { outlets as viewOutlets } from './views/outlets';

/**
 * Functions assigned directly receive whatever arguments the outlet's caller passes, while the
 * arrow forms narrow them. Until this has run, callers get the neutral entries of the tables.
 */
export function connectParts(): void {
  viewOutlets.copySelectedNote = copySelectedNote;
  // Drops the caller's arguments, so pasteCopiedNote always runs with its defaults.
  viewOutlets.pasteCopiedNote = () => pasteCopiedNote();
  viewOutlets.getNoteClipboard = getNoteClipboard as typeof viewOutlets.getNoteClipboard;
  viewOutlets.hasRollVelocityWheelSession = hasOpenVelocityWheelSession;
  viewOutlets.finalizeRollVelocityWheelSession = finalizeRollVelocityWheelSession;
  viewOutlets.moveSelectedNotesToAdjacentTrack = moveSelectedNotesToAdjacentTrack;
  viewOutlets.isRollReadOnly = isRollReadOnly;
  viewOutlets.updateMobileNoteFocusFrame = updateMobileNoteFocusFrame;
  viewOutlets.hideTrackContextMenu = hideTrackContextMenu;
  viewOutlets.isHeaderMenuOpen = isHeaderMenuOpen;
  viewOutlets.isConversionPopupOpen = isConversionPopupOpen;
  viewOutlets.closeConversionPopup = closeConversionPopup;
  viewOutlets.isMixInstrumentPickerOpen = isMixInstrumentPickerOpen;
  viewOutlets.closeMixInstrumentPicker = closeMixInstrumentPicker;
  headerOutlets.hideTrackContextMenu = hideTrackContextMenu;
  // Filling this hook also changes the route in editing.ts: its setActiveTrack uses the hook when
  // there is one and otherwise writes to the store itself. The result is discarded, so callers
  // cannot wait on it.
  hooks.setActiveTrack = (idx) => void setActiveTrack(idx);
  hooks.renderAdvancedMidiDrawerUi = renderAdvancedMidiDrawerUi;
  hooks.isAdvancedMidiBusy = isAdvancedMidiDrawerBusy;
  // Background export work waits while the person is in the middle of something.
  hooks.isEditorBusy = () =>
    isRollEditDragActive() ||
    isRollSelectDragActive() ||
    isLoopDragging() ||
    isTrackNameEditOpen() ||
    isEditingHeaderMidiName() ||
    document.body.classList.contains('sidebar-resizing') ||
    document.body.classList.contains('sidebar-bottom-resizing');
}

/** The guidance surfaces and the host glue call each other: the tour, the save toast and the end panel. */
export function connectGuidanceAndHost(): void {
  // The hook is looked up when the host calls, not now, so a hook replaced after this point is
  // still the one that runs.
  hostOutlets.closeOnboardingForReader = () => hooks.closeOnboardingForReader();
  hostOutlets.isSaveToastPreviewOn = () => hooks.isOnboardingAutosavePreview();
  // Turns the unlock record into the shape the guidance hook takes: its fields together with on:
  // true when there is one, and just on: false when there is none.
  hostOutlets.applyHostUnlockCopy = () => {
    const unlock = getHostUnlock();
    hooks.setHostUnlock(unlock ? { on: true, ...unlock } : { on: false });
  };
  // The autosave is fetched at each call, so connecting the parts does not ask for it yet.
  hooks.setSaveToast = (saveState, text) => getAutosave().setSaveToast(saveState, text);
  hooks.hasSaveEndpoint = () => getAutosave().hasEndpoint();
  hooks.postToTranscriptionParent = (message) => postToTranscriptionParent(message);

  // The page text pass: the save state line and its warnings, and the guidance surfaces drawn again.
  const guidance = guidanceI18nCallbacks();
  // This is the hooks' own table and not a copy, so the assignments below fill it in place.
  // Replacing hooks.pageTexts later would lose them.
  const texts = hooks.pageTexts;
  texts.setSaveState = (saveState, text) => getAutosave().setSaveState(saveState, text);
  // Builds a new snapshot per call from two sources: the endpoint fields are fixed by the
  // configuration pass, while the in-flight flag and the two versions are live. It throws if the
  // configuration pass has not run.
  texts.getSaveState = () => {
    const cfg = getPageConfig();
    return {
      saveEndpoint: cfg.SAVE_ENDPOINT,
      saveEndpointBlocked: cfg.SAVE_ENDPOINT_BLOCKED,
      urlSaveSecretIgnored: cfg.URL_SAVE_SECRET_IGNORED,
      urlTriesSecretOptin: cfg.URL_TRIES_SECRET_OPTIN,
      saveInFlight: getAutosave().isInFlight(),
      saveVersion: state.saveVersion,
      savedVersion: state.savedVersion,
    };
  };
  // These four are taken once from the guidance object made above, unlike the save entries, which
  // look up their service on each call.
  texts.renderShortcutTokens = guidance.renderShortcutTokens;
  texts.applyPremiumTailCopy = guidance.applyPremiumTailCopy;
  texts.renderHelpContent = guidance.renderHelpContent;
  texts.renderOnboardingCopy = guidance.renderOnboardingCopy;
}
