// The browser's file chooser as the system file picker: any type, several files at once.
// A picked File lives only as long as the page holds it and cannot be opened by path, so
// each one is held in place under a path of its own (`holdPickedFile`); the scan gets that
// path, and the hash workers are handed the File itself with their job and stream it from
// where it lies. Nothing is copied, so a file too large for the app's storage still scans.
//
// Wiring (app/web/entry.tsx): installFilePicker(createBrowserFilePicker()).
import type { FilePicker, PickedFile } from './file_picker.ts';
import { holdPickedFile, pickedPath } from './files_browser.ts';

/** Makes a picked file readable and yields its path; holds it in place unless told otherwise. */
export type MakeReadable = (file: File, taken: ReadonlySet<string>) => Promise<string>;

const _holdInPlace: MakeReadable = async (file, taken) => {
  // Two different files of the same name, size and time of change picked together get a
  // path each; a file picked again (a new File for the same file) gets its old path.
  let variant = 0;
  while (taken.has(pickedPath(file, variant))) variant++;
  return holdPickedFile(file, pickedPath(file, variant));
};

export function createBrowserFilePicker(
  makeReadable: MakeReadable = _holdInPlace,
  doc: Document = document,
): FilePicker {
  return {
    async pickFiles() {
      const files = await _choose(doc);
      if (files === null) return null;
      const picked: PickedFile[] = [];
      const taken = new Set<string>();
      for (const file of files) {
        let path: string | null = null;
        try {
          path = await makeReadable(file, taken);
          taken.add(path);
        } catch (error) {
          // The picker's contract: a file that could not be made readable comes back
          // without a path; the screens fail the scan with its name.
          console.warn(`could not make "${file.name}" readable:`, error);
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
