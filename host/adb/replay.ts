// The replay phone: an adb daemon of our own that answers from a recording (command outputs,
// file sizes) plus, where present, package files. Only the protocol lives here — a function
// from the packets a client sends to the packets it gets back — so the same phone can stand
// behind a TCP port (replay_node.ts, for the real adb server), behind the library's transport
// in memory (replay_memory.ts), or behind a fake USB device in a browser.
//
// Spoken: the connect handshake without authentication; "shell,v2" (stdout, stderr, exit
// code); "sync:" with STAT and RECV (v1). Block reads of package files (`dd … bs skip count`)
// and the digest commands (`sha1sum`, `sha256sum`, as toybox prints them) are answered from
// the package files. A recorded command marked "hang" never answers.
import { blockSize, parseBlockReadCommand } from './commands.ts';
import { parseDigestCommand, toolCheckPath, type PhoneAlgorithm } from './phone_digests.ts';

export const A_CNXN = 0x4e584e43;
const A_OPEN = 0x4e45504f;
const A_OKAY = 0x59414b4f;
const A_CLSE = 0x45534c43;
const A_WRTE = 0x45545257;
export const A_AUTH = 0x48545541;

export interface AdbPacketData {
  command: number;
  arg0: number;
  arg1: number;
  payload: Uint8Array;
}

export interface ReplayAnswer {
  stdout: Uint8Array;
  stderr?: Uint8Array;
  exitCode: number;
  /** Never answers (a phone whose command hangs). */
  hang?: boolean;
}

export interface ReplayFile {
  readonly size: number;
  /** `st_mode` as `lstat` gives it; a regular file (0o100644) when absent. */
  readonly mode?: number;
  /** Modification time in seconds since 1970; a fixed time when absent. */
  readonly mtime?: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * The file's digest (hex) computed where its bytes lie, as a phone's own cores would (a
   * bench's phone in a page hashes on threads of its own, off the page's); when absent, the
   * replay phone reads the file and hashes it itself.
   */
  digest?(algorithm: PhoneAlgorithm): Promise<string>;
}

/** What the replay phone has sent: every payload byte, the package files' bytes among them. */
export interface ReplaySent {
  bytes: number;
  /** Bytes of package files: whole reads (sync) and pieces (`dd`). */
  packageBytes: number;
  commands: number;
}

export function replaySent(): ReplaySent {
  return { bytes: 0, packageBytes: 0, commands: 0 };
}

/**
 * How the phone's `sha1sum` and `sha256sum` answer: as toybox does; not there at all; only
 * `sha1sum` there; or, for the first file of each command, a line naming another path, a
 * digest a digit short, a line for a file not asked about, or the line twice.
 */
export type ReplayDigestTools =
  'toybox' | 'missing' | 'no-sha256' | 'other-path' | 'short-hex' | 'extra-line' | 'twice';

/** What the replay phone answers from. */
export interface ReplayPhone {
  /** Shown in the connect banner (the adb server lists it). */
  readonly model: string;
  answer(command: string): ReplayAnswer | undefined;
  /** A file's size from the recording or its file; undefined when the phone has no such file. */
  size(path: string): number | undefined;
  /** A package file's bytes, when the recording came with them. */
  file(path: string): ReplayFile | undefined;
  /** Counts what the phone sends, when given. */
  readonly sent?: ReplaySent;
  /** How its digest commands answer (as toybox when absent). */
  readonly digestTools?: ReplayDigestTools;
}

/** The time package files were last changed, when a file does not say. */
const _fileTime = 1_735_000_000;

const _version = 0x01000001;
const _maxPayload = 256 * 1024;
const _syncData = 64 * 1024;
const _text = new TextEncoder();

interface _Stream {
  readonly local: number;
  readonly remote: number;
  /** Resolves the write waiting for the client's OKAY. */
  acked?: () => void;
  closed: boolean;
  onData(bytes: Uint8Array): void;
}

export interface ReplayDaemon {
  receive(packet: AdbPacketData): void;
  /** Drops every stream; pending writes end. */
  close(): void;
}

