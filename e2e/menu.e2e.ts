// The shared menu in both help languages: labels, the help pages, licences, about, feedback.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { supportEmail } from '../common/settings.ts';
import { fileBrowser, shot, waitForHome, withApp, eventually } from './harness.ts';

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds package.json.
 */
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * The expected texts that change with the browser's language. Texts that stay Korean in both runs
 * are written out in the tests instead.
 */
interface Language {
  locale: string;
  tooltip: string;
  /**
   * The order is the menu's own, and the tests also pick entries by position: 0 guide, 1 legal, 2
   * licences, 3 feedback, 4 about. Moving one breaks both uses.
   */
  labels: [manual: string, legal: string, licenses: string, feedback: string, about: string];
  aboutLine: string;
  /** In the order of the packaged asset list: the licence files sort by name. */
  shellLicenses: string[];
  feedbackTitle: string;
  cancel: string;
  write: string;
  subject: string;
  /**
   * The last line the app itself writes into the mail; the device facts come after it.
   */
  bodyEnd: string;
  noEmailApp: string;
  /** The back button's name on the shell's pages, and the about box's buttons. */
  back: string;
  /**
   * In the order shown; the first one must be the button that opens the licence list.
   */
  aboutButtons: string[];
}

/**
 * Every test below runs once per entry. The product name stays Korean in the English texts too,
 * and the version and support address are filled in, so changing either needs no edit here.
 */
const languages: Language[] = [
  {
    locale: 'ko-KR',
    tooltip: '메뉴',
    labels: [
      '사용 설명서',
      '라이선스·법적 고지',
      '오픈소스 라이선스',
      '의견·오류 보내기',
      '앱 정보',
    ],
    aboutLine: '무료 · 광고 없음 · 인터넷 권한 없음 · 검사는 휴대폰 안에서만.',
    shellLicenses: [
      'AndroidX',
      'Kotlin 표준 라이브러리',
      'ESET malware-ioc (악성코드 지표)',
      '나눔고딕 (NanumGothic) 글꼴',
    ],
    feedbackTitle: '의견·오류 보내기',
    cancel: '취소',
    write: '메일 쓰기',
    subject: `[Ruvo 백신 ${version}] 의견`,
    bodyEnd: `앱: Ruvo 백신 ${version}`,
    noEmailApp: `메일 앱이 없습니다. ${supportEmail} 로 보내 주세요.`,
    back: '뒤로',
    aboutButtons: ['라이선스 보기', '닫기'],
  },
  {
    locale: 'en-US',
    tooltip: 'Menu',
    labels: [
      'User guide',
      'Licenses & legal notices',
      'Open-source licenses',
      'Send feedback',
      'About',
    ],
    aboutLine: 'Free · No ads · No internet permission · Scans only on the phone.',
    shellLicenses: [
      'AndroidX',
      'Kotlin standard library',
      'ESET malware-ioc (malware indicators)',
      'NanumGothic font',
    ],
    feedbackTitle: 'Send feedback',
    cancel: 'Cancel',
    write: 'Write email',
    subject: `[Ruvo 백신 ${version}] Feedback`,
    bodyEnd: `App: Ruvo 백신 ${version}`,
    noEmailApp: `No email app found. Please write to ${supportEmail}.`,
    back: 'Back',
    aboutButtons: ['View licenses', 'Close'],
  },
];

/**
 * Both language runs share this one process; the locale belongs to the context that each test
 * opens.
 */
const browser = fileBrowser();

/**
 * Names are matched exactly, since a role's name otherwise matches as a substring. Returning only
 * after the menu has left the document keeps its closing layer from catching the caller's next
 * click.
 */
