// A person with a real phone at `/`: the phone on a fake USB cable that speaks to the same
// replay phone as the terminal's tests, from the chooser to acting on a finding, and every
// way the connection can fail.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findingDocument } from '../app/report/document.ts';
import { isInstalledCommand, uninstallCommand } from '../host/adb/commands.ts';
import type { ReplayPhone } from '../host/adb/replay.ts';
import { connectReplay } from '../host/adb/replay_memory.ts';
import { scanPhoneServedBy } from '../app/scanner/testing.ts';
import { AdbHost } from '../host/adb/adb_host.ts';
import { phoneFixture, type PhoneFixture } from '../host/adb/testing.ts';
import { sectionsOf, type CliResult } from './expected.ts';
import {
  plugFakeUsbPhone,
  removeWebUsb,
  type FakeUsbPhone,
  type FakeUsbSettings,
} from './fake_usb.ts';
import {
  eventually,
  findingRow,
  fileBrowser,
  openFinding,
  sectionKeys,
  shot,
  withApp,
  type AppSession,
} from './harness.ts';

const browser = fileBrowser();
let demo: PhoneFixture;
/** What the terminal's phone scan finds on the same replay phone (`ruvo phone --replay`'s path). */
let expected: CliResult;

beforeAll(async () => {
  demo = await phoneFixture('demo');
  const { adb } = await connectReplay(demo.phone());
  const result = await scanPhoneServedBy((end) => new AdbHost(adb).attach(end));
  await adb.close();
  expected = {
    apps: result.apps,
    files: result.files,
    findings: result.findings.map((f) => findingDocument(f, new Set())),
  };
});
afterAll(async () => {
  demo?.remove();
});

/**
 * The replay phone with the owner's side of the actions: an uninstall dialog that the test
 * answers, and the app gone from every later listing once it is confirmed.
 */
function phoneWithDialogs(base: ReplayPhone) {
  // Two separate records: a dialog being opened only adds to the list, and a package counts as
  // removed only after confirm. That lets a test check the state in between, when the app has
  // asked and the owner has not yet answered.
  const removed = new Set<string>();
  const dialogs: string[] = [];
  const started = (what: string) => ({
    stdout: new TextEncoder().encode(`Starting: Intent { ${what} }\n`),
    exitCode: 0,
  });
  // Reads the base phone's full listing, without the removals, so callers must check the removed
  // set themselves.
  const listing = () => new TextDecoder().decode(base.answer('pm list packages -f -i -U')!.stdout);
  const phone: ReplayPhone = {
    model: base.model,
    answer(command) {
      // Splits a start command into its action and an optional package. An action with "-d
      // package:com.foo" yields com.foo in the second group; a plain settings action leaves that
      // group undefined.
      const am = /^am start -a (\S+)(?: -d package:(\S+))?$/.exec(command);
      if (am) {
        // An app details command also carries a package, so the whole command is compared with the
        // uninstall command before a dialog is recorded. Other starts are answered but leave no
        // entry.
        if (am[2] !== undefined && command === uninstallCommand(am[2])) dialogs.push(am[2]);
        return started(`act=${am[1]}`);
      }
      const path = /^pm path (\S+)$/.exec(command);
      // Answers the check for whether one app is still installed. The command must equal the one
      // the host builds, otherwise it falls through to the base phone's answer.
      if (path && command === isInstalledCommand(path[1]!)) {
        const line = listing()
          .split('\n')
          .find((l) => l.includes(`=${path[1]}  installer=`));
        // A removed or unknown app gives empty output and exit code 1, which is how the phone here
        // says that it is not installed.
        if (!line || removed.has(path[1]!)) return { stdout: new Uint8Array(0), exitCode: 1 };
        return {
          stdout: new TextEncoder().encode(`package:${line.slice(8, line.lastIndexOf('='))}\n`),
          exitCode: 0,
        };
      }
      const answer = base.answer(command);
      // Listings are the only base answers changed. A removed package is dropped in both line
      // forms, "path=name  installer=…" and the bare "package:name". The delimiters around the
      // name keep com.foo from also removing com.foo.bar.
      if (!answer || !command.startsWith('pm list packages')) return answer;
      const kept = new TextDecoder()
        .decode(answer.stdout)
        .split('\n')
        .filter(
          (l) => ![...removed].some((pkg) => l.includes(`=${pkg}  `) || l === `package:${pkg}`),
        )
        .join('\n');
      return { ...answer, stdout: new TextEncoder().encode(kept) };
    },
    size: (p) => base.size(p),
    file: (p) => base.file(p),
  };
  return {
    phone,
    dialogs,
    /** The owner presses "확인" in the phone's uninstall dialog. */
    confirm: (pkg: string) => removed.add(pkg),
  };
}

