// Timing helpers for the Node-side rows: runs alternate between ours and the floor, so a
// slower stretch of the shared machine hits both alike; the median of each counts.
import { median } from './table';

const gc: (() => void) | undefined = (globalThis as { gc?: () => void }).gc;

/** Collects garbage before a timed run when Node was started with --expose-gc. */
export function collect(): void {
  gc?.();
}

export interface Pair {
  ours: number;
  floor: number;
  runs: number;
}

/**
 * Times `ours` and `floor` alternately, at least `minRuns` each and more while the budget lasts
 * (up to `maxRuns`); one untimed run of each warms up first.
 */
export function timePair(
  ours: () => void,
  floor: () => void,
  { minRuns = 5, maxRuns = 11, budgetMs = 3_000 } = {},
): Pair {
  floor();
  ours();
  const a: number[] = [];
  const b: number[] = [];
  const until = performance.now() + budgetMs;
  while (a.length < minRuns || (a.length < maxRuns && performance.now() < until)) {
    collect();
    let t = performance.now();
    floor();
    b.push(performance.now() - t);
    collect();
    t = performance.now();
    ours();
    a.push(performance.now() - t);
  }
  return { ours: median(a), floor: median(b), runs: a.length };
}