async function pick(page: Page, lang: Language, label: string): Promise<void> {
  await page.getByRole('button', { name: lang.tooltip, exact: true }).click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/**
 * Pages can lie on top of each other, each with a back button; the last in the document is taken
 * as the one on top.
 */
async function back(page: Page, lang: Language): Promise<void> {
  await page.getByRole('button', { name: lang.back, exact: true }).last().click();
}

/** The package names the licence page lists, once it has gathered them. */
async function licenceNames(page: Page): Promise<string[]> {
  // The last list for the same reason as in back. The explicit wait matters because allInnerTexts
  // does not wait: it returns whatever is there, even an empty array.
  const list = page.getByTestId('license-list').last();
  await list.waitFor();
  return list.locator('.MuiListItemText-primary').allInnerTexts();
}

/**
 * The log of calls made to the phone so far. It also holds earlier calls, so a test notes its
 * length first and looks at what was added since.
 */
const appCalls = (page: Page) => page.evaluate(() => window.ruvoHost.calls());

describe.each(languages)('browser language $locale', (lang) => {
  test('the menu button’s tooltip, the app’s own entry, then the five standard ones in order', () =>
    withApp(browser, { locale: lang.locale }, async (session) => {
      const { page } = session;
      // The app's own texts stay Korean whatever the browser's language.
      expect(await page.getByRole('button', { name: '휴대폰 검사' }).count()).toBe(1);
      const button = page.getByRole('button', { name: lang.tooltip, exact: true });
      await button.hover();
      expect(await page.getByRole('tooltip').innerText()).toBe(lang.tooltip);
      await button.click();
      // The app's own entry (Korean, as all the app's texts) comes before the shell's.
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([
        '검사 데이터',
        ...lang.labels,
      ]);
      // The locale in the name keeps the second language's picture from overwriting the first's.
      await shot(page, `menu-${lang.locale}`);
    }));

  test('the user guide (7 sections) and the legal page (9 sections), each with a way back', () =>
    withApp(browser, { locale: lang.locale }, async (session) => {
      const { page } = session;
      // Each page must carry the menu label as its title and one h2 per section.
      for (const [label, sections] of [
        [lang.labels[0], 7],
        [lang.labels[1], 9],
      ] as const) {
        await pick(page, lang, label);
        const help = page.getByTestId('help-page');
        await help.waitFor();
        expect(await help.getByTestId('page-title').innerText()).toBe(label);
        expect(await help.locator('h2').count()).toBe(sections);
        await shot(page, `help-${sections === 7 ? 'manual' : 'legal'}-${lang.locale}`);
        await back(page, lang);
        // The next round looks for the same test id, so the old page has to be gone first, or the
        // locator could match two pages or the wrong one.
        await help.waitFor({ state: 'detached' });
      }
    }));

  test('the licence list names each licence once, however often and from wherever it is opened', () =>
    withApp(browser, { locale: lang.locale }, async (session) => {
      const { page } = session;
      await pick(page, lang, lang.labels[2]);
      const first = await licenceNames(page);
      await shot(page, `licences-${lang.locale}`);
      // A set drops repeats, so equal sizes mean that no name is listed twice.
      expect(new Set(first).size).toBe(first.length);
      expect(first.slice(0, lang.shellLicenses.length)).toEqual(lang.shellLicenses);
      // The bundled packages are listed on their own, after the shell's.
      expect(first).toEqual(
        expect.arrayContaining(['react', 'react-dom', '@mui/material', 'hash-wasm']),
      );

      // This name is the same in both languages, so it needs no entry in the language table.
      await page.getByText('AndroidX', { exact: true }).click();
      const texts = page.getByTestId('license-texts');
      expect(await texts.innerText()).toContain('Apache License');
      // Two steps back: from the licence text to the list, then from the list to the home screen.
      await back(page, lang);
      await texts.waitFor({ state: 'detached' });
      await back(page, lang);
      await waitForHome(page);

      await pick(page, lang, lang.labels[2]);
      // Same names in the same order: entries gathered on the first visit must not be added again
      // on the second.
      expect(await licenceNames(page)).toEqual(first);
      await back(page, lang);
      await waitForHome(page);

      await pick(page, lang, lang.labels[1]);
      // The legal page's last button leads to the same list, which now opens from another place.
      await page.getByTestId('help-page').getByRole('button').last().click();
      expect(await licenceNames(page)).toEqual(first);
    }));

  test('the about dialog shows the name, version, summary line and signature count, with buttons in the help language', () =>
    withApp(browser, { locale: lang.locale }, async (session) => {
      const { page } = session;
      // The about text counts the signatures once the signature file has arrived.
      await page.waitForLoadState('networkidle');
      await pick(page, lang, lang.labels[4]);
      const about = page.getByTestId('about-dialog');
      await about.waitFor();
      await shot(page, `about-${lang.locale}`);
      expect(await about.getByRole('heading').innerText()).toBe('Ruvo 백신');
      expect(await about.getByTestId('about-version').innerText()).toBe(version);
      const legal = await about.getByTestId('about-legalese').innerText();
      expect(legal).toContain(lang.aboutLine);
      // 83 packaged digests plus the built-in test-file entry: the count the legal page and home show too.
      expect(legal).toContain('악성코드 서명 84개 (2024-10-15)');
      // Like the signature count, this sentence is the app's own and is expected in Korean in the
      // English run too; the summary line above follows the language.
      expect(legal).toContain('인터넷 권한이 없습니다.');
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(lang.aboutButtons);

      // The licence list must also be complete and free of repeats when it is opened from this
      // dialog.
      await dialog.getByRole('button', { name: lang.aboutButtons[0] }).click();
      const names = await licenceNames(page);
      expect(names.slice(0, lang.shellLicenses.length)).toEqual(lang.shellLicenses);
      expect(new Set(names).size).toBe(names.length);
    }));

  test('feedback: cancelling asks the phone for nothing; "write" hands over a prepared mailto: message', () =>
    withApp(browser, { locale: lang.locale }, async (session) => {
      const { page } = session;
      // The start of the app may already have called the phone, so only calls after this point are
      // compared.
      const before = (await appCalls(page)).length;
      await pick(page, lang, lang.labels[3]);
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('heading').innerText()).toBe(lang.feedbackTitle);
      expect(await dialog.innerText()).toContain(supportEmail);
      await shot(page, `feedback-${lang.locale}`);
      await dialog.getByRole('button', { name: lang.cancel }).click();
      await dialog.waitFor({ state: 'detached' });
      expect((await appCalls(page)).slice(before)).toEqual([]);
      expect(await session.mailtos()).toEqual([]);

      await pick(page, lang, lang.labels[3]);
      await page.getByRole('dialog').getByRole('button', { name: lang.write }).click();
      // The address is recorded by the harness's click probe, which also stops the navigation.
      // Writing first asks the phone for things, so the hand-off may come some time after the
      // click.
      await eventually(async () => expect(await session.mailtos()).toHaveLength(1));
      const [address] = await session.mailtos();
      const url = new URL(address!);
      const params = new URLSearchParams(url.search);
      // In a mailto: URL the path is the recipient and may be percent-encoded; the query values
      // are decoded by URLSearchParams.
      expect(decodeURIComponent(url.pathname)).toBe(supportEmail);
      expect(params.get('subject')).toBe(lang.subject);
      const body = params.get('body')!;
      // What the app wrote, then the device facts the phone adds as the browser reports them.
      expect(body.split(lang.bodyEnd).length).toBe(2);
      // The two facts must be the last two lines of the body, joined by a mail line break: the dot
      // matches no line break, and the pattern ends at the end of the text.
      expect(body).toMatch(/모델: .+\r\n시스템 버전: .+$/);
      // Exactly these two calls in this order, the version being needed for the text before the
      // mail is handed over.
      expect((await appCalls(page)).slice(before)).toEqual(['appVersion', 'sendEmail']);
      // No message: the mail app "opened".
      expect(await page.getByTestId('message').count()).toBe(0);
    }));

  test('a phone without an e-mail app: the message names the address for 8 seconds', () =>
    withApp(browser, { locale: lang.locale }, async (session) => {
      const { page } = session;
      await page.evaluate(() =>
        window.ruvoHost.useDevice(
          { name: 'no mail', emailApp: false, securityState: {}, packages: [] },
          {},
        ),
      );
      // Installed before the message appears, so that the timer which hides it runs on the fake
      // clock. Until pauseAt the fake clock keeps running.
      await page.clock.install();
      // Note on the page's (fake) clock when the message appears, so the test's own pace
      // does not count.
      await page.evaluate(() => {
        const w = window as unknown as { __shownAt: number | null };
        w.__shownAt = null;
        // The message is added to the document later, so the whole body is watched; the null check
        // keeps the first sighting and ignores later changes.
        new MutationObserver(() => {
          if (w.__shownAt === null && document.querySelector('[data-testid="message"]'))
            w.__shownAt = Date.now();
        }).observe(document.body, { childList: true, subtree: true });
      });
      await pick(page, lang, lang.labels[3]);
      await page.getByRole('dialog').getByRole('button', { name: lang.write }).click();
      // Read out through the page's one live region, so not an alert of its own.
      const message = page.getByTestId('message');
      await message.waitFor();
      // Paused a little ahead of the page's clock: a busy machine may take some time between
      // reading it and pausing, and the clock cannot be set back.
      const pausedAt = (await page.evaluate(() => Date.now())) + 500;
      await page.clock.pauseAt(pausedAt);
      // How long the message has been up in page time. Shown at 10,000, read at 10,200 and paused
      // at 10,700 gives 700; going forward 6,800 then reaches 7,500, and another 1,000 reaches
      // 8,500, either side of the 8 seconds.
      const shownFor =
        pausedAt -
        (await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
      expect(await message.innerText()).toBe(lang.noEmailApp);
      expect(await session.mailtos()).toEqual([]);
      // The clock stands still here, so taking the picture uses up none of the message's time.
      await shot(page, `no-email-app-${lang.locale}`);
      // A slower run fails here with a clear number; otherwise the next step would be asked to go
      // forward by zero or less.
      expect(shownFor).toBeLessThan(7_500);
      await page.clock.fastForward(7_500 - shownFor);
      expect(await message.isVisible()).toBe(true);
      await page.clock.fastForward(1_000);
      await message.waitFor({ state: 'hidden' });
    }));
});
