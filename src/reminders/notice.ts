/**
 * What every reminder shows, whether the open page posts it or it comes by Web Push: one title,
 * and one tag per plan.
 */
export const REMINDER_TITLE = "栖禾";

/** One tag per plan: a new reminder of a plan replaces its old one instead of piling up. */
export const tag = (plan: number) => `plan-${plan}`;
