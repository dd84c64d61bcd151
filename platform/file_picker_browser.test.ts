// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBrowserFilePicker } from './file_picker_browser.ts';

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file chooser was opened');
  return input;
}

function choose(files: File[]): void {
  const input = chooser();
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('createBrowserFilePicker', () => {
  test('asks for several files of any type and yields cache paths in the chooser’s order', async () => {
    const copied: string[] = [];
    const picker = createBrowserFilePicker(async (f) => {
      copied.push(f.name);
      return `/cache/id-${copied.length}/${f.name}`;
    });
    const result = picker.pickFiles();
    const input = chooser();
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('');
    choose([new File(['a'], 'b.txt'), new File(['b'], 'a.apk')]);
    expect(await result).toEqual([
      { name: 'b.txt', path: '/cache/id-1/b.txt' },
      { name: 'a.apk', path: '/cache/id-2/a.apk' },
    ]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  test('a cancelled chooser yields null and copies nothing', async () => {
    let copies = 0;
    const result = createBrowserFilePicker(async () => `/cache/${++copies}`).pickFiles();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(copies).toBe(0);
  });

  test('a file that cannot be copied comes back without a path; the others still do', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = createBrowserFilePicker(async (f) => {
      if (f.name === 'gone.bin') throw new DOMException('file vanished', 'NotFoundError');
      return `/cache/x/${f.name}`;
    }).pickFiles();
    choose([new File(['1'], 'gone.bin'), new File(['2'], 'ok.txt')]);
    expect(await result).toEqual([
      { name: 'gone.bin', path: null },
      { name: 'ok.txt', path: '/cache/x/ok.txt' },
    ]);
  });
});
