// A phone that answers badly, on purpose: nothing it sends may change what a command does,
// every answer is bounded, and what it breaks fails with a clear message.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apkOf, selfLoopShape } from '../apk/hostile_table_testing.ts';
import { AdbHost } from './adb_host.ts';
import { commands } from './facts.ts';
import { adbLink, lostMessage, type PhoneLink } from './link.ts';
import type { ReplayAnswer, ReplayFile, ReplayPhone } from './replay.ts';
import { connectReplay } from './replay_memory.ts';
import { scanPhoneServedBy } from '../../app/scanner/testing.ts';
import { demoPhoneForTests } from './testing.ts';
import { scanAdb } from './scan_testing.ts';

/**
 * Shared by every case below; each builds its own variant with phone() and opens its own
 * connection to it.
 */
const demo = demoPhoneForTests();

const text = (s: string): ReplayAnswer => ({ stdout: new TextEncoder().encode(s), exitCode: 0 });

/** The demo phone with some answers replaced, and every command the host ran. */
async function hostile(
  override: Record<string, ReplayAnswer>,
  wrap?: (p: ReplayPhone) => ReplayPhone,
) {
  // The wrapper is applied after the overrides, so it sees the replaced answers and has the last
  // word on answers, sizes and files.
  const base = demo.phone({ override });
  const phone = wrap ? wrap(base) : base;
  const connection = await connectReplay(phone);
  const ran: string[] = [];
  const link = adbLink(connection.adb);
  const logged: PhoneLink = {
    ...link,
    shell: (command, limits) => {
      // Recorded before it is sent, so a command that fails or hangs is in the list too.
      ran.push(command);
      return link.shell(command, limits);
    },
  };
  // The logging link replaces the plain one. Only a host built on this link is recorded; one built
  // on the connection's adb is not.
  return { ...connection, link: logged, ran };
}

