// Files: picked with "받은 파일 검사", handed over by another app, and phones that fail.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  fileBrowser,
  openApp,
  openFinding,
  scanPhone,
  sectionHeader,
  sectionKeys,
  shot,
  waitForHome,
  withApp,
  eventually,
} from './harness.ts';

/**
 * Drives the app in a browser and checks both ways a file gets into a scan, the file chooser and
 * window.ruvoHost.handOver, then how a replaced phone is scanned or refused, and when stored files
 * are cleared. Expected digests are computed here in Node from the same content the page receives,
 * so the page's hashing is compared with a separate computation. The tests share one browser value
 * and run through withApp, except the last, which opens its session itself and must close it.
 */
const eicar = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
/**
 * PK\x03\x04 is the signature that opens a ZIP file, and so an APK. The 600 filler bytes after it
 * make no archive, so the verdict expected below cannot depend on unpacking the package.
 */
const apk = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(600, 7)]);
const plain = Buffer.from('회의 자료입니다.\n', 'utf8');
/**
 * A string is hashed as its UTF-8 bytes. The test text is plain ASCII, so these equal the latin1
 * bytes handed to the chooser.
 */
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

const browser = fileBrowser();

/** Keys are storage paths; what a person recognises is the name at their end. */
const names = (keys: string[]) => keys.map((k) => k.slice(k.lastIndexOf('/') + 1));

/**
 * Turns a visible file name back into the full key that openFinding needs. The slash in the match
 * keeps "x.apk" from also matching a key that ends in "/box.apk". If two keys end in the same
 * name, the first is taken.
 */
async function keyOf(page: Page, title: string, name: string): Promise<string> {
  const key = (await sectionKeys(page, title)).find((k) => k.endsWith(`/${name}`));
  if (!key) throw new Error(`no finding for ${name} under ${title}`);
  return key;
}

test('picked files are read in place and judged: the test file, an app package, a plain file', () =>
  withApp(browser, {}, async (session) => {
    const { page } = session;
    // The wait starts before the click and is awaited after it. Begun later, it could miss an
    // event fired during the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '받은 파일 검사' }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([
      {
        name: 'eicar.com',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(eicar, 'latin1'),
      },
      { name: 'x.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk },
      { name: '회의 자료.txt', mimeType: 'text/plain', buffer: plain },
    ]);
    await page.getByTestId('result-page').waitFor();
    await shot(page, 'file-scan-result');

    // last() takes the title latest in document order, so an earlier page still in the document
    // does not make the lookup ambiguous.
    expect(await page.getByTestId('page-title').last().innerText()).toBe('파일 검사 결과');
    expect(await page.getByTestId('result-header').innerText()).toBe(
      '위험 1개를 찾았습니다. 열거나 설치하지 말고 「내 파일」 앱에서 지우세요.',
    );
    // A file with only a note counts as having no problem: 3 files less 1 danger gives 2, although
    // the section of clean files below lists just 1.
    expect(await page.getByTestId('result-count').innerText()).toBe('파일 3개 검사 · 문제없음 2개');
    expect(await sectionHeader(page, '위험')).toBe('위험  1');
    expect(await sectionHeader(page, '참고')).toBe('참고  1');
    // An app package among the notes opens them, and is named under the header.
    expect(await page.getByTestId('section-참고').getAttribute('data-expanded')).toBe('true');
    expect(await page.getByTestId('result-note').allInnerTexts()).toEqual([
      '설치 파일(APK)이 있습니다. 문자·메신저로 받았다면 설치하지 말고 지우세요.',
    ]);
    expect(await sectionHeader(page, '문제없는 파일')).toBe('문제없는 파일  1');
    expect(names(await sectionKeys(page, '위험'))).toEqual(['eicar.com']);
    expect(names(await sectionKeys(page, '참고'))).toEqual(['x.apk']);
    expect(names(await sectionKeys(page, '문제없는 파일'))).toEqual(['회의 자료.txt']);

    // The detail sheets show what the browser's own hashing computed.
    const cases = [
      ['위험', 'eicar.com', sha256(eicar), '알려진 악성코드와 똑같은 파일입니다: EICAR 시험 파일'],
      [
        '참고',
        'x.apk',
        sha256(apk),
        '앱 설치 파일(APK)입니다. 문자·메신저로 받은 APK 는 설치하지 마세요.',
      ],
      ['문제없는 파일', '회의 자료.txt', sha256(plain), null],
    ] as const;
    for (const [section, name, digest, reason] of cases) {
      await openFinding(page, await keyOf(page, section, name));
      const sheet = page.getByTestId('finding-details');
      const text = await sheet.innerText();
      expect(await sheet.getByTestId('details-key').innerText()).toBe(name);
      expect(text).toContain(`SHA-256 ${digest}`);
      // The plain file has a null reason, so its sheet is not asked for a reasons element.
      if (reason) expect(await sheet.getByTestId('details-reasons').innerText()).toContain(reason);
      if (name === 'eicar.com') {
        expect(text).toContain(
          '이 파일을 열거나 설치하지 마세요. 「내 파일」 앱에서 「eicar.com」을 찾아 지우세요.',
        );
        await shot(page, 'file-scan-eicar-sheet');
      }
      await page.keyboard.press('Escape');
      // The next round looks up the sheet by the same test id, so this one has to be out of the
      // document first.
      await sheet.waitFor({ state: 'detached' });
    }
  }));

