/**
 * Types the Chromium lookup for TypeScript callers, who must handle null.
 */
export function findChrome(): string | null;
export const CHROME_MISSING: string;
export const CHROME_ARGS: string[];
