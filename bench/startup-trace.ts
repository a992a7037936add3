/**
 * Where a cold start's time goes: a trace (the DevTools protocol's Tracing domain) and a CPU
 * profile (its Profiler domain) of one start, split into rows that add up to the time from
 * navigation to the first drawn frame.
 *
 * Every profiler sample stands for the time until the next one. A sample inside a script's
 * compilation or a module's evaluation in the trace counts as that; inside style, layout or
 * paint as that; otherwise it goes by the innermost frame of its stack that has a source, mapped
 * through the build's source maps to the file it came from (react-dom, Ionic, the journal's
 * decoder, the scene…). Idle samples count as download while a script of the first load is
 * still arriving and as waiting (the file read, the next frame) after that.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";

export const ROWS = [
  "download (waiting for scripts)",
  "parse HTML and CSS",
  "compile",
  "evaluate",
  "document read and decode",
  "validation",
  "React's first render",
  "the app's views",
  "Ionic (hydration)",
  "scene's first frame",
  "style, layout and paint",
  "garbage collection",
  "other JS",
  "other browser work",
  "waiting (file read, frames)",
] as const;
export type Row = (typeof ROWS)[number];
export type Breakdown = Record<Row, number> & {
  total: number;
  /** Per row of JavaScript, ms by innermost source file and function. */
  detail: Map<Row, Map<string, number>>;
};

const CATEGORIES = [
  "devtools.timeline",
  "v8",
  "v8.execute",
  "loading",
  "blink.user_timing",
  "disabled-by-default-devtools.timeline",
].join(",");

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Starts tracing and profiling on `cdp`, before the page navigates. */
export async function startRecording(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Tracing.start", {
    categories: CATEGORIES,
    transferMode: "ReturnAsStream",
  });
  await cdp.send("Profiler.start");
}

/** Stops both and returns what they recorded. */
export async function stopRecording(
  cdp: CDPSession,
): Promise<{ events: TraceEvent[]; profile: Profile }> {
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (e) => resolve(e.stream!)),
  );
  await cdp.send("Tracing.end");
  const stream = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return { events: Array.isArray(parsed) ? parsed : parsed.traceEvents, profile };
}

// ── source maps ────────────────────────────────────────────────────────────────────────────

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Per generated line, the segments [column, source index] in column order. */
interface SourceMap {
  sources: string[];
  lines: [number, number][][];
}

function parseMap(json: { sources: string[]; mappings: string }): SourceMap {
  const lines: [number, number][][] = [];
  let source = 0;
  for (const line of json.mappings.split(";")) {
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(",")) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) {
        source += values[1];
        segments.push([column, source]);
      }
    }
    lines.push(segments);
  }
  return { sources: json.sources, lines };
}

/** Maps a script URL's line and column (0-based) to its original source path, via `root`'s maps. */
export class Sources {
  private readonly maps = new Map<string, Promise<SourceMap | undefined>>();
  constructor(private readonly root: string) {}

  async source(url: string, line: number, column: number): Promise<string | undefined> {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return undefined;
    }
    if (!path.endsWith(".js")) return undefined;
    if (!this.maps.has(path)) {
      this.maps.set(
        path,
        readFile(join(this.root, `${path}.map`), "utf8").then(
          (text) => parseMap(JSON.parse(text)),
          () => undefined,
        ),
      );
    }
    const map = await this.maps.get(path)!;
    const segments = map?.lines[line];
    if (!map || !segments?.length) return path;
    let lo = 0;
    let hi = segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid][0] <= column) lo = mid;
      else hi = mid - 1;
    }
    return map.sources[segments[lo][1]];
  }
}

