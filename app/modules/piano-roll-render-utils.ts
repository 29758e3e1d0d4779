// Pure geometry and drawing shared by the canvas views. Holds no editor state.
import {
  buildPitchOverlayRect,
  buildRollNoteRect,
  buildRollPointTarget,
  buildRollViewportRange,
  clamp,
  clampInt,
  clampPitch,
  expandRect,
  normalizeDurationSec,
  normalizeRect,
  rectsOverlap,
} from './render-utils/geometry';
import { createRollTileCache } from './render-utils/roll-tiles';
import { createRollTileRecorder, replayRollTileRecording, teeRollTileContext } from './render-utils/tile-recording';
import {
  createRollDeviceNoteBatch,
  createRollNoteBatch,
  drawRollNoteVisual,
  drawRollTouchMoveHandle,
  drawRollTouchResizeHandleArrow,
  drawRollTouchResizeHandles,
} from './render-utils/roll-note-draw';
import { publishModule } from './shared/publish';

export type * from './render-utils/geometry';
export type * from './render-utils/roll-note-draw';
export type * from './render-utils/roll-tiles';
export type * from './render-utils/tile-recording';

// Member order is the published order; the Vertical members sit between
// `buildPitchOverlayRect` and `drawRollTouchResizeHandleArrow`.
export const PianoRollRenderUtils = publishModule('PianoRollRenderUtils', {
  clamp,
  clampInt,
  clampPitch,
  normalizeDurationSec,
  buildRollViewportRange,
  buildRollPointTarget,
  buildRollNoteRect,
  normalizeRect,
  expandRect,
  rectsOverlap,
  buildPitchOverlayRect,
  drawRollTouchResizeHandleArrow,
  drawRollTouchResizeHandles,
  drawRollTouchMoveHandle,
  drawRollNoteVisual,
  createRollNoteBatch,
  createRollDeviceNoteBatch,
  createRollTileCache,
  createRollTileRecorder,
  replayRollTileRecording,
  teeRollTileContext,
});

export type PianoRollRenderUtilsModule = typeof PianoRollRenderUtils;
