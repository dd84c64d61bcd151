/**
 * Types the steps of start.mjs: buildApp fills outDir and serveApp serves it, so both calls need
 * the same folder.
 */
export declare const defaultPort: number;
export declare function buildApp(options?: { outDir?: string; quiet?: boolean }): Promise<void>;
export declare function serveApp(options?: {
  port?: number;
  outDir?: string;
}): Promise<{ url: string; close(): Promise<void> }>;
export declare function portFrom(env: Record<string, string | undefined>): number;
export declare function addresses(url: string): string;
