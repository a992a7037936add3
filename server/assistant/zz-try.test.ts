import { it } from "vitest";
import { advise } from "./rules";
import { clock } from "../../src/journal";
const qs = process.env.QS!.split("|");
it("x", () => {
  for (const q of qs) {
    const a = advise({
      question: q,
      plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
      times: [840, 1140, 1380],
      days: undefined,
    });
    console.log(
      q,
      JSON.stringify(a.changes.map((c) => [c.slot, c.title, clock(c.minute)])),
      a.answer,
    );
  }
});
