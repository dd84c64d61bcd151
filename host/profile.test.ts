/*
 * Profiles are tested from the inside out: the path normaliser on bare strings, the parser on
 * decoded values, then the loader and a built-in phone on real files. The first two parts touch no
 * disk. The disk tests share one temporary folder, made while the suite is being collected and
 * removed after its last test, so each writes under names of its own.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { confinedRelativePath } from './paths.ts';
import { parseDeviceProfile, ProfileError } from './profile.ts';
import { loadProfileFile, prepareBuiltInPhone } from './profile_node.ts';

/**
 * The least that parseDeviceProfile accepts. Cases spread it and spoil one field, so the message
 * they check can come from that field alone.
 */
const base = { name: 'p', securityState: {}, packages: [] };

describe('confinedRelativePath', () => {
  // Segments go on a stack: "a/../b.apk" pushes "a", drops it at "..", then pushes "b.apk".
  it.each([
    ['a/b.apk', 'a/b.apk'],
    ['./a//b.apk', 'a/b.apk'],
    ['a/../b.apk', 'b.apk'],
  ])('keeps %s inside as %s', (rel, expected) => {
    expect(confinedRelativePath(rel)).toBe(expected);
  });

  // "a/../../x.apk" empties the stack at the first ".." and fails at the second, while "a/.." ends
  // with nothing left, which would name the folder itself.
  it.each([
    '/etc/passwd',
    '../x.apk',
    'a/../../x.apk',
    'C:/x.apk',
    'a\\..\\..\\x',
    '',
    '.',
    'a/..',
    'a\0b',
  ])('refuses %j', (rel) => {
    expect(() => confinedRelativePath(rel)).toThrow();
  });
});

describe('parseDeviceProfile', () => {
  it.each([
    ['a list', [], /must be a JSON object/],
    ['no name', { securityState: {}, packages: [] }, /"name" must be a text/],
    ['securityState a list', { ...base, securityState: [] }, /"securityState" must be an object/],
    ['packages a map', { ...base, packages: {} }, /"packages" must be a list/],
    [
      'a package that is a text',
      { ...base, packages: ['com.a'] },
      /"packages"\[0\] must be an object/,
    ],
    [
      'an apk outside the folder',
      { ...base, packages: [{ package: 'a', apk: '../../a.apk' }] },
      /"packages"\[0\] "apk": path leaves/,
    ],
    [
      'an absolute apk',
      { ...base, packages: [{ package: 'a', apk: '/data/a.apk' }] },
      /must be relative/,
    ],
    ['emailApp a text', { ...base, emailApp: 'no' }, /"emailApp" must be true or false/],
    ['initialFile without name', { ...base, initialFile: { path: 'a' } }, /"initialFile" needs/],
  ])('refuses %s, naming the profile', (_what, value, message) => {
    const parse = () => parseDeviceProfile(value, 'phone.json');
    expect(parse).toThrow(ProfileError);
    expect(parse).toThrow(/^phone\.json: /);
    expect(parse).toThrow(message);
  });

  it('passes records on as they stand, faults included, with paths normalised', () => {
    // Only a text "apk" is checked and normalised; the number 5 and the missing "package" go
    // through for the app to deal with.
    const p = parseDeviceProfile(
      {
        ...base,
        packages: [
          { package: 'a', apk: './x/a.apk', extra: [1] },
          { package: 'b', apk: 5 },
          { label: 'no package' },
        ],
      },
      's',
    );
    expect(p.packages).toEqual([
      { package: 'a', apk: 'x/a.apk', extra: [1] },
      { package: 'b', apk: 5 },
      { label: 'no package' },
    ]);
  });
});

describe('profiles on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-profile-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  // Paths are given as functions so that broken.json is written when its test runs, not while the
  // table is built.
  it.each([
    [
      'a missing file',
      () => join(dir, 'nope.json'),
      /nope\.json: cannot read the device profile \(no such file\)/,
    ],
    ['a folder', () => dir, /is a folder/],
    ['broken JSON', () => write('broken.json', '{"name": '), /broken\.json: not valid JSON/],
  ])('refuses %s with a message naming it', (_what, path, message) => {
    expect(() => loadProfileFile(path())).toThrow(message);
  });

  it("resolves package paths against the profile's folder, not the working folder", () => {
    const loaded = loadProfileFile(
      write(
        'ok.json',
        JSON.stringify({ ...base, packages: [{ package: 'a', apk: 'apks/a.apk' }] }),
      ),
    );
    expect(loaded.resolvePath('apks/a.apk')).toBe(join(dir, 'apks/a.apk'));
  });

  it('refuses a path that leads out of the folder through a symbolic link', () => {
    const inner = join(dir, 'linked');
    mkdirSync(inner);
    // "etc/hostname" has no ".." and passes the textual check, so the refusal has to come from
    // looking at the folder on disk.
    symlinkSync('/etc', join(inner, 'etc'));
    const path = join(inner, 'p.json');
    writeFileSync(
      path,
      JSON.stringify({ ...base, packages: [{ package: 'a', apk: 'etc/hostname' }] }),
    );
    expect(() => loadProfileFile(path)).toThrow(/goes through a link \("etc"\)/);
    // The same link with a target that doesn't exist: the refusal must not depend on the file
    // being there.
    writeFileSync(
      path,
      JSON.stringify({ ...base, packages: [{ package: 'a', apk: 'etc/no-such-file' }] }),
    );
    expect(() => loadProfileFile(path)).toThrow(/goes through a link/);
  });

  it("writes a built-in phone's files once and leaves them alone when they are right", async () => {
    const cache = join(dir, 'cache');
    const first = await prepareBuiltInPhone('demo', cache);
    const apk = first.resolvePath(first.profile.packages[0]!.apk as string);
    // An unchanged time after the second call shows that an intact file was not written again.
    const written = statSync(apk).mtimeMs;
    // The archive's first field, 0x04034b50 stored little-endian, begins with the bytes 0x50 and
    // 0x4b, which read "PK".
    expect(readFileSync(apk).subarray(0, 2).toString()).toBe('PK');
    // Only the second file is spoilt, so the next call has to repair it and leave the first as it
    // is.
    writeFileSync(first.resolvePath(first.profile.packages[1]!.apk as string), 'damaged');
    const again = await prepareBuiltInPhone('demo', cache);
    expect(statSync(apk).mtimeMs).toBe(written);
    expect(
      readFileSync(again.resolvePath(again.profile.packages[1]!.apk as string))
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
  });
});
