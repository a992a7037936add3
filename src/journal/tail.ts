/**
 * The part of a record document the first screen shows, read without reading the rest: every
 * top-level member but "days" in full, and of "days" only its last members. The members before
 * "days" are read from the start of the text (the settings, a few hundred characters), the rest
 * from its end backwards, so the twenty years of days in between are never looked at.
 *
 * Reading JSON backwards is sound outside strings: a quote there always closes a string, and the
 * string's opening quote is the nearest quote before it that is not escaped, that is, preceded by
 * an even number of backslashes. Every value found is handed to the ordinary reader, so the tail
 * holds exactly what the whole document holds for those members.
 */
import type { Json, JsonObject } from "./json";
import {
  BACKSLASH,
  CLOSE_ARRAY,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  OPEN_ARRAY,
  OPEN_OBJECT,
  QUOTE,
} from "./json";
import { decode } from "./json-read";

export interface Tail {
  /** The document with every top-level member, "days" holding only its last members. */
  doc: JsonObject;
  /** The smallest day key in the tail's "days" ("" when "days" is whole). */
  from: string;
  /** Whether the tail is the whole document: "days" had no more members than were asked for. */
  whole: boolean;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function back(text: string, i: number): number {
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  return i;
}

function ahead(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The opening quote of the string whose closing quote is at `close`. */
function stringStart(text: string, close: number): number {
  let at = close;
  for (;;) {
    at = text.lastIndexOf('"', at - 1);
    if (at < 0) throw new Error("no opening quote");
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

/** Where the value that ends at `last` begins. */
function valueStart(text: string, last: number): number {
  const c = text.charCodeAt(last);
  if (c === QUOTE) return stringStart(text, last);
  if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
    let depth = 0;
    for (let i = last; i >= 0; i--) {
      const d = text.charCodeAt(i);
      if (d === QUOTE) i = stringStart(text, i);
      else if (d === CLOSE_OBJECT || d === CLOSE_ARRAY) depth++;
      else if ((d === OPEN_OBJECT || d === OPEN_ARRAY) && --depth === 0) return i;
    }
    throw new Error("unbalanced");
  }
  let i = last;
  while (i > 0) {
    const d = text.charCodeAt(i - 1);
    if (isSpace(d) || d === COLON || d === COMMA || d === OPEN_ARRAY || d === OPEN_OBJECT) break;
    i--;
  }
  return i;
}

/** Where the string opening at `open` ends (one past its closing quote). */
function stringEnd(text: string, open: number): number {
  for (let i = open + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  throw new Error("no closing quote");
}

/** Where the value beginning at `first` ends (one past its last character). */
function valueEnd(text: string, first: number): number {
  const c = text.charCodeAt(first);
  if (c === QUOTE) return stringEnd(text, first);
  if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
    let depth = 0;
    for (let i = first; i < text.length; i++) {
      const d = text.charCodeAt(i);
      if (d === QUOTE) i = stringEnd(text, i) - 1;
      else if (d === OPEN_OBJECT || d === OPEN_ARRAY) depth++;
      else if ((d === CLOSE_OBJECT || d === CLOSE_ARRAY) && --depth === 0) return i + 1;
    }
    throw new Error("unbalanced");
  }
  let i = first;
  while (i < text.length) {
    const d = text.charCodeAt(i);
    if (isSpace(d) || d === COMMA || d === CLOSE_OBJECT || d === CLOSE_ARRAY) break;
    i++;
  }
  return i;
}

/** Expects the character `code` at `i`. */
function expect(text: string, i: number, code: number): void {
  if (text.charCodeAt(i) !== code) throw new Error("unexpected character");
}

/** The key of the member whose value begins at `start`, read backwards, and where it begins. */
function keyBefore(text: string, start: number): [string, number] {
  const colon = back(text, start - 1);
  expect(text, colon, COLON);
  const close = back(text, colon - 1);
  expect(text, close, QUOTE);
  const open = stringStart(text, close);
  return [decode(text.slice(open, close + 1)) as string, open];
}

/**
 * The last `count` members of the object closing at `close`, read backwards while each is an
 * object without containers inside (a day), newest last; with `open`, the object's opening
 * brace when all of its members were read. Undefined when a member is not of that shape.
 */
function lastDays(
  text: string,
  close: number,
  count: number,
): { days: [string, Json][]; open?: number } | undefined {
  const days: [string, Json][] = [];
  let k = back(text, close - 1);
  if (text.charCodeAt(k) === OPEN_OBJECT) return { days, open: k };
  for (;;) {
    if (days.length === count) return { days };
    if (text.charCodeAt(k) !== CLOSE_OBJECT) return undefined;
    let start = -1;
    for (let i = k - 1; i >= 0; i--) {
      const d = text.charCodeAt(i);
      if (d === QUOTE) i = stringStart(text, i);
      else if (d === OPEN_OBJECT) {
        start = i;
        break;
      } else if (d === CLOSE_OBJECT || d === OPEN_ARRAY || d === CLOSE_ARRAY) return undefined;
    }
    if (start < 0) return undefined;
    const value = decode(text.slice(start, k + 1));
    const [key, keyAt] = keyBefore(text, start);
    days.push([key, value]);
    k = back(text, keyAt - 1);
    const c = text.charCodeAt(k);
    if (c === OPEN_OBJECT) return { days: days.reverse(), open: k };
    if (c !== COMMA) return undefined;
    k = back(text, k - 1);
    if (days.length === count) return { days: days.reverse() };
  }
}

/**
 * The tail of the record document `text` with at most `count` days, or undefined when the text
 * is not an object with a "days" object of days at the top, or not one the tail can be read
 * from: the whole reader then decides. A tail is only as good as the text; the caller
 * validates it and reads the whole text later all the same.
 */
export function readTail(text: string, count: number): Tail | undefined {
  try {
    return tailOf(text, count);
  } catch {
    return undefined;
  }
}

function tailOf(text: string, count: number): Tail | undefined {
  // From the start: the members before "days".
  let i = ahead(text, 0);
  expect(text, i, OPEN_OBJECT);
  const before: [string, Json][] = [];
  let daysAt: number;
  for (i = ahead(text, i + 1); ;) {
    expect(text, i, QUOTE);
    const keyEnd = stringEnd(text, i);
    const key = decode(text.slice(i, keyEnd)) as string;
    i = ahead(text, keyEnd);
    expect(text, i, COLON);
    i = ahead(text, i + 1);
    if (key === "days") {
      daysAt = i;
      break;
    }
    const end = valueEnd(text, i);
    before.push([key, decode(text.slice(i, end))]);
    i = ahead(text, end);
    expect(text, i, COMMA);
    i = ahead(text, i + 1);
  }
  expect(text, daysAt, OPEN_OBJECT);

  // From the end: the members after "days", last first, then the last days themselves.
  const after: [string, Json][] = [];
  let j = back(text, text.length - 1);
  expect(text, j, CLOSE_OBJECT);
  j = back(text, j - 1);
  let days: [string, Json][];
  let whole: boolean;
  for (;;) {
    if (j <= daysAt) return undefined;
    if (text.charCodeAt(j) === CLOSE_OBJECT) {
      const last = lastDays(text, j, count);
      if (last && last.open === undefined) {
        // More days than asked for: this is taken for "days", and the rest of it is left.
        days = last.days;
        whole = false;
        break;
      }
      if (last && last.open === daysAt) {
        days = last.days;
        whole = true;
        break;
      }
    }
    const start = valueStart(text, j);
    if (start <= daysAt) return undefined;
    const value = decode(text.slice(start, j + 1));
    const [key, keyAt] = keyBefore(text, start);
    after.push([key, value]);
    j = back(text, keyAt - 1);
    expect(text, j, COMMA);
    j = back(text, j - 1);
  }
  const doc: JsonObject = new Map(before);
  doc.set("days", new Map(days));
  for (let n = after.length - 1; n >= 0; n--) doc.set(after[n][0], after[n][1]);
  let from = "";
  if (!whole) for (const [key] of days) if (from === "" || key < from) from = key;
  return { doc, from, whole };
}
