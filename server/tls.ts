/**
 * The server's certificate: the files named by TLS_CERT/TLS_KEY, or one of its own, kept in the
 * data folder under tls/:
 *
 * - ca.pem, ca-key.pem: a certificate authority of this server alone, made once and valid ten
 *   years. A phone installs it (from /trust) and from then on trusts every certificate the server
 *   makes for itself. It may only vouch for localhost, the machine's own names, names under
 *   .local, and loopback and private addresses (a critical name-constraints extension), so a
 *   phone that trusts it can never be fooled by it about a public site, even by someone who
 *   has stolen its key.
 * - cert.pem, key.pem: the server's certificate, issued by that authority for localhost, the
 *   host name, <host>.local and every address of the machine the authority may vouch for,
 *   followed by the authority's own certificate (the chain the server sends). It is made anew
 *   when it has expired or soon will, when the machine has an address it does not name (a
 *   router gave the machine a new one), or when it was not issued by the kept authority (a
 *   certificate of an older version). The authority stays, so phones need not install
 *   anything again.
 *
 * Private keys are written 0600, every file by a rename over the old one.
 *
 * The certificates themselves are put together and signed in ./x509.
 */
import { BlockList, isIP } from "node:net";
import { X509Certificate, createPrivateKey } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { parse as parseDomain } from "tldts";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  Extension,
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  KeyIdentifier,
  KeyUsage,
  KeyUsageFlags,
  NameConstraints,
  SubjectAlternativeName,
  SubjectKeyIdentifier,
  id_ce_authorityKeyIdentifier,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_nameConstraints,
  id_ce_subjectAltName,
  id_ce_subjectKeyIdentifier,
  id_kp_serverAuth,
} from "@peculiar/asn1-x509";
import type { Logger } from "pino";
import {
  certificate,
  extension,
  keyId,
  keyPem,
  name,
  newKeys,
  publicKeyInfo,
  type Signer,
} from "./x509";
import type { TlsOption } from "./settings";
import { SettingError } from "./settings";

export interface TlsFiles {
  /** The certificate chain served, PEM: the server's certificate first. */
  cert: string;
  key: string;
  /** The PEM of the server's own certificate authority, when the certificate is its own. */
  ca?: string;
  /**
   * A certificate that signed itself (an older release's) was replaced just now by one of the
   * authority: phones that trusted the old one must install the authority.
   */
  replacedSelfSigned?: boolean;
}

/** The names and addresses the server is reached by. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

const DAY_MS = 86_400_000;
/** Days the certificate authority lasts. */
const CA_DAYS = 3650;
/** Days a server certificate lasts; browsers refuse server certificates beyond 398. */
const VALID_DAYS = 397;
/** Either certificate is made anew when fewer days than this are left. */
const RENEW_DAYS = 30;
/** Certificates start an hour back, for a phone whose clock is a little behind. */
const BACKDATE_MS = 3_600_000;

/** Names the authority always permits (each with every name under it). */
const BASE_NAMES = ["localhost", "local"];
/** Loopback and private address ranges: the only addresses the authority permits. */
const PRIVATE_RANGES = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "::1/128",
  "fc00::/7",
];

/** localhost, the host name and every address of this machine except link-local ones. */
export function machineNames(): MachineNames {
  const dns = new Set(["localhost"]);
  const host = hostname().toLowerCase();
  if (/^[a-z0-9.-]+$/.test(host) && !host.startsWith(".")) {
    dns.add(host);
    // The name the machine answers to by multicast DNS is its first label under .local.
    dns.add(`${host.split(".")[0]}.local`);
  }
  const ips = new Set(["127.0.0.1", "::1"]);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === "IPv6" && a.address.toLowerCase().startsWith("fe80")) continue;
      ips.add(a.address);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

// What the authority permits -----------------------------------------------------------------

interface Permits {
  dns: string[];
  ranges: string[];
}

function underName(name: string, base: string): boolean {
  const n = name.toLowerCase();
  const b = base.toLowerCase();
  return n === b || n.endsWith(`.${b}`);
}

