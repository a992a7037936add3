// The data-folder lock: of several processes that find the same stale lock at once, exactly one
// takes it over.
import { afterAll, describe, expect, it, vi } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { tempDir } from "../testing";
import { lockFolder } from "./lock";

// Real servers on a machine busy with other work: give them time rather than fail on a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const FIXTURE = join(import.meta.dirname, "lock-race.fixture.ts");
const folders: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  children.forEach((c) => c.kill());
  folders.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/** A claimant process; `next()` answers its next line. */
function claimant() {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    next: async () => (await lines.next()).value as string,
    send: (line: string) => child.stdin!.write(line + "\n"),
  };
}

/** A lock file as a process that has ended leaves it. */
function staleLock(dir: string): void {
  const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  writeFileSync(
    join(dir, "server.lock"),
    JSON.stringify({ pid: Number(dead.stdout), host: "x", token: "t" }),
  );
}

describe("the data-folder lock", () => {
  it("is taken over by exactly one of three processes racing for a stale lock", async () => {
    const racers = [claimant(), claimant(), claimant()];
    expect(await Promise.all(racers.map((r) => r.next()))).toEqual(["ready", "ready", "ready"]);
    const outcomes: string[] = [];
    for (let trial = 0; trial < 20; trial++) {
      const dir = tempDir("qihe-lock-");
      folders.push(dir);
      staleLock(dir);
      racers.forEach((r) => r.send(`go ${dir}`));
      const results = await Promise.all(racers.map((r) => r.next()));
      outcomes.push(results.sort().join(" "));
    }
    expect(outcomes).toEqual(Array(20).fill("held locked locked"));
  }, 120_000);

  it("is free again once released, and refused while held", () => {
    const dir = tempDir("qihe-lock-");
    folders.push(dir);
    const release = lockFolder(dir);
    expect(() => lockFolder(dir)).toThrow(/in use by process \d+/);
    release();
    const again = lockFolder(dir);
    again();
  });
});
