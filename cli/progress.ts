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
const _redrawMs = 50;

export function progressBar(
  stream: NodeJS.WriteStream = process.stderr,
  env: NodeJS.ProcessEnv = process.env,
): ProgressBar {
  if (!stream.isTTY) return { update() {}, clear() {} };
  // A dumb terminal, or one whose user asked for no colour, gets no escape sequences: the
  // line is wiped by writing spaces over it.
  const plain = env['TERM'] === 'dumb' || (env['NO_COLOR'] ?? '') !== '';
  let drawn = 0;
  let drawnAt = -Infinity;
  const wipe = () => (plain ? `\r${' '.repeat(drawn)}\r` : '\r\x1b[2K');
  return {
    update(p) {
      // A folder of many small files reports thousands of times a second; a terminal
      // needs a few redraws a second, and the last one.
      const now = performance.now();
      if (now - drawnAt < _redrawMs && p.done < p.total) return;
      drawnAt = now;
      // Within a large file, the part read so far moves the bar too.
      const within = p.bytes && p.bytes.total > 0 ? p.bytes.read / p.bytes.total : 0;
      const filled =
        p.total > 0 ? Math.min(_width, Math.round((_width * (p.done + within)) / p.total)) : 0;
      const bar = '#'.repeat(filled) + '.'.repeat(_width - filled);
      const columns = stream.columns || 80;
      const bytes = p.bytes ? ` ${_mib(p.bytes.read)}/${_mib(p.bytes.total)} MiB` : '';
      const line = cutToWidth(
        `[${bar}] ${p.done}/${p.total}${bytes} ${inert(p.current)}`,
        columns - 1,
      );
      stream.write(`${drawn > 0 || !plain ? wipe() : '\r'}${line.text}`);
      drawn = line.width;
    },
    clear() {
      if (drawn > 0) stream.write(wipe());
      drawn = 0;
    },
  };
}

function _mib(bytes: number): string {
  return (bytes / 1048576).toFixed(bytes < 10 * 1048576 ? 1 : 0);
}

// The width table is loaded only where a bar is drawn (stderr a terminal): loading it costs
// more than the rest of a short command's start-up.
let _stringWidth: ((text: string) => number) | undefined;

/** Loads the column-width table; call before drawing a bar. */
export async function loadColumnWidths(): Promise<void> {
  _stringWidth ??= (await import('string-width')).default;
}

// Until the table is loaded: every character one column, except Hangul and the like.
const _wide =
  /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/u;
const _roughWidth = (segment: string) => (_wide.test(segment) ? 2 : 1);

// Made on first use: setting up the segmenter costs more than a short command's whole run.
let _graphemes: Intl.Segmenter | undefined;

/**
 * The longest start of `line` that fits in `columns` terminal columns, whole characters
 * only. A line that wraps cannot be wiped with one carriage return; Hangul, CJK and most
 * emoji take two columns (once `loadColumnWidths` has run).
 */
export function cutToWidth(line: string, columns: number): { text: string; width: number } {
  let width = 0;
  let text = '';
  _graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of _graphemes.segment(line)) {
    const w = (_stringWidth ?? _roughWidth)(segment);
    if (width + w > columns) break;
    width += w;
    text += segment;
  }
  return { text, width };
}
