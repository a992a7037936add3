// /trust, /ca.crt and /ca.pem on the real server over loopback: what a phone downloads and
// reads there, with the server's own authority and without one.
import { spawnSync } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./server";
import { ARGON2_MINIMUM } from "./settings";
import { phoneOf } from "./trust";
import { freshDataDir, tempDir } from "./testing";

/**
 * The body stays as raw bytes because the DER certificate is compared byte for byte; tests that
 * want text decode it themselves.
 */
interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that trusts only `ca`, sent to `host` (the name the certificate must hold). */
function get(server: RunningServer, path: string, ca?: string, host = "127.0.0.1"): Promise<Got> {
  // Swapping the host keeps the scheme and the port the server was given, so the same listener is
  // reached under another name.
  const url = new URL(path, server.url.replace("127.0.0.1", host));
  // The scheme of the server's own URL picks the client, so this helper also works for the server
  // started with TLS off.
  const make = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // With `agent: false` no pooled connection is reused, so a handshake accepted under one `ca`
    // cannot carry over to a later request. Passing `ca` replaces Node's built-in roots; leaving
    // it undefined keeps them.
    const req = make(url, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A refused connection or a certificate that fails verification ends up here, so the awaiting
    // test fails instead of seeing a status.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Shared by both server suites. This hook sits at file level and so runs after the suites' own
 * hooks have closed their servers, which keeps a folder from being deleted under a running server.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(dir: string): string {
  folders.push(dir);
  return dir;
}

async function dataDir(): Promise<string> {
  return folder(await freshDataDir());
}

/**
 * Port 0 lets the system choose a free port, so the two servers of the last suite can run side by
 * side.
 */
const base = { port: 0, host: "127.0.0.1", argon2: ARGON2_MINIMUM, logLevel: "warn" };

/** A built app of one page, so that the app's own fallback to its shell is in play. */
function appDir(): string {
  const dir = folder(tempDir("qihe-trust-app-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>栖禾</title><p>the app</p>");
  return dir;
}

describe("with the server's own authority", () => {
  let server: RunningServer;
  let ca: string;
  beforeAll(async () => {
    const dir = await dataDir();
    server = await startServer({ ...base, dataDir: dir, appDir: appDir() });
    // Read after the start has finished, from the same data directory the server was given.
    ca = readFileSync(join(dir, "tls", "ca.pem"), "utf8");
  });
  // The optional call matters when startup fails: `server` is then unset, and the startup error
  // should be the one reported.
  afterAll(() => server?.close());

  it("is trusted by a client that holds only the authority, by address and by name", async () => {
    for (const host of ["127.0.0.1", "localhost"]) {
      // Node checks the certificate against the host in the URL, so it must cover both the IP
      // address and the DNS name; a mismatch rejects before there is a status.
      expect((await get(server, "/trust", ca, host)).status).toBe(200);
    }
  });

  it.each([
    { path: "/ca.crt", type: "application/x-x509-ca-cert", file: "qihe-ca.crt" },
    { path: "/ca.pem", type: "application/x-pem-file", file: "qihe-ca.pem" },
  ])("serves the authority at $path", async ({ path, type, file }) => {
    const got = await get(server, path, ca);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe(type);
    expect(got.headers["content-disposition"]).toBe(`inline; filename="${file}"`);
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    expect(got.headers["cache-control"]).toBe("no-cache");
    // The constructor accepts DER as well as PEM, so one parse serves both rows of the table.
    const served = new X509Certificate(got.body);
    expect(served.raw.equals(new X509Certificate(ca).raw)).toBe(true);
    expect(served.ca).toBe(true);
    // Beyond being the same certificate, the encoding must fit the path: bare DER bytes for
    // /ca.crt, and for /ca.pem the exact text of the file on disk.
    if (path === "/ca.crt") expect(got.body.equals(served.raw)).toBe(true);
    else expect(got.body.toString("utf8")).toBe(ca);
  });

  it("shows the fingerprint and the steps on a page of its own, under a strict policy", async () => {
    const got = await get(server, "/trust", ca);
    const html = got.body.toString("utf8");
    expect(got.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(html).toContain('<html lang="zh-CN">');
    // A SHA-256 fingerprint has 32 bytes, shown as four lines of eight. Each <br> stands where a
    // colon was, so joining the lines with ":" gives back the full value.
    const fingerprint = /<code>([^<]+(?:<br>[^<]+)*)<\/code>/.exec(html)?.[1].split("<br>");
    expect(fingerprint).toHaveLength(4);
    expect(fingerprint?.join(":")).toBe(new X509Certificate(ca).fingerprint256);
    expect(html).toContain("设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书");
    expect(html).toContain("设置 → 通用 → 关于本机 → 证书信任设置");
    expect(html).toContain('href="/ca.crt"');
    // This is a plain substring match: a class such as "action-row" would fail it too, since it
    // contains "ion-".
    expect(html).not.toMatch(/<script|ion-/);

    // The one style sheet is allowed by its hash; nothing else may load or run.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    // The browser hashes the exact text between the style tags, line breaks included, so the
    // captured text must not be trimmed.
    const hash = createHash("sha256").update(style).digest("base64");
    const policy = String(got.headers["content-security-policy"]);
    // Other directives, such as the one for images, may be present, and the order is free.
    expect(policy.split("; ")).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        `style-src 'sha256-${hash}'`,
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ]),
    );
    expect(got.headers["x-frame-options"]).toBe("DENY");
    expect(got.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("leaves every other path to the app", async () => {
    // The route matches /trust exactly, so a longer path falls through to the app's index.html
    // with 200.
    const got = await get(server, "/trust/more", ca);
    expect(got.status).toBe(200);
    expect(got.body.toString("utf8")).toContain("the app");
  });
});

describe("the reader's phone", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile", "android"],
    ["Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", "iphone"],
    // An iPad's Safari names itself a Mac.
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5", "iphone"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126", undefined],
    [undefined, undefined],
  ])("is read from %s", (agent, phone) => {
    // An undefined agent stands for a request without the header; desktop Linux names neither
    // phone and gives undefined as well.
    expect(phoneOf(agent)).toBe(phone);
  });
});

