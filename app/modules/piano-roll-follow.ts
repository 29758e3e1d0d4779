// Follow mode: the roll tracks the host's score player. Pure: no page element, no audio.
import { createFollowClock } from './follow/clock';
import { createFollowController, FOLLOW_MESSAGE_TYPE } from './follow/controller';
import { placeNotesOnAudio, restorePlacement } from './follow/placement';
import { createFollowService, isPosition } from './follow/service';
import { publishModule } from './shared/publish';

export type { FollowController, FollowControllerDeps } from './follow/controller';
export type { AudioMap, FollowTimeline, PlaybackIntent, SavedPlacement, ScorePosition } from './follow/types';

export const PianoRollFollow = publishModule('PianoRollFollow', {
  FOLLOW_MESSAGE_TYPE,
  createFollowService,
  createFollowClock,
  createFollowController,
  placeNotesOnAudio,
  restorePlacement,
  isPosition,
});
