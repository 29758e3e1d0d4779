// The lane editor and the drawer services, created once on first use and bound to the editor state.
import type { CcLanesService } from '../../piano-roll-cc-lanes';
import type {
  MidiAccessLike,
  MidiAccessRequester,
  SoundfontVoicePlayer,
  UiAdvancedMidiDrawerService,
} from '../../piano-roll-ui-advanced-midi-drawer';
import type { LaneCanvasLike, UiElementLike } from '../../cc-lanes/page-types';
import type { AdvancedMidiLane } from '../../../types/records';
import { fmt } from '../../transport/format';
import { EDIT_MIN_DUR_SEC } from '../constants';
import {
  cloneCcEventsSnapshot,
  cloneNotesSnapshot,
  getTrackByIdx,
  normalizeCcLaneId,
  normalizeCcValue,
  rebuildSustainSegments,
  sanitizeCcEventFields,
  sanitizeNoteFields,
  sortTrackNotes,
} from '../document';
import { getHistoryService, settlePlacedNote } from '../editing';
import { snapTimeToGrid } from '../gestures';
import { hooks } from '../hooks';
import { getModule } from '../modules';
import { autoScroll, moveHead, updateTransport } from '../roll/viewport';
import { getCanvasRenderDpr } from '../roll/canvas';
import { getStoreService } from '../services';
import { getAudioEngineService, LOOKAHEAD, SCHEDULE_AHEAD } from '../sound/engine';
import { state } from '../state';
import { secToTick } from '../timeline';
import { closeViewTools } from '../page-layout';
import { getPageConfig } from '../config';
import { outlets } from './outlets';
import {
  activateAdvancedMidiRuntime,
  getActiveTrack,
  getAdvancedLaneEvents,
  getAdvancedLaneMeta,
  getAdvancedMidiTrack,
  isAdvancedMidiFeatureEnabled,
  isAdvancedMidiRuntimeEnabled,
  setAdvancedLaneEvents,
  syncAdvancedTrackWithActiveTrack,
} from './runtime';
import { laneState, webMidiState } from './state';

const byId = <T = UiElementLike>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

/** The browser's own MIDI access, when the runtime has one. */
function pageMidiAccessRequester(): MidiAccessRequester | null {
  const nav = (typeof navigator === 'undefined' ? null : navigator) as { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<unknown> } | null;
  const request = nav?.requestMIDIAccess;
  if (typeof request !== 'function') return null;
  return (options) => request.call(nav, options) as Promise<MidiAccessLike>;
}

let ccLanes: CcLanesService | null = null;
let drawer: UiAdvancedMidiDrawerService | null = null;

/** The lane canvas names its lane as the lane's button does, in the page language. */
function laneCaptionMeta(laneId: unknown): AdvancedMidiLane {
  const meta = getAdvancedLaneMeta(laneId);
  const caption = hooks.getAdvancedMidiCopy(hooks.getLang())?.[`laneC${meta.id.slice(1)}`];
  return typeof caption === 'string' && caption ? { ...meta, label: caption, title: '' } : meta;
}

export function getCcLanesService(): CcLanesService {
  ccLanes ??= getModule('PianoRollCcLanes').createCcLanesService({
    isAdvancedMidiFeatureEnabled,
    getAdvancedMidiDrawerOpen: () => state._advancedMidiDrawerOpen,
    getAdvancedMidiTrack,
    getAdvancedMidiLaneId: () => state._advancedMidiLaneId,
    getAdvancedMidiSelectedPointId: () => state._advancedMidiSelectedPointId,
    setAdvancedMidiSelectedPointId: (id) => void getStoreService().setAdvancedMidiSelectedPointId(id),
    getAdvancedLaneEvents,
    setAdvancedLaneEvents,
    getAdvancedLaneMeta: laneCaptionMeta,
    updateAdvancedLaneDeleteButton: () => getUiAdvancedMidiDrawerService().updateAdvancedLaneDeleteButton(),
    activateAdvancedMidiRuntime,
    isAdvancedMidiRuntimeEnabled,
    // Only the pedal lane has a picture on the roll: the ruler's sustain band.
    onLaneCommitted: (_track, laneId) => {
      if (laneId !== 'cc64') return;
      rebuildSustainSegments();
      hooks.renderRoll();
      hooks.renderRuler();
    },
    getDuration: () => state.duration,
    getCanvasRenderDpr: (kind) => getCanvasRenderDpr(kind),
    normalizeCcValue,
    normalizeCcLaneId,
    snapTimeToGrid: (sec, bypass) => snapTimeToGrid(sec, bypass),
    sanitizeCcEventFields: (e) => sanitizeCcEventFields(e),
    secToTick,
    cloneCcEventsSnapshot,
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    laneState,
    getAudioCtx: () => state.audioCtx,
    getCurT: () => state.curT,
    getIsPlay: () => state.isPlay,
    getPlaybackRate: () => state.playbackRate,
    getLookahead: () => LOOKAHEAD,
    getScheduleAhead: () => SCHEDULE_AHEAD,
    getNextCcIdx: () => state.nextCcIdx,
    ensureTrackFx: (idx) => getAudioEngineService().ensureTrackFx(idx),
    applyTrackCcImmediate: (track, at, now) => getAudioEngineService().applyTrackCcImmediate(track, at, now),
    playbackSchedulerModule: getModule('PianoRollPlaybackScheduler'),
    pushCcLaneHistory: (idx, lane, before, after, label) => getHistoryService().pushCcLaneHistory(idx, lane, before, after, label),
    queueAutoSave: () => hooks.queueAutoSave(),
    trackAnalytics: (event, fields) => hooks.trackAnalytics(event, fields),
    getLaneCanvas: () => byId<LaneCanvasLike>('advanced-midi-lane-canvas'),
    getBusyBadge: () => byId('advanced-midi-lane-loading'),
    requestAnimationFrame: (cb) => window.requestAnimationFrame(() => cb()),
    cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    now: () => Date.now(),
  });
  return ccLanes;
}

