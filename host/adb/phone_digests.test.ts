/*
 * Tests the digest text functions on fixed strings first, then runs whole scans against replayed
 * phones. The reference result comes from a scan with `phoneDigests: false`, which streams the
 * package files, and the other scans must find the same. What crossed the cable is judged by
 * subtraction: package bytes the phone sent, less the bytes read for labels, leaves the bytes of
 * files streamed for hashing. A wrapper around the link counts digest commands and their overlap,
 * and a store in memory carries a cache from one scan to the next.
 */
import { describe, expect, it } from 'vitest';
import { digestCommand, parseDigestCommand, parseDigestOutput } from './phone_digests.ts';
import { AdbHost } from './adb_host.ts';
import { adbLink, lostMessage, type PhoneLink } from './link.ts';
import type { PhoneCacheStore } from './phone_cache.ts';
import { profilePhone } from './profile_phone.ts';
import { packageFiles } from './recording_node.ts';
import type { ReplayDigestTools, ReplayPhone } from './replay.ts';
import { connectReplay } from './replay_memory.ts';
import { comparable, demoPhoneForTests, phoneFixture } from './testing.ts';
import { scanAdb } from './scan_testing.ts';

const demo = demoPhoneForTests();

/**
 * Forty lower-case hex digits, the exact length and case the parser takes for SHA-1.
 */
const a = 'a'.repeat(40);
const b = 'b'.repeat(40);
/**
 * The second path holds an apostrophe and a space: the first tests the quoting, the second that a
 * line is split at its first double space and not at a single one.
 */
const paths = ['/data/app/~~x==/kr.a-y==/base.apk', "/data/app/it's here/base.apk"];

describe('the phone’s digest lines, parsed strictly', () => {
  it.each([
    ['one line per path, in order', `${a}  ${paths[0]}\n${b}  ${paths[1]}\n`, [a, b]],
    ['a file the phone could not read (no line for it)', `${b}  ${paths[1]}\n`, [undefined, b]],
    ['a path twice', `${a}  ${paths[0]}\n${a}  ${paths[0]}\n${b}  ${paths[1]}\n`, [undefined, b]],
    ['a path not asked', `${a}  ${paths[0]}\n${b}  /data/app/other/base.apk\n`, []],
    ['a digest a digit short', `${a.slice(1)}  ${paths[0]}\n${b}  ${paths[1]}\n`, []],
    ['a SHA-256 where SHA-1 was asked', `${'c'.repeat(64)}  ${paths[0]}\n`, []],
    ['upper-case hex', `${a.toUpperCase()}  ${paths[0]}\n`, []],
    ['one space', `${a} ${paths[0]}\n`, []],
    ['a carriage return (a terminal in between)', `${a}  ${paths[0]}\r\n`, []],
    ['an error text on standard output', `sha1sum: ${paths[0]}: Permission denied\n`, []],
    ['nothing', '', []],
  ])('%s', (_, stdout, expected) => {
    // The separator's position doubles as the length check: with a digit missing, the double space
    // is at 39 instead of 40, and the good line for the second path is thrown away with it. With
    // one space or an error text `indexOf` gives -1, which fails the same test.
    const found = parseDigestOutput('sha1', paths, stdout);
    // Looked up in the order asked, so a table row of `[]` means undefined for both paths.
    expect(paths.map((p) => found.get(p))).toEqual(
      paths.map((_, i) => (expected as (string | undefined)[])[i]),
    );
  });

  it('quotes every path as one word, and reads the command back', () => {
    const command = digestCommand('sha256', paths);
    expect(command).toBe(
      `sha256sum '/data/app/~~x==/kr.a-y==/base.apk' '/data/app/it'\\''s here/base.apk'`,
    );
    expect(parseDigestCommand(command)).toEqual({ algorithm: 'sha256', paths });
    // The pattern is anchored at both ends and takes quoted words alone, so the bare path and the
    // text after it fail the match.
    expect(parseDigestCommand('sha256sum /x; reboot')).toBeUndefined();
  });
});

