// A claimant for the lock race test: for each line "go <folder>" on stdin it tries to claim
// that folder at once and answers "held" or "locked" on stdout, keeping what it claimed.
import { createInterface } from "node:readline";
import { LockedError, lockFolder } from "./lock";

console.log("ready");
for await (const line of createInterface({ input: process.stdin })) {
  const dir = line.slice("go ".length);
  try {
    lockFolder(dir);
    console.log("held");
  } catch (error) {
    console.log(error instanceof LockedError ? "locked" : `error ${(error as Error).message}`);
  }
}