export function getUiAdvancedMidiDrawerService(): UiAdvancedMidiDrawerService {
  const store = getStoreService;
  drawer ??= getModule('PianoRollUiAdvancedMidiDrawer').createUiAdvancedMidiDrawerService({
    isAdvancedMidiFeatureEnabled,
    getFeatureFlags: () => getPageConfig().FEATURE_FLAGS,
    getAdvancedMidiDrawerOpen: () => state._advancedMidiDrawerOpen,
    setAdvancedMidiDrawerOpen: (v) => void store().setAdvancedMidiDrawerOpen(v),
    getAdvancedMidiPanelTab: () => state._advancedMidiPanelTab,
    setAdvancedMidiPanelTab: (v) => void store().setAdvancedMidiPanelTab(v),
    getAdvancedMidiLaneId: () => state._advancedMidiLaneId,
    setAdvancedMidiLaneId: (v) => void store().setAdvancedMidiLaneId(v),
    getAdvancedMidiTrackIdx: () => state._advancedMidiTrackIdx,
    setAdvancedMidiTrackIdx: (v) => void store().setAdvancedMidiTrackIdx(v),
    getAdvancedMidiSelectedPointId: () => state._advancedMidiSelectedPointId,
    setAdvancedMidiSelectedPointId: (v) => void store().setAdvancedMidiSelectedPointId(v),
    setAdvancedMidiLanePointerDrag: () => void (laneState.drag = null),
    getAdvancedLaneEvents,
    getAdvancedMidiTrack,
    normalizeCcLaneId,
    getAdvancedLaneMeta,
    requestAdvancedLaneRender: () => getCcLanesService().requestAdvancedLaneRender(),
    setAdvancedMidiLaneBusy: (active) => getCcLanesService().setAdvancedMidiLaneBusy(active),
    handleAdvancedLanePointerDown: (e) => getCcLanesService().handleAdvancedLanePointerDown(e as PointerEvent),
    handleAdvancedLanePointerMove: (e) => getCcLanesService().handleAdvancedLanePointerMove(e as PointerEvent),
    handleAdvancedLanePointerUp: (e) => getCcLanesService().handleAdvancedLanePointerUp(e as PointerEvent),
    handleAdvancedLaneDoubleClick: (e) => getCcLanesService().handleAdvancedLaneDoubleClick(e as MouseEvent),
    closeHeaderMenus: () => hooks.closeHeaderMenus(),
    closeHelp: () => outlets.closeHelp(),
    closeViewTools,
    openSidebar: () => outlets.openSidebar(),
    getTracks: () => state.tracks,
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    getActiveTrack,
    setActiveTrack: (idx) => outlets.setActiveTrack(idx),
    getTrackDisplayName: (track, position) => outlets.getTrackDisplayName(track, position),
    getTrackOrderIndex: (idx) => outlets.getTrackOrderIndex(idx),
    tx: (key) => hooks.tx?.(key) ?? key,
    getLang: () => hooks.getLang(),
    getAdvancedMidiCopy: (lang) => hooks.getAdvancedMidiCopy(lang),
    getWebMidiStatusCopy: () => null,
    formatTime: fmt,
    getDuration: () => state.duration,
    getCurT: () => state.curT,
    setCurT: (sec) => void store().setCurT(Math.max(0, sec)),
    getIsPlay: () => state.isPlay,
    getViewMode: () => state.viewMode,
    updateTransport,
    moveHead: () => moveHead(),
    autoScroll: () => autoScroll(),
    renderRoll: () => hooks.renderRoll(),
    renderSynthesia: () => hooks.renderSynthesia(),
    activateAdvancedMidiRuntime,
    syncAdvancedTrackWithActiveTrack,
    pushEditHistory: (idx, before, after, label) => getHistoryService().pushEditHistory(idx, before, after, label),
    queueAutoSave: () => hooks.queueAutoSave(),
    snapTimeToGrid: (sec, bypass) => snapTimeToGrid(sec, bypass),
    sanitizeNoteFields: (n) => sanitizeNoteFields(n),
    sortTrackNotes,
    cloneNotesSnapshot,
    settlePlacedNote,
    editMinDurSec: EDIT_MIN_DUR_SEC,
    refreshAfterNoteEdit: () => hooks.refreshAfterNoteEdit(),
    getSfInstByTrackIdx: (idx) => (state.sfInst.get(idx) as SoundfontVoicePlayer | undefined) ?? null,
    getAudioCtx: () => state.audioCtx,
    webMidiState,
    getMidiAccessRequester: pageMidiAccessRequester,
    monotonicNow: () => performance.now(),
    trackAnalytics: (event, fields) => hooks.trackAnalytics(event, fields),
    getElementById: (id) => byId(id),
    getWindow: () => (typeof window === 'undefined' ? null : window),
    getWindowWidth: () => window.innerWidth,
    createOption: (text, value) => new Option(text, value),
  });
  return drawer;
}
