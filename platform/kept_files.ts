// Files a person gave the app to keep (indicator files): whole files by name, each replaced
// only once its new bytes are all written, so that a failed write keeps the old one.

export interface KeptFile {
  /** The file's own name, which is also how it is removed. */
  readonly name: string;
  /** When it was kept (written last). */
  readonly added: Date;
  readonly size: number;
}

export interface KeptFiles {
  /** The kept files, by name. */
  list(): Promise<KeptFile[]>;
  read(name: string): Promise<Uint8Array>;
  /** Keeps `bytes` as `name`; one of that name is replaced once the new bytes are whole. */
  keep(name: string, bytes: Uint8Array): Promise<void>;
  /** False when no file of that name is kept. */
  remove(name: string): Promise<boolean>;
}

/** A name a file can be kept under: a plain file name (no folders, no dot names). */
export function checkKeptName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > 255 || name.startsWith('.') || /[/\\\u0000-\u001f]/.test(name)) {
    throw new TypeError(`"${name}" cannot be the name of a kept file`);
  }
  return name;
}

let _installed: KeptFiles | undefined;

/** Called once by a front end at start-up (later calls replace it, for tests). */
export function installKeptFiles(store: KeptFiles): void {
  _installed = store;
}

/** The installed store, or undefined where the front end keeps none. */
export function keptFiles(): KeptFiles | undefined {
  return _installed;
}
