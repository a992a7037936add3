/**
 * The check-in burst: 0 → 1 over 850 ms on the display's frame clock, started from 0 by a
 * check-in and read by the scene. The frame clock is a seam, so tests step frames by hand.
 */
import type { FrameClock } from "../platform/display";
import type { Animation } from "../sky/animation";

export const BURST_MS = 850;

export class Burst implements Animation {
  private current = 0;
  private began = 0;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly frames: FrameClock,
    readonly duration = BURST_MS,
  ) {}

  get value(): number {
    return this.current;
  }

  get running(): boolean {
    return this.frame !== null;
  }

  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Runs from 0 again, also when a burst is still under way. */
  start(): void {
    this.stop();
    this.began = this.frames.now();
    this.move(0);
    this.frame = this.frames.request(this.tick);
  }

  /** Stops where it is: the view is going away. */
  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private readonly tick = (time: number): void => {
    const t = Math.min(1, Math.max(0, (time - this.began) / this.duration));
    this.frame = t < 1 ? this.frames.request(this.tick) : null;
    this.move(t);
  };

  private move(value: number): void {
    this.current = value;
    for (const fn of this.listeners) fn();
  }
}