test('a file handed over while a result sheet is open closes everything and opens its own file scan', () =>
  withApp(browser, {}, async (session) => {
    const { page } = session;
    await scanPhone(page);
    const [firstKey] = await sectionKeys(page, '위험');
    await openFinding(page, firstKey!);

    // The text starts with the same four signature characters as the package above, but arrives as
    // a string through the host object and not as bytes from a chooser.
    await page.evaluate(() =>
      window.ruvoHost.handOver('청첩장.apk', 'PK\u0003\u0004 not really an app'),
    );
    await page.getByTestId('finding-details').waitFor({ state: 'detached' });
    await eventually(async () =>
      expect(await page.getByTestId('page-title').last().innerText()).toBe('파일 검사 결과'),
    );
    // The phone scan's screen is gone, not merely covered.
    expect(await page.getByTestId('result-page').count()).toBe(1);
    expect(names(await sectionKeys(page, '참고'))).toEqual(['청첩장.apk']);
    expect(await page.getByTestId('result-count').innerText()).toBe('파일 1개 검사 · 문제없음 1개');
    await shot(page, 'handed-over-file');

    // One press of back must reach home. A phone result left underneath would appear here instead.
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);
    expect(await page.getByTestId('result-page').count()).toBe(0);
  }));

describe('window.ruvoHost.useDevice replaces the phone', () => {
  test('a phone of two apps whose package files are given as bytes and as text', () =>
    withApp(browser, {}, async (session) => {
      const { page } = session;
      // The function runs in the page and cannot see this module's constants, so the test text
      // travels as an argument. The keys of the second object match the "apk" paths of the
      // packages.
      await page.evaluate(
        ([eicarText]) =>
          window.ruvoHost.useDevice(
            {
              name: 'two apps',
              securityState: { screenLock: true, sdk: 34 },
              packages: [
                {
                  package: 'com.example.notes',
                  label: '메모',
                  apk: 'notes.apk',
                  installer: 'com.android.vending',
                  version: '1.0',
                },
                {
                  package: 'com.example.bad',
                  label: '택배 조회',
                  apk: 'apps/bad.apk',
                  installer: 'com.android.vending',
                  version: '2.0',
                },
              ],
            },
            { 'notes.apk': [0x50, 0x4b, 3, 4, 0, 0], 'apps/bad.apk': eicarText! },
          ),
        [eicar],
      );
      expect(await page.evaluate(() => window.ruvoHost.device)).toBe('two apps');
      await scanPhone(page);
      // Both apps name the same installer, so the content of the package file is what sets them
      // apart: six harmless bytes against the test text.
      expect(await page.getByTestId('result-count').innerText()).toBe('앱 2개 검사 · 문제없음 1개');
      expect(await sectionKeys(page, '위험')).toEqual(['com.example.bad']);
    }));

  test('a phone whose "securityState" reply is null: the scan shows "검사하지 못했습니다" and saves nothing', () =>
    withApp(browser, {}, async (session) => {
      const { page } = session;
      await page.evaluate(() =>
        window.ruvoHost.useDevice({ name: 'broken', securityState: null, packages: [] }, {}),
      );
      await page.getByRole('button', { name: '휴대폰 검사' }).click();
      const error = page.getByTestId('reader-error');
      await error.waitFor();
      await shot(page, 'scan-failed');
      expect(await error.innerText()).toContain('검사하지 못했습니다');
      expect(await page.getByTestId('page-title').last().innerText()).toBe('휴대폰 검사');
      await page.getByRole('button', { name: '뒤로' }).click();
      await waitForHome(page);
      // Home still says that nothing was ever scanned, which shows that the failed scan left no
      // stored result.
      expect(await page.getByTestId('home-status-text').innerText()).toBe(
        '아직 검사하지 않았습니다',
      );
    }));

  test.each([
    [
      'an "apk" path that leaves its folder',
      { name: 'x', securityState: {}, packages: [{ package: 'a', apk: '../../cache/a' }] },
    ],
    ['a profile that is not an object', ['not', 'a', 'profile']],
  ])('refuses %s and keeps the phone it had', (_what, profile) =>
    withApp(browser, {}, async (session) => {
      const { page } = session;
      const before = await page.evaluate(() => window.ruvoHost.device);
      // Both outcomes become plain values: null on success, the message on refusal. A profile
      // accepted by mistake then fails the match below.
      const failure = await page.evaluate(
        (p) =>
          window.ruvoHost.useDevice(p, {}).then(
            () => null,
            (e: Error) => e.message,
          ),
        profile,
      );
      expect(failure).toMatch(/useDevice/);
      expect(await page.evaluate(() => window.ruvoHost.device)).toBe(before);
    }),
  );
});

