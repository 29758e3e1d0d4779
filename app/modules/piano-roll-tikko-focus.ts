// The assistant's note focus: the scroll that brings named notes in front of the person, and the
// halos and group frame laid over them for a few seconds.
import { createTikkoFocus } from './tikko-focus/controller';
import {
  focusScrollTarget,
  framedRects,
  GLOWS,
  groupFrameOf,
  haloOf,
  labelLeftOf,
  labelTopOf,
  MAX_FRAMES,
  SHOW_MS,
  STILL_ABOVE,
  STILL_MS,
} from './tikko-focus/geometry';
import { publishModule } from './shared/publish';

export type { FocusPane, RollFocusRequest, RollFocusResult, TikkoFocusConfig, TikkoFocusController } from './tikko-focus/controller';
export type { FocusBox, FocusNoteRect, GroupBox, Halo, ScrollTarget, ScrollView } from './tikko-focus/geometry';

export const PianoRollTikkoFocus = publishModule('PianoRollTikkoFocus', {
  createTikkoFocus,
  focusScrollTarget,
  framedRects,
  labelTopOf,
  labelLeftOf,
  groupFrameOf,
  haloOf,
  GLOWS,
  MAX_FRAMES,
  SHOW_MS,
  STILL_ABOVE,
  STILL_MS,
});
