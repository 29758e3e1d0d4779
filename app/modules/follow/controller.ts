// The follow controller: ties the host's follow messages, the clock and the roll together. The host
// decides the play state; the roll only asks (intents) and shows what the host announces.
import { createFollowClock } from './clock';
import { createFollowService } from './service';
import type { AudioWarpTable, FollowTimeline, PlaybackIntent } from './types';

export const FOLLOW_MESSAGE_TYPE = 'vdl:piano-roll-follow';
/**
 * Counted from the latest scrub call, because each one restarts the timer: calls at 0, 100 and 200
 * ms lead to a single seek at about 350 ms.
 */
export const SCRUB_SETTLE_MS = 150;

export interface FollowControllerDeps {
  timeline: FollowTimeline;
  getDuration: () => number;
  /** Monotonic wall clock, seconds. */
  now: () => number;
  render: (t: number, playing: boolean) => void;
  setPlaying: (playing: boolean) => void;
  postIntent: (intent: PlaybackIntent) => void;
  requestFrame: (cb: () => void) => number;
  cancelFrame: (id: number) => void;
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  onCalibrated?: () => void;
}

/**
 * Checked once at creation, so a missing callback throws there by name instead of failing later
 * inside a frame or a message.
 */
const REQUIRED = ['getDuration', 'now', 'render', 'setPlaying', 'postIntent', 'requestFrame', 'cancelFrame'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createFollowController(deps: FollowControllerDeps) {
  if (!deps || !deps.timeline) throw new TypeError('createFollowController requires timeline');
  for (const name of REQUIRED) {
    if (typeof deps[name] !== 'function') throw new TypeError(`createFollowController requires ${name}`);
  }
  const setTimer = deps.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = deps.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const onCalibrated = deps.onCalibrated ?? (() => {});
  const service = createFollowService(deps.timeline);
  const clock = createFollowClock();

  let attached = false;
  let frameId: number | null = null;
  let scrubTimer: unknown = null;
  let lastShown = 0;

  // Reads the duration on every call, so a change of length takes effect at once. With a duration
  // of 120, 130 becomes 120 and -2 becomes 0; NaN also becomes 0. Without a positive finite
  // duration every time collapses to 0.
  const clampTime = (sec: unknown): number => {
    const d = Number(deps.getDuration());
    const max = Number.isFinite(d) && d > 0 ? d : 0;
    const t = typeof sec === 'number' && Number.isFinite(sec) ? sec : 0;
    return Math.min(max, Math.max(0, t));
  };

  // Clears its id first so that a new frame can be requested. It re-requests itself only while the
  // clock plays; when paused, each change draws one frame and the loop ends.
  function frame(): void {
    frameId = null;
    if (!attached) return;
    const t = clock.timeAt(deps.now());
    // A non-finite time never reaches the renderer: the head stays where it was.
    if (Number.isFinite(t)) lastShown = clampTime(t);
    deps.render(lastShown, clock.isPlaying());
    if (clock.isPlaying()) frameId = deps.requestFrame(frame);
  }

  // The pending id keeps it to one frame at a time: several changes before the next frame share a
  // single draw.
  function scheduleFrame(): void {
    if (frameId === null) frameId = deps.requestFrame(frame);
  }

  function setPlayingStep(playing: boolean): void {
    deps.setPlaying(playing);
    scheduleFrame();
  }

  function cancelScrub(): void {
    if (scrubTimer !== null) clearTimer(scrubTimer);
    scrubTimer = null;
  }

  // Calibration comes before the conversion, since a pickup or measure starts in the same message
  // change which second the position means. It is kept even when the position itself is unusable
  // and false is returned.
  function handlePosition(data: Record<string, unknown>): boolean {
    if (service.calibrate(data)) onCalibrated();
    const sec = service.positionToSeconds({ measure: data.measure, quarter: data.quarter });
    if (sec === null) return false;
    const playing = data.playing === true;
    const now = deps.now();
    if (scrubTimer !== null) {
      // The host still announces where it was before the gesture; only a change of play state counts,
      // and it is taken where the head shows now.
      if (playing === clock.isPlaying()) return true;
      // The settle timer keeps running here, so the seek that ends the gesture still goes out.
      clock.anchor(clock.timeAt(now), playing, now);
    } else {
      // After a jump this snaps to the host; otherwise a small error during play is glided away.
      // At speed 1, a head at 10.0 s told 10.3 s absorbs the 0.3 s over 0.6 s.
      clock.anchor(sec, playing, now);
    }
    setPlayingStep(clock.isPlaying());
    return true;
  }

  // Returns whether the message was taken. Until an attach arrives, every other action is refused.
  function handleMessage(data: unknown): boolean {
    if (!isRecord(data) || data.type !== FOLLOW_MESSAGE_TYPE) return false;
    const action = data.action;
    if (action === 'attach') {
      attached = true;
      cancelScrub();
      clock.stop();
      setPlayingStep(false);
      // Both fields always: an attach without them clears what an earlier host had set.
      if (service.calibrate({ pickup: data.pickup, measureStarts: data.measureStarts })) onCalibrated();
      return true;
    }
    if (!attached) return false;
    switch (action) {
      case 'detach':
        attached = false;
        cancelScrub();
        clock.stop();
        if (frameId !== null) deps.cancelFrame(frameId);
        frameId = null;
        // Called directly, because setPlayingStep would request a new frame just after the pending
        // one was cancelled.
        deps.setPlaying(false);
        return true;
      case 'position':
        return handlePosition(data);
      case 'stop':
        cancelScrub();
        clock.stop();
        setPlayingStep(false);
        return true;
      default:
        return false;
    }
  }

  // Moves the head without waiting for the host and leaves the play state alone. Dropping a
  // pending scrub timer first keeps a second seek from following this one.
  function seekIntent(sec: number): void {
    cancelScrub();
    const t = clampTime(sec);
    const pos = service.secondsToPosition(t);
    clock.jumpTo(t, deps.now());
    scheduleFrame();
    deps.postIntent({ action: 'seek', measure: pos.measure, quarter: pos.quarter });
  }

  function scrubIntent(sec: number): void {
    const t = clampTime(sec);
    cancelScrub();
    clock.jumpTo(t, deps.now());
    scheduleFrame();
    const pos = service.secondsToPosition(t);
    deps.postIntent({ action: 'scrub', measure: pos.measure, quarter: pos.quarter });
    // One seek once the gesture rests: it is what resumes the host, from where the head got to.
    scrubTimer = setTimer(() => {
      scrubTimer = null;
      // scrubIntent does not check for attachment itself, so a gesture made while detached ends
      // here without a seek.
      if (attached) seekIntent(clock.timeAt(deps.now()));
    }, SCRUB_SETTLE_MS);
  }

  return Object.freeze({
    handleMessage,
    isAttached: (): boolean => attached,
    isScrubbing: (): boolean => scrubTimer !== null,
    // Only posts the request; the clock changes state when a host message reports it.
    togglePlayIntent: (): void => deps.postIntent({ action: clock.isPlaying() ? 'pause' : 'play' }),
    stopIntent: (): void => deps.postIntent({ action: 'stop' }),
    seekIntent,
    scrubIntent,
    warpTable: (map: unknown): AudioWarpTable | null => service.audioWarpTable(map),
    // Keeps play state and speed, and requests no frame, so a paused head is redrawn only when
    // something else schedules one.
    rebase: (sec: number): void => clock.rebase(sec, deps.now()),
  });
}

export type FollowController = ReturnType<typeof createFollowController>;
