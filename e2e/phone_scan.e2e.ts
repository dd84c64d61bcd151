// A person on the demo phone: a phone scan, its sections, and acting on findings.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { ruleOf } from '../app/engine/rules.ts';
import { phoneScanOnNode, sectionsOf, type CliFinding, type CliResult } from './expected.ts';
import {
  findingRow,
  fileBrowser,
  openFinding,
  scanPhone,
  sectionHeader,
  sectionKeys,
  settled,
  shot,
  waitForHome,
  withApp,
  eventually,
} from './harness.ts';

const browser = fileBrowser();
/**
 * The expected result that the page is compared with. It is set in beforeAll, so read it inside
 * test callbacks only: a test.each table is built earlier, while it is still undefined.
 */
let demo: CliResult;

beforeAll(() => {
  demo = phoneScanOnNode('demo');
});

/**
 * The map makes a new array, so sorting it leaves the shared result in its own order. Sorted keys
 * compare which findings are present, not how they are ordered.
 */
const keys = (list: CliFinding[]) => list.map((f) => f.key).sort();
/**
 * The list must hold at least one app finding; with none this returns undefined and the caller
 * fails on its key or title.
 */
const firstApp = (list: CliFinding[]) => list.find((f) => f.kind === 'app')!;
const headerText = (page: Page) => page.getByTestId('result-header').innerText();
const homeStatus = (page: Page) => page.getByTestId('home-status-text').innerText();

/**
 * Waiting for the home page keeps a following status read from running while the results are still
 * being left.
 */
async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '뒤로' }).click();
  await waitForHome(page);
}

test('a phone scan shows every finding in its section, with the header and counts', () =>
  withApp(browser, {}, async (session) => {
    const { page } = session;
    expect(await homeStatus(page)).toBe('아직 검사하지 않았습니다');
    const expected = sectionsOf(demo);
    // The header checked below is the wording for a phone with dangers, so the demo result must
    // contain at least one.
    expect(expected.danger.length).toBeGreaterThan(0);

    await scanPhone(page);
    await shot(page, 'phone-scan-result');
    // The home page's title can remain in the document beneath the results, so the last title is
    // the one to read.
    expect(await page.getByTestId('page-title').last().innerText()).toBe('휴대폰 검사 결과');
    expect(await headerText(page)).toBe(
      `위험 ${expected.danger.length}개를 찾았습니다. 아래에서 지우세요.`,
    );
    expect(await page.getByTestId('result-count').innerText()).toBe(
      `앱 ${demo.apps}개 검사 · 문제없음 ${expected.clean}개`,
    );
    for (const [title, list] of [
      ['위험', expected.danger],
      ['주의', expected.caution],
      ['참고', expected.note],
    ] as const) {
      // An empty section has no header at all, hence null instead of a zero. With three findings
      // the danger header reads '위험', two spaces, then 3.
      expect(await sectionHeader(page, title)).toBe(
        list.length === 0 ? null : `${title}  ${list.length}`,
      );
      expect((await sectionKeys(page, title)).sort()).toEqual(keys(list));
    }
    expect(await sectionHeader(page, '무시한 항목')).toBeNull();
    expect(await sectionHeader(page, '문제없는 파일')).toBeNull();

    await backHome(page);
    // The home status counts dangers only; cautions and notes do not enter this number.
    expect(await homeStatus(page)).toBe(`위험한 항목 ${expected.danger.length}개`);
    expect(await page.getByTestId('home-last-scan').innerText()).toBe(
      `마지막 검사 방금 · 앱 ${demo.apps}개`,
    );
    await shot(page, 'phone-scan-home-after');
  }));

