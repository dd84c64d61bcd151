// What the scanning commands share: the platform and the scanner started once, the ignore
// set and the signature table read before any scanning, and the exit status.
import { Scanner, sigdbAsset } from '../app/scanner/scanner.ts';
import { SignatureDb } from '../app/engine/signatures.ts';
import { createNodeAssets } from '../platform/assets_node.ts';
import type { OptionValues } from './command.ts';
import { appVersion, SignatureFileError, startPlatform } from './platform.ts';
import { loadSignatureFile } from './sigdb_file.ts';
import type { IndicatorTable } from '../app/engine/indicators/table.ts';
import { IndicatorLoadError, keptFiles, loadIndicatorFile, tableLine } from './indicator_files.ts';
import { tableDocument } from '../app/report/document.ts';
import { readLocalSigners } from './signers.ts';
import { inert } from './inert.ts';

export { appVersion };
import { loadColumnWidths, progressBar, type ProgressBar } from './progress.ts';
import type { ReportContext } from './report.ts';
import type { ScanError } from '../app/report/document.ts';

/** The packaged signature table's version and entry count. */
export async function packagedSigdb(): Promise<{ version: string; entries: number }> {
  const db = new SignatureDb();
  db.load(await createNodeAssets().loadString(sigdbAsset));
  return { version: db.version, entries: db.length };
}

/** The indicator files a scan uses: the kept ones, then those of --iocs, each read once. */
export async function indicatorTables(
  dataDir: string,
  extra: readonly string[] = [],
): Promise<IndicatorTable[]> {
  const tables: IndicatorTable[] = [];
  for (const kept of await keptFiles(dataDir)) {
    try {
      tables.push(await loadIndicatorFile(kept.path, kept.name));
    } catch (e) {
      // A scan that silently went without a file the person added would look clean.
      throw new IndicatorLoadError(
        `the kept indicator file ${kept.name} cannot be used (${(e as Error).message}); ` +
          `remove it with: ruvo iocs remove ${kept.name}`,
      );
    }
  }
  for (const file of extra) tables.push(await loadIndicatorFile(file));
  return tables;
}

/** --version's lines for the kept indicator files. */
export async function versionLines(dataDir: string): Promise<string> {
  const lines: string[] = [];
  for (const kept of await keptFiles(dataDir).catch(() => [])) {
    try {
      lines.push(
        `indicator file ${inert(kept.name)}: ${inert(tableLine(await loadIndicatorFile(kept.path, kept.name)))}`,
      );
    } catch (e) {
      lines.push(
        `indicator file ${inert(kept.name)}: cannot be used (${inert((e as Error).message)})`,
      );
    }
  }
  return lines.map((l) => l + '\n').join('');
}

/** The --iocs files of a command line. */
export function iocsOf(values: OptionValues): string[] {
  const v = values['iocs'];
  return Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
}

export interface SessionOptions {
  dataDir: string;
  sigdb: string | undefined;
  /** Indicator files for this run, beside the kept ones. */
  iocs?: readonly string[];
  /** Digest helper threads beside each hash thread (see startPlatform). */
  digestHelpers: number;
  /** Hash threads (see startPlatform). */
  threads?: number;
  /** Digest helpers started by each hash thread when first needed (see startPlatform). */
  helpersWhenNeeded?: boolean;
}

export interface Session {
  scanner: Scanner;
  ignored: Set<string>;
  bar: ProgressBar;
  context(errors: readonly ScanError[], quiet: boolean): ReportContext;
}

/** Runs `job` with the platform started, the ignore set read and the table loaded. */
export async function withSession<T>(
  options: SessionOptions,
  job: (session: Session) => Promise<T>,
): Promise<T> {
  if (process.stderr.isTTY) await loadColumnWidths();
  const started = startPlatform({
    dataDir: options.dataDir,
    sigdb: options.sigdb,
    workers: true,
    // A large signature file is read on threads of its own; the hash threads start once
    // it has been read, while its table is put together.
    deferWorkers: options.sigdb !== undefined,
    digestHelpers: options.digestHelpers,
    helpersWhenNeeded: options.helpersWhenNeeded === true,
    ...(options.threads ? { threads: options.threads } : {}),
  });
  // The user's signature file starts loading first: a large one is most of the command's
  // time, and its threads then come up while the rest starts.
  const scanner = new Scanner({ readSigners: readLocalSigners });
  const loading =
    options.sigdb === undefined
      ? undefined
      : loadSignatureFile(scanner.db, options.sigdb, { onRead: () => started.startWorkers() });
  loading?.catch(() => undefined); // awaited below, after the preferences
  const bar = progressBar();
  try {
    // Read first: a broken preference file fails the command before any scanning.
    const ignored = await Scanner.loadIgnored();
    for (const table of await indicatorTables(options.dataDir, options.iocs)) {
      scanner.indicators.add(table);
    }
    if (loading) {
      await loading;
      started.startWorkers();
      scanner.dbLoaded = true;
    }
    await scanner.loadDb();
    // The built-in test-file entry is always there; a file that added nothing to it (a
    // UTF-16 copy, an empty file) would make every file read as clean.
    if (options.sigdb !== undefined && scanner.db.length <= 1) {
      throw new SignatureFileError(
        `the signature file ${options.sigdb} holds no signatures (digest lines in UTF-8 text)`,
      );
    }
    const sigdb = {
      version: scanner.db.version,
      entries: scanner.db.length,
      tables: scanner.indicators.tables.map(tableDocument),
    };
    const version = appVersion();
    return await job({
      scanner,
      ignored,
      bar,
      context: (errors, quiet) => ({ version, sigdb, ignored, errors, quiet }),
    });
  } finally {
    bar.clear();
    await started.close();
  }
}

/** 1 when a finding that is not ignored is high or critical, else 2 when something could not be scanned, else 0. */
export function statusOf(danger: boolean, errors: number): 0 | 1 | 2 {
  return danger ? 1 : errors > 0 ? 2 : 0;
}
