/**
 * Child of the crash test: loads life.json from the folder it is given, then saves changing
 * documents as fast as it can, up to three in flight, until it is killed. It reports on stdout
 * (a pipe, written synchronously): "ready <seq>" after loading, "S <n>" before save n is
 * called and "D <n>" once save n has landed.
 */
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import { Journal } from "./journal";
import { baseJournal, seqOf, step } from "./testing";

async function main(): Promise<void> {
  const files = new OrderedFiles(new NodeFiles(process.argv[2]));
  const loaded = await Journal.load(files);
  const j = loaded.doc.has("seq") ? loaded : baseJournal(files);
  let n = seqOf(j);
  process.stdout.write(`ready ${n}\n`);
  const inFlight: Promise<void>[] = [];
  // Never outlive a test run that lost track of us.
  setTimeout(() => process.exit(3), 30_000).unref();
  for (;;) {
    n++;
    step(j, n);
    process.stdout.write(`S ${n}\n`);
    const seq = n;
    inFlight.push(j.save().then(() => void process.stdout.write(`D ${seq}\n`)));
    if (inFlight.length >= 3) await inFlight.shift();
  }
}

main().catch((e: unknown) => {
  process.stdout.write(`E ${String(e)}\n`);
  process.exit(1);
});
