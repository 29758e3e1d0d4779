/*
 * Gathers the fixed limits, storage keys, colour lists and lookup tables that the editor's modules
 * share, so that one value holds everywhere. The arrays and the lane lookup are frozen when the
 * module loads, and snap presets and lanes are frozen one by one as well, because Object.freeze
 * does not reach into entries. A caller that wants a changed list has to copy it first. A few
 * values are derived from others here, so change the source value and not the result.
 */
import type { AdvancedMidiLane, CcLaneId, EditSnapPreset } from '../../types/records';

export const N_NOTES = 128;
/**
 * Positions within an octave counted from C, so a pitch is reduced with % 12 first: 61 % 12 is 1,
 * a black key, and 60 % 12 is 0, a white one. The set is read-only to the type checker alone and
 * is not frozen.
 */
export const IS_BLACK: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);

export const EDIT_MIN_DUR_SEC = 0.04;
export const EDIT_VELOCITY_MIN = 0.05;
export const EDIT_VELOCITY_MAX = 1;
/**
 * The lowest velocity on the 127 scale, rounded up so that it never falls below the fraction: 0.05
 * * 127 is 6.35, which gives 7, and 7 / 127 is about 0.055. Rounding down to 6 would give about
 * 0.047. The floor of 1 matters because a MIDI note-on with velocity 0 means note-off.
 */
export const EDIT_VELOCITY_MIN_127 = Math.max(1, Math.ceil(EDIT_VELOCITY_MIN * 127));
export const EDIT_HISTORY_LIMIT = 120;
export const EDIT_SAVE_DEBOUNCE_MS = 900;
export const LOOP_MIN_SEC = 0.08;
export const LOOP_DEFAULT_HALF_SEC = 2.0;
export const MAX_BEAT_MARKERS = 240000;
export const OVERLAP_CHORD_ONSET_TOLERANCE_TICKS = 3;
export const OVERLAP_EDGE_TOLERANCE_TICKS = 1;

export const EDIT_RESIZE_EDGE_PX = 8;
export const EDIT_VELOCITY_WHEEL_PIXELS_PER_STEP = 44;
export const EDIT_VELOCITY_WHEEL_COMMIT_MS = 280;
export const EDIT_VELOCITY_HUD_HIDE_MS = 420;
export const EDIT_VELOCITY_SHIFT_DRAG_DECISION_PX = 8;
export const EDIT_VELOCITY_SHIFT_DRAG_DOMINANCE = 1.18;
export const TOUCH_RESIZE_HANDLE_VISUAL_SCALE = 1.12;
/**
 * Each minimum must stay below its maximum here and in the move pair below, or clamping a handle
 * between them has no valid result.
 */
export const TOUCH_RESIZE_HANDLE_MIN_PX = 16;
export const TOUCH_RESIZE_HANDLE_MAX_PX = 30;
export const TOUCH_MOVE_HANDLE_MIN_PX = 20;
export const TOUCH_MOVE_HANDLE_MAX_PX = 34;
export const TOUCH_NOTE_HIT_PAD_X = 12;
export const TOUCH_NOTE_HIT_PAD_Y_SCALE = 0.44;
/**
 * The strict pair gives a smaller margin around a note than the two values above: 3 against 12,
 * and 0.18 against 0.44.
 */
export const TOUCH_NOTE_HIT_PAD_X_STRICT = 3;
export const TOUCH_NOTE_HIT_PAD_Y_SCALE_STRICT = 0.18;

export const DEFAULT_PPS = 140;
/**
 * Has to be the id of an entry in EDIT_SNAP_PRESETS, or a lookup by id finds nothing.
 */
export const DEFAULT_EDIT_SNAP_MODE = '1/32';

/**
 * The ticks are fractions of a quarter note: '1/16' is 0.25, and '1/8T' is 1/3 because three of
 * them fill one quarter. 'off' has 0, which must be read as no grid and never used as a divisor.
 */
export const EDIT_SNAP_PRESETS: readonly EditSnapPreset[] = Object.freeze([
  { id: 'off', label: 'Snap Off', ticks: 0 },
  { id: '1/4', label: '1/4', ticks: 1 },
  { id: '1/8', label: '1/8', ticks: 0.5 },
  { id: '1/16', label: '1/16', ticks: 0.25 },
  { id: '1/32', label: '1/32', ticks: 0.125 },
  { id: '1/8T', label: '1/8T', ticks: 1 / 3 },
  { id: '1/16T', label: '1/16T', ticks: 1 / 6 },
  { id: '1/32T', label: '1/32T', ticks: 1 / 12 },
].map((p) => Object.freeze(p)));

export const ADVANCED_MIDI_LANES: readonly AdvancedMidiLane[] = Object.freeze([
  { id: 'cc1', cc: 1, label: 'CC1', title: 'Modulation' },
  { id: 'cc11', cc: 11, label: 'CC11', title: 'Expression' },
  { id: 'cc64', cc: 64, label: 'CC64', title: 'Sustain' },
].map((l) => Object.freeze(l as AdvancedMidiLane)));

/**
 * Derived from the list above and holding the same lane objects. The cast hides a gap from the
 * compiler: an id added to CcLaneId without a lane in the list would be undefined here.
 */
