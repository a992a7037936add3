/**
 * Account rules, password hashing and session tokens.
 *
 * Passwords: Argon2id; the parameters travel inside each hash string, so raising them in the
 * settings re-hashes every account at its next successful login. A login for a name that does not
 * exist is verified against a dummy hash made with the same parameters, so it costs the same time
 * as a wrong password and does not tell which names exist.
 *
 * Sessions: 256 random bits, handed to the client once; the database keeps only their SHA-256.
 *
 * Device tokens: a login hands the client a token signed by the server for that account; a later
 * login for the same account that presents it is not held back by the failures other clients
 * cause for the name (see limits.ts). It grants nothing else: the password is always needed.
 * A token is signed for the account's credential generation: a password change revokes them all.
 */
import { argon2id, hash, needsRehash, verify, type HashOptions } from "argon2";
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Argon2Params } from "./settings";

export { codePoints } from "./names";

export class Passwords {
  private readonly options: HashOptions;
  private dummy: Promise<string> | undefined;

  constructor(params: Argon2Params) {
    this.options = { type: argon2id, ...params };
  }

  hash(password: string): Promise<string> {
    return hash(password, this.options);
  }

  /**
   * True when `password` matches `stored`. With no hash (unknown name) the password is checked
   * against the dummy, and the answer is false.
   */
  async verify(stored: string | undefined, password: string): Promise<boolean> {
    this.dummy ??= this.hash(randomBytes(16).toString("hex"));
    const ok = await verify(stored ?? (await this.dummy), password);
    return ok && stored !== undefined;
  }

  /** Whether a stored hash was made with other parameters than the current ones. */
  stale(stored: string): boolean {
    return needsRehash(stored, this.options);
  }
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database stores of a token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearer(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim());
  return match?.[1];
}

/** How long a device token is taken; every successful login hands out a fresh one. */
export const DEVICE_SECONDS = 180 * 86_400;

const DEVICE_FORM = /^d1\.([0-9]{1,10})\.([0-9]{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/**
 * "d1.<account>.<issued, Unix seconds>.<nonce>.<HMAC-SHA256 of the rest>", in characters that
 * need no escaping anywhere. The nonce names the token in the failure counts. From the first
 * password change on, the HMAC also covers the account's credential generation (it is not
 * written in the token): tokens of generation 0 read as they always did.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly seconds = DEVICE_SECONDS,
  ) {}

  private mac(payload: string, generation: number): Buffer {
    const signed = generation === 0 ? payload : `${payload}.g${generation}`;
    return createHmac("sha256", this.key).update(signed).digest();
  }

  issue(account: number, generation: number, now = Date.now()): string {
    const payload = `d1.${account}.${Math.floor(now / 1000)}.${randomBytes(16).toString("base64url")}`;
    return `${payload}.${this.mac(payload, generation).toString("base64url")}`;
  }

  /**
   * The nonce of a token that this server signed for `account` at its credential `generation`
   * and that is still current.
   */
  read(token: unknown, account: number, generation: number, now = Date.now()): string | undefined {
    if (typeof token !== "string") return undefined;
    const m = DEVICE_FORM.exec(token);
    if (!m || Number(m[1]) !== account) return undefined;
    const age = now / 1000 - Number(m[2]);
    if (age < -300 || age > this.seconds) return undefined;
    const given = Buffer.from(m[4], "base64url");
    const expected = this.mac(token.slice(0, token.lastIndexOf(".")), generation);
    return given.length === expected.length && timingSafeEqual(given, expected) ? m[3] : undefined;
  }
}
