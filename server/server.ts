/**
 * The programmatic entry of the cloud server, for `main` and for tests of any part of 栖禾.
 *
 * @example
 * // A throwaway server for a test: port 0 on loopback, its own data folder, self-signed TLS.
 * const server = await startServer({ port: 0, host: "127.0.0.1", dataDir: tmp, askQuota: 3 });
 * // Trust its certificate for this test only (Node: https.request({ ca: server.cert, … })).
 * await fetchSomething(server.url + "/api/pull", { ca: server.cert });
 * await server.close();
 *
 * Options are the settings of `settings.ts` (every field optional; defaults as for `npm run
 * server`): `port`, `host`, `dataDir`, `databaseUrl` (+ `databaseSchema`), `tls` ("self-signed",
 * "off" or `{ certFile, keyFile }`), `appDir`, `assistant` ("rules" | "openai" | "off") and
 * `openai`, `askQuota`, `sessionSeconds`, `limits`, `argon2` (never below m=19 MiB, t=2, p=1),
 * `bodyLimit`, `trustProxy`, `logLevel`, `push` and `pushContact`; and, outside the settings,
 * `logStream` (where the JSON log lines go; stdout by default), `pushClock` (the clock and minute
 * timer of the push scheduler; the system's by default), `pushAgent` (how push sends leave;
 * by default HTTPS to public addresses only) and `pushSendDeadline` (how long one send may take
 * in all; 30 s by default).
 *
 * The returned handle: `url` (https://127.0.0.1:PORT for a loopback or wildcard host), `port`,
 * `cert` (the PEM of the certificate served, undefined with TLS off), `settings` (as resolved),
 * `store` (the database the server uses), and `close()` (stops taking requests, finishes those
 * in flight, closes the database and gives up the data folder).
 */
import { mkdirSync } from "node:fs";
import type { Agent } from "node:https";
import type { AddressInfo } from "node:net";
import type { DestinationStream } from "pino";
import { randomBytes } from "node:crypto";
import { DeviceTokens, Passwords } from "./accounts";
import { buildApp } from "./app";
import type { Engine } from "./assistant/engine";
import { OpenAiEngine } from "./assistant/openai";
import { RulesEngine } from "./assistant/rules";
import { Limits } from "./limits";
import { diskFull } from "./errors";
import { createLogger } from "./log";
import { Reminders, type ReminderClock } from "./reminders";
import { resolveSettings, type ServerOptions, type Settings } from "./settings";
import { AppFiles } from "./static";
import { ownerOnly, secureDataDir } from "./store/folder";
import { lockFolder } from "./store/lock";
import { openPglite } from "./store/pglite";
import { openPostgres } from "./store/postgres";
import type { Sql } from "./store/sql";
import { Store } from "./store/store";
import { loadTls, type TlsFiles } from "./tls";

export interface RunningServer {
  url: string;
  port: number;
  cert: string | undefined;
  settings: Settings;
  store: Store;
  close(): Promise<void>;
}

/** How often expired sessions and old counters are swept away. */
const SWEEP_MS = 10 * 60_000;

