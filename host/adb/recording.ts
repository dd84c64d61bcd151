// A recording of a phone: the outputs of the host's commands and the package files' sizes,
// taken by wrapping the host's link while it runs one scan. Package files are not part of it
// (a replay without them judges each app without digests), and the phone's identifiers are
// taken out of every output before it is kept.
//
// On disk (recording_node.ts):
//   recording.json  {"format": "ruvo-adb-recording", "version": 1, "model": text,
//                    "commands": {command: {"out": file name, "exit": n, "hang"?: true}},
//                    "sizes": {phone path: bytes}}
//   out/NNN.txt     each command's standard output
//   files/<path>    package files, optional, at their phone path (without the leading "/")
import { parseBlockReadCommand } from './commands.ts';
import type { PhoneLink } from './link.ts';
import type { ReplayAnswer, ReplayFile, ReplayPhone } from './replay.ts';

export const recordingFormat = 'ruvo-adb-recording';

export interface RecordingIndex {
  format: typeof recordingFormat;
  version: 1;
  model: string;
  commands: Record<string, { out: string; exit: number; hang?: true }>;
  sizes: Record<string, number>;
}

/** What a recording session captured, before it is written out. */
export interface Captured {
  commands: Map<string, { stdout: Uint8Array; exitCode: number }>;
  sizes: Map<string, number>;
}

/** `link` with every command output and file size the host asks for kept in `captured`. */
export function recordingLink(link: PhoneLink): { link: PhoneLink; captured: Captured } {
  const captured: Captured = { commands: new Map(), sizes: new Map() };
  return {
    captured,
    link: {
      disconnected: link.disconnected,
      close: () => link.close(),
      readFile: (path, maxBytes) => link.readFile(path, maxBytes),
      async shell(command, limits) {
        const out = await link.shell(command, limits);
        // Pieces of package files are package bytes: not kept.
        if (!parseBlockReadCommand(command)) captured.commands.set(command, out);
        return out;
      },
      async fileInfo(path) {
        const info = await link.fileInfo(path);
        if (info?.regular) captured.sizes.set(path, info.size);
        return info;
      },
    },
  };
}

/**
 * `text` without the phone's identifiers: each of `identifiers` (serial, build fingerprint)
 * wherever it appears, and anything shaped like a build fingerprint or an e-mail address.
 */
export function scrubIdentifiers(text: string, identifiers: readonly string[]): string {
  let out = text;
  for (const id of identifiers) {
    if (id.trim().length >= 4) out = out.split(id.trim()).join('[removed]');
  }
  return out
    .replace(/\b[\w.-]+\/[\w.-]+\/[\w.-]+:[\w.]+\/[\w.-]+\/[\w.-]+:\w+\/[\w,.-]+/g, '[removed]')
    .replace(/\b[\w.+-]+@[\w-]+(\.[\w-]+)+\b/g, '[removed]');
}

/** The replay phone of a recording; `files` gives package files where the recording has them. */
export function replayPhoneOf(
  index: RecordingIndex,
  outputs: ReadonlyMap<string, Uint8Array>,
  files: (path: string) => ReplayFile | undefined = () => undefined,
): ReplayPhone {
  return {
    model: index.model,
    answer(command): ReplayAnswer | undefined {
      const entry = Object.hasOwn(index.commands, command) ? index.commands[command] : undefined;
      if (!entry) return undefined;
      return {
        stdout: outputs.get(entry.out) ?? new Uint8Array(0),
        exitCode: entry.exit,
        ...(entry.hang ? { hang: true } : {}),
      };
    },
    size(path) {
      if (Object.hasOwn(index.sizes, path)) return index.sizes[path];
      return files(path)?.size;
    },
    file: files,
  };
}

/** Checks a decoded recording.json; `where` names it in messages. */
export function parseRecordingIndex(value: unknown, where: string): RecordingIndex {
  const fail = (what: string): never => {
    throw new Error(`${where}: ${what}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('not a JSON object');
  const v = value as Record<string, unknown>;
  if (v.format !== recordingFormat) fail(`not a phone recording (format "${recordingFormat}")`);
  if (v.version !== 1) fail(`recording version ${String(v.version)} is not known`);
  const commands = v.commands;
  if (typeof commands !== 'object' || commands === null || Array.isArray(commands))
    fail('"commands" must be an object');
  for (const [command, entry] of Object.entries(commands as object)) {
    const e = entry as Record<string, unknown>;
    if (typeof e?.out !== 'string' || !/^[A-Za-z0-9_.-]+$/.test(e.out) || !Number.isInteger(e.exit))
      fail(
        `command ${JSON.stringify(command).slice(0, 60)}: needs an "out" file name and an "exit" status`,
      );
  }
  const sizes = v.sizes ?? {};
  if (typeof sizes !== 'object' || sizes === null || Array.isArray(sizes))
    fail('"sizes" must be an object');
  for (const [path, size] of Object.entries(sizes as object)) {
    if (!Number.isSafeInteger(size) || (size as number) < 0)
      fail(`size of ${path} must be a whole number`);
  }
  return {
    format: recordingFormat,
    version: 1,
    model: typeof v.model === 'string' ? v.model : 'recorded phone',
    commands: commands as RecordingIndex['commands'],
    sizes: sizes as Record<string, number>,
  };
}
