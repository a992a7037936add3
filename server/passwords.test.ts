// What a login costs for a name that does not exist: the same Argon2 verification as a wrong
// password, against a hash made with the same parameters, so neither time nor reply tells
// which names exist. The real argon2 runs; the spy only counts its calls.
import { describe, expect, it, vi } from "vitest";
import * as argon2 from "argon2";
import { Passwords } from "./accounts";
import { ARGON2_MINIMUM } from "./settings";

vi.mock("argon2", async (original) => {
  const real = await original<typeof import("argon2")>();
  return { ...real, verify: vi.fn(real.verify) };
});

describe("password checks", () => {
  it("verify an unknown name against a dummy hash of the same parameters", async () => {
    const passwords = new Passwords(ARGON2_MINIMUM);
    const stored = await passwords.hash("the right password");
    const verify = vi.mocked(argon2.verify);
    verify.mockClear();
    expect(await passwords.verify(stored, "a wrong password")).toBe(false);
    expect(await passwords.verify(undefined, "a wrong password")).toBe(false);
    // The dummy hash matches its own password, and still the answer is no.
    expect(await passwords.verify(undefined, "the right password")).toBe(false);
    expect(await passwords.verify(stored, "the right password")).toBe(true);
    expect(verify).toHaveBeenCalledTimes(4);
    const params = (hash: string) => hash.split("$").slice(0, 4).join("$");
    const [againstStored, againstDummy] = verify.mock.calls.map(([hash]) => hash);
    expect(againstStored).toBe(stored);
    expect(params(againstDummy)).toBe(params(stored));
    expect(againstDummy).not.toBe(stored);
  });
});
