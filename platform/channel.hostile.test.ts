// The codec's limits on what crosses: nesting is bounded both ways, with a TypeError that
// says so, and bytes that are no channel value are a TypeError, not a parser's error.
import { describe, expect, test } from 'vitest';
import {
  MethodChannel,
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeValue,
  maxChannelDepth,
} from './channel.ts';
import { createInProcessLink } from './channel_inprocess.ts';

/**
 * Builds from the inside out in a loop, so 100,000 levels cost no stack here. Even steps wrap in a
 * list, odd ones in a map: nested(3) is [{ k: ['core'] }]. The text inside adds no level.
 */
const nested = (levels: number): unknown => {
  let v: unknown = 'core';
  for (let i = 0; i < levels; i++) v = i % 2 ? { k: v } : [v];
  return v;
};
const bytes = (text: string) => new TextEncoder().encode(text);

describe('nesting', () => {
  test.each([
    ['encoding', (levels: number) => encodeValue(nested(levels))],
    ['decoding', (levels: number) => decodeValue(bytes(JSON.stringify(nested(levels))))],
  ])('%s takes 128 levels and refuses one more', (_, cross) => {
    // The limit is inclusive: 128 containers pass and the 129th throws, whether counted up on
    // encoding or down on decoding.
    expect(() => cross(maxChannelDepth)).not.toThrow();
    expect(() => cross(maxChannelDepth + 1)).toThrow(TypeError);
    expect(() => cross(maxChannelDepth + 1)).toThrow(/nest more than 128 deep/);
  });

  test('a handler that answers with a value nested far too deep gets an error reply, not a crash', async () => {
    const link = createInProcessLink();
    const app = new MethodChannel('deep', link.app);
    const host = new MethodChannel('deep', link.host);
    // The reply's own one-item list takes the first level. The check throws long before the
    // bottom, and the channel turns that TypeError into an error reply.
    host.setMethodCallHandler(() => nested(100_000));
    await expect(app.invokeMethod('m')).rejects.toMatchObject({
      name: 'PlatformException',
      message: expect.stringMatching(/nest more than 128 deep/),
    });
  });
});

// The first row fails in the JSON parser, the second in the fatal UTF-8 decoder, the third because
// no bytes hold no JSON value.
test.each([
  ['not JSON', bytes('[1,')],
  ['not UTF-8', new Uint8Array([0x5b, 0xc0, 0x5d])],
  ['empty', new Uint8Array(0)],
])('bytes that are %s are a TypeError naming what they were meant to be', (_, b) => {
  expect(() => decodeReply(b, 'listPackages')).toThrow(
    /^reply to listPackages: not a channel value/,
  );
  expect(() => decodeReply(b, 'listPackages')).toThrow(TypeError);
  expect(() => decodeMethodCall(b)).toThrow(/^method call: not a channel value/);
});