/** The row of JavaScript from this original source path. */
function rowOfSource(source: string): Row {
  const s = source.replaceAll("\\", "/");
  if (/node_modules\/(react-dom|react|scheduler)\//.test(s)) return "React's first render";
  if (/node_modules\/(@ionic|@stencil|ionicons|@lit)\//.test(s)) return "Ionic (hydration)";
  if (s.includes("node_modules/")) return "other JS";
  if (/\/src\/journal\/validate/.test(s)) return "validation";
  if (/\/src\/(journal|platform\/files|start\.ts)/.test(s)) return "document read and decode";
  if (s.includes("/src/sky/")) return "scene's first frame";
  if (s.includes("/src/")) return "the app's views";
  return "other JS";
}

const COMPILE = new Set(["v8.compile", "v8.compileModule", "V8.CompileCode", "CacheScript"]);
const EVALUATE = new Set(["v8.evaluateModule", "EvaluateScript"]);
const RENDERING = new Set([
  "UpdateLayoutTree",
  "RecalculateStyles",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "UpdateLayer",
  "UpdateLayerTree",
  "CompositeLayers",
  "Commit",
  "PaintImage",
  "Decode Image",
]);
const PARSE = new Set(["ParseHTML", "ParseAuthorStyleSheet"]);

type Kind = "compile" | "evaluate" | "rendering" | "parse";
const KIND_ROW: Record<Kind, Row> = {
  compile: "compile",
  evaluate: "evaluate",
  rendering: "style, layout and paint",
  parse: "parse HTML and CSS",
};
const PRIORITY: Kind[] = ["compile", "evaluate", "rendering", "parse"];

/**
 * The breakdown of one recorded start of the page at `url` whose first frame came `firstFrame` ms after navigation;
 * `downloaded` is when (ms after navigation) the last script of the first load had arrived.
 */
export async function breakdown(
  url: string,
  recording: { events: TraceEvent[]; profile: Profile },
  sources: Sources,
  firstFrame: number,
  downloaded: number,
): Promise<Breakdown> {
  const { events, profile } = recording;
  // The page's main thread: the one that started the navigation to `url` (the trace holds every
  // renderer of the browser, the browser's own pages included).
  const start = events
    .filter(
      (e) =>
        e.name === "navigationStart" &&
        String(e.args?.data?.documentLoaderURL ?? "").startsWith(url),
    )
    .sort((a, b) => b.ts - a.ts)[0];
  if (!start) throw new Error(`no navigation to ${url} in the trace`);
  const main = `${start.pid}:${start.tid}`;
  const navigation = start.ts;

  // Complete events of each kind on the main thread, as sorted [start, end] in µs.
  const spans = new Map<Kind, [number, number][]>(PRIORITY.map((k) => [k, []]));
  for (const e of events) {
    if (e.ph !== "X" || `${e.pid}:${e.tid}` !== main) continue;
    const kind: Kind | undefined = COMPILE.has(e.name)
      ? "compile"
      : EVALUATE.has(e.name)
        ? "evaluate"
        : RENDERING.has(e.name)
          ? "rendering"
          : PARSE.has(e.name)
            ? "parse"
            : undefined;
    if (kind) spans.get(kind)!.push([e.ts, e.ts + (e.dur ?? 0)]);
  }
  const inside = (kind: Kind, t: number) => spans.get(kind)!.some(([a, b]) => a <= t && t < b);

  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) nodes.get(c)!.parent = n.id;
  const nodeRow = new Map<number, Row | "idle">();
  const rowOfNode = async (id: number): Promise<Row | "idle"> => {
    const known = nodeRow.get(id);
    if (known) return known;
    const name = nodes.get(id)!.callFrame.functionName;
    let row: Row | "idle" = "other browser work";
    if (name === "(idle)") row = "idle";
    else if (name === "(garbage collector)") row = "garbage collection";
    else {
      for (let n = nodes.get(id); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
        const { url, lineNumber, columnNumber } = n.callFrame;
        if (!url) continue;
        const source = await sources.source(url, lineNumber, columnNumber);
        row = source ? rowOfSource(source) : "other JS";
        break;
      }
    }
    nodeRow.set(id, row);
    return row;
  };

  const result = Object.fromEntries(ROWS.map((r) => [r, 0])) as unknown as Breakdown;
  result.detail = new Map();
  const end = navigation + firstFrame * 1000;
  let t = profile.startTime;
  let covered = navigation;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const next = i + 1 < profile.samples.length ? t + profile.timeDeltas[i + 1] : t;
    const from = Math.max(t, navigation);
    const to = Math.min(next, end);
    if (to <= from) continue;
    // Before the page's first sample (the navigation itself) the page waited on the network.
    if (from > covered) result["download (waiting for scripts)"] += (from - covered) / 1000;
    covered = to;
    const kind = PRIORITY.find((k) => inside(k, t));
    let row: Row | "idle" = kind ? KIND_ROW[kind] : await rowOfNode(profile.samples[i]);
    if (row === "idle") {
      row =
        (t - navigation) / 1000 < downloaded
          ? "download (waiting for scripts)"
          : "waiting (file read, frames)";
    }
    result[row] += (to - from) / 1000;
    if (!kind && row !== "garbage collection" && row !== "other browser work") {
      const { functionName, url, lineNumber, columnNumber } = nodes.get(
        profile.samples[i],
      )!.callFrame;
      const source = url && (await sources.source(url, lineNumber, columnNumber));
      if (source) {
        const key = `${source.replace(/^(\.\.\/)+/, "/").replace(/.*\/node_modules\//, "")} ${functionName || "(anonymous)"}`;
        const rowDetail = result.detail.get(row) ?? new Map<string, number>();
        rowDetail.set(key, (rowDetail.get(key) ?? 0) + (to - from) / 1000);
        result.detail.set(row, rowDetail);
      }
    }
  }
  if (end > covered) result["waiting (file read, frames)"] += (end - covered) / 1000;
  result.total = firstFrame;
  return result;
}
