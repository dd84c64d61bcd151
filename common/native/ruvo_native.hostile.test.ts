// A host that answers badly, on purpose or by fault: every reply and every incoming call of
// the wrong shape fails that one operation with a TypeError or gets its default, and leaves
// no trace on shared objects. The host here speaks raw bytes, so it can send what a
// well-behaved encoder never would.
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  MissingPluginException,
  bindChannelTransport,
  decodeMethodCall,
  decodeValue,
  type MessageHandler,
} from '../../platform/channel.ts';
import { createInProcessLink } from '../../platform/channel_inprocess.ts';
import { expectPrototypesUntouched, json, recordsJson } from '../../platform/hostile_testing.ts';
import { OpenedFile, RuvoNative } from './ruvo_native.ts';

/**
 * An unset, non-numeric or zero variable gives NaN or 0, both falsy, so 150 runs are made; "1000"
 * gives 1000.
 */
const runs = Number(process.env.RUVO_FUZZ_RUNS) || 150;
const utf8 = new TextEncoder();

// ---- a host that answers with bytes ----

/** What the host answers to a method: reply bytes, or null for "not implemented". */
let answer: (method: string) => Uint8Array | null;
/** The app's handler of incoming calls, once RuvoNative has installed it. */
let appHandler: MessageHandler | undefined;

// Resets the app side before a new transport is bound, so no handler or listener from the previous
// test remains. Until a test sets `answer`, each method is "not implemented".
beforeEach(() => {
  RuvoNative._resetForTests();
  appHandler = undefined;
  answer = () => null;
  bindChannelTransport({
    async send(_channel, message) {
      // Reads `answer` at the time of the call, so a test can replace it after the transport is
      // bound.
      return answer(decodeMethodCall(message).method);
    },
    setMessageHandler(_channel, handler) {
      appHandler = handler ?? undefined;
    },
  });
});
afterEach(() => RuvoNative._resetForTests());
// Puts an in-process link in the place of the raw-bytes transport once these tests are done.
afterAll(() => bindChannelTransport(createInProcessLink().app));

/** A success reply carrying the JSON text `value`. */
const success = (value: string) => utf8.encode(`[${value}]`);

/**
 * Both generators yield JSON text, not values: the text goes into the reply unchanged and is
 * parsed separately to work out the expected result.
 */
const anyReply = fc.oneof(json, recordsJson);

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What each operation must make of a reply, decoded the plain way. */
const contracts: [string, string, () => Promise<unknown>, (reply: unknown) => unknown][] = [
  [
    'listPackages',
    'listPackages',
    () => RuvoNative.listPackages(false),
    (r) => (r === null ? [] : Array.isArray(r) && r.every(isMap) ? r : TypeError),
  ],
  [
    'securityState',
    'securityState',
    () => RuvoNative.securityState(),
    (r) => (isMap(r) ? r : TypeError),
  ],
  ...(['openSettings', 'openAppSettings', 'uninstall'] as const).map(
    (m): [string, string, () => Promise<unknown>, (reply: unknown) => unknown] => [
      m,
      m,
      () => RuvoNative[m]('x'),
      (r) => (r === null ? false : typeof r === 'boolean' ? r : TypeError),
    ],
  ),
  [
    'sendEmail',
    'sendEmail',
    () => RuvoNative.sendEmail('s', 'b'),
    (r) => (r === null ? false : typeof r === 'boolean' ? r : TypeError),
  ],
  [
    'appVersion',
    'appVersion',
    () => RuvoNative.appVersion(),
    (r) => (typeof r === 'string' ? r : ''),
  ],
  [
    'initialFile',
    'getInitialFile',
    () => RuvoNative.initialFile(),
    (r) =>
      !isMap(r)
        ? null
        : typeof r.path === 'string' && typeof r.name === 'string'
          ? new OpenedFile(r.path, r.name)
          : TypeError,
  ],
];

/**
 * Turns a failure into a value that can be compared. A TypeError becomes the class itself, which
 * is what the table above lists for a bad shape; another error is returned as it is and so fails
 * the comparison.
 */
async function outcome(op: () => Promise<unknown>): Promise<unknown> {
  try {
    return await op();
  } catch (e) {
    return e instanceof TypeError ? TypeError : e;
  }
}

