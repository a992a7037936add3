/**
 * The writer's buffer. Every tap saves the whole document, so this is on the hot path of a user
 * with twenty years of records. Joining many small strings (`+=`, or parts and `join`) spends
 * most of its time building and collecting rope strings; instead the writer fills one buffer of
 * UTF-16 code units and turns it into a string once at the end. Each writer has a buffer of its
 * own; nothing is shared between them.
 */
import type { Json } from "./json";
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
  floatText,
  integerText,
} from "./json";

/** Buffers up to this many code units (2 MB) are kept for the next write; bigger ones go. */
const KEEP = 1 << 20;
const FIRST = 1 << 12;

const utf16 = new TextDecoder("utf-16le", { ignoreBOM: true });

export class JsonBuffer {
  buf = new Uint16Array(FIRST);
  at = 0;
  depth = 0;

  /** Makes room for `n` more code units. */
  room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + n) size *= 2;
    const bigger = new Uint16Array(size);
    bigger.set(this.buf.subarray(0, this.at));
    this.buf = bigger;
  }

  /** Copies text that needs no escaping (number texts, escaped strings from JSON.stringify). */
  chars(s: string): void {
    const n = s.length;
    this.room(n);
    const buf = this.buf;
    let at = this.at;
    for (let i = 0; i < n; i++) buf[at++] = s.charCodeAt(i);
    this.at = at;
  }

  string(s: string): void {
    const n = s.length;
    this.room(n + 2);
    const buf = this.buf;
    const start = this.at;
    let at = start;
    buf[at++] = QUOTE;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      // Quotes, backslashes and controls need escapes; so does a lone surrogate, which UTF-8
      // would turn into U+FFFD. JSON.stringify does both and keeps valid pairs as they are.
      if (c < 32 || c === QUOTE || c === BACKSLASH || (c >= 0xd800 && c <= 0xdfff)) {
        this.at = start;
        this.chars(JSON.stringify(s));
        return;
      }
      buf[at++] = c;
    }
    buf[at++] = QUOTE;
    this.at = at;
  }

  /** Appends one code unit; room for it must have been made. */
  code(c: number): void {
    this.buf[this.at++] = c;
  }

  integer(n: number): void {
    if (n > 0 && n <= 0x7fffffff && (n | 0) === n) {
      this.room(10);
      let len = 1;
      for (let d = 10; d <= n; d *= 10) len++;
      let end = (this.at += len);
      const buf = this.buf;
      do {
        buf[--end] = 48 + (n % 10);
        n = (n / 10) | 0;
      } while (n > 0);
    } else if (n === 0 && 1 / n > 0) {
      this.room(1);
      this.buf[this.at++] = 48;
    } else {
      this.chars(integerText(n));
    }
  }

  // One function for every object entry, made once per buffer: Map.forEach runs far faster
  // than for-of over entries, and a closure per object would cost an allocation each.
  readonly entry = (value: Json, key: string): void => {
    if (typeof key !== "string") throw new JsonError("object key is not a text");
    this.string(key);
    this.room(1);
    this.buf[this.at++] = COLON;
    this.put(value);
    this.room(1);
    this.buf[this.at++] = COMMA;
  };

  put(v: Json): void {
    switch (typeof v) {
      case "string":
        return this.string(v);
      case "number":
        return this.integer(v);
      case "boolean":
        return this.chars(v ? "true" : "false");
      case "bigint":
        return this.chars(v.toString());
    }
    if (v === null) return this.chars("null");
    if (v instanceof Float) return this.chars(floatText(v.value));
    if (Array.isArray(v)) {
      if (this.depth >= MAX_DEPTH) throw new JsonError("nesting too deep to write");
      const n = v.length;
      this.room(2);
      this.buf[this.at++] = OPEN_ARRAY;
      if (n > 0) {
        this.depth++;
        this.put(v[0]);
        for (let k = 1; k < n; k++) {
          this.room(1);
          this.buf[this.at++] = COMMA;
          this.put(v[k]);
        }
        this.depth--;
        this.room(1);
      }
      this.buf[this.at++] = CLOSE_ARRAY;
      return;
    }
    if (v instanceof Map) {
      if (this.depth >= MAX_DEPTH) throw new JsonError("nesting too deep to write");
      this.room(2);
      this.buf[this.at++] = OPEN_OBJECT;
      if (v.size > 0) {
        this.depth++;
        v.forEach(this.entry);
        this.depth--;
        // Every entry ends with a comma; the last one becomes the closing brace.
        this.buf[this.at - 1] = CLOSE_OBJECT;
      } else {
        this.buf[this.at++] = CLOSE_OBJECT;
      }
      return;
    }
    throw new JsonError(`cannot write a value of type ${v === undefined ? "undefined" : typeof v}`);
  }

  /** The buffer's text as a string of its own, and the buffer emptied. */
  take(): string {
    const text = utf16.decode(this.buf.subarray(0, this.at));
    this.at = 0;
    return text;
  }

  /** Empties the buffer after a write, letting a very large one go. */
  reset(): void {
    this.at = 0;
    this.depth = 0;
    if (this.buf.length > KEEP) this.buf = new Uint16Array(FIRST);
  }
}
