// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { notifyResumed } from '../../platform/lifecycle.ts';
import type { MemoryPrefs } from '../../platform/prefs_memory.ts';
import { Finding, Reason, ScanResult, Severity } from '../engine/model.ts';
import { keepResult } from '../scanner/kept_result.ts';
import { Scanner } from '../scanner/scanner.ts';
import { ResultPage } from './result_page.tsx';
import { installTestPlatform, renderScreen } from './testing.tsx';

const { low, medium, high, critical } = Severity;

/**
 * One finding for each way the page can treat an entry: critical, high (ignored by the test
 * setup), medium, low and nothing found. The scan total of 9 apps is deliberately larger than the
 * four app findings, so a count line built from the findings would show. The tests can share this
 * object because ignored and removed keys live in the page's state, not in the result.
 */
const phoneResult = new ScanResult(
  new Date(),
  [
    new Finding(
      'app',
      'com.evil.sms',
      '택배 조회',
      [new Reason(critical, '알려진 악성코드와 똑같은 파일입니다: Trojan')],
      {
        installer: '알 수 없음',
        version: '1.0',
      },
    ),
    new Finding(
      'app',
      'com.admin',
      '\u202E보안',
      [new Reason(high, '기기 관리자 권한을 씁니다.', 'device-admin')],
      {
        installer: '알 수 없음',
        version: '2.0',
      },
    ),
    new Finding(
      'device',
      'adb',
      'USB 디버깅',
      [new Reason(medium, 'USB 디버깅이 켜져 있습니다.')],
      {
        action: 'android.settings.APPLICATION_DEVELOPMENT_SETTINGS',
      },
    ),
    new Finding(
      'app',
      'com.side',
      '사이드',
      [new Reason(low, '공식 앱 장터가 아닌 곳에서 설치되었습니다.')],
      {
        installer: '알 수 없음',
        version: '3',
      },
    ),
    new Finding('app', 'com.clean', '깨끗한 앱', [], { installer: 'Play 스토어', version: '4' }),
  ],
  9,
  0,
);

let prefs: MemoryPrefs;
// A fresh store for each test, with com.admin already ignored, so a key stored by one test cannot
// regroup the findings of the next.
beforeEach(() => {
  prefs = installTestPlatform({}, { ignored: ['com.admin'] });
});
// Unmounting runs the page's effect cleanup, which drops its resume listener; otherwise a later
// notifyResumed would also reach pages of earlier tests. Restoring the mocks puts the spied
// RuvoNative methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The page reads its navigator and isShown from the stack entry around it, so it is pushed rather
 * than rendered directly. This returns before the ignore set has loaded, and until then com.admin
 * is still grouped by its severity; that is why the tests wait for a header or section before
 * going on.
 */
function show(result: ScanResult) {
  const view = renderScreen(<p>home</p>);
  act(() => {
    void view.navigator.push(() => <ResultPage result={result} title="휴대폰 검사" />);
  });
  return view;
}

const header = () => screen.getByTestId('result-header').textContent;
/**
 * Titles come in document order, so comparing the whole list also checks the order of the sections
 * and that empty ones are absent. The two spaces before the count are part of the heading's text.
 */
const sectionTitles = () =>
  screen.queryAllByTestId(/^section-/).map((s) => s.querySelector('h2')!.textContent);
/**
 * The section is found by its title without the count, so the lookup still works after findings
 * move. A missing section throws, while a collapsed one gives an empty list.
 */
const rowKeys = (title: string) =>
  within(screen.getByTestId(`section-${title}`))
    .queryAllByTestId('finding')
    .map((row) => row.getAttribute('data-key'));

