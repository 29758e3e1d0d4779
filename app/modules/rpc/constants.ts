// The roll RPC's records: protocol version, limits, the editing actions the page offers, and the
// refusal every method may answer with.
import { IMPORT_MAX_NOTE_DUR_SEC } from '../midi-io/extract';

export const ROLL_PROTOCOL_VERSION = 2;
export const ROLL_MAX_TRACKS = 16;
export const ROLL_WRITE_METHODS: ReadonlySet<string> = new Set(['applyRollActions', 'undoRollActions', 'redoRollActions']);
export const ROLL_MIN_DUR_SEC = 0.04;
export const ROLL_MIN_VELOCITY = 0.05;
/** The longest note a write keeps, as the file reader keeps them. */
export const ROLL_MAX_NOTE_DUR_SEC = IMPORT_MAX_NOTE_DUR_SEC;
/** One batch at most: beyond these a request is refused before anything runs. */
export const ROLL_MAX_ACTIONS = 10_000;
export const ROLL_MAX_CREATED_NOTES = 100_000;
export const ROLL_CC_LANES = Object.freeze(['cc1', 'cc11', 'cc64']);
export const TIKKO_LABEL_PREFIX = 'tikko:';

export interface EditActionRecord {
  id: string;
  category: 'edit' | 'setting';
}

const EDIT_IDS = [
  'notes.add',
  'notes.delete',
  'notes.cut',
  'notes.paste',
  'notes.duplicate',
  'notes.nudge',
  'notes.resize',
  'notes.moveToTrack',
  'notes.removeOverlaps',
  'notes.quantize',
  'notes.transposeAll',
  'notes.velocity',
  'notes.simplify',
  'cc.addPoint',
  'cc.deletePoint',
  'track.add',
  'track.duplicate',
  'track.rename',
  'track.setInstrument',
  'track.remove',
  'track.mute',
  'track.solo',
  'track.volume',
  'track.pan',
];
const SETTING_IDS = [
  'notes.copy',
  'notes.selectTrack',
  'view.snap',
  'view.zoom',
  'view.trackColor',
  'view.advancedMidi',
  'view.ccLane',
  'view.mixFold',
  'view.instrumentCategory',
  'playback.bpm',
  'input.webMidi',
];

export const EDIT_ACTIONS: readonly Readonly<EditActionRecord>[] = Object.freeze([
  ...EDIT_IDS.map((id) => Object.freeze({ id, category: 'edit' as const })),
  ...SETTING_IDS.map((id) => Object.freeze({ id, category: 'setting' as const })),
]);

export interface RollLimits {
  minDurSec: number;
  minVelocity: number;
  ccLanes: string[];
  grids: string[];
  maxTracks: number;
  /** The latest note start or controller point: the tick of the longest song a file may hold. */
  maxTick: number;
  maxNoteDurSec: number;
  maxActions: number;
  maxCreatedNotes: number;
}

export interface RollCapabilities {
  protocol: number;
  write: boolean;
  limits: RollLimits;
  actions: readonly Readonly<EditActionRecord>[];
  focus: true;
}

/** A refusal of the RPC: its code is also its message. */
export class RollRpcError extends Error {
  readonly code: string;
  readonly detail: unknown;
  constructor(code: string, detail: unknown = null) {
    super(code);
    this.name = 'RollRpcError';
    this.code = code;
    this.detail = detail;
  }
}

/** A numeric text converts, null and the empty text give 0; a missing value or any other text never matches. */
export function readBaseSaveVersion(raw: unknown): number {
  if (raw === null) return 0;
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string') return raw.trim() === '' ? 0 : Number(raw);
  return Number.NaN;
}
