// Where Debian's Chromium is, for the browser tests and the browser benchmark: a browser is
// never downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; undefined when none is executable. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH?.trim();
  const candidates = given
    ? [given]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter((d) => d !== '')
        .flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]);
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** As `chromiumPath`, but a missing browser is an error that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = chromiumPath(env);
  if (found !== undefined) return found;
  const given = env.CHROMIUM_PATH?.trim();
  throw new Error(
    given
      ? `CHROMIUM_PATH=${given} is not an executable file`
      : 'Chromium not found on PATH; install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}