describe('deleting an app goes through the phone’s own dialog', () => {
  // The second column only completes the test title; the callback receives the button to press and
  // branches on it.
  test.each([
    ['확인', 'is gone from the list'],
    ['취소', 'stays in the list'],
  ])('pressing %s there: the app %s after returning', (answer) =>
    withApp(browser, {}, async (session) => {
      const { page } = session;
      const danger = sectionsOf(demo).danger;
      const app = firstApp(danger);
      await scanPhone(page);
      await openFinding(page, app.key);
      await page.getByRole('button', { name: '삭제' }).click();

      const dialog = page.getByTestId('phone-uninstall').getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      // The phone asks, not the app: its own dialog, titled with the app's label.
      expect(await dialog.getByRole('heading').innerText()).toBe(app.title);
      expect(await dialog.innerText()).toContain('이 앱을 삭제하시겠습니까?');
      // Unlike the app info page further down, asking to delete closes the finding sheet, and does
      // so before the person has answered.
      await page.getByTestId('finding-details').waitFor({ state: 'detached' });
      await shot(page, `uninstall-dialog-${answer === '확인' ? 'confirm' : 'cancel'}`);
      const listings = () =>
        page.evaluate(() => window.ruvoHost.calls().filter((c) => c === 'listPackages').length);
      // The baseline is taken before the answer, so a listing made on return is sure to count as
      // new: from 1 call, the cancel branch waits for at least 2.
      const listedBefore = await listings();
      await dialog.getByRole('button', { name: answer }).click();
      await dialog.waitFor({ state: 'detached' });

      if (answer === '확인') {
        // The row's removal is awaited first, since the header and count are read once without
        // retrying. With 5 dangers before, both must then show 4.
        await findingRow(page, app.key).waitFor({ state: 'detached' });
        expect(await sectionHeader(page, '위험')).toBe(`위험  ${danger.length - 1}`);
        expect(await headerText(page)).toContain(`위험 ${danger.length - 1}개를`);
      } else {
        // The re-check after returning lists the packages again; once its answer is drawn
        // the row must still be there.
        await eventually(async () => expect(await listings()).toBeGreaterThan(listedBefore));
        await settled(page);
        expect(await findingRow(page, app.key).count()).toBe(1);
        expect(await sectionHeader(page, '위험')).toBe(`위험  ${danger.length}`);
      }
    }),
  );
});

test('"앱 정보" and "설정 열기" open the phone’s own pages, each with ways back to the sheet', () =>
  withApp(browser, {}, async (session) => {
    const { page } = session;
    const app = firstApp(sectionsOf(demo).danger);
    // Only a finding with a string action will do: that action decides below which settings title
    // is expected.
    const device = demo.findings.find(
      (f) => f.kind === 'device' && typeof f.extra.action === 'string',
    )!;
    await scanPhone(page);

    await openFinding(page, app.key);
    await page.getByRole('button', { name: '앱 정보' }).click();
    // The app info page and the settings page share this test id, and a locator is looked up
    // afresh at each use. The first page must therefore be detached before the second is opened.
    const details = page.getByTestId('phone-page');
    await details.waitFor({ state: 'visible' });
    expect(await details.getByRole('heading').innerText()).toBe(app.title);
    expect(await details.innerText()).toContain(app.key);
    await shot(page, 'phone-app-details');
    await details.getByRole('button', { name: '뒤로' }).click();
    await details.waitFor({ state: 'detached' });
    // The sheet stays open under the phone's page.
    await page.getByTestId('finding-details').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByTestId('finding-details').waitFor({ state: 'detached' });

    await openFinding(page, device.key);
    await page.getByRole('button', { name: '설정 열기' }).click();
    const settings = page.getByTestId('phone-page');
    await settings.waitFor({ state: 'visible' });
    // Actions in this table have their own title; one that is not listed gives undefined, and the
    // check falls back to the general '설정'.
    const title = {
      'android.settings.SECURITY_SETTINGS': '보안',
      'android.settings.APPLICATION_DEVELOPMENT_SETTINGS': '개발자 옵션',
    }[device.extra.action as string];
    expect(await settings.getByRole('heading').innerText()).toBe(title ?? '설정');
    await shot(page, 'phone-settings-page');
    // Escape and the browser's Back each leave the phone's page only, not the app's sheet below it.
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await page.getByTestId('finding-details').waitFor({ state: 'visible' });
    // The settings page is opened a second time so that the browser's Back is tried separately
    // from Escape.
    await page.getByRole('button', { name: '설정 열기' }).click();
    await settings.waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await settings.waitFor({ state: 'detached' });
    // A wrongly closed sheet would be sliding away until the page settles.
    await settled(page);
    // isVisible answers at once without waiting, which is why the page has to settle first.
    expect(await page.getByTestId('finding-details').isVisible()).toBe(true);
    // …and the app's own Back still works as before: the sheet, then the results.
    await page.evaluate(() => history.back());
    await page.getByTestId('finding-details').waitFor({ state: 'detached' });
    await page.evaluate(() => history.back());
    await page.getByTestId('home-page').waitFor({ state: 'visible' });
  }));

