/*
 * Checks how chooseDevice picks from a device list built in memory, with no adb server: first the
 * refusals and their messages, then the two ways a phone is accepted.
 */
import { describe, expect, it } from 'vitest';
import type { AdbServerClient } from '@yume-chan/adb';
import { chooseDevice } from './connect_node.ts';

/**
 * The cast is enough because chooseDevice reads only serial and state; the default state passes
 * both of its state checks.
 */
const device = (serial: string, state: AdbServerClient.ConnectionState = 'device') =>
  ({ serial, state, authenticating: false, transportId: BigInt(1) }) as AdbServerClient.Device;

describe('choosing the phone', () => {
  // Each row is devices, serial, message. State is judged only after one phone is settled on, so
  // the last two rows list a single phone.
  it.each([
    [[], undefined, /^no phone found: connect it with a USB cable and turn on USB debugging/],
    [[device('R58M1')], 'OTHER', /^no phone OTHER among the connected ones \(R58M1\)/],
    [
      [device('R58M1'), device('emulator-5554')],
      undefined,
      /several phones are connected \(R58M1, emulator-5554\): name one/,
    ],
    [
      [device('R58M1', 'unauthorized')],
      undefined,
      /R58M1 has not allowed this computer yet: unlock it and tap "Allow"/,
    ],
    [[device('R58M1', 'offline')], undefined, /R58M1 is offline: unplug it and plug it in again/],
  ])('case %#: a clear error', (devices, serial, message) => {
    expect(() => chooseDevice(devices, serial)).toThrow(message);
  });

  it('takes the only phone, or the one named', () => {
    expect(chooseDevice([device('R58M1')], undefined).serial).toBe('R58M1');
    // Without the serial, these two phones would be refused as ambiguous.
    expect(chooseDevice([device('A'), device('B')], 'B').serial).toBe('B');
  });
});
