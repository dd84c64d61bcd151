// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { addLicenseCollector } from '../licenses.ts';
import { groupLicenses, showLicensePage } from './license_page.tsx';
import { NavigatorRoot, useScreenContext, type Navigator } from './navigator.tsx';

// Checks the grouping of licence entries as a pure function, then drives the real page through a
// real navigator in jsdom. The page test registers its collectors before pushing the page, because
// collection starts when the page mounts, then waits for the list and opens one row. Its exact row
// check relies on the registry holding no entries besides the ones added here.
afterEach(() => {
  cleanup();
});

describe('groupLicenses', () => {
  // AndroidX gets "Apache" from two entries but keeps one copy, while react keeps two because its
  // texts differ.
  it('gives each package one row, in order of first appearance, with its distinct texts', () => {
    expect(
      groupLicenses([
        { packages: ['AndroidX', 'Kotlin'], text: 'Apache' },
        { packages: ['react'], text: 'MIT' },
        { packages: ['AndroidX'], text: 'Apache' },
        { packages: ['react'], text: 'MIT, again' },
      ]),
    ).toEqual([
      { name: 'AndroidX', texts: ['Apache'] },
      { name: 'Kotlin', texts: ['Apache'] },
      { name: 'react', texts: ['MIT', 'MIT, again'] },
    ]);
  });
});

describe('LicensePage', () => {
  it("lists the registry's packages, opens a package's texts, and says what could not be read", async () => {
    addLicenseCollector(() => [
      { packages: ['alpha', 'beta'], text: 'Alpha licence\nline two' },
      { packages: ['alpha'], text: 'Second alpha text' },
    ]);
    // A collector that throws must add a message beside the rows of the collector above, not
    // replace them.
    addLicenseCollector(() => {
      throw new Error('gamma.txt is missing');
    });
    document.title = 'Ruvo 백신';
    // Assigned while Home renders, so it can be used only after `render` below.
    let navigator!: Navigator;
    function Home() {
      navigator = useScreenContext().navigator;
      return null;
    }
    render(<NavigatorRoot first={<Home />} />);
    // `void` makes the callback return undefined, so `act` stays synchronous and the page can be
    // queried right after it.
    act(() => void showLicensePage(navigator, { applicationLegalese: '© Tamorin' }));

    const page = screen.getByTestId('license-page');
    // No name of its own: the heading is the app's title.
    expect(within(page).getByRole('heading', { level: 2 }).textContent).toBe('Ruvo 백신');
    expect(within(page).getByTestId('license-legalese').textContent).toBe('© Tamorin');
    // The list is absent while the state is loading, hence the waiting query.
    const list = await within(page).findByTestId('license-list');
    // `textContent` joins name and count without a space: two entries name alpha, one names beta.
    expect(
      within(list)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['alpha라이선스 2개', 'beta라이선스 1개']);
    expect(within(page).getByRole('alert').textContent).toContain('gamma.txt is missing');

    fireEvent.click(within(list).getByRole('button', { name: /alpha/ }));
    const texts = screen.getByTestId('license-texts');
    expect(within(texts).getByTestId('page-title').textContent).toBe('alpha');
    // Text queries collapse whitespace when matching, so the line break is checked on
    // `textContent`.
    expect(within(texts).getByText(/Alpha licence/).textContent).toBe('Alpha licence\nline two');
    expect(within(texts).getByText('Second alpha text')).toBeTruthy();
  });
});