function engineFor(settings: Settings): Engine | undefined {
  if (settings.assistant === "rules") return new RulesEngine();
  if (settings.assistant === "openai") return new OpenAiEngine(settings.openai);
  return undefined;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** The settings, with the log's stream and the reminders' clock, agent and send deadline. */
type StartOptions = ServerOptions & {
  logStream?: DestinationStream;
  pushClock?: ReminderClock;
  pushAgent?: Agent;
  pushSendDeadline?: number;
};

/**
 * Starts the server. A start that finds the disk full stops with a message that says so: the
 * data folder's lock, a migration and the certificate files all need room.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  try {
    return await start(options);
  } catch (error) {
    if (!diskFull(error)) throw error;
    throw new Error(
      `the disk is full (${(error as Error).message}): free some room where the data folder or the database is, then start again`,
      { cause: error },
    );
  }
}

async function start(options: StartOptions = {}): Promise<RunningServer> {
  const { logStream, pushClock, pushAgent, pushSendDeadline, ...rest } = options;
  const settings = resolveSettings(rest);
  const log = createLogger(settings.logLevel, logStream);
  const embedded = settings.databaseUrl === undefined;
  // The embedded database's folder is claimed before anything in it is looked at or changed: a
  // start refused because another server runs there leaves that server's files alone.
  let unlock: (() => void) | undefined;
  if (embedded) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    unlock = lockFolder(settings.dataDir);
  }
  let sql: Sql;
  try {
    secureDataDir(settings.dataDir, log);
    if (settings.databaseUrl !== undefined) {
      sql = await openPostgres(settings.databaseUrl, {
        schema: settings.databaseSchema,
        pool: settings.databasePool,
        log,
      });
    } else {
      sql = await openPglite(settings.dataDir, unlock);
    }
  } catch (error) {
    unlock?.();
    throw error;
  }
  const store = new Store(sql, (error) =>
    log.warn({ err: { message: error.message } }, "vacuum failed"),
  );
  let app;
  let reminders: Reminders | undefined;
  let tls: TlsFiles | undefined;
  try {
    // Before the certificate: a schema of a newer release stops the start with the files as
    // that release left them.
    const applied = await store.migrate(embedded ? "data folder" : "database");
    if (applied.length > 0) log.info({ versions: applied }, "database schema updated");
    tls = await loadTls(settings.tls, settings.dataDir, log);
    // What the database and the certificate code made just now, under this process's umask.
    ownerOnly(settings.dataDir);

    if (settings.push) {
      const { dataDir, pushContact: contact } = settings;
      const agent = pushAgent;
      const sendDeadline = pushSendDeadline;
      reminders = Reminders.open({
        dataDir,
        sql,
        log,
        contact,
        clock: pushClock,
        agent,
        sendDeadline,
      });
    }

    const deviceKey = await store.secret("device", randomBytes(32).toString("base64url"));
    const files = new AppFiles(settings.appDir);
    const hasApp = await files.present();
    if (!hasApp) log.warn({ dir: settings.appDir }, "no built app there: serving the API only");

    app = buildApp({
      log,
      tls,
      bodyLimit: settings.bodyLimit,
      trustProxy: settings.trustProxy,
      files: hasApp ? files : undefined,
      services: {
        store,
        passwords: new Passwords(settings.argon2),
        devices: new DeviceTokens(Buffer.from(deviceKey, "base64url")),
        limits: new Limits(store, settings.limits),
        engine: engineFor(settings),
        askQuota: settings.askQuota,
        sessionSeconds: settings.sessionSeconds,
        reminders,
      },
    });
    await app.listen({ port: settings.port, host: settings.host });
    reminders?.start();
  } catch (error) {
    await app?.close().catch(() => {});
    await store.close();
    throw error;
  }

  const sweep = setInterval(() => {
    try {
      ownerOnly(settings.dataDir);
    } catch (error) {
      log.warn({ err: { message: (error as Error).message } }, "cannot tighten the data folder");
    }
    store.sweep(settings.limits.windowSeconds).catch((error: Error) => {
      log.warn({ err: { message: error.message } }, "sweep failed");
    });
  }, SWEEP_MS);
  sweep.unref();

  const port = (app.server.address() as AddressInfo).port;
  const scheme = tls ? "https" : "http";
  if (tls?.replacedSelfSigned) {
    log.warn(
      { trust: `${scheme}://${urlHost(settings.host)}:${port}/trust` },
      "the older self-signed certificate was replaced by one of this server's certificate authority: phones that trusted the old one must install the authority from /trust",
    );
  }
  let closing: Promise<void> | undefined;
  const running = app;
  return {
    url: `${scheme}://${urlHost(settings.host)}:${port}`,
    port,
    cert: tls?.cert,
    settings,
    store,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        try {
          await reminders?.close();
          await running.close();
        } finally {
          await store.close();
        }
      })();
      return closing;
    },
  };
}
