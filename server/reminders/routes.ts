/**
 * The app's side of push reminders, in the style of the other actions: POSTs of JSON objects
 * under /api/reminders/. Making a registration needs a live session; it answers the
 * registration's id and a secret of its own, and the secret alone then updates or removes that
 * one registration, so reminders go on after the one-hour session has ended. The database
 * keeps only the secret's SHA-256.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { encode, type Json } from "../../src/journal";
import { newToken, tokenHash } from "../accounts";
import { bodyOf as objectOf, type AreaOptions } from "../api/session";
import type { Body } from "../body";
import { SMALL_BODY_LIMIT, sendJson, text } from "../body";
import { HttpError, conflict, unauthorized, unavailable, unprocessable } from "../errors";
import { ReminderStore, type ReminderPlans } from "../store/reminders";
import type { Reminders } from ".";
import { readPlans, readSubscription } from "./input";
import { following } from "./zone";

/** The actions, under /api/reminders/. */
export const REMINDER_ACTIONS = ["key", "register", "update", "unregister"];

/** Registrations one account may have: its phones and browsers. */
export const MAX_REGISTRATIONS = 10;

const unknown = () => new HttpError(401, "no such registration or wrong secret");

/** What the database cannot store in a text: U+0000, and no UTF-8 has a lone surrogate. */
const UNSTORABLE = /[\0\p{Cs}]/u;

function storable(value: Json): boolean {
  if (typeof value === "string") return !UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.every(storable);
  if (value instanceof Map) return [...value.values()].every(storable);
  return true;
}

/** The body; 422 when any text in it could not be stored (as for every other action). */
function bodyOf(request: FastifyRequest): Body {
  const body = objectOf(request);
  if (!storable(body.value)) throw unprocessable("texts may not hold U+0000 or lone surrogates");
  return body;
}

function reply(entries: Record<string, string | boolean>): string {
  return encode(new Map(Object.entries(entries)));
}

/** Each plan's first reminder after `now` under `plans`; null for a plan whose reminder is off. */
function nextOf(plans: ReminderPlans, now: number): (number | null)[] {
  return plans.minutes.map((m) => (m < 0 ? null : following(plans.zone, m, now)));
}

export async function reminders(app: FastifyInstance, { services }: AreaOptions): Promise<void> {
  const { store } = services;
  function on(): Reminders {
    if (services.reminders === undefined) {
      throw unavailable("push reminders are off on this server");
    }
    return services.reminders;
  }

  app.post("/key", { bodyLimit: SMALL_BODY_LIMIT }, async (request, out) => {
    bodyOf(request);
    return sendJson(out, reply({ key: on().keys.publicKey }));
  });

  app.post(
    "/register",
    { onRequest: app.authenticate, bodyLimit: SMALL_BODY_LIMIT },
    async (request, out) => {
      const p = on();
      const body = bodyOf(request);
      const subscription = readSubscription(body);
      const plans = readPlans(body);
      const id = randomBytes(16).toString("base64url");
      const secret = newToken();
      const next = nextOf(plans, p.clock.now());
      const account = await p.store.create(
        request.account,
        request.session,
        id,
        tokenHash(secret),
        subscription,
        plans,
        next,
        MAX_REGISTRATIONS,
      );
      if (account === undefined) {
        // The session ended meanwhile (a password change), or the account is at its limit.
        if ((await store.sessionAccount(request.session)) === undefined) throw unauthorized();
        throw conflict(`an account has at most ${MAX_REGISTRATIONS} registrations`);
      }
      request.log.info({ account, registration: id }, "push registration made");
      return sendJson(out, reply({ id, secret }));
    },
  );

  app.post("/update", { bodyLimit: SMALL_BODY_LIMIT }, async (request, out) => {
    const p = on();
    const body = bodyOf(request);
    const id = text(body, "id");
    const secret = text(body, "secret");
    const subscription = body.value.has("subscription") ? readSubscription(body) : undefined;
    const plans = readPlans(body);
    const fresh = nextOf(plans, p.clock.now());
    if (!(await p.store.update(id, tokenHash(secret), subscription, plans, fresh))) {
      throw unknown();
    }
    return sendJson(out, reply({ id }));
  });

  // Works with push off too: a device may always take its data off the server.
  const registrations = services.reminders?.store ?? new ReminderStore(store.sql);
  app.post("/unregister", { bodyLimit: SMALL_BODY_LIMIT }, async (request, out) => {
    const body = bodyOf(request);
    const removed = await registrations.remove(text(body, "id"), tokenHash(text(body, "secret")));
    // Gone already (the push service dropped it, the password changed) is done all the same.
    return sendJson(out, reply({ removed }));
  });
}
