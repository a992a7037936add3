/**
 * What every area of the cloud API shares: its services, the session check that runs before a
 * body is read, and the body itself.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import type { DeviceTokens, Passwords } from "../accounts";
import { bearer, tokenHash } from "../accounts";
import type { Engine } from "../assistant/engine";
import type { Body } from "../body";
import { badRequest, unauthorized } from "../errors";
import type { Limits } from "../limits";
import type { Reminders } from "../reminders";
import type { Store } from "../store/store";

export interface Services {
  store: Store;
  passwords: Passwords;
  devices: DeviceTokens;
  limits: Limits;
  engine: Engine | undefined;
  askQuota: number;
  sessionSeconds: number;
  /** Web Push reminders; undefined when they are off on this server. */
  reminders: Reminders | undefined;
}

/** The options every area's plugin is registered with. */
export interface AreaOptions {
  services: Services;
}

declare module "fastify" {
  interface FastifyRequest {
    account: number;
    /** The stored hash of the session token the request came with. */
    session: string;
  }
  interface FastifyInstance {
    /** An onRequest hook: 401 unless the request carries a live bearer session. */
    authenticate(request: FastifyRequest): Promise<void>;
  }
}

/**
 * A plugin whose decorators and hooks belong to the instance it is registered on, not to a
 * scope of its own, so the areas registered after it beside it see them (what fastify-plugin's
 * wrapper does).
 */
function shared<T extends AreaOptions>(plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  return Object.assign(plugin, { [Symbol.for("skip-override")]: true });
}

/** Decorates the instance with `authenticate` and the request with its account and session. */
export const session = shared(async (app: FastifyInstance, { services }: AreaOptions) => {
  app.decorateRequest("account", 0);
  app.decorateRequest("session", "");
  app.decorate("authenticate", async (request: FastifyRequest) => {
    const token = bearer(request.headers.authorization);
    const hash = token === undefined ? undefined : tokenHash(token);
    const account = hash === undefined ? undefined : await services.store.sessionAccount(hash);
    if (account === undefined || hash === undefined) throw unauthorized();
    request.account = account;
    request.session = hash;
  });
});

/** The body of an action: a JSON object, else 400. */
export function bodyOf(request: FastifyRequest): Body {
  const body = request.body as Body | undefined;
  if (body === undefined || body === null) throw badRequest("a JSON object is required");
  return body;
}
