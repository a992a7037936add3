import type { Animation } from "./animation";

/** One lap of the drift: every drifting element repeats a whole number of times in it. */
export const DRIFT_PERIOD_MS = 48_000;

/**
 * The drift: a sawtooth from 0 up to 1 in 48 s, then back to 0, endlessly. Its owner feeds it
 * the display's frame times through `tick`; stopping freezes the phase and starting again goes
 * on from there, counting only the time it ran.
 */
export class Drift implements Animation {
  private phase = 0;
  private on = false;
  private last: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly period = DRIFT_PERIOD_MS) {}

  get value(): number {
    return this.phase;
  }

  get running(): boolean {
    return this.on;
  }

  start(): void {
    this.on = true;
  }

  stop(): void {
    this.on = false;
    // The next start measures from its own first frame, not from the frame before the stop.
    this.last = undefined;
  }

  /** Advances to the frame time `now` (milliseconds on one clock) while running. */
  tick(now: number): void {
    if (!this.on) return;
    const last = this.last;
    this.last = now;
    if (last === undefined || now <= last) return;
    const next = this.phase + (now - last) / this.period;
    this.phase = next - Math.floor(next);
    for (const fn of [...this.listeners]) fn();
  }

  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}