/**
 * Runs a test body with the fake phone already plugged in. By default the phone is a plain demo
 * phone and the USB settings are empty; tests override either to add dialogs, delays or failures.
 */
async function withUsbPhone(
  body: (session: AppSession, usb: FakeUsbPhone) => Promise<void>,
  settings: FakeUsbSettings = {},
  phone: ReplayPhone = demo.phone(),
): Promise<void> {
  // Assigned inside prepare, so the body depends on prepare having finished before the session
  // callback starts. The assertion only tells the type checker so.
  let usb!: FakeUsbPhone;
  await withApp(
    browser,
    {
      query: '',
      prepare: async (page) => {
        usb = await plugFakeUsbPhone(page, phone, settings);
      },
    },
    (session) => body(session, usb),
  );
}

const phoneButton = (page: Page) => page.getByRole('button', { name: '휴대폰 검사' });
const allowPrompt = (page: Page) =>
  page.getByTestId('scan-page').getByText('휴대폰 화면에서 USB 디버깅을 허용하세요');
const errorText = (page: Page) => page.getByTestId('phone-failure').innerText();
/** The phone lines of the screen on top (`where`: its test id). */
const phoneTitles = (page: Page, where: string) =>
  page.getByTestId(where).getByTestId('phone-line').getByTestId('phone-title').allInnerTexts();

/** Presses "휴대폰 검사", allows USB debugging on the phone, and waits for the results. */
async function connectAndScan(page: Page, usb: FakeUsbPhone): Promise<void> {
  await phoneButton(page).click();
  await allowPrompt(page).waitFor();
  // The page shows the prompt once its signature is refused; its public key, which makes the
  // phone ask, may still be on its way.
  await expect.poll(() => usb.asking).toBe(true);
  usb.allow();
  await page.getByTestId('result-page').waitFor({ state: 'visible' });
}

test('connect, allow, scan: the findings are the terminal’s, and the phone is named everywhere', () =>
  withUsbPhone(async ({ page, mailtos }, usb) => {
    expect(await page.getByTestId('phone-line').innerText()).toContain('연결된 휴대폰 없음');
    await phoneButton(page).click();
    await allowPrompt(page).waitFor();
    await shot(page, 'usb-allow');
    usb.allow();
    await page.getByTestId('result-page').waitFor({ state: 'visible' });
    await shot(page, 'usb-result');

    const sections = sectionsOf(expected);
    expect(sections.danger.length).toBeGreaterThan(0);
    for (const [title, list] of [
      ['위험', sections.danger],
      ['주의', sections.caution],
      ['참고', sections.note],
    ] as const) {
      expect((await sectionKeys(page, title)).sort(), title).toEqual(list.map((f) => f.key).sort());
    }
    // Titles are the labels read from the package files on the phone.
    for (const f of sections.danger)
      expect(await findingRow(page, f.key).getByTestId('finding-title').innerText()).toBe(f.title);
    expect(await page.getByTestId('result-count').innerText()).toBe(
      `앱 ${expected.apps}개 검사 · 문제없음 ${sections.clean}개`,
    );
    // The phone's model and Android version, in the result's header area and on the home screen.
    expect(await phoneTitles(page, 'result-page')).toEqual(['SM-G960N · Android 9']);
    expect(await page.getByTestId('phone-marker').count()).toBe(0);
    await page.getByRole('button', { name: '뒤로' }).click();
    expect(await phoneTitles(page, 'home-page')).toEqual(['SM-G960N · Android 9']);
    expect(await page.getByTestId('home-status-text').innerText()).toBe(
      `위험한 항목 ${sections.danger.length}개`,
    );
    // The feedback mail names the phone on the cable, not the computer the page runs on.
    await page.getByRole('button', { name: '메뉴' }).click();
    await page.getByRole('menuitem', { name: '의견·오류 보내기' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '메일 쓰기' }).click();
    await expect.poll(async () => (await mailtos()).length).toBe(1);
    const body = new URL((await mailtos())[0]!).searchParams.get('body')!;
    expect(body).toMatch(/\r\n모델: SM-G960N\r\n시스템 버전: Android 9$/);
    // The antivirus test file among the phone's package files was hashed from its bytes,
    // streamed from the page to the hashing workers.
    expect(sections.danger.find((f) => f.key === 'com.example.eicartest')?.severity).toBe(
      'critical',
    );

    // The phone stays connected: a second scan asks nothing.
    await phoneButton(page).click();
    await page.getByTestId('result-page').waitFor({ state: 'visible' });
    expect((await sectionKeys(page, '위험')).sort()).toEqual(
      sections.danger.map((f) => f.key).sort(),
    );
  }));

