/**
 * The one JSON reader and writer of 栖禾: the document file, backups and every cloud body.
 *
 * In-memory representation (what every other module reads and writes):
 *
 * | JSON text                        | value in memory                                       |
 * |----------------------------------|-------------------------------------------------------|
 * | `null`, `true`, `false`          | `null`, `true`, `false`                               |
 * | integer (`7`, `-3`, `0`)         | `number` while it is a safe integer, else `bigint`    |
 * | non-integer (`7.5`, `7.0`, `1e2`)| `Float` (a number written with a fraction or exponent)|
 * | string                           | `string`                                              |
 * | array                            | `Json[]`                                              |
 * | object                           | `JsonObject` = `Map<string, Json>`                    |
 *
 * Why these choices:
 * - Integers and non-integers must stay apart (`840` is a reminder time, `840.0` is not), and a
 *   document must write back with the nature of each number unchanged, so a non-integer is boxed
 *   in `Float` even when its value is whole. Integers, by far the most common, stay plain numbers.
 * - A plain JS object would move keys that look like integers ("10" before "2" comes out as
 *   "2", "10"); a `Map` keeps insertion order for every key, and has no prototype keys.
 * - An integer beyond `Number.MAX_SAFE_INTEGER` becomes a `bigint`, so writing it back keeps its
 *   digits. Literals whose value would overflow a double to infinity are rejected.
 *
 * Writing: compact (no blanks), characters outside ASCII as they are (only a lone surrogate, which
 * UTF-8 cannot carry, is written as a \u escape), integers in plain digits,
 * non-integers in the shortest form that reads back to the same value with ".0" kept on whole
 * values. A plain JS `number` that is not whole (which only code can make) is written like a
 * `Float`, so it reads back as a non-integer.
 *
 * `decode` lives in json-read.ts, `encode` in json-write.ts (on the buffer of json-buffer.ts).
 *
 * Both directions are iterative or depth-capped: nesting deeper than `MAX_DEPTH` is an error,
 * never a stack overflow. Duplicate keys in an object keep the first position and the last value,
 * as `JSON.parse` does.
 */

/** A JSON number written with a fraction or an exponent (7.0, 7.5, 1e2), whole-valued or not. */
export class Float {
  constructor(readonly value: number) {}
}

export type JsonObject = Map<string, Json>;
export type Json = null | boolean | number | bigint | string | Float | Json[] | JsonObject;

/** Character codes of JSON's punctuation, for the reader, the writer and the server's scanner. */
export const QUOTE = 34,
  BACKSLASH = 92,
  COMMA = 44,
  COLON = 58,
  OPEN_ARRAY = 91,
  CLOSE_ARRAY = 93,
  OPEN_OBJECT = 123,
  CLOSE_OBJECT = 125;

/** Nesting limit for reading and writing; real documents are four levels deep. */
export const MAX_DEPTH = 512;

/** Raised for text that is not JSON, and for values that cannot be written as JSON. */
export class JsonError extends SyntaxError {
  constructor(
    message: string,
    readonly position = -1,
  ) {
    super(position >= 0 ? `${message} at offset ${position}` : message);
    this.name = "JsonError";
  }
}

/** True for a JSON integer: a plain whole number or a bigint (never a `Float`). */
export function isInteger(v: unknown): v is number | bigint {
  return typeof v === "bigint" || (typeof v === "number" && Number.isInteger(v));
}

/** The numeric value of an integer or a non-integer; `undefined` for anything else. */
export function numberValue(v: Json | undefined): number | undefined {
  if (typeof v === "number") return v;
  if (v instanceof Float) return v.value;
  if (typeof v === "bigint") return Number(v);
  return undefined;
}

/** The text of a stored number as the document writes it: "8", "7.5", "7.0". */
export function numberText(v: number | bigint | Float): string {
  if (typeof v === "bigint") return v.toString();
  if (v instanceof Float) return floatText(v.value);
  return integerText(v);
}

export function integerText(n: number): string {
  if (Number.isInteger(n)) {
    if (n === 0) return 1 / n < 0 ? "-0" : "0";
    // Beyond 1e21 String() switches to exponent form, which would read back as a non-integer.
    return n < 1e21 && n > -1e21 ? "" + n : BigInt(n).toString();
  }
  return floatText(n);
}

export function floatText(x: number): string {
  if (!Number.isFinite(x)) throw new JsonError(`cannot write the number ${x}`);
  // String() gives the shortest text that reads back to the same double.
  const s = "" + x;
  if (Number.isInteger(x) && x < 1e21 && x > -1e21) return x === 0 && 1 / x < 0 ? "-0.0" : s + ".0";
  return s;
}
