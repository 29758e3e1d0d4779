// What the host controls, held by the core: loading another song resets none of it.
import type { AudioMap, SavedPlacement } from '../../piano-roll-follow';
import type { ViewMode } from '../state';

/** The host's own copy for the end-of-extract panel. */
export interface HostUnlockCopy {
  title: string;
  body: string;
  cta: string;
}

export const hostState = {
  /** The view to return to when host edit ends; also takes a view asked for during host edit. */
  viewBeforeHostEdit: null as ViewMode | null,
  /** The last attach asked for reader mode. */
  followReader: false,
  lastPostedTracks: null as string | null,
  /** Monotonic ms of the last activity signal. */
  lastActivityPostAt: -Infinity,
  /** Track positions (not ids) the host hides from the views. */
  hiddenTracks: new Set<number>(),
  hostUnlock: null as HostUnlockCopy | null,
  audioMap: null as AudioMap | null,
  /** The notes' MIDI-clock times while they sit on the host's audio clock. */
  audioPlaced: null as SavedPlacement | null,
};