/** A link that counts the digest commands and how many of them ran at once. */
function counting(link: PhoneLink) {
  // Assigned inside the promise's executor, which runs at once, so it is set before a command can
  // arrive.
  let heard!: () => void;
  const seen = {
    digestCommands: 0,
    checks: 0,
    atOnce: 0,
    most: 0,
    firstDigestCommand: new Promise<void>((resolve) => (heard = resolve)),
  };
  const counted: PhoneLink = {
    ...link,
    async shell(command, limits) {
      const digest = parseDigestCommand(command);
      if (!digest) return link.shell(command, limits);
      // A tool check is told from real work by its path, `/dev/null`; `nproc` does not parse as a
      // digest command and was passed on uncounted above.
      if (digest.paths.includes('/dev/null')) seen.checks++;
      else {
        seen.digestCommands++;
        heard();
      }
      // Raised before the first await, so commands issued in the same turn are seen to overlap.
      // Tool checks count towards the peak too.
      seen.most = Math.max(seen.most, ++seen.atOnce);
      try {
        return await link.shell(command, limits);
      } finally {
        // In `finally`, so that a command that fails does not stay counted as running.
        seen.atOnce--;
      }
    },
  };
  return { link: counted, seen };
}

describe('a phone scan with the digests computed on the phone', () => {
  const streamed = async () => {
    const { adb } = await connectReplay(demo.phone());
    const { result } = await scanAdb(adb, { phoneDigests: false });
    await adb.close();
    return result;
  };

  it('finds what the streamed scan finds, sending only the pieces the labels need', async () => {
    const phone = demo.phone();
    const { adb } = await connectReplay(phone);
    const { link, seen } = counting(adbLink(adb));
    const { result, host } = await scanAdb(link);
    const labelBytes = phone.sent!.packageBytes;
    expect(comparable(result)).toEqual(comparable(await streamed()));
    expect(result.unreadable).toBe(0);
    // No package file crossed whole: every byte of package data sent was a label's piece.
    expect(labelBytes).toBe(host.labelBytes.bytes);
    // One check per algorithm: the answer is kept, so later files do not ask again.
    expect(seen.checks).toBe(2);
    expect(seen.digestCommands).toBeGreaterThan(0);
    await host.close();
  });

  // The demo phone's files go in one command: a line that cannot be told to belong to one
  // file (a path not asked, a short digest) makes the whole answer untrusted; a file named
  // twice loses only its own digests.
  it.each<[ReplayDigestTools, 'some' | 'all']>([
    ['missing', 'all'],
    ['no-sha256', 'all'],
    ['other-path', 'all'],
    ['short-hex', 'all'],
    ['extra-line', 'all'],
    ['twice', 'some'],
  ])(
    'on a phone whose tools answer "%s", streams the files without a good answer',
    async (tools, which) => {
      const phone = demo.phone({ digestTools: tools });
      const { adb } = await connectReplay(phone);
      const { result, host } = await scanAdb(adb);
      expect(comparable(result)).toEqual(comparable(await streamed()));
      // What is left after the labels' pieces is the data of files streamed because the phone gave
      // no digest to use.
      const files = phone.sent!.packageBytes - host.labelBytes.bytes;
      const all = await allPackageBytes();
      if (which === 'all') expect(files).toBe(all);
      else {
        // A path named twice loses its own digest while the others in the answer stand, so the
        // amount lies strictly between nothing and everything.
        expect(files).toBeGreaterThan(0);
        expect(files).toBeLessThan(all);
      }
      await host.close();
    },
  );

  it('asks for the digests while the labels are read; a re-check listing asks for none', async () => {
    const { adb } = await connectReplay(demo.phone());
    const { link, seen } = counting(adbLink(adb));
    const host = new AdbHost(link);
    await host.listPackages({ includeSystem: true });
    expect(seen.checks + seen.digestCommands).toBe(0);
    await host.listPackages({ includeSystem: false });
    // The tools are checked as the listing starts the digests, and the files' digests are
    // asked for without the scan asking for any.
    expect(seen.checks).toBe(2);
    // Digest commands wait for the checks to answer, so none need have been sent when the listing
    // returns. If none ever came, this would wait until the test times out.
    await seen.firstDigestCommand;
    await host.close();
  });

  it('asks nothing more of a phone once its connection is closed', async () => {
    const { adb } = await connectReplay(demo.phone());
    const link = adbLink(adb);
    // Answered while the link is open, so the refusals below come from the close.
    await link.shell('getprop ro.product.model');
    await link.close();
    const late = [link.shell('getprop ro.product.model'), link.fileInfo('/data/app/x/base.apk')];
    for (const asked of late) await expect(asked).rejects.toThrow(lostMessage);
  });

  it('runs as many digest commands at once as the phone has cores, eight at most', async () => {
    for (const [cores, most] of [
      [2, 2],
      [64, 8],
    ] as const) {
      const { adb } = await connectReplay(demo.phone({ cores }));
      const { link, seen } = counting(adbLink(adb));
      // One file per command: enough commands to fill every lane.
      const { host } = await scanAdb(link, { phoneDigests: { batchFiles: 1 } });
      // Each lane runs a batch's two commands together, so lanes are half the command limit: 2
      // cores give 1 lane and 2 commands, 64 cores are capped at 8, giving 4 lanes and 8 commands.
      // It is an upper bound because the overlap reached depends on timing.
      expect(seen.most).toBeLessThanOrEqual(most);
      expect(seen.most).toBeGreaterThan(1);
      await host.close();
    }
  });
});

