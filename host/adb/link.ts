// What the ADB host needs of a phone: shell commands with their exit status, file sizes, and
// a package file's bytes, whole or in pieces. `adbLink` gives it over any `Adb` object
// (through the adb server, WebUSB, or the replay phone in memory); the recorder wraps it.
//
// Every answer is bounded: a command that outgrows its size cap or its time is stopped and
// fails with a PhoneError that says which; a connection that drops fails whatever waits.
import { AdbSyncError, type Adb, type AdbSync } from '@yume-chan/adb';

export interface CommandLimits {
  /** Bytes of standard output kept; more fails the command. */
  maxBytes: number;
  /** Milliseconds until the command is stopped and fails. */
  timeoutMs: number;
}

export const defaultLimits: CommandLimits = { maxBytes: 4 << 20, timeoutMs: 30_000 };

/** Largest package file read whole (games ship split files well below this). */
export const maxFileBytes = 4 * 1024 ** 3;

/**
 * Bytes a read may go past the size the phone stated for the file before it is stopped: a
 * file that keeps growing (or a device node that stated none) is no package file.
 */
export const readSlackBytes = 1 << 20;

/** What the phone's `lstat` tells of a file. */
export interface PhoneFileInfo {
  size: number;
  /** Modification time, seconds since 1970. */
  mtime: number;
  /** A regular file: not a device node, a FIFO, a socket, a folder or a link. */
  regular: boolean;
}

export interface ShellResult {
  stdout: Uint8Array;
  exitCode: number;
}

export interface PhoneLink {
  /** Runs `command` through the phone's shell; it must already be quoted. */
  shell(command: string, limits?: Partial<CommandLimits>): Promise<ShellResult>;
  /** The file's size, time and type as `lstat` gives them, or undefined when the phone cannot say. */
  fileInfo(path: string): Promise<PhoneFileInfo | undefined>;
  /** The whole file, in chunks; past `maxBytes` (4 GiB by default) the read fails. */
  readFile(path: string, maxBytes?: number): AsyncIterable<Uint8Array>;
  /** Resolves when the connection is gone. */
  readonly disconnected: Promise<void>;
  close(): Promise<void>;
}

export type PhoneErrorKind = 'timeout' | 'too-large' | 'lost' | 'failed';

export class PhoneError extends Error {
  override readonly name = 'PhoneError';
  constructor(
    readonly kind: PhoneErrorKind,
    message: string,
  ) {
    super(message);
  }

  /** Read by the scanner: a lost phone ends the scan (see platform/byte_sources.ts). */
  get connectionLost(): boolean {
    return this.kind === 'lost';
  }
}

// An error of the library that is not the phone's answer: the connection broke under it.
function _asLost(e: unknown): unknown {
  if (e instanceof PhoneError || e instanceof AdbSyncError) return e;
  const why = e instanceof Error && e.message ? ` (${e.message})` : '';
  return new PhoneError('lost', lostMessage + why);
}

export const lostMessage =
  'the connection to the phone was lost (unplugged, or USB debugging turned off)';

