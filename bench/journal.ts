/**
 * Codec and validation speed on a twenty-year document and on a 5,000,000-byte document, as
 * ratios against native JSON.parse / JSON.stringify of the same text measured in this run.
 * Goals: decode ≤ 2×, encode ≤ 3×, Journal.read of twenty years < 5 ms.
 */
import { Journal, decode, encode } from "../src/journal/index";
import type { JsonObject } from "../src/journal/index";
import { TWENTY_YEARS, makeJournalDoc } from "./fixtures";
import { calibrate, median, paired, round } from "./timing";

const TARGET_BYTES = 5_000_000;

function bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** A document of realistic days, as many as fit in `target` bytes. */
function docOfSize(target: number): JsonObject {
  const perDay = bytes(encode(makeJournalDoc(1000))) / 1000;
  let days = Math.floor(target / perDay);
  let doc = makeJournalDoc(days);
  while (bytes(encode(doc)) > target) doc = makeJournalDoc((days -= 50));
  return doc;
}

function time(fn: () => unknown): number {
  return median(Array.from({ length: 21 }, () => round(fn, calibrate(fn))));
}

function row(label: string, [ours, native, ratio]: [number, number, number], goal: number): string {
  const mark = ratio <= goal ? "ok" : "OVER";
  return `  ${label.padEnd(8)} ${ours.toFixed(2).padStart(8)} ms  native ${native.toFixed(2).padStart(8)} ms  ${ratio.toFixed(2)}× (goal ≤ ${goal}×, ${mark})`;
}

function measure(name: string, doc: JsonObject): void {
  const text = encode(doc);
  const plain = JSON.parse(text) as unknown;
  if (encode(decode(text)) !== text) throw new Error("round trip changed the text");
  console.log(
    `${name}: ${(bytes(text) / 1e6).toFixed(2)} MB, ${(doc.get("days") as JsonObject).size} days`,
  );
  const parsed = decode(text) as JsonObject;
  console.log(
    row(
      "decode",
      paired(
        () => decode(text),
        () => JSON.parse(text),
      ),
      2,
    ),
  );
  console.log(
    row(
      "encode",
      paired(
        () => encode(parsed),
        () => JSON.stringify(plain),
      ),
      3,
    ),
  );
  const read = time(() => Journal.read(parsed));
  console.log(
    `  Journal.read ${read.toFixed(2)} ms (goal < 5 ms${name.startsWith("20") ? (read < 5 ? ", ok" : ", OVER") : ""})`,
  );
}

measure("20-year document", makeJournalDoc(TWENTY_YEARS));
measure("5,000,000-byte document", docOfSize(TARGET_BYTES));
