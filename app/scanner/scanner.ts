// The scan orchestrator: loads the signature table once, runs file scans and phone scans,
// and offers what the app remembers between runs (the last phone scan's summary and the
// ignore set; scan_memory.ts). Hashing runs on the background worker facility; everything else runs here,
// on the user-interface thread, and interleaves only at waits.
import { Finding, ScanProgress, ScanResult, type FileHashes } from '../engine/model.ts';
import { SignatureDb } from '../engine/signatures.ts';
import {
  IndicatorDb,
  type CertificateDigests,
  type IndicatorMatch,
} from '../engine/indicators/indicator_db.ts';
import { judgeApp } from '../engine/judge_app.ts';
import { judgeFile } from '../engine/judge_file.ts';
import { judgeDevice } from '../engine/judge_device.ts';
import { judgeDroppers } from '../engine/judge_droppers.ts';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { MissingPluginException } from '../../platform/channel.ts';
import { inLanes } from '../../platform/async.ts';
import type { PreferenceStore } from '../../platform/prefs.ts';
import { platform, type PlatformServices } from '../../platform/services.ts';
import { byteSourceOf, isConnectionLost } from '../../platform/byte_sources.ts';
import { describeValue } from '../../platform/values.ts';
import type { IndicatorReader } from './indicator_reading.ts';
import { isWorkersFailure, workersFailedCode } from '../../platform/workers.ts';
import {
  hashFileAndHead,
  hashFilesAndHeads,
  hashPackageFile,
  type HashAndHead,
} from '../hashing/hash_jobs.ts';
import { lastSummary, loadIgnored, saveSummary, setIgnored } from './scan_memory.ts';
import { keptResult, noteRemoved, scanTime, type KeptResult } from './kept_result.ts';

export const sigdbAsset = 'assets/sigdb.txt';
/** The same table compiled at build time from `sigdbAsset` (assets/make_sigdb.ts). */
export const sigdbCompiledAsset = 'assets/sigdb.bin';

const _workerCount = 4;

/** A file to scan: its display name and a path the app can read. */
export interface FileEntry {
  readonly name: string;
  readonly path: string;
}

/** What a phone scan asks of the host; `RuvoNative` unless a test hands in another. */
export interface ScannerHost {
  securityState(): Promise<Record<string, unknown>>;
  listPackages(includeSystem: boolean): Promise<Record<string, unknown>[]>;
}

/**
 * Reads the signing certificates of a local package file (the package reader, where the
 * front end has one); undefined when none can be read.
 */
export type ReadSigners = (path: string) => Promise<readonly CertificateDigests[] | undefined>;

export interface ScannerOptions {
  /** Platform services to use instead of the installed ones. */
  services?: PlatformServices;
  host?: ScannerHost;
  /**
   * For certificate indicators: a picked `.apk` file's signers, and those of a phone's
   * package file that lies on this machine when the host sent none (a simulated phone).
   */
  readSigners?: ReadSigners;
  /**
   * How the kept indicator files are read (kept_indicators.ts): on a worker in the browser,
   * on this thread when absent.
   */
  readIndicators?: IndicatorReader;
}

/** More signers than this on one package is no real package's; the rest are not looked at. */
const _mostSigners = 16;
const _sha1 = /^[0-9a-f]{40}$/;
const _sha256 = /^[0-9a-f]{64}$/;

/** The signers a host sent for a package, those of a proper shape; undefined when it sent none. */
export function signersOf(
  record: Readonly<Record<string, unknown>>,
): CertificateDigests[] | undefined {
  const v = record['signers'];
  if (!Array.isArray(v)) return undefined;
  const out: CertificateDigests[] = [];
  for (const s of v.slice(0, _mostSigners)) {
    const { sha1, sha256 } = (s ?? {}) as Record<string, unknown>;
    if (
      typeof sha1 === 'string' &&
      typeof sha256 === 'string' &&
      _sha1.test(sha1) &&
      _sha256.test(sha256)
    )
      out.push({ sha1, sha256 });
  }
  return out;
}

/**
 * What a phone scan says when nothing answers for the phone: the app runs where it cannot
 * see the installed apps (a web browser on the phone itself, with no computer and cable).
 */
export const noPhoneHostMessage =
  '이 기기에서는 설치된 앱 목록을 볼 수 없습니다. 받은 파일은 「받은 파일 검사」로 검사하세요. ' +
  '휴대폰의 앱을 검사하려면 컴퓨터에서 이 앱을 열고 휴대폰을 USB 케이블로 연결하세요.';

