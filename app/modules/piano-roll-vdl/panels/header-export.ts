// The Export menu's MIDI item: the edited song as a .mid file under the header's file name.
import { getPageConfig } from '../config';
import { hooks } from '../hooks';
import { getI18nRuntimeService, LANG } from '../i18n';
import { getEditedMidiBytes, hasExportableMidi } from '../midi';
import { sanitizeStoredBaseName } from '../names';
import { hideOv, setProgress, showOv, toast } from '../page';
import { downloadBytesAsFile } from '../page-layout';
import { state } from '../state';

let midiExportRunning = false;

export const isMidiExportRunning = (): boolean => midiExportRunning;

const headerText = (key: string): string => {
  const v = (getI18nRuntimeService().getHeaderActionsCopy(LANG) as Readonly<Record<string, unknown>>)[key];
  return typeof v === 'string' ? v : '';
};

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message || String(err) : String(err ?? '') || 'Export failed';
  const formatted = hooks.tx?.('errLoad', message);
  return formatted && formatted !== 'errLoad' ? formatted : `Export failed: ${message}`;
}

export function exportMidiFromHeader(): boolean {
  const { GATES } = getPageConfig();
  if (!GATES.isExportFormatAllowed('midi')) {
    GATES.trackCapabilityBlocked('export_midi_trigger', 'export_midi');
    return false;
  }
  if (!hasExportableMidi()) {
    toast(headerText('exportNeedMidi'), 2200);
    return false;
  }
  if (midiExportRunning) return false;
  hooks.flushPendingInteractions();
  hooks.closeHeaderMenus();
  midiExportRunning = true;
  hooks.refreshHeaderExportAvailability();
  try {
    showOv(headerText('exportPreparingMidi'), 50, '');
    downloadBytesAsFile(getEditedMidiBytes(), 'audio/midi', `${sanitizeStoredBaseName(state.exportBaseName)}.mid`);
    setProgress(100);
    setTimeout(hideOv, 160);
    toast(headerText('exportDoneMidi'), 1800);
    return true;
  } catch (err) {
    hideOv();
    toast(failureText(err), 4200);
    return false;
  } finally {
    midiExportRunning = false;
    hooks.refreshHeaderExportAvailability();
  }
}
