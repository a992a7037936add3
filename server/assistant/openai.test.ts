// The chat-completions engine against a stand-in for the model's endpoint (this machine has no
// model): what it sends, what it takes, and how each kind of failure reaches the client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { startServer, type RunningServer } from "../server";
import { ARGON2_MINIMUM } from "../settings";
import { call, freshDataDir, obj, register } from "../testing";
import { SYSTEM_PROMPT } from "./openai";

const KEY = "sk-test-KEY-5d2c9e";

interface Seen {
  authorization: string | undefined;
  body: { model: string; response_format: unknown; messages: { role: string; content: string }[] };
}

/** Answers like a chat-completions endpoint, with whatever the running test sets. */
let answer: (res: ServerResponse) => void;
const seen: Seen[] = [];

function message(content: string): (res: ServerResponse) => void {
  return (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content } }] }));
  };
}

function status(code: number): (res: ServerResponse) => void {
  return (res) => res.writeHead(code, { "Content-Type": "application/json" }).end('{"error":{}}');
}

let standInChatCompletions: Server;
let server: RunningServer;
let logs = "";

beforeAll(async () => {
  standInChatCompletions = createServer((req: IncomingMessage, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => {
      seen.push({ authorization: req.headers.authorization, body: JSON.parse(text) });
      if (req.url !== "/v1/chat/completions") return status(404)(res);
      answer(res);
    });
  });
  await new Promise<void>((done) => standInChatCompletions.listen(0, "127.0.0.1", done));
  const { port } = standInChatCompletions.address() as AddressInfo;
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: await freshDataDir(),
    argon2: ARGON2_MINIMUM,
    assistant: "openai",
    openai: {
      url: `http://127.0.0.1:${port}/v1/`,
      key: KEY,
      model: "small-model",
      timeoutMs: 10_000,
    },
    askQuota: 1,
    logLevel: "trace",
    logStream: new Writable({
      write(chunk, _encoding, done) {
        logs += chunk.toString();
        done();
      },
    }),
  });
});
afterAll(async () => {
  await server?.close();
  standInChatCompletions?.closeAllConnections();
  await new Promise((done) => standInChatCompletions?.close(done));
});

const plansAsked = {
  plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [840, 1140, 1380],
};
const question = obj({ question: "散步改到晚上八点", ...plansAsked });

const good =
  '{"answer":"好的，散步改到 20:00。","changes":[{"slot":1,"title":"饭后散步 10 分钟","minute":1200}]}';

describe("the openai engine", () => {
  it("asks the endpoint for a JSON reply and passes on a valid one", async () => {
    answer = message(good);
    const { token } = await register(server);
    const reply = await call(server, "/api/ask", question, { token });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(good);
    const sent = seen.at(-1) as Seen;
    expect(sent.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.body.model).toBe("small-model");
    expect(sent.body.response_format).toEqual({ type: "json_object" });
    expect(sent.body.messages[1].content).toContain("散步改到晚上八点");
    expect(sent.body.messages[1].content).toContain('"time":"19:00"');
    // The model is told the rules the offline engine keeps.
    expect(sent.body.messages[0].content).toBe(SYSTEM_PROMPT);
  });

  it("passes on a new title as long as the plan dialog allows, and proposals for several plans", async () => {
    const reply =
      '{"answer":"好的。","changes":[{"slot":0,"title":"' +
      "喝".repeat(26) +
      '","minute":900},{"slot":2,"title":"睡前放下手机","minute":0}]}';
    answer = message(reply);
    const { token } = await register(server);
    const both = obj({ ...plansAsked, question: "喝水改到下午三点，睡前的计划改到十二点" });
    expect((await call(server, "/api/ask", both, { token })).text).toBe(reply);
  });

  // The model may propose what the person never asked for; the server holds its reply to the
  // same guarantee as the offline engine's, and the answer says what was left out.
  it.each([
    ["散步改到晚上八点", [1], ["你没有提到「把一杯甜饮换成水」", "你没有提到「睡前放下手机」"]],
    ["别动散步，其他两个都推迟半小时", [0, 2], ["你说了「饭后散步 10 分钟」不用动"]],
    ["除了散步，其他都推迟半小时", [0, 2], ["你说了「饭后散步 10 分钟」不用动"]],
    [
      "吃完晚饭都八点多了，能不能把散步改到晚上八点半？其他的不用动",
      [1],
      ["你没有提到「把一杯甜饮换成水」", "你没有提到「睡前放下手机」"],
    ],
    ["我每天都七点起床", [], ["你没有提到「饭后散步 10 分钟」"]],
  ])("drops the model's proposals beyond %s", async (asked, kept, said) => {
    const all = [0, 1, 2].map((slot) => ({ slot, title: plansAsked.plans[slot], minute: 1230 }));
    answer = message(JSON.stringify({ answer: "好的，都改好了。", changes: all }));
    const { token } = await register(server);
    const reply = await call(server, "/api/ask", obj({ ...plansAsked, question: asked }), {
      token,
    });
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.text) as { answer: string; changes: { slot: number }[] };
    expect(body.changes.map((c) => c.slot)).toEqual(kept);
    expect(body.answer.startsWith("好的，都改好了。")).toBe(true);
    for (const words of said) expect(body.answer).toContain(words);
  });

  it("takes a reply wrapped in a code fence", async () => {
    answer = message("```json\n" + good + "\n```");
    const { token } = await register(server);
    expect((await call(server, "/api/ask", question, { token })).text).toBe(good);
  });

  it.each([
    ["a time of 1440", 502, message(good.replace("1200", "1440"))],
    ["a time of 1200.0", 502, message(good.replace("1200", "1200.0"))],
    ["a title of 81 characters", 502, message(good.replace("饭后散步 10 分钟", "走".repeat(81)))],
    [
      "a new title longer than the plan dialog allows",
      502,
      message(good.replace("饭后散步 10 分钟", "走".repeat(27))),
    ],
    ["slot 3", 502, message(good.replace('"slot":1', '"slot":3'))],
    ["no answer", 502, message('{"changes":[]}')],
    ["prose instead of JSON", 502, message("好的，我建议你早点散步。")],
    [
      "an envelope that is not JSON",
      502,
      (res: ServerResponse) => res.writeHead(200).end("<html>"),
    ],
    ["status 500", 502, status(500)],
    ["status 429", 429, status(429)],
    ["status 401 (the key refused)", 503, status(401)],
    [
      "no answer within the time limit",
      504,
      // Never answers: the server gives up at its limit, however busy this machine is.
      (res: ServerResponse) => void res,
    ],
  ])("turns %s into %i and gives the question back to the quota", async (_what, code, respond) => {
    answer = respond;
    const { token } = await register(server);
    expect((await call(server, "/api/ask", question, { token })).status).toBe(code);
    answer = message(good);
    expect((await call(server, "/api/ask", question, { token })).status).toBe(200);
    expect((await call(server, "/api/ask", question, { token })).status).toBe(429);
  });

  it("never logs the key", () => {
    expect(logs).toContain("assistant failed");
    expect(logs).not.toContain(KEY);
  });
});
