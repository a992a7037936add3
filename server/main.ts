/**
 * `npm run server` (and the end of `npm start`): the cloud server configured from the
 * environment — PORT, HOST, DATA_DIR, DATABASE_URL, TLS, TLS_CERT/TLS_KEY, APP_DIR, ASSISTANT,
 * OPENAI_URL/OPENAI_KEY/OPENAI_MODEL, ASK_QUOTA and the rest listed in docs/server.md.
 *
 * WORKERS=n (with DATABASE_URL) runs n processes on the one port; the embedded database allows
 * one. SIGTERM or SIGINT: stop taking requests, finish the ones in flight, close the database.
 */
import cluster from "node:cluster";
import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { createLogger } from "./log";
import { startServer } from "./server";
import { SettingError, optionsFromEnv, resolveSettings } from "./settings";
import { chainEnd, fingerprint, loadTls } from "./tls";

/** How long a graceful stop may take before the process ends anyway. */
const STOP_MS = 10_000;

function addresses(scheme: string, host: string, port: number): string[] {
  if (host !== "0.0.0.0" && host !== "::")
    return [`${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`];
  const out = [`${scheme}://localhost:${port}`];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== "IPv4") continue;
      out.push(`${scheme}://${a.address}:${port}`);
    }
  }
  return out;
}

/**
 * With a certificate of its own, where a phone gets the server's certificate authority (each
 * network address the certificate names, or the loopback one when there is none) and its
 * fingerprint, to compare with what the phone shows. An address the authority may not vouch
 * for (a public one) is named as such: a phone warns there whatever it has installed.
 */
function trustLines(urls: string[], chain: string | undefined, own: boolean): string[] {
  const ca = own && chain !== undefined ? chainEnd(chain) : undefined;
  if (chain === undefined || ca === undefined) return [];
  const leaf = new X509Certificate(chain);
  const named = (url: string) => {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
    return (isIP(host) ? leaf.checkIP(host) : leaf.checkHost(host)) !== undefined;
  };
  const lan = urls.filter((u) => !/^https:\/\/(localhost|127\.|\[::1\])/.test(u));
  const pages = lan.filter(named);
  return [
    ...(pages.length > 0 ? pages : urls.filter(named)).map(
      (u) => `  to trust it on a phone, open ${u}/trust there`,
    ),
    ...lan
      .filter((u) => !named(u))
      .map((u) => `  ${u} is not a private address: its certificate cannot name it`),
    `  its certificate authority's SHA-256 fingerprint: ${fingerprint(ca)}`,
  ];
}

function workersFromEnv(): number {
  const text = process.env.WORKERS?.trim();
  if (!text) return 1;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new SettingError("WORKERS must be a whole number from 1");
  return Number(text);
}

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_MS).unref();
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", handler);
  process.on("SIGINT", handler);
}

async function primary(workers: number): Promise<void> {
  const settings = resolveSettings(optionsFromEnv(process.env));
  if (settings.databaseUrl === undefined) {
    throw new SettingError(
      "WORKERS above 1 needs DATABASE_URL: the embedded database allows one process",
    );
  }
  // Made once here, so the workers all find the same certificate.
  const log = createLogger(settings.logLevel);
  const tls = await loadTls(settings.tls, settings.dataDir, log);
  let listening = 0;
  let stopping = false;
  cluster.on("listening", (_worker, address) => {
    if (++listening === workers) {
      // With PORT=0 the workers share the one port the first of them was given.
      const urls = addresses(tls ? "https" : "http", settings.host, address.port);
      for (const url of urls) console.log(`栖禾 server (${workers} processes): ${url}`);
      if (tls?.replacedSelfSigned) {
        log.warn(
          { trust: urls.map((u) => `${u}/trust`) },
          "the older self-signed certificate was replaced by one of this server's certificate authority: phones that trusted the old one must install the authority from /trust",
        );
      }
      for (const line of trustLines(urls, tls?.cert, settings.tls === "self-signed")) {
        console.log(line);
      }
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    console.error(
      `栖禾 server: process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    cluster.fork();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  onStop(async () => {
    stopping = true;
    const all = Object.values(cluster.workers ?? {});
    await Promise.all(
      all.map(
        (w) =>
          new Promise<void>((done) => {
            w?.once("exit", () => done());
            w?.process.kill("SIGTERM");
          }),
      ),
    );
  });
}

async function single(): Promise<void> {
  const server = await startServer(optionsFromEnv(process.env));
  if (cluster.isPrimary) {
    const scheme = server.cert === undefined ? "http" : "https";
    const urls = addresses(scheme, server.settings.host, server.port);
    for (const url of urls) console.log(`栖禾 server: ${url}`);
    for (const line of trustLines(urls, server.cert, server.settings.tls === "self-signed")) {
      console.log(line);
    }
  }
  onStop(() => server.close());
}

// Everything this process creates is its user's alone: the data folder holds password hashes
// and records, and the embedded database makes its files with whatever mode the umask leaves.
process.umask(0o077);

try {
  const workers = workersFromEnv();
  if (workers > 1 && cluster.isPrimary) await primary(workers);
  else await single();
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`栖禾 server cannot start: ${message}`);
  process.exit(1);
}
