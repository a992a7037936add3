/**
 * What the app hands in for a registration: the browser's push subscription, the reminder set
 * (minutes and titles, without the done days: the server is told nothing of ticks) and the
 * phone's IANA time zone. Checked here with the app's own rules; anything else is a 400.
 */
import { isIPv4 } from "node:net";
import type { Json, JsonObject } from "../../src/journal";
import { isReminderSet } from "../../src/reminders";
import type { Body } from "../body";
import { badRequest } from "../errors";
import type { ReminderPlans, Subscription } from "../store/reminders";
import { blocked } from "./transport";
import { zoneName } from "./zone";

/** The record document's own limit on a plan text, so every valid document can be reminded. */
const TITLE_LIMIT = 80;
const ENDPOINT_LIMIT = 2048;

function triple(body: Body, key: string): Json[] {
  const v = body.value.get(key);
  if (!Array.isArray(v) || v.length !== 3) throw badRequest(`"${key}" must be a list of three`);
  return v;
}

/** The reminder set and zone of a body. */
export function readPlans(body: Body): ReminderPlans {
  const times = triple(body, "times");
  const titles = triple(body, "titles");
  const set = { times, titles, done: ["", "", ""] };
  if (!isReminderSet(set) || titles.some((t) => (t as string).length > TITLE_LIMIT)) {
    throw badRequest(
      `"times" must be minutes 0–1439 or -1, "titles" texts of at most ${TITLE_LIMIT}`,
    );
  }
  const given = body.value.get("zone");
  const zone = typeof given === "string" ? zoneName(given) : undefined;
  if (zone === undefined) throw badRequest(`"zone" must be an IANA time zone`);
  return {
    minutes: set.times as [number, number, number],
    titles: set.titles as [string, string, string],
    zone,
  };
}

function key(keys: JsonObject, name: string, bytes: number): string {
  const v = keys.get(name);
  if (typeof v !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) {
    throw badRequest(`"keys.${name}" must be base64url`);
  }
  const plain = v.replace(/=+$/, "");
  if (Buffer.from(plain, "base64url").length !== bytes) {
    throw badRequest(`"keys.${name}" must hold ${bytes} bytes`);
  }
  return plain;
}

/**
 * The "subscription" of a body, as PushSubscription.toJSON() gives it. The endpoint must be
 * HTTPS and may not name a loopback or private address: the server posts to it.
 */
export function readSubscription(body: Body): Subscription {
  const v = body.value.get("subscription");
  if (!(v instanceof Map)) throw badRequest(`"subscription" must be an object`);
  const endpoint = v.get("endpoint");
  let url: URL | undefined;
  try {
    url = typeof endpoint === "string" ? new URL(endpoint) : undefined;
  } catch {
    url = undefined;
  }
  const host = url?.hostname;
  // Push services are reached by name; a bracketed IPv6 literal is not a push service's address.
  if (host !== undefined && host.startsWith("[")) {
    throw badRequest(`"subscription.endpoint" must name its host, not an IPv6 address`);
  }
  if (
    url === undefined ||
    host === undefined ||
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    (endpoint as string).length > ENDPOINT_LIMIT ||
    (isIPv4(host) && blocked(host))
  ) {
    throw badRequest(`"subscription.endpoint" must be a public https URL`);
  }
  const keys = v.get("keys");
  if (!(keys instanceof Map)) throw badRequest(`"subscription.keys" must be an object`);
  const p256dh = key(keys, "p256dh", 65);
  if (Buffer.from(p256dh, "base64url")[0] !== 4) {
    throw badRequest(`"keys.p256dh" must be an uncompressed P-256 point`);
  }
  return { endpoint: endpoint as string, p256dh, auth: key(keys, "auth", 16) };
}
