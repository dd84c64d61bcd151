// Indicator files kept in the app's storage: read when the app starts, added and removed on
// the "검사 데이터" screen. Their tables go into the scanner's indicator tables, beside the
// packaged signature table, which they never replace. The front end says how a file is
// read (the browser reads it on a worker, so that a large one never holds the screen).
import { IndicatorDb } from '../engine/indicators/indicator_db.ts';
import { IndicatorFileError, type IndicatorTable } from '../engine/indicators/table.ts';
import { checkKeptName, keptFiles, type KeptFiles } from '../../platform/kept_files.ts';
import { platform } from '../../platform/services.ts';
import { readIndicatorsHere, type IndicatorReader } from './indicator_reading.ts';

/** The largest indicator file taken: more than the largest published sets. */
export const indicatorFileLimit = 256 * 1024 * 1024;

export interface KeptIndicator {
  readonly name: string;
  readonly added: Date;
  readonly table: IndicatorTable;
}

/** A kept file that no longer reads (damaged in storage, or from an older app): not used. */
export interface UnusableIndicator {
  readonly name: string;
  readonly added: Date;
  readonly error: unknown;
}

export class KeptIndicators {
  private _kept: KeptIndicator[] = [];
  private _unusable: UnusableIndicator[] = [];
  // One change at a time: an add and a remove of the same name must not cross.
  private _queue: Promise<unknown> = Promise.resolve();

  private readonly _store: () => KeptFiles | undefined;
  private readonly _read: IndicatorReader;

  constructor(
    private readonly _db: IndicatorDb,
    options: { store?: () => KeptFiles | undefined; read?: IndicatorReader } = {},
  ) {
    this._store = options.store ?? keptFiles;
    this._read = options.read ?? readIndicatorsHere;
  }

  get kept(): readonly KeptIndicator[] {
    return this._kept;
  }

  get unusable(): readonly UnusableIndicator[] {
    return this._unusable;
  }

  /** Indicators in use, in every kept file. */
  get size(): number {
    return this._kept.reduce((n, k) => n + k.table.size, 0);
  }

  /** Reads every kept file into the tables; a file that fails is listed as unusable. */
  load(): Promise<void> {
    return this._serial(async () => {
      const store = this._store();
      if (!store) return;
      const kept: KeptIndicator[] = [];
      const unusable: UnusableIndicator[] = [];
      for (const file of await store.list()) {
        try {
          const { table } = await this._read(file.name, [await store.read(file.name)]);
          kept.push({ name: file.name, added: file.added, table });
        } catch (error) {
          unusable.push({ name: file.name, added: file.added, error });
        }
      }
      for (const k of this._kept) this._db.remove(k.name);
      for (const k of kept) this._db.add(k.table);
      this._kept = kept;
      this._unusable = unusable;
    });
  }

  /**
   * Reads the file at `path` (a picked or shared file) and keeps it as `name`, replacing a
   * kept file of that name. Nothing is kept, and nothing kept changes, when it fails:
   * IndicatorFileError for a file that is no indicator file, or a damaged or empty one.
   */
  addFile(path: string, name: string): Promise<KeptIndicator> {
    return this._serial(async () => {
      const kept = _keptName(name);
      return this._keep(kept, await _readChunks(path, kept));
    });
  }

  /** `addFile` of bytes in hand, which are this object's from now on (they may move to a worker). */
  add(name: string, bytes: Uint8Array): Promise<KeptIndicator> {
    return this._serial(() => this._keep(_keptName(name), [bytes]));
  }

  /** Stops using a kept file and removes it; false when none of that name is kept. */
  remove(name: string): Promise<boolean> {
    return this._serial(async () => {
      const store = this._store();
      const removed = store ? await store.remove(name) : false;
      this._db.remove(name);
      this._kept = this._kept.filter((k) => k.name !== name);
      this._unusable = this._unusable.filter((k) => k.name !== name);
      return removed;
    });
  }

  private async _keep(name: string, chunks: Uint8Array[]): Promise<KeptIndicator> {
    const store = this._store();
    if (!store) throw new Error('this app keeps no files');
    // Read in full before anything is written: a refused file leaves no trace. What is kept
    // is the bytes that were read, whole.
    const { table, bytes } = await this._read(name, chunks);
    await store.keep(name, bytes);
    const entry: KeptIndicator = { name, added: new Date(), table };
    this._db.add(table);
    this._kept = [...this._kept.filter((k) => k.name !== name), entry].sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    this._unusable = this._unusable.filter((k) => k.name !== name);
    return entry;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

/** A name as it can be kept: a picked file's own name, separators and dot names made plain. */
function _keptName(name: string): string {
  const plain = name
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 200);
  return checkKeptName(plain === '' ? 'indicators' : plain);
}

/** The file's chunks, as read: joined only where it is read, off the page's thread. */
async function _readChunks(path: string, name: string): Promise<Uint8Array[]> {
  const files = platform().files;
  const size = await files.length(path);
  if (size > indicatorFileLimit) throw _tooLarge(name);
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of files.openRead(path)) {
    total += chunk.length;
    // A file that grows while it is read is held to the same limit.
    if (total > indicatorFileLimit) throw _tooLarge(name);
    parts.push(chunk);
  }
  return parts;
}

function _tooLarge(name: string): IndicatorFileError {
  return new IndicatorFileError(
    'too-large',
    `${name} is larger than ${indicatorFileLimit / (1024 * 1024)} MB`,
  );
}
