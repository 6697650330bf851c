// Types of web-build.mjs for the TypeScript code that reuses it (the end-to-end suite).
export declare const repoRoot: string;
export declare const appDir: string;
export declare const appDist: string;
export declare function staleReason(): string | null;
export declare function buildWeb(options?: { log?: (line: string) => void }): Promise<void>;
export declare function ensureWebBuild(options?: {
  log?: (line: string) => void;
}): Promise<boolean>;