describe('ResultPage', () => {
  it('groups findings once the ignore set is loaded', async () => {
    show(phoneResult);
    expect(screen.getByTestId('page-title').textContent).toBe('휴대폰 검사 결과');
    // The summary can count one danger only after the ignore set has arrived, so this wait also
    // guards the synchronous checks below.
    await waitFor(() => expect(header()).toBe('위험 1개를 찾았습니다. 아래에서 지우세요.'));
    expect(sectionTitles()).toEqual(['위험  1', '주의  1', '참고  1', '무시한 항목  1']);
    expect(screen.getByTestId('result-count').textContent).toBe('앱 9개 검사 · 문제없음 2개');
    expect(rowKeys('위험')).toEqual(['com.evil.sms']);
    // Collapsed sections build no rows until opened.
    expect(rowKeys('참고')).toEqual([]);
    expect(rowKeys('무시한 항목')).toEqual([]);
    fireEvent.click(
      within(screen.getByTestId('section-무시한 항목')).getByRole('button', { expanded: false }),
    );
    expect(rowKeys('무시한 항목')).toEqual(['com.admin']);
    // The title starts with a right-to-left override, which could reorder the text around it. The
    // row must show the character's code in its place.
    expect(screen.getAllByTestId('finding-title').map((t) => t.textContent)).toContain(
      '⟨U+202E⟩보안',
    );
  });

  it('ignoring from the sheet moves the finding and stores the key', async () => {
    show(phoneResult);
    await waitFor(() => expect(sectionTitles()).toContain('무시한 항목  1'));
    fireEvent.click(within(screen.getByTestId('section-위험')).getByTestId('finding'));
    const sheet = await screen.findByTestId('finding-details');
    expect(within(sheet).getByTestId('details-key').textContent).toBe('com.evil.sms');
    expect(sheet.textContent).toContain('설치 출처: 알 수 없음 · 버전 1.0');
    fireEvent.click(within(sheet).getByRole('button', { name: '무시하기' }));
    // The sheet calls back into the page, which loads the ignore set again and regroups: the
    // danger section had one finding, so it disappears, and the ignored count goes from 1 to 2.
    await waitFor(() => expect(sectionTitles()).toEqual(['주의  1', '참고  1', '무시한 항목  2']));
    expect(header()).toBe('위험한 앱은 없지만 살펴볼 항목이 1개 있습니다.');
    // The earlier key must survive, so the new one is added to the stored list instead of
    // replacing it.
    expect(prefs.raw('ignored')).toEqual(['com.admin', 'com.evil.sms']);
    await waitFor(() => expect(screen.queryByTestId('finding-details')).toBeNull());
  });

  it('delete closes the sheet and asks the host; the next return drops removed apps', async () => {
    const uninstall = vi.spyOn(RuvoNative, 'uninstall').mockResolvedValue(true);
    // com.evil.sms is the one app of the result absent from this list. That absence is what the
    // page takes as removal; the true returned by uninstall does not move the finding by itself.
    const list = vi
      .spyOn(RuvoNative, 'listPackages')
      .mockResolvedValue([
        { package: 'com.admin' },
        { package: 'com.side' },
        { package: 'com.clean', system: true },
      ]);
    show(phoneResult);
    await waitFor(() => expect(sectionTitles()).toContain('위험  1'));
    fireEvent.click(within(screen.getByTestId('section-위험')).getByTestId('finding'));
    fireEvent.click(
      within(await screen.findByTestId('finding-details')).getByRole('button', { name: '삭제' }),
    );
    // Asked once the sheet's step back through the history has been heard.
    await waitFor(() => expect(uninstall).toHaveBeenCalledWith('com.evil.sms'));
    // The resume listener starts a promise chain that ends in state updates, so the async form of
    // act is needed to let it settle.
    await act(async () => notifyResumed());
    expect(list).toHaveBeenCalledWith(true);
    await waitFor(() => expect(sectionTitles()).toEqual(['주의  1', '참고  1', '무시한 항목  1']));
    expect(header()).toBe('위험한 앱은 없지만 살펴볼 항목이 1개 있습니다.');
    // The count stays as it was: the scan still covered 9 apps, and the removed one was not among
    // those without problems.
    expect(screen.getByTestId('result-count').textContent).toBe('앱 9개 검사 · 문제없음 2개');
  });

  it('a removal found on return lands in the kept copy of the same scan', async () => {
    // The copy has to be stored first, since the page reports removals for the result it shows.
    // Both get the same object, so they concern the same scan.
    await keepResult(prefs, phoneResult);
    vi.spyOn(RuvoNative, 'listPackages').mockResolvedValue([{ package: 'com.admin' }]);
    show(phoneResult);
    await waitFor(() => expect(sectionTitles()).toContain('위험  1'));
    await act(async () => notifyResumed());
    // The page does not wait for this write, so the store is polled until it lands. Sorting makes
    // the check independent of the order in which the keys were added.
    await waitFor(async () =>
      // The clean app gone too is not among the kept findings.
      expect([...(await Scanner.keptResult(prefs))!.removed].sort()).toEqual([
        'com.evil.sms',
        'com.side',
      ]),
    );
  });

  it('a kept result starts with its removals and leaves the phone alone when told to', async () => {
    // An empty package list would mark every app as removed if it were asked for, so a recheck
    // that should not happen would also empty the sections.
    const list = vi.spyOn(RuvoNative, 'listPackages').mockResolvedValue([]);
    const view = renderScreen(<p>home</p>);
    act(() => {
      void view.navigator.push(() => (
        <ResultPage
          result={phoneResult}
          title="지난 검사"
          kept={{ removed: new Set(['com.evil.sms']), cleanApps: 4, recheck: false }}
        />
      ));
    });
    expect(screen.getByTestId('page-title').textContent).toBe('지난 검사 결과');
    await waitFor(() => expect(sectionTitles()).toEqual(['주의  1', '참고  1', '무시한 항목  1']));
    // The apps with nothing found are only counted in the kept copy.
    expect(screen.getByTestId('result-count').textContent).toBe('앱 9개 검사 · 문제없음 6개');
    await act(async () => notifyResumed());
    expect(list).not.toHaveBeenCalled();
  });

  // The host answers false to one call and rejects the other, so the sheet has to stay open even
  // when the phone did not do what was asked.
  it('app info and open settings leave the sheet open; the admin hint shows', async () => {
    const appInfo = vi.spyOn(RuvoNative, 'openAppSettings').mockResolvedValue(false);
    const settings = vi
      .spyOn(RuvoNative, 'openSettings')
      .mockRejectedValue(new Error('no such screen'));
    const { navigator } = show(phoneResult);
    await waitFor(() => expect(sectionTitles()).toContain('무시한 항목  1'));
    fireEvent.click(
      within(screen.getByTestId('section-무시한 항목')).getByRole('button', { expanded: false }),
    );
    fireEvent.click(within(screen.getByTestId('section-무시한 항목')).getByTestId('finding'));
    let sheet = await screen.findByTestId('finding-details');
    expect(sheet.textContent).toContain('지워지지 않으면: 설정 › 보안 › 기기 관리자 앱에서');
    expect(within(sheet).getByRole('button', { name: '무시 해제' })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '앱 정보' }));
    expect(appInfo).toHaveBeenCalledWith('com.admin');
    // Comparing the element itself shows that the sheet was neither closed nor opened anew.
    expect(screen.getByTestId('finding-details')).toBe(sheet);

    // Neither action closes the sheet, so it is popped by hand before the next finding is opened.
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('finding-details')).toBeNull());
    fireEvent.click(within(screen.getByTestId('section-주의')).getByTestId('finding'));
    sheet = await screen.findByTestId('finding-details');
    // This finding is a device setting, not an app, so there is nothing to uninstall; its action
    // string is what the settings button passes on.
    expect(within(sheet).queryByRole('button', { name: '삭제' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: '설정 열기' }));
    expect(settings).toHaveBeenCalledWith('android.settings.APPLICATION_DEVELOPMENT_SETTINGS');
    // Gives the handlers of the rejected call a turn to run, so that the next line sees their
    // effect.
    await Promise.resolve();
    expect(screen.getByTestId('finding-details')).toBe(sheet);
  });

  // With no app keys in the result, the resume listener returns before it reaches listPackages.
  it('a file result without app findings never asks for the package list', async () => {
    const list = vi.spyOn(RuvoNative, 'listPackages').mockResolvedValue([]);
    const files = new ScanResult(
      new Date(),
      [
        new Finding(
          'file',
          '/cache/p/1/보안.apk',
          '보안.apk',
          [new Reason(high, '알려진 악성코드')],
          { sha256: 'ab'.repeat(32) },
        ),
        new Finding('file', '/cache/p/2/memo.txt', 'memo.txt', [], { sha256: 'cd'.repeat(32) }),
      ],
      0,
      2,
    );
    show(files);
    await waitFor(() =>
      expect(header()).toBe(
        '위험 1개를 찾았습니다. 열거나 설치하지 말고 「내 파일」 앱에서 지우세요.',
      ),
    );
    // A file with nothing found gets a section of its own, whereas a clean app in the phone result
    // is only counted.
    expect(sectionTitles()).toEqual(['위험  1', '문제없는 파일  1']);
    await act(async () => notifyResumed());
    expect(list).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByTestId('section-위험')).getByTestId('finding'));
    const sheet = await screen.findByTestId('finding-details');
    // The finding's key is the path of a cached copy, which means nothing to the person; the sheet
    // shows the file name they can search for.
    expect(within(sheet).getByTestId('details-key').textContent).toBe('보안.apk');
    expect(sheet.textContent).toContain(`SHA-256 ${'ab'.repeat(32)}`);
    expect(sheet.textContent).toContain('「내 파일」 앱에서 「보안.apk」을 찾아 지우세요.');
  });
});
