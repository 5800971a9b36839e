/**
 * Types the plain JavaScript bootstrap helpers for TypeScript callers.
 */
export const root: string;
export function installedAsLocked(lockText: string, installedText: string): boolean;
export function ensureInstalled(): void;
export function run(cmd: string, args: string[], opts?: object): number;