function rangeList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split("/");
    const version = isIP(address);
    if (version === 0) continue;
    list.addSubnet(address, Number(prefix), version === 4 ? "ipv4" : "ipv6");
  }
  return list;
}

function inRanges(list: BlockList, ip: string): boolean {
  const version = isIP(ip);
  if (version === 0) return false;
  return list.check(ip, version === 4 ? "ipv4" : "ipv6");
}

/** The names and addresses of `names` that an authority with these permits may vouch for. */
function allowed(permits: Permits, names: MachineNames): MachineNames {
  const ranges = rangeList(permits.ranges);
  return {
    dns: names.dns.filter((d) => permits.dns.some((base) => underName(d, base))),
    ips: names.ips.filter((ip) => inRanges(ranges, ip)),
  };
}

/**
 * Whether a name is itself a public suffix (a top-level domain such as dev or app, co.uk, or a
 * hosting suffix such as github.io), by the public-suffix list: an authority that may vouch for
 * it may vouch for every site under it. Names the list does not know (qihe-box) are not.
 */
export function publicSuffix(name: string): boolean {
  const parsed = parseDomain(name.toLowerCase(), { allowPrivateDomains: true });
  return (
    parsed.publicSuffix === name.toLowerCase() &&
    (parsed.isIcann === true || parsed.isPrivate === true)
  );
}

/**
 * What a new authority permits: the base names, the machine's own names that are not public
 * suffixes (the machine stays reachable as <host>.local), the private ranges.
 */
function permitsFor(names: MachineNames): Permits {
  const own = names.dns.filter(
    (d) => !BASE_NAMES.some((base) => underName(d, base)) && !publicSuffix(d),
  );
  return {
    dns: [...BASE_NAMES, ...new Set(own.map((d) => d.toLowerCase()))],
    ranges: PRIVATE_RANGES,
  };
}

/** The permitted names of a kept authority, or undefined when it has no critical constraints. */
function readPermits(ca: X509Certificate): Permits | undefined {
  const cert = AsnConvert.parse(ca.raw, Certificate);
  const ext = cert.tbsCertificate.extensions?.find((e) => e.extnID === id_ce_nameConstraints);
  if (!ext?.critical) return undefined;
  const constraints = AsnConvert.parse(ext.extnValue.buffer, NameConstraints);
  const permits: Permits = { dns: [], ranges: [] };
  for (const subtree of constraints.permittedSubtrees ?? []) {
    if (subtree.base.dNSName !== undefined) permits.dns.push(subtree.base.dNSName);
    if (subtree.base.iPAddress !== undefined) permits.ranges.push(subtree.base.iPAddress);
  }
  return permits;
}

function nameConstraints(permits: Permits): Extension {
  const subtrees = [
    ...permits.dns.map((dNSName) => new GeneralName({ dNSName })),
    ...permits.ranges.map((iPAddress) => new GeneralName({ iPAddress })),
  ].map((base) => new GeneralSubtree({ base }));
  return extension(
    id_ce_nameConstraints,
    true,
    new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
  );
}

// Making certificates --------------------------------------------------------------------------

interface Made {
  cert: string;
  key: string;
}

function hostLabel(names: MachineNames): string {
  return names.dns.find((d) => d !== "localhost" && !d.endsWith(".local")) ?? "localhost";
}

async function makeAuthority(names: MachineNames, now: number): Promise<Made> {
  const keys = await newKeys();
  const info = publicKeyInfo(keys.publicKey);
  const notBefore = new Date(now - BACKDATE_MS);
  const notAfter = new Date(notBefore.getTime() + CA_DAYS * DAY_MS);
  const subject = name(`栖禾 本机证书颁发机构 (${hostLabel(names)})`);
  const self: Signer = { name: subject, key: keys.privateKey, keyId: keyId(info), notAfter };
  const cert = certificate({
    subject,
    issuer: self,
    publicKey: info,
    notBefore,
    notAfter,
    extensions: [
      extension(
        id_ce_basicConstraints,
        true,
        new BasicConstraints({ cA: true, pathLenConstraint: 0 }),
      ),
      extension(
        id_ce_keyUsage,
        true,
        new KeyUsage(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign),
      ),
      extension(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(self.keyId)),
      nameConstraints(permitsFor(names)),
    ],
  });
  return { cert, key: keyPem(keys.privateKey) };
}

