/**
 * Merging two copies of the document (this phone's and the cloud's) against the copy both
 * started from, so that a person who keeps the journal on two phones never loses a day.
 *
 * The unit of merging is one value: one key of one day record, one element of "plans", "times"
 * or "enabled", or one other top-level key (known to this version or not, carried through
 * either way). For each value, with "absent" counting as a value:
 * - the same on both sides: taken;
 * - changed on one side only (from the base): that side's change is taken, a removal included;
 * - changed on both sides differently: the phone's is kept, and that is one conflict.
 * A phone that never synced with the account started from the document every new phone starts
 * with, so without a base that default document is the base: a value the phone never touched
 * takes the cloud's, and only a value both sides moved away from the default can conflict.
 */
import type { Json, JsonObject } from "./json";
import { Float } from "./json";
import { defaultDocument } from "./default-document";

/**
 * Whether two JSON values are the same value as stored: numbers by how they are written (7 and
 * 7.0 differ; 7.0 and 7.00 are both 7.0), arrays item by item, and objects by their keys and
 * values whatever the order of the keys — every reader looks keys up, so the order carries no
 * meaning, and a day record written {"睡眠":7,"p0":"散步"} on one phone and {"p0":"散步","睡眠":7}
 * on another holds the same records.
 */
export function same(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return typeof a !== "number" || a !== 0 || Object.is(a, b);
  if (typeof a === "number") {
    // A plain number that is not whole is written like a Float (only code makes one).
    if (b instanceof Float) return !Number.isInteger(a) && Object.is(a, b.value);
    return typeof b === "bigint" && Number.isInteger(a) && BigInt(a) === b;
  }
  if (a instanceof Float) {
    if (b instanceof Float) return Object.is(a.value, b.value);
    return typeof b === "number" && !Number.isInteger(b) && Object.is(a.value, b);
  }
  if (typeof a === "bigint") return typeof b === "number" && Number.isInteger(b) && BigInt(b) === a;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) return b instanceof Map && sameObject(a, b);
  return false;
}

function sameObject(a: JsonObject, b: JsonObject): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    const other = b.get(key);
    if (other === undefined || !same(value, other)) return false;
  }
  return true;
}

/** Two values of a day record: texts and numbers, so most are settled here without a call. */
function sameEntry(value: Json, other: Json | undefined): boolean {
  if (value === other) return value !== 0 || same(value, other);
  if (value instanceof Float && other instanceof Float) return Object.is(value.value, other.value);
  return other !== undefined && same(value, other);
}

/**
 * A day record against another, made for the hot loop of a merge (every day of both copies).
 * Two copies of one record nearly always hold their keys in the same order, so the two are
 * walked side by side, which touches memory in order instead of looking each key up; keys
 * that are not in step are looked up.
 */
function sameRecord(a: JsonObject, b: JsonObject): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const keys = b.keys();
  const values = b.values();
  for (const [key, value] of a) {
    if (keys.next().value !== key) return sameRecordByKey(a, b);
    if (!sameEntry(value, values.next().value)) return false;
  }
  return true;
}

function sameRecordByKey(a: JsonObject, b: JsonObject): boolean {
  for (const [key, value] of a) if (!sameEntry(value, b.get(key))) return false;
  return true;
}

/** A copy that shares no array or object with `v`, for values taken from base or cloud. */
function copy(v: Json): Json {
  if (Array.isArray(v)) return v.map(copy);
  if (v instanceof Map) {
    const out: JsonObject = new Map();
    for (const [key, value] of v) out.set(key, copy(value));
    return out;
  }
  return v;
}

/** A day record's copy; records hold texts and numbers, so a flat copy shares nothing. */
function copyRecord(record: JsonObject): JsonObject {
  for (const value of record.values()) {
    if (Array.isArray(value) || value instanceof Map) return copy(record) as JsonObject;
  }
  return new Map(record);
}

function isObject(v: Json | undefined): v is JsonObject {
  return v instanceof Map;
}

/** An object of the base, or undefined (no base for what is inside) when it is anything else. */
function baseObject(v: Json | undefined): JsonObject | undefined {
  return v instanceof Map ? v : undefined;
}