describe('replies of every shape', () => {
  test.each(contracts)(
    '%s: the value, its default, or a TypeError',
    async (_, method, op, expected) => {
      await fc.assert(
        fc.asyncProperty(anyReply, async (text) => {
          // Only the method under test gets the generated reply; a call to another one would be
          // "not implemented".
          answer = (m) => (m === method ? success(text) : null);
          const got = await outcome(op);
          // For example, `true` must come back from `uninstall` as true, `null` as false, and `5`
          // must end in a TypeError.
          expect(got).toEqual(expected(JSON.parse(text)));
          expectPrototypesUntouched();
        }),
        { numRuns: runs },
      );
    },
  );

  test('a record with "__proto__" and "constructor" members keeps them as plain members', async () => {
    answer = () =>
      success('[{"__proto__":{"polluted":true},"constructor":"x","package":"com.a","label":"A"}]');
    const [record] = await RuvoNative.listPackages(false);
    // JSON text can define "__proto__" as an ordinary own member. Copying such a record by plain
    // assignment would instead replace the copy's prototype, and `polluted` would then be readable
    // through it. The checks below tell the two cases apart.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record!, '__proto__')).toBe(true);
    expect(record!['__proto__']).toEqual({ polluted: true });
    expect(record!.polluted).toBeUndefined();
    expectPrototypesUntouched();
  });

  // Bytes a well-behaved encoder never makes: each fails the one call with a TypeError.
  test.each([
    ['not JSON', utf8.encode('[{"package":')],
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])],
    ['empty', new Uint8Array(0)],
    ['a bare value instead of a reply', utf8.encode('{"package":"a"}')],
    ['a reply of two members', utf8.encode('[1,2]')],
    ['an error reply whose message is not a text', utf8.encode('["code",5,null]')],
    ['lists nested a hundred thousand deep', success('['.repeat(100_000) + ']'.repeat(100_000))],
    [
      'a record nested a hundred thousand deep',
      success(`[{"package":"a","apkSize":${'['.repeat(100_000)}${']'.repeat(100_000)}}]`),
    ],
  ])('a reply that is %s fails the call with a TypeError', async (_, bytes) => {
    answer = () => bytes;
    // One operation expects a list and the other a record, so both decoding paths meet the same
    // broken bytes.
    for (const op of [() => RuvoNative.listPackages(false), () => RuvoNative.securityState()]) {
      const error = await op().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      // The message has to name the method, so that a log shows which call got the bad reply.
      expect((error as Error).message).toMatch(/listPackages|securityState/);
    }
    // The one call that never fails still yields its default.
    await expect(RuvoNative.appVersion()).resolves.toBe('');
  });

  test('a list of two hundred thousand records arrives whole', async () => {
    const one =
      '{"package":"com.a","label":"A","apk":"/a","granted":["android.permission.READ_SMS"]}';
    answer = () => success(`[${Array.from({ length: 200_000 }, () => one).join(',')}]`);
    const list = await RuvoNative.listPackages(false);
    expect(list).toHaveLength(200_000);
    // Comparing the last record shows that the end of the list is intact as well as its length.
    expect(list[199_999]).toEqual(JSON.parse(one));
  });

  test('the caller owns every record: changing one changes no later reply', async () => {
    // The host sends the same bytes both times, so a difference in the second reply could only
    // come from an object shared with the first. The nested list is changed too, which a shallow
    // copy would not protect.
    answer = () => success('[{"package":"com.a","granted":["p"]}]');
    const first = await RuvoNative.listPackages(false);
    first[0]!.package = 'changed';
    (first[0]!.granted as string[]).push('q');
    expect(await RuvoNative.listPackages(false)).toEqual([{ package: 'com.a', granted: ['p'] }]);
  });
});

