// Where the terminal front end keeps its data and its generated files.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

// XDG base directories must be absolute; a relative value is ignored, as that standard says.
function _xdg(variable: string, fallback: string[]): string {
  const value = process.env[variable];
  return value && isAbsolute(value) ? value : join(homedir(), ...fallback);
}

/** The preference store's folder: `$XDG_DATA_HOME/ruvo`, else ~/.local/share/ruvo. */
export function defaultDataDir(): string {
  return join(_xdg('XDG_DATA_HOME', ['.local', 'share']), 'ruvo');
}

/** The built-in phones' package files: `$XDG_CACHE_HOME/ruvo`, else ~/.cache/ruvo. */
export function defaultCacheDir(): string {
  return join(_xdg('XDG_CACHE_HOME', ['.cache']), 'ruvo');
}
