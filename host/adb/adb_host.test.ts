/*
 * Checks the host against a second source of truth instead of fixed lists. A whole scan over a
 * replayed phone must equal the scan of the same phone served as a simulated profile, and labels
 * read in ranges over the connection must equal those the reader finds in the local file. A second
 * listing on the same host shows that its in-memory cache spares the reads.
 */
import { describe, expect, it } from 'vitest';
import { readApkLabel } from '../apk/label.ts';
import { AdbHost } from './adb_host.ts';
import { profilePhone } from './profile_phone.ts';
import { packageFiles } from './recording_node.ts';
import { connectReplay } from './replay_memory.ts';
import { comparable, demoPhoneForTests, profileAsPhoneSees } from './testing.ts';
import { scanPhoneServedBy } from '../../app/scanner/testing.ts';
import { SimulatedPhone } from '../phone.ts';

const demo = demoPhoneForTests();

describe('AdbHost on the replay phone', () => {
  it('finds on the demo phone exactly what the same phone gives as a device profile', async () => {
    const { adb } = await connectReplay(demo.phone());
    const result = await scanPhoneServedBy((end) => new AdbHost(adb).attach(end));
    const profile = await profileAsPhoneSees(demo.loaded);
    // Both scans run through the same helper, so the two results differ only by what serves the
    // phone's end.
    const expected = await scanPhoneServedBy((end) => {
      const phone = new SimulatedPhone(end, profile, { resolvePath: demo.loaded.resolvePath });
      // The helper expects a function that stops the phone, as attach returns for the host.
      return () => phone.close();
    });
    expect(comparable(result)).toEqual(comparable(expected));
    // The package file that is the antivirus test file was hashed from the phone's bytes.
    expect(
      result.findings.find((f) => f.key === 'com.example.eicartest')?.reasons[0]?.text,
    ).toMatch(/알려진 악성코드/);
    await adb.close();
  });
});

describe('labels from the phone’s package files', () => {
  const apks = new URL('./testdata/apks/', import.meta.url).pathname;
  const fixture = (name: string, pkg: string) => ({
    package: pkg,
    label: pkg,
    apk: `${apks}${name}.apk`,
    installer: 'com.android.vending',
    system: false,
    version: '1.0',
  });
  const profile = {
    name: 'labels',
    securityState: { sdk: 34 },
    packages: [
      fixture('label', 'kr.ruvo.fixture.label'),
      fixture('hostile', 'kr.ruvo.fixture.hostile'),
    ],
  };

  it('reads each label through ranges of the file on the phone, once per package and version', async () => {
    const local = packageFiles('/');
    const phone = profilePhone(profile, { file: (apk) => local(apk) });
    const { adb } = await connectReplay(phone);
    const host = new AdbHost(adb);
    const first = await host.listPackages({ includeSystem: false });
    const reads = host.labelBytes.reads;
    const again = await host.listPackages({ includeSystem: false });
    // Path, size, modification time and version code are unchanged, so the cache answers for
    // labels and signers alike. A package without signers is remembered as null, which also counts
    // as known.
    expect(host.labelBytes.reads).toBe(reads);
    expect(again.map((p) => p.label)).toEqual(first.map((p) => p.label));
    for (const record of first) {
      // The same reader on the same file here on the computer: the phone adds nothing, loses nothing.
      const here = await readApkLabel(
        local(`${apks}${record.package === 'kr.ruvo.fixture.label' ? 'label' : 'hostile'}.apk`)!,
      );
      // When the reader finds no label, the host shows the package name, so the expectation falls
      // back the same way.
      expect(record.label).toBe(here ?? record.package);
    }
    // The label is read from the package file on the phone: the Korean one aapt reads.
    expect(first.find((p) => p.package === 'kr.ruvo.fixture.label')!.label).toBe('루보 시험앱');
    await host.close();
  });
});
