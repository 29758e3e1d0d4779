// The steps of a load run as separate tasks, so none of them holds the page longer than it must, and
// a long load gives the page a frame between its steps, so the overlay shows each phase as it comes.

/** Work since the last break that makes the next break wait for a painted frame. */
const LONG_STEP_MS = 50;
/** A frame never comes to a hidden page; the wait for one ends after this long. */
const FRAME_WAIT_LIMIT_MS = 100;
/** Files from this size on take long enough to read that the overlay is shown before the reading. */
export const LONG_READ_BYTES = 256 * 1024;

let lastBreakAt = 0;

/** A new task once the page has painted a frame (or soon, where no frame comes). */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      setTimeout(finish, 0);
      return;
    }
    // A timer set from a frame callback runs once that frame has been painted.
    requestAnimationFrame(() => setTimeout(finish, 0));
    setTimeout(finish, FRAME_WAIT_LIMIT_MS);
  });
}

/** The load begins: its first step is measured from here. */
export function markLoadStart(now = performance.now()): void {
  lastBreakAt = now;
}

/** A break between two steps of a load: a new task, after a painted frame when the last step was long. */
export async function breakBetweenLoadSteps(): Promise<void> {
  if (performance.now() - lastBreakAt > LONG_STEP_MS) await afterNextPaint();
  else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  lastBreakAt = performance.now();
}

/** Before a long read: the overlay's phase is on screen first, since the reading holds the page. */
export async function showBeforeLongRead(byteLength: number, show: () => void): Promise<void> {
  if (!(byteLength >= LONG_READ_BYTES)) return;
  show();
  await afterNextPaint();
  lastBreakAt = performance.now();
}
