// The assistant's batch write actions: an interpreter over a working copy of the tracks. Pure:
// no history, no save, no page element, no sound.
import { ACTION_NAMES, createRollActionsService } from './roll-actions/service';
import { replacePedalRange } from './roll-actions/pedal';
import { publishModule } from './shared/publish';

export { RollActionError } from './roll-actions/context';
export type { RollActionsService } from './roll-actions/service';
export type * from './roll-actions/types';

export const PianoRollRollActions = publishModule('PianoRollRollActions', {
  createRollActionsService,
  replacePedalRange,
  ACTION_NAMES,
});
