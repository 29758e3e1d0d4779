// The seams of the advanced MIDI drawer and its MIDI keyboard input, with their neutral defaults.
import type { AdvancedMidiLane, CcEvent, CcLaneId, Note, Track } from '../../types/records';
import { noop, withDefaults } from '../view-keyboard/defaults';
import { laneIdOf } from './lane-config';
import type { EventTargetLike, OptionLike, UiElementLike } from './page-types';

export interface AdvancedMidiFeatureFlags {
  advanced_midi_lanes: boolean;
  web_midi_input: boolean;
}

export interface MidiMessageEventLike {
  data?: ArrayLike<number> | null;
}

/** One MIDI input device; its messages reach `onmidimessage` once it is set. */
export interface MidiInputLike {
  readonly id: string;
  readonly name?: string | null;
  readonly manufacturer?: string | null;
  readonly state?: string;
  onmidimessage: ((event: MidiMessageEventLike) => void) | null;
}

export interface MidiAccessLike {
  readonly inputs: { forEach(cb: (input: MidiInputLike, key: string) => void): void };
  onstatechange: ((event: unknown) => void) | null;
}

export type MidiAccessRequester = (options: { sysex: boolean }) => Promise<MidiAccessLike>;

/** One held key while capturing: the note already sits in its track at the shortest length. */
export interface WebMidiHeldNote {
  trackIdx: number;
  note: Note;
  /** Copies of the notes whose slot the key's note took, which its undo step brings back. */
  replaced: Note[];
}

/** The keyboard input's fields; the core holds them. */
export interface WebMidiState {
  access: MidiAccessLike | null;
  inputId: string;
  input: MidiInputLike | null;
  activeNotes: Map<string, WebMidiHeldNote>;
  supportedNoticeDone: boolean;
  connecting: boolean;
  captureArmed: boolean;
  clockRunning: boolean;
  clockStartMs: number;
  clockBaseSec: number;
}

export const createWebMidiState = (): WebMidiState => ({
  access: null,
  inputId: '',
  input: null,
  activeNotes: new Map(),
  supportedNoticeDone: false,
  connecting: false,
  captureArmed: false,
  clockRunning: false,
  clockStartMs: 0,
  clockBaseSec: 0,
});

/** What a document load clears: held keys are dropped unfinished; the device stays connected. */
export function resetWebMidiStateForLoad(st: WebMidiState): void {
  st.activeNotes = new Map();
  st.captureArmed = false;
  st.clockRunning = false;
  st.clockStartMs = 0;
  st.clockBaseSec = 0;
}

export interface SoundfontVoicePlayer {
  play(pitch: number, when: number, options: { duration: number; gain: number }): unknown;
}

export interface AudioContextClock {
  readonly currentTime: number;
  readonly state: string;
}

type Copy = Readonly<Record<string, unknown>> | null | undefined;

export interface UiAdvancedMidiDrawerConfig {
  // Features
  isAdvancedMidiFeatureEnabled(): boolean;
  getFeatureFlags(): AdvancedMidiFeatureFlags;

  // Drawer state held by the core
  getAdvancedMidiDrawerOpen(): boolean;
  setAdvancedMidiDrawerOpen(open: boolean): void;
  getAdvancedMidiPanelTab(): string;
  setAdvancedMidiPanelTab(tab: string): void;
  getAdvancedMidiLaneId(): string;
  setAdvancedMidiLaneId(laneId: string): void;
  getAdvancedMidiTrackIdx(): number | null;
  setAdvancedMidiTrackIdx(idx: number | null): void;
  getAdvancedMidiSelectedPointId(): string;
  setAdvancedMidiSelectedPointId(id: string): void;
  setAdvancedMidiLanePointerDrag(drag: null): void;

  // Lanes
  getAdvancedLaneEvents(track: Track | null, laneId: string): CcEvent[];
  getAdvancedMidiTrack(): Track | null;
  normalizeCcLaneId(raw: unknown): CcLaneId;
  getAdvancedLaneMeta(laneId: string): AdvancedMidiLane | null;
  requestAdvancedLaneRender(): void;
  setAdvancedMidiLaneBusy(active: boolean): void;
  handleAdvancedLanePointerDown(e: unknown): void;
  handleAdvancedLanePointerMove(e: unknown): void;
  handleAdvancedLanePointerUp(e: unknown): void;
  handleAdvancedLaneDoubleClick(e: unknown): void;

  // Other surfaces
  closeHeaderMenus(): void;
  closeHelp(): void;
  closeViewTools(): void;
  openSidebar(): void;

  // Tracks
  getTracks(): readonly Track[];
  getTrackByIdx(idx: number): Track | null;
  getActiveTrack(): Track | null;
  setActiveTrack(idx: number): void;
  getTrackDisplayName(track: Track, position: number): string;
  getTrackOrderIndex(idx: number): number;

  // Texts
  tx(key: string): string;
  getLang(): string;
  getAdvancedMidiCopy(lang: string): Copy;
  getWebMidiStatusCopy(lang: string): Copy;
  formatTime(sec: number): string;

