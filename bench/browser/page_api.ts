// The bench page's API as the Node side calls it: each call runs in the page
// (bench/browser/page/page.ts puts the API on `window`).
import type { Page } from 'playwright-core';

/** The seed of the generated file content, shared by the page and the Node side's check. */
export const contentSeed = 0x5eed;

type Bench = {
  write(path: string, size: number, seed: number): Promise<void>;
  plain(
    path: string,
    algs: string[],
    lib: string,
    readAhead: boolean,
  ): Promise<{ ms: number; digests: string[] }>;
  ours(path: string): Promise<{ ms: number; md5: string; sha1: string; sha256: string }>;
  sigdb(url: string): Promise<{ fetchMs: number; loadMs: number; entries: number }>;
  indicators(
    url: string,
    name: string,
  ): Promise<{
    fetchMs: number;
    loadMs: number;
    longestMs: number;
    hereMs: number;
    hereLongestMs: number;
    size: number;
    format: string;
  }>;
};

/** The bench page's API, as page.ts puts it on `window`. */
export function pageApi(page: Page) {
  const on =
    <A, R>(fn: (b: Bench, a: A) => Promise<R>) =>
    (a: A) =>
      page.evaluate(
        ([src, arg]) => {
          const b = (window as unknown as { ruvoBench: Bench }).ruvoBench;
          return (
            new Function('b', 'a', `return (${src})(b, a)`) as (b: Bench, a: unknown) => Promise<R>
          )(b, arg);
        },
        [fn.toString(), a as unknown] as const,
      ) as Promise<R>;
  return {
    write: on((b, a: [string, number, number]) => b.write(a[0], a[1], a[2])),
    plain: on((b, a: [string, string[], string, boolean]) => b.plain(a[0], a[1], a[2], a[3])),
    ours: on((b, a: string) => b.ours(a)),
    sigdb: on((b, a: string) => b.sigdb(a)),
    indicators: on((b, a: [string, string]) => b.indicators(a[0], a[1])),
  };
}
