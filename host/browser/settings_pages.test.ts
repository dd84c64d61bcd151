/*
 * Checks how an Android settings action and an untyped security state become a page title and
 * rows. Each test calls `settingsPageOf` directly with plain values, so no phone or browser is
 * needed and nothing carries over between tests. Rows are looked up by their Korean label, so a
 * changed label fails here too.
 */
import { describe, expect, test } from 'vitest';
import { settingsPageOf } from './settings_pages.ts';

const valueOf = (action: string, state: unknown, label: string): string | undefined =>
  settingsPageOf(action, state).rows.find((r) => r.label === label)?.value;

describe('settingsPageOf', () => {
  test.each([
    ['android.settings.SECURITY_SETTINGS', '보안'],
    ['android.settings.APPLICATION_DEVELOPMENT_SETTINGS', '개발자 옵션'],
    ['android.settings.SETTINGS', '설정'],
  ])('%s opens the page "%s", each row once', (action, title) => {
    const page = settingsPageOf(action, {});
    expect(page.title).toBe(title);
    const labels = page.rows.map((r) => r.label);
    // A Set drops repeated labels, so a repeat makes the two arrays differ in length. The main
    // page could repeat one most easily, since it joins the rows of the other two.
    expect(labels).toEqual([...new Set(labels)]);
  });

  test('shows the phone state, and "알 수 없음" for missing or mistyped members', () => {
    const state = {
      screenLock: false,
      adbEnabled: true,
      securityPatch: 42,
      deviceAdmins: ['a', 'b'],
    };
    expect(valueOf('android.settings.SECURITY_SETTINGS', state, '화면 잠금')).toBe('없음');
    expect(valueOf('android.settings.SECURITY_SETTINGS', state, '보안 패치 수준')).toBe(
      '알 수 없음',
    );
    expect(valueOf('android.settings.SECURITY_SETTINGS', state, '기기 관리자 앱')).toBe('2개 앱');
    expect(valueOf('android.settings.APPLICATION_DEVELOPMENT_SETTINGS', state, 'USB 디버깅')).toBe(
      '사용',
    );
    expect(valueOf('android.settings.APPLICATION_DEVELOPMENT_SETTINGS', state, '개발자 옵션')).toBe(
      '알 수 없음',
    );
  });

  test.each([null, 'text', [1, 2], undefined])(
    'a security state of %j still opens a page',
    (state) => {
      expect(
        settingsPageOf('android.settings.SECURITY_SETTINGS', state).rows.length,
      ).toBeGreaterThan(0);
    },
  );

  test('an unknown action (also an inherited member name) opens the main settings and names the request', () => {
    // Plain objects inherit `constructor` and `__proto__`, so a bare lookup in the page table
    // would find a value that is no page.
    for (const action of ['android.settings.WIFI_SETTINGS', 'constructor', '__proto__']) {
      const page = settingsPageOf(action, {});
      expect(page.title).toBe('설정');
      expect(page.rows[0]).toEqual({ label: '요청한 화면', value: action });
    }
  });
});