export const ADVANCED_MIDI_LANE_BY_ID: Readonly<Record<CcLaneId, AdvancedMidiLane>> = Object.freeze(
  Object.fromEntries(ADVANCED_MIDI_LANES.map((l) => [l.id, l])) as Record<CcLaneId, AdvancedMidiLane>,
);

/**
 * The fallback for new track colours, used by the track factories when the palette hook returns an
 * empty list.
 */
export const PALETTE: readonly string[] = Object.freeze([
  '#3b82f6', '#22c55e', '#f59e0b', '#ec4899', '#a855f7', '#06b6d4',
  '#84cc16', '#f97316', '#ef4444', '#14b8a6', '#8b5cf6', '#e11d48',
]);

export const WORDPRESS_TRACK_PALETTE: readonly string[] = Object.freeze([
  '#2F8CFF', '#20D86D', '#FFB020', '#FF4F8B', '#9A6BFF', '#00C8FF',
  '#FFD84A', '#FF6D3A', '#3EE3C2', '#7FA2FF', '#FF5858', '#8BEA3C',
]);

// Repeated colours stay: the colour picker drops them itself.
export const TRACK_COLOR_SWATCHES: readonly string[] = Object.freeze([
  '#3b82f6', '#22c55e', '#f59e0b', '#ec4899', '#a855f7', '#06b6d4', '#84cc16', '#f97316',
  '#ef4444', '#14b8a6', '#8b5cf6', '#e11d48', '#10b981', '#f43f5e', '#facc15', '#4f46e5',
  '#0ea5e9', '#a3e635', '#fb7185', '#c084fc', '#38bdf8', '#2dd4bf', '#f472b6', '#f97316',
  '#FF7E21', '#7A2AFC', '#FF696E', '#00B5D1', '#0241CB', '#D146C5', '#FE1E7A', '#FCB845',
  '#3C2D94', '#6E79FF', '#37BA46', '#E437ED', '#640EB3', '#EF94FF', '#00B5D1', '#93C5FD',
]);

// Storage keys and their limits.
export const UI_PREFS_KEY = 'piano-roll-ui-prefs-v1';
export const UI_PREFS_VERSION = 1;
export const UI_PREFS_ZOOM_DEBOUNCE_MS = 180;
export const TRACK_COLOR_PREFS_MAX = 256;
export const SESSION_MIDI_STATE_PREFIX = 'piano-roll-session-midi-v1:';
/**
 * Three hours: 3 * 60 * 60 * 1000.
 */
export const SESSION_MIDI_STATE_TTL_MS = 10800000;
/**
 * Counts base64 characters and not bytes. Four characters carry three bytes, so this allows about
 * 3,375,000 bytes of MIDI data, and the draft limit below about 1,875,000.
 */
export const SESSION_MIDI_MAX_B64_CHARS = 4500000;
export const SESSION_MIDI_LAST_ACTIVE_KEY = 'piano-roll-session-midi-last-active-v1';
export const PERSISTED_MIDI_DRAFT_KEY = 'piano-roll-persisted-draft-v1';
export const PERSISTED_MIDI_DRAFT_MAX_B64_CHARS = 2500000;
/** Where one unreadable snapshot or draft is kept aside instead of being deleted. */
export const SESSION_MIDI_UNREADABLE_KEY = 'piano-roll-session-midi-unreadable-v1';
export const PERSISTED_MIDI_DRAFT_UNREADABLE_KEY = 'piano-roll-persisted-draft-unreadable-v1';
/** Quiet time after the last edit before the snapshot is written. */
export const SESSION_MIDI_WRITE_DEBOUNCE_MS = 1200;
/** The IndexedDB database for songs too big for session and local storage. */
export const SONG_MIDI_DB_NAME = 'piano-roll-song-midi-v1';
export const SAVE_CLIENT_ID_KEY = 'piano-roll-save-client-id';
export const SIDEBAR_WIDTH_KEY = 'piano-roll-sidebar-width';
/**
 * The default must lie within the two limits that follow, here 156 to 420; the bottom height below
 * follows the same rule with 182 to 480.
 */
export const SIDEBAR_WIDTH_DEFAULT = 188;
export const SIDEBAR_WIDTH_MIN = 156;
export const SIDEBAR_WIDTH_MAX = 420;
export const SIDEBAR_BOTTOM_HEIGHT_KEY = 'piano-roll-sidebar-bottom-height';
export const SIDEBAR_BOTTOM_HEIGHT_DEFAULT = 286;
export const SIDEBAR_BOTTOM_HEIGHT_MIN = 182;
export const SIDEBAR_BOTTOM_HEIGHT_MAX = 480;
export const ONBOARDING_EMBED_KEY = 'piano-roll-embed-onboarding-v1-done';
export const ONBOARDING_HOST_EDIT_KEY = 'piano-roll-embed-edit-onboarding-v1-done';

export const DEFAULT_EXPORT_BASE_NAME = 'piano-roll-edit';

// Notes and controller points starting later are left out of an import.
export const MAX_NOTE_START_SEC = 4 * 60 * 60;
