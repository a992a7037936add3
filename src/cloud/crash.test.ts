/**
 * A phone killed in the middle of a sync loses nothing, and its next sync converges: killed
 * after the merged document was saved here but before the push, and killed after the server
 * took the push but before the base was written. The phone is a process of its own on real
 * files; the server is the real one on loopback; another phone pushes between the runs.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  BACKENDS,
  call,
  field,
  obj,
  register,
  testServer,
  type TestServer,
} from "../../server/testing";
import { Journal, decode, encode, same, type Json, type JsonObject } from "../journal";
import { BASE_FILE } from "./base";

const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, "crash-child.ts");
const root = join(here, "..", "..");

let server: TestServer;
let folder: string;

beforeAll(async () => {
  server = await testServer(BACKENDS[0]);
  folder = await mkdtemp(join(tmpdir(), "qihe-sync-crash-"));
});

afterAll(async () => {
  await server?.dispose();
  if (folder) await rm(folder, { recursive: true, force: true });
});

type Mode = "before-push" | "after-push" | "sync";

/** Runs the child; in the kill modes, kills it as soon as it says it stands where it should. */
function run(account: { name: string; password: string }, mode: Mode): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", child, folder, server.url, account.name, account.password, mode],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, QIHE_CA: server.cert },
      },
    );
    let out = "";
    let said: string | undefined;
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      out += chunk;
      const line = out.split("\n").find((l) => /^(pushing|pushed|done|E) ?/.test(l));
      if (line === undefined || said !== undefined) return;
      said = line;
      if (mode !== "sync") proc.kill("SIGKILL");
    });
    proc.on("error", reject);
    proc.on("close", (_code, signal) => {
      if (said === undefined) reject(new Error(`child said nothing: ${out}`));
      else if (mode !== "sync" && signal !== "SIGKILL") reject(new Error(`not killed: ${out}`));
      else resolve(said);
    });
  });
}

const PLANS = ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"];

function documentOf(days: Record<string, Record<string, unknown>>): JsonObject {
  const text = JSON.stringify({
    version: 1,
    days,
    plans: PLANS,
    times: [840, 1140, 1380],
    enabled: [false, false, false],
    sound: true,
    touch: true,
  });
  return decode(text) as JsonObject;
}

const daysOf = (doc: JsonObject) => doc.get("days") as JsonObject;

async function life(): Promise<JsonObject> {
  const doc = decode(await readFile(join(folder, "life.json"), "utf8")) as JsonObject;
  Journal.read(doc);
  return doc;
}

async function pulled(token: string) {
  const reply = await call(server, "/api/pull", obj({}), { token });
  return { revision: field(reply, "revision") as number, data: field(reply, "data") as JsonObject };
}

async function base(): Promise<JsonObject | undefined> {
  try {
    const value = decode(await readFile(join(folder, BASE_FILE), "utf8")) as JsonObject;
    return value.get("data") as JsonObject | undefined;
  } catch {
    return undefined;
  }
}

it("loses nothing when killed before the push or before the base is written", async () => {
  const account = await register(server);
  const other = account.token;
  await writeFile(join(folder, "life.json"), encode(documentOf({ "2026-01-01": { 步数: 1 } })));
  expect(await run(account, "sync")).toMatch(/^done 已同步/);

  // Every day either side ever recorded, with the value it was last given.
  const expected = new Map<string, number>([["2026-01-01", 1]]);
  const modes: Mode[] = ["before-push", "after-push", "before-push", "after-push"];
  for (const [round, mode] of modes.entries()) {
    // This phone records a day while not running…
    const mine = `2026-02-0${round + 1}`;
    const here = await life();
    daysOf(here).set(mine, new Map<string, Json>([["步数", 100 + round]]));
    await writeFile(join(folder, "life.json"), encode(here));
    expected.set(mine, 100 + round);
    // …and the other phone records one in the cloud.
    const theirs = `2026-03-0${round + 1}`;
    const cloud = await pulled(other);
    daysOf(cloud.data).set(theirs, new Map<string, Json>([["步数", 200 + round]]));
    const pushed = await call(
      server,
      "/api/push",
      new Map<string, Json>([
        ["revision", cloud.revision],
        ["data", cloud.data],
      ]),
      { token: other },
    );
    expect(pushed.status).toBe(200);
    expected.set(theirs, 200 + round);
    const baseBefore = await base();

    const said = await run(account, mode);
    const after = await pulled(other);
    // Killed where it should be: the merged document is saved here either way; the cloud took
    // it only in the second case, and the base was written in neither.
    expect(said).toBe(mode === "before-push" ? "pushing" : "pushed 200");
    expect(after.revision).toBe(cloud.revision + (mode === "before-push" ? 1 : 2));
    for (const [day, steps] of expected) {
      expect([day, (daysOf(await life()).get(day) as JsonObject)?.get("步数")]).toEqual([
        day,
        steps,
      ]);
    }
    expect(same(await base(), baseBefore)).toBe(true);

    // The next sync converges: this phone and the cloud hold one document with every day.
    expect(await run(account, "sync")).toMatch(/^done 已同步，本机 \d+ 天/);
    const settled = await pulled(other);
    expect(same(settled.data, await life())).toBe(true);
    expect(same(await base(), settled.data)).toBe(true);
    expect([...daysOf(settled.data).keys()].sort()).toEqual([...expected.keys()].sort());
  }
}, 120_000);
