/**
 * Test helpers for push reminders: a push endpoint of our own on loopback that decrypts what
 * the server sends with the subscription's keys (as a browser would) and checks its VAPID
 * signature, a hand-moved clock, and the agent that lets sends reach loopback.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { Agent } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { rmSync } from "node:fs";
import ece from "http_ece";
import pino from "pino";
import { loadTls } from "../tls";
import {
  tempDir,
  testServer,
  type Backend,
  type TestServer,
  type TestServerOptions,
} from "../testing";
import type { ReminderClock } from "./scheduler";
import { publicAgent } from "./transport";

export interface Received {
  /** The decrypted payload, parsed. */
  payload: { reminders: { plan: number; day: string; title: string; body: string; tag: string }[] };
  ttl: number;
  /** The public key the sender signed with (the "k" of its VAPID header). */
  key: string;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  got: Received[];
  status: number;
  requests: number;
  /** Answers a byte at a time and never ends, as a push service gone slow would. */
  trickle: boolean;
}

function b64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

/** Checks a VAPID "t=<jwt>, k=<key>" header: ES256 by that key, for this endpoint's origin. */
function vapidKey(header: string | undefined, origin: string): string {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [, head, claims, signature, k] = m;
  const raw = Buffer.from(k, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: b64url(raw.subarray(1, 33)),
    y: b64url(raw.subarray(33, 65)),
  };
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  const aud = (JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud: string }).aud;
  if (!ok || aud !== origin) throw new Error("bad VAPID signature or audience");
  return k;
}

/** What a push service does for us: takes sends for subscriptions and hands them to devices. */
export class PushEndpoint {
  private readonly devices = new Map<string, Device>();
  /** Requests that could not be read (bad signature, undecryptable payload). */
  readonly faults: string[] = [];
  private readonly trickling = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    readonly cert: string,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushEndpoint> {
    const dir = tempDir("qihe-push-endpoint-");
    const tls = await loadTls("self-signed", dir, pino({ level: "silent" }));
    if (tls === undefined) throw new Error("no certificate");
    const server = createServer({ cert: tls.cert, key: tls.key });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as AddressInfo).port;
    const endpoint = new PushEndpoint(server, dir, tls.cert, `https://localhost:${port}`);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const device = endpoint.devices.get((req.url ?? "").replace(/^\/push\//, ""));
        if (device?.trickle) {
          device.requests++;
          const socket = res.socket!;
          socket.write("HTTP/1.1 201 Created\r\n");
          const drip = setInterval(() => socket.write("X"), 200);
          socket.once("close", () => clearInterval(drip));
          endpoint.trickling.add(socket);
          return;
        }
        const status = endpoint.take(req.url ?? "", req.headers, Buffer.concat(chunks));
        res.writeHead(status).end();
      });
    });
    return endpoint;
  }

  private take(path: string, headers: Record<string, unknown>, body: Buffer): number {
    const device = this.devices.get(path.replace(/^\/push\//, ""));
    if (device === undefined) return 404;
    device.requests++;
    if (device.status !== 201) return device.status;
    try {
      if (headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      const key = vapidKey(headers.authorization as string | undefined, this.origin);
      const plain = ece.decrypt(body, {
        version: "aes128gcm",
        privateKey: device.ecdh,
        authSecret: b64url(device.auth),
      });
      device.got.push({
        payload: JSON.parse(plain.toString("utf8")),
        ttl: Number(headers.ttl),
        key,
      });
    } catch (error) {
      this.faults.push((error as Error).message);
      return 400;
    }
    return 201;
  }

  /** A new browser's subscription, as PushSubscription.toJSON() gives it. */
  subscribe(name = randomBytes(6).toString("hex")): {
    name: string;
    json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  } {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(name, { ecdh, auth, got: [], status: 201, requests: 0, trickle: false });
    return {
      name,
      json: {
        endpoint: `${this.origin}/push/${name}`,
        expirationTime: null,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
      },
    };
  }

  /** What the device has been sent so far. */
  received(name: string): Received[] {
    return this.devices.get(name)?.got ?? [];
  }

  /** How many sends reached the device's endpoint, delivered or not. */
  requests(name: string): number {
    return this.devices.get(name)?.requests ?? 0;
  }

  /** Makes the service answer the device's sends a byte at a time, never ending them. */
  trickle(name: string): void {
    this.devices.get(name)!.trickle = true;
  }

  /** Ends every send being answered a byte at a time (the connection drops). */
  stopTrickling(): void {
    for (const socket of this.trickling) socket.destroy();
    this.trickling.clear();
  }

  /** Makes the service answer this status for the device from now on (201 is delivery). */
  answer(name: string, status: number): void {
    this.devices.get(name)!.status = status;
  }

  /**
   * The agent for the server under test: the real one, trusting this endpoint, with its address
   * check widened to loopback (where this endpoint runs) and no further.
   */
  agent(): Agent {
    return publicAgent({ ca: this.cert }, { loopbackForTests: true });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A clock moved by hand. Every scheduler given this clock wakes when it is moved to a new
 * minute, all of them at once, and `to` resolves when all have finished.
 */
export class HandClock implements ReminderClock {
  private readonly wakes = new Set<() => Promise<void>>();

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  everyMinute(wake: () => Promise<void>): () => void {
    this.wakes.add(wake);
    return () => this.wakes.delete(wake);
  }

  /** Moves to `time` without a wake-up: only requests to the server see it. */
  set(time: number): void {
    this.time = time;
  }

  /** Moves to `time` (epoch ms) and wakes every scheduler once. */
  async to(time: number): Promise<void> {
    this.time = time;
    await Promise.all([...this.wakes].map((wake) => wake()));
  }
}

export type PushServer = TestServer;

/**
 * A server on loopback whose scheduler runs on `clock` and sends to `endpoint`. `db` shares a
 * database between servers (as several processes on one PostgreSQL); by default each server
 * gets its own.
 */
export function pushServer(
  backend: Backend,
  clock: HandClock,
  endpoint: PushEndpoint,
  options: TestServerOptions = {},
): Promise<PushServer> {
  return testServer(backend, { pushClock: clock, pushAgent: endpoint.agent(), ...options });
}
