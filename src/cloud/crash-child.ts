/**
 * Child of the sync crash test: loads life.json from the folder it is given, logs in to the
 * server and taps "同步". Its network is the real one, except that in the modes that end in a
 * kill it stops at one request and waits to be killed there:
 *
 * - "before-push": the merged document has been saved here; the push is held back unsent
 *   ("pushing" on stdout);
 * - "after-push": the server has taken the push; its reply never reaches the app, so the base
 *   is never written ("pushed");
 * - "sync": the whole sync runs ("done <message>").
 *
 * argv: folder, server address, account name, password, mode; the server's certificate in
 * the environment (QIHE_CA).
 */
import { Journal } from "../journal";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import type { Fetch } from "./request";
import { CloudSession } from "./session";
import { CloudState } from "./state";
import { Agent, fetch as undiciFetch } from "undici";
import { run } from "./account";
import { sync } from "./sync";

const [folder, address, name, password, mode] = process.argv.slice(2);

async function main(): Promise<void> {
  // Never outlive a test run that lost track of us.
  setTimeout(() => process.exit(3), 60_000).unref();
  const journal = await Journal.load(new OrderedFiles(new NodeFiles(folder)));
  // Trusts the test server's certificate alone, as the test fixture's fetch does.
  const agent = new Agent({ connect: { ca: process.env.QIHE_CA ?? "" } });
  const fetch: Fetch = (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  const forever = new Promise<never>(() => setInterval(() => undefined, 1000));
  const held: Fetch = async (url, init) => {
    if (!url.endsWith("/api/push") || mode === "sync") return fetch(url, init);
    if (mode === "before-push") {
      process.stdout.write("pushing\n");
      return forever;
    }
    const reply = await fetch(url, init);
    process.stdout.write(`pushed ${reply.status}\n`);
    return forever;
  };
  const cloud = new CloudSession(address);
  const state = new CloudState({
    journal,
    assistantMode: false,
    adopt: async (doc) => {
      journal.doc = doc;
      await journal.save();
    },
    cloud,
    // Sync asks nothing; an upload's question would be declined.
    ui: { confirm: async () => false },
    fetch: held,
  });
  cloud.user = name;
  state.password = password;
  await run(state, "login");
  if (!state.loggedIn) throw new Error(`login: ${state.message}`);
  await sync(state);
  process.stdout.write(`done ${state.message}\n`);
  process.exit(0);
}

main().catch((e: unknown) => {
  process.stdout.write(`E ${String(e)}\n`);
  process.exit(1);
});
