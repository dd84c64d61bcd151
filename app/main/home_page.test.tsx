// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../../common/native/broadcast.ts';
import { OpenedFile, RuvoNative } from '../../common/native/ruvo_native.ts';
import { PlatformException } from '../../platform/channel.ts';
import { installFilePicker, type PickedFile } from '../../platform/file_picker.ts';
import type { MemoryPrefs } from '../../platform/prefs_memory.ts';
import { Finding, Reason, ScanResult, Severity } from '../engine/model.ts';
import { noteRemoved } from '../scanner/kept_result.ts';
import { saveSummary } from '../scanner/scan_memory.ts';
import { Scanner } from '../scanner/scanner.ts';
import { HomePage } from './home_page.tsx';
import { deferred, installTestPlatform, renderScreen } from './testing.tsx';

// The menu belongs to the shell; here it only shows the about text it was given.
vi.mock('../../common/help/menu.tsx', () => ({
  RuvoMenuButton: (props: { aboutText: string }) => (
    <pre data-testid="about-text">{props.aboutText}</pre>
  ),
}));

/**
 * Replaced by each `setUp`. Adding to it plays another app handing a file over while the page is
 * open.
 */
let files: BroadcastController<OpenedFile>;
let prefs: MemoryPrefs;

/**
 * Must run before the page is rendered: HomePage subscribes to `onFile` and asks for the initial
 * file in its first effect. Without a summary the `last_scan` key is left out altogether.
 */
function setUp(options: { summary?: object; initial?: () => Promise<OpenedFile | null> } = {}) {
  prefs = installTestPlatform(
    { 'assets/sigdb.txt': '' },
    options.summary ? { last_scan: JSON.stringify(options.summary) } : {},
  );
  files = new BroadcastController<OpenedFile>();
  vi.spyOn(RuvoNative, 'onFile', 'get').mockReturnValue(files.stream);
  // A function rather than a ready promise, so a rejecting `initial` makes its rejection only when
  // the page asks and is there to handle it.
  vi.spyOn(RuvoNative, 'initialFile').mockImplementation(options.initial ?? (async () => null));
}

/**
 * The `files` parameter is a count and hides the controller of the same name.
 */
const emptyResult = (files = 0) => new ScanResult(new Date(), [], 0, files);

beforeEach(() => {
  // Loading succeeds but fills nothing, so the signature table stays at 0 entries unless a test
  // puts its own implementation in place.
  vi.spyOn(Scanner.prototype, 'loadDb').mockResolvedValue();
});
afterEach(() => {
  // Unmounting comes first, so the page cancels its subscriptions while the stubs are still in
  // place.
  cleanup();
  vi.restoreAllMocks();
});

const statusText = () => screen.getByTestId('home-status-text').textContent;

describe('HomePage status', () => {
  // The second row lies one second past three hours, so its age reads as 3 hours. It also has 7
  // warnings beside 2 dangers: the dangers alone make the status text.
  it.each([
    {
      summary: undefined,
      icon: 'shield',
      text: '아직 검사하지 않았습니다',
      line: '아래 단추를 눌러 검사하세요',
    },
    {
      summary: { at: Date.now() - 3 * 3600_000 - 1000, apps: 142, danger: 2, warn: 7 },
      icon: 'bad',
      text: '위험한 항목 2개',
      line: '마지막 검사 3시간 전 · 앱 142개',
    },
    {
      summary: { at: Date.now(), apps: 3, danger: 0, warn: 3 },
      icon: 'maybe',
      text: '살펴볼 항목 3개',
      line: '마지막 검사 방금 · 앱 3개',
    },
    {
      summary: { at: Date.now(), apps: 3, danger: 0, warn: 0 },
      icon: 'verified',
      text: '안전합니다',
      line: '마지막 검사 방금 · 앱 3개',
    },
  ])('$text', async ({ summary, icon, text, line }) => {
    setUp({ summary });
    renderScreen(<HomePage />);
    // The summary arrives after the first render. Status, icon and last-scan line all come from
    // that one state, so once the text is right the other two can be read without waiting.
    await waitFor(() => expect(statusText()).toBe(text));
    expect(screen.getByTestId(`status-icon-${icon}`)).toBeTruthy();
    expect(screen.getByTestId('home-last-scan').textContent).toBe(line);
  });

  it('a damaged summary leaves the badge at "not scanned"', async () => {
    setUp();
    await prefs.setString('last_scan', '[1,2]');
    renderScreen(<HomePage />);
    // The expected text is also the one shown before the read ends; without this flush the test
    // would pass too early.
    await act(async () => {});
    expect(statusText()).toBe('아직 검사하지 않았습니다');
  });
});

