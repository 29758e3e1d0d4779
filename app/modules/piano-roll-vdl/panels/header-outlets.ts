// Calls the header makes into parts of the page built elsewhere (export, guidance, drawers, track
// menu). Each starts neutral; the part that owns it sets it once while the core loads.
import { setTooltip } from '../views/tooltips';
import { exportMidiFromHeader } from './header-export';

const noop = (): void => {};

export const headerOutlets = {
  /** The Export menu's MP3 and WAV items: the audio export entry, which applies its own gates. */
  exportAudio: ((_format: 'mp3' | 'wav') => undefined) as (format: 'mp3' | 'wav') => unknown,
  /** The Export menu's MIDI item; the header's own download until the export entry takes it. */
  exportMidi: exportMidiFromHeader as () => unknown,
  /** True while an audio export runs: the Export button and items stay disabled meanwhile. */
  isExportInProgress: (() => false) as () => boolean,
  setTooltip: setTooltip as (el: HTMLElement, text: string) => void,
  closeHelp: noop,
  closeAdvancedMidiDrawer: noop,
  hideTrackContextMenu: noop,
};
