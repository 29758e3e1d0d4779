// The host message protocol: what the page tells its host (edit state, playback intents, view,
// tracks, tools, activity) and what it does with the host's follow messages.
import { FOLLOW_MESSAGE_TYPE } from '../../follow/controller';
import { getPageConfig } from '../config';
import { isAllowedParentOrigin } from '../embed';
import { hooks } from '../hooks';
import { fitRollWhenShown } from '../roll/viewport';
import { cancelPendingPlay } from '../sound/transport';
import { state, type ViewMode } from '../state';
import { outlets as viewOutlets } from '../views/outlets';
import type { PianoRollEditState } from './autosave';
import {
  getFollowController,
  pruneHostHiddenTracks,
  releaseEditingForReader,
  releaseHostHiddenTracks,
  renderAfterHiddenTracksChange,
  setAudioMap,
  setFollowReader,
  setHostHiddenTracks,
  syncAudioPlacement,
} from './follow-glue';
import { hostState } from './host-state';
import { hostOutlets } from './outlets';
import {
  createHostPosts,
  PIANO_ROLL_ACTIVITY_EVENT_TYPE,
  PIANO_ROLL_ACTIVITY_THROTTLE_MS,
  PIANO_ROLL_EDIT_EVENT_TYPE,
  PIANO_ROLL_PLAYBACK_EVENT_TYPE,
  PIANO_ROLL_TOOL_EVENT_TYPE,
  PIANO_ROLL_TRACKS_EVENT_TYPE,
  PIANO_ROLL_VIEW_EVENT_TYPE,
  type HostPosts,
} from './posts';

let posts: HostPosts | null = null;

export function getHostPosts(): HostPosts {
  posts ??= createHostPosts({
    isEmbedMode: () => getPageConfig().EMBED_MODE,
    getParentOrigin: () => getPageConfig().EMBED_PARENT_ORIGIN,
    isTranscriptionAppProfile: () => getPageConfig().GATES.isTranscriptionAppProfile(),
    getSelf: () => window,
    getParent: () => window.parent,
  });
  return posts;
}

export const postToTranscriptionParent = (message: unknown): void => getHostPosts().postToTranscriptionParent(message);

export function postPianoRollEditEvent(edit: PianoRollEditState): void {
  const saveVersion = Number(edit.saveVersion) || 0;
  const savedVersion = Number(edit.savedVersion) || 0;
  getHostPosts().postToParent({
    type: PIANO_ROLL_EDIT_EVENT_TYPE,
    saveVersion,
    savedVersion,
    hasLocalEdits: saveVersion > savedVersion,
    isSaving: edit.isSaving === true,
  });
}

/** The detail's fields first; `type` and `action` always win over fields of the same name. */
export function postPianoRollPlaybackEvent(action: string, detail?: Record<string, unknown>): void {
  postToTranscriptionParent({ ...(detail ?? {}), type: PIANO_ROLL_PLAYBACK_EVENT_TYPE, action: action == null ? '' : String(action) });
}

export function postHostViewEvent(mode: string): void {
  postToTranscriptionParent({ type: PIANO_ROLL_VIEW_EVENT_TYPE, mode: mode === 'synthesia' ? 'synthesia' : 'roll' });
}

export function postTracksToHost(force = false): void {
  const tracks = state.tracks.map((t, p) => ({
    id: p,
    name: t.name == null ? '' : String(t.name),
    color: t.color == null ? '' : String(t.color),
  }));
  const signature = JSON.stringify(tracks);
  if (!force && signature === hostState.lastPostedTracks) return;
  hostState.lastPostedTracks = signature;
  postToTranscriptionParent({ type: PIANO_ROLL_TRACKS_EVENT_TYPE, tracks });
}

/** The reader's track legend; it also tells a following host about names, colours and order. */
export function renderFollowLegend(): void {
  pruneHostHiddenTracks();
  postTracksToHost();
  const legend = document.getElementById('follow-legend');
  // Shown only to a reader, and filled again when reader mode starts: kept hidden, a legend of
  // thousands of tracks would be built anew by every rendering of the track list.
  if (!legend || !document.body.classList.contains('follow-reader')) return;
  const items = state.tracks.map((t) => {
    const item = document.createElement('span');
    item.className = 'follow-legend-item';
    const dot = document.createElement('span');
    dot.className = 'follow-legend-dot';
    dot.style.background = t.color ? String(t.color) : 'currentColor';
    const name = document.createElement('span');
    name.className = 'follow-legend-name';
    name.textContent = t.name ? String(t.name) : '';
    item.append(dot, name);
    return item;
  });
  legend.replaceChildren(...items);
}

export function requestHostSimplify(): void {
  if (!document.body.classList.contains('host-edit')) return;
  hooks.closeViewTools();
  postToTranscriptionParent({ type: PIANO_ROLL_TOOL_EVENT_TYPE, tool: 'simplify' });
}

/** The end-of-extract panel's call to action, while the host has set its own panel copy. */
export function requestHostUnlock(): void {
  postToTranscriptionParent({ type: PIANO_ROLL_TOOL_EVENT_TYPE, tool: 'transcribe-full' });
}

export const getHostUnlock = () => hostState.hostUnlock;

