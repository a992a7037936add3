/**
 * The reminder rules the app's hosts and the cloud server share: the reminder set, when a
 * reminder falls, and what it shows. Nothing here imports any other part of the app.
 */
export { dayKey, following, latest, MISSED_AFTER } from "./calendar";
export { REMINDER_TITLE, tag } from "./notice";
export { isReminderSet, type ReminderSet } from "./set";
