/**
 * Helpers for tests that talk to a real server over real HTTPS on loopback: start one on each
 * database this machine has (PGlite always, PostgreSQL when DATABASE_URL is set), and make
 * requests that trust only that server's certificate.
 */
import { randomBytes } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Json, JsonObject } from "../src/journal";
import { decode, encode } from "../src/journal";
import { startServer, type RunningServer } from "./server";
import { openPglite } from "./store/pglite";
import { Store } from "./store/store";
import { ARGON2_MINIMUM, type ServerOptions } from "./settings";

export interface Backend {
  name: "pglite" | "postgres";
  /** Database options for one server (a fresh folder, or a fresh schema). */
  options(): ServerOptions;
}

export const DATABASE_URL = process.env.DATABASE_URL?.trim() || undefined;

export function tempDir(prefix = "qihe-server-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

let template: Promise<string> | undefined;

/**
 * A data folder holding a new, migrated embedded database. The first one of a test process is
 * made for real (3–4 s: PGlite creates its cluster); the others are copies of it (50 ms).
 */
export async function freshDataDir(): Promise<string> {
  template ??= (async () => {
    const dir = tempDir("qihe-template-");
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    const sql = await openPglite(dir);
    await new Store(sql).migrate();
    await sql.close();
    return dir;
  })();
  const dir = tempDir();
  cpSync(join(await template, "pglite"), join(dir, "pglite"), { recursive: true });
  return dir;
}

export const BACKENDS: Backend[] = [
  { name: "pglite", options: () => ({}) },
  ...(DATABASE_URL
    ? [
        {
          name: "postgres" as const,
          options: () => ({
            databaseUrl: DATABASE_URL,
            databaseSchema: "t_" + randomBytes(6).toString("hex"),
          }),
        },
      ]
    : []),
];

export interface TestServer extends RunningServer {
  /** Closes the server and removes its folder and schema. */
  dispose(): Promise<void>;
}

export type TestServerOptions = Parameters<typeof startServer>[0] & {
  /** The database to use instead of a fresh one of the backend's: several servers on one. */
  db?: ServerOptions;
  /** Whether `dispose` drops the database schema; false for a server that hands it on. */
  dropSchema?: boolean;
};

/**
 * A server on port 0 on loopback with its own data folder, the cheapest allowed hashing, and no
 * practical limit on registrations per address.
 */
export async function testServer(
  backend: Backend,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const { db = backend.options(), dropSchema: drop = true, ...rest } = options;
  const dataDir = tempDir();
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    argon2: ARGON2_MINIMUM,
    logLevel: "warn",
    ...db,
    ...rest,
    // Tests make many accounts from one address; a test of that limit sets it.
    limits: { registrationsPerDay: 100_000, ...rest.limits },
  });
  return {
    ...server,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      const schema = rest.databaseSchema ?? db.databaseSchema;
      if (drop && schema) await dropSchema(schema);
    },
  };
}

export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
  }
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The decoded body, when it is JSON. */
  json: Json | undefined;
}

export interface CallOptions {
  method?: string;
  token?: string;
  headers?: Record<string, string>;
  /** Send from this loopback address (127.0.0.2, …): a client of its own for the limits. */
  from?: string;
  /** Where the server's certificate is, for servers started by another process. */
  ca?: string;
}