test('the key the phone allows is kept in the app’s own database, not the library’s shared one', () =>
  withUsbPhone(async ({ page }, usb) => {
    await connectAndScan(page, usb);
    const databases = await page.evaluate(async () =>
      (await indexedDB.databases()).map((d) => d.name),
    );
    expect(databases).toContain('ruvo-virus-usb');
    // The name every app of the origin built on the library shares.
    expect(databases).not.toContain('Tango');
    const kept = await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const open = indexedDB.open('ruvo-virus-usb');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('keys').objectStore('keys').getAll();
            all.onsuccess = () => resolve(all.result.map((k: Uint8Array) => k.length));
          };
        }),
    );
    // One RSA 2048 private key in PKCS #8, the one the phone was shown.
    expect(kept).toHaveLength(1);
    expect(kept[0]).toBeGreaterThan(1200);
  }));

test('"삭제" opens the phone’s dialog; once confirmed there, the app drops out without a focus change', () => {
  const owner = phoneWithDialogs(demo.phone());
  return withUsbPhone(
    async ({ page }, usb) => {
      await connectAndScan(page, usb);
      const app = sectionsOf(expected).danger.find((f) => f.kind === 'app')!;
      await openFinding(page, app.key);
      await page.getByRole('button', { name: '삭제' }).click();
      await page.getByText('휴대폰 화면에서 지울지 확인하세요').waitFor();
      await eventually(async () => expect(owner.dialogs).toEqual([app.key]));
      await page.waitForTimeout(300);
      expect(await findingRow(page, app.key).count()).toBe(1);
      owner.confirm(app.key);
      await findingRow(page, app.key).waitFor({ state: 'detached', timeout: 15_000 });
    },
    {},
    owner.phone,
  );
});

// Checks both sides of each action: the note shown on the page and the exact command that reached
// the phone. The phone with dialogs is used because it answers any matching start command with
// success.
test('"앱 정보" and "설정 열기" open those pages on the phone, with a note where to look', () =>
  withUsbPhone(
    async ({ page }, usb) => {
      await connectAndScan(page, usb);
      const app = sectionsOf(expected).danger.find((f) => f.kind === 'app')!;
      await openFinding(page, app.key);
      await page.getByRole('button', { name: '앱 정보' }).click();
      await page.getByText('휴대폰 화면에 앱 정보를 열었습니다').waitFor();
      expect(usb.commands).toContain(
        `am start -a android.settings.APPLICATION_DETAILS_SETTINGS -d package:${app.key}`,
      );
      // The first finding's details must be closed and gone before the next finding is opened, or
      // they would still cover the list.
      await page.keyboard.press('Escape');
      await page.getByTestId('finding-details').waitFor({ state: 'detached' });
      // The finding must carry a string action, because the expected settings command is built
      // from it.
      const device = expected.findings.find(
        // One in an open section ("위험" or "주의").
        (f) =>
          f.kind === 'device' &&
          ['medium', 'high', 'critical'].includes(f.severity) &&
          typeof f.extra.action === 'string',
      );
      expect(device).toBeDefined();
      // The expectation above already fails on a missing finding; this condition narrows the type
      // for the lines inside.
      if (device) {
        await openFinding(page, device.key);
        await page.getByRole('button', { name: '설정 열기' }).click();
        await page.getByText('휴대폰 화면에 설정을 열었습니다').waitFor();
        expect(usb.commands).toContain(`am start -a ${String(device.extra.action)}`);
      }
    },
    {},
    phoneWithDialogs(demo.phone()).phone,
  ));

test('unplugged mid-scan: the scan ends with its own message, and the home screen says so', () => {
  // A phone whose package files come slowly, so the cable can be pulled while they are read.
  const base = demo.phone();
  const slow: ReplayPhone = {
    ...base,
    answer: (c) => base.answer(c),
    size: (p) => base.size(p),
    file(path) {
      const file = base.file(path);
      if (!file) return undefined;
      return {
        size: file.size,
        read: async (offset, length) => {
          await new Promise((r) => setTimeout(r, 600));
          return file.read(offset, length);
        },
      };
    },
  };
  return withUsbPhone(
    async ({ page }, usb) => {
      await phoneButton(page).click();
      await allowPrompt(page).waitFor();
      usb.allow();
      await page.getByTestId('scan-count').filter({ hasText: '/' }).waitFor();
      await usb.unplug();
      await page.getByTestId('phone-failure').waitFor();
      expect(await errorText(page)).toContain('휴대폰과의 연결이 끊어졌습니다');
      expect(await page.getByTestId('result-page').count()).toBe(0);
      await shot(page, 'usb-unplugged');
      await page.getByRole('button', { name: '뒤로' }).click();
      expect((await phoneTitles(page, 'home-page'))[0]).toContain('연결 끊김');
      // No summary was stored for the broken scan.
      expect(await page.getByTestId('home-status-text').innerText()).toBe(
        '아직 검사하지 않았습니다',
      );
    },
    {},
    slow,
  );
});

