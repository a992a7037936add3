// A process holding the data folder as releases before numbered claims did: `server.lock` alone,
// taken with link(), a stale one removed and taken again. For each line "go <folder>" on stdin it
// claims that folder and answers "held" or "locked"; "release" gives every claim up ("released").
import { linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";

function readOwner(path: string): { pid: number; token: string } | undefined {
  try {
    const owner = JSON.parse(readFileSync(path, "utf8")) as { pid: number; token: string };
    return typeof owner.pid === "number" ? owner : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function claim(dir: string): (() => void) | undefined {
  const path = join(dir, "server.lock");
  const me = { pid: process.pid, host: hostname(), token: randomBytes(12).toString("hex") };
  const temp = `${path}.${me.token}`;
  writeFileSync(temp, JSON.stringify(me), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(temp, path);
        return () => {
          if (readOwner(path)?.token === me.token) unlinkSync(path);
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = readOwner(path);
      if (owner !== undefined && alive(owner.pid)) return undefined;
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    throw new Error(`could not claim the lock file ${path}`);
  } finally {
    unlinkSync(temp);
  }
}

const releases: Array<() => void> = [];
console.log("ready");
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "release") {
    releases.splice(0).forEach((release) => release());
    console.log("released");
    continue;
  }
  const release = claim(line.slice("go ".length));
  if (release) releases.push(release);
  console.log(release ? "held" : "locked");
}
