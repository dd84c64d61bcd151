// Recordings on disk: written by `ruvo adb-record`, read by `ruvo phone --replay` and the
// replay phone of the tests.
import { open as openFile } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { readLimited } from '../../platform/read_limited_node.ts';
import type { ReplayFile, ReplayPhone } from './replay.ts';
import {
  parseRecordingIndex,
  recordingFormat,
  replayPhoneOf,
  scrubIdentifiers,
  type Captured,
  type RecordingIndex,
} from './recording.ts';

/** Largest command output a recording may hold (a phone's whole package dump fits). */
const _maxOutput = 64 << 20;

export async function loadRecording(dir: string): Promise<ReplayPhone> {
  const indexPath = join(dir, 'recording.json');
  let bytes: Buffer;
  try {
    bytes = await readLimited(indexPath, _maxOutput, indexPath);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT')
      throw new Error(`${dir} holds no phone recording (recording.json)`, { cause: e });
    throw e;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    throw new Error(`${indexPath}: not JSON (${(e as Error).message})`, { cause: e });
  }
  const index = parseRecordingIndex(decoded, indexPath);
  const outputs = new Map<string, Uint8Array>();
  for (const entry of Object.values(index.commands)) {
    const path = join(dir, 'out', entry.out);
    try {
      outputs.set(entry.out, new Uint8Array(await readLimited(path, _maxOutput, path)));
    } catch (e) {
      // A command whose output was not kept replays as one the phone did not answer.
      if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    }
  }
  return replayPhoneOf(index, outputs, packageFiles(join(dir, 'files')));
}

/**
 * Package files kept under `root` at their phone paths. A path that would leave it has none,
 * and neither has one whose links lead out of it: the real path must lie inside the real
 * path of `root`.
 */
export function packageFiles(root: string): (path: string) => ReplayFile | undefined {
  const base = resolve(root);
  let realBase: string | undefined;
  return (phonePath) => {
    if (!phonePath.startsWith('/') || phonePath.includes('\0')) return undefined;
    const local = resolve(base, '.' + phonePath);
    if (!_inside(local, base)) return undefined;
    let real: string;
    let size: number;
    try {
      realBase ??= realpathSync(base);
      real = realpathSync(local);
      if (!_inside(real, realBase)) return undefined;
      const s = statSync(real);
      if (!s.isFile()) return undefined;
      size = s.size;
    } catch {
      return undefined;
    }
    return {
      size,
      async read(offset, length) {
        const handle = await openFile(real, 'r');
        try {
          const want = Math.max(0, Math.min(length, size - offset));
          const out = new Uint8Array(want);
          const { bytesRead } = await handle.read(out, 0, want, offset);
          return out.subarray(0, bytesRead);
        } finally {
          await handle.close();
        }
      },
    };
  };
}

function _inside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** Writes what a recording session captured to `dir`, identifiers taken out. */
export function saveRecording(
  dir: string,
  model: string,
  captured: Captured,
  identifiers: readonly string[],
): RecordingIndex {
  mkdirSync(join(dir, 'out'), { recursive: true });
  // Needs the folder made just above, since readdirSync throws on a missing one. Leftover outputs
  // without an index also count as a recording.
  if (existsSync(join(dir, 'recording.json')) || readdirSync(join(dir, 'out')).length > 0)
    throw new Error(`${dir} already holds a recording; choose an empty folder`);
  const index: RecordingIndex = {
    format: recordingFormat,
    version: 1,
    model: scrubIdentifiers(model, identifiers),
    commands: {},
    sizes: Object.fromEntries(captured.sizes),
  };
  let n = 0;
  for (const [command, out] of captured.commands) {
    // Names follow capture order from 001.txt; padding is only a minimum, so the thousandth is
    // 1000.txt.
    const name = `${String(++n).padStart(3, '0')}.txt`;
    const text = scrubIdentifiers(new TextDecoder().decode(out.stdout), identifiers);
    writeFileSync(join(dir, 'out', name), text);
    index.commands[command] = { out: name, exit: out.exitCode };
  }
  // Written last: if an output fails to write, there is no index and loadRecording refuses the
  // folder.
  writeFileSync(join(dir, 'recording.json'), JSON.stringify(index, null, 2) + '\n');
  return index;
}
