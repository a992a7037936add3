/**
 * The assistant on any OpenAI-compatible chat-completions endpoint (OpenAI, a local llama.cpp or
 * vLLM server, …). The model is asked for a JSON object of the reply's own shape; what it gives
 * is read with the journal's codec and checked like any engine's advice, against the plans it
 * was asked about, before it goes out.
 *
 * Failures, as the client should tell them: the endpoint busy or over its quota → 429; the key
 * refused → 503 (the assistant is effectively not set up); no answer within the time limit →
 * 504; anything else unusable → 502. The key is sent only in the Authorization header and never
 * logged.
 */
import type { Json } from "../../src/journal";
import { clock, decode, encode } from "../../src/journal";
import type { OpenAiSettings } from "../settings";
import type { AskInput, Engine } from "./engine";
import { warmUp } from "./intents";
import { EngineError, PLAN_TEXT_LIMIT, TITLE_LIMIT, adviceValue, checkAdvice } from "./engine";

/** Replies larger than this are not read. */
const REPLY_LIMIT = 1_000_000;

/** What a proposal may contain, in the same rules the offline engine follows. */
export const SYSTEM_PROMPT = [
  "你是“栖禾”健康习惯日记里的生活助手。用户每天有三项小计划（slot 0、1、2），每项有标题和提醒时间。",
  "根据用户的问题给出简短、温和的中文建议，并在需要时提出修改后的计划。",
  "只回复一个 JSON 对象，格式为：",
  '{"answer": "建议文字", "changes": [{"slot": 0, "title": "新的计划标题", "minute": 840}]}',
  "怎样读懂用户说的是哪一项：“第一项/第一个/第一个计划”是 slot 0，依次类推；引号里的字（「…」“…”«…»）、计划标题里的词和它的意思都可以指一项计划（水、饮料指喝水或饮料的那项，走、散步、运动指散步那项，睡、手机、上床、关灯指睡前那项，“起床”不是睡前那项）；“不想…了，改成…”是把“改成”之前说到的那项换成新的内容；“所有”“三个计划”“都”指全部三项。一句话里可以有几处修改，每处都要做到。",
  "时间：minute 是当天的第几分钟，0 到 1439 的整数（例如 20:30 是 1230）。“推迟/往后/提前”加时长，是在原时间上加减（过了午夜就从 0 点接着算）。没说上午下午时，按这项计划原来的时间和前后的话判断（“午饭后…十二点半”是 12:30；睡前那项的“十二点”是 0 点，即 minute 0）。超过 23:59 的时间或不是时间的说法不要改，在 answer 里说明。",
  `时长和内容：title 是完整的新标题。要改时长（“走二十分钟”“改成 30 分钟”“延长到半小时”“短一点/减少一点”），只改标题里的时长数字，其余照旧；“短一点”取一个合理的更小的常用时长。用户给了新的内容时，title 用新的内容，不超过 ${PLAN_TEXT_LIMIT} 个字；原标题本来就超过 ${PLAN_TEXT_LIMIT} 个字时，只改时长的标题不超过 ${TITLE_LIMIT} 个字。`,
  "只改用户要求改的计划：没有提到的计划，以及用户说“别动…”“除了…”“…不用改”“其他的不用动”的计划，一律不要列出；只是说到自己的作息（如“我每天都七点起床”）不是要求修改。服务器会去掉对这些计划的修改。",
  "只列出需要修改的计划，每项最多出现一次，未改的部分沿用原标题或原时间；计划固定是三项，不能增加或删除。",
  "提醒：修改只改标题和时间，不会打开或关闭提醒。用户说到提醒时，在 answer 里告诉他提醒的开关在“我的计划”里，不要说到时会提醒他。",
  "answer 不超过 300 字：按 changes 的顺序说明改了什么，并点明问题里没有照做的部分和原因；没有可以修改的内容时，changes 为空数组，answer 简短，并举一两个可以这样说的例子（如“把散步改到晚上八点”“第三项提前半小时”）。",
  "不要给医疗诊断；建议只涉及生活安排。",
].join("\n");

function endpoint(base: string): string {
  const url = base.replace(/\/+$/, "");
  return url.endsWith("/chat/completions") ? url : `${url}/chat/completions`;
}

function userMessage(input: AskInput): string {
  const plans = input.plans.map(
    (title, slot) =>
      new Map<string, Json>([
        ["slot", slot],
        ["title", title],
        ["minute", input.times[slot]],
        ["time", clock(input.times[slot])],
      ]),
  );
  const message = new Map<string, Json>([
    ["question", input.question],
    ["plans", plans],
  ]);
  if (input.days) message.set("days", input.days);
  return encode(message);
}

async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > REPLY_LIMIT) {
      await reader.cancel();
      throw new EngineError(502, "the model's reply is too large");
    }
    chunks.push(value);
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
}

/** The JSON object inside a model's message, also when it is wrapped in a ``` fence. */
function contentValue(content: string): Json {
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(content);
  return decode(fenced ? fenced[1] : content.trim());
}

export class OpenAiEngine implements Engine {
  constructor(private readonly settings: OpenAiSettings) {
    // Its replies are held to the request through the same reading as the offline engine's.
    warmUp();
  }

  async ask(input: AskInput): Promise<Json> {
    const { url, key, model, timeoutMs } = this.settings;
    let response: Response;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      response = await fetch(endpoint(url), {
        method: "POST",
        redirect: "error",
        signal,
        headers: {
          "Content-Type": "application/json",
          ...(key ? { Authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify({
          model,
          temperature: 0.3,
          response_format: { type: "json_object" },
          messages: [
            { role: "system", content: SYSTEM_PROMPT },
            { role: "user", content: userMessage(input) },
          ],
        }),
      });
    } catch {
      if (signal.aborted) throw new EngineError(504, "the model did not answer in time");
      throw new EngineError(502, "the model's endpoint cannot be reached");
    }
    if (response.status === 429) throw new EngineError(429, "the model is busy");
    if (response.status === 401 || response.status === 403) {
      throw new EngineError(503, "the model's endpoint refused the key");
    }
    if (response.status !== 200) {
      throw new EngineError(502, `the model's endpoint answered ${response.status}`);
    }
    let text: string;
    try {
      text = await readLimited(response);
    } catch (error) {
      if (error instanceof EngineError) throw error;
      if (signal.aborted) throw new EngineError(504, "the model did not answer in time");
      throw new EngineError(502, "the model's reply could not be read");
    }
    let content: unknown;
    try {
      content = (JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] })
        .choices?.[0]?.message?.content;
    } catch {
      throw new EngineError(502, "the model's reply is not JSON");
    }
    if (typeof content !== "string") throw new EngineError(502, "the model's reply has no message");
    let value: Json;
    try {
      value = contentValue(content);
    } catch {
      throw new EngineError(502, "the model's message is not a JSON object");
    }
    // Held to the same rules as the offline engine's proposals, against the plans asked about.
    // A proposal for a plan the request does not speak of, or keeps, is dropped there.
    return adviceValue(checkAdvice(value, input));
  }
}