/** A daemon that sends its packets through `send`. */
export function createReplayDaemon(
  phone: ReplayPhone,
  send: (packet: AdbPacketData) => void,
): ReplayDaemon {
  const streams = new Map<number, _Stream>();
  let nextId = 1;
  let maxPayload = _maxPayload;
  let ended = false;

  const packet = (
    command: number,
    arg0: number,
    arg1: number,
    payload: Uint8Array = new Uint8Array(0),
  ) => {
    if (ended) return;
    if (phone.sent) phone.sent.bytes += payload.length;
    send({ command, arg0, arg1, payload });
  };

  // Sends `bytes` in packets the client accepts, each after the OKAY of the one before.
  const write = async (stream: _Stream, bytes: Uint8Array): Promise<void> => {
    for (let at = 0; at < bytes.length && !stream.closed; at += maxPayload) {
      const acked = new Promise<void>((resolve) => (stream.acked = resolve));
      packet(A_WRTE, stream.local, stream.remote, bytes.subarray(at, at + maxPayload));
      await acked;
    }
  };

  const close = (stream: _Stream) => {
    if (stream.closed) return;
    stream.closed = true;
    stream.acked?.();
    streams.delete(stream.local);
    packet(A_CLSE, stream.local, stream.remote);
  };

  const open = (remote: number, service: string) => {
    const stream: _Stream = { local: nextId++, remote, closed: false, onData: () => undefined };
    const shell = /^shell,v2,(?:[^:]*):(.*)$/s.exec(service);
    if (shell) {
      streams.set(stream.local, stream);
      packet(A_OKAY, stream.local, remote);
      // Output starts a moment after the OKAY, as it would over a cable: a client may take
      // the stream into use only once it has handled the OKAY.
      void _later()
        .then(() => _shell(phone, shell[1]!, (bytes) => write(stream, bytes)))
        .then(
          (done) => done && close(stream),
          () => close(stream),
        );
      return;
    }
    if (service === 'sync:') {
      streams.set(stream.local, stream);
      packet(A_OKAY, stream.local, remote);
      stream.onData = _syncHandler(
        phone,
        // A client that closed the stream stops a file being sent: nothing more is read.
        (bytes) =>
          stream.closed ? Promise.reject(new Error('stream closed')) : write(stream, bytes),
        () => close(stream),
      );
      return;
    }
    packet(A_CLSE, 0, remote);
  };

  return {
    receive(p) {
      switch (p.command) {
        case A_CNXN: {
          if (p.arg1 > 0) maxPayload = Math.min(_maxPayload, p.arg1);
          const banner = `device::ro.product.name=ruvo_replay;ro.product.model=${_bannerText(phone.model)};ro.product.device=replay;features=shell_v2,cmd`;
          packet(A_CNXN, _version, maxPayload, _text.encode(banner));
          return;
        }
        case A_OPEN:
          open(p.arg0, new TextDecoder().decode(p.payload).replace(/\0+$/, ''));
          return;
        case A_OKAY: {
          const stream = streams.get(p.arg1);
          const acked = stream?.acked;
          if (stream) stream.acked = undefined;
          acked?.();
          return;
        }
        case A_WRTE: {
          const stream = streams.get(p.arg1);
          if (!stream) {
            packet(A_CLSE, 0, p.arg0);
            return;
          }
          packet(A_OKAY, stream.local, stream.remote);
          stream.onData(p.payload);
          return;
        }
        case A_CLSE: {
          const stream = streams.get(p.arg1);
          if (stream) close(stream);
          return;
        }
        default:
          return;
      }
    },
    close() {
      ended = true;
      for (const stream of streams.values()) {
        stream.closed = true;
        stream.acked?.();
      }
      streams.clear();
    },
  };
}

function _later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function _bannerText(text: string): string {
  return text.replace(/[^A-Za-z0-9 _.-]/g, '_').slice(0, 64);
}

