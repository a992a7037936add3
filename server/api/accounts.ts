/**
 * The account actions, under /api/. Each is a POST of a JSON object; logout and password need a
 * bearer session token, checked before the body is read.
 *
 * - register, login: {"name", "password"} (login also takes "device", the device token of an
 *   earlier login reply) → {"session", "device", "revision", "data"}.
 * - logout: {} → {}; the session ends at once.
 * - password: {"password": the current one, "new": the new one} → as login, with a new session;
 *   every other session of the account ends. 403 for a wrong current password.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { newToken, tokenHash } from "../accounts";
import { backupReply, optionalText, SMALL_BODY_LIMIT, sendJson, text } from "../body";
import { HttpError, conflict, forbidden, unauthorized } from "../errors";
import { keys } from "../limits";
import { accountKey, checkPassword, newAccountKey } from "../names";
import type { Opened } from "../store/store";
import { bodyOf, type AreaOptions } from "./session";

export const ACCOUNT_ACTIONS = ["register", "login", "logout", "password"];

/** Runs `check`; when it refuses the request (a broken account rule), counts a failure first. */
async function counted<T>(check: () => T, fail: () => Promise<void>): Promise<T> {
  try {
    return check();
  } catch (error) {
    if (error instanceof HttpError) await fail();
    throw error;
  }
}

export async function accounts(app: FastifyInstance, { services: s }: AreaOptions): Promise<void> {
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

  app.post(
    "/register",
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
    "/login",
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
    "/logout",
    { onRequest: app.authenticate, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      bodyOf(request);
      await s.store.endSession(request.session);
      return sendJson(reply, "{}");
    },
  );

  const sessionFree = async (request: FastifyRequest) =>
    s.limits.check(request.ip, keys.session(request.session));

  app.post(
    "/password",
    { onRequest: [app.authenticate, sessionFree], bodyLimit: SMALL_BODY_LIMIT },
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
}
