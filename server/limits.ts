/**
 * Brakes on guessing, counted in the database so every server process on one database sees the
 * same counts. A failure counts against the client address and against one more key:
 *
 * - the account, for logins without a device token (failures from anywhere add up there), or the
 *   name as given when it names no account: look-alike accounts an older release allowed
 *   (Bob, bob) each have a count of their own;
 * - the device token, for logins that present a valid one for that account: its owner is not
 *   held back by what others do to the name, and a stolen token has a count of its own;
 * - the session, for a password change.
 *
 * Once a count reaches its limit within the window, that address, name or token gets 429 (a
 * device token past its limit is simply not taken, and the name's count decides) until old
 * failures leave the window. An attempt turned away for its name still counts against its
 * address. Registrations are limited per address and day besides.
 *
 * An attempt is counted as a failure before its password is checked, and given back once it
 * turns out right: however many arrive at once, no more passwords are checked than the limits
 * allow.
 */
import { createHash } from "node:crypto";
import { dateKey } from "../src/journal";
import { tooMany } from "./errors";
import type { LimitSettings } from "./settings";
import type { Store } from "./store/store";

const hashed = (text: string) => createHash("sha256").update(text).digest("base64url");

/** Counter keys. Names are hashed: any text may arrive, of any length. */
export const keys = {
  address: (address: string) => "a:" + address,
  name: (accountKey: string) => "n:" + hashed(accountKey),
  account: (id: number) => "c:" + id,
  device: (nonce: string) => "d:" + nonce,
  session: (tokenHash: string) => "s:" + tokenHash,
};

const refused = () => tooMany("too many failed attempts; try again later");

export class Limits {
  constructor(
    private readonly store: Store,
    readonly settings: LimitSettings,
  ) {}

  /** 429 when the address has failed too often; asked before a body is read. */
  async checkAddress(address: string): Promise<void> {
    const [count] = await this.store.failures([keys.address(address)], this.settings.windowSeconds);
    if (count >= this.settings.perAddress) throw refused();
  }

  /**
   * 429 when the address or `other` (a name, device or session key) has failed too often; a
   * refusal for `other` alone counts against the address.
   */
  async check(address: string, other: string): Promise<void> {
    const [a, o] = await this.store.failures(
      [keys.address(address), other],
      this.settings.windowSeconds,
    );
    if (a >= this.settings.perAddress) throw refused();
    if (o >= this.settings.perName) {
      await this.store.fail([keys.address(address)]);
      throw refused();
    }
  }

  /**
   * Counts an attempt against the address and the first of `others` (name, device or session
   * keys, in order of preference) that is under its limit; answers the function that gives it
   * back once the attempt succeeded. 429 when the address is at its limit, or when every one of
   * `others` is (that refusal counts against the address).
   */
  async reserve(address: string, others: string[]): Promise<() => Promise<void>> {
    const a = keys.address(address);
    const { perAddress, perName, windowSeconds } = this.settings;
    for (const other of others) {
      const held = await this.store.reserve([a, other], [perAddress, perName], windowSeconds);
      if ("ids" in held) return () => this.store.release(held.ids);
      if (held.full.includes(a)) throw refused();
    }
    await this.store.fail([a]);
    throw refused();
  }

  fail(address: string, other?: string): Promise<void> {
    return this.store.fail(
      other === undefined ? [keys.address(address)] : [keys.address(address), other],
    );
  }

  /** 429 when the address has made the day's registrations already; asked before the body. */
  async checkRegistrations(address: string, now = new Date()): Promise<void> {
    const made = await this.store.registrations(keys.address(address), dateKey(now));
    if (made >= this.settings.registrationsPerDay) throw tooManyRegistrations();
  }

  /** Takes one of the day's registrations; the returned function gives it back. */
  async takeRegistration(address: string, now = new Date()): Promise<() => Promise<void>> {
    const day = dateKey(now);
    const key = keys.address(address);
    if (!(await this.store.takeRegistration(key, day, this.settings.registrationsPerDay))) {
      throw tooManyRegistrations();
    }
    return () => this.store.refundRegistration(key, day);
  }
}

const tooManyRegistrations = () => tooMany("too many accounts made from this address today");
