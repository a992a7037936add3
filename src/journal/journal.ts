import type { Files } from "../platform/files";
import type { Json, JsonObject } from "./json";
import { numberValue } from "./json";
import { decode } from "./json-read";
import { DocumentWriter } from "./document-writer";
import { dateKey } from "./dates";
import { FormatError, validate } from "./validate";

const unstored = () => Promise.reject(new Error("this Journal has no files to be stored in"));

/** The files of a Journal that was never given any: every storage use fails loudly. */
export const noFiles: Files = {
  directory: unstored,
  exists: unstored,
  size: unstored,
  readText: unstored,
  writeText: unstored,
  rename: unstored,
};

function defaultDocument(): JsonObject {
  return new Map<string, Json>([
    ["version", 1],
    ["days", new Map()],
    ["plans", ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"]],
    ["times", [840, 1140, 1380]],
    ["enabled", [false, false, false]],
    ["sound", true],
    ["touch", true],
  ]);
}

function countPlans(day: Json | undefined): number {
  if (!(day instanceof Map)) return 0;
  let n = 0;
  for (const key of day.keys()) if (key.charCodeAt(0) === 112 /* "p" */) n++;
  return n;
}

/**
 * The record document and its storage. `doc` is the decoded document itself; every reader and
 * writer works on it directly. Saves of any Journal go through the one class-wide `queue`.
 */
export class Journal {
  doc: JsonObject;

  /**
   * Where `save` writes: the files the Journal was loaded from or made with. A Journal read
   * from a backup or a reply has none until it takes the place of a stored one.
   */
  files: Files;

  /** Makes the text of each save, reusing the last one's text for days it finds unchanged. */
  private writer?: DocumentWriter;

  /** The chain of pending writes. Never fails: each step's failure goes to its caller only. */
  static queue: Promise<void> = Promise.resolve();

  /** A Journal holding a fresh default document, to be stored in `files`. Nothing is written. */
  constructor(files: Files = noFiles) {
    this.doc = defaultDocument();
    this.files = files;
  }

  /** Adopts `doc` without copying and validates it; throws, changing nothing, when invalid. */
  static read(doc: JsonObject, files: Files = noFiles): Journal {
    if (!(doc instanceof Map)) throw new FormatError();
    const journal = Object.create(Journal.prototype) as Journal;
    journal.doc = doc;
    journal.files = files;
    validate(doc);
    return journal;
  }

  /** The path of the document file in `files`, from their directory asked anew each time. */
  static async file(files: Files): Promise<string> {
    return (await files.directory()) + "/life.json";
  }

  /**
   * The Journal for start-up: the stored document, or the default one when there is no file yet.
   * Any failure (unreadable, not UTF-8, not JSON, not an object, invalid) reaches the caller and
   * the file is left exactly as it was. A side file left by an interrupted write is ignored,
   * unless the document is empty or gone and the side file is whole (see `side`).
   */
  static async load(files: Files): Promise<Journal> {
    const path = await Journal.file(files);
    let text: string;
    try {
      text = await files.readText(path);
    } catch (error) {
      // Asked only after a failed read: nearly every start finds the file, and each question
      // to the platform's files is a round trip before the app can be drawn.
      if (!(await files.exists(path))) {
        return (await Journal.side(files, path)) ?? new Journal(files);
      }
      throw error;
    }
    if (text === "") {
      const side = await Journal.side(files, path);
      if (side) return side;
    }
    const value = decode(text);
    if (!(value instanceof Map)) throw new FormatError();
    return Journal.read(value, files);
  }

  /**
   * The side file's document, when it holds a whole valid one. A save writes it whole before
   * renaming it over the document, and a browser killed in the middle of that rename (Firefox's
   * private file system) can leave the document empty, or gone, beside it: the side file is then
   * the newest document there is. Elsewhere a document that is gone beside a whole side file is
   * a first save that never landed, and its records are the newest there are too.
   */
  private static async side(files: Files, path: string): Promise<Journal | undefined> {
    try {
      const value = decode(await files.readText(path + ".tmp"));
      return value instanceof Map ? Journal.read(value, files) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Queues a write of the whole document and settles when that write has landed, or fails with
   * its error. Without `ready` the text is the document as it stands now, and later changes go
   * into later saves. With `ready` the slot in the queue is taken now but the text is made only
   * once `ready` has settled and the earlier writes have landed: the caller's moment to pay for
   * it (a tap's frame first), with the changes made meanwhile written too. The queue's order is
   * the order of the calls either way.
   */
  save(ready?: Promise<unknown>): Promise<void> {
    const files = this.files;
    const store = async (text: string): Promise<void> => {
      const path = await Journal.file(files);
      await files.writeText(path + ".tmp", text);
      await files.rename(path + ".tmp", path);
    };
    let step: Promise<void>;
    if (ready === undefined) {
      let text: string;
      try {
        text = this.text();
      } catch (e) {
        return Promise.reject(e);
      }
      const write = () => store(text);
      step = Journal.queue.then(write, write);
    } else {
      const waited = ready.then(
        () => undefined,
        () => undefined,
      );
      step = Promise.all([Journal.queue, waited]).then(() => store(this.text()));
    }
    Journal.queue = step.catch(() => undefined);
    return step;
  }

  /** The text of the document as it stands, from the writer that keeps the last one's days. */
  private text(): string {
    return (this.writer ??= new DocumentWriter()).write(this.doc);
  }

  /** The "days" object: day key to day object. */
  get days(): JsonObject {
    return this.doc.get("days") as JsonObject;
  }

  /** The stored day object of the date, or a new empty one that is not in the document. */
  day(date: Date): JsonObject {
    const day = this.days.get(dateKey(date));
    return day instanceof Map ? day : new Map();
  }

  /** Stores `value` under `key` for the date (adding the day if needed); null removes the key. */
  set(date: Date, key: string, value: Json | null): void {
    const days = this.days;
    const k = dateKey(date);
    let day = days.get(k);
    if (!(day instanceof Map)) {
      day = new Map();
      days.set(k, day);
    }
    if (value === null) day.delete(key);
    else day.set(key, value);
  }

  /** Plans ticked off on the date: the day's keys that begin with "p". */
  count(date: Date): number {
    return countPlans(this.days.get(dateKey(date)));
  }

  /**
   * Plan check-ins ever recorded. Every key of a valid "days" is the day key of its own date, so
   * counting each day object directly equals counting by the date parsed back from its key.
   */
  get stars(): number {
    let n = 0;
    for (const day of this.days.values()) n += countPlans(day);
    return n;
  }

  /** For each plan, its reminder minute when the reminder is on, else -1. */
  get reminders(): number[] {
    const times = this.doc.get("times") as Json[];
    const enabled = this.doc.get("enabled") as Json[];
    return [0, 1, 2].map((i) => (enabled[i] === true ? Number(numberValue(times[i])) : -1));
  }
}