export function setHostUnlock(message: Record<string, unknown>): void {
  const field = (v: unknown): string => (v == null ? '' : String(v));
  hostState.hostUnlock = message.on === true ? { title: field(message.title), body: field(message.body), cta: field(message.cta) } : null;
  hostOutlets.applyHostUnlockCopy();
}

const switchWithoutStoring = (mode: ViewMode): void => hooks.switchView(mode, { persist: false });

export function setHostEdit(on: boolean): void {
  const body = document.body;
  if (body.classList.contains('host-edit') === on) return;
  body.classList.toggle('host-edit', on);
  // Hidden tracks show while the host edits, so that no invisible note is edited.
  if (hostState.hiddenTracks.size) renderAfterHiddenTracksChange();
  if (on) {
    void hooks.ensureSoundfonts();
    hostState.viewBeforeHostEdit = state.viewMode;
    if (state.viewMode !== 'roll') switchWithoutStoring('roll');
    // The edit tour is offered as after a load.
    hooks.offerOnboarding();
    return;
  }
  const back = hostState.viewBeforeHostEdit;
  if (back && back !== state.viewMode) switchWithoutStoring(back);
  hostState.viewBeforeHostEdit = null;
  releaseEditingForReader();
  hooks.releaseSoundfonts();
}

export function showViewOutsideHostEdit(next: ViewMode): void {
  if (document.body.classList.contains('host-edit')) {
    hostState.viewBeforeHostEdit = next;
    return;
  }
  if (next !== state.viewMode) switchWithoutStoring(next);
}

export function setHostView(mode: unknown): void {
  state._hostOwnsView = true;
  showViewOutsideHostEdit(mode === 'synthesia' ? 'synthesia' : 'roll');
}

export function releaseHostView(): void {
  releaseHostHiddenTracks();
  if (!state._hostOwnsView) return;
  state._hostOwnsView = false;
  const stored = hooks.getSessionPrefs()?.readUiPrefsFromStorage().viewMode;
  showViewOutsideHostEdit(stored === 'synthesia' ? 'synthesia' : 'roll');
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Whether a message event comes from the page's own parent window at the accepted parent origin, in embed mode. */
export function isFromAcceptedParent(evt: { source: unknown; origin: string }): boolean {
  const cfg = getPageConfig();
  if (!cfg.EMBED_MODE || !cfg.EMBED_PARENT_ORIGIN || evt.origin !== cfg.EMBED_PARENT_ORIGIN) return false;
  return evt.source != null && evt.source === window.parent && window.parent !== window;
}

/** Roll reads answer any window whose origin may act as the parent; embed mode and profile do not matter. */
export const isRollReadAllowed = (evt: { origin: string }): boolean => isAllowedParentOrigin(evt.origin);

/** The same, and the page runs in the transcription app's profile: the gate of follow messages and host writes. */
export const isFromTrustedParent = (evt: { source: unknown; origin: string }): boolean =>
  isFromAcceptedParent(evt) && getPageConfig().GATES.isTranscriptionAppProfile();

/** The host's follow messages: the view and editing actions here, the clock's to the controller. */
export function handleFollowMessage(evt: { data: unknown; source: unknown; origin: string }): void {
  const data = evt.data;
  if (!isRecord(data) || data.type !== FOLLOW_MESSAGE_TYPE) return;
  if (!isFromTrustedParent(evt)) return;
  const action = data.action;
  switch (action) {
    case 'edit':
      setHostEdit(data.on === true);
      syncAudioPlacement();
      return;
    case 'view':
      setHostView(data.mode);
      return;
    case 'audio-map':
      setAudioMap(isRecord(data.map) ? data.map : null);
      return;
    case 'hidden-tracks':
      setHostHiddenTracks(data.ids);
      return;
    case 'premium-tail':
      setHostUnlock(data);
      return;
    case 'detach':
      releaseHostView();
      break;
    case 'attach':
      // The host's clock takes over: no local start may still go out, nothing resumes on show.
      cancelPendingPlay();
      if (state.isPlay) hooks.pause();
      hooks.releaseSoundfonts();
      hostState.followReader = data.reader === true;
      break;
    default:
      break;
  }
  const follow = getFollowController();
  follow.handleMessage(data);
  setFollowReader(follow.isAttached() && hostState.followReader, renderFollowLegend);
  if (action === 'attach' || action === 'detach') syncAudioPlacement();
  if (action === 'attach') {
    postTracksToHost(true);
    postHostViewEvent(state.viewMode);
  }
  if (action === 'attach' || action === 'detach') fitRollWhenShown();
}

/** Tells an attached host that the person presses or moves the pointer, at most every 250 ms. */
export function postActivityToHost(): void {
  if (!getFollowController().isAttached()) return;
  const now = performance.now();
  if (now - hostState.lastActivityPostAt < PIANO_ROLL_ACTIVITY_THROTTLE_MS) return;
  hostState.lastActivityPostAt = now;
  postToTranscriptionParent({ type: PIANO_ROLL_ACTIVITY_EVENT_TYPE });
}

export function installProtocolListeners(): void {
  const activity = () => postActivityToHost();
  document.addEventListener('pointerdown', activity, { capture: true, passive: true });
  document.addEventListener('pointermove', activity, { capture: true, passive: true });
  window.addEventListener('message', (e) => handleFollowMessage({ data: e.data, source: e.source, origin: e.origin }));
  viewOutlets.postHostViewEvent = postHostViewEvent;
}