export class NoPhoneHostError extends Error {
  constructor(cause?: unknown) {
    super(noPhoneHostMessage, { cause });
    this.name = 'NoPhoneHostError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The host's answer, or `NoPhoneHostError` when no host can list apps here. */
async function _askHost<T>(ask: () => Promise<T>): Promise<T> {
  try {
    return await ask();
  } catch (e) {
    throw e instanceof MissingPluginException ? new NoPhoneHostError(e) : e;
  }
}

const _nativeHost: ScannerHost = {
  securityState: () => _askHost(() => RuvoNative.securityState()),
  listPackages: (includeSystem) => _askHost(() => RuvoNative.listPackages(includeSystem)),
};

/** How far the hashing of one file has got, in bytes. */
type BytesProgress = NonNullable<ScanProgress['bytes']>;

/** A failure of the hashing facility itself (no thread could run) rather than of one file. */
function _hashingFailure(error: unknown): never {
  throw isWorkersFailure(error) ? new HashingUnavailableError(error) : error;
}

/**
 * Hashing itself could not run (its background workers did not start or died): nothing could
 * be checked against the signatures, so the scan fails rather than pass apps as if they had
 * been.
 */
export class HashingUnavailableError extends Error {
  readonly code = workersFailedCode;

  constructor(cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(
      `파일 지문을 계산하는 작업을 시작하지 못해 악성코드 목록과 비교할 수 없었습니다. ` +
        `앱을 닫았다가 다시 열어 주세요. (${detail})`,
      { cause },
    );
    this.name = 'HashingUnavailableError';
  }

  // The error view shows an error as text: the person reads the Korean words, not a class name.
  override toString(): string {
    return this.message;
  }
}

export type ProgressCallback = (progress: ScanProgress) => void;

function _compareLabels(a: string, b: string): number {
  // Plain < compares UTF-16 code units, case-sensitively and without a locale.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A package record's file size as the host told it, if it told a usable one. */
function _apkSize(record: Readonly<Record<string, unknown>>): number | undefined {
  const size = record['apkSize'];
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

/** The compiled signature table's bytes, or nothing when the bundle holds none. */
async function _compiledTable(
  loadBytes: (path: string) => Promise<Uint8Array>,
): Promise<Uint8Array | undefined> {
  try {
    return await loadBytes(sigdbCompiledAsset);
  } catch (e) {
    if ((e as { code?: unknown })?.code === 'ENOENT') return undefined;
    throw e;
  }
}

export class Scanner {
  /** The signature table; empty until `loadDb` has run. */
  readonly db = new SignatureDb();
  dbLoaded = false;
  /** The indicator files in use, added to the signature table; the front end fills it. */
  readonly indicators = new IndicatorDb();

  private readonly _services: PlatformServices | undefined;
  private readonly _host: ScannerHost;
  private readonly _readSigners: ReadSigners | undefined;
  private _indicatorsRead: Promise<unknown> = Promise.resolve();

  constructor(options: ScannerOptions = {}) {
    this._services = options.services;
    this._host = options.host ?? _nativeHost;
    this._readSigners = options.readSigners;
  }

  /** A local package file's signers, read only when some indicator file lists certificates. */
  private async _localSigners(path: string): Promise<readonly CertificateDigests[] | undefined> {
    if (!this._readSigners || !this.indicators.hasCertificates || byteSourceOf(path))
      return undefined;
    try {
      return await this._readSigners(path);
    } catch {
      // A package file the reader cannot read is judged by its digests as before.
      return undefined;
    }
  }

  private get _platform(): PlatformServices {
    return this._services ?? platform();
  }

  /**
   * Scans started from now on wait for `reading` (the kept indicator files being read into
   * `indicators`) before they judge anything; a failed read leaves the tables as they are.
   */
  waitForIndicators(reading: Promise<unknown>): void {
    this._indicatorsRead = reading.catch(() => undefined);
  }

  /** Loads the packaged signature file once; a failed load is tried again next time. */
  async loadDb(): Promise<void> {
    if (this.dbLoaded) return;
    const assets = this._platform.assets;
    if (assets.loadBytes) {
      // The packaged signature file's compiled table where the bundle holds one (a bundle
      // serving another file in its place holds none); else the file, as bytes: the same
      // table either way, without decoding a large file whole.
      const compiled = await _compiledTable(assets.loadBytes.bind(assets));
      if (compiled) this.db.loadCompiled(compiled);
      else this.db.loadBytes(await assets.loadBytes(sigdbAsset));
    } else {
      this.db.load(await assets.loadString(sigdbAsset));
    }
    this.dbLoaded = true;
  }

  /** Judges the given files one at a time; any failure fails the whole scan. */
  async scanFiles(
    entries: readonly FileEntry[],
    onProgress: ProgressCallback,
  ): Promise<ScanResult> {
    if (!Array.isArray(entries)) throw new TypeError('scanFiles: the entries must be a list');
    entries.forEach((e, i) => {
      if (typeof e?.name !== 'string' || typeof e?.path !== 'string') {
        throw new TypeError(`scanFiles: entry ${i} needs a text "name" and a text "path"`);
      }
    });
    await this.loadDb();
    await this._indicatorsRead;
    const n = entries.length;
    const findings: Finding[] = [];
    for (let i = 0; i < n; i++) {
      const entry = entries[i]!;
      onProgress(new ScanProgress(i, n, entry.name));
      findings.push(
        await this.scanFile(entry, (bytes) =>
          onProgress(new ScanProgress(i, n, entry.name, bytes)),
        ),
      );
    }
    onProgress(new ScanProgress(n, n, ''));
    return new ScanResult(new Date(), findings, 0, n);
  }

  /**
   * Hashes and judges one file (the table must be loaded); fails as the file's reading
   * fails. A front end that goes on past a bad file scans file by file with it.
   */
  async scanFile(entry: FileEntry, onBytes?: (bytes: BytesProgress) => void): Promise<Finding> {
    const { workers, files } = this._platform;
    const { path } = entry;
    // For progress within a large file only; a file that cannot be read fails below.
    const total = onBytes ? await files.length(path).catch(() => undefined) : undefined;
    const onRead =
      onBytes && total !== undefined
        ? (read: number): void => onBytes({ read: Math.min(read, total), total })
        : undefined;
    const done = await hashFileAndHead(workers, path, onRead).catch(_hashingFailure);
    // Still asked, so that a file gone by now fails the scan (the size it gives is not used:
    // a file that shrank or grew while it was read no longer has the hashed bytes' size).
    await files.length(path);
    return await this._judged(entry, done);
  }

  /**
   * `scanFile` of each entry, several to one background job; an entry's outcome is its
   * finding or the error its reading failed with (with the system's `code`).
   */
  async scanFileGroup(entries: readonly FileEntry[]): Promise<(Finding | Error)[]> {
    const { workers } = this._platform;
    const outcomes = await hashFilesAndHeads(
      workers,
      entries.map((e) => e.path),
    ).catch(_hashingFailure);
    return Promise.all(
      entries.map((entry, i) => {
        const outcome = outcomes[i]!;
        if ('failed' in outcome)
          return Object.assign(new Error(outcome.failed.message), outcome.failed);
        return this._judged(entry, outcome.done);
      }),
    );
  }

  /** The size reported is that of the bytes the digests were taken over. */
  private async _judged(
    { name, path }: FileEntry,
    { hashes, head, size }: HashAndHead,
  ): Promise<Finding> {
    const signatureName = this.db.lookup(hashes);
    let indicators: IndicatorMatch[] | undefined;
    if (this.indicators.tables.length > 0) {
      // Only a ZIP can carry signers; the ZIP check is the one judgeFile makes.
      const signers = head.zip ? await this._localSigners(path) : undefined;
      indicators = this.indicators.match({ hashes, signers, pickedFile: true });
    }
    return judgeFile({ name, path, hashes, head, size, signatureName, indicators });
  }

  /** The phone scan: the device and every installed app, four apps at a time. */
  async scanDevice(onProgress: ProgressCallback): Promise<ScanResult> {
    await this.loadDb();
    await this._indicatorsRead;
    const security = await this._host.securityState();
    const packages = await this._host.listPackages(false);
    if (!Array.isArray(packages))
      throw new TypeError('listPackages: the package list must be a list');
    packages.forEach((p, i) => {
      const label = (p as { label?: unknown } | null)?.label;
      if (typeof label !== 'string') {
        throw new TypeError(
          `package record ${i}: "label" must be a text, got ${describeValue(label)}`,
        );
      }
    });
    packages.sort((a, b) => _compareLabels(a.label as string, b.label as string));

    const findings: Finding[] = [...judgeDevice(security)];
    const { workers } = this._platform;
    const n = packages.length;
    let done = 0;
    let unreadable = 0;
    // The packages being hashed now whose size is known, with the bytes read of each: their
    // sums move the bar within large package files (four at a time), and the next package
    // done moves it further than all of them together could.
    const inFlight = new Map<number, { read: number; size: number }>();
    const report = (label: string): void => {
      let read = 0;
      let size = 0;
      for (const f of inFlight.values()) {
        read += f.read;
        size += f.size;
      }
      onProgress(new ScanProgress(done, n, label, read > 0 ? { read, total: size } : undefined));
    };

    // Four apps at a time, one a hash thread; the first failure (a phone gone, hashing
    // unavailable, a malformed record) ends the scan once the apps being hashed are done.
    const apps = await inLanes(packages, workers.size ?? _workerCount, async (record, i) => {
      const apk = record.apk;
      if (typeof apk !== 'string') {
        throw new TypeError(
          `package "${String(record.package)}": "apk" must be a text, got ${describeValue(apk)}`,
        );
      }
      const label = record.label as string; // checked before sorting
      const size = _apkSize(record);
      const reading = size === undefined ? undefined : { read: 0, size };
      if (reading) inFlight.set(i, reading);
      report(label);
      let hashes: FileHashes | undefined;
      try {
        hashes = await hashPackageFile(workers, apk, (read) => {
          if (!reading || inFlight.get(i) !== reading) return;
          // A file that grew since its size was listed counts no further than that size.
          reading.read = Math.min(read, reading.size);
          report(label);
        });
      } catch (e) {
        if (isWorkersFailure(e)) throw new HashingUnavailableError(e);
        // An unreadable package file is no reason to stop: the app is judged without hashes.
        // A phone that went away is: every app after it would be judged without them.
        if (isConnectionLost(e)) throw e;
        hashes = undefined;
        unreadable++;
      } finally {
        inFlight.delete(i);
      }
      const name = hashes ? this.db.lookup(hashes) : undefined;
      let indicators: IndicatorMatch[] | undefined;
      if (this.indicators.tables.length > 0) {
        const signers = signersOf(record) ?? (await this._localSigners(apk));
        indicators = this.indicators.match({
          packageName: typeof record.package === 'string' ? record.package : undefined,
          hashes,
          signers,
        });
      }
      const finding = judgeApp(record, security, name, indicators);
      done++;
      return finding;
    });
    // The dropper rule looks at every app's finding at once.
    findings.push(...judgeDroppers(packages, apps));
    onProgress(new ScanProgress(n, n, ''));
    const result = new ScanResult(new Date(), findings, n, 0, unreadable);
    await this._saveSummary(result);
    return result;
  }

  /** The last phone scan's summary, or null when none was ever saved. */
  static lastSummary(
    prefs: PreferenceStore = platform().prefs,
  ): Promise<Record<string, unknown> | null> {
    return lastSummary(prefs);
  }

  /** The last phone scan's result as kept beside its summary, or null. */
  static keptResult(prefs: PreferenceStore = platform().prefs): Promise<KeptResult | null> {
    return keptResult(prefs);
  }

  /**
   * Records the apps of `result` found removed from the phone (all of them so far), when
   * `result` is the kept one; resolves true then.
   */
  static noteRemoved(
    result: ScanResult,
    removed: ReadonlySet<string>,
    prefs: PreferenceStore = platform().prefs,
  ): Promise<boolean> {
    return noteRemoved(prefs, scanTime(result), removed);
  }

  /** The keys of the ignored findings, in the order they were first ignored. */
  static loadIgnored(prefs: PreferenceStore = platform().prefs): Promise<Set<string>> {
    return loadIgnored(prefs);
  }

  /** Ignores (`ignored` true) or stops ignoring a finding key; always rewrites the list. */
  static setIgnored(
    key: string,
    ignored: boolean,
    prefs: PreferenceStore = platform().prefs,
  ): Promise<void> {
    return setIgnored(key, ignored, prefs);
  }

  /**
   * Stores the summary of a finished phone scan, counting the keys ignored by now; fails
   * with `SummaryNotSavedError`, which carries the result, when it cannot.
   */
  _saveSummary(result: ScanResult): Promise<void> {
    return saveSummary(this._platform.prefs, result);
  }
}
