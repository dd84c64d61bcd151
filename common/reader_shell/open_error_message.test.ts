/*
 * Checks that only a PlatformException's own message, trimmed, reaches the user, and that
 * everything else gives one fixed line.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/channel.ts';
import { openErrorMessage } from './open_error_message.ts';

describe('openErrorMessage', () => {
  // A message of ' \n ' trims to '' and so counts as none, like null. The TypeError has a text,
  // but its class rules it out.
  it.each([
    { error: new PlatformException('io', '  \n파일이 없습니다\t '), text: '파일이 없습니다' },
    { error: new PlatformException('io', ''), text: '받은 파일을 열지 못했습니다' },
    { error: new PlatformException('io', ' \n '), text: '받은 파일을 열지 못했습니다' },
    { error: new PlatformException('io', null), text: '받은 파일을 열지 못했습니다' },
    {
      error: new TypeError('opened file: "path" must be a text'),
      text: '받은 파일을 열지 못했습니다',
    },
    { error: new MissingPluginException(), text: '받은 파일을 열지 못했습니다' },
    { error: 'just a string', text: '받은 파일을 열지 못했습니다' },
  ])('$error → $text', ({ error, text }) => {
    expect(openErrorMessage(error)).toBe(text);
  });
});
