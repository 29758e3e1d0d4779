// Local playback: play, pause, stop, the frame loop on the audio clock (with a monotonic fallback
// while the context is suspended), the play icon, page lifecycle and the interaction record.
import { hooks } from '../hooks';
import { state } from '../state';
import { getLoopRange } from '../roll/loop';
import { autoScroll, moveHead, updateTransport } from '../roll/viewport';
import { getAudioEngineService } from './engine';

export const SYN_IGNORE_WHEEL_AFTER_PLAY_MS = 280;
export const UI_IDLE_HINT_MS = 900;

export interface TransportClockReading {
  now: number;
  resumedFromFallback: boolean;
  usingFallback: boolean;
}

interface ClockContext {
  state: string;
  currentTime: number;
}

/** The transport clock: the audio time while the context runs, else a continuation on the monotonic clock. */
export function createTransportClock(getCtx: () => ClockContext | null, perfNow: () => number = () => performance.now()) {
  let fallbackOn = false;
  let perfBase = 0;
  let audioBase = 0;
  // The closure remembers whether the previous reading was a fallback one, so all users of one
  // clock share that memory and reading it is not free of side effects.
  return function getTransportClockNow(): TransportClockReading {
    const ctx = getCtx();
    // Without an audio context time stands at 0, so a position computed from it does not advance.
    if (!ctx) return { now: 0, resumedFromFallback: false, usingFallback: false };
    if (ctx.state === 'running') {
      // Reported by one reading only: the call that sees the context running again also clears the
      // flag.
      const resumed = fallbackOn;
      fallbackOn = false;
      perfBase = 0;
      audioBase = 0;
      return { now: ctx.currentTime, resumedFromFallback: resumed, usingFallback: false };
    }
    // The first reading outside the running state pins both clocks together, and later ones add
    // the monotonic time since then. If audio stopped at 12.0 s, a reading 500 ms later gives
    // 12.5.
    if (!fallbackOn) {
      fallbackOn = true;
      perfBase = perfNow();
      audioBase = ctx.currentTime;
    }
    return { now: audioBase + Math.max(0, (perfNow() - perfBase) / 1000), resumedFromFallback: false, usingFallback: true };
  };
}

export const getTransportClockNow = createTransportClock(() => state.audioCtx as unknown as ClockContext | null);

/**
 * Numbers each play or pause request, so a start that is still waiting can tell that a newer
 * request has replaced it.
 */
let transportIntentSeq = 0;
let togglePlayBusy = false;
let wasPlayingOnHide = false;
export let ignoreSynthWheelUntil = 0;
let lastUiInteractionTs = Date.now();

const byId = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * Keeps a position within 0..duration; anything that is not a finite number becomes 0.
 */
const clampTime = (t: unknown): number => {
  const v = Number(t);
  return Math.min(state.duration, Math.max(0, Number.isFinite(v) ? v : 0));
};

const PLAY_PATH = 'M5 3.2v9.6a.6.6 0 0 0 .9.5l7.6-4.8a.6.6 0 0 0 0-1L5.9 2.7a.6.6 0 0 0-.9.5Z';
const PAUSE_PATH = 'M4.5 3h2.2a.5.5 0 0 1 .5.5v9a.5.5 0 0 1-.5.5H4.5a.5.5 0 0 1-.5-.5v-9a.5.5 0 0 1 .5-.5Zm4.8 0h2.2a.5.5 0 0 1 .5.5v9a.5.5 0 0 1-.5.5H9.3a.5.5 0 0 1-.5-.5v-9a.5.5 0 0 1 .5-.5Z';

export function setPlayIcon(showPlay: boolean): void {
  const icon = byId('play-icon');
  const path = icon?.querySelector('path');
  const d = showPlay ? PLAY_PATH : PAUSE_PATH;
  if (path && path.getAttribute('d') !== d) path.setAttribute('d', d);
  byId('play-btn')?.classList.toggle('playing', !showPlay);
}

/**
 * Sets the anchor pair `startT` and `startAudio`, from which later positions follow as startT +
 * (now - startAudio) * rate. With 10, 4 and rate 1.5, a clock reading of 6 gives 13. Does nothing
 * while a host is followed.
 */
export function play(startAt: number = state.curT): void {
  if (hooks.isFollowAttached()) return;
  state.curT = clampTime(startAt);
  // Has to be set before `tick` runs below, which returns at once when it is false.
  state.isPlay = true;
  state.startT = state.curT;
  state.startAudio = getTransportClockNow().now;
  ignoreSynthWheelUntil = performance.now() + SYN_IGNORE_WHEEL_AFTER_PLAY_MS;
  setPlayIcon(false);
  hooks.updateLoopUI();
  const engine = getAudioEngineService();
  engine.restoreOutputNow();
  // The first window is placed against the reading the clock was anchored at.
  engine.scheduleAll(state.curT, state.startAudio);
  // The first frame runs synchronously, and `tick` then requests the following ones itself.
  tick();
}

