// The scan orchestrator: loads the signature table once, runs file scans and phone scans,
// and keeps what the app remembers between runs (the last phone scan's summary and the
// ignore set). Hashing runs on the background worker facility; everything else runs here,
// on the user-interface thread, and interleaves only at waits.
import {
  Finding,
  Reason,
  ScanProgress,
  ScanResult,
  Severity,
  type FileHashes,
} from '../engine/model.ts';
import { SignatureDb } from '../engine/signatures.ts';
import { judgeApp } from '../engine/judge_app.ts';
import { judgeDevice } from '../engine/judge_device.ts';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import type { PreferenceStore } from '../../platform/prefs.ts';
import { platform, type PlatformServices } from '../../platform/services.ts';
import { describeValue } from '../../platform/values.ts';
import { hashAndHeadTask, hashNoMd5Task, type HashAndHead } from './tasks.ts';

export const sigdbAsset = 'assets/sigdb.txt';
export const lastScanKey = 'last_scan';
export const ignoredKey = 'ignored';

const _workerCount = 4;

const _eicarTestString = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
const _eicarReason = new Reason(
  Severity.critical,
  'EICAR 시험 문자열이 들어 있습니다 (백신 시험용 파일).',
);
const _apkReason = new Reason(
  Severity.low,
  '앱 설치 파일(APK)입니다. 문자·메신저로 받은 APK 는 설치하지 마세요.',
);
const _knownMalwarePrefix = '알려진 악성코드와 똑같은 파일입니다: ';

/** A file to scan: its display name and a path the app can read. */
export interface FileEntry {
  readonly name: string;
  readonly path: string;
}

/** The scan summary stored under "last_scan". */
interface ScanSummary {
  at: number;
  apps: number;
  danger: number;
  warn: number;
}

/** What a phone scan asks of the host; `RuvoNative` unless a test hands in another. */
export interface ScannerHost {
  securityState(): Promise<Record<string, unknown>>;
  listPackages(includeSystem: boolean): Promise<Record<string, unknown>[]>;
}

export interface ScannerOptions {
  /** Platform services to use instead of the installed ones. */
  services?: PlatformServices;
  host?: ScannerHost;
}

const _nativeHost: ScannerHost = {
  securityState: () => RuvoNative.securityState(),
  listPackages: (includeSystem) => RuvoNative.listPackages(includeSystem),
};

export type ProgressCallback = (progress: ScanProgress) => void;

/** Each byte one character of the same code, so the test string is found byte for byte. */
function _latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function _isApkHead(head: Uint8Array): boolean {
  return head.length > 4 && head[0] === 0x50 && head[1] === 0x4b;
}

function _compareLabels(a: string, b: string): number {
  // Plain < compares UTF-16 code units, case-sensitively and without a locale.
  return a < b ? -1 : a > b ? 1 : 0;
}

// One queue per store: setIgnored reads the whole list, changes it and writes it back,
// so two overlapping toggles must not start from the same list.
const _ignoreQueues = new WeakMap<PreferenceStore, Promise<unknown>>();

function _queued<T>(prefs: PreferenceStore, op: () => Promise<T>): Promise<T> {
  const run = (_ignoreQueues.get(prefs) ?? Promise.resolve()).then(op);
  _ignoreQueues.set(
    prefs,
    run.catch(() => undefined),
  );
  return run;
}

async function _readIgnored(prefs: PreferenceStore): Promise<Set<string>> {
  const list = (await prefs.getStringList(ignoredKey)) ?? [];
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) {
    throw new TypeError(`preference "${ignoredKey}" is not a list of texts`);
  }
  return new Set(list);
}

export class Scanner {
  /** The signature table; empty until `loadDb` has run. */
  readonly db = new SignatureDb();
  dbLoaded = false;

  private readonly _services: PlatformServices | undefined;
  private readonly _host: ScannerHost;

  constructor(options: ScannerOptions = {}) {
    this._services = options.services;
    this._host = options.host ?? _nativeHost;
  }

  private get _platform(): PlatformServices {
    return this._services ?? platform();
  }

