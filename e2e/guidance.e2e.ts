// What the app tells a person at the moments that matter: a received APK, the phone's own
// browser, a chooser closed on purpose, an ignore taken back, a danger found, a simulated
// phone, and the keyboard and zoom on the way. Screens that are new here are checked with
// axe-core as well.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ReplayPhone } from '../host/adb/replay.ts';
import { phoneFixture, type PhoneFixture } from '../host/adb/testing.ts';
import { axeViolations } from './axe.ts';
import { phoneScanOnNode, sectionsOf, type CliResult } from './expected.ts';
import { plugFakeUsbPhone, type FakeUsbPhone, type FakeUsbSettings } from './fake_usb.ts';
import {
  eventually,
  fileBrowser,
  openFinding,
  scanPhone,
  sectionHeader,
  sectionKeys,
  shot,
  withApp,
  type OpenOptions,
} from './harness.ts';

/**
 * Checks the texts, buttons and focus behaviour a person meets around a scan, on two kinds of
 * phone: the simulated one chosen by the query, and a fake USB phone plugged in by withUsb. What
 * the demo phone should show comes from a scan run in Node before the tests, so the page's
 * sections are compared with a separate run and not with fixed lists. That result and the USB
 * fixture are shared by the tests, which read them but do not change them.
 */
const eicar = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
const apk = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(600, 7)]);
/**
 * Given to a page as its user agent, this makes the app take itself to be running in a phone's
 * browser. Only the test for the phone's own browser uses it.
 */
const androidChrome =
  'Mozilla/5.0 (Linux; Android 14; SM-S918N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const browser = fileBrowser();
let demo: CliResult;
let usbDemo: PhoneFixture;

beforeAll(async () => {
  demo = phoneScanOnNode('demo');
  usbDemo = await phoneFixture('demo');
});
afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was assigned, so the cleanup
  // adds no second error.
  usbDemo?.remove();
});

const bar = (page: Page) => page.getByTestId('big-button-bar').getByRole('button');

/**
 * Picks the given files through the named button and returns once a result page is in the
 * document. The button is a parameter because the chooser can be opened from more than one screen.
 */
async function scanFiles(
  page: Page,
  files: { name: string; buffer: Buffer }[],
  button = '받은 파일 검사',
): Promise<void> {
  // Listening begins before the click, since the chooser event may fire while the click is still
  // in progress.
  const chooser = page.waitForEvent('filechooser');
  // The exact match keeps out buttons whose longer names contain this one, and first() settles the
  // case where several pages in the document carry the same button.
  await page.getByRole('button', { name: button, exact: true }).first().click();
  // Every file gets the same neutral type, so only its name and bytes can tell the app that it is
  // a package.
  await (
    await chooser
  ).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
  await page.getByTestId('result-page').waitFor();
}

/** A real-mode session with a fake USB phone plugged in. */
function withUsb(
  options: OpenOptions,
  settings: FakeUsbSettings,
  body: (page: Page, usb: FakeUsbPhone) => Promise<void>,
  phone: () => ReplayPhone = () => usbDemo.phone(),
): Promise<void> {
  // Assigned in prepare and read in the body, so prepare has to finish before the body runs. The
  // empty query below follows the spread options and therefore replaces any query a caller passes.
  let usb!: FakeUsbPhone;
  return withApp(
    browser,
    {
      ...options,
      query: '',
      // The fake is installed by an init script, which takes effect only on loads that come after
      // it. Plugged in after the app had started, it would not be seen. The phone is created here
      // too, once for each session.
      prepare: async (page) => {
        usb = await plugFakeUsbPhone(page, phone(), settings);
      },
    },
    ({ page }) => body(page, usb),
  );
}

