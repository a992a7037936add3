/**
 * Server throughput on loopback HTTPS with 50 connections: pull and push of a 100 KB document
 * on PGlite and (with DATABASE_URL) on PostgreSQL with 1, 2 and 4 processes, and login with
 * its hashing cost — each as a ratio to a bare Fastify route that parses the same body with
 * JSON.parse and echoes it, measured in the same run. The goal: pull and push at least 0.5×.
 *
 * Servers and load generators run as processes of their own (load spread over three), so the
 * figures are the server's, not the client's. Bounded: BENCH_SECONDS (default 4) per figure.
 *
 * Storage and memory: 200 pushes of a 1 MB document to one account, and the stored size after
 * the last as a ratio to that after the first (the data folder on PGlite, the schema's tables
 * on PostgreSQL); the server process's idle and peak resident memory beside the bare route's;
 * and what a login for a name that does not exist costs beside a wrong password.
 *
 * Guessing: 300 logins with wrong passwords fired at once for one name from one address, with
 * the default hashing and limits; how many passwords were checked (any answer but 429) as a
 * ratio to the name's limit. The goal: never more than the limit (≤ 1×).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import pg from "pg";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Passwords } from "../server/accounts";
import { createLogger } from "../server/log";
import { DEFAULTS } from "../server/settings";
import { call, dropSchema, obj, pushBody, register } from "../server/testing";
import { loadTls } from "../server/tls";
import type { LoadConfig, LoadResult } from "./server-load";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 50;
const LOADERS = 3;
const MAX_REQUESTS = 50_000;
const REPO = join(import.meta.dirname, "..");
const DATABASE_URL = process.env.DATABASE_URL?.trim() || undefined;
const work = mkdtempSync(join(tmpdir(), "qihe-bench-"));

/** A realistic document of about `bytes` bytes: days with plans done and measures. */
function document(bytes: number): string {
  const days: string[] = [];
  const pad = (n: number) => String(n).padStart(2, "0");
  for (let i = 0; ; i++) {
    const d = new Date(2020, 0, 1 + i);
    const key = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    days.push(
      `"${key}":{"p0":"把一杯甜饮换成水","p1":"饭后散步 10 分钟","睡眠":${(6 + (i % 5) * 0.5).toFixed(1)},` +
        `"含糖饮料":${i % 3},"步数":${5000 + i * 13},"压力":${i % 5}}`,
    );
    const text =
      `{"version":1,"days":{${days.join(",")}},"plans":["把一杯甜饮换成水","饭后散步 10 分钟","睡前放下手机"],` +
      `"times":[840,1140,1380],"enabled":[false,true,false],"sound":true,"touch":true}`;
    if (Buffer.byteLength(text) >= bytes) return text;
  }
}

interface Target {
  name: string;
  url: string;
  ca: string;
  process: ChildProcess;
}

