// Types of layers.js, which stays JavaScript so that eslint.config.js can load it as is.
export interface Layer {
  /** Layers (table keys) or single files this layer may import. */
  may: string[];
  /** Packages it may use: a name, `@scope/*`, or `virtual:` module names. */
  packages?: string[];
  /** Node-only: `node:*` modules allowed in every file, not only `*_node.ts`. */
  node?: boolean;
  /** What its tests may import besides. */
  testMay?: string[];
}
export const layers: Record<string, Layer>;
export const repoRoot: string;
export function isTest(file: string): boolean;
export function layerOf(file: string): string | undefined;
export function importProblem(file: string, specifier: string): string | undefined;
/** Entries of the table that none of `imports` needs or that only tests need, one line each. */
export function allowanceProblems(imports: { file: string; specifier: string }[]): string[];
export const layersPlugin: { rules: Record<string, unknown> };