describe('a received APK', () => {
  test('alone: not green-and-done, but told not to install it, with its note open', () =>
    withApp(browser, {}, async ({ page }) => {
      await scanFiles(page, [{ name: '청첩장.apk', buffer: apk }]);
      expect(await page.getByTestId('result-note').allInnerTexts()).toEqual([
        '설치 파일(APK)이 있습니다. 문자·메신저로 받았다면 설치하지 말고 지우세요.',
      ]);
      const note = page.getByTestId('section-참고');
      expect(await note.getAttribute('data-expanded')).toBe('true');
      // The lookup expects exactly one finding in the section, which holds because a single file
      // was picked.
      expect(await note.getByTestId('finding').innerText()).toContain('설치하지 마세요');
      await shot(page, 'guidance-apk');
    }));

  test('with the test file: the danger card gives the numbers to call', () =>
    withApp(browser, {}, async ({ page }) => {
      await scanFiles(page, [
        { name: 'eicar.com', buffer: Buffer.from(eicar, 'latin1') },
        { name: '청첩장.apk', buffer: apk },
      ]);
      const card = page.getByTestId('danger-card');
      const text = await card.innerText();
      expect(text).toContain('지금 할 일');
      for (const part of ['112', '1332', '금융감독원', '118', '한국인터넷진흥원', '지급정지'])
        expect(text).toContain(part);
      // A danger does not fold the notes away: the package's warning stays open beside the danger
      // card.
      expect(await page.getByTestId('section-참고').getAttribute('data-expanded')).toBe('true');
      await shot(page, 'guidance-danger-card');
    }));
});

test('the phone’s own browser: the file scan first, this phone from a computer, OTG second', () =>
  withUsb({ userAgent: androidChrome, bypassCSP: true }, {}, async (page) => {
    // The fake puts "usb" on Navigator.prototype, and "in" follows the prototype chain. This shows
    // that the buttons below are arranged for a phone although WebUSB is present, so a missing
    // interface is not the reason.
    expect(await page.evaluate(() => 'usb' in navigator)).toBe(true);
    expect(await bar(page).allInnerTexts()).toEqual([
      '받은 파일 검사',
      '다른 휴대폰을 USB로 검사(OTG)',
    ]);
    const line = await page.getByTestId('phone-line').innerText();
    expect(line).toContain('이 휴대폰 전체 검사는 컴퓨터에서 합니다');
    expect(line).toContain('USB로 연결하세요');
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'guidance-android-home');
    // The main button picks files; nothing asks for a cable.
    await scanFiles(page, [{ name: '청첩장.apk', buffer: apk }], '받은 파일 검사');
    expect(await page.getByTestId('result-note').count()).toBe(1);
  }));

describe('a chooser closed without a phone', () => {
  test('says so once, quietly, with three ways on; 다시 시도 then connects', () =>
    withUsb({ bypassCSP: true }, { chooser: 'cancel' }, async (page, usb) => {
      await page.getByRole('button', { name: '휴대폰 검사', exact: true }).click();
      const failure = page.getByTestId('phone-failure');
      await failure.waitFor();
      // With the chooser set to "cancel", the fake's requestDevice throws a NotFoundError, as a
      // browser does when the chooser is closed. The app has to turn that into this code and not
      // into a general failure.
      expect(await failure.getAttribute('data-code')).toBe('usb-cancelled');
      expect(await failure.getByTestId('failure-icon-neutral').count()).toBe(1);
      // The message once: no banner repeating it above.
      const text = await page.getByTestId('scan-page').innerText();
      // Splitting a text at a message that occurs n times gives n + 1 parts. One occurrence gives
      // 2 parts, and 2 - 1 = 1; a banner repeating it would give 2.
      expect(text.split('휴대폰을 고르지 않았습니다').length - 1).toBe(1);
      expect(await failure.getByRole('button').allInnerTexts()).toEqual([
        '다시 시도',
        '받은 파일 검사',
        '연결 방법 보기',
      ]);
      expect(await axeViolations(page)).toEqual([]);
      await shot(page, 'guidance-chooser-cancelled');

      await failure.getByRole('button', { name: '연결 방법 보기' }).click();
      const help = page.getByTestId('usb-help-page');
      await help.waitFor();
      const steps = await help.innerText();
      for (const part of ['개발자 옵션', 'USB 디버깅', '허용', '끄세요'])
        expect(steps).toContain(part);
      expect(await axeViolations(page)).toEqual([]);
      await shot(page, 'guidance-usb-help');
      await page.getByRole('button', { name: '뒤로' }).click();
      // The help page has to be gone before the retry, since the button pressed next belongs to
      // the failure page beneath it.
      await help.waitFor({ state: 'detached' });

      // Changes the settings object inside the running page, so the next requestDevice returns the
      // phone without a reload.
      await usb.set({ chooser: 'pick' });
      // Allowed ahead of the connection, the fake phone accepts the first connect packet at once
      // and never asks for a key.
      usb.allow();
      await failure.getByRole('button', { name: '다시 시도' }).click();
      await page.getByTestId('result-page').waitFor({ state: 'visible' });
    }));

  test('its 받은 파일 검사 opens a file scan', () =>
    withUsb({}, { chooser: 'cancel' }, async (page) => {
      await page.getByRole('button', { name: '휴대폰 검사', exact: true }).click();
      await page.getByTestId('phone-failure').waitFor();
      await scanFiles(page, [{ name: 'eicar.com', buffer: Buffer.from(eicar, 'latin1') }]);
      expect(await page.getByTestId('page-title').last().innerText()).toBe('파일 검사 결과');
    }));
});

