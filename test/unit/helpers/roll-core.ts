// The roll RPC and its batch interpreter wired the way the editor core wires them, over the real
// store, record operations, tick placement, history and track factories, at 120 BPM and 480 PPQ
// (960 ticks a second). Gates, save counters and the focus are plain fields a test sets.
import type { Note, Track } from '../../../app/types/records';
import { createStore } from '../../../app/modules/piano-roll-store';
import { createRecordOps } from '../../../app/modules/piano-roll-vdl/records';
import { createHistoryService, sanitizeTrackDisplayName } from '../../../app/modules/piano-roll-history';
import { createTickFunctions } from '../../../app/modules/notes-editing/ticks';
import { quantizeNoteRefs } from '../../../app/modules/notes-editing/quantize';
import { createSlotKeyOf } from '../../../app/modules/shared/note-slots';
import { createTrackFactories } from '../../../app/modules/piano-roll-vdl/track-factories';
import { getSupportedInstrumentChoicesForTrack, type InstrumentChoice } from '../../../app/modules/piano-roll-vdl/instruments';
import { createRollActionsService } from '../../../app/modules/roll-actions/service';
import { createRollRpcService, type RollRpcEventLike } from '../../../app/modules/rpc/service';

export const TICKS_PER_SEC = 960;
export const GRIDS = ['1/4', '1/8', '1/16', '1/32', '1/8T', '1/16T', '1/32T'];
const GRID_STEPS: Record<string, number> = { '1/4': 1, '1/8': 1 / 2, '1/16': 1 / 4, '1/32': 1 / 8, '1/8T': 1 / 3, '1/16T': 1 / 6, '1/32T': 1 / 12 };

export interface NoteInit {
  id?: number;
  pitch: number;
  tick: number;
  durTicks?: number;
  vel?: number;
}

export interface TrackInit {
  idx: number;
  name?: string;
  prog?: number;
  notes?: NoteInit[];
  cc64?: { tick: number; value: number }[];
}

export const PARENT: RollRpcEventLike = { origin: 'https://app.example', source: { name: 'parent' } };
export const SIBLING: RollRpcEventLike = { origin: 'https://app.example', source: { name: 'sibling' } };

