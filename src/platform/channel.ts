/**
 * The method channel "life/device": the app's one way to reach the host side that posts
 * reminders, plays the completion chime and asks for the notification permission.
 *
 * A call is a method name and one argument; one value or an error comes back. Values cross the
 * channel in one plain encoding that every host can speak:
 *
 * | channel value | JavaScript value                                               |
 * |---------------|----------------------------------------------------------------|
 * | map           | plain object with text keys (`{ times: [...], titles: [...] }`) |
 * | list          | array                                                          |
 * | integer       | `number` holding a safe integer                                |
 * | boolean       | `boolean`                                                      |
 * | text          | `string`                                                       |
 * | nothing       | `null` or `undefined`                                          |
 *
 * Plain objects rather than the journal's `Map`s: the channel carries a few fixed keys that are
 * never integer-like, so property order is insertion order, and the value can be stored in
 * IndexedDB or handed to a native plugin as it is.
 */
export interface DeviceChannel {
  /** Runs `method` on the host side. Rejects with `ChannelError` when the host has no handler. */
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /**
   * Set by a host whose last "sync" answered false because the page cannot post reminders at
   * all, whatever the permission says: its connection is not trusted (no service worker could
   * be registered) or it is not a secure context. Hosts without such a state leave it out.
   */
  readonly untrusted?: boolean;
}

export const DEVICE = "life/device";

/** The host side cannot take the call: no handler for the method, or nothing behind the channel. */
export class ChannelError extends Error {
  constructor(
    readonly method: string,
    message = `${DEVICE} has no handler for "${method}"`,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

export { isReminderSet, type ReminderSet } from "../reminders/set";