export function pause(opts: { keepSounds?: boolean } = {}): void {
  // The position is taken from the clock, not from the last drawn frame, and must be computed
  // while `isPlay` still holds. Without a context `curT` stays as it was.
  if (state.isPlay && state.audioCtx) {
    state.curT = clampTime(state.startT + (getTransportClockNow().now - state.startAudio) * state.playbackRate);
  }
  state.isPlay = false;
  // Without this cancel, a `pause` followed directly by `play`, as in a tempo change, would leave
  // the old frame queued beside the new one and run two loops.
  if (state.rafId != null) cancelAnimationFrame(state.rafId);
  state.rafId = null;
  const engine = getAudioEngineService();
  engine.stopAll();
  engine.silenceOutputNow();
  setPlayIcon(true);
  if (hooks.isWebMidiCaptureArmed()) hooks.resetWebMidiCaptureClock();
  updateTransport();
  moveHead();
  if (state.viewMode === 'synthesia' && state.tracks.length) hooks.renderSynthesia();
  else hooks.refreshRollPremiumTail();
  hooks.updateLoopUI();
  // Carries out a soundfont release that was put off during playback. With `keepSounds` the flag
  // stays set, so a later pause or the return to the page can do it.
  if (state.sfReleaseAfterPlay && !opts.keepSounds) {
    state.sfReleaseAfterPlay = false;
    hooks.releaseSoundfonts();
  }
}

export function stopReset(): void {
  if (hooks.isFollowAttached()) {
    hooks.followTransportIntent('stop');
    return;
  }
  // Comes before the reset to 0, because `pause` writes `curT` from the clock and would overwrite
  // it.
  pause();
  state.curT = 0;
  updateTransport();
  moveHead();
  if (state.viewMode === 'synthesia') hooks.renderSynthesia();
  hooks.playbackEvent('stop');
}

const anyReady = (): boolean => state.tracks.some((t) => state.sfState.get(t.idx) === 'ready');

export async function togglePlay(): Promise<void> {
  if (!state.tracks.length) return;
  if (hooks.isFollowAttached()) {
    hooks.followTransportIntent(state.isPlay ? 'pause' : 'play');
    return;
  }
  // Counted before the busy check, so a second press during loading cancels the start: it leaves
  // at the busy check, and the waiting call then finds its number outdated.
  const intent = ++transportIntentSeq;
  if (state.isPlay) {
    pause();
    hooks.playbackEvent('pause');
    return;
  }
  if (togglePlayBusy) return;
  const startAt = state.curT;
  togglePlayBusy = true;
  try {
    // Started inside the gesture, before any wait, so phones let the context wake.
    const audio = getAudioEngineService().initAudio();
    // Soundfonts are awaited only when no track is ready and they are asleep or a first load is
    // recorded. One ready track is enough to start.
    if (!anyReady() && (state.sfAsleep || state.sfFirstLoad)) await hooks.ensureSoundfonts();
    await audio;
    // The waits may have let in another press, `cancelPendingPlay` or a host taking over, so the
    // request is checked again before sound starts.
    if (intent !== transportIntentSeq || hooks.isFollowAttached()) return;
    if (!anyReady()) {
      hooks.showSoundsUnavailable();
      return;
    }
    play(startAt);
    hooks.playbackEvent('play');
  } catch {
    // an audio start that fails outright leaves the transport paused
  } finally {
    // Runs on every exit, including the early returns, so a cancelled or failed start does not
    // block the next one.
    togglePlayBusy = false;
  }
}

/** Drops a start being prepared (the host took over the clock). */
export function cancelPendingPlay(): void {
  transportIntentSeq += 1;
  // Also forgets playback interrupted by hiding the page, so coming back does not restart it.
  wasPlayingOnHide = false;
}

/**
 * One frame of playback: it derives the position, handles the loop and the end, feeds the
 * scheduler, draws, and requests the next frame.
 */
