// Indicator files in the browser app: added on the "검사 데이터" screen, kept across visits,
// refused in Korean when damaged, offered when shared into the app, and used by every scan:
// a planted package name, signing certificate and digest each match, on a phone and in
// picked files.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  eventually,
  fileBrowser,
  longTasks,
  openFinding,
  recordLongTasks,
  scanPhone,
  sectionKeys,
  shot,
  waitForHome,
  withApp,
} from './harness.ts';

const browser = fileBrowser();
/**
 * Lower-case hex, used for the pattern in the bundle, the line in the long list and nothing else,
 * so a match below depends on the app computing the same digest.
 */
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

// Signed with two keys; its first signer's certificate digest as apksigner prints it.
const signed = readFileSync(
  new URL('../host/apk/fixtures/signed/two_signers.apk', import.meta.url),
);
/**
 * Fixed rather than computed: if two_signers.apk is ever signed again with other keys, this value
 * has to change with it, or the certificate matches below disappear.
 */
const signerSha256 = '9e6146857ed93a507b5ea155d70ac11c49abc75aef1b6106548bfbb28ae12a84';
/**
 * Plain text, not a package: it has no name or certificate to match, so a finding on it can come
 * from its digest. The fake phone serves it as p.apk and the file scan gets it as sample.bin.
 */
const planted = Buffer.from('a planted sample of a known family');

/**
 * One indicator of each kind, all three linked by a relationship to the same malware object. That
 * object's name must turn up in the reasons, and its modified day is the one date in the bundle,
 * which the list must show as the version.
 */
const stix = JSON.stringify({
  type: 'bundle',
  objects: [
    { type: 'malware', id: 'malware--1', name: 'RenamedSpy', modified: '2026-11-02T00:00:00Z' },
    { type: 'indicator', id: 'indicator--1', pattern: "[app:id = 'com.spy.renamed']" },
    { type: 'indicator', id: 'indicator--2', pattern: `[app:cert.sha256 = '${signerSha256}']` },
    {
      type: 'indicator',
      id: 'indicator--3',
      pattern: `[file:hashes.'SHA-256' = '${sha256(planted)}']`,
    },
    ...[1, 2, 3].map((n) => ({
      type: 'relationship',
      relationship_type: 'indicates',
      source_ref: `indicator--${n}`,
      target_ref: 'malware--1',
    })),
  ],
});

/**
 * Starts from the home screen, and returns once the page is there, so callers can press its
 * buttons at once.
 */
async function openIndicators(page: Page): Promise<void> {
  await page.getByRole('button', { name: '메뉴' }).click();
  await page.getByRole('menuitem', { name: '검사 데이터' }).click();
  await page.getByTestId('indicator-page').waitFor();
}

async function addFile(page: Page, name: string, body: Buffer | string): Promise<void> {
  // Waiting begins before the click and is awaited after it; the other way round, the chooser
  // could open before anyone listens and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '파일 추가' }).click();
  await (
    await chooser
  ).setFiles([{ name, mimeType: 'application/json', buffer: Buffer.from(body) }]);
}

/**
 * Needs the finding's row to be visible, so call sectionKeys first: it expands the section. The
 * sheet is closed and gone before this returns, so it cannot cover the next row to be clicked.
 */
async function reasonsOf(page: Page, key: string): Promise<string> {
  await openFinding(page, key);
  const sheet = page.getByTestId('finding-details');
  const text = await sheet.getByTestId('details-reasons').innerText();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return text;
}

