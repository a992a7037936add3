import { describe, expect, it } from "vitest";
import { FILES_LOCK, noLock, webLock } from "./files-ordered";

/** Web Locks as far as the wrapper uses them: one holder at a time, or a refusal. */
function locksStandIn(refuse = false) {
  let chain: Promise<unknown> = Promise.resolve();
  const names: string[] = [];
  return {
    names,
    navigator: {
      locks: {
        request<T>(name: string, callback: () => Promise<T>): Promise<T> {
          names.push(name);
          if (refuse) return Promise.reject(new DOMException("refused", "SecurityError"));
          const run = chain.then(callback);
          chain = run.catch(() => undefined);
          return run;
        },
      },
    },
  };
}

describe("the files' lock", () => {
  it("is none where the engine has no Web Locks", () => {
    expect(webLock({ navigator: {} })).toBe(noLock);
    expect(webLock({})).toBe(noLock);
  });

  it("runs the work under the app's lock, and a failing work fails", async () => {
    const scope = locksStandIn();
    const lock = webLock(scope);
    expect(await lock(async () => 7)).toBe(7);
    await expect(lock(() => Promise.reject(new Error("disk full")))).rejects.toThrow("disk full");
    expect(scope.names).toEqual([FILES_LOCK, FILES_LOCK]);
  });

  it("still runs the work, once, when the engine refuses the lock", async () => {
    let runs = 0;
    const lock = webLock(locksStandIn(true));
    expect(await lock(async () => ++runs)).toBe(1);
    expect(runs).toBe(1);
  });
});
