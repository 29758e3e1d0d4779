import type { SessionPrefsService } from '../piano-roll-session-prefs';
import type { Note, Track } from '../../types/records';
import type { InstrumentChoice } from './instruments';
import type { RollDragView } from './roll/render';
import type { TouchMoveHandleRect, TouchResizeHandleRects } from '../piano-roll-render-utils';
import type { ApplyI18nDomConfig } from '../piano-roll-i18n-ui';

/** What the page texts read of autosave once, at start-up. */
export type PageTextsSaveState = Pick<
  ApplyI18nDomConfig,
  'saveEndpoint' | 'saveEndpointBlocked' | 'urlSaveSecretIgnored' | 'urlTriesSecretOptin' | 'saveInFlight' | 'savedVersion' | 'saveVersion'
>;

// Steps of the editor that belong to parts of the page built separately (sound, views, panels,
// host glue). Each starts neutral; the part that owns a step sets it once while the core loads.

const noop = (): void => {};

export const hooks = {
  /** Stops every sounding and scheduled note and disposes the tracks' effect chains. */
  stopAllSound: noop as () => void,
  /** Starts the audio engine without a user gesture where the page allows it. */
  startAudioSoft: (() => undefined) as () => Promise<unknown> | unknown,
  /** Marks each track's sound as not loaded yet. */
  markTracksSoundPending: noop as (trackIdxs: number[]) => void,
  /** Whether sounds load on demand instead of right after a load. */
  areSoundsDeferred: () => true,
  queueTrackSoundfonts: () => 0,
  loadFirstSoundfont: (() => undefined) as () => Promise<unknown> | unknown,
  loadRemainingInBackground: noop,
  clearExportCache: noop,
  resetSessionSnapshotCache: noop,
  refreshUndoRedoButtons: noop,
  setSaveStatusIdle: noop,
  resetAutosave: noop,
  refreshHeaderExportAvailability: noop,
  applyTrackColors: noop,
  applyAppTheme: noop,
  recomputePitchRanges: noop,
  placeNotesOnHostClock: noop,
  /** Draws the new song, hides the empty state, fits the roll and refreshes the transport. */
  renderLoadedSong: noop,
  seekTo: noop as (sec: number) => void,
  refreshTempoControls: noop,
  offerOnboarding: noop,
  /** Per-load resets of the views and panels (click-to-seek, drags, inspector, loop display). */
  resetViewsForMidiInit: noop,
  isStrictEmbedLockdown: () => false,
  isCapabilityAllowed: (() => true) as (capability: string) => boolean,
  recordCapabilityBlocked: noop as (action: string, capability: string) => void,
  getCapabilityProfile: (() => '') as () => string,
  getTrackPalette: (() => []) as () => readonly string[],
  tx: null as ((key: string, ...args: unknown[]) => string) | null,
  getLang: () => 'en',
  getAdvancedMidiCopy: (() => null) as (lang: string) => Readonly<Record<string, unknown>> | null,

  // Page and panels
  persistUiPrefsPatch: noop as (patch: Record<string, unknown>) => void,
  closeNoteContextMenu: noop,
  closeHeaderMenus: noop,
  closePanelPopoversOutside: noop as (target: EventTarget | null) => void,
  applySidebarBreakpoint: noop as (drawer: boolean) => void,
  afterResize: noop,
  openConversionPopup: noop as (mode: string) => void,
  runHeaderImport: noop as (kind: string) => void,
  setExportBaseNameFromUrl: noop as (url: string) => void,
  flushPendingInteractions: noop,
  setCurrentMidiSessionSource: noop as (sourceUrl: string, storageKey: string) => void,

  // Stored preferences, applied without being stored again
  setMasterVolume: noop as (value: number, opts: { persist?: boolean }) => void,
  setZoomPPS: noop as (value: number, opts: { persist?: boolean }) => void,
  setEditSnapMode: noop as (mode: string, opts: { persist?: boolean; allowInSynthesia?: boolean }) => void,
  setMetronomeState: noop as (on: boolean, opts: { persist?: boolean }) => void,
  setMobileToolsDockVisibility: noop as (visible: boolean, opts: { persist?: boolean }) => void,
  switchView: noop as (mode: string, opts: { persist?: boolean }) => void,

  // Roll view
  renderRoll: noop,
  /** Redraws the roll at a new scroll edge, where nothing else changed. */
  renderRollAtScroll: noop,
  renderRuler: noop,
  renderKeys: noop,
  rollNeedsDraw: ((_kind: 'roll' | 'ruler', _pane: HTMLElement | null) => false) as (kind: 'roll' | 'ruler', pane: HTMLElement | null) => boolean,
  rollRowsNeedTiles: ((_pane: HTMLElement | null) => false) as (pane: HTMLElement | null) => boolean,
  afterRenderAll: noop,
  updateLoopUI: noop,
  ensureLoopVisibleInRoll: noop,
  shiftLoopWindow: noop as (dt: number) => void,
  toastText: noop as (key: string, ms: number) => void,
  getSessionPrefs: (() => null) as () => SessionPrefsService | null,
  syncExportBpmInput: noop as (opts: { force: boolean }) => void,
  /** The note drag in progress (roll gestures), for the ghost and the guides. */
  getRollDrag: (() => null) as () => RollDragView | null,
  getTouchResizeHandleRects: (() => null) as (note: Note) => TouchResizeHandleRects | null,
  getTouchMoveHandleRect: (() => null) as (note: Note) => TouchMoveHandleRect | null,
  /** Whether the inspector should stay up on a touch layout (a drag, a touch gesture or the note menu). */
  isInspectorHeldOpen: () => false,
  /** The velocity wheel takes Alt+wheel over a selected note before any zoom. */
  handleRollVelocityWheel: ((_e: WheelEvent) => false) as (e: WheelEvent) => boolean,

  // Vertical view
  renderSynthesia: noop,
  getSynthGlowMode: () => 'full',
  isUltraLowEndCoarseDevice: () => false,
  getSynthesiaVisibleSpan: (() => null) as () => number | null,
  synthesiaTimeFromPointer: ((_p: { clientX?: number; clientY?: number }) => 0) as (p: { clientX?: number; clientY?: number }) => number,
  synthesiaLoopEdgeScroll: noop as (p: { clientX?: number; clientY?: number }) => void,
  updateSynLoopHandles: noop,

  // Export
  exportFormat: ((_format: string) => false) as (format: string) => Promise<unknown> | boolean,
  isEditorBusy: () => false,
  isAdvancedMidiBusy: () => false,
  renderAdvancedMidiDrawerUi: noop,

  // Transport
  pause: noop,
  play: noop as (startAt?: number) => void,
  togglePlay: (() => undefined) as () => Promise<void> | void,
  stopReset: noop,
  toggleMetronome: noop,
  isPlaying: () => false,
  ensureSoundfonts: (() => Promise.resolve()) as () => Promise<unknown>,
  releaseSoundfonts: noop,
  /** Warms the network cache with the recently loaded sample sets. */
  prewarmRecentSounds: noop,
  showSoundsUnavailable: noop,
  updateTrackBadge: noop as (idx: number, state: string) => void,
  playbackEvent: noop as (action: 'play' | 'pause' | 'stop') => void,
  followTransportIntent: noop as (action: 'play' | 'pause' | 'stop') => void,
  isEmbedMode: () => false,
  setTooltip: ((el: Element, text: string) => void el.setAttribute('data-tip', text)) as (el: Element, text: string) => void,

  // Host and extras
  isTrackShown: ((_position: number) => true) as (position: number) => boolean,
  isPremiumTailEligible: () => false,
  refreshRollPremiumTail: noop,
  refreshMobileNudgePad: noop,
  isFollowAttached: () => false,
  followSeekIntent: noop as (t: number) => void,
  followScrubIntent: noop as (t: number) => void,
  isWebMidiCaptureArmed: () => false,
  resetWebMidiCaptureClock: noop,
  updateWebMidiCaptureUi: noop,
  closeViewTools: noop,

  // Editing
  renderAll: noop,
  refreshAfterNoteEdit: noop,
  refreshAfterCcChange: noop,
  syncSelectionInspector: noop,
  hideNoteInspector: noop as (clearSelection: boolean) => void,
  updateTrackMixerPanel: noop,
  /** Makes a track the active one; the panels follow. */
  setActiveTrack: null as ((idx: number) => void) | null,
  /** The instrument chosen in the selected-track panel, for the sidebar's Add. */
  getSidebarInstrumentChoice: (() => null) as () => InstrumentChoice | null,
  adjustTransposeOffsetFromHistory: noop as (label: string, reverse: boolean) => void,
  queueAutoSave: noop,
  /** After each recorded edit: the session snapshot is written once the person pauses. */
  sessionSnapshotAfterEdit: noop,
  trackAnalytics: noop as (event: string, fields: Record<string, unknown>) => void,

  // Sound for edits
  maybeQueueTrackSoundfontLoad: noop as (track: Track) => void,
  updateSFProgress: noop,
  updateTrackFx: noop as (track: Track) => void,
  disposeTrackFx: noop as (trackIdx: number) => void,
  syncTrackAudioStateAfterGateChange: noop,
  scheduleAll: noop as (fromSec: number) => void,
  scheduleAudioExportWarmup: noop as (delayMs: number) => void,

  // Guidance: what the host glue calls into the tour and the end panel, and what they call back.
  /** Reader mode closes an open tour (a recorded one is offered again later). */
  closeOnboardingForReader: noop,
  /** While on, a request to clear the save toast keeps it in the saving look. */
  isOnboardingAutosavePreview: () => false,
  /** The host premium-tail message: its own end panel wording while `on` is true. */
  setHostUnlock: noop as (data: unknown) => void,
  /** Shows the save toast in a state ('saving', 'saved', 'error'), or clears it with ''. */
  setSaveToast: noop as (saveState: string, text: string) => void,
  hasSaveEndpoint: () => false,
  /** Posts to the transcription host; sends nothing outside its embed. */
  postToTranscriptionParent: noop as (message: Record<string, unknown>) => void,
  /** After each write of the song following edits: where it is kept, so the save state can tell whether it survives the tab. */
  localSongStored: ((_result: { saveVersion: number; where: 'draft' | 'indexeddb' | 'session' | 'none' }) => {}) as (result: { saveVersion: number; where: 'draft' | 'indexeddb' | 'session' | 'none' }) => void,
  // Page texts, written once at start-up in the page language; the parts that own these fill them.
  pageTexts: {
    /** Sets the save state line: state "" (idle), "saving", "saved" or "error", with its text. */
    setSaveState: noop as (state: string, text: string) => void,
    /** The autosave endpoint, its refusals and its versions; none by default. */
    getSaveState: (() => ({})) as () => PageTextsSaveState,
    /** Shows a shortcut as key tokens; until a renderer is set, as its plain text. */
    renderShortcutTokens: ((el: Element, text: string) => void (el.textContent = text)) as (el: Element, text: string) => void,
    /** Builds the precision-edit panel of touch layouts when the page lacks it. */
    ensureMobileRollEditPanel: noop,
    /** Re-render in the page language: the end-of-extract panels, the help drawer, the tour. */
    applyPremiumTailCopy: noop,
    renderHelpContent: noop,
    renderOnboardingCopy: noop,
  },
};