describe('HomePage and the kept result', () => {
  // One time shared by the saved result and the removal note: the page offers a kept result only
  // when its time matches the summary's `at`.
  const at = new Date(Date.now() - 2 * 3600_000);
  const bad = (key: string) =>
    new Finding('app', key, `${key} 앱`, [new Reason(Severity.critical, '악성', 'signature')], {});
  const result = new ScanResult(at, [bad('com.a'), bad('com.b')], 5, 0);

  // The order matters: `summaryAt` overwrites only `last_scan`, after `saveSummary` has written
  // it, which leaves the kept result beside a summary of another time.
  async function scanned(options: { removed?: string[]; summaryAt?: number } = {}) {
    setUp();
    await saveSummary(prefs, result);
    if (options.removed) await noteRemoved(prefs, at.getTime(), new Set(options.removed));
    if (options.summaryAt !== undefined) {
      await prefs.setString(
        'last_scan',
        JSON.stringify({ at: options.summaryAt, apps: 5, danger: 2, warn: 2 }),
      );
    }
  }

  // Two dangers are saved and com.a is noted as removed. The badge keeps the scan's count of 2 and
  // a line below names the 1 removed, while the reopened result counts only the 1 still left.
  it('says how many of the dangers were removed since, and shows the result again', async () => {
    await scanned({ removed: ['com.a'] });
    renderScreen(<HomePage />);
    await waitFor(() => expect(statusText()).toBe('위험한 항목 2개'));
    expect((await screen.findByTestId('home-removed')).textContent).toBe(
      '그중 1개는 검사 뒤에 지웠습니다.',
    );
    fireEvent.click(screen.getByRole('button', { name: '지난 결과 보기' }));
    const page = await screen.findByTestId('result-page');
    expect(within(page).getByTestId('page-title').textContent).toBe('지난 검사 결과');
    expect(screen.getByTestId('kept-result-line').textContent).toBe(
      '2시간 전 검사한 결과입니다. 지금 상태는 다시 검사하면 알 수 있습니다.',
    );
    await waitFor(() =>
      expect(screen.getByTestId('result-header').textContent).toBe(
        '위험 1개를 찾았습니다. 아래에서 지우세요.',
      ),
    );
  });

  it("offers nothing beside another scan's summary, nor without removals says any", async () => {
    // One millisecond off is enough. The danger count stays 2, so the time alone tells the two
    // scans apart.
    await scanned({ summaryAt: at.getTime() + 1 });
    renderScreen(<HomePage />);
    await waitFor(() => expect(statusText()).toBe('위험한 항목 2개'));
    // The kept result is read in a second step, after the summary has set the badge. Checking for
    // absence right after the badge changed could run before that step and prove nothing.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: '지난 결과 보기' })).toBeNull();
    expect(screen.queryByTestId('home-removed')).toBeNull();
  });
});

