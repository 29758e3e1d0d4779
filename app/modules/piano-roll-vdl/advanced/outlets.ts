// Calls the advanced MIDI part makes into panels built elsewhere. Each starts with a plain
// stand-in; wiring.ts points them at the panels that own them while the core loads.
import type { Track } from '../../../types/records';
import { hooks } from '../hooks';
import { getStoreService } from '../services';
import { state } from '../state';
import { outlets as viewOutlets } from '../views/outlets';

export const outlets = {
  /** The selected-track panel's `setActiveTrack`. */
  setActiveTrack: ((idx: number) => {
    getStoreService().setActiveTrackIdx(idx);
    hooks.updateTrackMixerPanel();
  }) as (idx: number) => void,
  /** Opens the tracks sidebar where it is a drawer of its own (narrow windows). */
  openSidebar: (() => {}) as () => void,
  closeHelp: (() => viewOutlets.closeHelp()) as () => void,
  /** The sidebar's display-name rule (a blank name reads as "Track" and the position there). */
  getTrackDisplayName: ((track: Track, _position: number) => String(track?.name ?? '').trim()) as (track: Track, position: number) => string,
  getTrackOrderIndex: ((idx: number) => state.tracks.findIndex((t) => t.idx === idx)) as (idx: number) => number,
};
