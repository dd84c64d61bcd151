/*
 * Checks the codec on its own first, then calls that travel as bytes between two ends in one
 * process, and last the transport shared by channels that were given none. The link tests make
 * their own pair, so handlers do not leak between them. The shared transport is module state and
 * is bound anew after its test. Rejected values are matched by message too, since it can carry the
 * path to the bad member.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  bindChannelTransport,
  decodeReply,
  encodeValue,
  type ChannelValue,
} from './channel.ts';
import { createInProcessLink } from './channel_inprocess.ts';

function pair(name = 'test') {
  const link = createInProcessLink();
  return { app: new MethodChannel(name, link.app), host: new MethodChannel(name, link.host) };
}

describe('codec', () => {
  // While value.self is visited, the outer map is still among the open ancestors, so the cycle is
  // reported at the first step back.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  class Point {
    x = 1;
  }
  // In the row with holes, index 1 is absent rather than undefined and gets a message of its own;
  // JSON would write it as null.
  const bad: [string, unknown, RegExp][] = [
    ['a function', { f: () => 1 }, /value\.f: a function/],
    ['undefined member', { a: undefined }, /value\.a: undefined cannot/],
    ['a Date', [new Date(0)], /value\[0\]: a Date/],
    ['a Map', new Map([['a', 1]]), /a Map/],
    ['a class instance', { p: new Point() }, /a Point/],
    ['NaN', [NaN], /finite/],
    ['Infinity', { n: -Infinity }, /finite/],
    ['a cycle', cyclic, /value\.self: .*cycle/],
    ['a symbol key', { [Symbol('k')]: 1 }, /keys must be texts/],
    ['a bigint', [1n], /a bigint/],
    ['bytes', { b: new Uint8Array(2) }, /a Uint8Array/],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the point
    ['a list with holes', [1, , 3], /value\[1\]: .*holes/],
  ];
  it.each(bad)('rejects %s, naming where it sits', (_what, value, message) => {
    expect(() => encodeValue(value)).toThrow(TypeError);
    expect(() => encodeValue(value)).toThrow(message);
  });

  it('accepts plain data, including one object reached twice (no cycle)', () => {
    // An object leaves the open set once its members are checked, so the second visit to shared is
    // no cycle. The map without a prototype counts as plain too.
    const shared = { k: 'v' };
    const value = {
      a: [shared, shared],
      b: null,
      c: true,
      d: -1.5,
      e: '한글 \u202e',
      f: Object.create(null),
    };
    expect(() => encodeValue(value)).not.toThrow();
  });

  it('turns malformed replies into a TypeError, not a success', () => {
    // Valid JSON, but two items: a success has one and an error three, so neither shape fits.
    const bytes = new TextEncoder().encode('[1, 2]');
    expect(() => decodeReply(bytes, 'm')).toThrow(/malformed reply to m/);
  });
});

describe('MethodChannel over the in-process link', () => {
  it("copies values both ways: neither side holds the other one's objects", async () => {
    const { app, host } = pair();
    const sent = { list: [1, 2], nested: { t: '가' } };
    let received: ChannelValue = null;
    const answer = { records: [{ package: 'a' }] };
    host.setMethodCallHandler((call) => {
      received = call.arg;
      // Changes the handler's decoded copy: received shows 99 while sent.list stays [1, 2].
      (call.arg as { list: number[] }).list.push(99);
      return answer;
    });
    const reply = await app.invokeMethod('m', sent);
    expect(received).toEqual({ list: [1, 2, 99], nested: { t: '가' } });
    expect(sent.list).toEqual([1, 2]);
    expect(reply).toEqual(answer);
    expect(reply).not.toBe(answer);
  });

  it('calls the handler in a later step, never inside invokeMethod', async () => {
    const { app, host } = pair();
    const handler = vi.fn(() => null);
    host.setMethodCallHandler(handler);
    const pending = app.invokeMethod('m');
    // Checked with no await in between: the link waits for a timer before it looks the handler up.
    // The handler's null comes back as [null], distinct from the null bytes that mean not
    // implemented.
    expect(handler).not.toHaveBeenCalled();
    await expect(pending).resolves.toBeNull();
    expect(handler).toHaveBeenCalledWith({ method: 'm', arg: null });
  });

  // In the last row the Date makes encoding the error fail, so a second error reply replaces it
  // and code 'x' arrives as 'error'.
  it.each([
    [
      'a PlatformException',
      () => new PlatformException('denied', 'no way', { why: 'x' }),
      { code: 'denied', message: 'no way', details: { why: 'x' } },
    ],
    ['a plain error', () => new Error('boom'), { code: 'error', message: 'boom', details: null }],
    [
      'an error whose details are not plain data',
      () => new PlatformException('x', 'y', new Date() as never),
      { code: 'error' },
    ],
  ])('turns %s of the handler into an error reply', async (_what, make, expected) => {
    const { app, host } = pair();
    host.setMethodCallHandler(() => {
      throw make();
    });
    const error = await app.invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject(expected);
  });

  it('answers a reply that is not plain data with an error naming it', async () => {
    const { app, host } = pair();
    host.setMethodCallHandler(() => ({ when: new Date() }));
    // The path starts at reply[0] because a success travels as a one-item list.
    await expect(app.invokeMethod('m')).rejects.toThrow(/reply\[0\]\.when: a Date/);
  });

  // Without a handler the link itself answers null; a MissingPluginException thrown by a handler
  // is turned into null by the channel. The caller cannot tell the two apart.
  it.each([
    ['no handler on the other side', (_host: MethodChannel) => {}],
    [
      'a handler that does not know the method',
      (host: MethodChannel) =>
        host.setMethodCallHandler(() => {
          throw new MissingPluginException();
        }),
    ],
    [
      'a removed handler',
      (host: MethodChannel) => {
        host.setMethodCallHandler(() => 1);
        host.setMethodCallHandler(null);
      },
    ],
  ])('reports not-implemented for %s', async (_what, setUp) => {
    const { app, host } = pair();
    setUp(host);
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('refuses an argument that is not plain data before sending anything', async () => {
    const { app, host } = pair();
    const handler = vi.fn();
    host.setMethodCallHandler(handler);
    await expect(app.invokeMethod('m', { f: () => 0 })).rejects.toThrow(/argument\.f: a function/);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the bound transport', () => {
  afterEach(() => bindChannelTransport(createInProcessLink().app));

  it('installs handlers set before binding, and serves channels made before binding', async () => {
    const appSide = new MethodChannel('bound-test');
    const fromHost = vi.fn(() => 'pong');
    appSide.setMethodCallHandler(fromHost);

    const link = createInProcessLink();
    const hostSide = new MethodChannel('bound-test', link.host);
    hostSide.setMethodCallHandler((call) => `echo ${String(call.arg)}`);
    // Binding hands the remembered handler to link.app; until then hostSide's ping would find
    // none.
    bindChannelTransport(link.app);

    await expect(appSide.invokeMethod('ping', 'x')).resolves.toBe('echo x');
    await expect(hostSide.invokeMethod('ping')).resolves.toBe('pong');
    expect(fromHost).toHaveBeenCalledOnce();
  });
});
