/**
 * Request bodies and replies. Bodies are read with the journal's codec, so integers stay apart
 * from non-integers and key order is kept; replies are written with it. A stored backup is
 * spliced into replies as the text it was pushed as, never decoded and encoded again.
 */
import type { FastifyReply } from "fastify";
import type { Json, JsonObject } from "../src/journal";
import { decode, encode, isInteger } from "../src/journal";
import {
  BACKSLASH,
  CLOSE_ARRAY,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  OPEN_ARRAY,
  OPEN_OBJECT,
  QUOTE,
} from "../src/journal/json";
import { badRequest } from "./errors";

/** A parsed body: the decoded object, the text it came from and the bytes of that text. */
/** The body limit of the actions that carry no record document (all but push and ask). */
export const SMALL_BODY_LIMIT = 16 * 1024;

export interface Body {
  value: JsonObject;
  text: string;
  bytes: Buffer;
}

// The decoder keeps a byte-order mark: a leading one is cut from the bytes below, so the text
// and the bytes always hold the same characters and offsets in one map onto the other.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function hasBom(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/**
 * Bytes to a body; 400 for text that is not UTF-8, not JSON, or not an object at the top. A
 * leading byte-order mark is dropped from text and bytes alike; anywhere else it is not JSON.
 */
export function parseBody(raw: Buffer): Body {
  const bytes = hasBom(raw) ? raw.subarray(3) : raw;
  let text: string;
  let value: Json;
  try {
    text = utf8.decode(bytes);
    value = decode(text);
  } catch {
    throw badRequest("the body is not UTF-8 JSON");
  }
  if (!(value instanceof Map)) throw badRequest("the body is not a JSON object");
  return { value, text, bytes };
}

export function text(body: Body, key: string): string {
  const v = body.value.get(key);
  if (typeof v !== "string") throw badRequest(`"${key}" must be a string`);
  return v;
}

/** An integer field. A bigint passes too; it is beyond any value the server keeps. */
export function integer(body: Body, key: string): number | bigint {
  const v = body.value.get(key);
  if (!isInteger(v)) throw badRequest(`"${key}" must be an integer`);
  return v;
}

export function object(body: Body, key: string): JsonObject {
  const v = body.value.get(key);
  if (!(v instanceof Map)) throw badRequest(`"${key}" must be an object`);
  return v;
}

/** A string field that may be left out (or null); undefined then. */
export function optionalText(body: Body, key: string): string | undefined {
  const v = body.value.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw badRequest(`"${key}" must be a string`);
  return v;
}

export function array(body: Body, key: string): Json[] {
  const v = body.value.get(key);
  if (!Array.isArray(v)) throw badRequest(`"${key}" must be an array`);
  return v;
}

/**
 * The reply of register, login, push, pull and password; `data` is stored text or null. A login
 * carries the session and the device token in front.
 */
export function backupReply(
  revision: number,
  data: string | null,
  login?: { session: string; device: string },
): string {
  const head =
    login === undefined
      ? "{"
      : `{"session":${encode(login.session)},"device":${encode(login.device)},`;
  return `${head}"revision":${revision},"data":${data ?? "null"}}`;
}

/**
 * Sends JSON text as "application/json" bytes. Encoded here once: handed a string, Fastify would
 * measure it and Node encode it again, and a charset parameter would be added to the type.
 */
export function sendJson(reply: FastifyReply, text: string | Buffer): FastifyReply {
  return reply
    .header("content-type", "application/json")
    .send(typeof text === "string" ? Buffer.from(text) : text);
}

/** `backupReply` for data held as bytes: the bytes go out as they are, not encoded again. */
export function backupReplyBytes(revision: number, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`{"revision":${revision},"data":`), data, Buffer.from("}")]);
}

export function errorReply(reason: string): string {
  return encode(new Map([["error", reason]]));
}

// Locating a value in the body text --------------------------------------------------------

function isBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Index just past the string whose opening quote is at `i`. */
function skipString(text: string, i: number): number {
  for (i++; ; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) i++;
  }
}

/**
 * The value under a top-level key of a body that `decode` has accepted, as text and as the very
 * bytes the client sent for it. When the key appears more than once, the last one counts, as it
 * does for the decoder. Undefined when the key is absent.
 */
export function rawMemberBytes(
  body: Body,
  key: string,
): { text: string; bytes: Buffer } | undefined {
  const span = memberSpan(body, key);
  if (!span) return undefined;
  const [start, end] = span;
  const t = body.text;
  // Counting the bytes of the short ends is enough: the member itself is the long part.
  const from = Buffer.byteLength(t.slice(0, start));
  const to = body.bytes.length - Buffer.byteLength(t.slice(end));
  const text = t.slice(start, end);
  // Kept bytes must read back as exactly this text; a mismatch is a fault here, never stored.
  if (to - from !== Buffer.byteLength(text) || body.bytes[from] !== t.charCodeAt(start)) {
    throw new Error("the body's bytes and text do not line up");
  }
  return { text, bytes: body.bytes.subarray(from, to) };
}

function memberSpan(body: Body, key: string): [number, number] | undefined {
  const t = body.text;
  let i = 0;
  while (isBlank(t.charCodeAt(i))) i++;
  if (t.charCodeAt(i) !== OPEN_OBJECT) return undefined;
  i++;
  let found: [number, number] | undefined;
  for (;;) {
    while (isBlank(t.charCodeAt(i))) i++;
    if (t.charCodeAt(i) !== QUOTE) return found; // "}" of an empty object
    const keyEnd = skipString(t, i);
    const literal = t.slice(i, keyEnd);
    const name = literal.includes("\\") ? (JSON.parse(literal) as string) : literal.slice(1, -1);
    i = keyEnd;
    while (t.charCodeAt(i) !== COLON) i++;
    i++;
    while (isBlank(t.charCodeAt(i))) i++;
    const start = i;
    // Walk the value: strings are skipped whole, brackets counted.
    let depth = 0;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === QUOTE) {
        i = skipString(t, i);
        if (depth === 0) break;
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        if (depth === 0) break;
        depth--;
        if (depth === 0) {
          i++;
          break;
        }
      } else if (depth === 0 && (c === COMMA || isBlank(c))) break;
      i++;
    }
    if (name === key) found = [start, i];
    while (isBlank(t.charCodeAt(i))) i++;
    if (t.charCodeAt(i) === COMMA) i++;
    else return found;
  }
}