  /** Loads the packaged signature file once; a failed load is tried again next time. */
  async loadDb(): Promise<void> {
    if (this.dbLoaded) return;
    const text = await this._platform.assets.loadString(sigdbAsset);
    this.db.load(text);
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
    const { workers, files } = this._platform;
    const n = entries.length;
    const findings: Finding[] = [];
    for (let i = 0; i < n; i++) {
      const { name, path } = entries[i]!;
      onProgress(new ScanProgress(i, n, name));
      const { hashes, head } = await workers.run<HashAndHead>(hashAndHeadTask, path);
      const reasons: Reason[] = [];
      const known = this.db.lookup(hashes);
      if (known !== undefined) {
        reasons.push(new Reason(Severity.critical, _knownMalwarePrefix + known));
      } else {
        if (_latin1(head).includes(_eicarTestString)) reasons.push(_eicarReason);
        if (_isApkHead(head) && name.toLowerCase().endsWith('.apk')) reasons.push(_apkReason);
      }
      const size = await files.length(path);
      findings.push(new Finding('file', path, name, reasons, { sha256: hashes.sha256, size }));
    }
    onProgress(new ScanProgress(n, n, ''));
    return new ScanResult(new Date(), findings, 0, n);
  }

  /** The phone scan: the device and every installed app, four apps at a time. */
  async scanDevice(onProgress: ProgressCallback): Promise<ScanResult> {
    await this.loadDb();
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
    const slots: (Finding | undefined)[] = new Array<Finding | undefined>(n).fill(undefined);
    let next = 0;
    let done = 0;
    let failure: { error: unknown } | undefined;

    const worker = async (): Promise<void> => {
      while (next < n) {
        const i = next++;
        const record = packages[i]!;
        const apk = record.apk;
        if (typeof apk !== 'string') {
          throw new TypeError(
            `package "${String(record.package)}": "apk" must be a text, got ${describeValue(apk)}`,
          );
        }
        const label = record.label as string; // checked before sorting
        onProgress(new ScanProgress(done, n, label));
        let hashes: FileHashes | undefined;
        try {
          hashes = await workers.run<FileHashes>(hashNoMd5Task, apk);
        } catch {
          // An unreadable package file is no reason to stop: the app is judged without hashes.
          hashes = undefined;
        }
        const name = hashes ? this.db.lookup(hashes) : undefined;
        slots[i] = judgeApp(record, security, name);
        done++;
      }
    };

    const running: Promise<void>[] = [];
    for (let w = 0, lanes = workers.size ?? _workerCount; w < lanes; w++) {
      running.push(
        worker().catch((error: unknown) => {
          failure ??= { error };
        }),
      );
    }
    await Promise.all(running);
    if (failure) throw failure.error;

    for (const slot of slots) if (slot) findings.push(slot);
    onProgress(new ScanProgress(n, n, ''));
    const result = new ScanResult(new Date(), findings, n, 0);
    await this._saveSummary(result);
    return result;
  }

  /** The last phone scan's summary, or null when none was ever saved. */
  static async lastSummary(
    prefs: PreferenceStore = platform().prefs,
  ): Promise<Record<string, unknown> | null> {
    const text = await prefs.getString(lastScanKey);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`preference "${lastScanKey}" is not a JSON object`);
    }
    return value as Record<string, unknown>;
  }

  /** The keys of the ignored findings, in the order they were first ignored. */
  static loadIgnored(prefs: PreferenceStore = platform().prefs): Promise<Set<string>> {
    // Behind any toggle still being written, so a read sees every toggle made before it.
    return _queued(prefs, () => _readIgnored(prefs));
  }

  /** Ignores (`ignored` true) or stops ignoring a finding key; always rewrites the list. */
  static setIgnored(
    key: string,
    ignored: boolean,
    prefs: PreferenceStore = platform().prefs,
  ): Promise<void> {
    if (typeof key !== 'string')
      return Promise.reject(new TypeError('setIgnored: the key must be a text'));
    if (typeof ignored !== 'boolean')
      return Promise.reject(new TypeError('setIgnored: the flag must be a boolean'));
    const toggled = (list: readonly string[]): string[] => {
      const set = new Set(list);
      if (ignored) set.add(key);
      else set.delete(key);
      return [...set];
    };
    return _queued(prefs, async () => {
      // A store that other processes write too (the terminal's file) changes the list in
      // one locked step; otherwise the queue above keeps this process's toggles apart.
      if (prefs.updateStringList) {
        await prefs.updateStringList(ignoredKey, (list) => toggled(list ?? []));
        return;
      }
      await prefs.setStringList(ignoredKey, toggled([...(await _readIgnored(prefs))]));
    });
  }

  /** Stores the summary of a finished phone scan, counting the keys ignored by now. */
  async _saveSummary(result: ScanResult): Promise<void> {
    const prefs = this._platform.prefs;
    const ignored = await Scanner.loadIgnored(prefs);
    const summary: ScanSummary = {
      at: Math.floor(result.at.getTime()),
      apps: result.apps,
      danger: result.atLeast(Severity.high, ignored).length,
      warn: result.atLeast(Severity.medium, ignored).length,
    };
    await prefs.setString(lastScanKey, JSON.stringify(summary));
  }
}
