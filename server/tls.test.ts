// The server's own certificate authority and the certificate it issues, checked with openssl:
// what the authority may vouch for, what is kept across starts, and what is made anew.
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createLogger } from "./log";
import { loadTls, type MachineNames, type TlsFiles } from "./tls";

/**
 * The tests share one pattern: start runs loadTls on a temporary folder, and the result is then
 * read back with Node's X509Certificate and the openssl command. Certificates for comparison, or
 * to plant as kept ones, come from issued and selfSigned, which use openssl alone, so a mistake in
 * the server's own encoder cannot hide itself.
 */
const log = createLogger("silent");
/**
 * Filled by both dataDir and scratch; a folder made any other way would stay behind after the run.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The folder is empty: loadTls makes tls/ itself, so a test that plants files before the first
 * start has to create it.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qihe-tls-"));
  dirs.push(dir);
  return dir;
}

/** A machine on a home network, with a global IPv6 address as most have. */
const HOME: MachineNames = {
  dns: ["localhost", "qihe-box", "qihe-box.local"],
  ips: ["127.0.0.1", "::1", "192.168.1.20", "fd12:3456::20", "2001:db8::20"],
};

/**
 * Calling this again with the same folder stands for a restart. The names are passed in, so
 * results do not depend on the host name or network of the machine running the tests.
 */
async function start(dir: string, names: MachineNames = HOME): Promise<TlsFiles> {
  const files = await loadTls("self-signed", dir, log, () => names);
  if (!files) throw new Error("no certificate");
  return files;
}

/**
 * A status of null, as when openssl cannot be started, also counts as not ok. Both streams are
 * joined because openssl verify reports success and errors on different ones.
 */
function openssl(args: string[]) {
  const result = spawnSync("openssl", args, { encoding: "utf8" });
  return { ok: result.status === 0, out: `${result.stdout}${result.stderr}` };
}

/** `openssl verify` of the first certificate in `leafFile` against the kept authority only. */
function verify(dir: string, leafFile = join(dir, "tls", "cert.pem")) {
  return openssl(["verify", "-CAfile", join(dir, "tls", "ca.pem"), leafFile]);
}

function names(pem: string): string[] {
  return (new X509Certificate(pem).subjectAltName ?? "").split(", ");
}

/**
 * A fraction of days, negative once the certificate has expired.
 */
function daysLeft(pem: string): number {
  return (new Date(new X509Certificate(pem).validTo).getTime() - Date.now()) / 86_400_000;
}