test('a second tab leaves the first tab’s cached files alone; the next lone start clears them', async () => {
  // Not through withApp: the first page closes on the way.
  const session = await openApp(browser);
  const { context, page } = session;
  // Opens each folder of the path in the origin's private file system, then the file. Without the
  // create option a missing entry rejects, which is reported as false, so asking never creates
  // anything.
  const exists = (p: Page, path: string) =>
    p.evaluate(async (target) => {
      let dir = await navigator.storage.getDirectory();
      // Empty parts are dropped: "/a/b.txt" becomes "a" and "b.txt", so "a" is opened and "b.txt"
      // is looked up in it.
      const parts = target.split('/').filter((s) => s !== '');
      try {
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        await dir.getFileHandle(parts.at(-1)!);
        return true;
      } catch {
        return false;
      }
    }, path);
  try {
    const path = await page.evaluate(() => window.ruvoHost.handOver('a.txt', 'a'));
    await page.getByTestId('result-page').waitFor();

    // A page of the same context shares the first page's storage, which is what lets its start
    // affect the first page's files.
    const second = await context.newPage();
    await second.goto(page.url());
    await waitForHome(second);
    expect(await exists(page, path)).toBe(true);

    // The first tab must be closed before the reload, so that the second tab starts alone. With
    // both open, the file is expected to stay.
    await page.close();
    await second.reload();
    await waitForHome(second);
    expect(await exists(second, path)).toBe(false);
    expect(session.errors).toEqual([]);
  } finally {
    await session.close();
  }
});