describe('a connection that cannot be made says why, and nothing hangs', () => {
  test.each([
    ['the chooser is cancelled', { chooser: 'cancel' }, '휴대폰을 고르지 않았습니다'],
    ['an adb server holds the phone', { busy: true }, 'adb kill-server'],
    [
      'the browser refuses the device',
      { chooser: 'deny' },
      '브라우저가 휴대폰에 접근하지 못했습니다',
    ],
  ] as const)('%s', (_what, settings, message) =>
    withUsbPhone(async ({ page }, usb) => {
      await phoneButton(page).click();
      await page.getByTestId('phone-failure').waitFor();
      expect(await errorText(page)).toContain(message);
      expect(await errorText(page)).not.toMatch(/Exception|Error:/);
      // Once the cause is gone, the next press connects.
      await usb.set({ chooser: 'pick', busy: false });
      await page.getByRole('button', { name: '뒤로' }).click();
      usb.allow();
      await phoneButton(page).click();
      await page.getByTestId('result-page').waitFor({ state: 'visible' });
    }, settings),
  );
});

test('without WebUSB the main action is the file scan, and the phone scan’s how-to is one tap away', async () => {
  await withApp(browser, { query: '', prepare: removeWebUsb }, async ({ page }) => {
    expect(await page.evaluate(() => 'usb' in navigator)).toBe(false);
    expect(await page.getByTestId('phone-line').innerText()).toContain(
      '이 브라우저에서는 휴대폰에 연결할 수 없습니다',
    );
    const bar = page.getByTestId('big-button-bar').getByRole('button');
    expect(await bar.allInnerTexts()).toEqual(['받은 파일 검사', '휴대폰 검사 방법 보기']);
    await shot(page, 'usb-unsupported');
    await bar.last().click();
    await page.getByTestId('usb-help-page').waitFor();
    expect(await page.getByTestId('usb-help-page').innerText()).toContain('USB 디버깅');
  });
});

describe('the simulated phones are marked on every phone-scan screen', () => {
  test.each([
    ['?device=demo', '데모 휴대폰'],
    ['?device=clean', '예시 휴대폰'],
  ])('%s', (query, marker) =>
    withApp(browser, { query }, async ({ page }) => {
      const markers = () => page.getByTestId('phone-marker').allInnerTexts();
      expect((await markers()).join()).toContain(marker);
      // The progress screen may last a frame only on a small phone: watch for its marker.
      await page.evaluate(() => {
        const w = window as unknown as { __progressMarker: string | null };
        w.__progressMarker = null;
        new MutationObserver(() => {
          const el = document.querySelector(
            '[data-testid="scan-page"] [data-testid="phone-marker"]',
          );
          if (el && w.__progressMarker === null) w.__progressMarker = el.textContent;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await phoneButton(page).click();
      await page.getByTestId('result-page').waitFor({ state: 'visible' });
      expect(
        await page.evaluate(
          () => (window as unknown as { __progressMarker: string | null }).__progressMarker,
        ),
      ).toContain(marker);
      const onResult = await page
        .getByTestId('result-page')
        .getByTestId('phone-marker')
        .innerText();
      expect(onResult).toContain(marker);
      expect(onResult).toMatch(/Galaxy/);
      // The simulated phone's own screens say they are simulated.
      const app = page
        .getByTestId('finding')
        .filter({ has: page.getByText('위험', { exact: true }) });
      // A simulated phone may have no dangerous finding, in which case there is nothing to
      // uninstall and this part is skipped.
      if ((await app.count()) > 0) {
        await app.first().click();
        await page.getByRole('button', { name: '삭제' }).click();
        const dialog = page.getByTestId('phone-uninstall').getByRole('dialog');
        expect(await dialog.getByTestId('phone-screen-marker').innerText()).toContain(marker);
        // Cancelling closes the phone's dialog without uninstalling, so the test can go on to the
        // back button.
        await dialog.getByRole('button', { name: '취소' }).click();
      }
      await page.getByRole('button', { name: '뒤로' }).click();
      expect((await markers()).join()).toContain(marker);
    }),
  );
});
