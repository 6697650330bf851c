// Types of web-build.mjs for the TypeScript code that reuses it (the end-to-end suite).
export interface BuildOptions {
  log?: (line: string) => void;
  /** Logs the export's own lines and the time spent while it runs. */
  progress?: boolean;
}
export declare const repoRoot: string;
export declare const appDir: string;
export declare const appDist: string;
export declare function staleReason(): string | null;
export declare function buildWeb(options?: BuildOptions): Promise<void>;
export declare function ensureWebBuild(options?: BuildOptions): Promise<boolean>;
export declare const EXPORT_ENV: Readonly<Record<string, string>>;
