// The embedded database on a thread of its own. PGlite runs PostgreSQL compiled to WebAssembly
// on the thread that calls it; here that work (about 1–2 ms for a 100 KB backup) runs beside the
// HTTP thread instead of inside it. Plain JavaScript so that it loads the same under tsx, Vitest
// and node. Messages: { id, op: "query" | "exec" | "close", text, params }.
import { parentPort, workerData } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";

// PostgreSQL's defaults size its buffers for a machine of its own; PGlite keeps them inside
// WebAssembly memory, which never shrinks. A folder of a few hundred accounts is served from a
// small cache well, and the operating system caches the files besides. These settings take
// about 120 MB off the idle process.
const SETTINGS = [
  ["shared_buffers", "16MB"],
  ["wal_buffers", "1MB"],
  ["temp_buffers", "1MB"],
  ["work_mem", "2MB"],
];

let db;
try {
  db = await PGlite.create(workerData.dataDir, {
    startParams: [
      ...PGlite.defaultStartParams,
      ...SETTINGS.flatMap(([k, v]) => ["-c", `${k}=${v}`]),
    ],
  });
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ ready: false, error: { message: String(error?.message ?? error) } });
}

parentPort.on("message", async ({ id, op, text, params }) => {
  try {
    if (op === "query") {
      const result = await db.query(text, params);
      parentPort.postMessage({
        id,
        rows: result.rows,
        // affectedRows is 0 for a select; rows counts what a returning clause gave back.
        rowCount: Math.max(result.rows.length, result.affectedRows ?? 0),
      });
    } else if (op === "exec") {
      await db.exec(text);
      parentPort.postMessage({ id, rows: [], rowCount: 0 });
    } else if (op === "close") {
      await db.close();
      parentPort.postMessage({ id, rows: [], rowCount: 0 });
      parentPort.close();
    }
  } catch (error) {
    parentPort.postMessage({
      id,
      error: { message: String(error?.message ?? error), code: error?.code },
    });
  }
});
