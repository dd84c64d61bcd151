// A package file on this computer as a RangeSource (tests, the terminal's own files).
import { open } from 'node:fs/promises';
import type { RangeSource } from './source.ts';

export interface FileRangeSource extends RangeSource {
  /**
   * Whoever opened the source must call this; reading to the end does not release the handle.
   */
  close(): Promise<void>;
}

export async function openFileSource(path: string): Promise<FileRangeSource> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    return {
      size,
      async read(offset, length) {
        const start = Math.min(Math.max(0, offset), size);
        // With a size of 100, a read of 20 at 90 gets a 10-byte buffer.
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - start)));
        let filled = 0;
        // One read may deliver less than asked, so reading goes on until the buffer is full.
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(
            buffer,
            filled,
            buffer.length - filled,
            start + filled,
          );
          // The file ended before the size measured at opening.
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      },
      close: () => handle.close(),
    };
  } catch (error) {
    // No source was returned, so nobody else could close the handle.
    await handle.close();
    throw error;
  }
}