describe("without an authority of its own", () => {
  let given: RunningServer;
  let plain: RunningServer;
  let cert: string;
  beforeAll(async () => {
    const dir = folder(tempDir("qihe-trust-given-"));
    // Needs openssl on the PATH. The certificate is self-signed, so it can serve as its own root
    // for the client, and its one alternative name is the address `get` uses by default.
    const made = spawnSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "30"],
        ...["-subj", "/CN=operator", "-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { encoding: "utf8" },
    );
    // The status is null when openssl could not be started, so this check stops that case too.
    if (made.status !== 0) throw new Error(made.stderr);
    cert = readFileSync(join(dir, "cert.pem"), "utf8");
    const tls = { certFile: join(dir, "cert.pem"), keyFile: join(dir, "key.pem") };
    given = await startServer({ ...base, dataDir: await dataDir(), appDir: appDir(), tls });
    plain = await startServer({ ...base, dataDir: await dataDir(), appDir: appDir(), tls: "off" });
  });
  afterAll(async () => {
    await given?.close();
    await plain?.close();
  });

  it.each([
    { setup: "the operator's certificate", which: () => ({ server: given, ca: cert }) },
    { setup: "TLS off", which: () => ({ server: plain, ca: undefined }) },
  ])("has nothing to download, and says so on the page, with $setup", async ({ which }) => {
    // The table is built while tests are collected, before `beforeAll` has run; calling `which`
    // here reads the servers and the certificate once they are set.
    const { server, ca } = which();
    for (const path of ["/ca.crt", "/ca.pem"]) {
      const got = await get(server, path, ca);
      // The path is passed as the message so that a failure inside the loop tells which of the two
      // it was.
      expect(got.status, path).toBe(404);
      expect(got.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(got.body.toString("utf8"))).toEqual({
        error: "this server has no certificate authority of its own",
      });
    }
    const page = await get(server, "/trust", ca);
    expect(page.status).toBe(404);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Anchored at the start: the 404 page must carry the strict policy as well.
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'none'/);
    const html = page.body.toString("utf8");
    expect(html).toContain("这里没有要安装的证书");
    expect(html).toContain('<a class="button" href="/">打开栖禾</a>');
  });
});
