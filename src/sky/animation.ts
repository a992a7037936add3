/**
 * A value that moves over time and tells its listeners each time it has moved. The scene reads
 * two of them: its own drift and the home screen's check-in burst (0 → 1 over 850 ms).
 */
export interface Animation {
  readonly value: number;
  /** Calls `fn` after every change of `value`; the returned function unsubscribes. */
  listen(fn: () => void): () => void;
}

/** An animation that never moves, for a scene that has no burst to show. */
export function still(value = 0): Animation {
  return { value, listen: () => () => {} };
}