/** One request on a connection of its own, as the app makes them. */
export function call(
  server: { url: string; cert?: string },
  path: string,
  body?: string | Buffer | JsonObject,
  options: CallOptions = {},
): Promise<Reply> {
  const url = new URL(path, server.url);
  const payload = body instanceof Map ? encode(body) : body;
  const headers: Record<string, string> = { ...options.headers };
  if (
    payload !== undefined &&
    !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")
  ) {
    headers["Content-Type"] = "application/json";
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const make = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // Host, port and path given apart, so the path goes out exactly as written (no "..").
    const req = make(
      {
        hostname: url.hostname,
        port: url.port,
        path: path.startsWith("/") ? path : url.pathname + url.search,
        servername: url.hostname === "127.0.0.1" ? undefined : url.hostname,
        method: options.method ?? "POST",
        headers,
        agent: false,
        ca: options.ca ?? server.cert,
        localAddress: options.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: Json | undefined;
          try {
            json = decode(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** A field of a reply object. */
export function field(reply: Reply, key: string): Json | undefined {
  return reply.json instanceof Map ? reply.json.get(key) : undefined;
}

export function obj(entries: Record<string, Json>): JsonObject {
  return new Map(Object.entries(entries));
}

/**
 * Resolves once `condition` holds, asking again every 50 ms meanwhile; the test's own time
 * limit ends a wait for something that never comes.
 */
export async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 50));
}

let names = 0;
/** A name no other test uses. */
export function uniqueName(prefix = "u"): string {
  return `${prefix}${process.pid % 1000}-${++names}-${randomBytes(3).toString("hex")}`;
}

/** Registers a fresh account; answers its name, password and session token. */
export async function register(
  server: { url: string; cert?: string },
  name = uniqueName(),
  password = "correct horse",
): Promise<{ name: string; password: string; token: string }> {
  const reply = await call(server, "/api/register", obj({ name, password }));
  if (reply.status !== 200) throw new Error(`register answered ${reply.status} ${reply.text}`);
  return { name, password, token: field(reply, "session") as string };
}

/**
 * A record document as the app writes it, with the things a careless store would lose: a
 * whole-valued non-integer (7.0), keys that look like integers, Chinese text, a key the app
 * does not know, in an order that is not sorted.
 */
export function documentText(overrides: { days?: number; note?: string } = {}): string {
  const days: string[] = [];
  const count = overrides.days ?? 3;
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i++) {
    const key = new Date(start + i * 86_400_000).toISOString().slice(0, 10);
    const sleep = i % 2 === 0 ? "7.0" : "6.5";
    days.push(`"${key}":{"p1":"饭后散步 10 分钟","睡眠":${sleep},"步数":${4000 + i},"压力":2.5}`);
  }
  return (
    `{"version":1,"days":{${days.join(",")}},"plans":["把一杯甜饮换成水","饭后散步 10 分钟","睡前放下手机"],` +
    `"times":[840,1140,1380],"enabled":[true,false,false],"sound":true,"touch":false,` +
    `"quick":[3,0],"10":"ten","2":{"z":1,"a":[1.0,2]},"note":${JSON.stringify(overrides.note ?? "晚安")}}`
  );
}

/** The body of a push, with the document text spliced in exactly as given. */
export function pushBody(revision: number | string, data: string): string {
  return `{"revision":${revision},"data":${data}}`;
}

export interface ServerProcess {
  url: string;
  cert: string | undefined;
  child: ChildProcess;
  /** Everything the process wrote, for a failing test's message. */
  output(): string;
  /** SIGTERM, and wait for the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash or a power cut would end it. */
  kill(): Promise<void>;
}

const REPO = join(import.meta.dirname, "..");
const MAIN = join(import.meta.dirname, "main.ts");

/** Server processes still running; a test run that ends early takes them with it. */
const running = new Set<ChildProcess>();
process.once("exit", () => running.forEach((c) => c.kill("SIGKILL")));

/**
 * `npm run server` in a process of its own, on a free loopback port. Node itself runs the entry
 * with tsx's loader (the tsx command would put a process of its own in between, and a SIGKILL
 * would end that one and leave the server running).
 */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      ARGON2_MEMORY: String(ARGON2_MINIMUM.memoryCost),
      ARGON2_TIME: String(ARGON2_MINIMUM.timeCost),
      ARGON2_PARALLELISM: String(ARGON2_MINIMUM.parallelism),
      DATABASE_URL: "",
      REGISTRATIONS_PER_ADDRESS: "100000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  let out = "";
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    let started = false;
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /栖禾 server(?: \(\d+ processes\))?: (https?:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m || started) return;
      started = true;
      const url = m[1];
      const cert = url.startsWith("https")
        ? readFileSync(join(env.DATA_DIR, "tls", "cert.pem"), "utf8")
        : undefined;
      resolve({
        url,
        cert,
        child,
        output: () => out,
        async stop() {
          child.kill("SIGTERM");
          return exited;
        },
        async kill() {
          child.kill("SIGKILL");
          await exited;
        },
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => void (out += c.toString()));
    void exited.then((code) => {
      if (!started) reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
}
