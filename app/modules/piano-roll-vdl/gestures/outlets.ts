// Calls the Roll gestures make into parts of the page built elsewhere (the note context menu).
// Each starts neutral; the part that owns it sets it once while the core loads.
import type { SelectionRef } from '../../../types/records';
import type { RollPointTarget } from './gesture-state';

export const outlets = {
  /**
   * Opens the note context menu at a client point: for a note (`ref`), or on empty grid with
   * `target` as the place to add or paste a note.
   */
  showNoteContextMenu: ((_clientX: number, _clientY: number, _ref: SelectionRef | null, _target: RollPointTarget | null) => {}) as (
    clientX: number,
    clientY: number,
    ref: SelectionRef | null,
    target: RollPointTarget | null,
  ) => void,
  /** A secondary press on a note: the note the context menu that follows is about. */
  setNoteContextRef: ((_ref: SelectionRef | null) => {}) as (ref: SelectionRef | null) => void,
};
