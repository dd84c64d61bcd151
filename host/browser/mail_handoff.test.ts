/*
 * Takes the built address apart as a mail program would and compares the decoded pieces with the
 * inputs. `parse` serves both `mailtoUrl` tests, while the last test looks at the body text alone.
 * Parameters are cut at their separators before decoding, so a separator left unescaped shows up
 * as an extra key or a shortened value.
 */
import { describe, expect, test } from 'vitest';
import { bodyWithDevice, mailtoUrl } from './mail_handoff.ts';

/** What a mail program reads out of the address. */
function parse(url: string): { to: string; params: Map<string, string> } {
  const u = new URL(url);
  expect(u.protocol).toBe('mailto:');
  const params = new Map<string, string>();
  for (const part of u.search.slice(1).split('&')) {
    const [k, v] = part.split('=');
    params.set(k!, decodeURIComponent(v ?? ''));
  }
  return { to: decodeURIComponent(u.pathname), params };
}

describe('mailtoUrl', () => {
  test('carries recipient, subject and body with CR LF line breaks', () => {
    const url = mailtoUrl(
      'support@ruvo.example',
      '[Ruvo 백신 1.0.0] 의견',
      '여기에\n적어 주세요.\r\n\n앱: Ruvo 백신 1.0.0',
    );
    const { to, params } = parse(url);
    expect(to).toBe('support@ruvo.example');
    expect([...params.keys()]).toEqual(['subject', 'body']);
    expect(params.get('subject')).toBe('[Ruvo 백신 1.0.0] 의견');
    // The existing CR LF stays one break and the lone LF after it becomes another, giving two, not
    // three.
    expect(params.get('body')).toBe('여기에\r\n적어 주세요.\r\n\r\n앱: Ruvo 백신 1.0.0');
    // The lookbehind ends at the matched %0A, so only a line feed without its %0D matches.
    expect(url).not.toMatch(/%0A(?<!%0D%0A)/);
  });

  test.each([
    ['a recipient', 'x@y.example?bcc=evil@z.example&cc=evil@z.example', 'S', 'B'],
    ['a subject', 'x@y.example', 'hi&bcc=evil@z.example', 'B'],
    ['a body', 'x@y.example', 'S', 'B&to=evil@z.example#frag'],
  ])('%s cannot add recipients or headers', (_what, to, subject, body) => {
    const { to: parsedTo, params } = parse(mailtoUrl(to, subject, body));
    expect([...params.keys()]).toEqual(['subject', 'body']);
    expect(parsedTo).toBe(to);
    expect(params.get('subject')).toBe(subject);
    expect(params.get('body')).toBe(body);
  });
});

test('bodyWithDevice appends model and system after the text the user writes into', () => {
  const body = bodyWithDevice('앱: Ruvo 백신 ', { model: 'Pixel 8', system: 'Android 14' });
  expect(body.startsWith('앱: Ruvo 백신 \n\n')).toBe(true);
  expect(body).toContain('Pixel 8');
  expect(body).toContain('Android 14');
});
