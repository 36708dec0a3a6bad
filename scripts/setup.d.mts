// Types of setup.mjs for the TypeScript that imports it (the browser-test harness, its test).

export declare const root: string;
/**
 * Waits for the command and throws when it cannot start or exits with anything but 0. The options
 * override the defaults, which are the repository root and inherited output.
 */
export declare function run(command: string, args: string[], options?: import("node:child_process").SpawnSyncOptions): void;
/**
 * Serves both package-lock.json and npm's installed record. The key "" is the project itself.
 */
export interface LockFile {
  packages?: Record<string, { version?: string; integrity?: string; optional?: boolean }>;
}
export declare function lockDifference(wanted: LockFile, installed: LockFile): string | null;
export declare function packagesStale(dir?: string): string | null;
export declare function ensurePackages(dir?: string): void;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export declare function chromiumMissing(env?: NodeJS.ProcessEnv): string;
/**
 * Returns the browser's path or throws; install must leave the browser where the search through
 * env finds it.
 */
export declare function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  asRoot?: boolean;
  install?: (aptGet: string) => void;
}): string;
export declare function findFirefox(env?: NodeJS.ProcessEnv): string | undefined;
export declare function firefoxMissing(env?: NodeJS.ProcessEnv): string;
export declare function ensureFirefox(options?: {
  env?: NodeJS.ProcessEnv;
  asRoot?: boolean;
  install?: (aptGet: string) => void;
}): string;
