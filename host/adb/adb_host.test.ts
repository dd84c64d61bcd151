import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { connectReplay } from './replay_memory.ts';
import {
  comparable,
  phoneFixture,
  profileAsPhoneSees,
  scanAdb,
  scanProfile,
  type PhoneFixture,
} from './test_support.ts';

let demo: PhoneFixture;
beforeAll(async () => {
  demo = await phoneFixture('demo');
});
afterAll(() => {
  demo.remove();
  RuvoNative._resetForTests();
});

describe('AdbHost on the replay phone', () => {
  it('finds on the demo phone exactly what the same phone gives as a device profile', async () => {
    const { adb } = await connectReplay(demo.phone());
    const { result } = await scanAdb(adb);
    const expected = await scanProfile(
      await profileAsPhoneSees(demo.loaded),
      demo.loaded.resolvePath,
    );
    expect(comparable(result)).toEqual(comparable(expected));
    // The package file that is the antivirus test file was hashed from the phone's bytes.
    expect(
      result.findings.find((f) => f.key === 'com.example.eicartest')?.reasons[0]?.text,
    ).toMatch(/알려진 악성코드/);
    await adb.close();
  });
});
