import type { Files } from "../platform/files";
import { OrderedFiles } from "../platform/files-ordered";
import type { Json, JsonObject } from "./json";
import { numberValue } from "./json";
import { decode } from "./json-read";
import { DocumentWriter } from "./document-writer";
import { readTail } from "./tail";
import { dateKey } from "./dates";
import { merge } from "./merge";
import { defaultDocument } from "./default-document";
import { FormatError, validate } from "./validate";

/** The name of the record document in the app's private directory. */
export const LIFE_FILE = "life.json";

const unstored = () => Promise.reject(new Error("this Journal has no files to be stored in"));

/** The files of a Journal that was never given any: every storage use fails loudly. */
export const noFiles = new OrderedFiles({
  directory: unstored,
  exists: unstored,
  size: unstored,
  readText: unstored,
  writeText: unstored,
  rename: unstored,
} satisfies Files);

/** The text of a document loaded by its tail, kept until it is read whole. */
interface Rest {
  text: string;
  /** The tail's smallest day key: an older day may be in the text and not yet in `doc`. */
  from: string;
  /** Settles once `doc` is the whole document; fails when the whole turned out invalid. */
  whole: Promise<void>;
  settle: (error?: unknown) => void;
  error?: unknown;
}

function countPlans(day: Json | undefined): number {
  if (!(day instanceof Map)) return 0;
  let n = 0;
  for (const key of day.keys()) if (key.charCodeAt(0) === 112 /* "p" */) n++;
  return n;
}

/**
 * The record document and its storage. `doc` is the decoded document itself; every reader and
 * writer works on it directly. Saves go through the write queue of the Journal's files.
 */
export class Journal {
  doc: JsonObject;

  /**
   * Where `save` writes: the files the Journal was loaded from or made with. A Journal read
   * from a backup or a reply has none until it takes the place of a stored one.
   */
  files: OrderedFiles;

  /** Makes the text of each save, reusing the last one's text for days it finds unchanged. */
  private writer?: DocumentWriter;

  /**
   * The text of life.json as this Journal last read or wrote it: a file that holds anything
   * else was written by someone else since (the service worker's "完成", another tab).
   * Undefined while this Journal has neither read nor written the file.
   */
  private known?: string;

  /**
   * Set while `doc` holds only the tail of the stored document (see `load`'s `tail`): every
   * top-level member, and the last days. Nothing changes `doc` meanwhile: `complete` reads the
   * whole first.
   */
  private rest?: Rest;

  /** A Journal holding a fresh default document, to be stored in `files`. Nothing is written. */
  constructor(files: OrderedFiles = noFiles) {
    this.doc = defaultDocument();
    this.files = files;
  }

  /** Adopts `doc` without copying and validates it; throws, changing nothing, when invalid. */
  static read(doc: JsonObject, files: OrderedFiles = noFiles): Journal {
    if (!(doc instanceof Map)) throw new FormatError();
    const journal = Object.create(Journal.prototype) as Journal;
    journal.doc = doc;
    journal.files = files;
    validate(doc);
    return journal;
  }

  /** The path of the document file in `files`, from their directory asked anew each time. */
  static async file(files: Files): Promise<string> {
    return (await files.directory()) + "/" + LIFE_FILE;
  }

  /**
   * The Journal for start-up: the stored document, or the default one when there is no file yet.
   * Any failure (unreadable, not UTF-8, not JSON, not an object, invalid) reaches the caller and
   * the file is left exactly as it was. A side file left by an interrupted write is ignored,
   * unless the document is empty or gone and the side file is whole (see `side`).
   */
  static async load(files: OrderedFiles, { tail = 0 }: { tail?: number } = {}): Promise<Journal> {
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
    if (tail > 0) {
      const journal = Journal.fromTail(text, tail, files);
      if (journal) return journal;
    }
    const value = decode(text);
    if (!(value instanceof Map)) throw new FormatError();
    const journal = Journal.read(value, files);
    journal.known = text;
    return journal;
  }

  /**
   * `load` with the files' lock held, for a start while another context (the service worker's
   * "完成") may be replacing the file: its read then never meets a write halfway.
   */
  static open(files: OrderedFiles, options?: { tail?: number }): Promise<Journal> {
    return files.hold(() => Journal.load(files, options));
  }

  /**
   * A Journal over the tail of `text` with its last `count` days, the rest read by `complete`;
   * undefined when the tail cannot be read or is not valid on its own, for the whole reader to
   * decide.
   */
  private static fromTail(text: string, count: number, files: OrderedFiles): Journal | undefined {
    const tail = readTail(text, count);
    if (!tail) return undefined;
    let journal: Journal;
    try {
      journal = Journal.read(tail.doc, files);
    } catch {
      return undefined;
    }
    journal.known = text;
    if (tail.whole) return journal;
    let settle: (error?: unknown) => void = () => {};
    const whole = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Heard by whoever asks; unheard, a failure is still thrown by every `complete`.
    whole.catch(() => undefined);
    journal.rest = { text, from: tail.from, whole, settle };
    return journal;
  }