async function makeLeaf(ca: Authority, names: MachineNames, now: number): Promise<Made> {
  const keys = await newKeys();
  const info = publicKeyInfo(keys.publicKey);
  const notBefore = new Date(now - BACKDATE_MS);
  const altNames = [
    ...names.dns.map((dNSName) => new GeneralName({ dNSName })),
    ...names.ips.map((iPAddress) => new GeneralName({ iPAddress })),
  ];
  const cert = certificate({
    subject: name(`栖禾 (${hostLabel(names)})`),
    issuer: ca.signer,
    publicKey: info,
    notBefore,
    // Never beyond the authority's own end.
    notAfter: new Date(
      Math.min(notBefore.getTime() + VALID_DAYS * DAY_MS, ca.signer.notAfter.getTime()),
    ),
    extensions: [
      extension(id_ce_basicConstraints, true, new BasicConstraints({ cA: false })),
      extension(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.digitalSignature)),
      extension(id_ce_extKeyUsage, false, new ExtendedKeyUsage([id_kp_serverAuth])),
      extension(id_ce_subjectAltName, false, new SubjectAlternativeName(altNames)),
      extension(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(keyId(info))),
      extension(
        id_ce_authorityKeyIdentifier,
        false,
        new AuthorityKeyIdentifier({ keyIdentifier: new KeyIdentifier(ca.signer.keyId) }),
      ),
    ],
  });
  return { cert: cert + ca.pem, key: keyPem(keys.privateKey) };
}

// Checking kept certificates -------------------------------------------------------------------

function daysLeft(cert: X509Certificate, now: number): number {
  return (new Date(cert.validTo).getTime() - now) / DAY_MS;
}

function covers(cert: X509Certificate, names: MachineNames): boolean {
  const san = cert.subjectAltName ?? "";
  const listed = san.split(",").map((s) => s.trim());
  return (
    names.dns.every((d) => listed.some((l) => l.toLowerCase() === `dns:${d.toLowerCase()}`)) &&
    names.ips.every((ip) =>
      listed.some((l) => l.startsWith("IP Address:") && sameIp(l.slice(11), ip)),
    )
  );
}

function sameIp(listed: string, ip: string): boolean {
  if (listed.toLowerCase() === ip.toLowerCase()) return true;
  // Node prints IPv6 entries fully expanded and upper case.
  return expand(listed) === expand(ip);
}

function expand(ip: string): string {
  if (!ip.includes(":")) return ip;
  const [head, tail = ""] = ip.toLowerCase().split("::");
  const a = head === "" ? [] : head.split(":");
  const b = tail === "" ? [] : tail.split(":");
  const zeros = ip.includes("::") ? Array(8 - a.length - b.length).fill("0") : [];
  return [...a, ...zeros, ...b].map((p) => p.replace(/^0+(?=.)/, "")).join(":");
}

interface Authority {
  pem: string;
  node: X509Certificate;
  signer: Signer;
  permits: Permits;
}

/** The kept authority, if it is whole, ours and not near its end. */
function keptAuthority(dir: string, now: number): Authority | undefined {
  try {
    const pem = readFileSync(join(dir, "ca.pem"), "utf8");
    const key = createPrivateKey(readFileSync(join(dir, "ca-key.pem"), "utf8"));
    const node = new X509Certificate(pem);
    if (!node.ca || !node.checkIssued(node) || !node.verify(node.publicKey)) return undefined;
    if (!node.checkPrivateKey(key) || daysLeft(node, now) <= RENEW_DAYS) return undefined;
    const permits = readPermits(node);
    if (!permits) return undefined;
    const cert = AsnConvert.parse(node.raw, Certificate).tbsCertificate;
    const signer: Signer = {
      name: cert.subject,
      key,
      keyId: keyId(cert.subjectPublicKeyInfo),
      notAfter: new Date(node.validTo),
    };
    return { pem: node.toString(), node, signer, permits };
  } catch {
    return undefined;
  }
}

