/*
 * Runs the phone's wording functions on literal states and compares the Korean text they return,
 * so nothing is rendered and no platform is installed. Errors go through phoneScanError together
 * with a fake session, whose stage decides whether a lost connection overrides the error's own
 * cause. The other tables feed phone states straight into phoneLine, phoneScanFirst and
 * actionNote. Full titles are compared where the composition matters, and fragments where only the
 * choice of message does.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/channel.ts';
import {
  phoneErrorCodes,
  type PhoneSession,
  type PhoneStage,
} from '../../platform/phone_session.ts';
import { noPhoneHostMessage, phoneScanError, PhoneScanError } from './phone_errors.ts';
import { actionNote, phoneLine, phoneScanFirst } from './phone_model.ts';

/**
 * Passing this as the second argument keeps phoneScanError from falling back to the installed
 * session. Only the stage varies, because it is the one part of the state that function reads.
 */
const session = (stage: PhoneStage): PhoneSession => ({
  state: () => ({ identity: { kind: 'usb', model: 'SM-G960N' }, stage, usbAvailable: true }),
  subscribe: () => () => undefined,
  ready: () => Promise.resolve(),
});

describe('phoneScanError', () => {
  // The stage matters only for errors whose code does not start with "usb-": those become the lost
  // message when the stage is lost. A missing plugin is decided even earlier, before the session
  // is asked.
  it.each([
    ['no host at all', new MissingPluginException(), 'connected', noPhoneHostMessage],
    [
      'no WebUSB',
      new PlatformException(phoneErrorCodes.unsupported, 'x'),
      'none',
      '「받은 파일 검사」',
    ],
    ['busy', new PlatformException(phoneErrorCodes.busy, 'x'), 'none', 'adb kill-server'],
    [
      'cancelled',
      new PlatformException(phoneErrorCodes.cancelled, 'x'),
      'none',
      '고르지 않았습니다',
    ],
    [
      'not allowed',
      new PlatformException(phoneErrorCodes.notAllowed, 'x'),
      'none',
      '허용하지 않았습니다',
    ],
    // A reconnection that fails says why, even though the last phone was lost.
    [
      'cancelled after a loss',
      new PlatformException(phoneErrorCodes.cancelled, 'x'),
      'lost',
      '고르지 않았습니다',
    ],
    // Whatever failed after the cable was pulled failed because of it.
    ['anything once lost', new TypeError('stream closed'), 'lost', '연결이 끊어졌습니다'],
    [
      'a phone command',
      new PlatformException(phoneErrorCodes.failed, 'pm failed'),
      'connected',
      '(pm failed)',
    ],
  ] as const)('%s', (_what, error, stage, text) => {
    const shown = phoneScanError(error, session(stage));
    expect(shown).toBeInstanceOf(PhoneScanError);
    // The error view shows the error as text: only the words, no class name.
    expect(String(shown)).toContain(text);
    // The inherited Error toString would put "PhoneScanError: " in front of the message, which
    // this pattern catches; the class's override returns the message alone.
    expect(String(shown)).not.toMatch(/Exception|Error/);
  });

  // Identity is checked, not equality, so the caller keeps the original type and stack. Both
  // errors need a stage other than lost: at lost, the TypeError would be replaced by the lost
  // message.
  it('passes other failures on unchanged', () => {
    const error = new TypeError('listPackages: the package list must be a list');
    expect(phoneScanError(error, session('connected'))).toBe(error);
    const other = new PlatformException('error', 'something else');
    expect(phoneScanError(other, session('connected'))).toBe(other);
  });
});

