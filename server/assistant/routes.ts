/**
 * The assistant's action, under /api/: ask, with a bearer session token, answers advice from the
 * server's engine within the account's daily quota, both checked before the body is read.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { dateKey } from "../../src/journal";
import { bodyOf, type AreaOptions } from "../api/session";
import { sendJson } from "../body";
import { HttpError, tooMany, unavailable } from "../errors";
import { EngineError, adviceReply, checkAdvice, readAsk } from "./engine";

export const ASSISTANT_ACTIONS = ["ask"];

export async function assistant(app: FastifyInstance, { services: s }: AreaOptions): Promise<void> {
  // Whether the assistant is on and the day's questions are left, before the body is read.
  const mayAsk = async (request: FastifyRequest) => {
    if (s.engine === undefined) throw unavailable("the assistant is off on this server");
    if ((await s.store.asksUsed(request.account, dateKey(new Date()))) >= s.askQuota) {
      throw tooMany("the day's questions are used up");
    }
  };

  app.post("/ask", { onRequest: [app.authenticate, mayAsk] }, async (request, reply) => {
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
