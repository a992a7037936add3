/**
 * Account names. The account key is the name folded as the standard username profile
 * (PRECIS UsernameCaseMapped) folds it, so that "Alice", "alice" and "ａｌｉｃｅ", or a name
 * typed composed and decomposed, are one account. Names for new accounts are also refused when
 * they hold characters that hide or fake what the name looks like.
 */
import { unprocessable } from "./errors";

export const NAME_RULE = "name: 2–32 characters without surrounding blanks";
export const NAME_CHARACTERS =
  "name: no control, format, private-use, unassigned or invisible characters";
export const PASSWORD_RULE = "password: 8–1024 characters";

/** Characters as people count them: a surrogate pair (an emoji, a rare Han character) is one. */
export function codePoints(s: string): number {
  return s.length - (s.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);
}

/** What no account name can hold: PostgreSQL stores no U+0000, UTF-8 no lone surrogate. */
const UNSTORABLE = /[\0\p{Cs}]/u;

/**
 * What a new account name may not hold: controls, format characters (zero-width, bidi
 * overrides), private-use, unassigned and surrogate code points, and the characters that draw
 * nothing (Hangul fillers, variation selectors), as the standard username profile refuses them.
 */
const REFUSED = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The one form of a name under which two look-alike spellings meet: NFKC, then lower case.
 * Stored keys were made with it: a change to it needs a schema step that makes them anew.
 */
export function foldName(name: string): string {
  // Lower case maps a final Σ to ς and any other to σ; folding makes them one letter.
  return name.normalize("NFKC").toLowerCase().replace(/ς/g, "σ").normalize("NFKC");
}

/**
 * The account key of a name given to log in; 422 when the name breaks the length rule or could
 * not be stored at all. Names that break only the character rule still fold to a key, so that
 * an account made before that rule keeps working.
 */
export function accountKey(name: string): string {
  const length = codePoints(name);
  if (name !== name.trim() || length < 2 || length > 32) throw unprocessable(NAME_RULE);
  if (UNSTORABLE.test(name)) throw unprocessable(NAME_CHARACTERS);
  return foldName(name);
}

/** The key of a name for a new account: the login rule, and the character rule besides. */
export function newAccountKey(name: string): string {
  const key = accountKey(name);
  if (REFUSED.test(name.normalize("NFKC"))) throw unprocessable(NAME_CHARACTERS);
  return key;
}

export function checkPassword(password: string): void {
  const length = codePoints(password);
  if (length < 8 || length > 1024) throw unprocessable(PASSWORD_RULE);
}
