/**
 * The reader: one loop over the text with an explicit stack of open containers, so nesting
 * costs heap, not call stack, and stops with an error at `MAX_DEPTH`. Strict RFC 8259 grammar.
 */
import type { Json, JsonObject } from "./json";
import {
  BACKSLASH,
  CLOSE_ARRAY,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  Float,
  JsonError,
  MAX_DEPTH,
  OPEN_ARRAY,
  OPEN_OBJECT,
  QUOTE,
} from "./json";

const SPACE = 32,
  TAB = 9,
  LF = 10,
  CR = 13,
  MINUS = 45,
  PLUS = 43,
  DOT = 46,
  ZERO = 48,
  NINE = 57,
  LOWER_E = 101,
  UPPER_E = 69;

function fail(what: string, at: number): never {
  throw new JsonError(what, at);
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === LF || c === CR || c === TAB) i++;
    else return i;
  }
}

// The string and number readers leave their end offset here, so the hot path returns the value
// alone and allocates nothing else.
let end = 0;

// Keys and plan titles repeat on every day of a document; handing out the string read last time
// for the same characters saves allocating (and later collecting) a copy for each of them.
const SHORT = 24;
const seen: (string | undefined)[] = new Array(1024).fill(undefined);

function readString(text: string, start: number): string {
  let i = start + 1;
  let hash = 0;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) break;
    if (c === BACKSLASH) return readEscaped(text, start, i);
    if (c < SPACE || c !== c)
      fail(c !== c ? "unterminated string" : "control character in string", i);
    hash = (hash * 31 + c) | 0;
    i++;
  }
  end = i + 1;
  const length = i - start - 1;
  if (length > SHORT) return text.slice(start + 1, i);
  const slot = (hash ^ (hash >>> 10)) & 1023;
  const known = seen[slot];
  if (known !== undefined && known.length === length && text.startsWith(known, start + 1)) {
    return known;
  }
  const s = text.slice(start + 1, i);
  seen[slot] = s;
  return s;
}

function hexDigit(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 32;
  if (lower >= 97 && lower <= 102) return lower - 87;
  return -1;
}

const ESCAPES: Record<number, string> = {
  [QUOTE]: '"',
  [BACKSLASH]: "\\",
  47: "/",
  98: "\b",
  102: "\f",
  110: "\n",
  114: "\r",
  116: "\t",
};

function readEscaped(text: string, start: number, i: number): string {
  let out = "";
  let from = start + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      end = i + 1;
      return out + text.slice(from, i);
    }
    if (c === BACKSLASH) {
      out += text.slice(from, i);
      const e = text.charCodeAt(i + 1);
      if (e === 117) {
        const a = hexDigit(text.charCodeAt(i + 2)),
          b = hexDigit(text.charCodeAt(i + 3)),
          d = hexDigit(text.charCodeAt(i + 4)),
          f = hexDigit(text.charCodeAt(i + 5));
        if ((a | b | d | f) < 0) fail("bad \\u escape", i);
        out += String.fromCharCode((a << 12) | (b << 8) | (d << 4) | f);
        i += 6;
      } else {
        const plain = ESCAPES[e];
        if (plain === undefined) fail("bad escape", i);
        out += plain;
        i += 2;
      }
      from = i;
      continue;
    }
    if (c < SPACE || c !== c)
      fail(c !== c ? "unterminated string" : "control character in string", i);
    i++;
  }
}

/** Powers of ten that are exact doubles: dividing by one of them rounds only once. */
const POW10 = Array.from({ length: 23 }, (_, k) => 10 ** k);

