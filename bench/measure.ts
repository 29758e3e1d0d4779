import { performance } from 'node:perf_hooks';

// Results land here so that no measured work can be optimised away.
export const sink: unknown[] = [];

/** The middle value, the upper of the two middles of an even count; NaN for none. */
export const medianOf = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** The middle value, the mean of the two middles of an even count. */
export const medianMid = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Runs fn `repeat` times and prints the best and median wall time. */
export function measure(label: string, fn: () => unknown, repeat = 5): void {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    sink[0] = fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(58)} best ${times[0].toFixed(2).padStart(9)} ms   median ${medianOf(times).toFixed(2).padStart(9)} ms`);
}