/**
 * Where a value sits in the document: a top-level key, then a slot or a date, then a day's key
 * (["sound"], ["plans", 1], ["days", "2026-12-20", "睡眠"]).
 */
export type Place = readonly (string | number)[];

/** A value both sides changed differently; undefined stands for absent. */
export interface Conflict {
  at: Place;
  phone: Json | undefined;
  cloud: Json | undefined;
}

/**
 * The merged document, the values both sides had changed differently (the phone's kept in
 * `doc`), and how many values `doc` took from the cloud that the phone held otherwise.
 */
export interface Merged {
  doc: JsonObject;
  conflicts: Conflict[];
  taken: number;
}

const SLOTTED = new Set(["plans", "times", "enabled"]);

/** How many values of a day the other side holds otherwise; a day that comes or goes is one. */
function changedValues(p: JsonObject | undefined, c: JsonObject | undefined): number {
  const from = p ?? EMPTY;
  const to = c ?? EMPTY;
  let n = 0;
  for (const [key, value] of from) if (!same(value, to.get(key))) n++;
  for (const key of to.keys()) if (!from.has(key)) n++;
  return n === 0 && p !== c ? 1 : n;
}

class Merger {
  conflicts: Conflict[] = [];
  taken = 0;

  /** One value by the rule above, at `at`; undefined means absent. */
  value(
    at: Place,
    b: Json | undefined,
    p: Json | undefined,
    c: Json | undefined,
  ): Json | undefined {
    if (same(p, c)) return p;
    if (same(b, p)) {
      this.taken++;
      return c === undefined ? undefined : copy(c);
    }
    if (!same(b, c)) this.conflicts.push({ at, phone: p, cloud: c });
    return p;
  }

  /** "plans", "times", "enabled": slot by slot while both sides hold the same number of slots. */
  slots(key: string, b: Json | undefined, p: Json | undefined, c: Json | undefined) {
    if (!Array.isArray(p) || !Array.isArray(c) || p.length !== c.length) {
      return this.value([key], b, p, c);
    }
    const base = Array.isArray(b) && b.length === p.length ? b : undefined;
    // Both sides hold every slot, so no slot can come out absent.
    return p.map((item, i) => this.value([key, i], base?.[i], item, c[i]) as Json);
  }

  /**
   * The merged record of one date, or undefined when the date is left out. A day changed on one
   * side only is taken as that side holds it, removal included; a day changed on both sides is
   * merged key by key and stays, even when that leaves it empty ({}), since a side that changed
   * it still holds it.
   */
  day(
    date: string,
    b: JsonObject | undefined,
    p: Json | undefined,
    c: Json | undefined,
  ): Json | undefined {
    if (isObject(p) && isObject(c) && sameRecord(p, c)) return p;
    if (!(p === undefined || isObject(p)) || !(c === undefined || isObject(c))) {
      return this.value(["days", date], b, p, c);
    }
    if (sameDay(b, p)) {
      this.taken += changedValues(p, c);
      return c === undefined ? undefined : copyRecord(c);
    }
    if (sameDay(b, c)) return p;
    const base = b ?? EMPTY;
    const phone = p ?? EMPTY;
    const cloud = c ?? EMPTY;
    const out: JsonObject = new Map();
    for (const [key, value] of phone) {
      const v = this.value(["days", date, key], base.get(key), value, cloud.get(key));
      if (v !== undefined) out.set(key, v);
    }
    for (const [key, value] of cloud) {
      if (phone.has(key)) continue;
      const v = this.value(["days", date, key], base.get(key), undefined, value);
      if (v !== undefined) out.set(key, v);
    }
    return out;
  }