// A simulated name that already begins with its marker is used as it is, otherwise the marker is
// put in front with a dot. A lost USB phone keeps its model and release in the title, so a person
// knows which one to reconnect.
describe('phoneLine', () => {
  it.each([
    [
      { kind: 'simulated', simulated: 'demo', name: '데모 휴대폰 (Galaxy S9, Android 9)' },
      'connected',
      '데모 휴대폰 (Galaxy S9, Android 9)',
    ],
    [
      { kind: 'simulated', simulated: 'example', name: '깨끗한 휴대폰 (Galaxy S24)' },
      'connected',
      '예시 휴대폰 · 깨끗한 휴대폰 (Galaxy S24)',
    ],
    [{ kind: 'usb', model: 'SM-S921N', release: '14' }, 'connected', 'SM-S921N · Android 14'],
    [
      { kind: 'usb', model: 'SM-S921N', release: '14' },
      'lost',
      'SM-S921N · Android 14 · 연결 끊김',
    ],
    [{ kind: 'usb' }, 'allow', '휴대폰 화면에서 USB 디버깅을 허용하세요'],
    [{ kind: 'usb' }, 'none', '연결된 휴대폰 없음'],
  ] as const)('%o at %s', (identity, stage, title) => {
    expect(phoneLine({ identity, stage, usbAvailable: true })?.title).toBe(title);
  });

  it('says nothing about the device the app runs on', () => {
    expect(
      phoneLine({ identity: { kind: 'device' }, stage: 'connected', usbAvailable: false }),
    ).toBeNull();
  });

  // Only usbAvailable differs from the last row of the table above, so this pins the branch inside
  // the "none" stage.
  it('tells a browser without WebUSB apart from a phone not yet connected', () => {
    const line = phoneLine({ identity: { kind: 'usb' }, stage: 'none', usbAvailable: false });
    expect(line?.title).toContain('연결할 수 없습니다');
  });
});

// Each state is checked against both functions, because the main button and the line above it must
// agree: offering the scan while the line sends the person to a computer would contradict itself.
describe('the phone scan as the main action', () => {
  const usb = { kind: 'usb' } as const;
  it.each([
    ['a computer with WebUSB', { identity: usb, usbAvailable: true }, true, '연결된 휴대폰 없음'],
    [
      'a browser without WebUSB',
      { identity: usb, usbAvailable: false },
      false,
      '연결할 수 없습니다',
    ],
    // Android Chrome has WebUSB, yet cannot list the apps of the phone it runs on.
    [
      'a phone with WebUSB',
      { identity: usb, usbAvailable: true, onPhone: true },
      false,
      '컴퓨터에서',
    ],
    [
      'a phone without WebUSB',
      { identity: usb, usbAvailable: false, onPhone: true },
      false,
      '컴퓨터에서',
    ],
    [
      'the simulated phone on a phone',
      {
        identity: { kind: 'simulated', simulated: 'demo', name: '' },
        usbAvailable: false,
        onPhone: true,
      },
      true,
      '데모 휴대폰',
    ],
  ] as const)('%s', (_what, state, first, title) => {
    // The rows carry no stage, so "none" stays after the spread. It is the stage at which a USB
    // phone's line depends on onPhone and usbAvailable.
    const full = { stage: 'none', ...state } as const;
    expect(phoneScanFirst(full)).toBe(first);
    expect(phoneLine(full)?.title).toContain(title);
  });
});

// A failed send is decided before the action is looked at, so the "settings" row stands for the
// failure text of the other actions too.
describe('actionNote', () => {
  const usb = { identity: { kind: 'usb' }, stage: 'connected', usbAvailable: true } as const;
  it.each([
    ['uninstall', true, '휴대폰 화면에서 지울지 확인하세요'],
    ['appInfo', true, '휴대폰 화면에 앱 정보를 열었습니다'],
    ['settings', false, '휴대폰에 보내지 못했습니다. 휴대폰 연결을 확인하세요.'],
  ] as const)('%s sent=%s', (action, sent, note) => {
    expect(actionNote(usb, action, sent)).toBe(note);
  });

  // The identity is checked first, so even a successful send gives null here.
  it('leaves a simulated phone, which shows its own screens, without a note', () => {
    const state = {
      identity: { kind: 'simulated', simulated: 'demo', name: 'x' },
      stage: 'connected',
      usbAvailable: false,
    } as const;
    expect(actionNote(state, 'uninstall', true)).toBeNull();
  });
});
