// One reader per format behind one interface; a file's format is told by its content alone
// (a file name says little: "ioc.yaml" copies are renamed, exports come as "full.csv").
import { firstLines } from './_lines.ts';
import type { IndicatorFormat, IndicatorTable } from './table.ts';

/** What recognising a file looks at: its first lines that hold anything, trimmed. */
export interface FileHead {
  readonly lines: readonly string[];
}

export interface IndicatorReader {
  readonly format: IndicatorFormat;
  recognises(head: FileHead): boolean;
  /** Reads the whole text into `table`; a broken file fails with IndicatorFileError "damaged". */
  read(text: string, table: IndicatorTable): void;
}

/** The head a reader is shown: the first few lines that hold anything. */
export function fileHead(text: string): FileHead {
  const from = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  return { lines: firstLines(from ? text.slice(from, 1 << 16) : text, 40) };
}