describe("the first start", () => {
  it("makes an authority that may vouch only for local names and private addresses", async () => {
    const dir = dataDir();
    const files = await start(dir);
    const text = openssl(["x509", "-in", join(dir, "tls", "ca.pem"), "-noout", "-text"]).out;
    expect(text).toMatch(/X509v3 Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(text).toMatch(/X509v3 Key Usage: critical\s+Certificate Sign, CRL Sign/);
    // Captures the run of DNS: and IP: entries after "Permitted:" and splits it at whitespace. If
    // the critical extension is absent the result is undefined, and the comparison below fails.
    const permitted = /X509v3 Name Constraints: critical\s+Permitted:\s+((?:\s*(?:DNS|IP):\S+)+)/
      .exec(text)?.[1]
      .trim()
      .split(/\s+/);
    // Order counts here: base names, then the machine's own names, then the ranges. qihe-box.local
    // has no entry because "local" already covers it.
    expect(permitted).toEqual([
      "DNS:localhost",
      "DNS:local",
      "DNS:qihe-box",
      "IP:127.0.0.0/255.0.0.0",
      "IP:10.0.0.0/255.0.0.0",
      "IP:172.16.0.0/255.240.0.0",
      "IP:192.168.0.0/255.255.0.0",
      "IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF",
      "IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0",
    ]);
    expect(text).not.toMatch(/Excluded/);

    const ca = new X509Certificate(files.ca!);
    expect(ca.subject).toContain("栖禾");
    expect(ca.subject).toContain("qihe-box");
    // The ten years run from an hour before now, so about 3649.96 days are left.
    expect(daysLeft(files.ca!)).toBeGreaterThan(3649);
    expect(daysLeft(files.ca!)).toBeLessThan(3651);
    expect(files.ca).toBe(readFileSync(join(dir, "tls", "ca.pem"), "utf8"));
  });

  it("issues the served certificate from it, for every name and private address", async () => {
    const dir = dataDir();
    const files = await start(dir);
    expect(verify(dir)).toEqual({ ok: true, out: expect.stringContaining(": OK") });
    // 2001:db8::20 is in HOME but outside the permitted ranges, so it must be missing. Node prints
    // IPv6 addresses expanded and in upper case.
    expect(names(files.cert)).toEqual([
      "DNS:localhost",
      "DNS:qihe-box",
      "DNS:qihe-box.local",
      "IP Address:127.0.0.1",
      "IP Address:0:0:0:0:0:0:0:1",
      "IP Address:192.168.1.20",
      "IP Address:FD12:3456:0:0:0:0:0:20",
    ]);
    const leaf = new X509Certificate(files.cert);
    expect(leaf.ca).toBe(false);
    // Node's keyUsage property lists the extended key usages; this one is server authentication.
    expect(leaf.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    // 397 days counted from an hour back leave about 396.96.
    expect(daysLeft(files.cert)).toBeLessThanOrEqual(397);
    expect(daysLeft(files.cert)).toBeGreaterThan(396);
    // The chain served is the certificate and then the authority.
    expect(files.cert.endsWith(files.ca!)).toBe(true);
  });

  it("writes both private keys for the owner alone", async () => {
    const dir = dataDir();
    // A leftover of an interrupted write, readable by all, must not pass its mode on.
    await start(dir);
    // The mode given to writeFileSync applies only when a file is created, so without the chmod in
    // writeAtomically the new key would keep 0644.
    writeFileSync(join(dir, "tls", "key.pem.tmp"), "", { mode: 0o644 });
    // With cert.pem gone the kept pair cannot be read, so the next start writes a new key through
    // the leftover file.
    rmSync(join(dir, "tls", "cert.pem"));
    await start(dir);
    for (const file of ["ca-key.pem", "key.pem"]) {
      // The mask drops the file-type bits and leaves the permissions.
      expect(statSync(join(dir, "tls", file)).mode & 0o777, file).toBe(0o600);
    }
    expect(statSync(join(dir, "tls")).mode & 0o777).toBe(0o700);
  });
});

describe("the authority's name constraints", () => {
  const dir = dataDir();
  // One authority serves all the cases. Each awaits this promise first, since openssl needs ca.pem
  // and ca-key.pem on disk.
  const ready = start(dir);

  /** A certificate for `san` issued with the authority's key by openssl, not by our code. */
  const signed = (san: string) => issued(join(dir, "tls"), scratch(), san, 30).cert;

  it.each([
    { san: "DNS:example.com", ok: false },
    { san: "DNS:qihe-box.example.com", ok: false },
    { san: "DNS:localhost.example.com", ok: false },
    { san: "IP:8.8.8.8", ok: false },
    { san: "IP:172.32.0.1", ok: false },
    { san: "IP:2001:db8::1", ok: false },
    // One name outside spoils a certificate that has the others right.
    { san: "DNS:localhost,DNS:example.com", ok: false },
    { san: "DNS:printer.local", ok: true },
    { san: "DNS:www.qihe-box", ok: true },
    { san: "IP:10.1.2.3,IP:172.31.255.1,IP:fd00::5", ok: true },
  ])("$san is vouched for: $ok", async ({ san, ok }) => {
    await ready;
    const result = verify(dir, signed(san));
    expect(result.ok, result.out).toBe(ok);
    // Checks the reason as well, so that a missing file or a bad signature does not pass for a
    // refusal by the constraints.
    if (!ok) expect(result.out).toMatch(/permitted subtree violation/);
  });
});

describe("a host name that is a public suffix", () => {
  it.each(["dev", "box"])(
    "%s is left out of what the authority may vouch for; its .local name stays",
    async (host) => {
      const dir = dataDir();
      const files = await start(dir, { dns: ["localhost", host, `${host}.local`], ips: HOME.ips });
      const tls = join(dir, "tls");
      // Tries a site under the suffix and the bare suffix, since one permitted entry would admit
      // both.
      for (const site of [`DNS:web.${host}`, `DNS:${host}`]) {
        const result = verify(dir, issued(tls, scratch(), site, 30).cert);
        expect(result.ok, `${site}: ${result.out}`).toBe(false);
        expect(result.out).toMatch(/permitted subtree violation/);
      }
      expect(verify(dir, issued(tls, scratch(), `DNS:${host}.local`, 30).cert).ok).toBe(true);
      expect(names(files.cert)).toContain(`DNS:${host}.local`);
      // The served certificate has to drop the bare name too: a single name outside the
      // constraints would make the whole certificate fail verification.
      expect(names(files.cert)).not.toContain(`DNS:${host}`);
      expect(verify(dir).ok).toBe(true);
    },
  );
});

describe("later starts", () => {
  it("reuse the authority and the certificate as they are", async () => {
    const dir = dataDir();
    const first = await start(dir);
    const second = await start(dir);
    expect(second).toEqual(first);
    expect(readFileSync(join(dir, "tls", "key.pem"), "utf8")).toBe(first.key);
  });

  it("keep the certificate when only an address the authority may not name appears", async () => {
    const dir = dataDir();
    const first = await start(dir);
    // The new address is filtered out before the kept certificate is compared with the machine's
    // names, so it still covers all that is wanted. Otherwise such a machine would get a new
    // certificate at each start.
    const second = await start(dir, { ...HOME, ips: [...HOME.ips, "203.0.113.9"] });
    expect(second.cert).toBe(first.cert);
  });

  it.each([
    { change: "a new private address", ips: [...HOME.ips, "192.168.1.21"], dns: HOME.dns },
    {
      change: "a new host name",
      ips: HOME.ips,
      dns: ["localhost", "other-box", "other-box.local"],
    },
  ])("make a new certificate under the same authority for $change", async ({ ips, dns }) => {
    const dir = dataDir();
    const first = await start(dir);
    const second = await start(dir, { dns, ips });
    // A kept authority is judged by its keys, dates and constraints, not by the machine's present
    // names, so it survives both changes.
    expect(second.ca).toBe(first.ca);
    expect(second.cert).not.toBe(first.cert);
    expect(second.key).not.toBe(first.key);
    expect(verify(dir).ok).toBe(true);
    const listed = names(second.cert);
    if (ips.includes("192.168.1.21")) expect(listed).toContain("IP Address:192.168.1.21");
    // The authority may not vouch for the new bare name; under .local it may.
    if (dns.includes("other-box")) {
      expect(listed).toContain("DNS:other-box.local");
      expect(listed).not.toContain("DNS:other-box");
    }
  });

  it.each([
    {
      kept: "a bare self-signed certificate of an older version",
      plant: (_tls: string, work: string) => selfSigned(work, ALL_NAMES, 300),
    },
    {
      kept: "a certificate of the authority that ends in ten days",
      // Ten days is under the 30-day renewal limit; issuer, signature, names and key all fit, so
      // the date alone causes the replacement.
      plant: (tls: string, work: string) => issued(tls, work, ALL_NAMES, 10),
    },
    {
      kept: "a certificate of the authority without the network address",
      plant: (tls: string, work: string) => issued(tls, work, "DNS:localhost,IP:127.0.0.1", 300),
    },
    {
      kept: "a certificate whose key is not the kept key",
      // Issues a second pair only for its key and pairs that with the certificate already kept, so
      // only the private-key check can fail.
      plant: (tls: string, work: string) => {
        const other = issued(tls, work, ALL_NAMES, 300);
        return { cert: join(tls, "cert.pem"), key: other.key };
      },
    },
  ])("replace $kept", async ({ plant }) => {
    const dir = dataDir();
    const tls = join(dir, "tls");
    const first = await start(dir);
    // Built in a scratch folder and read into memory before anything in tls/ is overwritten, as
    // the planted certificate may be the kept file itself.
    const planted = plant(tls, scratch());
    const cert = readFileSync(planted.cert, "utf8");
    const key = readFileSync(planted.key, "utf8");
    writeFileSync(join(tls, "cert.pem"), cert);
    writeFileSync(join(tls, "key.pem"), key);

    const next = await start(dir);
    expect(next.ca).toBe(first.ca);
    expect(next.key).not.toBe(key);
    expect(verify(dir).ok).toBe(true);
    // The planted certificates last 300 days at most, or are caught by the key check above, so
    // this shows a newly made one.
    expect(daysLeft(next.cert)).toBeGreaterThan(396);
    expect(names(next.cert)).toContain("IP Address:192.168.1.20");
  });

  // Each case has one flaw: the first has constraints but too few days, the second has 3000 days
  // but no constraints to read permits from.
  it.each([
    { kept: "an authority that ends in ten days", days: 10, constraints: true },
    { kept: "an authority without name constraints", days: 3000, constraints: false },
  ])("replace $kept, and the certificate with it", async ({ days, constraints }) => {
    const dir = dataDir();
    const tls = join(dir, "tls");
    mkdirSync(tls);
    run([
      ...["req", "-x509", ...NEW_KEY, "-keyout", join(tls, "ca-key.pem")],
      ...["-out", join(tls, "ca.pem"), "-days", String(days), "-subj", "/CN=kept"],
      ...["-addext", "basicConstraints=critical,CA:TRUE"],
      ...(constraints ? ["-addext", "nameConstraints=critical,permitted;DNS:localhost"] : []),
    ]);
    const kept = readFileSync(join(tls, "ca.pem"), "utf8");
    // Work folder and authority folder are the same here, so cert.pem and key.pem land where the
    // server looks for its kept pair.
    issued(tls, tls, ALL_NAMES, 5);

    const files = await start(dir);
    expect(files.ca).not.toBe(kept);
    // The planted authority permitted at most localhost, so "local" following it shows that ca.pem
    // on disk was rewritten.
    expect(openssl(["x509", "-in", join(tls, "ca.pem"), "-noout", "-text"]).out).toMatch(
      /Name Constraints: critical\s+Permitted:\s+DNS:localhost\s+DNS:local\s/,
    );
    expect(verify(dir).ok).toBe(true);
  });

  it("make the authority as well when the folder holds only an older certificate", async () => {
    const dir = dataDir();
    const tls = join(dir, "tls");
    mkdirSync(tls);
    const old = selfSigned(tls, ALL_NAMES, 300);
    const oldCert = readFileSync(old.cert, "utf8");
    const files = await start(dir);
    expect(files.ca).toBeDefined();
    expect(files.cert).not.toBe(oldCert);
    expect(verify(dir).ok).toBe(true);
  });
});

/**
 * Includes the public address the authority may not name. Extra names do not make a kept
 * certificate unusable, so planted ones are replaced for the flaw under test, not for their names.
 */
const ALL_NAMES = [...HOME.dns.map((d) => `DNS:${d}`), ...HOME.ips.map((ip) => `IP:${ip}`)].join(
  ",",
);

/**
 * Keeps openssl's cert.pem and key.pem apart from the files of the same names in tls/.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "qihe-tls-work-"));
  dirs.push(dir);
  return dir;
}

/**
 * For preparation steps that must succeed: a failure stops the test with openssl's own message
 * instead of surfacing later as a wrong result.
 */
function run(args: string[]): void {
  const result = openssl(args);
  if (!result.ok) throw new Error(result.out);
}

/**
 * Without -nodes openssl would ask for a passphrase to encrypt the key.
 */
const NEW_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];

/** A self-signed certificate for `san` in `work`, the way an older version made one. */
function selfSigned(work: string, san: string, days: number) {
  // The same file names as the server uses, so passing tls/ as the work folder plants the pair
  // directly.
  const files = { cert: join(work, "cert.pem"), key: join(work, "key.pem") };
  run([
    "req",
    "-x509",
    ...NEW_KEY,
    "-keyout",
    files.key,
    "-out",
    files.cert,
    "-days",
    String(days),
    "-subj",
    "/CN=old",
    "-addext",
    `subjectAltName=${san}`,
  ]);
  return files;
}

/** A certificate for `san` issued by openssl from the authority in `tls`, into `work`. */
function issued(tls: string, work: string, san: string, days: number) {
  const files = { cert: join(work, "cert.pem"), key: join(work, "key.pem") };
  const request = join(work, "req.pem");
  run([
    "req",
    "-new",
    ...NEW_KEY,
    "-keyout",
    files.key,
    "-subj",
    "/CN=test",
    "-addext",
    `subjectAltName=${san}`,
    "-out",
    request,
  ]);
  // Signing a request drops the extensions it asks for unless told to copy them; without
  // -copy_extensions the certificate would carry no names, and the constraint tests would have
  // nothing to refuse.
  run([
    "x509",
    "-req",
    "-in",
    request,
    "-CA",
    join(tls, "ca.pem"),
    "-CAkey",
    join(tls, "ca-key.pem"),
    "-days",
    String(days),
    "-copy_extensions",
    "copy",
    "-out",
    files.cert,
  ]);
  return files;
}