function start(
  name: string,
  args: string[],
  env: Record<string, string>,
  ca: (url: string) => string,
) {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let found = false;
  return new Promise<Target>((resolve, reject) => {
    // Logs are read and dropped once the address is known: a full pipe would stall the server.
    child.stdout?.on("data", (c: Buffer) => {
      if (found) return;
      out += c.toString();
      const m = /(?:server|bare)[^:\n]*: (https:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      found = true;
      resolve({ name, url: m[1], ca: ca(m[1]), process: child });
    });
    child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", (code) => reject(new Error(`${name} exited (${code}):\n${out}`)));
  });
}

async function stop(target: Target): Promise<void> {
  const exited = new Promise((done) => target.process.once("exit", done));
  target.process.kill("SIGTERM");
  await exited;
}

/** Load processes take about a second to start; the rest of the lead time warms the server. */
const WARM_MS = 2500;

async function load(
  target: Target,
  config: Omit<LoadConfig, "url" | "ca" | "seconds" | "maxRequests" | "startAt">,
) {
  const per = Math.ceil(config.connections.length / LOADERS);
  const startAt = Date.now() + WARM_MS;
  const runs = Array.from({ length: LOADERS }, (_, i) => {
    const file = join(work, `load-${randomBytes(4).toString("hex")}.json`);
    const part: LoadConfig = {
      ...config,
      startAt,
      url: target.url,
      ca: target.ca,
      seconds: SECONDS,
      maxRequests: Math.ceil(MAX_REQUESTS / LOADERS),
      connections: config.connections.slice(i * per, (i + 1) * per),
    };
    writeFileSync(file, JSON.stringify(part));
    return new Promise<LoadResult>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "bench/server-load.ts", file], {
        cwd: REPO,
      });
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      child.stderr.on("data", (c: Buffer) => process.stderr.write(c));
      child.once("exit", (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load ${code}`)),
      );
    });
  });
  const results = await Promise.all(runs);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const ok = results.reduce((n, r) => n + r.ok, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return { rps: ok / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, failed };
}

type Figure = Awaited<ReturnType<typeof load>>;

function line(label: string, f: Figure, base?: Figure): string {
  const ratio = base ? `  ${(f.rps / base.rps).toFixed(2)}× the bare route` : "";
  const failed = f.failed > 0 ? `  (${f.failed} not 200)` : "";
  return `${label.padEnd(26)} ${f.rps.toFixed(0).padStart(6)} req/s  p99 ${f.p99.toFixed(1).padStart(6)} ms${ratio}${failed}`;
}

async function serverTarget(
  name: string,
  env: Record<string, string>,
  dataDir = mkdtempSync(join(work, "data-")),
): Promise<Target> {
  return start(
    name,
    ["server/main.ts"],
    {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
      // The embedded database unless the target names PostgreSQL.
      DATABASE_URL: "",
      // Every bench account comes from loopback.
      REGISTRATIONS_PER_ADDRESS: "100000",
      ...env,
    },
    () => readFileSync(join(dataDir, "tls", "cert.pem"), "utf8"),
  );
}

async function accounts(target: Target, doc: string) {
  const server = { url: target.url, cert: target.ca };
  const users = await Promise.all(Array.from({ length: CONNECTIONS }, () => register(server)));
  // Each account starts with the document, so a pull carries 100 KB.
  for (const u of users) {
    const reply = await call(server, "/api/push", pushBody(0, doc), { token: u.token });
    if (reply.status !== 200) throw new Error(`seeding push answered ${reply.status}`);
  }
  return users;
}

/** Resident and peak resident memory of a process, in MB, from /proc. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** Bytes of every file below `dir`. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    total += info.isDirectory() ? folderBytes(path) : info.size;
  }
  return total;
}

/** Bytes of the tables (with their TOAST and indexes) of one PostgreSQL schema. */
async function schemaBytes(schema: string): Promise<number> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ bytes: string }>(
      `select coalesce(sum(pg_total_relation_size(c.oid)), 0)::text as bytes
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind = 'r'`,
      [schema],
    );
    return Number(rows[0].bytes);
  } finally {
    await client.end();
  }
}

const PUSHES = 200;

/**
 * 200 pushes of a 1 MB document to one account, one after another: how the stored size after
 * the last compares with that after the first (the goal: at most 3×), and the server's memory.
 */
async function storage(
  name: string,
  env: Record<string, string>,
  size: (dataDir: string) => Promise<number>,
  bareRss: number,
): Promise<void> {
  const dataDir = mkdtempSync(join(work, "data-"));
  const target = await serverTarget(name, env, dataDir);
  try {
    const server = { url: target.url, cert: target.ca };
    const user = await register(server);
    await call(server, "/api/pull", obj({}), { token: user.token });
    const idle = memory(target.process.pid as number);
    const doc = document(1_000_000);
    let first = 0;
    for (let revision = 0; revision < PUSHES; revision++) {
      const text = doc.replace('"touch":true', `"touch":true,"n":${revision}`);
      const reply = await call(server, "/api/push", pushBody(revision, text), {
        token: user.token,
      });
      if (reply.status !== 200) throw new Error(`push answered ${reply.status}`);
      if (revision === 0) first = await size(dataDir);
    }
    const last = await size(dataDir);
    const after = memory(target.process.pid as number);
    await stop(target);
    // Started again on the same data, as the server runs on most days.
    const again = await serverTarget(name, env, dataDir);
    let restarted;
    try {
      const login = await call(
        { url: again.url, cert: again.ca },
        "/api/login",
        obj({ name: user.name, password: user.password }),
      );
      if (login.status !== 200) throw new Error(`login answered ${login.status}`);
      restarted = memory(again.process.pid as number);
      // A name that does not exist costs what a wrong password costs, so time tells no names.
      const timed = async (name: string) => {
        const started = performance.now();
        await call(
          { url: again.url, cert: again.ca },
          "/api/login",
          obj({ name, password: "wrong password" }),
        );
        return performance.now() - started;
      };
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const wrong: number[] = [];
      const unknown: number[] = [];
      for (let i = 0; i < 7; i++) {
        wrong.push(await timed(user.name));
        unknown.push(await timed(`nobody-${i}`));
      }
      console.log(
        `${`${name} unknown name`.padEnd(26)} ${median(unknown).toFixed(0)} ms a login, ` +
          `${(median(unknown) / median(wrong)).toFixed(2)}× a wrong password's ${median(wrong).toFixed(0)} ms`,
      );
    } finally {
      await stop(again);
    }
    const mb = (b: number) => (b / 1e6).toFixed(1);
    console.log(
      `${`${name} storage`.padEnd(26)} ${mb(first)} MB after the first push, ${mb(last)} MB after ` +
        `${PUSHES}: ${(last / first).toFixed(2)}× (goal ≤ 3×)`,
    );
    const times = (mb: number) => `${mb.toFixed(0)} MB (${(mb / bareRss).toFixed(1)}×)`;
    console.log(
      `${`${name} memory`.padEnd(26)} against the bare route's process: idle after the first ` +
        `start ${times(idle.rss)}, peak since that start ${times(after.peak)}, idle after a ` +
        `restart ${times(restarted.rss)}`,
    );
  } finally {
    if (target.process.exitCode === null && target.process.signalCode === null) await stop(target);
  }
}

