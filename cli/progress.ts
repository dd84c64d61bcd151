// A one-line progress bar on stderr, drawn only when stderr is a terminal, so logs and
// pipes get nothing but the result.
import type { ScanProgress } from '../app/engine/model.ts';
import { inert } from './inert.ts';

export interface ProgressBar {
  update(progress: ScanProgress): void;
  /** Wipes the bar, leaving the line empty for what follows. */
  clear(): void;
}

const _width = 24;

export function progressBar(stream: NodeJS.WriteStream = process.stderr): ProgressBar {
  if (!stream.isTTY) return { update() {}, clear() {} };
  let drawn = false;
  return {
    update(p) {
      // Within a large file, the part read so far moves the bar too.
      const within = p.bytes && p.bytes.total > 0 ? p.bytes.read / p.bytes.total : 0;
      const filled =
        p.total > 0 ? Math.min(_width, Math.round((_width * (p.done + within)) / p.total)) : 0;
      const bar = '#'.repeat(filled) + '.'.repeat(_width - filled);
      const columns = stream.columns || 80;
      const bytes = p.bytes ? ` ${_mib(p.bytes.read)}/${_mib(p.bytes.total)} MiB` : '';
      const line = _cut(`[${bar}] ${p.done}/${p.total}${bytes} ${inert(p.current)}`, columns - 1);
      stream.write(`\r\x1b[2K${line}`);
      drawn = true;
    },
    clear() {
      if (drawn) stream.write('\r\x1b[2K');
      drawn = false;
    },
  };
}

function _mib(bytes: number): string {
  return (bytes / 1048576).toFixed(bytes < 10 * 1048576 ? 1 : 0);
}

// A line that wraps cannot be wiped with one carriage return, so the bar is cut to the
// terminal's width, counting Hangul and other wide characters as two columns.
const _wide =
  /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/u;

function _cut(line: string, columns: number): string {
  let used = 0;
  let out = '';
  for (const ch of line) {
    const w = _wide.test(ch) ? 2 : 1;
    if (used + w > columns) break;
    used += w;
    out += ch;
  }
  return out;
}
