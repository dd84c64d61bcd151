/*
 * Runs RuvoNative against a host played by the test, over an in-process link. For outgoing calls a
 * test puts the host's answers into `replies`, runs an operation and checks the result or the
 * request logged in `calls`. For incoming calls it goes the other way: `host.invokeMethod` reaches
 * the handler that reading `onFile` installs, and the decoded objects come out on a stream.
 * RuvoNative keeps its state in static fields, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  bindChannelTransport,
  type MethodCall,
} from '../../platform/channel.ts';
import { createInProcessLink } from '../../platform/channel_inprocess.ts';
import { supportEmail } from '../settings.ts';
import { BroadcastController } from './broadcast.ts';
import { OpenedFile, RuvoNative, SharedIn } from './ruvo_native.ts';

let host: MethodChannel;
let calls: { method: string; wire: string }[];
let replies: Record<string, (call: MethodCall) => unknown>;

beforeEach(() => {
  // With `_hooked` left true from an earlier test, `_hook()` would return early and install no
  // handler for this test.
  RuvoNative._resetForTests();
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  host = new MethodChannel('ruvo_common', link.host);
  calls = [];
  replies = {};
  host.setMethodCallHandler((call) => {
    // The wire text keeps the argument's member order.
    calls.push({ method: call.method, wire: JSON.stringify(call.arg) });
    const reply = replies[call.method];
    // A method without an entry in `replies` counts as not implemented. That differs from an entry
    // returning null, which is a successful reply.
    if (!reply) throw new MissingPluginException();
    return reply(call);
  });
});

afterEach(() => RuvoNative._resetForTests());

/**
 * Stream listeners run later than the call that fed them, so a test must wait here before it looks
 * at what arrived or did not.
 */
const nextStep = () => new Promise((r) => setTimeout(r, 5));

