// Standard output and error for the terminal front end. A write that fails must not read
// as "danger found" (status 1): a reader that went away (a closed pipe, `| head -1`) ends
// the run at once and quietly, with the status of a tool stopped by SIGPIPE, as other
// tools end; any other failure (a full disk) is kept and reported once, at the end, as a
// failed command.

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Waits until everything written to stdout is out; the first failure of it, if any. */
  flush?(): Promise<Error | undefined>;
}

/** 128 + SIGPIPE (13): what a shell reports for a tool stopped by a closed pipe. */
export const closedPipeStatus = 141;

const _isClosedPipe = (e: unknown) => (e as { code?: unknown })?.code === 'EPIPE';

let _processIo: Io | undefined;

/** The process's own streams, with their write failures handled as above. */
export function processIo(): Io {
  if (_processIo) return _processIo;
  let failure: Error | undefined;
  const onOutError = (e: Error) => {
    if (_isClosedPipe(e)) process.exit(closedPipeStatus);
    failure ??= e;
  };
  process.stdout.on('error', onOutError);
  process.stderr.on('error', (e) => {
    // Nowhere is left to say anything; a closed pipe still ends the run.
    if (_isClosedPipe(e)) process.exit(closedPipeStatus);
  });
  _processIo = {
    out(text) {
      if (failure === undefined) process.stdout.write(text);
    },
    err(text) {
      process.stderr.write(text);
    },
    flush() {
      return new Promise((resolve) => {
        if (failure !== undefined) return resolve(failure);
        process.stdout.write('', (e) => {
          if (e && _isClosedPipe(e)) process.exit(closedPipeStatus);
          resolve(e ?? failure);
        });
      });
    },
  };
  return _processIo;
}
