/**
 * The HTTP face of the server: one Fastify instance with the cloud API under /api/ and the built
 * app everywhere else.
 *
 * - Bodies: only application/json, read as bytes up to the limit (a larger Content-Length is
 *   refused with 413 before anything is read; a chunked body is cut off as soon as it passes the
 *   limit), then decoded with the journal's codec.
 * - CORS: the API is called with a bearer token, never with cookies, so any origin may call it;
 *   preflights are answered here. No credentials are ever allowed.
 * - Replies never carry a stack trace or an internal message: a 5xx says only "server error" and
 *   the log keeps the rest.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Logger } from "pino";
import { errorReply, parseBody, sendJson } from "./body";
import { HttpError } from "./errors";
import { ACTIONS, routes, type Services } from "./routes";
import type { AppFiles } from "./static";
import type { TlsFiles } from "./tls";
import { trustRoutes } from "./trust";

const CORS_HEADERS = "Authorization, Content-Type";
const PREFLIGHT_MAX_AGE = "7200";

/** Every reply carries these. */
const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
};

/** API replies are data, never a page. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

function isApi(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

function actionOf(url: string): string | undefined {
  const path = url.split("?")[0];
  const name = path.slice("/api/".length);
  return ACTIONS.has(name) ? name : undefined;
}

function send(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return sendJson(reply.code(status), errorReply(reason));
}

/** A path under /api/ that no route took: 405 for an action called wrongly, else 404. */
function apiMiss(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (actionOf(request.url) !== undefined) {
    return send(reply.header("Allow", "POST, OPTIONS"), 405, "use POST");
  }
  return send(reply, 404, "no such action");
}

export interface AppOptions {
  log: Logger;
  tls: TlsFiles | undefined;
  bodyLimit: number;
  trustProxy: boolean | string | number;
  services: Services;
  files: AppFiles | undefined;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { log, tls, bodyLimit, files, trustProxy } = options;
  const app = Fastify({
    loggerInstance: log,
    https: tls ? { cert: tls.cert, key: tls.key } : null,
    bodyLimit,
    // A hop count trusts that many proxies nearest to us.
    trustProxy:
      typeof trustProxy === "number"
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    return503OnClosing: true,
    forceCloseConnections: "idle",
    // A request id from outside would let a client write into our logs.
    requestIdHeader: false,
  }) as unknown as FastifyInstance;

  app.addHook("onRequest", async (request, reply) => {
    // No Strict-Transport-Security: it would bind the whole host name (localhost, a LAN
    // address) to HTTPS on every port, breaking other servers there; a public proxy sets it.
    reply.headers(SECURITY_HEADERS);
    if (!isApi(request.url)) return;
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("Content-Security-Policy", API_POLICY);
    reply.header("Cache-Control", "no-store");
    if (request.method === "OPTIONS") {
      if (actionOf(request.url) === undefined) return send(reply, 404, "no such action");
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "POST")
        .header("Access-Control-Allow-Headers", CORS_HEADERS)
        .header("Access-Control-Max-Age", PREFLIGHT_MAX_AGE)
        .send();
    }
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit },
    (_req, bytes, done) => {
      try {
        done(null, parseBody(bytes as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    let status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: { message: error.message, code: error.code } }, "request failed");
      return send(reply, 500, "server error");
    }
    if (status === 413) reply.header("Connection", "close");
    // Fastify's own 4xx errors (body too large, bad media type) have fixed, harmless texts.
    return send(reply, status, error instanceof HttpError ? error.reason : error.message);
  });

  app.setNotFoundHandler((request, reply) =>
    isApi(request.url) ? apiMiss(request, reply) : send(reply, 404, "not found"),
  );

  app.register(async (api) => routes(api, options.services));
  trustRoutes(app, tls?.ca);

  app.get("/*", async (request, reply) => {
    if (isApi(request.url)) return apiMiss(request, reply);
    if (!files) return reply.code(404).type("text/plain; charset=utf-8").send("no app here");
    return files.serve(request, reply);
  });
  return app;
}
