import { describe, expect, it } from "vitest";
import { Burst, BURST_MS } from "./burst";
import { framesByHand } from "./testing";

describe("burst", () => {
  it("runs from 0 to 1 in 850 ms and then stops asking for frames", () => {
    const hand = framesByHand();
    const burst = new Burst(hand.frames);
    const seen: number[] = [];
    burst.listen(() => seen.push(burst.value));
    burst.start();
    hand.step(BURST_MS / 2);
    hand.step(BURST_MS / 2);
    expect(seen).toEqual([0, 0.5, 1]);
    expect(hand.pending()).toBe(0);
  });

  it("starts again from 0 while running, and stops where it is when disposed", () => {
    const hand = framesByHand();
    const burst = new Burst(hand.frames);
    burst.start();
    hand.step(600);
    burst.start();
    expect(burst.value).toBe(0);
    hand.step(425);
    expect(burst.value).toBe(0.5);
    burst.dispose();
    hand.step(425);
    expect([burst.value, burst.running, hand.pending()]).toEqual([0.5, false, 0]);
  });
});
