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
 *   the log keeps the rest. A full disk answers 507, so a client knows to try again later.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Logger } from "pino";
import { errorReply, parseBody, sendJson } from "./body";
import { HttpError, diskFull } from "./errors";
import { ACTIONS, api, type Services } from "./api";
import type { AppFiles } from "./static";
import { DatabaseUnavailable } from "./store/sql";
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
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * TLS 1.2 offers forward secrecy and authenticated encryption only; TLS 1.3's suites all are.
 * ECDSA first: the self-signed certificate has a P-256 key; RSA for certificates given.
 */
export const TLS12_CIPHERS = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");
const TLS13_CIPHERS = "TLS_AES_128_GCM_SHA256:TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256";

/** Bodies being read at once from one client address; past this, 429 before reading. */
export const UNREAD_BODIES_PER_ADDRESS = 150;
/** How long a whole request may take to arrive, body and all, and how long a connection may idle. */
const REQUEST_TIMEOUT_MS = 60_000;
const CONNECTION_TIMEOUT_MS = 60_000;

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

/** Whether a request announces a body that has not been read to its end. */
function unreadBody(request: FastifyRequest): boolean {
  const { headers } = request;
  const announced =
    headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
  return announced && !request.raw.complete;
}

/**
 * 415 for a body the server could only misread: a charset other than UTF-8, or an encoding
 * (gzip, …) that it does not undo. Asked before the body is read.
 */
function unreadable(request: FastifyRequest): string | undefined {
  const encoding = request.headers["content-encoding"]?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== "" && encoding !== "identity") {
    return "content encodings are not accepted";
  }
  const type = request.headers["content-type"];
  const charset = type === undefined ? undefined : /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type);
  if (charset && !["utf-8", "utf8"].includes(charset[1].toLowerCase())) {
    return "the body must be UTF-8";
  }
  return undefined;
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
    https: tls
      ? {
          cert: tls.cert,
          key: tls.key,
          minVersion: "TLSv1.2",
          ciphers: `${TLS13_CIPHERS}:${TLS12_CIPHERS}`,
          honorCipherOrder: true,
        }
      : null,
    bodyLimit,
    // A hop count trusts that many proxies nearest to us.
    trustProxy:
      typeof trustProxy === "number"
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    return503OnClosing: true,
    // A body that trickles in is cut off: without these a slow client holds its memory for ever.
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    forceCloseConnections: "idle",
    // A request id from outside would let a client write into our logs.
    requestIdHeader: false,
    // Errors Fastify answers before any hook runs (a malformed URL) look like ours.
    frameworkErrors: (error, _request, reply) => {
      reply.headers(SECURITY_HEADERS);
      reply.header("Content-Security-Policy", API_POLICY);
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      return send(reply, status >= 400 && status < 500 ? status : 400, "bad request");
    },
  }) as unknown as FastifyInstance;

  // A reply sent before the body was read (401, 413, 415, 429) closes the connection: the rest
  // of the body is never read, however large it was announced.
  app.addHook("onSend", async (request, reply) => {
    if (unreadBody(request)) reply.header("Connection", "close");
  });

  app.addHook("onRequest", async (request, reply) => {
    // No Strict-Transport-Security: it would bind the whole host name (localhost, a LAN
    // address) to HTTPS on every port, breaking other servers there; a public proxy sets it.
    reply.headers(SECURITY_HEADERS);
    if (!isApi(request.url)) return;
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("Content-Security-Policy", API_POLICY);
    reply.header("Cache-Control", "no-store");
    if (request.method === "POST") {
      const reason = unreadable(request);
      if (reason !== undefined) return send(reply, 415, reason);
    }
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

  // Each address may have only so many bodies under way at once.
  const reading = new Map<string, number>();
  app.addHook("onRequest", async (request, reply) => {
    if (!unreadBody(request)) return;
    const ip = request.ip;
    const now = reading.get(ip) ?? 0;
    if (now >= UNREAD_BODIES_PER_ADDRESS) {
      return send(reply, 429, "too many requests under way from this address");
    }
    reading.set(ip, now + 1);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      const left = (reading.get(ip) ?? 1) - 1;
      if (left <= 0) reading.delete(ip);
      else reading.set(ip, left);
    };
    request.raw.once("end", finished);
    request.raw.once("close", finished);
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
    if (error instanceof DatabaseUnavailable) {
      request.log.warn({ err: { message: error.message } }, "database unavailable");
      return send(reply.header("Retry-After", "5"), 503, "the database is unavailable");
    }
    if (diskFull(error)) {
      // What is stored can still be read (pull); what would need room waits for it.
      request.log.error({ err: { message: error.message, code: error.code } }, "the disk is full");
      return send(reply, 507, "the server's disk is full");
    }
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: { message: error.message, code: error.code } }, "request failed");
      return send(reply, 500, "server error");
    }
    // Fastify's own 4xx errors (body too large, bad media type) have fixed, harmless texts.
    return send(reply, status, error instanceof HttpError ? error.reason : error.message);
  });

  app.setNotFoundHandler((request, reply) =>
    isApi(request.url) ? apiMiss(request, reply) : send(reply, 404, "not found"),
  );

  app.register(api, { services: options.services });
  trustRoutes(app, tls?.ca);

  app.get("/*", async (request, reply) => {
    if (isApi(request.url)) return apiMiss(request, reply);
    if (!files) return reply.code(404).type("text/plain; charset=utf-8").send("no app here");
    return files.serve(request, reply);
  });
  return app;
}
