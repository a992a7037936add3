/**
 * The actions of the cloud API. Each is a POST of a JSON object; push, pull, ask, logout and
 * password need a bearer session token, checked before the body is read.
 *
 * - register, login: {"name", "password"} (login also takes "device", the device token of an
 *   earlier login reply) → {"session", "device", "revision", "data"}.
 * - logout: {} → {}; the session ends at once.
 * - password: {"password": the current one, "new": the new one} → as login, with a new session;
 *   every other session of the account ends. 403 for a wrong current password.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Journal, dateKey } from "../src/journal";
import { DeviceTokens, Passwords, bearer, newToken, tokenHash } from "./accounts";
import type { Engine } from "./assistant/engine";
import { EngineError, adviceReply, checkAdvice, readAsk } from "./assistant/engine";
import type { Body } from "./body";
import {
  backupReply,
  backupReplyBytes,
  integer,
  object,
  optionalText,
  rawMemberBytes,
  SMALL_BODY_LIMIT,
  sendJson,
  text,
} from "./body";
import {
  HttpError,
  badRequest,
  conflict,
  forbidden,
  tooMany,
  unauthorized,
  unavailable,
} from "./errors";
import { keys, type Limits } from "./limits";
import { accountKey, checkPassword, newAccountKey } from "./names";
import type { Push } from "./push";
import { PUSH_ACTIONS, pushRoutes } from "./push/routes";
import type { Opened, Store } from "./store/store";

export const ACTIONS = new Set([
  "register",
  "login",
  "push",
  "pull",
  "ask",
  "logout",
  "password",
  ...PUSH_ACTIONS,
]);

/** The largest revision the database column holds; a push there could never succeed. */
const MAX_REVISION = 2 ** 31 - 2;

export interface Services {
  store: Store;
  passwords: Passwords;
  devices: DeviceTokens;
  limits: Limits;
  engine: Engine | undefined;
  askQuota: number;
  sessionSeconds: number;
  /** Push reminders; undefined when they are off on this server. */
  push: Push | undefined;
}

declare module "fastify" {
  interface FastifyRequest {
    account: number;
    /** The stored hash of the session token the request came with. */
    session: string;
  }
}

function bodyOf(request: FastifyRequest): Body {
  const body = request.body as Body | undefined;
  if (body === undefined || body === null) throw badRequest("a JSON object is required");
  return body;
}

/** Runs `check`; when it refuses the request (a broken account rule), counts a failure first. */
async function counted<T>(check: () => T, fail: () => Promise<void>): Promise<T> {
  try {
    return check();
  } catch (error) {
    if (error instanceof HttpError) await fail();
    throw error;
  }
}

