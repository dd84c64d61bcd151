/*
 * Exercises the two pure steps of a recording without a phone or a folder: what scrubIdentifiers
 * takes out of kept text, and which decoded indexes parseRecordingIndex refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseRecordingIndex, scrubIdentifiers } from './recording.ts';

describe('a recording', () => {
  it('keeps no serial, build fingerprint or account address', () => {
    const text = [
      'serial R58M12ABCDE in a line',
      'Build fingerprint: samsung/starltexx/starlte:10/QP1A.190711.020/G960FXXUHFVG4:user/release-keys',
      'account=someone@example.com',
      'versionName=1.0.2',
    ].join('\n');
    // Only the serial is passed in, so the fingerprint and the address must be caught by their
    // shape alone.
    const out = scrubIdentifiers(text, ['R58M12ABCDE']);
    expect(out).not.toMatch(/R58M12ABCDE|starltexx|someone@/);
    expect(out).toContain('versionName=1.0.2');
  });

  // The parser throws at the first fault, so each row is valid up to the check it targets.
  it.each([
    [{ format: 'other' }, /not a phone recording/],
    [{ format: 'ruvo-adb-recording', version: 2, commands: {} }, /version 2 is not known/],
    [
      {
        format: 'ruvo-adb-recording',
        version: 1,
        commands: { ls: { out: '../../etc/passwd', exit: 0 } },
      },
      /needs an "out" file name/,
    ],
    [
      { format: 'ruvo-adb-recording', version: 1, commands: {}, sizes: { '/a.apk': -1 } },
      /must be a whole number/,
    ],
  ])('refuses %j', (value, message) => {
    expect(() => parseRecordingIndex(value, 'recording.json')).toThrow(message);
  });
});
