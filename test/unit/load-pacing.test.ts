/*
 * Checks how long the pauses between load steps last and when an overlay is shown before a long
 * read. Fake timers and a fake page with regular frames make the waiting times exact. Each test
 * starts a promise, moves the clock one millisecond at a time until it settles, and compares the
 * time taken with a range.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, breakBetweenLoadSteps, LONG_READ_BYTES, markLoadStart, showBeforeLongRead } from '../../app/modules/piano-roll-vdl/load-pacing';

/** A page whose frames come every 16 ms while it is visible. */
function fakePage(visibility: 'visible' | 'hidden' = 'visible') {
  const frames: Array<() => void> = [];
  vi.stubGlobal('document', { visibilityState: visibility });
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  // Emptying the queue before running it means that a callback asking for another frame waits for
  // the next paint.
  const paint = () => frames.splice(0).forEach((cb) => cb());
  // Runs on fake time, because beforeEach has already installed the fake timers.
  setInterval(paint, 16);
  return { frames };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** How long (fake ms) the promise takes to settle. */
async function settleTime(p: Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  let done = false;
  void p.then(() => void (done = true));
  // The async form lets promise callbacks run between the steps. The limit of 200 ms turns a
  // promise that does not settle into a failed check, not an endless loop.
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  return performance.now() - t0;
}

describe('breaks between the steps of a load', () => {
  // Frames fall on multiples of 16 ms. After 120 ms of work the next one is at 128, a wait of
  // about 8 ms, well inside 3 to 20.
  it.each([
    ['a short step', 10, 'a new task only', [0, 2]],
    ['a long step', 120, 'a painted frame', [3, 20]],
  ])('after %s (%d ms): %s', async (_label, workMs, _what, [lo, hi]) => {
    const { frames } = fakePage();
    markLoadStart();
    vi.advanceTimersByTime(workMs);
    frames.length = 0;
    const took = await settleTime(breakBetweenLoadSteps());
    expect(took).toBeGreaterThanOrEqual(lo);
    expect(took).toBeLessThanOrEqual(hi);
  });

  it('does not wait for a frame that a hidden page never paints', async () => {
    fakePage('hidden');
    markLoadStart();
    vi.advanceTimersByTime(500);
    expect(await settleTime(breakBetweenLoadSteps())).toBeLessThanOrEqual(2);
  });

  it('gives up waiting for a frame after 100 ms', async () => {
    vi.stubGlobal('document', { visibilityState: 'visible' });
    // Accepts the request but does not call back, so nothing except the time limit can end the
    // wait.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const took = await settleTime(afterNextPaint());
    expect(took).toBeGreaterThanOrEqual(99);
    expect(took).toBeLessThanOrEqual(101);
  });
});

describe('the overlay before a long read', () => {
  // The limit itself counts as long. An unknown size given as NaN fails any comparison and so
  // shows nothing.
  it.each([
    [LONG_READ_BYTES - 1, false],
    [LONG_READ_BYTES, true],
    [Number.NaN, false],
  ])('%d bytes: shown and painted first = %s', async (bytes, shown) => {
    fakePage();
    const show = vi.fn();
    const took = await settleTime(showBeforeLongRead(bytes, show));
    expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
    // Not shown: settled at the first turn; shown: only after a frame.
    if (shown) expect(took).toBeGreaterThan(1);
    else expect(took).toBeLessThanOrEqual(1);
  });
});
