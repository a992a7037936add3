/**
 * Types the browser lookup and tool installation for TypeScript callers.
 */
export const CHROMIUM_FLAGS: readonly string[];
export function findChromium(options?: { install?: boolean }): string;
export function ensureTools(): void;