  days(b: Json | undefined, p: Json | undefined, c: Json | undefined): Json | undefined {
    if (!isObject(p) || !isObject(c)) return this.value(["days"], b, p, c);
    const base = baseObject(b) ?? EMPTY;
    const out: JsonObject = new Map();
    let shared = 0;
    // Both copies nearly always hold their dates in the same order: walk the cloud's beside
    // the phone's, and look a date up only where the two are out of step.
    const cloudDays = c.entries();
    for (const [key, record] of p) {
      const next = cloudDays.next().value;
      const other = next !== undefined && next[0] === key ? next[1] : c.get(key);
      if (other !== undefined) shared++;
      // Nearly every day is the same on both sides: settle it before looking at the base.
      if (other instanceof Map && record instanceof Map && sameRecord(record, other)) {
        out.set(key, record);
        continue;
      }
      const v = this.day(key, baseObject(base.get(key)), record, other);
      if (v !== undefined) out.set(key, v);
    }
    // The cloud's own dates, unless the phone holds them all.
    if (shared < c.size) {
      for (const [key, record] of c) {
        if (p.has(key)) continue;
        const v = this.day(key, baseObject(base.get(key)), undefined, record);
        if (v !== undefined) out.set(key, v);
      }
    }
    // A date that only the base holds was removed on both sides.
    return out;
  }

  top(key: string, b: Json | undefined, p: Json | undefined, c: Json | undefined) {
    if (key === "days") return this.days(b, p, c);
    if (SLOTTED.has(key)) return this.slots(key, b, p, c);
    return this.value([key], b, p, c);
  }
}

const EMPTY: JsonObject = new Map();

/** A day (a record, or undefined when the date is not there) as it stood in the base. */
function sameDay(b: JsonObject | undefined, x: JsonObject | undefined): boolean {
  if (b === undefined || x === undefined) return b === x;
  return sameRecord(b, x);
}

/**
 * Merges this phone's document and the cloud's against `base`, the document as it stood after
 * the last sync, or the default document when there is none (the phone's first sync with this
 * account on this server). Top-level keys, dates and the keys of a day
 * merged key by key come in the phone's order, then the cloud's new ones in the cloud's order.
 * A date is left out only when one side removed it and the other left it as it was in the base,
 * or both removed it.
 *
 * Nothing given is changed. The result is this phone's next document: it takes the phone's own
 * day records (and other values) wherever it keeps them, so it shares those with `phone`, but
 * never shares an object or array with `base` or `cloud`. It is not validated here.
 */
export function merge(base: JsonObject | undefined, phone: JsonObject, cloud: JsonObject): Merged {
  const m = new Merger();
  const b = base ?? defaultDocument();
  const doc: JsonObject = new Map();
  for (const [key, value] of phone) {
    const v = m.top(key, b.get(key), value, cloud.get(key));
    if (v !== undefined) doc.set(key, v);
  }
  for (const [key, value] of cloud) {
    if (phone.has(key)) continue;
    const v = m.top(key, b.get(key), undefined, value);
    if (v !== undefined) doc.set(key, v);
  }
  return { doc, conflicts: m.conflicts, taken: m.taken };
}

/**
 * Puts the cloud's side of `conflict` into `doc` (a merged document, which holds the phone's
 * there), sharing nothing with the cloud copy. A place `doc` no longer has is left alone.
 */
export function takeCloud(doc: JsonObject, conflict: Conflict): void {
  const { at, cloud } = conflict;
  let holder: Json | undefined = doc;
  for (const step of at.slice(0, -1)) {
    if (holder instanceof Map && typeof step === "string") holder = holder.get(step);
    else if (Array.isArray(holder) && typeof step === "number") holder = holder[step];
    else return;
  }
  const last = at[at.length - 1];
  if (holder instanceof Map && typeof last === "string") {
    if (cloud === undefined) holder.delete(last);
    else holder.set(last, copy(cloud));
  } else if (Array.isArray(holder) && typeof last === "number" && cloud !== undefined) {
    holder[last] = copy(cloud);
  }
}

/**
 * How many days of `cloud` hold other records than the same days of `phone`: what uploading the
 * phone's document over the cloud's would replace or remove. A day the phone lacks reads as an
 * empty record, so an empty cloud day missing on the phone loses nothing and is not counted.
 */
export function differingDays(phone: JsonObject, cloud: JsonObject): number {
  const mine = phone.get("days");
  const theirs = cloud.get("days");
  if (!isObject(theirs)) return 0;
  const own = isObject(mine) ? mine : EMPTY;
  let n = 0;
  for (const [key, record] of theirs) {
    const other = own.get(key);
    if (other === undefined) {
      if (!(isObject(record) && record.size === 0)) n++;
    } else if (
      isObject(record) && isObject(other) ? !sameRecord(record, other) : !same(record, other)
    ) {
      n++;
    }
  }
  return n;
}