describe('a hostile phone', () => {
  it('never lets a listed package name with shell metacharacters into a command', async () => {
    const list = new TextDecoder().decode(demo.phone().answer(commands.packages)!.stdout);
    // The bad lines are appended to the demo phone's own list. One has a metacharacter in the
    // package name and must be dropped; the other has an ordinary name and a quote only in its
    // path, and must stay usable.
    const evil =
      'package:/data/app/~~a==/x-b==/base.apk=com.evil;reboot  installer=null uid:10999\n' +
      "package:/data/app/it's/base.apk=com.quote.path  installer=null uid:10998\n";
    const quoted = "/data/app/it's/base.apk";
    const { link, ran } = await hostile({ [commands.packages]: text(list + evil) }, (phone) => ({
      ...phone,
      // The size has to be above zero: the host skips the label reader for an empty file, and then
      // no dd command would carry the quoted path.
      size: (path) => (path === quoted ? 4 : phone.size(path)),
      file: (path) =>
        path === quoted
          ? { size: 4, read: async () => Uint8Array.of(1, 2, 3, 4) }
          : phone.file(path),
    }));
    const seen: string[] = [];
    const host = new AdbHost(link, {
      // A reader that asks for a piece of every file: the paths go into `dd` commands.
      readLabel: async (source) => {
        seen.push(String((await source.read(0, 4)).length));
        return undefined;
      },
    });
    // Listing with system apps does not start the phone's digests, so the commands recorded come
    // from the listing and its label and signer reads.
    const packages = await host.listPackages({ includeSystem: true });
    expect(packages.map((p) => p.package)).not.toContain('com.evil;reboot');
    expect(packages.find((p) => p.package === 'com.quote.path')?.apkSize).toBe(4);
    // Looks for the word anywhere in a command, so even a properly quoted copy of the name would
    // fail here.
    expect(ran.some((c) => c.includes('reboot'))).toBe(false);
    // The path with a quote is quoted, so it reaches dd as one word, and the phone read it.
    expect(ran).toContain(
      `dd if='/data/app/it'\\''s/base.apk' bs=65536 skip=0 count=1 2>/dev/null`,
    );
    expect(seen).toContain('4');
    await host.close();
  });

  it('passes labels with markup and direction marks on as they are (the front ends show them inertly)', async () => {
    const { adb } = await connectReplay(demo.phone());
    // U+202E makes the text after it display right to left, so "kpa.exe" is seen as "exe.apk". The
    // host only drops blank labels and cuts those over 1000 characters, so this one must arrive
    // unchanged.
    const label = '<b>카카오톡</b>\u202Ekpa.exe';
    const result = await scanPhoneServedBy((end) =>
      new AdbHost(adb, { readLabel: async () => label }).attach(end),
    );
    expect(result.findings.filter((f) => f.kind === 'app').every((f) => f.title === label)).toBe(
      true,
    );
    await adb.close();
  });

  it('names an app by its package when its package file is built to stall the label reader', async () => {
    // 47 KB that unfold into 4 million resource chunks and a label that refers to itself,
    // beside a package file whose label is read as usual.
    const files = new Map<string, Uint8Array>();
    const list = new TextDecoder().decode(demo.phone().answer(commands.packages)!.stdout);
    // The first group is greedy, so it runs to the last "=" before the first space. In
    // "package:/data/app/~~a==/x-b==/base.apk=com.a " the path keeps its own "==" and the name is
    // "com.a". The first two packages listed are taken.
    const [stalled, labelled] = [...list.matchAll(/^package:(\S+)=(\S+?)\s/gm)].map((m) => ({
      path: m[1]!,
      name: m[2]!,
    }));
    files.set(stalled!.path, apkOf(selfLoopShape));
    files.set(
      labelled!.path,
      new Uint8Array(readFileSync(new URL('../apk/fixtures/chain.apk', import.meta.url))),
    );
    const { link } = await hostile({}, (phone) => ({
      ...phone,
      // The stated size must agree with the replaced bytes, because the host bounds its range
      // reads by it. Paths not in the map keep the demo phone's size.
      size: (path) => files.get(path)?.length ?? phone.size(path),
      file: (path) => {
        const bytes = files.get(path);
        if (!bytes) return phone.file(path);
        // slice stops at the end of the array, so a range that runs past the end comes back short
        // instead of failing.
        return { size: bytes.length, read: async (at, n) => bytes.slice(at, at + n) };
      },
    }));
    const host = new AdbHost(link);
    const packages = await host.listPackages({ includeSystem: true });
    const stall = packages.find((p) => p.package === stalled!.name)!;
    expect(stall.apkSize).toBe(files.get(stalled!.path)!.length);
    // A reader that gives up costs only the label: the host stores an empty one and shows the
    // package name, while the size above is still reported.
    expect(stall.label).toBe(stalled!.name);
    expect(packages.find((p) => p.package === labelled!.name)!.label).toBe('브랜드');
    await host.close();
  });

  it('fails on a 50 MB package dump with a clear error, without holding it all', async () => {
    // 50 << 20 is 52,428,800 bytes, well past the 32 MiB (33,554,432) that the expected message
    // names.
    const huge: ReplayAnswer = { stdout: new Uint8Array(50 << 20).fill(0x41), exitCode: 0 };
    const { link } = await hostile({ [commands.dump]: huge });
    const host = new AdbHost(link);
    await expect(host.listPackages({ includeSystem: false })).rejects.toThrow(
      /answer to "dumpsys package packages" is larger than 32 MiB/,
    );
    await host.close();
  });

  it('fails rather than scan clean when the phone gives no package dump', async () => {
    // The dump is a required fact. With no value from its command, the listing has to reject,
    // since apps judged without their dump records would look as if there were nothing to find.
    const { link } = await hostile({ [commands.dump]: { stdout: new Uint8Array(0), exitCode: 1 } });
    const host = new AdbHost(link);
    await expect(host.listPackages({ includeSystem: false })).rejects.toThrow(
      'the phone did not give its package dump',
    );
    await host.close();
  });

  it('judges the apps of a dump that ends mid-record with what it could read', async () => {
    const dump = new TextDecoder().decode(demo.phone().answer(commands.dump)!.stdout);
    // Keeps 200 characters from the start of this package's header, so its record is opened but
    // breaks off before the version. This relies on the header being in the demo dump: otherwise
    // indexOf gives -1 and the cut falls at character 199.
    const cut = dump.slice(0, dump.indexOf('Package [com.kakao.talk.secure]') + 200);
    const { link } = await hostile({ [commands.dump]: text(cut) });
    const host = new AdbHost(link);
    // The apps come from the package list and the dump only adds fields, so a cut dump removes no
    // app from the result.
    const packages = await host.listPackages({ includeSystem: false });
    const secure = packages.find((p) => p.package === 'com.kakao.talk.secure')!;
    expect(secure.version).toBeUndefined();
    // The record was begun, so its permission list exists and is empty, unlike that of an app with
    // no record at all.
    expect(secure.granted).toEqual([]);
    // Apps after the cut have no dump record: left without the fields it would give.
    expect(packages.find((p) => p.package === 'com.example.eicartest')).not.toHaveProperty(
      'version',
    );
    await host.close();
  });

  it('stops a command that never answers, and says which', async () => {
    const { link } = await hostile({
      [commands.deviceAdmins]: { stdout: new Uint8Array(0), exitCode: 0, hang: true },
    });
    // Replaces every command's own limit, which keeps the test short; 300 ms appears in the
    // message as 0.3 s.
    const host = new AdbHost(link, { timeoutMs: 300 });
    // The security facts are asked for together and the first failure rejects them all, so the
    // message names the one command that hangs.
    await expect(host.securityState()).rejects.toThrow(
      'the phone did not answer "dumpsys device_policy" within 0.3 s',
    );
    await host.close();
  });

  it('fails a scan whose phone is unplugged in the middle with the lost-connection message', async () => {
    // A placeholder: the wrapper needs the function before the connection that supplies it exists.
    // The real one must be put in before the host sends its first command.
    let unplug = () => undefined as void;
    const connection = await hostile({}, (phone) => ({
      ...phone,
      answer(command) {
        // The cable comes out while the package dump is being asked for.
        if (command === commands.dump) unplug();
        // The answer itself is still given, so the failure comes from the lost connection and not
        // from a missing answer.
        return phone.answer(command);
      },
    }));
    unplug = connection.unplug;
    const host = new AdbHost(connection.link);
    await expect(host.listPackages({ includeSystem: false })).rejects.toThrow(lostMessage);
  });

  it('fails the scan, not just the app, when the phone goes away while its files are read', async () => {
    let unplug = () => undefined as void;
    // Counts read calls over all files together. It is raised before the comparison, so the third
    // call unplugs, and no later one does so again.
    let reads = 0;
    const base = demo.phone();
    const connection = await connectReplay({
      ...base,
      file(path) {
        const file = base.file(path);
        if (!file) return undefined;
        return {
          size: file.size,
          read: (offset, length) => {
            // The third package file is where the cable comes out.
            if (++reads === 3) unplug();
            return file.read(offset, length);
          },
        };
      },
    });
    unplug = connection.unplug;
    const scan = scanPhoneServedBy((end) => new AdbHost(connection.adb).attach(end));
    // The host swallows other errors while reading labels and signers, but passes a lost
    // connection on. Without that distinction the scan would end normally with package names for
    // labels.
    await expect(scan).rejects.toThrow(lostMessage);
  });
});