const BURST = 300;

/** 300 wrong logins at once for one fresh name from one address: passwords checked, to the limit. */
async function burst(name: string, target: Target): Promise<string> {
  const server = { url: target.url, cert: target.ca };
  const user = await register(server);
  const replies = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      call(server, "/api/login", obj({ name: user.name, password: `wrong guess ${i}` }), {
        from: "127.0.0.9",
      }),
    ),
  );
  const checked = replies.filter((r) => r.status !== 429).length;
  const limit = DEFAULTS.limits.perName;
  return (
    `${`${name} login burst`.padEnd(26)} ${checked} of ${BURST} guesses checked, limit ${limit}: ` +
    `${(checked / limit).toFixed(2)}× the limit (goal ≤ 1×)`
  );
}

async function main(): Promise<void> {
  const doc = document(100_000);
  const body = pushBody(1, doc);
  console.log(
    `server bench: ${(Buffer.byteLength(doc) / 1000).toFixed(0)} KB document, ${CONNECTIONS} connections, ` +
      `${SECONDS} s a figure, HTTPS on loopback, ${LOADERS} load processes`,
  );

  const tls = (await loadTls("self-signed", work, createLogger("warn"))) as {
    cert: string;
    key: string;
  };
  const bare = await start(
    "bare",
    ["bench/server-bare.ts", join(work, "tls", "cert.pem"), join(work, "tls", "key.pem")],
    {},
    () => tls.cert,
  );
  const baseline = await load(bare, {
    path: "/echo",
    kind: "echo",
    connections: Array(CONNECTIONS).fill({ body }),
  });
  const bareMemory = memory(bare.process.pid as number);
  await stop(bare);
  console.log(line("bare Fastify echo", baseline));
  console.log(`${"bare Fastify memory".padEnd(26)} ${bareMemory.rss.toFixed(0)} MB after its load`);

  await storage("PGlite", {}, async (dir) => folderBytes(dir), bareMemory.rss);
  if (DATABASE_URL) {
    const schema = "bench_" + randomBytes(5).toString("hex");
    try {
      await storage(
        "PostgreSQL",
        { DATABASE_URL, DATABASE_SCHEMA: schema },
        () => schemaBytes(schema),
        bareMemory.rss,
      );
    } finally {
      await dropSchema(schema);
    }
  }

  const targets: [string, Record<string, string>][] = [["PGlite", {}]];
  const schemas: string[] = [];
  if (DATABASE_URL) {
    for (const workers of [1, 2, 4]) {
      const schema = "bench_" + randomBytes(5).toString("hex");
      schemas.push(schema);
      targets.push([
        `PostgreSQL × ${workers}`,
        { DATABASE_URL, DATABASE_SCHEMA: schema, WORKERS: String(workers), DATABASE_POOL: "20" },
      ]);
    }
  } else {
    console.log("(DATABASE_URL is not set: PostgreSQL figures left out)");
  }

  const logins: [string, Figure][] = [];
  const bursts: string[] = [];
  for (const [name, env] of targets) {
    const target = await serverTarget(name, env);
    try {
      const users = await accounts(target, doc);
      const tokens = users.map((u) => ({ token: u.token, revision: 1 }));
      const pull = await load(target, { path: "/api/pull", kind: "pull", connections: tokens });
      console.log(line(`${name} pull`, pull, baseline));
      const push = await load(target, {
        path: "/api/push",
        kind: "push",
        connections: tokens,
        doc,
      });
      console.log(line(`${name} push`, push, baseline));
      const login = await load(target, {
        path: "/api/login",
        kind: "login",
        connections: users.map((u) => ({ name: u.name, password: u.password })),
      });
      logins.push([name, login]);
      bursts.push(await burst(name, target));
    } finally {
      await stop(target);
    }
  }

  const { memoryCost, timeCost, parallelism } = DEFAULTS.argon2;
  const passwords = new Passwords(DEFAULTS.argon2);
  const hashes = 8;
  const t = performance.now();
  for (let i = 0; i < hashes; i++) await passwords.hash("correct horse");
  const ms = (performance.now() - t) / hashes;
  console.log(
    `login, Argon2id m=${memoryCost / 1024} MiB t=${timeCost} p=${parallelism}: ${ms.toFixed(0)} ms a hash here`,
  );
  for (const [name, f] of logins) console.log(line(`${name} login`, f, baseline));
  for (const text of bursts) console.log(text);

  for (const schema of schemas) await dropSchema(schema);
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
