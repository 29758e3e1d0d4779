import { bindEditingButtons, refreshTrackButtons, updateUndoRedoButtons } from './editing';
import { hooks } from './hooks';
import { refreshLayoutCache } from './layout';
import { buildEditedMidiArray, getEditedMidiBytes, getEditedMidiPayloadForBridge, handleFile } from './midi';
import { resolveSaveClientId } from './names';
import { hideOv } from './page';
import { createCoreTimelineMap, syncTimelineStateFromService } from './timeline';

/** The autosave client id, resolved once at load. */
export let SAVE_CLIENT_ID = '';

function readSaveClientId(): string {
  return resolveSaveClientId({
    getStorage: () => window.localStorage,
    randomUUID: typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? () => crypto.randomUUID()
      : null,
  });
}

/** Runs after the module checks, while the core script loads. */
export function startCore(): void {
  createCoreTimelineMap();
  syncTimelineStateFromService();
  refreshLayoutCache();
  SAVE_CLIENT_ID = readSaveClientId();
  boot();
}

/** Start-up: the page is ready for a song. Nothing waits for a page-ready event. */
function boot(): void {
  publishPageBridge();
  document.getElementById('file-input')?.addEventListener('change', (e) => void handleFile(e));
  hooks.refreshUndoRedoButtons = updateUndoRedoButtons;
  bindEditingButtons();
  updateUndoRedoButtons();
  refreshTrackButtons();
  hideOv();
}

/** What a host page or the desktop shell reads of the edited song. */
function publishPageBridge(): void {
  (globalThis as Record<string, unknown>).PianoRollBridge = Object.freeze({
    getEditedMidiArray: () => Array.from(buildEditedMidiArray()),
    getEditedMidiBytes: () => getEditedMidiBytes(),
    getEditedMidiPayload: () => getEditedMidiPayloadForBridge(),
  });
}
