/**
 * The cloud API: one Fastify plugin per area, each under its prefix, all sharing the session
 * check of `session`.
 */
import type { FastifyInstance } from "fastify";
import { assistant, ASSISTANT_ACTIONS } from "../assistant/routes";
import { REMINDER_ACTIONS, reminders } from "../reminders/routes";
import { ACCOUNT_ACTIONS, accounts } from "./accounts";
import { backup, BACKUP_ACTIONS } from "./backup";
import { session, type AreaOptions } from "./session";

export type { Services } from "./session";

/** Every action's path under /api/. */
export const ACTIONS = new Set([
  ...ACCOUNT_ACTIONS,
  ...BACKUP_ACTIONS,
  ...ASSISTANT_ACTIONS,
  ...REMINDER_ACTIONS.map((action) => `reminders/${action}`),
]);

export async function api(app: FastifyInstance, options: AreaOptions): Promise<void> {
  await app.register(session, options);
  await app.register(accounts, { ...options, prefix: "/api" });
  await app.register(backup, { ...options, prefix: "/api" });
  await app.register(assistant, { ...options, prefix: "/api" });
  await app.register(reminders, { ...options, prefix: "/api/reminders" });
}
