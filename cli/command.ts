// What a command of the terminal front end is: its help, the options it takes and how it
// runs. Each command brings its own help text, so adding one to the table in main.ts
// adds it to `ruvo --help` and `ruvo help CMD` too.
import type { Io } from './output.ts';

export type { Io };

/** A wrong command line: printed as one line and a pointer to the help. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface OptionDef {
  type: 'boolean' | 'string';
  short?: string;
  /** The value's placeholder in help texts ("FILE"). */
  value?: string;
  help: string;
  /** Given any number of times; its value is the list of them. */
  multiple?: boolean;
}

export type OptionValues = Readonly<Record<string, string | boolean | string[] | undefined>>;

export interface CommandContext {
  args: string[];
  values: OptionValues;
  io: Io;
  /** Where the summary and the ignore set live. */
  dataDir: string;
}

export interface Command {
  /** Operands and options as the usage line shows them, after "ruvo NAME". */
  usage: string;
  /** One line for the overview. */
  summary: string;
  /** Further lines for `ruvo help NAME`. */
  help?: string;
  /** Names of the options it takes, from the option table. */
  options: readonly string[];
  /** Fewest and most operands, and what to say when too few are given. */
  args: readonly [min: number, max: number];
  missing?: string;
  run(context: CommandContext): Promise<number>;
}

/** An error's message, or its name when the message is empty. */
export function messageOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.trim() === '' ? (e instanceof Error ? e.name : 'failed') : text;
}