// Runs one shell command; false when it never ends (a hanging command keeps its stream open).
async function _shell(
  phone: ReplayPhone,
  command: string,
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<boolean> {
  if (phone.sent) phone.sent.commands++;
  const answer = await _answer(phone, command);
  if (answer.hang) return false;
  await _shellPackets(1, answer.stdout, write);
  if (answer.stderr?.length) await _shellPackets(2, answer.stderr, write);
  await write(_shellPacket(3, Uint8Array.of(answer.exitCode & 0xff)));
  return true;
}

async function _answer(phone: ReplayPhone, command: string): Promise<ReplayAnswer> {
  const block = parseBlockReadCommand(command);
  if (block) {
    const file = phone.file(block.path);
    if (!file) return { stdout: new Uint8Array(0), exitCode: 1 };
    const bytes = await file.read(block.skip * blockSize, block.count * blockSize);
    if (phone.sent) phone.sent.packageBytes += bytes.length;
    return { stdout: bytes, exitCode: 0 };
  }
  const recorded = phone.answer(command);
  if (recorded) return recorded;
  const digest = parseDigestCommand(command);
  if (digest) return _digestAnswer(phone, digest.algorithm, digest.paths);
  return {
    stdout: new Uint8Array(0),
    stderr: _text.encode(`/system/bin/sh: not in the recording: ${command}\n`),
    exitCode: 127,
  };
}

/** Largest file the replay phone hashes (it holds the file whole to hash it off the thread). */
const _maxHashed = 512 << 20;

async function _digestAnswer(
  phone: ReplayPhone,
  algorithm: PhoneAlgorithm,
  paths: readonly string[],
): Promise<ReplayAnswer> {
  const tools = phone.digestTools ?? 'toybox';
  const name = `${algorithm}sum`;
  if (tools === 'missing' || (tools === 'no-sha256' && algorithm === 'sha256'))
    return {
      stdout: new Uint8Array(0),
      stderr: _text.encode(`/system/bin/sh: ${name}: inaccessible or not found\n`),
      exitCode: 127,
    };
  let stdout = '';
  let stderr = '';
  for (const [i, path] of paths.entries()) {
    let hex: string;
    if (path === toolCheckPath) {
      hex = await _hex(algorithm, new Uint8Array(0));
    } else {
      const file = phone.file(path);
      if (!file || file.size > _maxHashed || (file.mode ?? _regularMode) >> 12 !== 0o10) {
        stderr += `${name}: ${path}: ${file ? 'Invalid argument' : 'No such file or directory'}\n`;
        continue;
      }
      hex = file.digest
        ? await file.digest(algorithm)
        : await _hex(algorithm, await file.read(0, file.size));
    }
    let shown = path;
    const faulty = i === 0 && path !== toolCheckPath;
    if (faulty && tools === 'other-path') shown = `${path}.old`;
    if (faulty && tools === 'short-hex') hex = hex.slice(1);
    stdout += `${hex}  ${shown}\n`;
    if (faulty && tools === 'twice') stdout += `${hex}  ${shown}\n`;
    if (faulty && tools === 'extra-line') stdout += `${hex}  /data/app/other/base.apk\n`;
  }
  return {
    stdout: _text.encode(stdout),
    ...(stderr ? { stderr: _text.encode(stderr) } : {}),
    exitCode: stderr ? 1 : 0,
  };
}

const _regularMode = 0o100644;

async function _hex(algorithm: PhoneAlgorithm, bytes: Uint8Array): Promise<string> {
  const hash = await crypto.subtle.digest(
    algorithm === 'sha1' ? 'SHA-1' : 'SHA-256',
    bytes as Uint8Array<ArrayBuffer>,
  );
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function _shellPackets(
  id: number,
  data: Uint8Array,
  write: (b: Uint8Array) => Promise<void>,
) {
  const step = 64 * 1024;
  for (let at = 0; at < data.length; at += step) {
    await write(_shellPacket(id, data.subarray(at, at + step)));
  }
}

function _shellPacket(id: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out[0] = id;
  new DataView(out.buffer).setUint32(1, data.length, true);
  out.set(data, 5);
  return out;
}

// The sync service: requests are an id and a length-prefixed path, possibly split across
// packets or several in one; answered one at a time, in order.
function _syncHandler(
  phone: ReplayPhone,
  write: (bytes: Uint8Array) => Promise<void>,
  close: () => void,
): (bytes: Uint8Array) => void {
  let buffer = new Uint8Array(0);
  let queue = Promise.resolve();
  return (bytes) => {
    const joined = new Uint8Array(buffer.length + bytes.length);
    joined.set(buffer);
    joined.set(bytes, buffer.length);
    buffer = joined;
    for (;;) {
      if (buffer.length < 8) return;
      const view = new DataView(buffer.buffer, buffer.byteOffset);
      const id = new TextDecoder().decode(buffer.subarray(0, 4));
      const length = view.getUint32(4, true);
      if (length > 4096) {
        close();
        return;
      }
      if (buffer.length < 8 + length) return;
      const path = new TextDecoder().decode(buffer.subarray(8, 8 + length));
      buffer = buffer.slice(8 + length);
      queue = queue.then(() => _syncRequest(phone, id, path, write, close)).catch(() => close());
    }
  };
}

async function _syncRequest(
  phone: ReplayPhone,
  id: string,
  path: string,
  write: (bytes: Uint8Array) => Promise<void>,
  close: () => void,
): Promise<void> {
  switch (id) {
    case 'STAT': {
      const size = phone.size(path);
      const file = size === undefined ? undefined : phone.file(path);
      const out = new Uint8Array(16);
      out.set(_text.encode('STAT'));
      if (size !== undefined) {
        const view = new DataView(out.buffer);
        view.setUint32(4, file?.mode ?? _regularMode, true);
        view.setUint32(8, Math.min(size, 0xffffffff), true);
        view.setUint32(12, file?.mtime ?? _fileTime, true);
      }
      await write(out);
      return;
    }
    case 'RECV': {
      const file = phone.file(path);
      if (!file) {
        await write(_syncMessage('FAIL', _text.encode('No such file or directory')));
        return;
      }
      // DATA pieces gathered up to one packet's worth, so a file costs few round trips.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const out = new Uint8Array(pendingBytes);
        let at = 0;
        for (const p of pending) {
          out.set(p, at);
          at += p.length;
        }
        pending = [];
        pendingBytes = 0;
        await write(out);
      };
      for (let offset = 0; offset < file.size; offset += _syncData) {
        const data = await file.read(offset, Math.min(_syncData, file.size - offset));
        if (data.length === 0) break;
        if (phone.sent) phone.sent.packageBytes += data.length;
        const message = _syncMessage('DATA', data);
        if (pendingBytes + message.length > _maxPayload) await flush();
        pending.push(message);
        pendingBytes += message.length;
      }
      pending.push(_syncMessage('DONE', new Uint8Array(0)));
      pendingBytes += 8;
      await flush();
      return;
    }
    case 'QUIT':
      close();
      return;
    default:
      await write(_syncMessage('FAIL', _text.encode(`unsupported sync request ${id}`)));
  }
}

function _syncMessage(id: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length);
  out.set(_text.encode(id));
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}