export function createRollCore(inits: TrackInit[], opts: { lanes?: boolean; profile?: string } = {}) {
  const store = createStore();
  const ops = createRecordOps({ getTracks: () => store.getTracks() });
  const ticks = createTickFunctions((s) => s * TICKS_PER_SEC, (t) => t / TICKS_PER_SEC, 0.04);
  const core = {
    saveVersion: 0,
    readOnly: false,
    /** Each edit the core records raises the save version; the log tells which path ran. */
    log: [] as string[],
    lanes: opts.lanes ?? true,
    profile: opts.profile ?? 'transcription_app',
    parentSource: PARENT.source,
    parentOrigin: PARENT.origin,
  };
  const queueAutoSave = () => {
    core.saveVersion += 1;
    core.log.push('autosave');
  };
  const history = createHistoryService({
    store,
    getTrackByIdx: ops.getTrackByIdx,
    cloneNotesSnapshot: ops.cloneNotesSnapshot,
    sanitizeNoteFields: ops.sanitizeNoteFields,
    sortTrackNotes: ops.sortTrackNotes,
    normalizeCcLaneId: ops.normalizeCcLaneId,
    normalizeCcEvents: ops.normalizeCcEvents,
    ccEventsSnapshotEqual: ops.ccEventsSnapshotEqual,
    cloneCcEventsSnapshot: ops.cloneCcEventsSnapshot,
    getTrackCcLaneEvents: ops.getTrackCcLaneEvents,
    setTrackCcLaneEvents: ops.setTrackCcLaneEvents,
    normalizeCcValue: ops.normalizeCcValue,
    removeTrackByIdx: (idx) => {
      const list = store.getTracks();
      if (list.length <= 1) return false;
      store.setTracks(list.filter((t) => t.idx !== idx));
      return true;
    },
    queueAutoSave,
  });
  const factories = createTrackFactories({
    getTracks: () => store.getTracks(),
    sanitizeNoteFields: (n) => ops.sanitizeNoteFields(n),
    sortTrackNotes: ops.sortTrackNotes,
    normalizeCcEvents: ops.normalizeCcEvents,
    noteStartTick: ticks.noteStartTick,
    noteDurTicks: ticks.noteDurTicks,
  });
  let runLookup: ((idx: number) => Track | null) | null = null;
  const limits = () => ({
    minDurSec: 0.04,
    minVelocity: 0.05,
    ccLanes: core.lanes ? ['cc1', 'cc11', 'cc64'] : [],
    grids: GRIDS,
    maxTracks: 16,
    maxTick: 4 * 3600 * TICKS_PER_SEC,
    maxNoteDurSec: 60,
    maxActions: 10_000,
    maxCreatedNotes: 100_000,
  });
  const getLimits = { current: limits };
  const actions = createRollActionsService({
    getTracks: () => store.getTracks(),
    getTrackByIdx: (idx) => (runLookup ? runLookup(idx) : ops.getTrackByIdx(idx)),
    sanitizeNoteFields: (n) => ops.sanitizeNoteFields(n),
    sortTrackNotes: ops.sortTrackNotes,
    applyTickPlacement: ticks.applyTickPlacement,
    noteStartTick: ticks.noteStartTick,
    noteDurTicks: ticks.noteDurTicks,
    getLimits: () => getLimits.current(),
    getInstrumentChoicesForTrack: (track) => getSupportedInstrumentChoicesForTrack(track, core.profile),
    resolveInstrumentProps: (track, id) => {
      const choice = getSupportedInstrumentChoicesForTrack(track, core.profile).find((c) => c.id === id);
      if (!choice || (choice.prog === track.prog && choice.isDrum === track.isDrum)) return null;
      return { prog: choice.prog, isDrum: choice.isDrum, channel: choice.isDrum ? 9 : track.channel };
    },
    createTrackFromChoice: (choice) => factories.createManualTrackFromChoice(choice as InstrumentChoice),
    cloneTrackForDuplicate: (track, o) => factories.cloneTrackForDuplicate(track, o),
    sanitizeTrackName: sanitizeTrackDisplayName,
    findNoOverlapTrimEndTick: (trackIdx, note) => {
      const track = ops.getTrackByIdx(trackIdx);
      const start = ticks.noteStartTick(note);
      const end = start + ticks.noteDurTicks(note);
      let next = Infinity;
      for (const o of track?.notes ?? []) {
        const s = ticks.noteStartTick(o);
        if (o !== note && o.pitch === note.pitch && s > start && s < end && s < next) next = s;
      }
      return Number.isFinite(next) ? next : null;
    },
    quantizeNotes: (refs, o) =>
      quantizeNoteRefs(
        {
          ...ticks,
          getQuantizeGridTicks: (id) => Math.max(1, Math.round(480 * (GRID_STEPS[id] ?? 0))),
          getBarStartTicks: () => [0],
          getTrackByIdx: (idx) => ops.getTrackByIdx(idx),
          sanitizeNoteFields: (n) => ops.sanitizeNoteFields(n),
          sortTracksByIds: (ids) => ids.forEach((i) => ops.sortTrackNotes(ops.getTrackByIdx(i))),
          slotKeyOf: createSlotKeyOf((t) => t / TICKS_PER_SEC),
        },
        refs,
        o,
      ),
    normalizeCcEvents: ops.normalizeCcEvents,
    tickToSec: (t) => t / TICKS_PER_SEC,
  });
  const focusCalls: Record<string, unknown>[] = [];
  const isFromParent = (evt: RollRpcEventLike) => evt.source === core.parentSource && evt.origin === core.parentOrigin;
  const afterStep = (applied: boolean) => {
    if (applied) queueAutoSave();
    return applied;
  };
  const rpc = createRollRpcService({
    // Reads: any window of the parent's (allowed) origin.
    isReadAllowed: (evt) => evt.origin === core.parentOrigin,
    isWriteAllowed: (evt) => isFromParent(evt) && core.profile === 'transcription_app',
    isTranscriptionAppProfile: () => core.profile === 'transcription_app',
    isReadOnly: () => core.readOnly,
    getEditState: () => ({ saveVersion: core.saveVersion }),
    flushPendingInteractions: () => void core.log.push('flush'),
    finalizeVelocityWheel: () => void core.log.push('wheel'),
    getSaveVersion: () => core.saveVersion,
    getTracks: () => store.getTracks(),
    setTracks: (list) => void store.setTracks(list),
    runActions: (list, lookup) => {
      runLookup = lookup;
      try {
        return actions.run(list);
      } finally {
        runLookup = null;
      }
    },
    isAdvancedMidiFeatureEnabled: () => core.lanes,
    getQuantizeGrids: () => GRIDS,
    getMaxTick: () => 4 * 3600 * TICKS_PER_SEC,
    noteStartTick: ticks.noteStartTick,
    noteDurTicks: ticks.noteDurTicks,
    applyHistoryChanges: (ch, reverse) => history.applyHistoryChanges(ch, reverse),
    pushEditHistoryGroup: (ch, label) => history.pushEditHistoryGroup(ch, label),
    getUndoStack: () => store.getUndoStack(),
    getRedoStack: () => store.getRedoStack(),
    undoEdit: () => afterStep(history.undoEdit().applied),
    redoEdit: () => afterStep(history.redoEdit().applied),
    finalizeNoteEdit: ({ autoSave }) => {
      core.log.push('finalize');
      if (autoSave) queueAutoSave();
    },
    activateAdvancedMidiRuntime: (reason) => void core.log.push(`runtime:${reason}`),
    focusRollNotes: (params) => {
      focusCalls.push(params);
      return { count: 0, left: null, top: null };
    },
  });

  const note = (init: NoteInit): Note =>
    ops.sanitizeNoteFields({
      id: init.id,
      pitch: init.pitch,
      time: init.tick / TICKS_PER_SEC,
      dur: (init.durTicks ?? 480) / TICKS_PER_SEC,
      vel: init.vel ?? 0.8,
    }) as Note;
  const track = (init: TrackInit): Track => {
    const t = factories.createManualTrackFromChoice(null);
    t.idx = init.idx;
    t.name = init.name ?? `Track ${init.idx}`;
    t.prog = init.prog ?? 0;
    t.notes = (init.notes ?? []).map(note);
    t.cc64 = ops.normalizeCcEvents(init.cc64 ?? []);
    ops.sortTrackNotes(t);
    return t;
  };
  store.setTracks(inits.map(track));

  /** One request as the listener hands it over; the answer as the response carries it. */
  function call(method: string, params: Record<string, unknown> = {}, evt: RollRpcEventLike = PARENT, requestId = 'r1') {
    try {
      return { ok: true as const, result: rpc.resolvePianoRollRpcMethod(method, params, evt, requestId) as Record<string, unknown> };
    } catch (err) {
      const e = err as { code?: string; message?: string; detail?: unknown };
      return { ok: false as const, error: e.code ?? e.message ?? String(err), detail: e.detail ?? null };
    }
  }

  const apply = (requestId: string, list: unknown[], extra: Record<string, unknown> = {}) =>
    call('applyRollActions', { actions: list, baseSaveVersion: core.saveVersion, ...extra }, PARENT, requestId);

  return {
    core,
    store,
    ops,
    history,
    actions,
    rpc,
    call,
    apply,
    focusCalls,
    getLimits,
    tracks: () => store.getTracks(),
    trackOf: (idx: number) => store.getTracks().find((t) => t.idx === idx) as Track,
    /** Runs a batch on the live list directly, as the interpreter alone sees it. */
    run: (list: unknown) => actions.run(list),
  };
}