/** Bounded shell commands and sync reads over `adb`. */
export function adbLink(adb: Adb): PhoneLink {
  let lost = false;
  const disconnected = adb.disconnected.then(() => {
    lost = true;
  });
  const lostError = () => new PhoneError('lost', lostMessage);
  // Rejects as soon as the connection drops, whatever `work` is waiting for.
  const guarded = <T>(work: Promise<T>): Promise<T> => {
    if (lost) {
      // Its failure, when it comes, is the lost connection's: seen here, not left unhandled.
      work.catch(() => undefined);
      return Promise.reject(lostError());
    }
    return Promise.race([work, disconnected.then(() => Promise.reject<T>(lostError()))]);
  };

  let statSync: Promise<AdbSync> | undefined;

  return {
    disconnected,
    async shell(command, limits = {}) {
      const { maxBytes, timeoutMs } = { ...defaultLimits, ...limits };
      // The library writes a new command to the connection before anything can tell it is
      // closed: a command asked after `close` would fail inside it, out of our reach.
      if (lost) throw lostError();
      const shell = adb.subprocess.shellProtocol;
      if (!shell?.isSupported) {
        throw new PhoneError(
          'failed',
          'this phone is too old: its adb has no shell protocol (Android 7 or newer is needed)',
        );
      }
      const spawning = shell.spawn([command]);
      const process = await guarded(spawning).catch((e: unknown) => {
        // The connection went first: a command the library still starts is ended unread.
        void spawning
          .then((late) => {
            late.exited.catch(() => undefined);
            return late.kill();
          })
          .catch(() => undefined);
        throw _asLost(e);
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = () => void Promise.resolve(process.kill()).catch(() => undefined);
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          stop();
          reject(
            new PhoneError(
              'timeout',
              `the phone did not answer "${_shown(command)}" within ${timeoutMs >= 1000 ? Math.round(timeoutMs / 1000) : timeoutMs / 1000} s`,
            ),
          );
        }, timeoutMs);
      });
      try {
        const [stdout, , exitCode] = await guarded(
          Promise.race([
            Promise.all([
              _collect(process.stdout, maxBytes, () => {
                stop();
                return new PhoneError(
                  'too-large',
                  `the phone's answer to "${_shown(command)}" is larger than ${_size(maxBytes)}`,
                );
              }),
              // Error text is not used; it is drained so the command can end.
              _collect(process.stderr, 64 << 10, () => undefined),
              process.exited,
            ]),
            timedOut,
          ]),
        );
        return { stdout, exitCode };
      } catch (e) {
        throw _asLost(e);
      } finally {
        clearTimeout(timer);
      }
    },
    async fileInfo(path) {
      if (lost) throw lostError();
      statSync ??= guarded(adb.sync());
      try {
        const sync = await statSync;
        const stat = await guarded(_within(sync.lstat(path), defaultLimits.timeoutMs, path));
        const size = Number(stat.size);
        const mtime = Number(stat.mtime);
        if (!Number.isSafeInteger(size) || size < 0) return undefined;
        return {
          size,
          mtime: Number.isSafeInteger(mtime) && mtime >= 0 ? mtime : 0,
          regular: (stat.mode & _typeMask) === _regular,
        };
      } catch (e) {
        if (e instanceof PhoneError) throw e;
        return undefined;
      }
    },
    readFile(path, maxBytes = maxFileBytes) {
      const limit = Math.min(maxBytes, maxFileBytes);
      return {
        async *[Symbol.asyncIterator]() {
          if (lost) throw lostError();
          const sync = await guarded(adb.sync()).catch((e: unknown) => {
            throw _asLost(e);
          });
          try {
            const reader = sync.read(path).getReader();
            let total = 0;
            try {
              for (;;) {
                // A transfer that stalls fails like a command that never answers.
                const step = await guarded(
                  _within(reader.read(), defaultLimits.timeoutMs, path),
                ).catch((e: unknown) => {
                  throw _asLost(e);
                });
                if (step.done) return;
                total += step.value.length;
                if (total > limit) {
                  throw new PhoneError(
                    'too-large',
                    limit === maxFileBytes
                      ? `the phone's file ${_shown(path)} is larger than 4 GiB`
                      : `the phone's file ${_shown(path)} is larger than the phone said`,
                  );
                }
                yield step.value;
              }
            } finally {
              reader.releaseLock();
            }
          } finally {
            await sync.dispose().catch(() => undefined);
          }
        },
      };
    },
    async close() {
      lost = true;
      if (statSync) await (await statSync.catch(() => undefined))?.dispose().catch(() => undefined);
      await adb.close().catch(() => undefined);
    },
  };
}

// The file type bits of `st_mode`.
const _typeMask = 0o170000;
const _regular = 0o100000;

interface _Readable {
  getReader(): {
    read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
    releaseLock(): void;
  };
}

// Reads the whole stream; past `max` bytes the overflow handler decides: an error fails the
// read, undefined drops the rest silently.
async function _collect(
  stream: _Readable,
  max: number,
  overflow: () => Error | undefined,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  let dropping = false;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    if (dropping) continue;
    if (total + step.value.length > max) {
      const error = overflow();
      if (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      dropping = true;
      continue;
    }
    parts.push(step.value);
    total += step.value.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// `work`, or a timeout PhoneError naming `what` once `ms` pass without an answer.
function _within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new PhoneError(
            'timeout',
            `the phone stopped sending ${_shown(what)} (${ms / 1000} s without data)`,
          ),
        ),
      ms,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function _shown(command: string): string {
  return command.length > 80 ? command.slice(0, 77) + '…' : command;
}

function _size(bytes: number): string {
  return bytes >= 1 << 20 ? `${bytes / (1 << 20)} MiB` : `${bytes / 1024} KiB`;
}
