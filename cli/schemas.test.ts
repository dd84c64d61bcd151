/*
 * Checks the device-profile and result schemas from both sides: documents that must validate go
 * straight to the helpers, and broken ones must make the same helpers throw. The helpers assert
 * with expect, so a schema refusal surfaces as a failed assertion, which toThrow catches.
 */
import { describe, expect, test } from 'vitest';
import { builtInPhone, builtInPhoneNames } from '../host/builtin.ts';
import { expectValidProfile, expectValidResult } from './schemas_testing.ts';

describe('the device-profile schema', () => {
  test.each(builtInPhoneNames)('the built-in "%s" phone validates', (name) => {
    // The round trip through JSON leaves what a profile file could hold: properties set to
    // undefined disappear before the schema sees them.
    expectValidProfile(JSON.parse(JSON.stringify(builtInPhone(name).profile)));
  });

  test('a profile without packages, or with an absolute package path, does not', () => {
    for (const bad of [
      { name: 'x', securityState: {} },
      { name: 'x', securityState: {}, packages: [{ package: 'a', label: 'A', apk: '/etc/x' }] },
    ]) {
      expect(() => expectValidProfile(bad)).toThrow();
    }
  });

  const app = { package: 'com.a.b', label: 'A', apk: 'a.apk' };
  // `extra` is spread last, so a case can add to or override the base app. The empty case below
  // shows the base validates, so each refusal comes from its one extra field.
  const withApp = (extra: object) => ({
    name: 'x',
    securityState: {},
    packages: [{ ...app, ...extra }],
  });

  test('takes the phone facts of calls, installs and the screen, each optional', () => {
    expectValidProfile(withApp({}));
    expectValidProfile(
      withApp({
        roles: ['android.app.role.DIALER'],
        initiatingInstaller: null,
        callServices: ['android.telecom.InCallService'],
        capturingScreen: true,
      }),
    );
  });

  test.each([
    { roles: 'android.app.role.SMS' },
    { initiatingInstaller: 1 },
    { callServices: [true] },
    { capturingScreen: 'yes' },
  ])('refuses %j', (extra) => {
    expect(() => expectValidProfile(withApp(extra))).toThrow();
  });
});

describe('the result schema', () => {
  test('refuses a finding without its rule ids', () => {
    const doc = {
      schema: 1,
      version: '1',
      sigdb: { version: '', entries: 1 },
      at: 0,
      apps: 0,
      files: 1,
      findings: [
        {
          kind: 'file',
          key: '/a',
          title: 'a',
          severity: 'low',
          ignored: false,
          reasons: [{ severity: 'low', text: 't' }],
          extra: { sha256: '0'.repeat(64), size: 1 },
        },
      ],
      errors: [],
    };
    expect(() => expectValidResult(doc)).toThrow();
    // Changes the same document in place, so the refusal must be checked first; `as never` gets
    // past the inferred reason type, which has no `rule`.
    doc.findings[0]!.reasons[0] = { rule: 'apk-file', severity: 'low', text: 't' } as never;
    expectValidResult(doc);
  });
});
