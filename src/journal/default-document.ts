import type { Json, JsonObject } from "./json";

/**
 * The document a new phone starts with: no days, the three starting plans and their times, every
 * reminder off, the chime and vibration on. A first sync merges against it as its base.
 */
export function defaultDocument(): JsonObject {
  return new Map<string, Json>([
    ["version", 1],
    ["days", new Map()],
    ["plans", ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"]],
    ["times", [840, 1140, 1380]],
    ["enabled", [false, false, false]],
    ["sound", true],
    ["touch", true],
  ]);
}
