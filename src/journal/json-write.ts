/** The codec's writer: `encode`. The document's own writer, for saves, is document-writer.ts. */
import type { Json } from "./json";
import { JsonBuffer } from "./json-buffer";

/**
 * Writes a value as compact JSON. Throws `JsonError` for values outside the representation
 * (undefined, plain objects, non-finite numbers) and for nesting deeper than `MAX_DEPTH`
 * (which also stops a structure that contains itself).
 *
 * @example encode(new Map([["睡眠", new Float(7)], ["步数", 8000]])) // '{"睡眠":7.0,"步数":8000}'
 */
export function encode(value: Json): string {
  const out = new JsonBuffer();
  out.put(value);
  return out.take();
}
