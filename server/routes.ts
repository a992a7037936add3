/**
 * The five actions of the cloud API. Each is a POST of a JSON object; push, pull and ask need a
 * bearer session token, checked before the body is read.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Journal, dateKey } from "../src/journal";
import { Passwords, bearer, checkAccount, newToken, tokenHash } from "./accounts";
import type { Engine } from "./assistant/engine";
import { EngineError, adviceReply, checkAdvice, readAsk } from "./assistant/engine";
import type { Body } from "./body";
import {
  backupReply,
  backupReplyBytes,
  integer,
  object,
  rawMemberBytes,
  sendJson,
  text,
} from "./body";
import { HttpError, badRequest, conflict, tooMany, unauthorized, unavailable } from "./errors";
import type { Limits } from "./limits";
import type { Push } from "./push";
import { PUSH_ACTIONS, pushRoutes } from "./push/routes";
import type { Store } from "./store/store";

export const ACTIONS = new Set(["register", "login", "push", "pull", "ask", ...PUSH_ACTIONS]);

/** The largest revision the database column holds; a push there could never succeed. */
const MAX_REVISION = 2 ** 31 - 2;

export interface Services {
  store: Store;
  passwords: Passwords;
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
  }
}

function bodyOf(request: FastifyRequest): Body {
  const body = request.body as Body | undefined;
  if (body === undefined || body === null) throw badRequest("a JSON object is required");
  return body;
}

export async function routes(app: FastifyInstance, s: Services): Promise<void> {
  app.decorateRequest("account", 0);

  async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearer(request.headers.authorization);
    const account =
      token === undefined ? undefined : await s.store.sessionAccount(tokenHash(token));
    if (account === undefined) throw unauthorized();
    request.account = account;
  }

  await pushRoutes(app, s.store, s.push);

  app.post("/api/register", async (request, reply) => {
    const body = bodyOf(request);
    const name = text(body, "name");
    const password = text(body, "password");
    const keys = s.limits.keys(request.ip, name);
    await s.limits.check(keys);
    try {
      checkAccount(name, password);
      if (await s.store.nameTaken(name)) throw conflict("the name is taken");
    } catch (error) {
      await s.limits.fail(keys);
      throw error;
    }
    const token = newToken();
    const id = await s.store.createAccount(
      name,
      await s.passwords.hash(password),
      tokenHash(token),
      s.sessionSeconds,
    );
    if (id === undefined) {
      await s.limits.fail(keys);
      throw conflict("the name is taken");
    }
    request.log.info({ account: id }, "account registered");
    return sendJson(reply, backupReply(0, null, token));
  });

  app.post("/api/login", async (request, reply) => {
    const body = bodyOf(request);
    const name = text(body, "name");
    const password = text(body, "password");
    const keys = s.limits.keys(request.ip, name);
    await s.limits.check(keys);
    try {
      checkAccount(name, password);
    } catch (error) {
      await s.limits.fail(keys);
      throw error;
    }
    const account = await s.store.account(name);
    if (!(await s.passwords.verify(account?.hash, password)) || account === undefined) {
      await s.limits.fail(keys);
      throw unauthorized();
    }
    if (s.passwords.stale(account.hash)) {
      await s.store.setHash(account.id, await s.passwords.hash(password));
      request.log.info({ account: account.id }, "password re-hashed with the current parameters");
    }
    const token = newToken();
    const backup = await s.store.login(account.id, tokenHash(token), s.sessionSeconds);
    return sendJson(reply, backupReply(backup.revision, backup.data, token));
  });

  app.post("/api/push", { onRequest: authenticate }, async (request, reply) => {
    const body = bodyOf(request);
    const revision = integer(body, "revision");
    const data = object(body, "data");
    try {
      Journal.read(data);
    } catch {
      throw badRequest("data is not a valid record document");
    }
    // What was sent is what is kept: a pull answers these very bytes.
    const stored = rawMemberBytes(body, "data") as { text: string; bytes: Buffer };
    const stale = () => conflict("the backup has changed since that revision");
    if (typeof revision !== "number" || revision < 0 || revision > MAX_REVISION) throw stale();
    const next = await s.store.push(request.account, revision, stored);
    if (next === undefined) throw stale();
    return sendJson(reply, backupReplyBytes(next, stored.bytes));
  });

  app.post("/api/pull", { onRequest: authenticate }, async (request, reply) => {
    bodyOf(request);
    const backup = await s.store.backup(request.account);
    return sendJson(reply, backupReply(backup.revision, backup.data));
  });

  app.post("/api/ask", { onRequest: authenticate }, async (request, reply) => {
    const input = readAsk(bodyOf(request));
    if (s.engine === undefined) throw unavailable("the assistant is off on this server");
    const day = dateKey(new Date());
    if (!(await s.store.takeAsk(request.account, day, s.askQuota))) {
      throw tooMany("the day's questions are used up");
    }
    try {
      const advice = checkAdvice(await s.engine.ask(input));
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