describe('HomePage scans', () => {
  it('refreshes the badge when the phone scan screen closes', async () => {
    setUp();
    // Never resolved, so the scan is still running when its screen closes and the new badge can
    // come only from the refresh after the pop.
    const scan = deferred<ScanResult>();
    const scanDevice = vi.spyOn(Scanner.prototype, 'scanDevice').mockReturnValue(scan.promise);
    const { navigator } = renderScreen(<HomePage />);
    fireEvent.click(screen.getByRole('button', { name: '휴대폰 검사' }));
    expect(await screen.findByTestId('scan-page')).toBeTruthy();
    expect(scanDevice).toHaveBeenCalledTimes(1);
    await prefs.setString(
      'last_scan',
      JSON.stringify({ at: Date.now(), apps: 1, danger: 1, warn: 1 }),
    );
    // The stored summary has changed already, but the page reads it again only when the pushed
    // screen is gone.
    expect(statusText()).toBe('아직 검사하지 않았습니다');
    act(() => navigator.pop());
    await waitFor(() => expect(statusText()).toBe('위험한 항목 1개'));
  });

  it('fails the scan, naming it, when a picked file could not be made readable', async () => {
    setUp();
    const scanFiles = vi.spyOn(Scanner.prototype, 'scanFiles').mockResolvedValue(emptyResult(1));
    // One answer per click, in order: a cancelled pick, a pick with one file that has no path, and
    // a readable one.
    const answers: (PickedFile[] | null)[] = [
      null,
      [
        { name: 'a.apk', path: '/picked/1/a.apk' },
        { name: 'eicar.com', path: null },
      ],
      [{ name: 'c.txt', path: '/picked/2/c.txt' }],
    ];
    installFilePicker({ pickFiles: async () => answers.shift()! });
    const { navigator } = renderScreen(<HomePage />);
    const pick = () => fireEvent.click(screen.getByRole('button', { name: '받은 파일 검사' }));
    pick();
    await act(async () => {});
    expect(screen.queryByTestId('scan-page')).toBeNull();
    pick();
    // Generous waits: a busy machine stretches the screen changes.
    const error = await screen.findByTestId('reader-error', {}, { timeout: 5000 });
    expect(error.textContent).toContain('"eicar.com"');
    // One missing path rejects the whole job, so the readable a.apk is not scanned either.
    expect(scanFiles).not.toHaveBeenCalled();
    act(() => navigator.pop());
    pick();
    expect(await screen.findByText('파일 검사 결과', {}, { timeout: 5000 })).toBeTruthy();
    // The first recorded call belongs to the third pick, since neither earlier one reached the
    // scanner.
    expect(scanFiles.mock.calls[0]![0]).toEqual([{ name: 'c.txt', path: '/picked/2/c.txt' }]);
    // Picked by the person: no note that another app sent them.
    expect(screen.queryByTestId('handed-over-note')).toBeNull();
  });

  it('a pick that ends after a newer scan opened does not replace it', async () => {
    setUp();
    const scanFiles = vi.spyOn(Scanner.prototype, 'scanFiles').mockResolvedValue(emptyResult(1));
    let finishPick: (files: PickedFile[]) => void = () => {};
    installFilePicker({ pickFiles: () => new Promise((resolve) => (finishPick = resolve)) });
    renderScreen(<HomePage />);
    fireEvent.click(screen.getByRole('button', { name: '받은 파일 검사' }));
    // The pending pick remembered a scan count of 0 and this file raises it to 1. When the pick
    // ends, the counts differ and its files are dropped.
    await act(async () => files.add(new OpenedFile('/cache/in/eicar.apk', 'eicar.apk')));
    await screen.findByText('파일 검사 결과');
    await act(async () => finishPick([{ name: 'big.bin', path: '/picked/9/big.bin' }]));
    expect(scanFiles.mock.calls.map((c) => c[0])).toEqual([
      [{ name: 'eicar.apk', path: '/cache/in/eicar.apk' }],
    ]);
  });

  it('a handed-over file closes the open scan and its sheet, then scans that file', async () => {
    setUp();
    // A promise that never settles keeps the phone scan open until the handed-over file closes it.
    vi.spyOn(Scanner.prototype, 'scanDevice').mockReturnValue(new Promise(() => {}));
    const scanFiles = vi.spyOn(Scanner.prototype, 'scanFiles').mockResolvedValue(emptyResult(1));
    const { navigator } = renderScreen(<HomePage />);
    fireEvent.click(screen.getByRole('button', { name: '휴대폰 검사' }));
    act(() => {
      void navigator.showSheet(() => <p>a sheet</p>);
    });
    await act(async () => files.add(new OpenedFile('/cache/in/x.apk', 'x.apk')));
    const titles = () => screen.getAllByTestId('page-title').map((t) => t.textContent);
    // Exactly two titles: the phone scan was popped before the file scan was pushed, not left
    // underneath.
    await waitFor(() => expect(titles()).toEqual(['Ruvo 백신', '파일 검사 결과']));
    await waitFor(() => expect(screen.queryByText('a sheet')).toBeNull());
    expect(scanFiles.mock.calls[0]![0]).toEqual([{ name: 'x.apk', path: '/cache/in/x.apk' }]);
    // Any page can post files to the share target: the result says where they came from.
    expect(screen.getByTestId('handed-over-note').textContent).toBe(
      '다른 앱에서 보낸 파일입니다. 휴대폰에 설치된 앱을 검사한 결과가 아닙니다.',
    );
  });

  it('opens a file scan at once for the file the app was opened with', async () => {
    setUp({ initial: async () => new OpenedFile('/cache/init/y.pdf', 'y.pdf') });
    const scanFiles = vi.spyOn(Scanner.prototype, 'scanFiles').mockResolvedValue(emptyResult(1));
    renderScreen(<HomePage />);
    expect(await screen.findByText('파일 검사 결과')).toBeTruthy();
    expect(scanFiles.mock.calls[0]![0]).toEqual([{ name: 'y.pdf', path: '/cache/init/y.pdf' }]);
  });

  // A PlatformException shows its own message, trimmed; the TypeError's technical text gives way
  // to a general sentence.
  it.each([
    { error: new PlatformException('denied', '  권한이 없습니다 '), text: '권한이 없습니다' },
    {
      error: new TypeError('opened file: "path" must be a text, got a number'),
      text: '받은 파일을 열지 못했습니다',
    },
  ])('shows a message when the initial file fails: $text', async ({ error, text }) => {
    setUp({ initial: () => Promise.reject(error) });
    renderScreen(<HomePage />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('scan-page')).toBeNull();
  });
});

