/**
 * The one error type a route raises to answer with a status. The reason is a short English
 * word for people reading replies by hand; clients look only at the status.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = "HttpError";
  }
}

export const badRequest = (reason = "bad request") => new HttpError(400, reason);
export const unauthorized = () => new HttpError(401, "not logged in or wrong name or password");
export const forbidden = (reason: string) => new HttpError(403, reason);
export const conflict = (reason: string) => new HttpError(409, reason);
export const unprocessable = (reason: string) => new HttpError(422, reason);
export const tooMany = (reason: string) => new HttpError(429, reason);
export const unavailable = (reason: string) => new HttpError(503, reason);

/**
 * Whether `error` says the disk is full: PostgreSQL's disk_full (SQLSTATE 53100), from the
 * embedded database or a server, or the system's ENOSPC from a file written here.
 */
export function diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "53100" || code === "ENOSPC";
}
