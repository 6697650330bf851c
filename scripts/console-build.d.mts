// Types of console-build.mjs for the TypeScript code that reuses it (the end-to-end suite).
export declare const consoleDir: string;
export declare const consoleDist: string;
export declare function consoleStaleReason(): string | null;
export declare function ensureConsoleBuild(options?: {
  log?: (line: string) => void;
}): Promise<boolean>;
