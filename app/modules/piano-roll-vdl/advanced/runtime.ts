// The core's own advanced MIDI functions: the feature flags, the runtime switch, the drawer's
// track (which follows the active track) and the lanes of that track.
import type { AdvancedMidiLane, CcEvent, Track } from '../../../types/records';
import { resolveAdvancedTrackIdx } from '../../cc-lanes/drawer';
import { getPageConfig } from '../config';
import { ADVANCED_MIDI_LANE_BY_ID } from '../constants';
import { getTrackByIdx, getTrackCcLaneEvents, normalizeCcLaneId, setTrackCcLaneEvents } from '../document';
import { hooks } from '../hooks';
import { getStoreService } from '../services';
import { getAudioEngineService } from '../sound/engine';
import { state } from '../state';
import { createAdvancedMidiRuntimeSwitch } from './runtime-switch';

export const isAdvancedMidiFeatureEnabled = (): boolean => getPageConfig().FEATURE_FLAGS.advanced_midi_lanes === true;

export const isAdvancedMidiRuntimeEnabled = (): boolean => isAdvancedMidiFeatureEnabled() && state.advancedMidiRuntimeEnabled;

export const activateAdvancedMidiRuntime = createAdvancedMidiRuntimeSwitch({
  isFeatureEnabled: isAdvancedMidiFeatureEnabled,
  isOn: () => state.advancedMidiRuntimeEnabled,
  setOn: () => void (state.advancedMidiRuntimeEnabled = true),
  updateAllTrackFx: () => getAudioEngineService().updateAllTrackFx(),
  isPlaying: () => state.isPlay,
  hasAudioCtx: () => state.audioCtx != null,
  getCurT: () => state.curT,
  scheduleAll: (t) => hooks.scheduleAll(t),
  trackAnalytics: (event, fields) => hooks.trackAnalytics(event, fields),
});

/** The active track, else the first track, else none. */
export function getActiveTrack(): Track | null {
  return getTrackByIdx(state.activeTrackIdx) ?? state.tracks[0] ?? null;
}

export function syncAdvancedTrackWithActiveTrack(): void {
  const next = resolveAdvancedTrackIdx(state.activeTrackIdx, state._advancedMidiTrackIdx, state.tracks);
  if (next !== state._advancedMidiTrackIdx) getStoreService().setAdvancedMidiTrackIdx(next);
}

export function getAdvancedMidiTrack(): Track | null {
  syncAdvancedTrackWithActiveTrack();
  return getTrackByIdx(state._advancedMidiTrackIdx);
}

export const getAdvancedLaneMeta = (laneId: unknown): AdvancedMidiLane => ADVANCED_MIDI_LANE_BY_ID[normalizeCcLaneId(laneId)];

export function getAdvancedLaneEvents(track: Track | null = getAdvancedMidiTrack(), laneId: unknown = state._advancedMidiLaneId): CcEvent[] {
  return getTrackCcLaneEvents(track, laneId);
}

export function setAdvancedLaneEvents(track: Track | null, laneId: unknown, events: readonly unknown[]): CcEvent[] {
  return setTrackCcLaneEvents(track, laneId, events);
}
