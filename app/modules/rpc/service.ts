// The roll RPC's method table: reads of the roll, the assistant's batch writes as single history
// groups, and the undo and redo of one batch. Every seam of the editor comes in through `config`.
import type { Note, Track } from '../../types/records';
import {
  EDIT_ACTIONS,
  readBaseSaveVersion,
  ROLL_CC_LANES,
  ROLL_MAX_ACTIONS,
  ROLL_MAX_CREATED_NOTES,
  ROLL_MAX_NOTE_DUR_SEC,
  ROLL_MAX_TRACKS,
  ROLL_MIN_DUR_SEC,
  ROLL_MIN_VELOCITY,
  ROLL_PROTOCOL_VERSION,
  ROLL_WRITE_METHODS,
  RollRpcError,
  TIKKO_LABEL_PREFIX,
  type RollCapabilities,
  type RollLimits,
} from './constants';
import { buildRollSnapshot, type RollSnapshot } from './snapshot';
import { buildRollHistoryChanges, createWorkingCopy, isRollMixOnly, reuseRewrittenNoteIds } from './write';

export interface RollRpcEventLike {
  origin: string;
  source: unknown;
}

export interface RollActionOutcomeLike {
  touched: { notes: { trackIdx: number; id: number }[]; tracks: number[]; cc: { trackIdx: number; lane: string }[] };
  created: { notes: number; tracks: number };
  tracks: { ref: string; idx: number }[];
}

/** What a run of the interpreter needs of the working copy: its track lookup takes tracks for writing. */
export interface RollActionsRunner {
  (actions: unknown, getTrackByIdx: (idx: number) => Track | null): RollActionOutcomeLike;
}

export interface HistoryGroupLike {
  label?: unknown;
}

export interface RollRpcConfig {
  /** Reads: any window whose origin may act as the parent. */
  isReadAllowed?: (evt: RollRpcEventLike) => boolean;
  /** Writes: only the page's own parent window at the accepted parent origin, in the transcription app's profile. */
  isWriteAllowed?: (evt: RollRpcEventLike) => boolean;
  isTranscriptionAppProfile?: () => boolean;
  isReadOnly?: () => boolean;
  getEditState?: () => unknown;
  /** Ends pending editor interactions (a drag, a band, a seek, held MIDI keys). */
  flushPendingInteractions?: () => void;
  /** Closes an open velocity-wheel session. */
  finalizeVelocityWheel?: () => void;
  getEditedMidiPayload?: () => unknown;
  getSaveVersion?: () => number;
  getTracks?: () => Track[];
  /** Points the core's track list at another list (the working copy during a run). */
  setTracks?: (tracks: Track[]) => void;
  runActions?: RollActionsRunner;
  isAdvancedMidiFeatureEnabled?: () => boolean;
  getQuantizeGrids?: () => string[];
  getMaxTick?: () => number;
  getPpq?: () => number;
  getBarStarts?: () => readonly number[];
  getTimeSignatures?: () => readonly { tick: number; num: number; den: number }[];
  getTempos?: () => readonly { tick: number; bpm: number }[];
  getSelection?: () => readonly { trackIdx: number; note: Note }[];
  noteStartTick?: (note: Note) => number;
  noteDurTicks?: (note: Note) => number;
  getInstrumentChoiceIds?: (track: Track) => string[];
  applyHistoryChanges?: (changes: unknown, reverse: boolean) => boolean;
  pushEditHistoryGroup?: (changes: unknown, label: string) => boolean;
  getUndoStack?: () => readonly unknown[];
  getRedoStack?: () => readonly unknown[];
  /** The editor's own undo and redo (toast, autosave); false when nothing applied. */
  undoEdit?: () => boolean;
  redoEdit?: () => boolean;
  finalizeNoteEdit?: (opts: { refresh: boolean; autoSave: boolean }) => void;
  updateHeaderExportAvailability?: () => void;
  activateAdvancedMidiRuntime?: (reason: string) => void;
  getActiveTrackIdx?: () => number | null;
  getAdvancedTrackIdx?: () => number | null;
  focusRollNotes?: (params: Record<string, unknown>) => unknown;
}

const noop = (): void => {};