  // Transport and views
  getDuration(): number;
  getCurT(): number;
  setCurT(sec: number): void;
  getIsPlay(): boolean;
  getViewMode(): string;
  updateTransport(): void;
  moveHead(): void;
  autoScroll(): void;
  renderRoll(): void;
  renderSynthesia(): void;

  // Editing
  activateAdvancedMidiRuntime(reason: string): boolean;
  syncAdvancedTrackWithActiveTrack(): void;
  pushEditHistory(trackIdx: number, before: Note[], after: Note[], label: string): boolean;
  queueAutoSave(): void;
  snapTimeToGrid(sec: number, bypass: boolean): number;
  sanitizeNoteFields(note: Partial<Note>): Note | null;
  sortTrackNotes(track: Track): void;
  cloneNotesSnapshot(notes: readonly Note[]): Note[];
  /**
   * A captured note on the slot of another note of its track takes its place, except from the
   * notes of `keep`; the notes it replaced leave the track and the selection, and are returned.
   */
  settlePlacedNote(track: Track, note: Note, keep: ReadonlySet<Note>): Note[];
  editMinDurSec: number;
  /** After a captured note: the duration, markers and range follow it, and the views redraw. */
  refreshAfterNoteEdit(): void;

  // Audio
  getSfInstByTrackIdx(idx: number): SoundfontVoicePlayer | null;
  getAudioCtx(): AudioContextClock | null;

  // Keyboard input
  webMidiState: WebMidiState;
  getMidiAccessRequester(): MidiAccessRequester | null;
  monotonicNow(): number;

  // Analytics
  trackAnalytics(event: string, fields: Record<string, unknown>): void;

  // Page
  getElementById(id: string): UiElementLike | null;
  getWindow(): EventTargetLike | null;
  getWindowWidth(): number;
  createOption(text: string, value: string): OptionLike;
}

const DEFAULTS: Omit<UiAdvancedMidiDrawerConfig, 'webMidiState'> = {
  isAdvancedMidiFeatureEnabled: () => false,
  getFeatureFlags: () => ({ advanced_midi_lanes: false, web_midi_input: false }),

  getAdvancedMidiDrawerOpen: () => false,
  setAdvancedMidiDrawerOpen: noop,
  getAdvancedMidiPanelTab: () => 'lanes',
  setAdvancedMidiPanelTab: noop,
  getAdvancedMidiLaneId: () => 'cc1',
  setAdvancedMidiLaneId: noop,
  getAdvancedMidiTrackIdx: () => null,
  setAdvancedMidiTrackIdx: noop,
  getAdvancedMidiSelectedPointId: () => '',
  setAdvancedMidiSelectedPointId: noop,
  setAdvancedMidiLanePointerDrag: noop,

  getAdvancedLaneEvents: () => [],
  getAdvancedMidiTrack: () => null,
  normalizeCcLaneId: laneIdOf,
  getAdvancedLaneMeta: () => null,
  requestAdvancedLaneRender: noop,
  setAdvancedMidiLaneBusy: noop,
  handleAdvancedLanePointerDown: noop,
  handleAdvancedLanePointerMove: noop,
  handleAdvancedLanePointerUp: noop,
  handleAdvancedLaneDoubleClick: noop,

  closeHeaderMenus: noop,
  closeHelp: noop,
  closeViewTools: noop,
  openSidebar: noop,

  getTracks: () => [],
  getTrackByIdx: () => null,
  getActiveTrack: () => null,
  setActiveTrack: noop,
  getTrackDisplayName: (track) => String(track?.name ?? '').trim(),
  getTrackOrderIndex: () => -1,

  tx: (key) => key,
  getLang: () => 'en',
  getAdvancedMidiCopy: () => null,
  getWebMidiStatusCopy: () => null,
  formatTime: (sec) => String(sec),

  getDuration: () => 0,
  getCurT: () => 0,
  setCurT: noop,
  getIsPlay: () => false,
  getViewMode: () => 'roll',
  updateTransport: noop,
  moveHead: noop,
  autoScroll: noop,
  renderRoll: noop,
  renderSynthesia: noop,

  activateAdvancedMidiRuntime: () => false,
  syncAdvancedTrackWithActiveTrack: noop,
  pushEditHistory: () => false,
  queueAutoSave: noop,
  snapTimeToGrid: (sec) => sec,
  sanitizeNoteFields: (note) => note as Note,
  sortTrackNotes: noop,
  cloneNotesSnapshot: (notes) => notes.map((n) => ({ ...n })),
  settlePlacedNote: () => [],
  editMinDurSec: 0.01,
  refreshAfterNoteEdit: noop,

  getSfInstByTrackIdx: () => null,
  getAudioCtx: () => null,

  getMidiAccessRequester: () => null,
  monotonicNow: () => Date.now(),

  trackAnalytics: noop,

  getElementById: () => null,
  getWindow: () => null,
  getWindowWidth: () => 0,
  createOption: (text, value) => ({ text, value }),
};

export function resolveDrawerConfig(config: Partial<UiAdvancedMidiDrawerConfig> | null | undefined): UiAdvancedMidiDrawerConfig {
  const c = withDefaults(DEFAULTS, config);
  const given = config?.webMidiState;
  return { ...c, webMidiState: given && typeof given === 'object' ? given : createWebMidiState() };
}