describe('outgoing calls', () => {
  it.each([
    ['listPackages', () => RuvoNative.listPackages(false), [], '{"includeSystem":false}'],
    ['securityState', () => RuvoNative.securityState(), {}, 'null'],
    [
      'openSettings',
      () => RuvoNative.openSettings('android.settings.SETTINGS'),
      true,
      '{"action":"android.settings.SETTINGS"}',
    ],
    ['openAppSettings', () => RuvoNative.openAppSettings('com.a'), true, '{"package":"com.a"}'],
    ['uninstall', () => RuvoNative.uninstall('com.a'), true, '{"package":"com.a"}'],
    [
      'sendEmail',
      () => RuvoNative.sendEmail('제목', '본문'),
      true,
      JSON.stringify({ to: supportEmail, subject: '제목', body: '본문', deviceInfo: true }),
    ],
    ['appVersion', () => RuvoNative.appVersion(), '1.2.3', 'null'],
    ['getInitialFile', () => RuvoNative.initialFile(), null, 'null'],
  ] as const)('%s sends its method and exact argument', async (method, op, reply, wire) => {
    replies[method] = () => reply;
    await op();
    // Comparing the whole log also proves that one operation makes exactly one call. The argument
    // is compared as JSON text, so the order of its members counts, and a call without an argument
    // shows up as "null".
    expect(calls).toEqual([{ method, wire }]);
  });

  it('gives the caller its own copies of the package records', async () => {
    replies.listPackages = () => [{ package: 'com.a', label: 'A', granted: ['x'] }];
    const first = await RuvoNative.listPackages(true);
    first.sort();
    // `_copyMap` builds a new record for each element, so a caller may change what it got; the
    // next call still returns label "A".
    first[0]!.label = 'changed';
    expect(await RuvoNative.listPackages(true)).toEqual([
      { package: 'com.a', label: 'A', granted: ['x'] },
    ]);
  });

  it.each([
    ['listPackages null → empty list', 'listPackages', () => RuvoNative.listPackages(false), []],
    ['openSettings null → false', 'openSettings', () => RuvoNative.openSettings('a'), false],
    ['uninstall null → false', 'uninstall', () => RuvoNative.uninstall('a'), false],
    ['sendEmail null → false', 'sendEmail', () => RuvoNative.sendEmail('s', 'b'), false],
    ['appVersion null → ""', 'appVersion', () => RuvoNative.appVersion(), ''],
    ['getInitialFile null → no file', 'getInitialFile', () => RuvoNative.initialFile(), null],
    ['getInitialFile list → no file', 'getInitialFile', () => RuvoNative.initialFile(), null, [1]],
  ] as const)('defaults: %s', async (_what, method, op, expected, reply: unknown = null) => {
    // Rows with four entries leave `reply` undefined, so the parameter default makes the host
    // answer null. The last row sends [1] instead: a list is not a map, so `OpenedFile.fromMap`
    // gives null rather than throwing.
    replies[method] = () => reply;
    await expect(op()).resolves.toEqual(expected);
  });

  // Unlike the calls with an empty default, `securityState` rejects null as well. Element numbers
  // count from 0: in [{}, 'x'] the empty map passes and 'x' is reported as element 1. An absent
  // "name" is undefined, which the message calls "nothing".
  it.each([
    [
      'securityState null',
      'securityState',
      () => RuvoNative.securityState(),
      null,
      /securityState: the reply must be a map, got null/,
    ],
    [
      'securityState list',
      'securityState',
      () => RuvoNative.securityState(),
      [],
      /must be a map, got a list/,
    ],
    [
      'listPackages not a list',
      'listPackages',
      () => RuvoNative.listPackages(false),
      { a: 1 },
      /reply must be a list/,
    ],
    [
      'listPackages element not a map',
      'listPackages',
      () => RuvoNative.listPackages(false),
      [{}, 'x'],
      /element 1 must be a map/,
    ],
    [
      'getInitialFile path not a text',
      'getInitialFile',
      () => RuvoNative.initialFile(),
      { path: 3, name: 'a' },
      /"path" must be a text/,
    ],
    [
      'getInitialFile without name',
      'getInitialFile',
      () => RuvoNative.initialFile(),
      { path: '/p' },
      /"name" must be a text, got nothing/,
    ],
    [
      'openSettings text',
      'openSettings',
      () => RuvoNative.openSettings('a'),
      'yes',
      /openSettings: the reply must be a boolean/,
    ],
  ] as const)(
    'a reply of the wrong shape is a TypeError: %s',
    async (_what, method, op, reply, message) => {
      replies[method] = () => reply;
      // Turning the rejection into a value lets both its class and its text be checked from a
      // single call. If the operation resolved instead, its result would fail the TypeError check.
      const error = await op().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(String(error)).toMatch(message);
    },
  );

  it('passes error replies and missing implementations on to the caller', async () => {
    replies.securityState = () => {
      throw new PlatformException('denied', '권한이 없습니다', null);
    };
    await expect(RuvoNative.securityState()).rejects.toMatchObject({
      code: 'denied',
      message: '권한이 없습니다',
    });
    // `replies` has no "getInitialFile" here, so the host throws, and `initialFile` has no catch
    // that would turn this into "no file".
    await expect(RuvoNative.initialFile()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('appVersion never fails: error reply, missing method, no transport at all', async () => {
    replies.appVersion = () => {
      throw new PlatformException('x', 'y', null);
    };
    await expect(RuvoNative.appVersion()).resolves.toBe('');
    delete replies.appVersion;
    await expect(RuvoNative.appVersion()).resolves.toBe('');
    // With the host's handler removed nothing answers the call. `appVersion` catches any rejection
    // and turns a reply that is not text into "", so its callers need no error path.
    host.setMethodCallHandler(null);
    await expect(RuvoNative.appVersion()).resolves.toBe('');
  });
});

describe('incoming calls', () => {
  it('is not handled until onFile is read, and reading it twice installs one handler', async () => {
    await expect(host.invokeMethod('onFile', { path: '/a', name: 'a' })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(RuvoNative._hooked).toBe(false);
    // The app's channel is private to its module, so the spy sits on the prototype and still calls
    // through. The host's own handler was installed in `beforeEach`, before the spy, and is not
    // counted.
    const install = vi.spyOn(MethodChannel.prototype, 'setMethodCallHandler');
    try {
      // Both reads must give the same stream object, which holds because the controller is created
      // once and then kept.
      expect(RuvoNative.onFile).toBe(RuvoNative.onFile);
      expect(install).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the prototype for the
      // tests that follow.
      install.mockRestore();
    }
    expect(RuvoNative._hooked).toBe(true);
  });

  it('delivers files in the order sent, later than the call, and answers each with null', async () => {
    const got: OpenedFile[] = [];
    RuvoNative.onFile.listen((f) => got.push(f));
    await expect(host.invokeMethod('onFile', { path: '/1', name: 'one.apk' })).resolves.toBeNull();
    await host.invokeMethod('onFile', { path: '/2', name: 'two.apk' });
    await nextStep();
    expect(got).toEqual([new OpenedFile('/1', 'one.apk'), new OpenedFile('/2', 'two.apk')]);
  });

  it.each([
    ['a list instead of a map', [{ path: '/a', name: 'a' }], null],
    ['an unknown method', 'x', null],
  ])('ignores %s with a success reply', async (_what, arg, reply) => {
    const listener = vi.fn();
    RuvoNative.onFile.listen(listener);
    // The row's label picks the method. The list goes to "onFile", where it decodes to null and is
    // not added; "onSomething" matches no case, and the handler still returns null.
    const method = _what === 'an unknown method' ? 'onSomething' : 'onFile';
    await expect(host.invokeMethod(method, arg)).resolves.toBe(reply);
    await nextStep();
    expect(listener).not.toHaveBeenCalled();
  });

  it('answers a map without "name" with an error and adds nothing', async () => {
    const listener = vi.fn();
    RuvoNative.onFile.listen(listener);
    // Decoding throws before anything is added to the stream, and the handler's TypeError reaches
    // the host as a PlatformException carrying the same text.
    await expect(host.invokeMethod('onFile', { path: '/a' })).rejects.toMatchObject({
      name: 'PlatformException',
      message: expect.stringMatching(/"name" must be a text/),
    });
    await nextStep();
    expect(listener).not.toHaveBeenCalled();
  });

  it('drops a file that finds no listener, and one sent after the listener cancelled', async () => {
    // Reading the getter installs the handler without adding a listener, so "/early" is accepted
    // but reaches nobody. Nothing is kept for a later listener, which is why only "/seen" is
    // recorded.
    void RuvoNative.onFile;
    await host.invokeMethod('onFile', { path: '/early', name: 'e' });
    await nextStep();
    const got: string[] = [];
    const sub = RuvoNative.onFile.listen((f) => got.push(f.path));
    await host.invokeMethod('onFile', { path: '/seen', name: 's' });
    await nextStep();
    sub.cancel();
    await host.invokeMethod('onFile', { path: '/late', name: 'l' });
    await nextStep();
    expect(got).toEqual(['/seen']);
  });

  it('decodes shares into _shares', async () => {
    // One handler serves both incoming methods, and reading `onFile` is what installs it.
    void RuvoNative.onFile;
    const got: SharedIn[] = [];
    // Must be set before "onShare" arrives: the handler keeps a controller that already exists,
    // but would otherwise create its own, without this listener.
    RuvoNative._shares = new BroadcastController<SharedIn>();
    RuvoNative._shares.stream.listen((s) => got.push(s));
    await host.invokeMethod('onShare', {
      files: [{ path: '/a', name: 'a' }, 'junk'],
      text: '링크',
      subject: null,
    });
    await nextStep();
    expect(got).toEqual([new SharedIn([new OpenedFile('/a', 'a')], '링크', null)]);
  });
});

describe('SharedIn.fromMap', () => {
  // Absent or null texts become null and null files become an empty list. Of [1, null, map] only
  // the map survives, without an error for the other two.
  it.each([
    ['not a map', 'text', null],
    ['files null, texts absent', { files: null }, new SharedIn([], null, null)],
    [
      'non-map files are dropped',
      { files: [1, null, { path: 'p', name: 'n' }], subject: 's' },
      new SharedIn([new OpenedFile('p', 'n')], null, 's'),
    ],
  ])('%s', (_what, value, expected) => {
    expect(SharedIn.fromMap(value)).toEqual(expected);
  });

  // Leniency ends at entries that are not maps: one file map without a "path" makes the whole
  // share fail, instead of being dropped.
  it.each([
    ['files not a list', { files: {} }, /"files" must be a list/],
    ['text not a text', { text: 1 }, /"text" must be a text/],
    ['a file map without path', { files: [{ name: 'n' }] }, /"path" must be a text/],
  ])('rejects %s', (_what, value, message) => {
    expect(() => SharedIn.fromMap(value)).toThrow(message);
  });
});