function leafUsable(files: Made, ca: Authority, names: MachineNames, now: number): boolean {
  try {
    const cert = new X509Certificate(files.cert);
    return (
      cert.checkIssued(ca.node) &&
      cert.verify(ca.node.publicKey) &&
      daysLeft(cert, now) > RENEW_DAYS &&
      covers(cert, names) &&
      cert.checkPrivateKey(createPrivateKey(files.key))
    );
  } catch {
    return false;
  }
}

function writeAtomically(path: string, text: string, mode: number): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { mode });
  // A leftover of an interrupted write keeps its old mode; the key's must be ours.
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

/** The server's own certificate and authority, made or renewed as needed. */
async function ownCertificate(
  dir: string,
  names: MachineNames,
  log: Logger,
  now: number,
): Promise<TlsFiles> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let ca = keptAuthority(dir, now);
  if (!ca) {
    if (existsSync(join(dir, "ca.pem"))) {
      log.warn(
        { dir },
        "the kept certificate authority is unusable or near its end: making a new one, which phones must install again from /trust",
      );
    } else {
      log.info({ dir }, "making a certificate authority for this server");
    }
    const made = await makeAuthority(names, now);
    writeAtomically(join(dir, "ca-key.pem"), made.key, 0o600);
    writeAtomically(join(dir, "ca.pem"), made.cert, 0o644);
    ca = keptAuthority(dir, now);
    if (!ca) throw new Error("the certificate authority just made cannot be read back");
  }
  const want = allowed(ca.permits, names);
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  let selfSigned = false;
  try {
    const kept = { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
    if (leafUsable(kept, ca, want, now)) return { ...kept, ca: ca.pem };
    selfSigned = signedItself(kept.cert);
  } catch {
    // None yet: made below.
  }
  const left = {
    dns: names.dns.filter((d) => !want.dns.includes(d)),
    ips: names.ips.filter((ip) => !want.ips.includes(ip)),
  };
  log.info(
    {
      names: [...want.dns, ...want.ips],
      ...(left.dns.length + left.ips.length > 0 && { uncovered: [...left.dns, ...left.ips] }),
    },
    "making the server's certificate",
  );
  const leaf = await makeLeaf(ca, want, now);
  writeAtomically(keyPath, leaf.key, 0o600);
  writeAtomically(certPath, leaf.cert, 0o644);
  return { ...leaf, ca: ca.pem, ...(selfSigned && { replacedSelfSigned: true }) };
}

function signedItself(pem: string): boolean {
  try {
    const cert = new X509Certificate(pem);
    // By its names and signature: the key usage of such a certificate rarely allows signing.
    return cert.issuer === cert.subject && cert.verify(cert.publicKey);
  } catch {
    return false;
  }
}

/** The SHA-256 fingerprint of a certificate, as phones show it: AB:CD:… */
export function fingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** The last certificate of a PEM chain: with the server's own certificate, its authority. */
export function chainEnd(chain: string): string | undefined {
  return chain.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g)?.at(-1);
}

/**
 * The certificate and key to serve with, or undefined when TLS is off. `names` gives the
 * machine's names and addresses (tests give their own).
 */
export async function loadTls(
  option: TlsOption,
  dataDir: string,
  log: Logger,
  names: () => MachineNames = machineNames,
): Promise<TlsFiles | undefined> {
  if (option === "off") return undefined;
  if (option !== "self-signed") {
    try {
      return {
        cert: readFileSync(option.certFile, "utf8"),
        key: readFileSync(option.keyFile, "utf8"),
      };
    } catch (error) {
      throw new SettingError(`cannot read TLS_CERT/TLS_KEY: ${(error as Error).message}`);
    }
  }
  const machine = names();
  for (const name of machine.dns.filter(publicSuffix)) {
    log.warn(
      { name },
      "the host name is a public suffix: the certificate leaves it out (use its .local name)",
    );
  }
  return ownCertificate(join(dataDir, "tls"), machine, log, Date.now());
}
