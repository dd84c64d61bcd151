// A recording folder is outside input: someone hands it in with a report. Each of these
// folders once hung `ruvo phone --replay`, filled memory, or let a package read a file
// outside the folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRecording, packageFiles } from './recording_node.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-recording-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const index = JSON.stringify({
  format: 'ruvo-adb-recording',
  version: 1,
  model: 'Pixel',
  commands: { 'getprop ro.product.model': { out: '001.txt', exit: 0 } },
  sizes: {},
});

function folder(recording: (path: string) => void, output: (path: string) => void) {
  mkdirSync(join(dir, 'out'));
  recording(join(dir, 'recording.json'));
  output(join(dir, 'out', '001.txt'));
}

const text = (body: string) => (path: string) => writeFileSync(path, body);
const fifo = (path: string) => execFileSync('mkfifo', [path]);
const zero = (path: string) => symlinkSync('/dev/zero', path);
const sparse = (size: number) => (path: string) => {
  writeFileSync(path, '');
  truncateSync(path, size);
};

describe('loading a recording', () => {
  it('reads a whole folder', async () => {
    folder(text(index), text('Pixel 8\n'));
    const phone = await loadRecording(dir);
    expect(phone.model).toBe('Pixel');
  });

  it.each([
    ['recording.json as a named pipe', fifo, text('x'), /recording\.json is not a regular file/],
    [
      'recording.json linked to /dev/zero',
      zero,
      text('x'),
      /recording\.json is not a regular file/,
    ],
    [
      'recording.json of 65 MiB',
      sparse(65 << 20),
      text('x'),
      /recording\.json is larger than 64 MiB/,
    ],
    ['an output as a named pipe', text(index), fifo, /001\.txt is not a regular file/],
    ['an output linked to /dev/zero', text(index), zero, /001\.txt is not a regular file/],
    ['an output of 65 MiB', text(index), sparse(65 << 20), /001\.txt is larger than 64 MiB/],
  ])('refuses %s at once', async (_case, recording, output, message) => {
    folder(recording, output);
    await expect(loadRecording(dir)).rejects.toThrow(message);
  });

  it('says a folder without recording.json holds none', async () => {
    await expect(loadRecording(dir)).rejects.toThrow(/holds no phone recording/);
  });
});

describe("a recording's package files", () => {
  it.each([
    ['a file', 'data/app/a.apk', true],
    ['a link to a file inside files/', 'data/app/inside.apk', true],
    ['a link out of files/', 'data/app/out.apk', false],
    ['a link to a folder out of files/, then a file in it', 'data/outer/secret.txt', false],
    ['a link to /dev/zero', 'data/app/zero.apk', false],
  ])('%s: %s', async (_case, path, served) => {
    const files = join(dir, 'files');
    mkdirSync(join(files, 'data/app'), { recursive: true });
    writeFileSync(join(files, 'data/app/a.apk'), 'package');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    symlinkSync('a.apk', join(files, 'data/app/inside.apk'));
    symlinkSync('../../../secret.txt', join(files, 'data/app/out.apk'));
    symlinkSync('../..', join(files, 'data/outer'));
    symlinkSync('/dev/zero', join(files, 'data/app/zero.apk'));
    const file = packageFiles(files)(`/${path}`);
    if (!served) {
      expect(file).toBeUndefined();
      return;
    }
    expect(new TextDecoder().decode(await file!.read(0, 100))).toBe('package');
  });
});
