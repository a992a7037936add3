import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFiles } from "./testing";
import { Journal, checkStored, decode, encode, type JsonObject } from "./index";

let temp: Awaited<ReturnType<typeof tempFiles>>;
beforeEach(async () => {
  temp = await tempFiles("qihe-check-");
});
afterEach(() => temp.done());

const daysOf = async () =>
  (decode(await readFile(temp.life, "utf8")) as JsonObject).get("days") as JsonObject;

describe("a check-in from outside the page", () => {
  it.each([
    { what: "a plan not done that day", day: "2024-05-03", plan: 1, changed: true },
    { what: "the day before, after midnight", day: "2024-05-02", plan: 2, changed: true },
    { what: "a plan already done that day", day: "2024-05-03", plan: 0, changed: false },
  ])("ticks $what under its title as the document has it", async ({ day, plan, changed }) => {
    const j = new Journal(temp.files);
    (j.doc.get("plans") as string[])[1] = "改过的标题";
    j.set(new Date(2024, 4, 3), "p0", "早先的标题");
    await j.save();
    const before = await readFile(temp.life, "utf8");
    expect(await checkStored(temp.files, plan, day)).toBe(changed);
    if (!changed) {
      expect(await readFile(temp.life, "utf8")).toBe(before);
      return;
    }
    const title = ["把一杯甜饮换成水", "改过的标题", "睡前放下手机"][plan];
    expect(((await daysOf()).get(day) as JsonObject).get(`p${plan}`)).toBe(title);
    // Everything else is as it was.
    const expected = decode(before) as JsonObject;
    Journal.read(expected).set(new Date(day + "T00:00"), `p${plan}`, title);
    expect(await readFile(temp.life, "utf8")).toBe(encode(expected));
  });

  it.each([
    ["no plan 3", 3, "2024-05-03"],
    ["no such day", 0, "2024-02-30"],
  ])("refuses %s and writes nothing", async (_what, plan, day) => {
    await expect(checkStored(temp.files, plan, day)).rejects.toThrow(RangeError);
    await expect(readFile(temp.life)).rejects.toThrow();
  });

  it("leaves a file it cannot read as it is", async () => {
    await temp.files.writeText(temp.life, "{not json");
    await expect(checkStored(temp.files, 0, "2024-05-03")).rejects.toThrow();
    expect(await readFile(temp.life, "utf8")).toBe("{not json");
  });
});
