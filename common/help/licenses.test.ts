/*
 * Checks which licence entries reach the registry, in which language and order, and how often
 * their files are read. The code under test remembers registrations and texts at module level, so
 * before each test the module cache is emptied, a fake asset bundle is installed and both modules
 * are imported anew. A test then sets the device language, registers, and collects from that same
 * registry. The module bindings and the list of reads are shared variables that each fresh start
 * replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from '../../platform/assets.ts';
import type * as Registry from '../../platform/licenses.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type * as Licenses from './licenses.ts';

// The page itself is not under test here, only what it would list.
vi.mock('../../platform/ui/license_page.tsx', () => ({ showLicensePage: vi.fn(async () => {}) }));

const apache = 'packages/ruvo_common/assets/licenses/apache-2.0.txt';

/** Packaged files in the order the bundle lists them, and every read made. */
function packaged(files: Record<string, string | null>): { bundle: AssetBundle; reads: string[] } {
  // The same array is returned and appended to later, so a test sees reads made after this call.
  const reads: string[] = [];
  return {
    reads,
    bundle: {
      async loadString(path) {
        // Noted before the lookup, so a failed attempt counts as a read too.
        reads.push(path);
        const text = files[path];
        // A null value stands for a file that is listed but cannot be read.
        if (typeof text !== 'string') throw new Error(`asset not found: ${path}`);
        return text;
      },
      async list() {
        // Object.keys keeps insertion order for these names, so the order of the literal is the
        // packaging order.
        return Object.keys(files);
      },
    },
  };
}

/**
 * Only the eset and nanum files pass both checks, the folder prefix and the known file name.
 * dejavu.txt has a known name but the wrong folder. The Apache text is outside the app folder as
 * well and is listed only because the collector asks for it by path.
 */
const appFiles = {
  'assets/sigdb.txt': 'sigs',
  'assets/licenses/eset_malware_ioc.txt': 'BSD-2',
  [apache]: 'APACHE',
  'assets/licenses/readme.txt': 'not a named licence',
  // Keys that a plain-object table would answer to.
  'assets/licenses/constructor': 'x',
  'assets/licenses/__proto__': 'x',
  'assets/licenses/nanum_ofl.txt': 'OFL',
  'elsewhere/licenses/dejavu.txt': 'not in the licence folder',
};

let licenses: typeof Licenses;
let registry: typeof Registry;
let reads: string[];

/**
 * The order matters: the reset comes first, so that services.ts, the registry and licenses.ts are
 * loaded as one new set, and the platform is installed in the very instance licenses.ts will use.
 * The imports at the top are type-only and load none of them.
 */
async function freshProcess(files: Record<string, string | null> = appFiles): Promise<void> {
  vi.resetModules();
  const services = await import('../../platform/services.ts');
  const assets = packaged(files);
  reads = assets.reads;
  services.installPlatform({ assets: assets.bundle } as PlatformServices);
  registry = await import('../../platform/licenses.ts');
  licenses = await import('./licenses.ts');
}

/**
 * Call it before registering, because the names' language is read at that moment and not when the
 * list is collected.
 */
function deviceLanguage(tag: string): void {
  vi.stubGlobal('navigator', { languages: [tag], language: tag });
}

