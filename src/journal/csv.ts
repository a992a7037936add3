/**
 * The records as a table, for spreadsheet programs: one row per recorded day in date order, the
 * title each plan had when it was ticked off, and the measures exactly as the document stores
 * them (7.0 stays 7.0). Fields are quoted as RFC 4180 asks and lines end with CRLF; the bytes
 * are UTF-8 after a byte order mark, without which spreadsheet programs misread the Chinese.
 */
import type { Json, JsonObject } from "./json";
import { Float, numberText } from "./json";
import { MEASURES } from "./measures";
import { dateKey } from "./dates";
import { dayNumber } from "./history";

export const CSV_HEADER = ["日期", "计划1", "计划2", "计划3", ...MEASURES.map((m) => m.key)];

const PLAN_KEYS = ["p0", "p1", "p2"];
const BOM = [0xef, 0xbb, 0xbf];

/** A field as RFC 4180 writes it: quoted, with inner quotes doubled, when it needs to be. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function cell(v: Json | undefined): string {
  if (typeof v === "string") return csvField(v);
  if (typeof v === "number" || typeof v === "bigint" || v instanceof Float) return numberText(v);
  return "";
}

/** The table's text. Days with an empty record hold nothing to show and have no row. */
export function csvText(doc: JsonObject): string {
  const days = doc.get("days");
  const rows: [number, string][] = [];
  if (days instanceof Map) {
    days.forEach((day, key) => {
      if (!(day instanceof Map) || day.size === 0) return;
      const n = dayNumber(key);
      if (n === undefined) return;
      const fields = [key];
      for (const p of PLAN_KEYS) fields.push(cell(day.get(p)));
      for (const m of MEASURES) fields.push(cell(day.get(m.key)));
      rows.push([n, fields.join(",")]);
    });
  }
  rows.sort((a, b) => a[0] - b[0]);
  return [CSV_HEADER.join(","), ...rows.map((r) => r[1])].join("\r\n") + "\r\n";
}

/** The file's bytes: the byte order mark, then the text in UTF-8. */
export function csvBytes(doc: JsonObject): Uint8Array<ArrayBuffer> {
  const text = new TextEncoder().encode(csvText(doc));
  const bytes = new Uint8Array(BOM.length + text.length);
  bytes.set(BOM);
  bytes.set(text, BOM.length);
  return bytes;
}

/** The proposed file name, after the backup's: 栖禾-2024-03-05.csv. */
export function csvName(date: Date): string {
  return `栖禾-${dateKey(date)}.csv`;
}
