// The documents the benchmarks measure are the tests' own.
import { encode } from "../src/journal/index";
import { makeJournalDoc, type FixtureOptions } from "../src/journal/testing";

export { TWENTY_YEARS, makeJournalDoc, type FixtureOptions } from "../src/journal/testing";

/**
 * A valid document of as many daily records as fit in `bytes` bytes of UTF-8 (within 1%), ending
 * at `end`: the largest document a restore accepts, at 5,000,000 bytes.
 */
export function makeJournalOfSize(bytes: number, options: FixtureOptions = {}): string {
  const size = (days: number) => Buffer.byteLength(encode(makeJournalDoc(days, options)));
  const sample = 2000;
  let days = Math.floor((sample * bytes) / size(sample));
  for (;;) {
    const text = encode(makeJournalDoc(days, options));
    if (Buffer.byteLength(text) <= bytes) return text;
    days = Math.floor(days * 0.99);
  }
}