export async function routes(app: FastifyInstance, s: Services): Promise<void> {
  app.decorateRequest("account", 0);
  app.decorateRequest("session", "");

  // Every check that needs no body runs before the body is read.
  async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearer(request.headers.authorization);
    const session = token === undefined ? undefined : tokenHash(token);
    const account = session === undefined ? undefined : await s.store.sessionAccount(session);
    if (account === undefined || session === undefined) throw unauthorized();
    request.account = account;
    request.session = session;
  }
  const addressFree = async (request: FastifyRequest) => s.limits.checkAddress(request.ip);
  const mayRegister = async (request: FastifyRequest) => {
    await s.limits.checkAddress(request.ip);
    await s.limits.checkRegistrations(request.ip);
  };

  function loginReply(account: number, backup: Opened, token: string): string {
    return backupReply(backup.revision, backup.data, {
      session: token,
      device: s.devices.issue(account, backup.generation),
    });
  }

  await pushRoutes(app, s.store, s.push, authenticate);

  app.post(
    "/api/register",
    { onRequest: mayRegister, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const body = bodyOf(request);
      const name = text(body, "name");
      const password = text(body, "password");
      const ip = request.ip;
      // Nothing here guesses a password: failures count against the address only, never the name.
      const key = await counted(
        () => {
          const key = newAccountKey(name);
          checkPassword(password);
          return key;
        },
        () => s.limits.fail(ip),
      );
      const refund = await s.limits.takeRegistration(ip);
      const taken = async () => {
        await refund();
        await s.limits.fail(ip);
        return conflict("the name is taken");
      };
      if (await s.store.nameTaken(key)) throw await taken();
      const token = newToken();
      const id = await s.store.createAccount(
        name,
        key,
        await s.passwords.hash(password),
        tokenHash(token),
        s.sessionSeconds,
      );
      if (id === undefined) throw await taken();
      request.log.info({ account: id }, "account registered");
      return sendJson(reply, loginReply(id, { revision: 0, data: null, generation: 0 }, token));
    },
  );

  app.post(
    "/api/login",
    { onRequest: addressFree, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const body = bodyOf(request);
      const name = text(body, "name");
      const password = text(body, "password");
      const device = optionalText(body, "device");
      const ip = request.ip;
      const key = await counted(
        () => accountKey(name),
        () => s.limits.fail(ip),
      );
      for (let attempt = 0; ; attempt++) {
        const account = await s.store.account(name, key);
        // A valid device token for this account counts its own failures instead of the name's,
        // unless it has failed too often itself.
        const nonce =
          account === undefined
            ? undefined
            : s.devices.read(device, account.id, account.generation);
        // Failures count against the account the name resolved to; a name of no account counts
        // under its folded form.
        const own = account === undefined ? keys.name(key) : keys.account(account.id);
        const counters = nonce === undefined ? [own] : [keys.device(nonce), own];
        // Counted as a failure until the password turns out right.
        const release = await s.limits.reserve(ip, counters);
        checkPassword(password);
        if (!(await s.passwords.verify(account?.hash, password)) || account === undefined) {
          throw unauthorized();
        }
        const rehash = s.passwords.stale(account.hash)
          ? await s.passwords.hash(password)
          : undefined;
        const token = newToken();
        const backup = await s.store.login(
          account.id,
          account.hash,
          rehash,
          tokenHash(token),
          s.sessionSeconds,
        );
        await release();
        // The hash changed between the check and the login: a password change, or another
        // login re-hashing the same password. Check again against the new one, once.
        if (backup === undefined) {
          if (attempt === 0) continue;
          throw unauthorized();
        }
        if (rehash !== undefined) {
          request.log.info(
            { account: account.id },
            "password re-hashed with the current parameters",
          );
        }
        return sendJson(reply, loginReply(account.id, backup, token));
      }
    },
  );

  app.post(
    "/api/logout",
    { onRequest: authenticate, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      bodyOf(request);
      await s.store.endSession(request.session);
      return sendJson(reply, "{}");
    },
  );

  const sessionFree = async (request: FastifyRequest) =>
    s.limits.check(request.ip, keys.session(request.session));

  app.post(
    "/api/password",
    { onRequest: [authenticate, sessionFree], bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const body = bodyOf(request);
      const current = text(body, "password");
      const next = text(body, "new");
      checkPassword(next);
      const release = await s.limits.reserve(request.ip, [keys.session(request.session)]);
      checkPassword(current);
      const hash = await s.store.accountHash(request.account);
      if (hash === undefined) throw unauthorized();
      if (!(await s.passwords.verify(hash, current))) {
        throw forbidden("the current password is wrong");
      }
      await release();
      const token = newToken();
      const backup = await s.store.changePassword(
        request.account,
        hash,
        await s.passwords.hash(next),
        tokenHash(token),
        s.sessionSeconds,
      );
      if (backup === undefined) throw conflict("the password was changed meanwhile");
      request.log.info({ account: request.account }, "password changed; all sessions ended");
      return sendJson(reply, loginReply(request.account, backup, token));
    },
  );

  app.post("/api/push", { onRequest: authenticate }, async (request, reply) => {
    const body = bodyOf(request);
    const revision = integer(body, "revision");
    if (revision < 0) throw badRequest('"revision" must not be negative');
    const data = object(body, "data");
    try {
      Journal.read(data);
    } catch {
      throw badRequest("data is not a valid record document");
    }
    // What was sent is what is kept: a pull answers these very bytes.
    const stored = rawMemberBytes(body, "data") as { text: string; bytes: Buffer };
    const stale = () => conflict("the backup has changed since that revision");
    if (typeof revision !== "number" || revision > MAX_REVISION) throw stale();
    const next = await s.store.push(request.account, revision, stored);
    if (next === undefined) throw stale();
    return sendJson(reply, backupReplyBytes(next, stored.bytes));
  });

  app.post("/api/pull", { onRequest: authenticate }, async (request, reply) => {
    bodyOf(request);
    const backup = await s.store.backup(request.account);
    return sendJson(reply, backupReply(backup.revision, backup.data));
  });

  // Whether the assistant is on and the day's questions are left, before the body is read.
  const mayAsk = async (request: FastifyRequest) => {
    if (s.engine === undefined) throw unavailable("the assistant is off on this server");
    if ((await s.store.asksUsed(request.account, dateKey(new Date()))) >= s.askQuota) {
      throw tooMany("the day's questions are used up");
    }
  };

  app.post("/api/ask", { onRequest: [authenticate, mayAsk] }, async (request, reply) => {
    const input = readAsk(bodyOf(request));
    if (s.engine === undefined) throw unavailable("the assistant is off on this server");
    const day = dateKey(new Date());
    if (!(await s.store.takeAsk(request.account, day, s.askQuota))) {
      throw tooMany("the day's questions are used up");
    }
    try {
      const advice = checkAdvice(await s.engine.ask(input), input);
      return sendJson(reply, adviceReply(advice));
    } catch (error) {
      await s.store.refundAsk(request.account, day);
      if (error instanceof HttpError) {
        request.log.warn({ status: error.status, reason: error.reason }, "assistant failed");
        throw error;
      }
      request.log.error({ err: { message: (error as Error).message } }, "assistant failed");
      throw new EngineError(502, "the assistant failed");
    }
  });
}
