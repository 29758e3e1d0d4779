// The Vertical (falling-notes) view: glow level and its controller, keyboard range and layout, and
// the frame renderer. Holds no state: the caller keeps the caches and hands them back each frame.
import { buildKeyLayout, computeMidiRange, roundRect } from './synthesia/keyboard';
import {
  buildSynthPerfThresholds,
  detectLowEndDeviceHint,
  detectUltraLowEndDeviceHint,
  getSynthBloomProfile,
  normalizeBloomMode,
  resolveInitialSynthBloomMode,
  resolveSynthDprCap,
  updateSynthPerfMode,
} from './synthesia/perf';
import { renderSynthesia } from './synthesia/frame';
import { createSynthFramePipeline } from './synthesia/frame-pipeline';
import { packSynthFrameInputs } from './synthesia/worker-frame';
import { publishModule } from './shared/publish';

export type * from './synthesia/types';
export {
  SYNTH_RENDER_UTIL_MEMBERS,
  type SynthArea,
  type SynthesiaCallbacks,
  type SynthesiaDeps,
  type SynthesiaRenderOptions,
  type SynthesiaRenderResult,
  type SynthPerfInputs,
  type SynthRenderPasses,
  type SynthVisualStackOptions,
  type SynthVisualStackResult,
  type SynthRenderUtilMembers,
} from './synthesia/frame';
export type { SynthDeviceProbe, SynthDprCapOptions, SynthPerfUpdateOptions } from './synthesia/perf';
export { SYNTH_BLACK_PITCH_CLASSES } from './synthesia/keyboard';
export type { SynthFramePipeline, SynthFramePipelineConfig, SynthFrameMoment, SynthFrameOutcome } from './synthesia/frame-pipeline';
export type { SynthFramePackInput, SynthFrameReply, SynthFrameRequest, SynthFrameTrack } from './synthesia/worker-frame';

// Published order: the view's services first, the frame renderer, then what draws frames in workers.
export const PianoRollSynthesia = publishModule('PianoRollSynthesia', {
  normalizeBloomMode,
  detectLowEndDeviceHint,
  detectUltraLowEndDeviceHint,
  getSynthBloomProfile,
  updateSynthPerfMode,
  computeMidiRange,
  buildKeyLayout,
  roundRect,
  resolveInitialSynthBloomMode,
  buildSynthPerfThresholds,
  resolveSynthDprCap,
  renderSynthesia,
  packSynthFrameInputs,
  createSynthFramePipeline,
});

export type PianoRollSynthesiaModule = typeof PianoRollSynthesia;
