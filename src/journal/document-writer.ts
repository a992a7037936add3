/**
 * `DocumentWriter`: the text of each save of one document, reusing the last save's text for the
 * days that have not changed since.
 */
import type { Json, JsonObject } from "./json";
import { CLOSE_OBJECT, COLON, COMMA, Float, JsonError, MAX_DEPTH, OPEN_OBJECT } from "./json";
import { JsonBuffer } from "./json-buffer";
import { encode } from "./json-write";

/** A day as last written: its key, the object, and its keys and values then, alternating. */
interface Written {
  key: string;
  day: JsonObject;
  held: Json[];
}

/** Compares a day with what it held at the last write; one per writer, made once. */
class DayRecord {
  private held: Json[] = [];
  private heldAt = 0;
  private same = true;
  private plain = true;
  private taken: Json[] = [];
  private takenAt = 0;

  constructor(private readonly out: JsonBuffer) {}

  private readonly compareEntry = (value: Json, key: string): void => {
    const held = this.held;
    const at = this.heldAt;
    if (this.same && (held[at] !== key || !Object.is(held[at + 1], value))) this.same = false;
    this.heldAt = at + 2;
  };

  /** Whether `day` holds exactly the keys and values `was` recorded, in the same order. */
  unchanged(day: JsonObject, was: Json[]): boolean {
    if (day.size * 2 !== was.length) return false;
    this.held = was;
    this.heldAt = 0;
    this.same = true;
    day.forEach(this.compareEntry);
    this.held = [];
    return this.same;
  }

  private readonly writeEntry = (value: Json, key: string): void => {
    if (value !== null && typeof value === "object" && !(value instanceof Float)) {
      this.plain = false;
    }
    this.taken[this.takenAt++] = key;
    this.taken[this.takenAt++] = value;
    this.out.entry(value, key);
  };

  /**
   * Writes a day object as `put` does and returns its keys and values, alternating, or null
   * when one of them is a container, whose insides cannot be compared that way.
   */
  writeDay(day: JsonObject): Json[] | null {
    const out = this.out;
    out.room(2);
    out.code(OPEN_OBJECT);
    if (day.size === 0) {
      out.code(CLOSE_OBJECT);
      return [];
    }
    if (out.depth >= MAX_DEPTH) throw new JsonError("nesting too deep to write");
    this.plain = true;
    this.taken = new Array<Json>(2 * day.size);
    this.takenAt = 0;
    out.depth++;
    day.forEach(this.writeEntry);
    out.depth--;
    out.buf[out.at - 1] = CLOSE_OBJECT;
    const result = this.plain ? this.taken : null;
    this.taken = [];
    return result;
  }

  /** Lets go of what the last write left behind. */
  clear(): void {
    this.taken = [];
    this.held = [];
  }
}

/**
 * Writes one document again and again, each time exactly as `encode` would, but taking the
 * text of every day that has not changed since the last write from that write's text instead
 * of writing it anew: every tap saves the whole document, and changes one day of it.
 *
 * A day's old text is taken only while the day is the same object under the same key at the
 * same place among the days and still holds exactly the keys and values it held when that text
 * was made (compared with `Object.is`; a `Float` is never changed in place). So a change made
 * by any means, in place or not, reaches the next text; a day holding a container is always
 * written anew.
 *
 * The text is put together from pieces of the last one, so making it copies nothing; the
 * copy into one piece happens once, when the text is first read through (to be stored).
 */
export class DocumentWriter {
  private readonly out = new JsonBuffer();
  private readonly days = new DayRecord(this.out);
  private text = "";
  /** Start and end of day i's entry in `text` at 2i and 2i + 1. */
  private spans = new Int32Array(0);
  private written: (Written | null)[] = [];

  write(doc: Json): string {
    const days = doc instanceof Map ? doc.get("days") : undefined;
    if (!(days instanceof Map) || days.size === 0) {
      this.forget();
      return encode(doc);
    }
    const { text: last, spans, written } = this;
    const nextSpans = new Int32Array(2 * days.size);
    const nextWritten: (Written | null)[] = [];
    let text = "";
    const out = this.out;
    const record = this.days;
    out.at = 0;
    out.depth = 1;
    try {
      const entries = [...(doc as JsonObject)];
      const split = entries.findIndex(([key]) => key === "days");
      out.room(1);
      out.code(OPEN_OBJECT);
      for (let k = 0; k < split; k++) out.entry(entries[k][1], entries[k][0]);
      out.string("days");
      out.room(2);
      out.code(COLON);
      out.code(OPEN_OBJECT);
      out.depth = 2;
      // Day i is compared with day i of the last write. Neighbours that are both unchanged were
      // neighbours there too, so a run of them is taken in one piece, commas included. What is
      // written anew gathers in the buffer; the text so far is `text`, then the buffer, then
      // the run being gathered.
      let from = -1;
      let to = -1;
      const flush = () => {
        if (from < 0) return;
        text += last.slice(from, to);
        from = -1;
      };
      let i = 0;
      days.forEach((day: Json, key: string) => {
        const was = written[i];
        if (
          was != null &&
          was.key === key &&
          was.day === day &&
          record.unchanged(was.day, was.held)
        ) {
          const start = spans[2 * i];
          const end = spans[2 * i + 1];
          if (from < 0) {
            if (i > 0) {
              out.room(1);
              out.code(COMMA);
            }
            text += out.take();
            from = start;
          }
          to = end;
          const place = text.length + (start - from);
          nextWritten.push(was);
          nextSpans[2 * i] = place;
          nextSpans[2 * i + 1] = place + (end - start);
        } else {
          flush();
          if (i > 0) {
            out.room(1);
            out.code(COMMA);
          }
          if (typeof key !== "string") throw new JsonError("object key is not a text");
          const start = text.length + out.at;
          out.string(key);
          out.room(1);
          out.code(COLON);
          let kept: Json[] | null = null;
          if (day instanceof Map) kept = record.writeDay(day);
          else out.put(day);
          nextWritten.push(kept === null ? null : { key, day: day as JsonObject, held: kept });
          nextSpans[2 * i] = start;
          nextSpans[2 * i + 1] = text.length + out.at;
        }
        i++;
      });
      flush();
      out.depth = 1;
      out.room(2);
      out.code(CLOSE_OBJECT);
      out.code(COMMA);
      for (let k = split + 1; k < entries.length; k++) out.entry(entries[k][1], entries[k][0]);
      // Every entry ends with a comma; the last one becomes the closing brace.
      out.buf[out.at - 1] = CLOSE_OBJECT;
      text += out.take();
      this.text = text;
      this.spans = nextSpans;
      this.written = nextWritten;
      return text;
    } catch (e) {
      this.forget();
      throw e;
    } finally {
      out.reset();
      record.clear();
    }
  }

  private forget(): void {
    this.text = "";
    this.spans = new Int32Array(0);
    this.written = [];
  }
}
