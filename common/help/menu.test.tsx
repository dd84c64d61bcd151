// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformServices } from '../../platform/services.ts';
import { installPlatform } from '../../platform/services.ts';
import { NavigatorRoot } from '../../platform/ui/navigator.tsx';
import { RuvoNative } from '../native/ruvo_native.ts';
import { ruvoTheme } from '../theme/ruvo_theme.ts';
import { RuvoMenuButton, type MenuItem } from './menu.tsx';

const aboutText = '악성코드 서명 84개 (2024-10-15)\n인터넷 권한이 없습니다.';

/**
 * Replaces only the `languages` getter, so the rest of jsdom's navigator stays usable. A later
 * call within a test overrides the value set in beforeEach.
 */
function deviceLanguage(tag: string): void {
  vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue([tag]);
}

/**
 * Uses the real theme, navigator and pages, so whatever the menu opens lands in the same document
 * and can be queried through `screen`.
 */
function mount(extraItems: MenuItem[] = []): void {
  render(
    <ThemeProvider theme={ruvoTheme()}>
      <NavigatorRoot
        first={
          <RuvoMenuButton
            appId="virus"
            title="Ruvo 백신"
            aboutText={aboutText}
            extraItems={extraItems}
          />
        }
      />
    </ThemeProvider>,
  );
}

/**
 * The name is the button's aria-label, which follows the help language: pass 'Menu' when the
 * device is set to English.
 */
function openMenu(name = '메뉴'): HTMLElement {
  fireEvent.click(screen.getByRole('button', { name }));
  return screen.getByRole('menu');
}

/**
 * Needs an open menu, as getByRole throws without one.
 */
function pick(label: string): void {
  fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: label }));
}

function host(sendEmail = async () => true) {
  return {
    appVersion: vi.spyOn(RuvoNative, 'appVersion').mockResolvedValue('1.0.3'),
    sendEmail: vi.spyOn(RuvoNative, 'sendEmail').mockImplementation(sendEmail),
  };
}

// Installed once for all tests: the licence module keeps each text it has read by path, so
// changing a file between tests would not change a text already read.
beforeAll(() => {
  const files: Record<string, string> = {
    'packages/ruvo_common/assets/licenses/apache-2.0.txt': 'Apache License\nVersion 2.0',
    'assets/licenses/eset_malware_ioc.txt': 'Copyright (c) 2014-2018 ESET spol. s r.o.',
  };
  installPlatform({
    assets: {
      loadString: async (path: string) => files[path] ?? Promise.reject(new Error(path)),
      // The licence module picks the app's files from this list by prefix. The Apache path
      // contains "assets/licenses/" but does not start with it, so it is skipped here and read by
      // its fixed path; the ESET file passes and gets its display name from its file name.
      list: async () => Object.keys(files),
    },
  } as PlatformServices);
});

beforeEach(() => {
  deviceLanguage('ko-KR');
});