// Each row gives a file mode, the size the phone states and its digest tools. The leading digits
// of the mode are the file type: 0o02 a character device, 0o01 a FIFO, 0o10 a regular file.
describe('a listed package file that is not what the phone says', () => {
  // A hostile phone lists a device node, a FIFO, or a file far larger than it states.
  it.each([
    ['a character device', 0o020666, 0, 'toybox'],
    ['a FIFO', 0o010644, 0, 'toybox'],
    ['a regular file that outgrows the size the phone stated', 0o100644, 1000, 'missing'],
  ] as const)(
    '%s: the app is judged without digests, and little of it is read',
    async (_, mode, stated, tools) => {
      const base = demo.phone({ digestTools: tools });
      const list = new TextDecoder().decode(base.answer(commands.packages)!.stdout);
      // The space after the name keeps a longer package name with the same beginning from
      // matching.
      const target = /package:(\S+)=com\.example\.eicartest /.exec(list)![1]!;
      let read = 0;
      const endless: ReplayFile = {
        size: 64 << 20,
        mode,
        // Ignores the offset and always fills the whole length asked for, so no short read marks
        // an end; the reader has to stop by itself.
        read: async (_offset, length) => {
          read += length;
          return new Uint8Array(length).fill(0x41);
        },
      };
      const { adb } = await connectReplay({
        ...base,
        // What the phone states is kept apart from the 64 MiB the file claims when opened. For the
        // regular file, the host may stream only a little past the stated 1000 bytes.
        size: (path) => (path === target ? stated : base.size(path)),
        file: (path) => (path === target ? endless : base.file(path)),
      });
      const { result } = await scanAdb(adb);
      expect(result.unreadable).toBe(1);
      // 4 MiB is a sixteenth of the file's 64 MiB, which leaves room for label reads and slack but
      // not for a full stream.
      expect(read).toBeLessThan(4 << 20);
      expect(result.findings.find((f) => f.key === 'com.example.eicartest')).toBeDefined();
      await adb.close();
    },
  );
});
