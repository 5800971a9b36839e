/**
 * Types the demo record and its helpers for TypeScript importers of startState.mjs. Signatures
 * here are kept by hand: a changed parameter or result there must be repeated here.
 */
export interface DemoRecord {
  pid: number;
  appUrl: string;
  cloudUrl: string;
}
export function alive(pid: number): boolean;
export function runningDemo(file: string): DemoRecord | null;
export function claimDemo(file: string, record: DemoRecord): boolean;
export function releaseDemo(file: string, pid?: number): void;
export function portFree(port: number | string): Promise<boolean>;
export function accountLines(lines: string[]): string[];
export function startBanner(info: { appUrl: string; cloudUrl: string; accounts: string[] }): string[];
export function alreadyRunning(record: DemoRecord): string[];
