import { describe, expect, it } from "vitest";
import type { JsonObject } from "./index";
import { Journal, csvBytes, csvField, csvName, csvText, decode } from "./index";

const DOC =
  '{"version":1,"days":{' +
  '"2024-03-01":{"睡眠":7.0,"p1":"走路, 说\\"早\\"","体重":61.25,"步数":12000},' +
  '"2024-02-29":{"p0":"喝水","p2":"早睡","压力":2,"活动":30,"含糖饮料":0},' +
  '"2024-02-28":{},' +
  '"2023-12-31":{"p0":"第一行\\n第二行"}' +
  '},"plans":["喝水","散步","早睡"],"times":[840,1140,1380],"enabled":[false,false,false],' +
  '"sound":true,"touch":true}';

const EXPECTED =
  "日期,计划1,计划2,计划3,睡眠,含糖饮料,体重,压力,步数,活动\r\n" +
  '2023-12-31,"第一行\n第二行",,,,,,,,\r\n' +
  "2024-02-29,喝水,,早睡,,0,,2,,30\r\n" +
  '2024-03-01,,"走路, 说""早""",,7.0,,61.25,,12000,\r\n';

describe("the records as a table", () => {
  const doc = decode(DOC) as JsonObject;
  Journal.read(doc);

  it("has a row per recorded day in date order, titles as ticked, numbers as stored", () => {
    expect(csvText(doc)).toBe(EXPECTED);
  });

  it("is UTF-8 after a byte order mark", () => {
    const bytes = csvBytes(doc);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(3))).toBe(EXPECTED);
    // "日" is three bytes in UTF-8, right after the mark.
    expect([...bytes.subarray(3, 6)]).toEqual([0xe6, 0x97, 0xa5]);
  });

  it("is only the header for a document without records", () => {
    const empty = new Journal().doc;
    expect(csvText(empty)).toBe("日期,计划1,计划2,计划3,睡眠,含糖饮料,体重,压力,步数,活动\r\n");
  });

  it.each([
    ["饭后散步 10 分钟", "饭后散步 10 分钟"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['说"好"', '"说""好"""'],
    ["一\r\n二", '"一\r\n二"'],
    ["'=1+1", "'=1+1"],
  ])("quotes %j as %j", (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it("is offered under the day's name", () => {
    expect(csvName(new Date(2024, 2, 5))).toBe("栖禾-2024-03-05.csv");
  });
});
