/**
 * Structured logs (pino). Requests are logged by method, path, address and status only: never a
 * header, a body, a password, a token, a key or a document. The redaction below is a second
 * guard for anything that might still carry one of them by mistake.
 */
import pino, { type DestinationStream, type Logger } from "pino";

export const REDACT = [
  "req.headers.authorization",
  "headers.authorization",
  "authorization",
  "password",
  "token",
  "session",
  "device",
  "key",
  "data",
  "*.password",
  "*.token",
  "*.session",
  "*.device",
  "*.key",
  "*.data",
];

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT, censor: "[hidden]" },
      serializers: {
        req: (req: {
          method: string;
          url: string;
          ip?: string;
          socket?: { remoteAddress?: string };
        }) => ({
          method: req.method,
          // The query string is never part of this API; leave it out of the logs.
          url: req.url.split("?")[0],
          address: req.ip ?? req.socket?.remoteAddress,
        }),
        res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      },
    },
    destination,
  );
}