// One long visit whose steps build on each other: the file added first is the one listed after the
// reload, used by the phone scan and then by the file scan.
test('an added file is kept, counted on the home screen, and matches on the phone and in files', () =>
  withApp(browser, {}, async ({ page }) => {
    await openIndicators(page);
    await addFile(page, 'planted.stix2', stix);
    expect(await page.getByTestId('indicator-done').innerText()).toBe(
      '「planted.stix2」 추가함: 패키지 이름 1개 · 서명 인증서 1개 · 파일 지문 1개',
    );
    // A damaged file is refused in Korean; the one kept stays.
    await addFile(page, 'cut.stix2', stix.slice(0, 200));
    // The first 200 characters leave the objects array open, so the text is no longer valid JSON.
    // The pattern is anchored at both ends and so also demands the sentence saying that earlier
    // data is kept.
    expect(await page.getByTestId('indicator-refused').innerText()).toMatch(
      /^「cut\.stix2」: 파일이 손상되었거나 내용이 잘려 읽을 수 없습니다\. 이미 추가한 검사 데이터는 그대로입니다\.$/,
    );
    await shot(page, 'indicators-refused');

    // Kept in the browser's storage: a new visit lists and uses it.
    await page.reload();
    await waitForHome(page);
    // The home button can be ready before this line has its final text, hence the retries. Three
    // entries are one name, one certificate and one digest.
    await eventually(async () =>
      expect(await page.getByTestId('home-indicators').innerText()).toBe(
        '추가한 검사 데이터 1개 · 항목 3개 사용 중',
      ),
    );
    await openIndicators(page);
    const item = page.getByTestId('indicator-item');
    // One entry, not two: the refused file must have left nothing behind in storage.
    expect(await item.count()).toBe(1);
    expect(await item.innerText()).toContain('STIX 2.1 번들 · 버전 2026-11-02');
    await shot(page, 'indicators-list');
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);

    // Three apps match in one way each and the fourth in none. com.spy.renamed and
    // com.example.fine share a.apk, so their bytes cannot be what sets them apart. The buffers go
    // in as plain number arrays because the arguments are serialized on their way into the page.
    await page.evaluate(
      ([signedApk, plantedApk]) =>
        window.ruvoHost.useDevice(
          {
            name: 'planted',
            securityState: { screenLock: true, sdk: 34 },
            packages: [
              {
                package: 'com.spy.renamed',
                label: '동기화',
                apk: 'a.apk',
                installer: 'com.android.vending',
              },
              {
                package: 'com.example.signed',
                label: '서명',
                apk: 's.apk',
                installer: 'com.android.vending',
              },
              {
                package: 'com.example.copied',
                label: '복사',
                apk: 'p.apk',
                installer: 'com.android.vending',
              },
              {
                package: 'com.example.fine',
                label: '괜찮은 앱',
                apk: 'a.apk',
                installer: 'com.android.vending',
              },
            ],
          },
          { 'a.apk': [0x50, 0x4b, 3, 4, 0, 0], 's.apk': signedApk!, 'p.apk': plantedApk! },
        ),
      [Array.from(signed), Array.from(planted)],
    );
    await scanPhone(page);
    // Critical (악성) and high (위험) findings share the 위험 section.
    expect((await sectionKeys(page, '위험')).sort()).toEqual([
      'com.example.copied',
      'com.example.signed',
      'com.spy.renamed',
    ]);
    // The shared start of every reason: it names the file and the malware object, so a match must
    // have been followed from the indicator through its relationship.
    const where = '검사 데이터 「planted.stix2」의 「RenamedSpy」 항목';
    expect(await reasonsOf(page, 'com.example.signed')).toContain(
      `${where}과 서명 인증서가 같습니다`,
    );
    expect(await reasonsOf(page, 'com.example.copied')).toContain(
      `${where}과 설치 파일 지문이 같습니다`,
    );
    expect(await reasonsOf(page, 'com.spy.renamed')).toContain(`${where}에 있는 패키지 이름입니다`);
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '받은 파일 검사' }).click();
    await (
      await chooser
    ).setFiles([
      { name: '청첩장.apk', mimeType: 'application/vnd.android.package-archive', buffer: signed },
      { name: 'sample.bin', mimeType: 'application/octet-stream', buffer: planted },
    ]);
    await page.getByTestId('result-page').waitFor();
    const keys = await sectionKeys(page, '위험');
    // Keys of picked files are compared by what follows the last slash: a key ending in
    // "/sample.bin" becomes "sample.bin". Sorting puts Latin letters before Hangul.
    expect(keys.map((k) => k.slice(k.lastIndexOf('/') + 1)).sort()).toEqual([
      'sample.bin',
      '청첩장.apk',
    ]);
    const apkKey = keys.find((k) => k.endsWith('/청첩장.apk'))!;
    expect(await reasonsOf(page, apkKey)).toContain(`${where}과 서명 인증서가 같습니다`);
  }));

