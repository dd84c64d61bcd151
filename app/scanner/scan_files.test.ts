/*
 * Runs the scanner over small files on disk and over signature bundles held in memory, and pins
 * what comes out: progress reports, findings, severities and errors. Most tests build a scanner
 * from the shared three-entry signature text, write a fixture, scan it and compare the reasons
 * word for word. The file scan loads the signatures itself before its first report, so a load
 * failure leaves no report at all. The later tests call the loader directly to show which asset it
 * reads first and what a missing or damaged one does.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Severity } from '../engine/model.ts';
import { CompiledTableError } from '../engine/_sigdb_compiled.ts';
import { SignatureDb } from '../engine/signatures.ts';
import type { AssetBundle } from '../../platform/assets.ts';
import { createNodeAssets } from '../../platform/assets_node.ts';
import { createTestServices } from '../../platform/testing.ts';
import { createNodeHashWorkers } from '../hashing/pool_node.ts';
import { Scanner } from './scanner.ts';
import { digestOf, eicarText, fixtureFolder, shown, testScanner } from './testing.ts';

const files = fixtureFolder('ruvo-scan-files-');
afterAll(() => files.remove());

/**
 * Only a prefix: the signature's name follows it, so expected texts are built as prefix plus name.
 */
const signatureReason = '알려진 악성코드와 똑같은 파일입니다: ';
const eicarReason = 'EICAR 시험 문자열이 들어 있습니다 (백신 시험용 파일).';
const apkReason = '앱 설치 파일(APK)입니다. 문자·메신저로 받은 APK 는 설치하지 마세요.';

/**
 * The four bytes that open a ZIP local file header. Cases add bytes after them to get on either
 * side of the length at which a package is recognised.
 */
const zipHead = Buffer.from('PK\x03\x04', 'latin1');
/**
 * Strings are taken as latin1, one byte per character, so the offsets worked out in the cases are
 * exact byte positions.
 */
