// The per-document switch that makes CC1 and CC11 heard, scheduled and written: off after every
// load, switched on once by the first lane edit or keyboard input.

export interface AdvancedMidiRuntimeSwitchDeps {
  isFeatureEnabled(): boolean;
  isOn(): boolean;
  setOn(): void;
  /** Every track's chain: the CC1 filter and the CC11 gain follow the current levels. */
  updateAllTrackFx(): void;
  isPlaying(): boolean;
  hasAudioCtx(): boolean;
  getCurT(): number;
  scheduleAll(fromSec: number): void;
  trackAnalytics(event: string, fields: Record<string, unknown>): void;
}

export const ADVANCED_RUNTIME_EVENT = 'piano_roll_advanced_runtime_enabled';

/** `activateAdvancedMidiRuntime(reason)`: true only when this call switched the runtime on. */
export function createAdvancedMidiRuntimeSwitch(d: AdvancedMidiRuntimeSwitchDeps): (reason?: unknown) => boolean {
  return (reason) => {
    if (!d.isFeatureEnabled() || d.isOn()) return false;
    d.setOn();
    d.updateAllTrackFx();
    if (d.isPlaying() && d.hasAudioCtx()) d.scheduleAll(d.getCurT());
    d.trackAnalytics(ADVANCED_RUNTIME_EVENT, { reason: String(reason ?? '').trim() || 'manual' });
    return true;
  };
}
