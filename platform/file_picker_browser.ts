// The browser's file chooser as the system file picker: any type, several files at once.
// A picked File lives only as long as the page holds it and cannot be opened by path, so
// each one is first copied into the app's cache in the origin-private file system; the
// cache path is what the scan gets, and background workers stream it from there.
//
// Wiring (app/main/entry.tsx): installFilePicker(createBrowserFilePicker(copyIntoCache)),
// with the files adapter's copyIntoCache.
import type { FilePicker, PickedFile } from './file_picker.ts';

/** Copies a picked file into the cache and yields its path there. */
export type CopyIntoCache = (file: File) => Promise<string>;

export function createBrowserFilePicker(
  copyIntoCache: CopyIntoCache,
  doc: Document = document,
): FilePicker {
  return {
    async pickFiles() {
      const files = await _choose(doc);
      if (files === null) return null;
      const picked: PickedFile[] = [];
      // One at a time: a file can be large, and the copies would only compete for the disk.
      for (const file of files) {
        let path: string | null = null;
        try {
          path = await copyIntoCache(file);
        } catch (error) {
          // The picker's contract: a file that could not be made readable comes back without a path.
          console.warn(`could not copy "${file.name}" into the cache:`, error);
        }
        picked.push({ name: file.name, path });
      }
      return picked;
    },
  };
}

/** The files the user chose, in the chooser's order; null when the chooser was cancelled. */
function _choose(doc: Document): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.hidden = true;
    input.dataset.testid = 'file-picker';
    const finish = (files: File[] | null): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []), {
      once: true,
    });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}
