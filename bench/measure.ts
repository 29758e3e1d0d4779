import { performance } from 'node:perf_hooks';

// Results land here so that no measured work can be optimised away.
export const sink: unknown[] = [];

/** Runs fn `repeat` times and prints the best and median wall time. */
export function measure(label: string, fn: () => unknown, repeat = 5): void {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    sink[0] = fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label.padEnd(58)} best ${times[0].toFixed(2).padStart(9)} ms   median ${median.toFixed(2).padStart(9)} ms`);
}