  /** Whether `doc` is the whole stored document, not just its tail. */
  get complete(): boolean {
    return this.rest === undefined;
  }

  /**
   * Settles once `doc` is the whole document (at once for a Journal read whole), or fails when
   * the whole stored document turned out invalid; it does not read the whole itself.
   */
  whole(): Promise<void> {
    return this.rest?.whole ?? Promise.resolve();
  }

  /**
   * Makes `doc` the whole document when it holds only the tail: decodes and validates the kept
   * text now, in this task. Throws, and keeps throwing, when the whole is invalid; `doc` and
   * the file stay as they were.
   */
  readWhole(): void {
    const rest = this.rest;
    if (!rest) return;
    if (rest.error !== undefined) throw rest.error;
    try {
      const value = decode(rest.text);
      if (!(value instanceof Map)) throw new FormatError();
      validate(value);
      this.doc = value;
    } catch (error) {
      rest.error = error;
      rest.text = "";
      rest.settle(error);
      throw error;
    }
    this.rest = undefined;
    rest.settle();
  }

  /**
   * The side file's document, when it holds a whole valid one. A save writes it whole before
   * renaming it over the document, and a browser killed in the middle of that rename (Firefox's
   * private file system) can leave the document empty, or gone, beside it: the side file is then
   * the newest document there is. Elsewhere a document that is gone beside a whole side file is
   * a first save that never landed, and its records are the newest there are too.
   */
  private static async side(files: OrderedFiles, path: string): Promise<Journal | undefined> {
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
   *
   * A file changed by someone else since this Journal last read or wrote it is first taken in
   * (see `adoptStored`), so the write keeps that change as well as this Journal's own.
   */
  save(ready?: Promise<unknown>): Promise<void> {
    let text: string | undefined;
    try {
      // Only the whole document is ever written.
      this.readWhole();
    } catch (e) {
      return Promise.reject(e);
    }
    if (ready === undefined) {
      try {
        text = this.text();
      } catch (e) {
        return Promise.reject(e);
      }
    }
    let written = "";
    const make = async (): Promise<string> => {
      if (await this.adoptStored()) text = undefined;
      written = text ?? this.text();
      return written;
    };
    return this.files.write(LIFE_FILE, make, ready).then(() => {
      this.known = written;
    });
  }

  /**
   * Takes in what someone else wrote to life.json since this Journal last read or wrote it, in
   * the queue after the pending saves and holding the files' lock; true when the document
   * changed. Nothing is written: the next save writes what was taken in along with its own.
   */
  refresh(): Promise<boolean> {
    return this.files.hold(() => this.adoptStored());
  }

  /**
   * Reads life.json (the lock held) and, when it holds another text than the one this Journal
   * knows, merges it into `doc`: what the file changed from the known text is taken, and where
   * both changed a value this Journal's own change stays. A file that is missing, unreadable or
   * invalid is left to be overwritten, as before.
   */
  private async adoptStored(): Promise<boolean> {
    const known = this.known;
    if (known === undefined) return false;
    let stored: string;
    try {
      stored = await this.files.readText(await Journal.file(this.files));
    } catch {
      return false;
    }
    if (stored === known) return false;
    try {
      // Merged into the whole document only, never into the tail of the first frame.
      this.readWhole();
      const theirs = decode(stored);
      if (!(theirs instanceof Map)) return false;
      validate(theirs);
      const { doc } = merge(decode(known) as JsonObject, this.doc, theirs);
      validate(doc);
      this.doc = doc;
    } catch {
      return false;
    }
    this.known = stored;
    return true;
  }

  /** The text of the document as it stands, from the writer that keeps the last one's days. */
  private text(): string {
    return (this.writer ??= new DocumentWriter()).write(this.doc);
  }

  /** The "days" object: day key to day object, of the whole document. */
  get days(): JsonObject {
    this.readWhole();
    return this.doc.get("days") as JsonObject;
  }

  /**
   * The "days" that hold the date's key: the tail's when it has the key or it is newer than
   * every day the tail left out (the days run in date order), else the whole document's.
   */
  private daysOf(key: string): JsonObject {
    const days = this.doc.get("days") as JsonObject;
    const rest = this.rest;
    if (!rest || days.has(key) || key > rest.from) return days;
    return this.days;
  }

  /** The stored day object of the date, or a new empty one that is not in the document. */
  day(date: Date): JsonObject {
    const key = dateKey(date);
    const day = this.daysOf(key).get(key);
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
    const key = dateKey(date);
    return countPlans(this.daysOf(key).get(key));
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
