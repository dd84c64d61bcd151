// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NavigatorRoot,
  useScreenContext,
  type ScreenContext,
} from '../../platform/ui/navigator.tsx';
import { addLicenseCollector } from '../../platform/licenses.ts';
import { RuvoNative } from '../native/ruvo_native.ts';
import { showRuvoAbout } from './about.tsx';

/**
 * Renders a navigator whose first screen draws nothing and hands back the context that screen
 * picked up while rendering. Testing Library's render runs inside act, so Home has been called
 * before the return; that is what lets the non-null assertion hold.
 */
function mount(): ScreenContext {
  let context: ScreenContext | undefined;
  function Home() {
    context = useScreenContext();
    return null;
  }
  render(<NavigatorRoot first={<Home />} />);
  return context!;
}

afterEach(() => {
  // Unmounts the tree, so a dialog left open by one test cannot answer the next one's queries.
  cleanup();
  vi.restoreAllMocks();
});

describe('showRuvoAbout', () => {
  it('opens without a version line when the host cannot tell the version', async () => {
    vi.spyOn(RuvoNative, 'appVersion').mockResolvedValue('');
    const context = mount();
    // The call resolves once the dialog is shown, not when it is closed, so awaiting it does not
    // hang; act lets React draw the dialog before the queries.
    await act(() => showRuvoAbout(context, 'virus', 'Ruvo 백신', '악성코드 서명 0개'));
    const dialog = screen.getByTestId('about-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Ruvo 백신');
    expect(within(dialog).queryByTestId('about-version')).toBeNull();
    // Anchored at the end only: the app's own text must come last, after a blank line, whatever
    // summary precedes it.
    expect(within(dialog).getByTestId('about-legalese').textContent).toMatch(
      /\n\n악성코드 서명 0개$/,
    );
  });

  it('shows nothing when the calling screen has gone before the version arrived', async () => {
    // The promise's executor runs at once, so this is set before the test calls it and the test
    // decides when the version arrives.
    let answer!: (version: string) => void;
    vi.spyOn(RuvoNative, 'appVersion').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    const home = mount();
    let shown = true;
    const pending = showRuvoAbout(
      { navigator: home.navigator, isShown: () => shown },
      'virus',
      'Ruvo 백신',
      '',
    );
    // The call above has already stopped at its wait for the version. Flipping the flag before
    // answering makes the check that follows the wait read false.
    shown = false;
    answer('1.0.3');
    await act(() => pending);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an app id without a summary gets the generic line, in the help language', async () => {
    vi.spyOn(RuvoNative, 'appVersion').mockResolvedValue('2.0');
    vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(['en-US']);
    const context = mount();
    // Every plain object inherits a member called toString, so a summary lookup that accepted
    // inherited names would find a function here instead of falling back to the generic line.
    await act(() => showRuvoAbout(context, 'toString', 'Other', 'Text'));
    expect(screen.getByTestId('about-legalese').textContent).toBe(
      '© 2024 Tamorin\nFree · No ads\n\nText',
    );
  });

  it.each([
    {
      languages: ['en-US'],
      buttons: ['View licenses', 'Close'],
      title: 'Licenses',
      back: 'Back',
      count: /\d+ licenses?$/,
    },
    {
      languages: ['ko-KR'],
      buttons: ['라이선스 보기', '닫기'],
      title: '라이선스',
      back: '뒤로',
      count: /라이선스 \d+개$/,
    },
  ])(
    'speaks the help language ($languages) in its buttons and the licence page it opens',
    async ({ languages, buttons, title, back, count }) => {
      vi.spyOn(RuvoNative, 'appVersion').mockResolvedValue('1.0');
      vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages);
      // Gives the licence list something to show. The count patterns take any number, so other
      // registered entries do not matter.
      addLicenseCollector(() => [{ packages: ['alpha'], text: 'MIT' }]);
      const context = mount();
      await act(() => showRuvoAbout(context, 'virus', 'Ruvo 백신', '악성코드 서명 0개'));
      const dialog = screen.getByRole('dialog');
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(buttons);
      act(() => within(dialog).getByRole('button', { name: buttons[0] }).click());
      const page = await screen.findByTestId('license-page');
      expect(within(page).getByTestId('page-title').textContent).toBe(title);
      expect(within(page).getByLabelText(back).tagName).toBe('BUTTON');
      const list = await within(page).findByTestId('license-list');
      expect(list.querySelector('.MuiListItemText-secondary')!.textContent).toMatch(count);
    },
  );
});
