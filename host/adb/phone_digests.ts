// Package files' digests computed on the phone itself: its toybox `sha1sum` and `sha256sum`,
// several files per command and as many commands at once as the phone has cores, so that
// only a line per file crosses the cable instead of the file.
//
// The phone's answer is taken only where it is exactly what toybox prints: one line per
// path asked, `<hex>  <path>`, the path as asked, the hex of the algorithm's length. Anything
// else for a file (no such command, an error line, a line twice, a path not asked) leaves
// that file without a phone digest, and the scan streams it and hashes it on the computer.
// A command that fails outright leaves every file it asked for so.
import { shellQuote } from './commands.ts';
import { PhoneError, type PhoneLink } from './link.ts';

export type PhoneAlgorithm = 'sha1' | 'sha256';

export const phoneAlgorithms: readonly PhoneAlgorithm[] = ['sha1', 'sha256'];

const _hexLength: Record<PhoneAlgorithm, number> = { sha1: 40, sha256: 64 };

/** How many processor cores the phone has (toybox). */
export const coresCommand = 'nproc';

/** What toybox prints for an empty input, asked of `/dev/null` to prove the tool before use. */
const _empty: Record<PhoneAlgorithm, string> = {
  sha1: 'da39a3ee5e6b4b0d3255bfef95601890afd80709',
  sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
};

export const toolCheckPath = '/dev/null';

export interface PhoneDigest {
  sha1: string;
  sha256: string;
}

export interface DigestFile {
  path: string;
  size: number;
}

/** `sha1sum 'a' 'b' …`: each path one quoted word. */
export function digestCommand(algorithm: PhoneAlgorithm, paths: readonly string[]): string {
  if (paths.length === 0) throw new RangeError('a digest command needs a path');
  return `${algorithm}sum ${paths.map(shellQuote).join(' ')}`;
}

/** The inverse of `digestCommand`, for the replay phone; undefined for any other command. */
export function parseDigestCommand(
  command: string,
): { algorithm: PhoneAlgorithm; paths: string[] } | undefined {
  const m = /^(sha1|sha256)sum((?: '(?:[^']|'\\'')*')+)$/.exec(command);
  if (!m) return undefined;
  const paths = [...m[2]!.matchAll(/ '((?:[^']|'\\'')*)'/g)].map((w) =>
    w[1]!.replace(/'\\''/g, "'"),
  );
  return { algorithm: m[1] as PhoneAlgorithm, paths };
}

/**
 * The digests in `stdout` of `digestCommand(algorithm, paths)`, by path: only paths asked,
 * each named on exactly one line. A line that is not a digest of a path asked makes the
 * whole answer untrusted (which file it belongs to cannot be told).
 */
export function parseDigestOutput(
  algorithm: PhoneAlgorithm,
  paths: readonly string[],
  stdout: string,
): Map<string, string> {
  const asked = new Set(paths);
  const found = new Map<string, string>();
  const twice = new Set<string>();
  const lines = stdout.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const hex = _hexLength[algorithm];
  for (const line of lines) {
    const at = line.indexOf('  ');
    const digest = line.slice(0, at);
    const path = line.slice(at + 2);
    if (at !== hex || !/^[0-9a-f]+$/.test(digest) || !asked.has(path)) return new Map();
    if (found.has(path)) twice.add(path);
    found.set(path, digest);
  }
  for (const path of twice) found.delete(path);
  return found;
}

/** Whether a path can be asked for: toybox echoes it on one line, unescaped. */
export function askablePath(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  return path.startsWith('/') && !/[\u0000-\u001f\u007f\ufffd]/.test(path);
}

export interface PhoneDigestsOptions {
  /** Most commands at once, whatever the phone's core count (8). */
  maxLanes?: number;
  /** Most files per command (8) and bytes per command (64 MiB; a larger file goes alone). */
  batchFiles?: number;
  batchBytes?: number;
  /** Milliseconds any one command may take, in place of its own limit. */
  timeoutMs?: number;
}

interface _Batch {
  files: DigestFile[];
  started: boolean;
  /** Digests of both algorithms; undefined for a file left without one. */
  done: Promise<Map<string, PhoneDigest>>;
  start(): void;
}

/**
 * The digests of `files` from the phone, computed in the background once the first is asked
 * for; the tools are checked once. A file the phone cannot answer for yields undefined; a
 * lost connection fails every file still waiting.
 */
export class PhoneDigests {
  private readonly _batches: _Batch[] = [];
  private readonly _batchOf = new Map<string, _Batch>();
  private _running: Promise<void> | undefined;
  private _tools: Promise<{ lanes: number } | undefined> | undefined;

