// The system file picker as the screens see it: several files of any type, names and
// readable local paths only (the adapter copies each file into the app's cache first).

export interface PickedFile {
  name: string;
  /** A path the app can open for reading; null when the file could not be made readable. */
  path: string | null;
}

export interface FilePicker {
  /** The chosen files in the picker's order; null when the user cancelled. */
  pickFiles(): Promise<PickedFile[] | null>;
}

let _installed: FilePicker | undefined;

/** Called once by each front end at start-up (later calls replace it, for tests). */
export function installFilePicker(picker: FilePicker): void {
  _installed = picker;
}

export function filePicker(): FilePicker {
  if (!_installed) throw new Error('no file picker is installed');
  return _installed;
}