test('ignore, then undo: a message read out with 되돌리기, and no green header over an ignored danger', () =>
  withApp(browser, { query: '?device=demo', bypassCSP: true }, async ({ page }) => {
    const danger = sectionsOf(demo).danger;
    await scanPhone(page);
    const header = page.getByTestId('result-header');
    // Ignore every danger and every caution: the header may not turn green.
    const quiet = [...danger, ...sectionsOf(demo).caution];
    // Findings are ignored one at a time through their sheets. Waiting for the sheet to go keeps
    // the next openFinding from meeting the old one.
    for (const f of quiet) {
      await openFinding(page, f.key);
      await page.getByRole('button', { name: '무시하기' }).click();
      await page.getByTestId('finding-details').waitFor({ state: 'detached' });
      await eventually(async () =>
        expect(await page.getByTestId('message-live').innerText()).toContain('무시한 항목으로'),
      );
    }
    // The header counts ignored dangers only, although the cautions were ignored as well. With 3
    // dangers and 2 cautions it would say 3, while the ignored section would hold 5.
    await eventually(async () =>
      expect(await header.innerText()).toBe(`무시한 위험 항목이 ${danger.length}개 있습니다.`),
    );
    expect(await page.getByTestId('danger-card').count()).toBe(0);
    const live = page.getByTestId('message-live');
    // A polite live region is read out when the screen reader pauses, so the message does not cut
    // off what is being spoken.
    expect(await live.getAttribute('aria-live')).toBe('polite');
    expect(await live.getByRole('button', { name: '되돌리기' }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'guidance-undo');

    // Undo takes the last one back into its section.
    const last = quiet.at(-1)!;
    // The undo belongs to the latest message, so it must bring back the last item of the list and
    // leave the others ignored. The section's count therefore drops by exactly one.
    await live.getByRole('button', { name: '되돌리기' }).click();
    await eventually(async () =>
      expect(await sectionKeys(page, '무시한 항목')).not.toContain(last.key),
    );
    await eventually(async () => expect(await live.innerText()).toContain('되돌렸습니다'));
    expect(await sectionHeader(page, '무시한 항목')).toBe(`무시한 항목  ${quiet.length - 1}`);
  }));

test('a simulated phone: the 데모 chip on home, the result, the detail sheet and the menu pages', () =>
  withApp(browser, { query: '?device=demo' }, async ({ page }) => {
    // Filtered to visible elements, so a chip that is in the document but hidden does not count.
    const chips = () => page.getByTestId('demo-chip').filter({ visible: true });
    expect(await chips().count()).toBe(1);
    await scanPhone(page);
    // Looked up inside the result page, so that a chip on home cannot satisfy the check.
    expect(await page.getByTestId('result-page').getByTestId('demo-chip').isVisible()).toBe(true);
    // Scrolled to the end, the banner is gone and the chip is still there.
    await page
      .getByTestId('result-page')
      .locator('main')
      .evaluate((m) => m.scrollTo(0, 1e6));
    await openFinding(page, 'com.example.eicartest');
    const sheet = page.getByTestId('finding-details');
    expect(await sheet.getByTestId('demo-chip').isVisible()).toBe(true);
    expect(await sheet.getByRole('button', { name: '닫기' }).isVisible()).toBe(true);
    await shot(page, 'guidance-demo-sheet');
    await sheet.getByRole('button', { name: '닫기' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The menu's pages too.
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('button', { name: '메뉴', exact: true }).click();
    await page.getByRole('menuitem', { name: '사용 설명서' }).click();
    await page.getByTestId('help-page').waitFor();
    expect(await page.getByTestId('help-page').getByTestId('demo-chip').isVisible()).toBe(true);
  }));

test('over USB: debugging’s finding says to turn it off after, and home shows the table’s freshness', () =>
  withUsb({}, {}, async (page, usb) => {
    // Counts chips in the whole document, hidden ones included: a phone read over USB must not be
    // marked as a simulation anywhere.
    expect(await page.getByTestId('demo-chip').count()).toBe(0);
    await eventually(async () =>
      expect(await page.getByTestId('home-signatures').innerText()).toBe(
        '악성코드 서명 84개 · 2024-10-15 기준',
      ),
    );
    await page.getByRole('button', { name: '휴대폰 검사', exact: true }).click();
    // The timing against the click does not matter. If the phone is already asking, this completes
    // the waiting connection; if not, the flag lets the coming handshake through.
    usb.allow();
    await page.getByTestId('result-page').waitFor({ state: 'visible' });
    // The scan itself needs USB debugging switched on, so this finding is expected on any phone
    // read this way. Other notes may stand beside it.
    expect(await sectionKeys(page, '참고')).toContain('adb');
    await openFinding(page, 'adb');
    expect(await page.getByTestId('finding-details').innerText()).toContain(
      '검사가 끝나면 USB 디버깅을 끄세요.',
    );
    await shot(page, 'guidance-usb-adb');
  }));

test('after a removal: home says how many dangers are gone, and 지난 결과 보기 shows the result with it gone', () =>
  withApp(browser, { query: '?device=demo', bypassCSP: true }, async ({ page }) => {
    const danger = sectionsOf(demo).danger;
    // The test removes this finding with the delete button, so it picks one of kind "app". It
    // relies on the demo phone having at least one dangerous app.
    const app = danger.find((f) => f.kind === 'app')!;
    // Before the first scan there is no stored result, so home must not offer one.
    expect(await page.getByRole('button', { name: '지난 결과 보기' }).count()).toBe(0);
    await scanPhone(page);
    await openFinding(page, app.key);
    await page.getByRole('button', { name: '삭제' }).click();
    const dialog = page.getByTestId('phone-uninstall').getByRole('dialog');
    await dialog.getByRole('button', { name: '확인' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The removed app leaves the open result without a new scan, and the list is polled until it
    // does.
    await eventually(async () => expect(await sectionKeys(page, '위험')).not.toContain(app.key));
    await page.getByRole('button', { name: '뒤로' }).click();

    // The badge still counts the scan as it was; the line under it says what changed since.
    expect(await page.getByTestId('home-status-text').innerText()).toBe(
      `위험한 항목 ${danger.length}개`,
    );
    await eventually(async () =>
      expect(await page.getByTestId('home-removed').innerText()).toBe(
        '그중 1개는 검사 뒤에 지웠습니다.',
      ),
    );
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'guidance-home-removed');

    // After a reload too: it comes from storage.
    await page.reload();
    // The reload dropped everything the page held in memory, so the button and the result behind
    // it can only come from what was stored.
    await page.getByRole('button', { name: '지난 결과 보기' }).click();
    const kept = page.getByTestId('result-page');
    await kept.waitFor();
    expect(await kept.getByTestId('page-title').innerText()).toBe('지난 검사 결과');
    expect(await kept.getByTestId('demo-chip').isVisible()).toBe(true);
    // Both sides are sorted, so only the set of keys is compared and not their order. The expected
    // list is a new array, so sorting it leaves the shared demo result alone.
    await eventually(async () =>
      expect((await sectionKeys(page, '위험')).sort()).toEqual(
        danger
          .filter((f) => f.key !== app.key)
          .map((f) => f.key)
          .sort(),
      ),
    );
    // These totals are still those of the original scan. Removing an app takes its finding out of
    // the section but lowers neither number.
    expect(await page.getByTestId('result-count').innerText()).toBe(
      `앱 ${demo.apps}개 검사 · 문제없음 ${sectionsOf(demo).clean}개`,
    );
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'guidance-kept-result');
  }));

describe('keyboard and zoom', () => {
  test('home has no tab stop that does nothing; a focused row’s ring stands out 3:1', () =>
    withApp(browser, { query: '?device=demo' }, async ({ page }) => {
      const stops: string[] = [];
      // Each stop is noted as tag and text, such as "button:휴대폰 검사". A main element that takes
      // focus would show up as "main:" and fail the check below.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        stops.push(
          await page.evaluate(() => {
            const el = document.activeElement;
            return el ? `${el.tagName.toLowerCase()}:${el.textContent?.trim() ?? ''}` : '';
          }),
        );
      }
      expect(stops.filter((s) => s.startsWith('main:'))).toEqual([]);
      expect(stops.some((s) => s.includes('휴대폰 검사'))).toBe(true);

      await scanPhone(page);
      const row = page.getByTestId('finding').first();
      // Focus is set on the row first so that Shift+Tab and Tab step away and come back to the
      // same row.
      await row.focus();
      // Keyboard focus, as Tab gives it (a programmatic focus is not :focus-visible for a button).
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      // Computes the WCAG contrast between the focus ring and what lies behind it. White on black
      // gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
      const ratio = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Keeps the first three numbers of a computed colour and drops any alpha: "rgba(0, 95,
        // 204, 0.5)" gives 0, 95 and 204. The division by 255 below relies on channels in that
        // range.
        const rgb = (c: string) =>
          c
            .match(/\d+(\.\d+)?/g)!
            .slice(0, 3)
            .map(Number);
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => {
            const s = v / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const style = getComputedStyle(el);
        // Without an outline there is no ring to measure, and 0 is sure to fail the minimum of 3.
        if (style.outlineStyle === 'none') return 0;
        let back = document.body;
        // The search starts at the parent because an outline is drawn outside the row's own box.
        // Fully transparent ancestors are passed over until one paints a background, with the body
        // as the fallback.
        for (let p: HTMLElement | null = el.parentElement; p; p = p.parentElement) {
          const bg = getComputedStyle(p).backgroundColor;
          if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') {
            back = p;
            break;
          }
        }
        const a = lum(style.outlineColor);
        const b = lum(getComputedStyle(back).backgroundColor);
        // Taking the larger and the smaller value makes the ratio the same whether the ring is
        // lighter or darker than its background.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(3);
      await shot(page, 'guidance-focus-ring');
    }));

  test('at 200 % zoom the app bar title wraps instead of being cut', () =>
    withApp(browser, { query: '?device=demo', zoom: 2 }, async ({ page }) => {
      await scanPhone(page);
      const title = page.getByTestId('result-page').getByTestId('page-title');
      expect(await title.innerText()).toBe('휴대폰 검사 결과');
      // The text check above cannot show a cut, since innerText returns the whole title even when
      // an ellipsis hides its end. A title wider than its box counts as cut, and so does an
      // ellipsis style even where the text happens to fit.
      const cut = await title.evaluate(
        (el) => el.scrollWidth > el.clientWidth || getComputedStyle(el).textOverflow === 'ellipsis',
      );
      expect(cut).toBe(false);
      await shot(page, 'guidance-zoom-200');
    }));
});