describe('HomePage about text', () => {
  it('counts signatures only once the table has loaded', async () => {
    setUp();
    const loaded = deferred<void>();
    const sigdb = '# version: 2026-11-21\n' + `${'a'.repeat(64)}\tOne\n${'b'.repeat(64)}\tTwo\n`;
    let count = 0;
    // A plain function, not an arrow, because `this` must be the page's own scanner: its table is
    // the one the about text counts.
    vi.mocked(Scanner.prototype.loadDb).mockImplementation(async function (this: Scanner) {
      await loaded.promise;
      this.db.load(sigdb);
      count = this.db.length;
    });
    const { getByTestId } = renderScreen(<HomePage />);
    expect(getByTestId('about-text').textContent!.split('\n')[0]).toBe('악성코드 서명 0개');
    // The table is filled in place, which React does not notice; the page renders again because it
    // bumps a counter once `loadDb` resolves.
    await act(async () => loaded.resolve());
    expect(getByTestId('about-text').textContent!.split('\n')[0]).toBe(
      `악성코드 서명 ${count}개 (2026-11-21)`,
    );
    // The expected text above is built from `count` itself, so this makes sure that both lines
    // were really loaded.
    expect(count).toBeGreaterThanOrEqual(2);
    expect(getByTestId('about-text').textContent).toMatch(
      /^악성코드 지표 일부: .+, BSD-2-Clause\.$/m,
    );
  });
});
