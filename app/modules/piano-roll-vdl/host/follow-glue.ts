// The roll under the host's clock: the follow controller and its callbacks, the notes placed on
// the host's recording and taken off again, the tracks the host hides, and reader mode.
import type { FollowController } from '../../piano-roll-follow';
import { EDIT_MIN_DUR_SEC } from '../constants';
import { sortTrackNotes } from '../document';
import { isRollReadOnly } from '../gestures/transpose';
import { hooks } from '../hooks';
import { getModule } from '../modules';
import { autoScroll, moveHead, updateTransport } from '../roll/viewport';
import { setPlayIcon } from '../sound/transport';
import { state } from '../state';
import { getTimelineMapService, secToTick, syncTimelineStateFromService, tickToSec } from '../timeline';
import { hostState } from './host-state';
import { hostOutlets } from './outlets';

let follow: FollowController | null = null;

/** Created once while the core loads; the host's follow messages and the transport reach it. */
export function createCoreFollowController(deps: {
  postIntent: (action: string, detail: Record<string, unknown>) => void;
  isTranscriptionAppProfile: () => boolean;
}): FollowController {
  follow = getModule('PianoRollFollow').createFollowController({
    timeline: getTimelineMapService(),
    getDuration: () => state.duration,
    now: () => performance.now() / 1000,
    render: (t, playing) => {
      state.curT = t;
      moveHead();
      updateTransport();
      if (state.viewMode === 'synthesia') hooks.renderSynthesia();
      // Held at the anchor only while the host plays and no scrub is pending, so the roll never
      // fights the person's own gesture.
      else autoScroll({ continuous: playing && deps.isTranscriptionAppProfile() && !follow?.isScrubbing() });
    },
    setPlaying: (playing) => {
      state.followPlaying = playing;
      setPlayIcon(!playing);
      if (state.viewMode === 'roll') hooks.refreshRollPremiumTail();
    },
    postIntent: ({ action, ...detail }) => deps.postIntent(action, detail),
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    cancelFrame: (id) => cancelAnimationFrame(id),
    onCalibrated: () => {
      removeAudioPlacement();
      syncAudioPlacement();
    },
  });
  return follow;
}

export function getFollowController(): FollowController {
  if (!follow) throw new Error('[piano-roll] the follow controller is created while the core loads');
  return follow;
}

export const isFollowAttached = (): boolean => follow?.isAttached() === true;

// Retiming: the seconds change under the playhead, which stays on its tick.

export function retimeRoll(change: () => void): void {
  const curTick = secToTick(state.curT);
  const loopATick = state.loopA === null ? null : secToTick(state.loopA);
  const loopBTick = state.loopB === null ? null : secToTick(state.loopB);
  change();
  syncTimelineStateFromService();
  for (const t of state.tracks) sortTrackNotes(t);
  state.curT = tickToSec(curTick);
  if (loopATick !== null) state.loopA = tickToSec(loopATick);
  if (loopBTick !== null) state.loopB = tickToSec(loopBTick);
  hooks.refreshAfterNoteEdit();
  follow?.rebase(state.curT);
}

export function placeNotesOnAudio(): void {
  const table = getFollowController().warpTable(hostState.audioMap);
  if (!table) return;
  retimeRoll(() => {
    const timeline = getTimelineMapService();
    timeline.setAudioWarp(table);
    hostState.audioPlaced = getModule('PianoRollFollow').placeNotesOnAudio(state.tracks, hostState.audioMap, timeline, EDIT_MIN_DUR_SEC);
  });
}

export function removeAudioPlacement(): void {
  const saved = hostState.audioPlaced;
  if (!saved) return;
  retimeRoll(() => {
    getModule('PianoRollFollow').restorePlacement(saved);
    hostState.audioPlaced = null;
    getTimelineMapService().setAudioWarp(null);
  });
}

/** On the host's clock exactly while it plays a recording the reader shows: a map, a read-only roll, tracks. */
export function syncAudioPlacement(): void {
  const wanted = hostState.audioMap !== null && isRollReadOnly() && state.tracks.length > 0;
  if (wanted === (hostState.audioPlaced !== null)) return;
  if (wanted) placeNotesOnAudio();
  else removeAudioPlacement();
}

export function setAudioMap(map: Record<string, unknown> | null): void {
  removeAudioPlacement();
  hostState.audioMap = map;
  syncAudioPlacement();
}

/** Before another song is read: its notes are gone, so the placement is dropped, not restored. */
export function dropAudioPlacement(): void {
  hostState.audioPlaced = null;
}

// Hidden tracks: only not drawn; what sounds does not change.

// Asked per track every frame: the set first, the page's class only for a hidden track.
export function isTrackShown(position: number): boolean {
  if (!hostState.hiddenTracks.has(position)) return true;
  return typeof document !== 'undefined' && document.body?.classList.contains('host-edit') === true;
}

export function renderAfterHiddenTracksChange(): void {
  if (state.tracks.length) hooks.renderRoll();
  if (state.viewMode === 'synthesia') hooks.renderSynthesia();
}

/** The valid positions of a host's list: integers from 0 to the track count − 1. */
export function readHiddenTrackIds(ids: unknown, trackCount: number): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(ids)) return out;
  for (const id of ids) if (Number.isInteger(id) && (id as number) >= 0 && (id as number) < trackCount) out.add(id as number);
  return out;
}

export function setHostHiddenTracks(ids: unknown): void {
  hostState.hiddenTracks = readHiddenTrackIds(ids, state.tracks.length);
  renderAfterHiddenTracksChange();
}

export function releaseHostHiddenTracks(): void {
  if (!hostState.hiddenTracks.size) return;
  hostState.hiddenTracks = new Set();
  renderAfterHiddenTracksChange();
}

export function pruneHostHiddenTracks(): void {
  let removed = false;
  for (const p of hostState.hiddenTracks) {
    if (p >= state.tracks.length) {
      hostState.hiddenTracks.delete(p);
      removed = true;
    }
  }
  if (removed) renderAfterHiddenTracksChange();
}

// Reader mode: the host carries the transport; the page keeps only the view.

export function releaseEditingForReader(): void {
  if (!isRollReadOnly()) return;
  hooks.closeNoteContextMenu();
  if (state.selectedNotes.length || state.selectedNoteRef) hooks.hideNoteInspector(true);
}

export function setFollowReader(on: boolean, renderLegend: () => void = () => {}): void {
  const body = document.body;
  if (body.classList.contains('follow-reader') === on) return;
  body.classList.toggle('follow-reader', on);
  if (on) {
    renderLegend();
    hostOutlets.closeOnboardingForReader();
  }
  releaseEditingForReader();
  window.dispatchEvent(new Event('resize'));
}
