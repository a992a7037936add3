/** What the entry sheet shows and the words of its buttons; the operations are in entry.ts. */

export const CLEAR = "清除记录";
export const SAVE = "保存";

/** Everything the sheet shows, and the rule it applies on "保存". */
export interface EntryForm {
  title: string;
  /** The accessible name of the field. */
  label: string;
  /** The field's starting text. */
  text: string;
  hint: string;
  /** Shown after the input; empty for a plan. */
  unit: string;
  maxlength: number;
  keyboard: "text" | "decimal";
  /** Whether "清除记录" is offered: the day already holds a value. */
  clear: boolean;
  /** The error line for a (trimmed) text, or undefined when it may be handed back. */
  check(text: string): string | undefined;
}