// Without the unmount, the next test would find two menu buttons and getByRole would throw. It
// runs first, while the language and host spies are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RuvoMenuButton', () => {
  it.each([
    [
      'ko-KR',
      '메뉴',
      ['사용 설명서', '라이선스·법적 고지', '오픈소스 라이선스', '의견·오류 보내기', '앱 정보'],
    ],
    [
      'ja-JP',
      '메뉴',
      ['사용 설명서', '라이선스·법적 고지', '오픈소스 라이선스', '의견·오류 보내기', '앱 정보'],
    ],
    [
      'en-US',
      'Menu',
      ['User guide', 'Licenses & legal notices', 'Open-source licenses', 'Send feedback', 'About'],
    ],
  ])(
    'with the device language %s: tooltip %s and the five entries in order',
    async (tag, tooltip, labels) => {
      // Has to precede mount(), since the button reads the language when it renders. The ja-JP row
      // shows that any language other than English gets Korean.
      deviceLanguage(tag);
      mount();
      const button = screen.getByRole('button', { name: tooltip });
      fireEvent.mouseOver(button);
      expect(await screen.findByRole('tooltip')).toHaveProperty('textContent', tooltip);
      const menu = openMenu(tooltip);
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((item) => item.textContent),
      ).toEqual(labels);
    },
  );

  it("puts the app's own entries first and leaves them to the app", () => {
    mount([{ value: 'history', label: '검사 기록' }]);
    const menu = openMenu();
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual([
      '검사 기록',
      '사용 설명서',
      '라이선스·법적 고지',
      '오픈소스 라이선스',
      '의견·오류 보내기',
      '앱 정보',
    ]);
    // The value is looked up among the extra items before the standard actions. mount() passes no
    // onExtraItem, so this pick closes the menu and opens nothing.
    pick('검사 기록');
    expect(screen.queryByTestId('help-page')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the user guide: its title and seven sections, no button', () => {
    mount();
    openMenu();
    pick('사용 설명서');
    const page = screen.getByTestId('help-page');
    expect(within(page).getByTestId('page-title').textContent).toBe('사용 설명서');
    // Each section puts its title in one h2, so this counts the sections.
    expect(within(page).getAllByRole('heading', { level: 2 })).toHaveLength(7);
    expect(within(page).queryByRole('button', { name: '오픈소스 라이선스 전체 보기' })).toBeNull();
  });

  // Depends on the order of the tests: if an earlier one opened the legal, licence or about entry
  // in Korean, the names would be fixed in Korean and the list below would not match.
  it('opens the legal page in English; its closing button lists each licence once, however often pressed', async () => {
    // The file's first registration, so the licence names are taken in English (once per process).
    deviceLanguage('en-US');
    mount();
    openMenu('Menu');
    pick('Licenses & legal notices');
    const page = screen.getByTestId('help-page');
    expect(
      within(page)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toHaveLength(9);
    // The button registers the licences again on each press; the second round shows that this adds
    // no duplicate rows.
    for (let round = 0; round < 2; round++) {
      fireEvent.click(within(page).getByRole('button', { name: 'View all open-source licenses' }));
      const list = await screen.findByTestId('license-list');
      // Three rows come from two files: the Apache text is listed for two packages, the ESET text
      // for one.
      expect(
        within(list)
          .getAllByRole('button')
          .map((row) => row.querySelector('.MuiListItemText-primary')!.textContent),
      ).toEqual(['AndroidX', 'Kotlin standard library', 'ESET malware-ioc (malware indicators)']);
      // A shell in English names the licence page's back button in English too.
      act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!));
      // The next round must not start while the old list is still in the document, or findByTestId
      // could pick that one up.
      await waitFor(() => expect(screen.queryByTestId('license-page')).toBeNull());
    }
  });

  it('feedback: Cancel closes the dialog and asks the host for nothing', async () => {
    const calls = host();
    mount();
    openMenu();
    pick('의견·오류 보내기');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('의견·오류 보내기')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls.appVersion).not.toHaveBeenCalled();
    expect(calls.sendEmail).not.toHaveBeenCalled();
  });

  it('feedback: "메일 쓰기" hands the mail over, and no e-mail app shows where to write', async () => {
    const calls = host(async () => false);
    mount();
    openMenu();
    pick('의견·오류 보내기');
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '메일 쓰기' }),
    );
    // The mail is requested only after the dialog's answer and the version have both resolved, so
    // the call has to be awaited.
    await waitFor(() => expect(calls.sendEmail).toHaveBeenCalledTimes(1));
    expect(calls.sendEmail.mock.calls[0]![0]).toBe('[Ruvo 백신 1.0.3] 의견');
    // The pattern leaves the address open and fixes only the wording around it.
    expect(await screen.findByText(/^메일 앱이 없습니다\. .+ 로 보내 주세요\.$/)).toBeTruthy();
  });

  it('about: name, version and the legal text; its licence button opens the list', async () => {
    host();
    mount();
    openMenu();
    pick('앱 정보');
    const dialog = await screen.findByTestId('about-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Ruvo 백신');
    expect(within(dialog).getByTestId('about-version').textContent).toBe('1.0.3');
    expect(within(dialog).getByTestId('about-legalese').textContent).toBe(
      '© 2024 Tamorin\n무료 · 광고 없음 · 인터넷 권한 없음 · 검사는 휴대폰 안에서만.\n\n' +
        aboutText,
    );
    fireEvent.click(screen.getByRole('button', { name: '라이선스 보기' }));
    const list = await screen.findByTestId('license-list');
    // This name is the same in both languages, so the check holds whichever test registered the
    // licences first; "Kotlin 표준 라이브러리" would depend on that order.
    expect(within(list).getByText('AndroidX')).toBeTruthy();
  });
});
