// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBrowserFilePicker } from './file_picker_browser.ts';
import { browserFiles } from './files_browser.ts';

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file chooser was opened');
  return input;
}

/**
 * An own property shadows the input's files accessor, whose setter takes a FileList and not an
 * array.
 */
function choose(files: File[]): void {
  const input = chooser();
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

// A chooser left in the page would be the first match for the next test's chooser().
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('createBrowserFilePicker', () => {
  test('holds the picked files in place, in the chooser’s order, at paths that read them', async () => {
    const result = createBrowserFilePicker().pickFiles();
    // The chooser must be in the page as soon as pickFiles returns, with no await before this.
    const input = chooser();
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('');
    choose([
      new File(['abc'], 'b.txt', { lastModified: 1000 }),
      new File(['PK\x03\x04'], 'a/../x.apk', { lastModified: 2000 }),
    ]);
    const picked = await result;
    // The paths carry size and modification time: 'abc' is 3 bytes at 1000, giving 3-1000. Slashes
    // in the name become underscores in the path, so its '..' is no step upwards, while name keeps
    // the original text.
    expect(picked).toEqual([
      { name: 'b.txt', path: '/picked/3-1000/b.txt' },
      { name: 'a/../x.apk', path: '/picked/4-2000/a_.._x.apk' },
    ]);
    expect(new TextDecoder().decode(await browserFiles.readHead(picked![0]!.path!, 2))).toBe('ab');
    expect(await browserFiles.length(picked![1]!.path!)).toBe(4);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  test('the same file picked again keeps its path; two files that would share one do not', async () => {
    const pick = async (files: File[]) => {
      const result = createBrowserFilePicker().pickFiles();
      choose(files);
      return (await result)!.map((p) => p.path);
    };
    // Makes a new File object on each call, so keeping the path cannot rest on object identity.
    const same = () => new File(['same'], 'same.apk', { lastModified: 5 });
    const [first] = await pick([same()]);
    expect(await pick([same()])).toEqual([first]);
    // Same name, size (4) and time as same(), so those alone would not separate the two; only the
    // content differs.
    const other = new File(['diff'], 'same.apk', { lastModified: 5 });
    const [a, b] = await pick([same(), other]);
    expect(a).toBe(first);
    expect(b).not.toBe(first);
    expect(new TextDecoder().decode(await browserFiles.readHead(b!, 4))).toBe('diff');
  });

  test('a cancelled chooser yields null', async () => {
    const result = createBrowserFilePicker().pickFiles();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
  });

  test('a file that cannot be made readable comes back without a path; the others still do', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The function passed in supplies the path for each file; its failure for one must not reject
    // the whole pick.
    const result = createBrowserFilePicker(async (f) => {
      if (f.name === 'gone.bin') throw new DOMException('file vanished', 'NotFoundError');
      return `/picked/x/${f.name}`;
    }).pickFiles();
    choose([new File(['1'], 'gone.bin'), new File(['2'], 'ok.txt')]);
    expect(await result).toEqual([
      { name: 'gone.bin', path: null },
      { name: 'ok.txt', path: '/picked/x/ok.txt' },
    ]);
  });
});
