// Settings from the environment, as `npm run server` reads them.
import { describe, expect, it } from "vitest";
import { optionsFromEnv, resolveSettings } from "./settings";

/**
 * Reading and checking run in one call, so a refusal can come from either: PORT "84a3" fails the
 * digits test in `int`, while "70000" passes it and then exceeds 65535 in `whole`.
 */
const settings = (env: Record<string, string>) => resolveSettings(optionsFromEnv(env));

describe("settings", () => {
  it("keeps the defaults for an empty environment", () => {
    const s = settings({});
    expect([s.port, s.host, s.tls, s.assistant, s.sessionSeconds, s.bodyLimit]).toEqual([
      8443,
      "0.0.0.0",
      "self-signed",
      "rules",
      3600,
      6_000_000,
    ]);
    // `resolve` makes both folders absolute, and "./data" depends on the working directory, so
    // just the endings can be compared.
    expect(s.dataDir).toMatch(/\/data$/);
    expect(s.appDir).toMatch(/\/dist$/);
  });

  // The mode is lower-cased before it is compared, and "off" returns before the certificate pair
  // is looked at, so it wins over given files.
  it.each([
    [{ TLS: "off" }, "off"],
    [{ TLS: "ON" }, "self-signed"],
    [
      { TLS_CERT: "/c.pem", TLS_KEY: "/k.pem" },
      { certFile: "/c.pem", keyFile: "/k.pem" },
    ],
    [{ TLS: "off", TLS_CERT: "/c.pem", TLS_KEY: "/k.pem" }, "off"],
  ])("reads TLS from %j", (env, tls) => {
    expect(settings(env).tls).toEqual(tls);
  });

  it("reads numbers, names and the proxy setting", () => {
    const s = settings({
      PORT: "18443",
      DATA_DIR: "/tmp/x",
      ASK_QUOTA: "0",
      ASSISTANT: "off",
      TRUST_PROXY: "2",
      LOGIN_FAILURES_PER_NAME: "3",
      SESSION_SECONDS: "7200",
      REGISTRATIONS_PER_ADDRESS: "5",
    });
    // The quota of 0 survives because `definedOnly` drops undefined values, not falsy ones.
    expect([s.port, s.dataDir, s.askQuota, s.assistant, s.trustProxy, s.limits.perName]).toEqual([
      18443,
      "/tmp/x",
      0,
      "off",
      2,
      3,
    ]);
    expect([s.sessionSeconds, s.limits.registrationsPerDay]).toEqual([7200, 5]);
    expect(settings({ TRUST_PROXY: "127.0.0.1,10.0.0.0/8" }).trustProxy).toBe(
      "127.0.0.1,10.0.0.0/8",
    );
  });

  // OPENAI_URL is checked only when the assistant is "openai", so that row must set both.
  // ARGON2_TIME "1" is a valid number but lies below the floor of 2.
  it.each([
    [{ PORT: "84a3" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ TLS: "maybe" }, /TLS must be on or off/],
    [{ TLS_CERT: "/c.pem" }, /TLS_CERT and TLS_KEY/],
    [{ ASSISTANT: "gpt" }, /ASSISTANT/],
    [{ ASSISTANT: "openai", OPENAI_URL: "ftp://x" }, /OPENAI_URL/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ DATABASE_SCHEMA: "a; drop table accounts" }, /DATABASE_SCHEMA/],
    [{ ARGON2_TIME: "1" }, /ARGON2_TIME/],
    [{ SESSION_SECONDS: "0" }, /SESSION_SECONDS/],
    [{ SESSION_SECONDS: "1h" }, /SESSION_SECONDS/],
    [{ REGISTRATIONS_PER_ADDRESS: "0" }, /REGISTRATIONS_PER_ADDRESS/],
  ])("refuses %j with a message naming the setting", (env, message) => {
    expect(() => settings(env)).toThrow(message);
  });
});
