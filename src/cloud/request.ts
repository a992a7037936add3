/**
 * The client side of the cloud protocol: one HTTPS POST of a JSON object to "/api/" + action,
 * answered by a JSON object. Everything goes through our own codec in both directions, so
 * integers stay integers and key order survives the trip.
 *
 * `fetch` is handed in: the browser gives its own, Node tests give one that trusts the test's
 * certificate. Nothing here reads or writes the cloud state; the caller passes the address and
 * the session it holds at the moment the request is formed.
 */
import { decode, encode, type JsonObject } from "../journal";
import { utf8Text } from "../platform/files";

/** The part of WHATWG `fetch` this client uses. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Where a request goes and with which credentials. */
export interface Link {
  /** The server address as the user set it, e.g. "https://cloud.example:8443". */
  address: string;
  /** The session token; "" sends no credentials. */
  session: string;
  fetch: Fetch;
  /** Milliseconds allowed for sending, waiting and reading together. */
  limit?: number;
}

/** The whole exchange may take a minute at most. */
export const LIMIT = 60_000;

/** The reply came with a status other than 200 (a redirect included, since none is followed). */
export class StatusFailure extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
    this.name = "StatusFailure";
  }
}

/**
 * A 401 to a request that carried a login: the server no longer takes the session (it ran out,
 * or a new password on another phone ended it). A 401 to a login itself is a plain
 * `StatusFailure`: there the name or password was wrong.
 */
export class SessionFailure extends StatusFailure {
  constructor() {
    super(401);
    this.name = "SessionFailure";
  }
}

/** The address is not one we send to; nothing went over the network. */
export class AddressFailure extends Error {
  constructor() {
    super("not an acceptable server address");
    this.name = "AddressFailure";
  }
}

/** Anything else: no connection, TLS, the time limit, a reply that is not a JSON object. */
export class ExchangeFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ExchangeFailure";
  }
}

// RFC 3986, appendix B: scheme, authority, path, query, fragment, each optional. The "?" and "#"
// groups catch empty ones too, which we refuse like any other query or fragment.
const URI = /^(?:([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;
// host[:port]; a bracketed IP literal or a registered name. Non-ASCII names are let through for
// the URL parser to turn into their punycode form.
const AUTHORITY = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%\u0080-\uffff]+)(?::\d*)?$/;
const PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/\u0080-\uffff]*$/;
const ACTION = /^[a-z]+$/;

/**
 * The endpoint for an action, or an `AddressFailure`: https only (in any case), a host, no user
 * information, query or fragment. The address's own path is dropped; its port is kept.
 *
 * @example endpoint("HTTPS://cloud.example:8443/app", "pull") // "https://cloud.example:8443/api/pull"
 */
export function endpoint(address: string, action: string): string {
  const m = URI.exec(address);
  if (m === null || !ACTION.test(action)) throw new AddressFailure();
  const [, scheme, slashes, authority, path, query, fragment] = m;
  if (scheme === undefined || scheme.toLowerCase() !== "https") throw new AddressFailure();
  if (slashes === undefined || query !== undefined || fragment !== undefined) {
    throw new AddressFailure();
  }
  // Checked before the URL parser sees it: that parser would quietly move user information
  // and stray characters around instead of refusing them.
  if (!AUTHORITY.test(authority ?? "") || !PATH.test(path ?? "")) throw new AddressFailure();
  let url: URL;
  try {
    url = new URL(`/api/${action}`, `https://${authority}`);
  } catch {
    throw new AddressFailure();
  }
  if (url.hostname === "") throw new AddressFailure();
  return url.href;
}

/**
 * Sends `body` to the server's `action` and yields the reply object.
 *
 * Fails with `AddressFailure` before any network activity, `StatusFailure` for a reply status
 * other than 200 (`SessionFailure` for a 401 to a request sent with a session), and
 * `ExchangeFailure` for everything else. Nothing is retried.
 *
 * @example await request("pull", new Map(), { address, session, fetch })
 */
export async function request(action: string, body: JsonObject, link: Link): Promise<JsonObject> {
  const url = endpoint(link.address, action);
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (link.session !== "") headers.Authorization = `Bearer ${link.session}`;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new TextEncoder().encode(encode(body));
  } catch (e) {
    throw new ExchangeFailure("body cannot be written", { cause: e });
  }
  // One signal for sending, waiting and reading: an aborted signal also breaks the body read.
  const signal = AbortSignal.timeout(link.limit ?? LIMIT);
  let text: string;
  try {
    const reply = await link.fetch(url, {
      method: "POST",
      headers,
      body: bytes,
      redirect: "manual",
      signal,
      cache: "no-store",
      credentials: "omit",
    });
    // Browsers hide a redirect behind an opaque reply of status 0; it is refused all the same.
    if (reply.type === "opaqueredirect") throw new ExchangeFailure("redirect not followed");
    if (reply.status !== 200) {
      void reply.body?.cancel().catch(() => undefined);
      if (reply.status === 401 && link.session !== "") throw new SessionFailure();
      throw new StatusFailure(reply.status);
    }
    text = utf8Text(await reply.arrayBuffer());
  } catch (e) {
    if (e instanceof StatusFailure || e instanceof ExchangeFailure) throw e;
    throw new ExchangeFailure("exchange failed", { cause: e });
  }
  let value;
  try {
    value = decode(text);
  } catch (e) {
    throw new ExchangeFailure("reply is not JSON", { cause: e });
  }
  if (!(value instanceof Map)) throw new ExchangeFailure("reply is not an object");
  return value;
}
