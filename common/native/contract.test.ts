/*
 * Exercises the host side of the channel contract at compile time and at run time. The two
 * deliberately wrong hosts exist for the type checker alone, while the tests pass a correct host
 * and hand-made calls to `answerNativeCall`, with no channel in between.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/channel.ts';
import { answerNativeCall, outgoingMethods, type NativeHost } from './contract.ts';

/**
 * Mixes plain and promised replies, as the contract allows both. The label returned by
 * `listPackages` reveals whether the argument reached the handler.
 */
const host: NativeHost = {
  listPackages: ({ includeSystem }) => [
    { package: 'com.a.b', label: includeSystem ? 'all' : 'user', apk: '/a.apk', system: false },
  ],
  securityState: () => ({ sdk: 34 }),
  openSettings: () => true,
  openAppSettings: () => true,
  uninstall: () => false,
  sendEmail: async () => true,
  appVersion: () => '1.0.0',
  getInitialFile: () => null,
};

// A host that misses a method, or answers with the wrong shape, does not type-check.
// @ts-expect-error "getInitialFile" is missing
const missing: NativeHost = { ...host, getInitialFile: undefined };
const wrongShape: NativeHost = {
  ...host,
  // @ts-expect-error a package record's "system" is a boolean
  listPackages: () => [{ package: 'com.a.b', label: 'x', apk: '/a.apk', system: 'no' }],
};
// Uses both constants, which no test reads.
void missing;
void wrongShape;

describe('the channel contract on the host side', () => {
  it('hands each method its checked argument', async () => {
    expect(
      await answerNativeCall(host, { method: 'listPackages', arg: { includeSystem: true } }),
    ).toEqual([{ package: 'com.a.b', label: 'all', apk: '/a.apk', system: false }]);
    expect(outgoingMethods).toEqual([
      'listPackages',
      'securityState',
      'openSettings',
      'openAppSettings',
      'uninstall',
      'sendEmail',
      'appVersion',
      'getInitialFile',
    ]);
  });

  // A null argument is treated as a record without members, so the first required one is reported.
  // The email row fails only at its fourth member, after three have passed.
  it.each([
    ['listPackages', { includeSystem: 'yes' }, '"includeSystem" must be a boolean'],
    ['uninstall', null, '"package" must be a text'],
    ['sendEmail', { to: 'a', subject: 'b', body: 'c' }, '"deviceInfo" must be a boolean'],
  ])('answers %s with a bad argument by a "bad-argument" error', async (method, arg, message) => {
    const error = await answerNativeCall(host, { method, arg }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'bad-argument', message: `${method}: ${message}` });
  });

  it('does not implement a method outside the contract', async () => {
    // Every object inherits "toString", so this passes only if the contract is searched for own
    // keys.
    await expect(answerNativeCall(host, { method: 'toString', arg: null })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