export function createRollRpcService(config: RollRpcConfig = {}) {
  const c = {
    isReadAllowed: config.isReadAllowed ?? (() => false),
    isWriteAllowed: config.isWriteAllowed ?? (() => false),
    isTranscriptionAppProfile: config.isTranscriptionAppProfile ?? (() => false),
    isReadOnly: config.isReadOnly ?? (() => false),
    getEditState: config.getEditState ?? (() => null),
    flushPendingInteractions: config.flushPendingInteractions ?? noop,
    finalizeVelocityWheel: config.finalizeVelocityWheel ?? noop,
    getEditedMidiPayload: config.getEditedMidiPayload ?? (() => null),
    getSaveVersion: config.getSaveVersion ?? (() => 0),
    getTracks: config.getTracks ?? (() => []),
    setTracks: config.setTracks ?? noop,
    runActions: config.runActions ?? ((): RollActionOutcomeLike => ({ touched: { notes: [], tracks: [], cc: [] }, created: { notes: 0, tracks: 0 }, tracks: [] })),
    isAdvancedMidiFeatureEnabled: config.isAdvancedMidiFeatureEnabled ?? (() => false),
    getQuantizeGrids: config.getQuantizeGrids ?? (() => []),
    getMaxTick: config.getMaxTick ?? (() => Number.MAX_SAFE_INTEGER),
    getPpq: config.getPpq ?? (() => 480),
    getBarStarts: config.getBarStarts ?? (() => []),
    getTimeSignatures: config.getTimeSignatures ?? (() => []),
    getTempos: config.getTempos ?? (() => []),
    getSelection: config.getSelection ?? (() => []),
    noteStartTick: config.noteStartTick ?? ((n: Note) => n.tick),
    noteDurTicks: config.noteDurTicks ?? ((n: Note) => n.durTicks),
    getInstrumentChoiceIds: config.getInstrumentChoiceIds ?? (() => []),
    applyHistoryChanges: config.applyHistoryChanges ?? (() => false),
    pushEditHistoryGroup: config.pushEditHistoryGroup ?? (() => false),
    getUndoStack: config.getUndoStack ?? (() => []),
    getRedoStack: config.getRedoStack ?? (() => []),
    undoEdit: config.undoEdit ?? (() => false),
    redoEdit: config.redoEdit ?? (() => false),
    finalizeNoteEdit: config.finalizeNoteEdit ?? noop,
    updateHeaderExportAvailability: config.updateHeaderExportAvailability ?? noop,
    activateAdvancedMidiRuntime: config.activateAdvancedMidiRuntime ?? noop,
    getActiveTrackIdx: config.getActiveTrackIdx ?? (() => null),
    getAdvancedTrackIdx: config.getAdvancedTrackIdx ?? (() => null),
    focusRollNotes: config.focusRollNotes ?? (() => ({ count: 0, left: null, top: null })),
  };

  function getRollLimits(): RollLimits {
    return {
      minDurSec: ROLL_MIN_DUR_SEC,
      minVelocity: ROLL_MIN_VELOCITY,
      ccLanes: c.isAdvancedMidiFeatureEnabled() ? [...ROLL_CC_LANES] : [],
      grids: [...c.getQuantizeGrids()],
      maxTracks: ROLL_MAX_TRACKS,
      maxTick: c.getMaxTick(),
      maxNoteDurSec: ROLL_MAX_NOTE_DUR_SEC,
      maxActions: ROLL_MAX_ACTIONS,
      maxCreatedNotes: ROLL_MAX_CREATED_NOTES,
    };
  }

  function getRollCapabilities(): RollCapabilities {
    return { protocol: ROLL_PROTOCOL_VERSION, write: c.isTranscriptionAppProfile(), limits: getRollLimits(), actions: EDIT_ACTIONS, focus: true };
  }

  /** Every gesture in progress is committed before the roll is read or written. */
  function settleRollInteractions(): void {
    c.flushPendingInteractions();
    c.finalizeVelocityWheel();
  }

  function getRollSnapshot(): RollSnapshot {
    settleRollInteractions();
    return buildRollSnapshot({
      saveVersion: c.getSaveVersion(),
      ppq: c.getPpq(),
      barStarts: c.getBarStarts(),
      timeSignatures: c.getTimeSignatures(),
      tempos: c.getTempos(),
      tracks: c.getTracks(),
      selection: c.getSelection(),
      noteStartTick: c.noteStartTick,
      noteDurTicks: c.noteDurTicks,
      instrumentChoiceIds: c.getInstrumentChoiceIds,
    });
  }

  function assertRollWritable(params: Record<string, unknown>, checkBase: boolean): void {
    if (c.isReadOnly()) throw new RollRpcError('read_only');
    if (checkBase && readBaseSaveVersion(params.baseSaveVersion) !== c.getSaveVersion()) throw new RollRpcError('stale');
  }

  /** The batch on a working copy; the core's list is the document's again on every exit. */
  function runRollActionsOnCopy(actions: unknown): { working: Track[]; outcome: RollActionOutcomeLike } {
    const live = c.getTracks();
    const copy = createWorkingCopy(live);
    const lookup = (idx: number): Track | null => copy.own(copy.tracks.find((t) => t.idx === idx) ?? null);
    c.setTracks(copy.tracks);
    try {
      const outcome = c.runActions(actions, lookup);
      return { working: c.getTracks(), outcome };
    } catch (err) {
      const refusal = err as { code?: unknown; index?: unknown; reason?: unknown } | null;
      if (refusal?.code === 'invalid_action') throw new RollRpcError('invalid_action', { index: refusal.index, reason: refusal.reason });
      throw err;
    } finally {
      c.setTracks(live);
    }
  }

  function applyRollActionsRpc(params: Record<string, unknown>, requestId: string) {
    settleRollInteractions();
    assertRollWritable(params, true);
    const { working, outcome } = runRollActionsOnCopy(params.actions);
    if (params.dryRun) return { dryRun: true, touched: outcome.touched, created: outcome.created };
    const actions = Array.isArray(params.actions) ? params.actions : [];
    if (actions.some((a) => (a as { type?: unknown } | null)?.type === 'cc.replace')) c.activateAdvancedMidiRuntime('tikko');
    const live = c.getTracks();
    // Only notes the batch made can take an id back: a batch that makes none leaves the ids alone.
    if (outcome.created.notes > 0) reuseRewrittenNoteIds(live, working, outcome.touched);
    const meta = { prevActiveTrackIdx: c.getActiveTrackIdx(), prevAdvancedTrackIdx: c.getAdvancedTrackIdx() };
    // The push normalises the changes once and drops what changes nothing; the document then
    // takes the group's own changes, so a long track is not compared twice more.
    const changed = c.pushEditHistoryGroup(buildRollHistoryChanges(live, working, meta), TIKKO_LABEL_PREFIX + requestId);
    if (changed) {
      const stack = c.getUndoStack();
      const changes = (stack[stack.length - 1] as { changes?: { type?: unknown }[] } | undefined)?.changes ?? [];
      c.applyHistoryChanges(changes, false);
      c.updateHeaderExportAvailability();
      // Applying note changes has refreshed the views already; mute, solo, gain and pan are
      // undoable but are no edit of the piece.
      c.finalizeNoteEdit({ refresh: !changes.some((ch) => ch.type === 'trackDelta'), autoSave: !isRollMixOnly(changes) });
    }
    return { saveVersion: c.getSaveVersion(), changed, touched: outcome.touched, tracks: outcome.tracks };
  }

  function stepRollActionsRpc(params: Record<string, unknown>, reverse: boolean) {
    settleRollInteractions();
    assertRollWritable(params, false);
    const stack = reverse ? c.getUndoStack() : c.getRedoStack();
    const top = stack[stack.length - 1] as HistoryGroupLike | undefined;
    const id = params.requestId == null ? '' : String(params.requestId);
    // Only the batch on top can be stepped: a later edit or batch blocks it.
    if (!top || top.label !== TIKKO_LABEL_PREFIX + id) throw new RollRpcError('not_top');
    if (!(reverse ? c.undoEdit() : c.redoEdit())) throw new RollRpcError('not_applied');
    return { saveVersion: c.getSaveVersion() };
  }

  const READS: Readonly<Record<string, (params: Record<string, unknown>) => unknown>> = {
    getEditState: () => c.getEditState(),
    flushPendingEdits: () => {
      c.flushPendingInteractions();
      return c.getEditState();
    },
    getEditedMidiPayload: () => c.getEditedMidiPayload() ?? null,
    getCapabilities: () => getRollCapabilities(),
    getRollSnapshot: () => getRollSnapshot(),
    focusRollNotes: (params) => c.focusRollNotes(params),
  };

  /** Whether a request gets an answer at all: a read only when its sender may read; any write, if only to be told it is forbidden. */
  function isAnswered(method: string, evt: RollRpcEventLike): boolean {
    return ROLL_WRITE_METHODS.has(method) || c.isReadAllowed(evt);
  }

  function resolvePianoRollRpcMethod(method: string, params: Record<string, unknown> = {}, evt: RollRpcEventLike | null = null, requestId = ''): unknown {
    if (ROLL_WRITE_METHODS.has(method)) {
      if (!evt || !c.isWriteAllowed(evt)) throw new RollRpcError('write_forbidden');
      if (method === 'applyRollActions') return applyRollActionsRpc(params, requestId);
      return stepRollActionsRpc(params, method === 'undoRollActions');
    }
    if (!evt || !c.isReadAllowed(evt)) throw new RollRpcError('read_forbidden');
    const read = Object.prototype.hasOwnProperty.call(READS, method) ? READS[method] : null;
    if (!read) throw new Error('unsupported-method');
    return read(params);
  }

  return Object.freeze({
    resolvePianoRollRpcMethod,
    isAnswered,
    getRollLimits,
    getRollCapabilities,
    getRollSnapshot,
    settleRollInteractions,
    runRollActionsOnCopy,
    applyRollActionsRpc,
    stepRollActionsRpc,
    assertRollWritable,
  });
}

export type RollRpcService = ReturnType<typeof createRollRpcService>;