test('an indicator file shared into the app opens 검사 데이터 instead of a file scan', () =>
  withApp(browser, {}, async ({ page }) => {
    // This context has its own storage, so the file added by the test above is not in it and the
    // list starts empty.
    await page.evaluate((text) => window.ruvoHost.handOver('shared.stix2', text), stix);
    const offer = page.getByTestId('indicator-offer');
    await offer.waitFor();
    // Checked once the offer is visible, when the app has already decided what to do with the
    // file.
    expect(await page.getByTestId('result-page').count()).toBe(0);
    await offer.getByRole('button', { name: '추가', exact: true }).click();
    await page.getByTestId('indicator-item').waitFor();
    expect(await page.getByTestId('indicator-item').innerText()).toContain('shared.stix2');
    await page.getByRole('button', { name: 'shared.stix2 삭제' }).click();
    await page.getByTestId('indicator-none').waitFor();
  }));

// A large published list: a million ClamAV digest lines, the last of them naming `marker`.
const lines = 1_000_000;
/**
 * Its digest stands on the last line, so finding it shows that the list was read to its end.
 */
const marker = Buffer.from('a sample named on the last line of a long list');
/**
 * The hasher h is never updated itself; each copy starts empty and digests one number. The loop
 * gives 999,999 lines and the marker makes the million.
 */
function largeHashList(): string {
  const out: string[] = [];
  const h = createHash('sha256');
  for (let i = 0; i < lines - 1; i++) {
    out.push(`${h.copy().update(String(i)).digest('hex')}:*:Andr.Spy.Agent-${i}-0`);
  }
  out.push(`${sha256(marker)}:*:Andr.Spy.LastLine-0`);
  return out.join('\n') + '\n';
}

// The page's own measure of a task that holds it; well above the 50 ms the reading is cut
// to, because a loaded machine stretches every task.
const longTaskMs = 100;

// One retry, because measured durations also depend on how busy the machine is.
test(
  'a file of a million indicators is read without holding the page, at adding and at start',
  { timeout: 240_000, retry: 1 },
  () =>
    withApp(browser, {}, async ({ page }) => {
      const dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-indicators-'));
      try {
        // Too large to hand over as a buffer: the test tool takes it from a file.
        const path = join(dir, 'main.hsb');
        // A line takes up to 91 bytes (64 of digest, 26 of text, a line break), so the file comes
        // to roughly 90 MB.
        writeFileSync(path, largeHashList());
        await openIndicators(page);
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '파일 추가' }).click();
        await recordLongTasks(page);
        await (await chooser).setFiles(path);
        await page.getByTestId('indicator-done').waitFor({ timeout: 120_000 });
        expect(await page.getByTestId('indicator-done').innerText()).toBe(
          '「main.hsb」 추가함: 파일 지문 1,000,000개',
        );
        // Durations are already rounded: 100.4 ms counts as 100 and passes, 101 fails.
        expect((await longTasks(page)).filter((d) => d > longTaskMs)).toEqual([]);

        // At the next start the kept file is read again; a scan started meanwhile waits for it.
        await page.reload();
        await waitForHome(page);
        // The reload discarded the earlier recorder along with its page, so a new one is needed;
        // it reports tasks from here on.
        await recordLongTasks(page);
        const picked = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '받은 파일 검사' }).click();
        await (
          await picked
        ).setFiles([{ name: 'sample.bin', mimeType: 'application/octet-stream', buffer: marker }]);
        await page.getByTestId('result-page').waitFor({ timeout: 120_000 });
        // A scan that did not wait for the list would find nothing here, and sectionKeys would
        // return an empty array.
        expect(await sectionKeys(page, '위험')).toHaveLength(1);
        expect((await longTasks(page)).filter((d) => d > longTaskMs)).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }),
);
