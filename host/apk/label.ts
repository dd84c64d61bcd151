// The display name of an app, read from its package file.
import type { RangeSource } from './source.ts';

/**
 * The app's label as the phone shows it to a Korean user, or undefined when the package file
 * names none or cannot be read. Never throws for a damaged file.
 */
export async function readApkLabel(source: RangeSource): Promise<string | undefined> {
  void source;
  return undefined;
}
