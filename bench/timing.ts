/** How the benchmarks time plain functions: calibrated rounds, medians, paired ratios. */

/** Calls per round so that one round of `fn` lasts at least 20 ms. */
export function calibrate(fn: () => unknown): number {
  for (let n = 1; ; n *= 2) {
    const t = performance.now();
    for (let i = 0; i < n; i++) fn();
    if (performance.now() - t > 20) return n;
  }
}

/** Milliseconds per call of `fn`, over `n` calls. */
export function round(fn: () => unknown, n: number): number {
  const t = performance.now();
  for (let i = 0; i < n; i++) fn();
  return (performance.now() - t) / n;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Milliseconds per call of ours and of the baseline, and their ratio. Rounds alternate between
 * the two, and the ratio is the median of the per-round ratios, so a busy machine slows both
 * alike.
 */
export function paired(
  ours: () => unknown,
  base: () => unknown,
  rounds = 21,
): [number, number, number] {
  const n = calibrate(ours);
  const m = calibrate(base);
  const a: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const x = round(base, m);
    const y = round(ours, n);
    a.push(y);
    b.push(x);
    r.push(y / x);
  }
  return [median(a), median(b), median(r)];
}
