// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanProgress, ScanResult } from '../engine/model.ts';
import { PhoneScanError } from './phone_errors.ts';
import { phoneFailure } from './phone_failure.tsx';
import { ScanPage, progressTexts, type ScanJob } from './scan_page.tsx';
import { deferred, installTestPlatform, renderScreen } from './testing.tsx';

// Builds a new in-memory preference store before each test, so what one test writes there does not
// carry over.
beforeEach(() => {
  installTestPlatform();
});
// Queries through screen search the whole document body, so a tree left mounted by an earlier test
// would give getByTestId two matches and make it throw.
afterEach(cleanup);

/** A job whose reports and outcome the test drives. */
function controlledJob() {
  // The outcome stays pending until a test resolves or rejects it, which holds the page in its
  // progress view for as long as the test needs.
  const outcome = deferred<ScanResult>();
  let report: (p: ScanProgress) => void = () => {};
  const job = vi.fn<ScanJob>((onProgress) => {
    // Keeps the callback the page passes in when it starts the job. Before that, a report goes to
    // the empty function above and changes nothing.
    report = onProgress;
    return outcome.promise;
  });
  // The wrapper reads the variable at call time, so it reaches the callback captured later. act
  // flushes the state update, so the lines after a report can check the screen at once.
  return { job, outcome, report: (p: ScanProgress) => act(() => report(p)) };
}

/**
 * Pushes the scan over a plain home screen, so there is something to go back to. `closed` is the
 * promise push returns, which settles when the scan screen is left.
 */
function openScan(job: ScanJob, strict = false) {
  const view = renderScreen(<p>home</p>, { strict });
  // act runs its callback synchronously, so the variable is set before the return below reads it.
  let closed!: Promise<unknown>;
  act(() => {
    closed = view.navigator.push(() => <ScanPage title="파일 검사" job={job} />);
  });
  return { ...view, closed };
}

/**
 * A function rather than a stored element, so each check queries the bar as it is at that moment.
 */
const bar = () => screen.getByRole('progressbar');

describe('ScanPage progress view', () => {
  it('starts indeterminate, follows reports, and stays indeterminate while total is 0', () => {
    const { job, report } = controlledJob();
    openScan(job, true);
    // Strict mode runs the mount effect, its cleanup and the effect again. The page's `started`
    // ref already holds attempt 0 on the second pass, so the job is not called twice, while
    // `alive` is set back to true so that later reports still count.
    expect(job).toHaveBeenCalledTimes(1); // also under a development double mount
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(screen.getByTestId('scan-count').textContent).toBe('준비 중\u2026');
    expect(screen.getByTestId('scan-current').textContent).toBe('');

    // Three are done but the total is 0: progressTexts returns before it divides, so the count and
    // the bar stay as they were.
    report(new ScanProgress(3, 0, 'a.apk'));
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(screen.getByTestId('scan-count').textContent).toBe('준비 중\u2026');

    // A name far wider than one line, ending in a right-to-left override that would show the tail
    // reversed. visibleText must spell that character out.
    const long = '아주 긴 이름 '.repeat(40) + '\u202Egnp.apk';
    report(new ScanProgress(12, 140, long));
    // The bar's value is a percentage, so 12 of 140 is about 8.57 and not 0.0857.
    expect(Number(bar().getAttribute('aria-valuenow'))).toBeCloseTo((12 / 140) * 100, 5);
    expect(screen.getByTestId('scan-count').textContent).toBe('12 / 140');
    const current = screen.getByTestId('scan-current');
    expect(current.textContent).toContain('⟨U+202E⟩');
    // jsdom does no layout, so the styles that cut the name to one line are checked instead of its
    // width.
    expect(getComputedStyle(current).whiteSpace).toBe('nowrap');
    expect(getComputedStyle(current).textOverflow).toBe('ellipsis');
  });
});