beforeEach(async () => {
  await freshProcess();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each([
  {
    tag: 'ko-KR',
    want: [
      { packages: ['AndroidX', 'Kotlin 표준 라이브러리'], text: 'APACHE' },
      { packages: ['ESET malware-ioc (악성코드 지표)'], text: 'BSD-2' },
      { packages: ['나눔고딕 (NanumGothic) 글꼴'], text: 'OFL' },
    ],
  },
  {
    tag: 'en-US',
    want: [
      { packages: ['AndroidX', 'Kotlin standard library'], text: 'APACHE' },
      { packages: ['ESET malware-ioc (malware indicators)'], text: 'BSD-2' },
      { packages: ['NanumGothic font'], text: 'OFL' },
    ],
  },
])('registerRuvoLicenses with the device language $tag', ({ tag, want }) => {
  it('lists the native libraries, then the named licence files in the order they are packaged', async () => {
    deviceLanguage(tag);
    licenses.registerRuvoLicenses('virus');
    expect(await registry.collectLicenses()).toEqual({ entries: want, failures: [] });
  });

  it('registers once however often it is called (menu, legal page, about)', async () => {
    deviceLanguage(tag);
    for (let i = 0; i < 3; i++) licenses.registerRuvoLicenses('virus');
    // This id has no extra licences and the common collector is already in place, so another app
    // id adds nothing either.
    licenses.registerRuvoLicenses('another-app');
    expect((await registry.collectLicenses()).entries).toEqual(want);
  });
});

describe('registerRuvoLicenses', () => {
  it('reads nothing until the page asks, and each text only once', async () => {
    licenses.registerRuvoLicenses('virus');
    expect(reads).toEqual([]);
    await registry.collectLicenses();
    // The second collection runs the collector again but finds all three texts in the cache, so
    // the reads stay at three. The Apache text comes first although it is packaged third, since it
    // is read before the bundle is listed.
    await registry.collectLicenses();
    expect(reads).toEqual([
      apache,
      'assets/licenses/eset_malware_ioc.txt',
      'assets/licenses/nanum_ofl.txt',
    ]);
  });

  it('keeps the language in force at the first registration', async () => {
    deviceLanguage('en-US');
    licenses.registerRuvoLicenses('virus');
    deviceLanguage('ko-KR');
    licenses.registerRuvoLicenses('virus');
    expect((await registry.collectLicenses()).entries[0]!.packages).toEqual([
      'AndroidX',
      'Kotlin standard library',
    ]);
  });

  it('lists a font licence only when the app packages it', async () => {
    // Copies the fixture without the font. The new start replaces the one made by beforeEach.
    const { 'assets/licenses/nanum_ofl.txt': _dropped, ...withoutFont } = appFiles;
    await freshProcess(withoutFont);
    deviceLanguage('en-US');
    licenses.registerRuvoLicenses('virus');
    const names = (await registry.collectLicenses()).entries.map((e) => e.packages[0]);
    expect(names).toEqual(['AndroidX', 'ESET malware-ioc (malware indicators)']);
  });

  it('a licence file that cannot be read hides no other; it is reported and tried again next time', async () => {
    await freshProcess({ ...appFiles, 'assets/licenses/eset_malware_ioc.txt': null });
    deviceLanguage('en-US');
    licenses.registerRuvoLicenses('virus');
    const { entries, failures } = await registry.collectLicenses();
    expect(entries.map((e) => e.packages[0])).toEqual(['AndroidX', 'NanumGothic font']);
    // The reader goes on past the bad file and throws one AggregateError after its last entry,
    // hence two entries and a single failure.
    expect(failures).toHaveLength(1);
    expect((failures[0] as AggregateError).errors.map(String)).toEqual([
      'Error: asset not found: assets/licenses/eset_malware_ioc.txt',
    ]);
    // A failed read is dropped from the cache, so this collection asks for the file again: two
    // reads of it in all.
    await registry.collectLicenses();
    expect(reads.filter((p) => p.endsWith('eset_malware_ioc.txt'))).toHaveLength(2);
  });

  it("adds an app's extra licences from the shared folder, once per app", async () => {
    await freshProcess({ ...appFiles, 'packages/ruvo_common/assets/licenses/extra.txt': 'EXTRA' });
    deviceLanguage('ko-KR');
    const extras = new Map([['other', [{ file: 'extra.txt', ko: '추가 글꼴', en: 'Extra font' }]]]);
    licenses.registerRuvoLicenses('other', extras);
    // The second call is stopped by the set of app ids already added; "virus" has no entry in this
    // table and adds no extras.
    licenses.registerRuvoLicenses('other', extras);
    licenses.registerRuvoLicenses('virus', extras);
    const { entries } = await registry.collectLicenses();
    // The extra entry comes last because its collector is added after the common one.
    expect(entries.map((e) => e.packages[0])).toEqual([
      'AndroidX',
      'ESET malware-ioc (악성코드 지표)',
      '나눔고딕 (NanumGothic) 글꼴',
      '추가 글꼴',
    ]);
    expect(entries.at(-1)!.text).toBe('EXTRA');
  });
});
