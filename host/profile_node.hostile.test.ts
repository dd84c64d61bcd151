// A profile folder with symbolic links in it, made by whoever sent the folder or by a
// program writing into it while a scan runs: no link below the folder is followed, so no
// file outside the folder is ever read, whenever the link or its target appears.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Scanner } from '../app/scanner/scanner.ts';
import { installHashing, scannerTasks } from '../app/hashing/tasks.ts';
import { RuvoNative } from '../common/native/ruvo_native.ts';
import { bindChannelTransport } from '../platform/channel.ts';
import { createInProcessLink } from '../platform/channel_inprocess.ts';
import { nodeDigests } from '../app/hashing/digests_node.ts';
import { nodeFiles } from '../platform/files_node.ts';
import { createTestServices } from '../platform/testing.ts';
import { SimulatedPhone } from './phone.ts';
import { ProfileError } from './profile.ts';
import { loadProfileFile } from './profile_node.ts';

installHashing({ files: nodeFiles, digests: nodeDigests });

const root = mkdtempSync(join(tmpdir(), 'ruvo-profile-links-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let serial = 0;
/** A fresh profile folder and, beside it, a folder outside it. */
function folders() {
  const base = join(root, String(serial++));
  const profile = join(base, 'profile');
  const outside = join(base, 'outside');
  mkdirSync(profile, { recursive: true });
  return { profile, outside };
}

function writeProfile(folder: string, apk: string, initialFile?: string): string {
  const file = join(folder, 'phone.json');
  writeFileSync(
    file,
    JSON.stringify({
      name: 'links',
      securityState: {},
      packages: [{ package: 'com.example.late', label: '늦은 앱', apk }],
      ...(initialFile ? { initialFile: { path: initialFile, name: 'x' } } : {}),
    }),
  );
  return file;
}

describe('a profile whose paths go through a link is refused when it is read', () => {
  test.each([
    // Dangles when the profile is read; its target may appear while the scan runs.
    ['a link out of the folder to nowhere yet', 'late.apk', '../outside/secret.apk', false],
    ['a link out of the folder to a file', 'late.apk', '../outside/secret.apk', true],
    ['a link to another file inside the folder', 'late.apk', 'real.apk', true],
    ['a folder link on the way to a missing file', 'apks', '../outside', true],
    ['a folder link to nowhere on the way', 'apks', '../nowhere', false],
  ])('%s', (_, name, target, targetExists) => {
    const { profile, outside } = folders();
    writeFileSync(join(profile, 'real.apk'), 'PK');
    if (targetExists) {
      mkdirSync(outside);
      writeFileSync(join(outside, 'secret.apk'), 'secret');
    }
    symlinkSync(target, join(profile, name));
    const apk = name === 'apks' ? 'apks/secret.apk' : name;
    for (const file of [writeProfile(profile, apk), writeProfile(profile, 'real.apk', apk)]) {
      expect(() => loadProfileFile(file)).toThrow(ProfileError);
      expect(() => loadProfileFile(file)).toThrow(
        new RegExp(`path "${apk}" goes through a link \\("${name}"\\)`),
      );
    }
  });
});

test('a link made after the profile was read, to a file made during the scan, is never read', async () => {
  const { profile, outside } = folders();
  const loaded = loadProfileFile(writeProfile(profile, 'late.apk'));
  symlinkSync('../outside/secret.apk', join(profile, 'late.apk'));
  const secret = 'a file outside the profile';
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  const phone = new SimulatedPhone(link.host, loaded.profile, {
    resolvePath: loaded.resolvePath,
  });
  try {
    // The secret's digest is a signature, so a read of it would show as a match.
    const sha256 = createHash('sha256').update(secret).digest('hex');
    const services = createTestServices({
      tasks: scannerTasks,
      assets: { 'assets/sigdb.txt': `${sha256}\tRead.Outside` },
    });
    const scanner = new Scanner({
      services,
      host: {
        securityState: () => RuvoNative.securityState(),
        async listPackages(includeSystem) {
          const packages = await RuvoNative.listPackages(includeSystem);
          mkdirSync(outside);
          writeFileSync(join(outside, 'secret.apk'), secret);
          return packages;
        },
      },
    });
    await expect(scanner.scanDevice(() => undefined)).rejects.toThrow(
      /path "late\.apk" goes through a link/,
    );
  } finally {
    phone.close();
    RuvoNative._resetForTests();
  }
});