function readNumber(text: string, start: number): number | bigint | Float {
  let i = start;
  let c = text.charCodeAt(i);
  const negative = c === MINUS;
  if (negative) c = text.charCodeAt(++i);
  const digitsStart = i;
  // Up to 15 significant digits the running value is exact.
  let m = 0;
  if (c === ZERO) {
    c = text.charCodeAt(++i);
    if (c >= ZERO && c <= NINE) fail("leading zero in number", start);
  } else if (c > ZERO && c <= NINE) {
    do {
      m = m * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    } while (c >= ZERO && c <= NINE);
  } else {
    fail("bad number", start);
  }
  const whole = i - digitsStart;
  let fraction = 0;
  if (c === DOT) {
    c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) fail("bad number", start);
    const from = i;
    do {
      m = m * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    } while (c >= ZERO && c <= NINE);
    fraction = i - from;
  }
  let exponent = false;
  if (c === LOWER_E || c === UPPER_E) {
    exponent = true;
    c = text.charCodeAt(++i);
    if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) fail("bad number", start);
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
  }
  end = i;
  if (fraction === 0 && !exponent) {
    if (whole <= 15) return negative ? -m : m;
    const literal = text.slice(start, i);
    const n = Number(literal);
    if (Number.isSafeInteger(n)) return n;
    if (!Number.isFinite(n)) fail("number out of range", start);
    return BigInt(literal);
  }
  if (!exponent && whole + fraction <= 15) {
    return new Float((negative ? -m : m) / POW10[fraction]);
  }
  const n = Number(text.slice(start, i));
  if (!Number.isFinite(n)) fail("number out of range", start);
  return new Float(n);
}

function readWord(text: string, i: number, word: string): number {
  if (!text.startsWith(word, i)) fail("unexpected character", i);
  return i + word.length;
}

/**
 * Reads JSON text into the representation of `json.ts`. Throws `JsonError` on anything that
 * is not exactly one JSON value with optional blanks around it.
 *
 * @example decode('{"10":1,"2":7.0}') // Map { "10" => 1, "2" => Float { value: 7 } }
 */
export function decode(text: string): Json {
  if (typeof text !== "string") throw new JsonError("not a text");
  // Open containers, innermost last; `keys` holds each open object's pending key.
  const stack: (Json[] | JsonObject)[] = [];
  const keys: string[] = [];
  let depth = 0;
  let i = skipSpace(text, 0);
  let value: Json;
  for (;;) {
    // Read one value at i, or open a container and go round for its first member.
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      value = readString(text, i);
      i = end;
    } else if ((c >= ZERO && c <= NINE) || c === MINUS) {
      value = readNumber(text, i);
      i = end;
    } else if (c === OPEN_OBJECT) {
      if (depth >= MAX_DEPTH) fail("nesting too deep", i);
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === CLOSE_OBJECT) {
        value = new Map();
        i++;
      } else {
        if (text.charCodeAt(i) !== QUOTE) fail("expected a key", i);
        keys[depth] = readString(text, i);
        i = skipSpace(text, end);
        if (text.charCodeAt(i) !== COLON) fail("expected ':'", i);
        i = skipSpace(text, i + 1);
        stack[depth++] = new Map();
        continue;
      }
    } else if (c === OPEN_ARRAY) {
      if (depth >= MAX_DEPTH) fail("nesting too deep", i);
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === CLOSE_ARRAY) {
        value = [];
        i++;
      } else {
        stack[depth++] = [];
        continue;
      }
    } else if (c === 116) {
      i = readWord(text, i, "true");
      value = true;
    } else if (c === 102) {
      i = readWord(text, i, "false");
      value = false;
    } else if (c === 110) {
      i = readWord(text, i, "null");
      value = null;
    } else {
      fail(c !== c ? "unexpected end of text" : "unexpected character", i);
    }

    // Hand the finished value to its container; close the containers that end here.
    for (;;) {
      if (depth === 0) {
        i = skipSpace(text, i);
        if (i !== text.length) fail("unexpected text after the value", i);
        return value;
      }
      const top = stack[depth - 1];
      let d = text.charCodeAt(i);
      if (d === SPACE || d === LF || d === CR || d === TAB) {
        i = skipSpace(text, i);
        d = text.charCodeAt(i);
      }
      if (Array.isArray(top)) {
        top.push(value);
        if (d === COMMA) {
          i = skipSpace(text, i + 1);
          break;
        }
        if (d !== CLOSE_ARRAY) fail("expected ',' or ']'", i);
      } else {
        top.set(keys[depth - 1], value);
        if (d === COMMA) {
          i = skipSpace(text, i + 1);
          if (text.charCodeAt(i) !== QUOTE) fail("expected a key", i);
          keys[depth - 1] = readString(text, i);
          i = skipSpace(text, end);
          if (text.charCodeAt(i) !== COLON) fail("expected ':'", i);
          i = skipSpace(text, i + 1);
          break;
        }
        if (d !== CLOSE_OBJECT) fail("expected ',' or '}'", i);
      }
      i++;
      value = top;
      depth--;
    }
  }
}
