// The interpreter of one batch of roll actions, run on the track list `getTracks` gives (the
// caller's working copy). The first invalid action stops the batch.
import type { CcEvent, Note, Track } from '../../types/records';
import { buildOutcome, createRollActionContext, createSteps, RollActionError, type Fail } from './context';
import { NOTE_HANDLERS, type Handler, type HandlerEnv } from './note-actions';
import { TRACK_HANDLERS } from './track-actions';
import type { ResolvedRollActionsConfig, RollActionLimits, RollActionOutcome, RollActionsConfig } from './types';

export const ACTION_NAMES = Object.freeze([
  'notes.add',
  'notes.delete',
  'notes.nudge',
  'notes.setPitch',
  'notes.setDuration',
  'notes.setVelocity',
  'notes.scaleVelocity',
  'notes.duplicate',
  'notes.moveToTrack',
  'notes.removeOverlaps',
  'notes.quantize',
  'cc.replace',
  'track.setInstrument',
  'track.rename',
  'track.setMix',
  'track.add',
  'track.duplicate',
  'track.remove',
] as const);

const HANDLERS: ReadonlyMap<string, Handler> = new Map(Object.entries({ ...NOTE_HANDLERS, ...TRACK_HANDLERS }));

const intOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : fallback);

function resolveConfig(config: RollActionsConfig): ResolvedRollActionsConfig {
  const getTracks = config.getTracks ?? (() => []);
  return {
    getTracks,
    getTrackByIdx: config.getTrackByIdx ?? (() => null),
    sanitizeNoteFields: config.sanitizeNoteFields ?? (() => undefined),
    sortTrackNotes: config.sortTrackNotes ?? (() => undefined),
    applyTickPlacement: config.applyTickPlacement ?? (() => undefined),
    noteStartTick: config.noteStartTick ?? ((n: Note) => intOr(n?.tick, 0)),
    noteDurTicks: config.noteDurTicks ?? ((n: Note) => intOr(n?.durTicks, 1)),
    getLimits: config.getLimits ?? (() => ({})),
    getInstrumentChoicesForTrack: config.getInstrumentChoicesForTrack ?? (() => []),
    resolveInstrumentProps: config.resolveInstrumentProps ?? (() => null),
    createTrackFromChoice: config.createTrackFromChoice ?? (() => null),
    cloneTrackForDuplicate: config.cloneTrackForDuplicate ?? (() => null),
    sanitizeTrackName: config.sanitizeTrackName ?? ((raw: unknown) => String(raw ?? '').trim()),
    findNoOverlapTrimEndTick: config.findNoOverlapTrimEndTick ?? (() => null),
    quantizeNotes: config.quantizeNotes ?? (() => ({ changed: false, removed: [] })),
    normalizeCcEvents: config.normalizeCcEvents ?? ((events: readonly Partial<CcEvent>[]) => events as CcEvent[]),
    tickToSec: config.tickToSec ?? null,
  };
}

export function createRollActionsService(config: RollActionsConfig = {}) {
  const c = resolveConfig(config);

  function run(actions: unknown): RollActionOutcome {
    const limits = (): RollActionLimits => c.getLimits() ?? {};
    if (!Array.isArray(actions) || !actions.length) throw new RollActionError(0, 'no_actions');
    const maxActions = limits().maxActions;
    if (typeof maxActions === 'number' && maxActions > 0 && actions.length > maxActions) throw new RollActionError(0, 'batch_too_large');
    const ctx = createRollActionContext();
    const env: HandlerEnv = { c, ctx, steps: createSteps(c, ctx, limits), limits };
    actions.forEach((raw: unknown, index) => {
      const fail: Fail = (reason) => {
        throw new RollActionError(index, reason);
      };
      const action = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      const type = action.type == null ? '' : String(action.type);
      const handler = HANDLERS.get(type);
      if (!handler) fail('unknown_action');
      (handler as Handler)(action, env, fail);
    });
    env.steps.flushSort();
    return buildOutcome(ctx);
  }

  return Object.freeze({ run });
}

export type RollActionsService = ReturnType<typeof createRollActionsService>;
export type { Track };
