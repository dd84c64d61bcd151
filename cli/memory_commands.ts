// `ruvo summary`, `ignore`, `unignore` and `ignored`: what the app remembers between runs.
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { Scanner } from '../app/scanner/scanner.ts';
import { homeStatus } from '../app/report/home_model.ts';
import { UsageError, type CommandContext } from './command.ts';
import { inert, inertJson } from './inert.ts';
import { fileKey, fileKeyBytes } from './inputs.ts';
import { startPlatform } from './platform.ts';

async function _withPrefs<T>(dataDir: string, job: () => Promise<T>): Promise<T> {
  const started = startPlatform({ dataDir });
  try {
    return await job();
  } finally {
    await started.close();
  }
}

export function summaryCommand({ values, io, dataDir }: CommandContext): Promise<number> {
  return _withPrefs(dataDir, async () => {
    const summary = await Scanner.lastSummary();
    if (values['json'] === true) {
      io.out(`${inertJson(summary)}\n`);
      return 0;
    }
    io.out(`${inert(summaryLine(summary))}\n`);
    return 0;
  });
}

/** The stored summary as one readable line, the home screen's badge first. */
export function summaryLine(summary: Readonly<Record<string, unknown>> | null): string {
  const status = homeStatus(summary).text;
  if (summary === null) return `${status} (ruvo phone으로 검사하세요)`;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const at = summary['at'];
  const when =
    typeof at === 'number' && Number.isFinite(at)
      ? ` · 마지막 검사 ${_localTime(new Date(at))}`
      : '';
  return (
    `${status}${when} · 앱 ${count(summary['apps'])}개` +
    ` · 위험 ${count(summary['danger'])} · 주의 이상 ${count(summary['warn'])}`
  );
}

function _localTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

export function ignoreCommand(ignored: boolean) {
  return ({ args, dataDir }: CommandContext): Promise<number> =>
    _withPrefs(dataDir, async () => {
      await Scanner.setIgnored(findingKey(args[0]!), ignored);
      return 0;
    });
}

export function ignoredCommand({ io, dataDir }: CommandContext): Promise<number> {
  return _withPrefs(dataDir, async () => {
    for (const key of await Scanner.loadIgnored()) io.out(`${inert(key)}\n`);
    return 0;
  });
}

/**
 * A key as the user gave it, made the key a scan gives: a file (an existing one, or a
 * text holding a "/") becomes its absolute path with links resolved, written as `ruvo scan`
 * writes it (a name that is not UTF-8 with its bytes as `\xNN`, which may be given so); a
 * package name or a device check's key stays as it is.
 */
export function findingKey(given: string): string {
  if (given.trim() === '') throw new UsageError('a key must not be empty');
  const bytes = fileKeyBytes(given);
  let exists = false;
  try {
    statSync(bytes);
    exists = true;
  } catch {
    // Not a file here: a package name, a device check, or a file that is gone.
  }
  if (!exists && !given.includes('/')) return given;
  const absolute = _resolvedBytes(bytes);
  try {
    return fileKey(realpathSync(absolute, { encoding: 'buffer' }));
  } catch {
    return fileKey(absolute);
  }
}

// `resolve` on bytes: Latin-1 gives each byte its own character, and the path's "/" and
// "." are the same in both.
function _resolvedBytes(bytes: Buffer): Buffer {
  return Buffer.from(
    resolve(Buffer.from(process.cwd()).toString('latin1'), bytes.toString('latin1')),
    'latin1',
  );
}
