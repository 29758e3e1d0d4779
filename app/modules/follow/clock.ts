// The follow clock: the playhead between two announcements of the host, extrapolated at the speed
// observed over at least a wall second, with small errors absorbed by gliding instead of jumping.

export const SPEED_WINDOW_SEC = 1;
export const SPEED_MIN = 0.1;
export const SPEED_MAX = 4;
export const SPEED_SMOOTHING = 0.5;
export const JUMP_TOLERANCE_SEC = 1.5;
export const SMOOTH_MAX_SEC = 0.5;
export const CORRECTION_MIN_SEC = 0.25;
export const CORRECTION_RATE_SPAN = 0.5;

export function createFollowClock() {
  let measureSec = 0;
  let measureWall = 0;
  let baseSec = 0;
  let baseWall = 0;
  let correction = 0;
  let correctionWall = CORRECTION_MIN_SEC;
  let playing = false;
  let speed = 1;
  let jumped = false;

  function timeAt(wallSec: number): number {
    if (!playing) return baseSec;
    const dt = Math.max(0, wallSec - baseWall);
    return baseSec + dt * speed + correction * Math.min(1, dt / correctionWall);
  }

  function snap(sec: number, wallSec: number): void {
    measureSec = baseSec = Math.max(0, sec);
    measureWall = baseWall = wallSec;
    correction = 0;
  }

  // The host announces about every 8.5 ms; measured from one announcement to the next, a single
  // one delayed by a stall of the page would halve the speed for good. Over a second it weighs little.
  function observeSpeed(sec: number, wallSec: number): void {
    const wall = wallSec - measureWall;
    const advance = sec - measureSec;
    const predicted = measureSec + Math.max(0, wall) * speed;
    if (Math.abs(sec - predicted) <= JUMP_TOLERANCE_SEC) {
      if (wall < SPEED_WINDOW_SEC) return;
      if (advance > 0) {
        const observed = Math.min(SPEED_MAX, Math.max(SPEED_MIN, advance / wall));
        speed += (observed - speed) * SPEED_SMOOTHING;
      }
    }
    measureSec = Math.max(0, sec);
    measureWall = wallSec;
  }

  function anchor(sec: number, isPlaying: boolean, wallSec: number): void {
    const smooth = playing && isPlaying && !jumped;
    const shown = timeAt(wallSec);
    if (smooth) observeSpeed(sec, wallSec);
    jumped = false;
    playing = isPlaying;
    const error = Math.max(0, sec) - shown;
    if (!smooth || Math.abs(error) > SMOOTH_MAX_SEC) {
      snap(sec, wallSec);
      return;
    }
    // Absorbed at no more than half the speed: the head runs between 0.5 and 1.5 times it, never back.
    baseSec = shown;
    baseWall = wallSec;
    correction = error;
    correctionWall = Math.max(CORRECTION_MIN_SEC, Math.abs(error) / (speed * CORRECTION_RATE_SPAN));
  }

  return Object.freeze({
    anchor,
    jumpTo(sec: number, wallSec: number): void {
      snap(sec, wallSec);
      jumped = true;
    },
    rebase: (sec: number, wallSec: number): void => snap(sec, wallSec),
    stop(): void {
      snap(0, baseWall);
      playing = false;
    },
    timeAt,
    isPlaying: (): boolean => playing,
    getSpeed: (): number => speed,
  });
}

export type FollowClock = ReturnType<typeof createFollowClock>;
