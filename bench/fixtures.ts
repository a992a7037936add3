// The documents the benchmarks measure are the tests' own.
export { TWENTY_YEARS, makeJournalDoc, type FixtureOptions } from "../src/journal/testing";