  constructor(
    private readonly link: PhoneLink,
    files: readonly DigestFile[],
    private readonly options: PhoneDigestsOptions = {},
  ) {
    const maxFiles = options.batchFiles ?? 8;
    const maxBytes = options.batchBytes ?? 64 << 20;
    let current: DigestFile[] = [];
    let bytes = 0;
    const flush = () => {
      if (current.length > 0) this._batches.push(this._batch(current));
      current = [];
      bytes = 0;
    };
    const seen = new Set<string>();
    for (const file of files) {
      if (!askablePath(file.path) || seen.has(file.path)) continue;
      seen.add(file.path);
      if (current.length >= maxFiles || (current.length > 0 && bytes + file.size > maxBytes))
        flush();
      current.push(file);
      bytes += file.size;
    }
    flush();
    for (const batch of this._batches)
      for (const f of batch.files) this._batchOf.set(f.path, batch);
  }

  /** Starts computing in the background, before any file is asked for (with none, nothing). */
  start(): void {
    if (this._batches.length === 0) return;
    this._running ??= this._run();
  }

  /** The phone's digests of `path`, or undefined when the phone gave none to trust. */
  async digest(path: string): Promise<PhoneDigest | undefined> {
    const batch = this._batchOf.get(path);
    if (!batch) return undefined;
    // The file asked for now goes first of those not yet started.
    if (!batch.started) {
      const i = this._batches.indexOf(batch);
      if (i > 0) {
        this._batches.splice(i, 1);
        this._batches.unshift(batch);
      }
    }
    this._running ??= this._run();
    const tools = await this._checkTools();
    if (!tools) return undefined;
    return (await batch.done).get(path);
  }

  private _checkTools(): Promise<{ lanes: number } | undefined> {
    this._tools ??= (async () => {
      const [cores, ...checks] = await Promise.all([
        this._shell(coresCommand, 30_000).then((out) =>
          out?.exitCode === 0 ? Number(out.text.trim()) : NaN,
        ),
        ...phoneAlgorithms.map(async (algorithm) => {
          const out = await this._shell(digestCommand(algorithm, [toolCheckPath]), 30_000);
          return (
            out?.exitCode === 0 &&
            parseDigestOutput(algorithm, [toolCheckPath], out.text).get(toolCheckPath) ===
              _empty[algorithm]
          );
        }),
      ]);
      if (!checks.every(Boolean)) return undefined;
      const known = Number.isSafeInteger(cores) && cores! > 0 ? cores! : 4;
      return { lanes: Math.max(1, Math.min(this.options.maxLanes ?? 8, known)) };
    })();
    return this._tools;
  }

  private async _run(): Promise<void> {
    const tools = await this._checkTools().catch(() => undefined);
    if (!tools) {
      for (const batch of this._batches) batch.start();
      return;
    }
    // Each batch is two commands (one per algorithm); a lane runs one command at a time.
    const lane = async () => {
      for (;;) {
        const batch = this._batches.find((b) => !b.started);
        if (!batch) return;
        batch.start();
        await batch.done.catch(() => undefined);
      }
    };
    const lanes = Math.max(1, Math.floor(tools.lanes / phoneAlgorithms.length));
    await Promise.all(Array.from({ length: lanes }, lane));
  }

  private _batch(files: DigestFile[]): _Batch {
    let start!: () => void;
    const begun = new Promise<void>((resolve) => (start = resolve));
    const batch: _Batch = {
      files,
      started: false,
      start: () => {
        batch.started = true;
        start();
      },
      done: begun.then(async () => {
        if (!(await this._tools)) return new Map();
        const paths = files.map((f) => f.path);
        const bytes = files.reduce((sum, f) => sum + f.size, 0);
        const timeout = this.options.timeoutMs ?? 30_000 + Math.ceil(bytes / (5 << 20)) * 1000;
        const answers = await Promise.all(
          phoneAlgorithms.map(async (algorithm) => {
            const out = await this._shell(digestCommand(algorithm, paths), timeout);
            // An error on one file makes the exit status non-zero; the others still count.
            return out ? parseDigestOutput(algorithm, paths, out.text) : new Map<string, string>();
          }),
        );
        const [sha1, sha256] = answers as [Map<string, string>, Map<string, string>];
        const out = new Map<string, PhoneDigest>();
        for (const path of paths) {
          const a = sha1.get(path);
          const b = sha256.get(path);
          if (a !== undefined && b !== undefined) out.set(path, { sha1: a, sha256: b });
        }
        return out;
      }),
    };
    // Nobody may be waiting yet when a lost connection fails it.
    batch.done.catch(() => undefined);
    return batch;
  }

  // A command's text and status; undefined when it timed out or outgrew its bound (the files
  // are then streamed). A lost connection fails.
  private async _shell(
    command: string,
    timeoutMs: number,
  ): Promise<{ text: string; exitCode: number } | undefined> {
    try {
      const out = await this.link.shell(command, {
        maxBytes: 1 << 20,
        timeoutMs: this.options.timeoutMs ?? timeoutMs,
      });
      return { text: new TextDecoder().decode(out.stdout), exitCode: out.exitCode };
    } catch (e) {
      if (e instanceof PhoneError && e.kind === 'lost') throw e;
      return undefined;
    }
  }
}