describe('ScanPage outcome', () => {
  it('shows the result in the same entry; back returns home', async () => {
    const { job, outcome } = controlledJob();
    const { closed } = openScan(job);
    // The async act lets the page's promise callback and the render it causes finish before the
    // checks below.
    await act(async () => outcome.resolve(new ScanResult(new Date(), [], 0, 0)));
    expect(screen.getByTestId('page-title').textContent).toBe('파일 검사 결과');
    expect(screen.getByTestId('result-count').textContent).toBe('파일 0개 검사 · 문제없음 0개');
    // The result replaced the progress view inside the same stack entry, so a single step back
    // reaches home.
    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('result-page')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('shows the error view with the error text when the job fails', async () => {
    const { job, outcome } = controlledJob();
    openScan(job);
    await act(async () =>
      outcome.reject(new TypeError('listPackages: the reply must be a list, got a map')),
    );
    // openScan passes no `failure` prop, so a rejection falls through to the general error view.
    const view = screen.getByTestId('reader-error');
    expect(view.textContent).toContain('검사하지 못했습니다');
    expect(view.textContent).toContain(
      'TypeError: listPackages: the reply must be a list, got a map',
    );
    expect(screen.getByTestId('page-title').textContent).toBe('파일 검사');
  });

  it('drops reports and the result of a closed screen', async () => {
    const { job, outcome, report } = controlledJob();
    const { navigator, closed } = openScan(job);
    // Leaves the screen while the job is still pending; the job itself is not cancelled.
    act(() => navigator.pop());
    await closed;
    // The job still holds the page's callback after the close. The callback checks that the screen
    // is shown before it sets state, so both this report and the result below must vanish.
    report(new ScanProgress(1, 2, 'late'));
    await act(async () => outcome.resolve(new ScanResult(new Date(), [], 0, 1)));
    await waitFor(() => expect(screen.queryByTestId('scan-page')).toBeNull());
    expect(screen.queryByText('late')).toBeNull();
    expect(screen.queryByTestId('result-page')).toBeNull();
  });

  it('a phone failure shows its own view once; 다시 시도 runs the job again on the same screen', async () => {
    let runs = 0;
    // The first run rejects and the second resolves, so reaching the result page proves that the
    // retry called the job again.
    const job: ScanJob = () =>
      ++runs === 1
        ? Promise.reject(new PhoneScanError('휴대폰을 고르지 않았습니다.', 'usb-cancelled'))
        : Promise.resolve(new ScanResult(new Date(), [], 3, 0));
    const view = renderScreen(<p>home</p>);
    act(() => {
      void view.navigator.push(() => (
        <ScanPage
          title="휴대폰 검사"
          job={job}
          banner={<p>banner</p>}
          failure={(error, retry) =>
            phoneFailure(error, { retry, pickFiles: () => {}, showHelp: () => {} })
          }
        />
      ));
    });
    const failure = await screen.findByTestId('phone-failure');
    // A non-null view from `failure` takes the place of both the banner and the general error
    // view.
    expect(screen.queryByText('banner')).toBeNull();
    expect(screen.queryByTestId('reader-error')).toBeNull();
    expect(screen.getAllByText('휴대폰을 고르지 않았습니다.')).toHaveLength(1);
    expect(failure.querySelector('[data-testid="failure-icon-neutral"]')).not.toBeNull();
    // Retry clears the outcome and moves the attempt from 0 to 1. The effect depends on the
    // attempt, and `started` still holds 0, so the job runs once more.
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    await screen.findByTestId('result-page');
    expect(runs).toBe(2);
    expect(screen.getByTestId('result-count').textContent).toBe('앱 3개 검사 · 문제없음 0개');
  });

  // phoneFailure has no view for a plain Error, so the page keeps its banner and shows the general
  // error view beneath it.
  it('other failures keep the error view under the banner', async () => {
    const view = renderScreen(<p>home</p>);
    act(() => {
      void view.navigator.push(() => (
        <ScanPage
          title="휴대폰 검사"
          job={() => Promise.reject(new Error('boom'))}
          banner={<p>banner</p>}
          failure={(error, retry) =>
            phoneFailure(error, { retry, pickFiles: () => {}, showHelp: () => {} })
          }
        />
      ));
    });
    expect(await screen.findByText('Error: boom')).toBeTruthy();
    expect(screen.getByText('banner')).toBeTruthy();
  });

  // The throw happens before there is a promise. The page catches it and turns it into a
  // rejection, so it takes the same path as a job that fails later.
  it('a job that throws at once fails into the error view', async () => {
    openScan(() => {
      throw new Error('boom');
    });
    expect(await screen.findByText('Error: boom')).toBeTruthy();
  });
});

describe('progressTexts within a file', () => {
  // The bar adds the read part of the current file to the files done: (0 + 300/600) / 2 = 0.25 and
  // (1 + 512/2048) / 2 = 0.625. Sizes drop the decimal for plain bytes and from 100 up, hence "300
  // MB" beside "2.0 KB".
  it.each([
    [new ScanProgress(0, 2, 'a'), 0, '0 / 2'],
    [
      new ScanProgress(0, 2, 'a', { read: 300 << 20, total: 600 << 20 }),
      0.25,
      '0 / 2 · 300 MB / 600 MB',
    ],
    [new ScanProgress(1, 2, 'b', { read: 512, total: 2048 }), 0.625, '1 / 2 · 512 B / 2.0 KB'],
  ])('%o', (progress, fraction, count) => {
    expect(progressTexts(progress)).toEqual({ fraction, count });
  });
});
