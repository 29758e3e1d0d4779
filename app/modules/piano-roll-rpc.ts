// The roll RPC: the host reads the roll and its capabilities, and the assistant applies, undoes
// and redoes batches of write actions, each as one history group.
import { createRollRpcService } from './rpc/service';
import {
  EDIT_ACTIONS,
  readBaseSaveVersion,
  ROLL_MAX_ACTIONS,
  ROLL_MAX_CREATED_NOTES,
  ROLL_MAX_NOTE_DUR_SEC,
  ROLL_MAX_TRACKS,
  ROLL_PROTOCOL_VERSION,
  ROLL_WRITE_METHODS,
  RollRpcError,
} from './rpc/constants';
import { buildRollSnapshot, snapshotRollCc } from './rpc/snapshot';
import { buildRollHistoryChanges, diffRollTrack, isRollMixOnly, reuseRewrittenNoteIds, rollNoteContentKey } from './rpc/write';
import { publishModule } from './shared/publish';

export type { RollRpcConfig, RollRpcService, RollRpcEventLike, RollActionsRunner } from './rpc/service';
export type { RollCapabilities, RollLimits, EditActionRecord } from './rpc/constants';
export type { RollSnapshot, RollSnapshotTrack } from './rpc/snapshot';
export { RollRpcError };

export const PianoRollRpc = publishModule('PianoRollRpc', {
  createRollRpcService,
  ROLL_PROTOCOL_VERSION,
  ROLL_MAX_TRACKS,
  ROLL_WRITE_METHODS,
  ROLL_MAX_ACTIONS,
  ROLL_MAX_CREATED_NOTES,
  ROLL_MAX_NOTE_DUR_SEC,
  EDIT_ACTIONS,
  RollRpcError,
  readBaseSaveVersion,
  buildRollSnapshot,
  snapshotRollCc,
  rollNoteContentKey,
  reuseRewrittenNoteIds,
  diffRollTrack,
  buildRollHistoryChanges,
  isRollMixOnly,
});
