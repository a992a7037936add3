/**
 * The backup actions, under /api/, both with a bearer session token checked before the body is
 * read: push {"revision", "data"} stores the record document when the revision is still the
 * stored one (409 otherwise) → {"revision", "data"}; pull {} → the stored backup.
 */
import type { FastifyInstance } from "fastify";
import { Journal } from "../../src/journal";
import { backupReply, backupReplyBytes, integer, object, rawMemberBytes, sendJson } from "../body";
import { badRequest, conflict } from "../errors";
import { bodyOf, type AreaOptions } from "./session";

export const BACKUP_ACTIONS = ["push", "pull"];

/** The largest revision the database column holds; a push there could never succeed. */
const MAX_REVISION = 2 ** 31 - 2;

export async function backup(app: FastifyInstance, { services: s }: AreaOptions): Promise<void> {
  app.post("/push", { onRequest: app.authenticate }, async (request, reply) => {
    const body = bodyOf(request);
    const revision = integer(body, "revision");
    if (revision < 0) throw badRequest('"revision" must not be negative');
    const data = object(body, "data");
    try {
      Journal.read(data);
    } catch {
      throw badRequest("data is not a valid record document");
    }
    // What was sent is what is kept: a pull answers these very bytes.
    const stored = rawMemberBytes(body, "data") as { text: string; bytes: Buffer };
    const stale = () => conflict("the backup has changed since that revision");
    if (typeof revision !== "number" || revision > MAX_REVISION) throw stale();
    const next = await s.store.push(request.account, revision, stored);
    if (next === undefined) throw stale();
    return sendJson(reply, backupReplyBytes(next, stored.bytes));
  });

  app.post("/pull", { onRequest: app.authenticate }, async (request, reply) => {
    bodyOf(request);
    const backup = await s.store.backup(request.account);
    return sendJson(reply, backupReply(backup.revision, backup.data));
  });
}