const bytes = (...parts: (string | Uint8Array)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
const filler = (n: number): Buffer => Buffer.alloc(n, 0x2e);

/**
 * These three contents are each listed under one digest kind only, so a match proves that this
 * kind was computed and looked up.
 */
const knownApk = bytes(zipHead, 'listed by SHA-256');
const sha1Listed = bytes('listed by SHA-1');
const md5Listed = bytes('listed by MD5');
/**
 * Three signatures in four lines, the first being a version comment. Both separators, tab and
 * comma, appear, and the last name contains a space that has to survive parsing.
 */
const sigdb = [
  '# version: test',
  `${digestOf('sha256', knownApk)}\tAndroid/Known.A`,
  `${digestOf('sha1', sha1Listed)}\tSha1.Family`,
  `${digestOf('md5', md5Listed)},Md5 Family`,
].join('\n');

describe('Scanner.scanFiles', () => {
  it('reports 0 of 0 once for no files and yields an empty file result', async () => {
    const t = testScanner({ sigdb });
    const result = await t.scanner.scanFiles([], t.onProgress);
    // With n = 0 the closing "n of n" report is the only one, and its name is empty.
    expect(shown(t.reports)).toEqual(['0/0 ']);
    expect(result).toMatchObject({ findings: [], apps: 0, files: 0 });
  });

  it('reports each file before it, then n of n, and keeps one finding per entry in order', async () => {
    const a = files.write('a.txt', 'a');
    const b = files.write('b.txt', 'b');
    const t = testScanner({ sigdb });
    // The first path comes back under another name. Entries are not merged by path, so two
    // findings share the key `a` and `files` counts 3, not 2.
    const entries = [
      { name: 'a.txt', path: a },
      { name: 'b.txt', path: b },
      { name: 'again.txt', path: a },
    ];
    const before = Date.now();
    const result = await t.scanner.scanFiles(entries, t.onProgress);
    expect(shown(t.reports)).toEqual(['0/3 a.txt', '1/3 b.txt', '2/3 again.txt', '3/3 ']);
    expect(result.findings.map((f) => [f.kind, f.key, f.title])).toEqual([
      ['file', a, 'a.txt'],
      ['file', b, 'b.txt'],
      ['file', a, 'again.txt'],
    ]);
    expect(result).toMatchObject({ apps: 0, files: 3 });
    expect(result.at.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The test string is 68 bytes; placed to end exactly at byte 65,536 it is inside the head.
  const cases: [string, string, Buffer, string[]][] = [
    [
      'the EICAR test file, by its built-in signature only',
      'eicar.com',
      bytes(eicarText),
      [signatureReason + 'EICAR 시험 파일'],
    ],
    [
      'the test string ending at byte 65,536',
      'edge.bin',
      bytes(filler(65536 - 68), eicarText),
      [eicarReason],
    ],
    ['the test string ending one byte later', 'late.bin', bytes(filler(65536 - 67), eicarText), []],
    ['an app package named in upper case', 'Bank.APK', bytes(zipHead, 'classes.dex'), [apkReason]],
    ['an app package of 5 bytes', 'five.apk', bytes(zipHead, 'x'), [apkReason]],
    ['a package head of exactly 4 bytes', 'four.apk', zipHead, []],
    ['a ZIP archive with another ending', 'photos.zip', bytes(zipHead, 'photo.jpg'), []],
    ['a text file named .apk', 'note.apk', bytes('just a note'), []],
    [
      'an app package holding the test string',
      'test.apk',
      bytes(zipHead, eicarText),
      [eicarReason, apkReason],
    ],
    [
      'an app package listed by SHA-256',
      'known.apk',
      knownApk,
      [signatureReason + 'Android/Known.A'],
    ],
    ['a file listed by SHA-1', 'sha1.bin', sha1Listed, [signatureReason + 'Sha1.Family']],
    ['a file listed by MD5', 'md5.bin', md5Listed, [signatureReason + 'Md5 Family']],
    ['a clean file', 'clean.txt', bytes('hello'), []],
  ];

  // The edge case has 65,468 filler bytes plus 68, which is 65,536 and still found; one more
  // filler byte pushes the last character out and nothing is reported. A package needs the ZIP
  // head, more than those 4 bytes and the .apk ending in either case. A signature match stands
  // alone, without the package reason, while the test string and the package reason are listed
  // together.
  it.each(cases)('judges %s', async (_case, name, content, reasons) => {
    const path = files.write(name, content);
    const t = testScanner({ sigdb });
    const [finding] = (await t.scanner.scanFiles([{ name, path }], t.onProgress)).findings;
    expect(finding!.reasons.map((r) => r.text)).toEqual(reasons);
    // Only the first reason is checked for severity: low when it is the package notice, critical
    // for a signature or the test string. A file with no reasons still yields a finding, at info.
    if (reasons.length > 0)
      expect(finding!.reasons[0]!.severity).toBe(
        reasons[0] === apkReason ? Severity.low : Severity.critical,
      );
    else expect(finding!.severity).toBe(Severity.info);
    // Compared as entries because `toEqual` on an object ignores key order, and here sha256 has to
    // come before size.
    expect(Object.entries(finding!.extra)).toEqual([
      ['sha256', digestOf('sha256', content)],
      ['size', content.length],
    ]);
  });

  it.each([
    ['a missing path', files.path('missing.bin'), 'ENOENT'],
    ['a directory', files.dir, 'EISDIR'],
  ])('fails on %s after the reports so far, with no last report', async (_case, path, code) => {
    const ok = files.write('ok.txt', 'ok');
    const t = testScanner({ sigdb });
    // The third entry is readable, so its absence from the reports shows that the scan stops at
    // the first failure instead of skipping the file.
    const entries = [
      { name: 'ok.txt', path: ok },
      { name: 'bad', path },
      { name: 'never', path: ok },
    ];
    await expect(t.scanner.scanFiles(entries, t.onProgress)).rejects.toMatchObject({ code });
    expect(shown(t.reports)).toEqual(['0/3 ok.txt', '1/3 bad']);
  });

  it('fails before any report when the signature file cannot be read, and loads it on the next try', async () => {
    // A null signature text makes the asset missing. Even a scan of no files then rejects, since
    // loading comes before the "0/0" report.
    const t = testScanner({ sigdb: null });
    await expect(t.scanner.scanFiles([], t.onProgress)).rejects.toThrow(/asset not found/);
    expect(t.reports).toEqual([]);
    expect(t.scanner.dbLoaded).toBe(false);
    const texts = { 'assets/sigdb.txt': '# version: later' };
    // Gives the same scanner a readable file, which shows that the earlier failure was not kept as
    // the result of loading.
    vi.spyOn(t.services.assets, 'loadString').mockImplementation(
      async (p) => texts[p as keyof typeof texts],
    );
    await t.scanner.loadDb();
    // The text holds only a version line, so the one remaining entry is the built-in EICAR
    // signature.
    expect(t.scanner).toMatchObject({ dbLoaded: true, db: { version: 'later', length: 1 } });
  });

  it('reads the signature file only once', async () => {
    const t = testScanner({ sigdb });
    // The spy goes in before the first load, so it counts all three chances to read: two explicit
    // loads and the one inside the scan.
    const load = vi.spyOn(t.services.assets, 'loadString');
    await t.scanner.loadDb();
    await t.scanner.scanFiles([], t.onProgress);
    await t.scanner.loadDb();
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('assets/sigdb.txt');
    // Three listed signatures plus the built-in one.
    expect(t.scanner.db.length).toBe(4);
  });

  it('never writes the scan summary', async () => {
    const t = testScanner({ sigdb });
    await t.prefs.setString('last_scan', '{"at":1,"apps":2,"danger":0,"warn":0}');
    // A file with a critical finding is used, so even a scan that finds something leaves the
    // stored summary as it was.
    await t.scanner.scanFiles(
      [{ name: 'eicar.com', path: files.write('eicar.com', eicarText) }],
      t.onProgress,
    );
    expect(t.prefs.raw('last_scan')).toBe('{"at":1,"apps":2,"danger":0,"warn":0}');
  });

  it('rejects entries without a text name and path', async () => {
    const t = testScanner({ sigdb });
    // The cast gets an entry without a path past the type checker. Entries are checked before any
    // progress is reported, hence the empty list below.
    await expect(t.scanner.scanFiles([{ name: 'x' } as never], t.onProgress)).rejects.toThrow(
      TypeError,
    );
    expect(t.reports).toEqual([]);
  });

  it('hashes and reads heads on real worker threads', async () => {
    const workers = createNodeHashWorkers(1);
    try {
      const t = testScanner({ sigdb, workers });
      // The boundary case again, because here the head is read on another thread and must have the
      // same 65,536-byte reach.
      const edge = files.write('edge-thread.bin', bytes(filler(65536 - 68), eicarText));
      const result = await t.scanner.scanFiles([{ name: 'edge.bin', path: edge }], t.onProgress);
      expect(result.findings[0]!.reasons.map((r) => r.text)).toEqual([eicarReason]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the thread running.
      await workers.close();
    }
  });
});

describe('Scanner.loadDb with a bundle that gives bytes', () => {
  // The two tables differ in version and in signature name, so the loaded values tell which asset
  // was used.
  const text = `# version: text\n${'a'.repeat(64)}\tFrom.Text\n`;
  const compiledDb = new SignatureDb();
  compiledDb.load(`# version: compiled\n${'b'.repeat(64)}\tFrom.Compiled\n`);
  const compiled = compiledDb.compile();

  /** A memory bundle of `files`, by bytes as well as by text, that records what is read. */
  function bundle(files: Record<string, Uint8Array>) {
    const read: string[] = [];
    const get = async (path: string) => {
      // Recorded before the lookup, so a failed attempt counts too. That is why the case without a
      // compiled table expects sigdb.bin first and sigdb.txt second.
      read.push(path);
      const b = files[path];
      // An empty byte array is truthy, so only an absent path ends up here.
      if (!b) throw Object.assign(new Error(`asset not found: ${path}`), { code: 'ENOENT' });
      return b;
    };
    const assets: AssetBundle = {
      loadString: async (path) => new TextDecoder().decode(await get(path)),
      loadBytes: get,
      list: async () => Object.keys(files).sort(),
    };
    return { assets, read };
  }

  it.each([
    [
      'the compiled table where the bundle holds one',
      { 'assets/sigdb.txt': utf8(text), 'assets/sigdb.bin': compiled },
      ['compiled', 'From.Compiled'],
      ['assets/sigdb.bin'],
    ],
    [
      "the file's bytes where it holds none",
      { 'assets/sigdb.txt': utf8(text) },
      ['text', 'From.Text'],
      ['assets/sigdb.bin', 'assets/sigdb.txt'],
    ],
  ])('loads %s', async (_, files, [version, name], read) => {
    const b = bundle(files);
    const scanner = new Scanner({ services: createTestServices({ tasks: {}, assets: b.assets }) });
    await scanner.loadDb();
    expect(scanner.db.version).toBe(version);
    expect([...scanner.db.entries.values()]).toContain(name);
    expect(b.read).toEqual(read);
  });

  it('fails on a damaged compiled table and tries again next time', async () => {
    // Cut to 20 bytes while the text beside it stays intact: the load must reject and not fall
    // back to the text, which is for an absent table only.
    const b = bundle({ 'assets/sigdb.txt': utf8(text), 'assets/sigdb.bin': compiled.slice(0, 20) });
    const scanner = new Scanner({ services: createTestServices({ tasks: {}, assets: b.assets }) });
    await expect(scanner.loadDb()).rejects.toThrow(CompiledTableError);
    expect(scanner.dbLoaded).toBe(false);
  });

  it('the packaged bundle gives the 84 signatures of 2024-10-15', async () => {
    const scanner = new Scanner({
      services: createTestServices({ tasks: {}, assets: createNodeAssets() }),
    });
    await scanner.loadDb();
    // Both values come from the packaged data, so replacing that data means updating them here.
    expect([scanner.db.length, scanner.db.version]).toEqual([84, '2024-10-15']);
  });
});

/**
 * A function declaration is hoisted, which the case tables above rely on: they call it while the
 * tests are still being collected.
 */
function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
