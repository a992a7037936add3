/**
 * The fixture of the cloud client's tests, never part of the app:
 *
 * - `opener`: opens a Cloud screen state the way `cloud()` does, wired to a real server (or the
 *   test's own responder) through a fetch that trusts that server only, with a scripted
 *   confirmation and a clock the test moves; the live Journal is saved to real files in a
 *   temporary folder (`tempFiles` of the record document's fixture);
 * - `trustedFetch`: WHATWG fetch (undici's, the same engine as Node's own) whose connections
 *   trust exactly one certificate, the test server's, and nothing else. The process-wide trust
 *   store is left alone, so no other test and no other connection is affected.
 * - `responder`: a tiny HTTPS server on loopback for replies our real server never gives (a
 *   redirect, an array body, a stalled reply…). It answers every request with what the test's
 *   handler writes, and records each request it saw.
 * - `ScriptedUi`: the confirmation dialog answered from a script, with the prompts it was asked.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, fetch as undiciFetch } from "undici";
import { generate } from "selfsigned";
import { readFile } from "node:fs/promises";
import { Journal, decode, type JsonObject } from "../journal";
import type { OrderedFiles } from "../platform/files-ordered";
import type { Fetch } from "./request";
import type { CloudSession } from "./session";
import { CloudState, type CloudUi } from "./state";

export interface Trusted {
  fetch: Fetch;
  close(): Promise<void>;
}

export function trustedFetch(certificate: string): Trusted {
  const agent = new Agent({ connect: { ca: certificate } });
  const fetch: Fetch = (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  return { fetch, close: () => agent.close() };
}

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface Responder {
  url: string;
  certificate: string;
  /** Every request that reached the responder, in order. */
  seen: Seen[];
  /** How many TCP connections were opened to it, TLS or not. */
  connections: number;
  close(): Promise<void>;
}

export type Handler = (seen: Seen, res: ServerResponse) => void;

/** One certificate per test run; EC keys make it quick. */
let pems: Promise<{ cert: string; key: string }> | undefined;
function certificate() {
  pems ??= generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  }).then((p) => ({ cert: p.cert, key: p.private }));
  return pems;
}

export async function responder(handler: Handler): Promise<Responder> {
  const { cert, key } = await certificate();
  const result: Responder = {
    url: "",
    certificate: cert,
    seen: [],
    connections: 0,
    close: async () => undefined,
  };
  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      result.seen.push(seen);
      handler(seen, res);
    });
  });
  server.on("connection", () => result.connections++);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  result.url = `https://127.0.0.1:${port}`;
  result.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return result;
}

/** Answers each confirmation from `answers` in turn (false once they run out). */
export class ScriptedUi implements CloudUi {
  readonly prompts: string[] = [];
  constructor(private readonly answers: (boolean | (() => Promise<boolean>))[] = []) {}

  async confirm(prompt: string): Promise<boolean> {
    this.prompts.push(prompt);
    const next = this.answers.shift() ?? false;
    return typeof next === "boolean" ? next : next();
  }
}

export interface Opened {
  state: CloudState;
  ui: ScriptedUi;
  /** How many documents the screen handed to the home screen, which took them. */
  changed: { count: number };
}

export interface OpenOptions {
  journal?: Journal;
  assistantMode?: boolean;
  answers?: ConstructorParameters<typeof ScriptedUi>[0];
  now?: () => Date;
}

/**
 * Opens Cloud screens the way `cloud()` does, with the scripted parts in place, all over
 * `cloud`, the session of one app run.
 */
export function opener(fetch: Fetch, cloud: CloudSession) {
  return (options: OpenOptions = {}): Opened => {
    const ui = new ScriptedUi(options.answers ?? []);
    const changed = { count: 0 };
    const journal = options.journal ?? new Journal();
    const state = new CloudState({
      journal,
      assistantMode: options.assistantMode ?? false,
      // What the home screen does with a document handed back (HomeState.adopt), in small.
      adopt: async (doc) => {
        const old = journal.doc;
        journal.doc = doc;
        try {
          await journal.save();
        } catch (error) {
          journal.doc = old;
          throw error;
        }
        changed.count++;
      },
      cloud,
      ui,
      fetch,
      now: options.now,
    });
    return { state, ui, changed };
  };
}

/** The app starts afresh: the cloud session back to its values at start-up. */
export function freshProcess(cloud: CloudSession, address: string): void {
  cloud.forget();
  cloud.address = address;
}

/** A document with a few days of records, some plans done, one reminder on. */
export function makeJournal(files?: OrderedFiles): Journal {
  const doc = decode(
    JSON.stringify({
      version: 1,
      days: {
        "2025-03-03": { p0: "把一杯甜饮换成水", 睡眠: 7.5 },
        "2025-03-01": { 步数: 8000 },
        "2025-02-28": {},
        "2025-02-25": { p1: "饭后散步 10 分钟", p2: "睡前放下手机", 压力: 3 },
        "2025-01-10": { 体重: 62 },
      },
      plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
      times: [840, 1140, 1380],
      enabled: [true, false, true],
      sound: true,
      touch: false,
      quick: [0, 4],
      extra: { kept: ["as", "is"] },
    }),
  ) as JsonObject;
  return Journal.read(doc, files);
}

export async function fileText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

/** A clock that stands where the test puts it. */
export function testClock(start: Date) {
  let at = start.getTime();
  return {
    now: () => new Date(at),
    set: (date: Date) => (at = date.getTime()),
    advance: (ms: number) => (at += ms),
  };
}

/** The JSON text of a value built from plain JS, for the responder's replies. */
export function json(value: unknown): string {
  return JSON.stringify(value);
}