export function tick(): void {
  if (!state.isPlay) return;
  const reading = getTransportClockNow();
  // The audio clock stood still while the fallback ran on, so the old anchor would throw the
  // position back. If the fallback had reached 15 and audio resumes at 12, that is 3 s at rate 1;
  // anchoring at the last `curT` avoids the jump.
  if (reading.resumedFromFallback) {
    state.startT = state.curT;
    state.startAudio = reading.now;
  }
  state.curT = state.startT + (reading.now - state.startAudio) * state.playbackRate;
  const range = state.loopOn ? getLoopRange() : null;
  // The wrap lands exactly on the loop start and drops the overshoot of the frame. Both anchors
  // move with it, and the notes are scheduled afresh from there.
  if (range && state.curT >= range.b) {
    state.curT = range.a;
    state.startT = state.curT;
    state.startAudio = reading.now;
    getAudioEngineService().scheduleAll(state.curT, reading.now);
  }
  if (state.curT >= state.duration) {
    const transcription = hooks.getCapabilityProfile() === 'transcription_app';
    if (transcription) {
      pause();
      // Set after `pause`, which would otherwise replace the 0 with the clock position.
      state.curT = 0;
    } else {
      state.curT = state.duration;
      // `pause` recomputes the position from the clock, but its clamp brings it back to the
      // duration, so the playhead rests at the end.
      pause();
    }
    updateTransport();
    moveHead();
    if (state.viewMode === 'synthesia') hooks.renderSynthesia();
    else if (transcription) autoScroll({ continuous: false });
    hooks.playbackEvent('stop');
    return;
  }
  // Placed against the reading `curT` came from: a clock that moved on since must not delay them.
  getAudioEngineService().flushWindow(state.curT, reading.now);
  // The follow scroll reads the pane's geometry: before the playhead and the time display are
  // written, the read finds the layout clean instead of forcing one.
  if (state.viewMode === 'roll') autoScroll({ continuous: hooks.getCapabilityProfile() === 'transcription_app' });
  const latency = Number((state.audioCtx as AudioContext | null)?.outputLatency) || 0;
  moveHead(state.curT + latency * state.playbackRate);
  updateTransport();
  if (state.viewMode !== 'roll') hooks.renderSynthesia();
  state.rafId = requestAnimationFrame(tick);
}

// Interaction record: background work waits until the person pauses.

export function markUiInteraction(ts?: number): void {
  const v = Number(ts);
  lastUiInteractionTs = Math.max(0, Number.isFinite(v) && ts !== undefined ? v : Date.now());
}

export function hasRecentUiInteraction(thresholdMs = UI_IDLE_HINT_MS): boolean {
  const since = Date.now() - lastUiInteractionTs;
  // A timestamp in the future, for instance after the system clock was set back, counts as idle.
  // Thresholds below 120 ms act as 120.
  return since >= 0 && since < Math.max(120, thresholdMs);
}

/**
 * Checks at once and then every 120 ms, and resolves even under constant activity once the limit
 * is reached. A `maxWaitMs` of 100 is raised to 500.
 */
export function waitForUiIdle(minIdleMs = UI_IDLE_HINT_MS, maxWaitMs = 12000): Promise<void> {
  const began = Date.now();
  const limit = Math.max(500, maxWaitMs);
  return new Promise((resolve) => {
    const check = () => {
      if (!hasRecentUiInteraction(minIdleMs) || Date.now() - began >= limit) resolve();
      else setTimeout(check, 120);
    };
    check();
  });
}

export function installTransportListeners(): void {
  const mark = () => markUiInteraction();
  for (const type of ['pointerdown', 'wheel', 'touchstart', 'keydown', 'touchmove']) {
    window.addEventListener(type, mark, { passive: true });
  }
  window.addEventListener('pointermove', (e) => {
    // Plain hovering is not counted; a move matters only while a button is held, as in a drag.
    if (e.buttons) mark();
  }, { passive: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      // Stored before the pause below clears `isPlay`.
      wasPlayingOnHide = state.isPlay;
      if (state.isPlay) pause({ keepSounds: true });
      return;
    }
    const ctx = state.audioCtx;
    // The resume is not awaited, so `play` below may start on the fallback clock; `tick`
    // re-anchors once the context runs.
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => {});
    if (wasPlayingOnHide && state.tracks.length && ctx) {
      wasPlayingOnHide = false;
      play();
    } else if (state.sfReleaseAfterPlay && !state.isPlay) {
      // Does the release that the pause on hiding held back, now that playback is not being
      // resumed.
      state.sfReleaseAfterPlay = false;
      hooks.releaseSoundfonts();
    }
  });
  window.addEventListener('blur', () => hooks.flushPendingInteractions());
  document.getElementById('play-btn')?.addEventListener('click', () => void togglePlay());
  document.getElementById('stop-btn')?.addEventListener('click', () => stopReset());
}
