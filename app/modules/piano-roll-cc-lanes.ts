// The controller lane editor of the advanced MIDI drawer (CC1, CC11, CC64). Every state it needs
// is the core's, reached through config.
import { resolveCcLanesConfig, type CcLanesConfig } from './cc-lanes/lane-config';
import { createLaneEditor } from './cc-lanes/lane-editor';
import { publishModule } from './shared/publish';

export type * from './cc-lanes/lane-config';
export type { AdvancedLaneCanvasMetrics } from './cc-lanes/lane-geometry';
export type * from './cc-lanes/page-types';
export { createAdvancedLaneRuntimeState } from './cc-lanes/lane-config';
export { LANE_COMMIT_BUSY_MS } from './cc-lanes/lane-editor';

export type CcLanesService = ReturnType<typeof createCcLanesService>;

export function createCcLanesService(config: Partial<CcLanesConfig> = {}) {
  return Object.freeze(createLaneEditor(resolveCcLanesConfig(config)));
}

export const PianoRollCcLanes = publishModule('PianoRollCcLanes', { createCcLanesService });
