// What the lane editor and the keyboard input keep between events, beside the editor state.
import { createAdvancedLaneRuntimeState } from '../../cc-lanes/lane-config';
import { createWebMidiState } from '../../cc-lanes/drawer-config';

export const laneState = createAdvancedLaneRuntimeState();
export const webMidiState = createWebMidiState();