describe('incoming calls of every shape', () => {
  /** Sends raw bytes to the app's handler; yields the decoded reply, or "missing". */
  async function call(bytes: Uint8Array): Promise<unknown> {
    // Reading the stream is what makes the app install its incoming handler; without it
    // `appHandler` would still be undefined here.
    void RuvoNative.onFile;
    const reply = await appHandler!(bytes);
    return reply === null ? 'missing' : decodeValue(reply);
  }
  // Listeners get their files in a later step of the event loop than the reply, so a test has to
  // wait before it looks at what arrived, and also before it claims that nothing did.
  const later = () => new Promise((r) => setTimeout(r, 5));

  test('any "onFile" or "onShare" argument: a success or an error reply, files only when well formed', async () => {
    const files: OpenedFile[] = [];
    RuvoNative.onFile.listen((f) => files.push(f));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('onFile', 'onShare', 'other'), json, async (method, arg) => {
        // The listener is added once for the whole property, so files of the previous run must be
        // cleared here.
        files.length = 0;
        // The argument is inserted as raw JSON text, so nothing re-encodes it on the way to the
        // handler.
        const reply = await call(utf8.encode(`{"method":${JSON.stringify(method)},"arg":${arg}}`));
        await later();
        const value: unknown = JSON.parse(arg);
        // Further members beside the two texts do not matter: such a record still counts as a
        // file.
        const wellFormed =
          isMap(value) && typeof value.path === 'string' && typeof value.name === 'string';
        // Only a record lacking a text `path` or `name` is an error. An "onFile" argument that is
        // no record at all, such as null, 5 or a list, falls to the last branch: a success reply
        // and no file.
        if (method === 'onFile' && isMap(value) && !wellFormed) {
          // [code, message, details]: the host learns what was wrong.
          expect(reply).toEqual(['error', expect.stringMatching(/must be a text/), null]);
        } else if (method === 'onShare') {
          // Accepts either outcome, as this test does not work out which share arguments are
          // valid.
          expect(Array.isArray(reply) && (reply.length === 1 || reply[0] === 'error')).toBe(true);
        } else {
          // Reached by the method "other" too: an unknown incoming method is answered with a plain
          // null success.
          expect(reply).toEqual([null]);
        }
        expect(files).toEqual(
          method === 'onFile' && wellFormed
            ? [new OpenedFile(value.path as string, value.name as string)]
            : [],
        );
        // Several listeners may receive the same object, so none of them may be able to change it.
        for (const f of files) expect(Object.isFrozen(f)).toBe(true);
        expectPrototypesUntouched();
      }),
      { numRuns: runs },
    );
  });

  test.each([
    ['not JSON', utf8.encode('{"method":"onFile",')],
    ['not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ['without a method', utf8.encode('{"arg":{"path":"/a","name":"a"}}')],
    ['a method that is not a text', utf8.encode('{"method":["onFile"],"arg":null}')],
    ['without an argument', utf8.encode('{"method":"onFile"}')],
    ['a list', utf8.encode('["onFile",{"path":"/a","name":"a"}]')],
    [
      'an argument nested a hundred thousand deep',
      utf8.encode(
        `{"method":"onFile","arg":{"path":"/a","name":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`,
      ),
    ],
  ])('a call that is %s gets an error reply and delivers nothing', async (_, bytes) => {
    const listener = vi.fn();
    RuvoNative.onFile.listen(listener);
    const reply = await call(bytes);
    // An error reply has three members, the second a text, while a success reply has one. Leaving
    // the argument out counts as an error here, unlike sending an explicit null.
    expect(Array.isArray(reply) && reply.length === 3 && typeof reply[1] === 'string').toBe(true);
    await later();
    expect(listener).not.toHaveBeenCalled();
  });

  test('a listener that throws keeps the next file from neither itself nor the others', async () => {
    const seen: string[] = [];
    // Keeps the expected reports of the throwing listener out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Added first, so its exception comes before the second listener's turn.
      RuvoNative.onFile.listen(() => {
        throw new Error('listener fault');
      });
      RuvoNative.onFile.listen((f) => seen.push(f.path));
      await call(utf8.encode('{"method":"onFile","arg":{"path":"/1","name":"a"}}'));
      // Sent without waiting for the first delivery, so the test also covers the order of two
      // files in quick succession.
      await call(utf8.encode('{"method":"onFile","arg":{"path":"/2","name":"b"}}'));
      await later();
      expect(seen).toEqual(['/1', '/2']);
    } finally {
      // Runs even when an expectation fails, so later tests get the real console back.
      errors.mockRestore();
    }
  });

  test('a host without the method is "not implemented", not a crash', async () => {
    answer = () => null;
    // A missing method must stay distinguishable from a badly shaped reply, which is a TypeError.
    await expect(RuvoNative.securityState()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
