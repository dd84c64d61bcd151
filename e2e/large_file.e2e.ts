// Files longer than one read: their digests are computed side by side on digest workers
// started by the hash worker, and must be those of the whole file all the same.
import { createHash } from 'node:crypto';

import { expect, test } from 'vitest';
import { fileBrowser, openFinding, sectionKeys, withApp } from './harness.ts';

const browser = fileBrowser();

const MiB = 1 << 20;

/** Bytes that differ all along, so that a chunk hashed twice or skipped shows. */
function content(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  let x = seed | 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b.writeInt32LE(x | 0, i);
  }
  for (let i = size & ~3; i < size; i++) b[i] = i & 0xff;
  return b;
}

test(
  'files of several reads get the digests of the whole file, one after the other',
  { timeout: 120_000 },
  () =>
    withApp(browser, {}, async ({ page }) => {
      // 8 MiB is one read: one file just over it, one of several reads and a ragged end.
      const files = [
        { name: 'just-over.bin', buffer: content(8 * MiB + 1, 1) },
        { name: 'several.bin', buffer: content(26 * MiB + 12345, 2) },
      ];
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '받은 파일 검사' }).click();
      await (
        await chooser
      ).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
      await page.getByTestId('result-page').waitFor({ timeout: 100_000 });
      const keys = await sectionKeys(page, '문제없는 파일');
      for (const f of files) {
        const key = keys.find((k) => k.endsWith(`/${f.name}`));
        expect(key, f.name).toBeDefined();
        await openFinding(page, key!);
        const sheet = page.getByTestId('finding-details');
        expect(await sheet.innerText()).toContain(
          `SHA-256 ${createHash('sha256').update(f.buffer).digest('hex')}`,
        );
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
      }
    }),
);
