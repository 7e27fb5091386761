// Side-by-side timing that holds on a noisy machine: warm up, interleave the contenders in
// every round (alternating who goes first), and take medians over rounds.
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Milliseconds per call of `fn`, over `reps` calls. */
function timeOnce(fn: () => unknown, reps: number): number {
  const start = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - start) / reps;
}

/** Enough repetitions that one timed batch lasts about `targetMs`. */
function repsFor(fn: () => unknown, targetMs: number): number {
  let reps = 1;
  for (;;) {
    const ms = timeOnce(fn, reps) * reps;
    if (ms >= targetMs || reps >= 1 << 16) return reps;
    reps = ms <= 0 ? reps * 8 : Math.ceil((reps * targetMs) / ms);
  }
}

export type Pair = { a: number; b: number; ratio: number };

/** Median time per call of each (ms) and the median of the per-round ratios a / b. */
export function compare(
  a: () => unknown,
  b: () => unknown,
  { rounds = 15, warmup = 5, targetMs = 40 } = {},
): Pair {
  const repsA = repsFor(a, targetMs);
  const repsB = repsFor(b, targetMs);
  for (let i = 0; i < warmup; i++) {
    timeOnce(a, repsA);
    timeOnce(b, repsB);
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let x: number;
    let y: number;
    if (r % 2 === 0) {
      x = timeOnce(a, repsA);
      y = timeOnce(b, repsB);
    } else {
      y = timeOnce(b, repsB);
      x = timeOnce(a, repsA);
    }
    ta.push(x);
    tb.push(y);
    ratios.push(x / y);
  }
  return { a: median(ta), b: median(tb), ratio: median(ratios) };
}

/** The lowest and highest of some ratios, as `0.91–1.30`. */
export const spread = (xs: number[]) =>
  `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