test('an ignored finding moves to "무시한 항목", stays ignored after a reload, and the badge waits for the next scan', () =>
  withApp(browser, {}, async (session) => {
    const { page } = session;
    const danger = sectionsOf(demo).danger;
    const app = firstApp(danger);
    await scanPhone(page);

    await openFinding(page, app.key);
    await page.getByRole('button', { name: '무시하기' }).click();
    await page.getByTestId('finding-details').waitFor({ state: 'detached' });
    // The sheet's disappearance does not prove the list is redrawn, so the new header is polled
    // for.
    await eventually(async () =>
      expect(await sectionHeader(page, '무시한 항목')).toBe('무시한 항목  1'),
    );
    expect(await page.getByTestId('section-무시한 항목').getAttribute('data-expanded')).toBe(
      'false',
    );
    // The finding is moved, not copied: the danger section loses exactly the one that the ignored
    // section gained.
    expect(await sectionHeader(page, '위험')).toBe(`위험  ${danger.length - 1}`);
    expect(await sectionKeys(page, '무시한 항목')).toEqual([app.key]);
    await shot(page, 'ignored-section');

    // The badge is the saved summary of the scan, which ignoring does not rewrite.
    await backHome(page);
    expect(await homeStatus(page)).toBe(`위험한 항목 ${danger.length}개`);
    await page.reload();
    await waitForHome(page);
    expect(await homeStatus(page)).toBe(`위험한 항목 ${danger.length}개`);

    // A fresh scan finds the app again, and it must land in the ignored section without being
    // ignored a second time.
    await scanPhone(page);
    expect(await sectionKeys(page, '무시한 항목')).toEqual([app.key]);
    expect(await sectionHeader(page, '위험')).toBe(`위험  ${danger.length - 1}`);
    await openFinding(page, app.key);
    await page.getByRole('button', { name: '무시 해제' }).click();
    await eventually(async () => expect(await sectionHeader(page, '무시한 항목')).toBeNull());
    // Ending the ignore puts the finding back among the dangers right away, with no further scan.
    expect(await sectionHeader(page, '위험')).toBe(`위험  ${danger.length}`);

    // Ending the ignore does not rewrite the saved summary either. With 5 dangers, the results
    // show 5 again while the home page still says 4.
    await backHome(page);
    // The second scan ran with the app ignored.
    expect(await homeStatus(page)).toBe(`위험한 항목 ${danger.length - 1}개`);
  }));

// prettier-ignore
test.each([
  ['a FakeCall-style dialer', 'com.kbstar.loan.center', ['call-role', 'call-service']],
  ['a MoqHao-style SMS app', 'com.epost.parcel.notice', ['sms-role']],
  ['a dropper', 'com.parcel.delivery.check', ['dropper']],
  ['a remote-support app in use', 'com.teamviewer.quicksupport.market', ['remote-control-active']],
])('%s is in danger with its reasons and what to do next', (_, key, ruleIds) =>
  withApp(browser, {}, async (session) => {
    const { page } = session;
    const finding = demo.findings.find((f) => f.key === key)!;
    // The listed rules are a minimum; the finding may carry further reasons, and the loop below
    // expects the text of each of them on the sheet.
    expect(finding.reasons.map((r) => r.rule)).toEqual(expect.arrayContaining(ruleIds));
    await scanPhone(page);
    expect(await sectionKeys(page, '위험')).toContain(key);
    await openFinding(page, key);
    const sheet = page.getByTestId('finding-details');
    const reasons = await sheet.getByTestId('details-reasons').innerText();
    for (const r of finding.reasons) expect(reasons).toContain(r.text);
    // The steps are kept as an array, so toContain needs one whole entry equal to the rule's next
    // step, whereas the reasons above are matched as parts of one string.
    const steps = await sheet.getByTestId('details-next-step').allInnerTexts();
    for (const id of ruleIds) expect(steps).toContain(ruleOf('app', id).nextStep);
    // The steps are joined with newlines, which the dots in the pattern cannot cross, so the three
    // instructions must stand in a single step and in this order.
    if (ruleIds.includes('remote-control-active')) {
      // Hang up, uninstall it, call the bank on its published number.
      expect(steps.join('\n')).toMatch(/전화를 바로 끊고.*이 앱을 지운 뒤.*대표번호로 직접 전화하세요/);
    }
    await shot(page, `scam-${ruleIds[0]}`);
  }),
);

test('the clean phone shows the green badge after a scan with nothing to act on', () =>
  withApp(browser, { query: '?device=clean' }, async (session) => {
    const { page } = session;
    // The expected result has to come from the same device that the query string selects for the
    // page.
    const clean = phoneScanOnNode('clean');
    // Notes are left out of this sum on purpose: they may exist without changing the 'nothing
    // found' header or the home status checked below.
    expect(sectionsOf(clean).danger.length + sectionsOf(clean).caution.length).toBe(0);
    await scanPhone(page);
    expect(await headerText(page)).toBe('문제를 찾지 못했습니다.');
    expect(await page.getByTestId('result-count').innerText()).toBe(
      `앱 ${clean.apps}개 검사 · 문제없음 ${sectionsOf(clean).clean}개`,
    );
    await backHome(page);
    expect(await homeStatus(page)).toBe('안전합니다');
    await shot(page, 'clean-phone-home');
  }));