describe('on every test phone', () => {
  // The built-in phones, and one of two real-shaped package files (a label per locale; a
  // hostile one) named by path on the computer.
  const apks = new URL('./testdata/apks/', import.meta.url).pathname;
  const labelsPhone = (): ReplayPhone => {
    const local = packageFiles('/');
    const app = (name: string) => ({
      package: `kr.ruvo.fixture.${name}`,
      label: name,
      apk: `${apks}${name}.apk`,
      installer: 'com.android.vending',
      system: false,
      version: '1.0',
    });
    return profilePhone(
      { name: 'labels', securityState: { sdk: 34 }, packages: [app('label'), app('hostile')] },
      { file: (apk) => local(apk) },
    );
  };
  // Holds functions that make the fixtures, so each is made inside its own test and removed there
  // even when an expectation fails.
  const phones: [string, () => Promise<{ phone(): ReplayPhone; remove(): void }>][] = [
    ['demo', () => phoneFixture('demo')],
    ['clean', () => phoneFixture('clean')],
    ['labels', async () => ({ phone: labelsPhone, remove: () => undefined })],
  ];

  it.each(phones)(
    '%s: the phone’s digests, and a second scan from the cache, find what the streamed scan finds',
    async (_, make) => {
      const fixture = await make();
      try {
        const scan = async (options: Parameters<typeof scanAdb>[1]) => {
          // Asked for anew in each scan, and its byte count is read after that scan has closed its
          // host.
          const phone = fixture.phone();
          const { adb } = await connectReplay(phone);
          const { result, host } = await scanAdb(adb, options);
          await host.close();
          return { result, files: phone.sent!.packageBytes - host.labelBytes.bytes };
        };
        // Shared by the two cached scans below; the streamed one is given no store, so it neither
        // reads nor fills it.
        const texts = new Map<string, string>();
        const store: PhoneCacheStore = {
          load: async (id) => texts.get(id),
          save: async (id, text) => void texts.set(id, text),
        };
        const streamed = await scan({ phoneDigests: false });
        const first = await scan({ cache: store });
        const second = await scan({ cache: store });
        // Shows that this phone has file data to stream; without it the zeros expected below would
        // prove nothing.
        expect(streamed.files).toBeGreaterThan(0);
        expect(comparable(first.result)).toEqual(comparable(streamed.result));
        expect(comparable(second.result)).toEqual(comparable(streamed.result));
        expect(first.result.unreadable).toBe(streamed.result.unreadable);
        // No package file crossed whole in either.
        expect([first.files, second.files]).toEqual([0, 0]);
      } finally {
        fixture.remove();
      }
    },
  );
});

async function allPackageBytes(): Promise<number> {
  const phone = demo.phone();
  const { adb } = await connectReplay(phone);
  const { host } = await scanAdb(adb, { phoneDigests: false });
  // Label pieces are taken off here as well, so the figure compares directly with the one in the
  // test of faulty tools.
  const bytes = phone.sent!.packageBytes - host.labelBytes.bytes;
  await host.close();
  return bytes;
}
