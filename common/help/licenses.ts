// The shell's open-source notices: the native host's libraries, the fonts and the malware
// indicators an app packages. Registered once per process; the texts are read only when the
// licence page asks for them.
import { addLicenseCollector, type LicenseEntry } from '../../platform/licenses.ts';
import { platform } from '../../platform/services.ts';
import { showLicensePage } from '../../platform/ui/license_page.tsx';
import type { ScreenContext } from '../../platform/ui/navigator.tsx';
import { makerShortCopyright } from '../settings.ts';
import { helpInEnglish, type KoEn } from './lang.ts';

export const sharedLicenseFolder = 'packages/ruvo_common/assets/licenses/';
export const appLicenseFolder = 'assets/licenses/';
const _apacheLicense = sharedLicenseFolder + 'apache-2.0.txt';

/** Licence files an app may package in its own folder, and the names the list shows them by. */
export const licenseNamesByFile: ReadonlyMap<string, KoEn<string>> = new Map([
  ['nanum_ofl.txt', { ko: '나눔고딕 (NanumGothic) 글꼴', en: 'NanumGothic font' }],
  ['dejavu.txt', { ko: 'DejaVu Sans 글꼴', en: 'DejaVu Sans font' }],
  [
    'eset_malware_ioc.txt',
    { ko: 'ESET malware-ioc (악성코드 지표)', en: 'ESET malware-ioc (malware indicators)' },
  ],
]);

/** An extra licence file kept in the shared package, with its Korean and English names. */
export interface ExtraLicense {
  readonly file: string;
  readonly ko: string;
  readonly en: string;
}

/** Extra licences per app id. "virus" has none; the family's one entry belongs to another app. */
export const extraLicensesByApp: ReadonlyMap<string, readonly ExtraLicense[]> = new Map();

let _commonAdded = false;
const _appLicensesAdded = new Set<string>();
const _texts = new Map<string, Promise<string>>();

/** An asset's text, read once per path; a failed read is tried again next time. */
function _assetText(path: string): Promise<string> {
  let text = _texts.get(path);
  if (!text) {
    text = platform().assets.loadString(path);
    _texts.set(path, text);
    text.catch(() => _texts.delete(path));
  }
  return text;
}

/**
 * Adds the shell's licences to the registry; cheap and safe to call any number of times.
 * `extras` is the extra-licence table (another family's table in tests).
 */
export function registerRuvoLicenses(
  appId: string,
  extras: ReadonlyMap<string, readonly ExtraLicense[]> = extraLicensesByApp,
): void {
  const en = helpInEnglish();
  if (!_commonAdded) {
    _commonAdded = true;
    addLicenseCollector(() => _commonLicenses(en));
  }
  const extra = extras.get(appId);
  if (extra === undefined) return;
  if (_appLicensesAdded.has(appId)) return;
  _appLicensesAdded.add(appId);
  addLicenseCollector(() =>
    _readAll(extra.map((x) => [[en ? x.en : x.ko], sharedLicenseFolder + x.file] as const)),
  );
}

async function* _commonLicenses(en: boolean): AsyncIterable<LicenseEntry> {
  yield {
    packages: ['AndroidX', en ? 'Kotlin standard library' : 'Kotlin 표준 라이브러리'],
    text: await _assetText(_apacheLicense),
  };
  const named: (readonly [string[], string])[] = [];
  for (const path of await platform().assets.list()) {
    if (!path.startsWith(appLicenseFolder)) continue;
    const name = licenseNamesByFile.get(path.slice(path.lastIndexOf('/') + 1));
    if (name) named.push([[en ? name.en : name.ko], path]);
  }
  yield* _readAll(named);
}

/** Yields every readable entry; a file that cannot be read does not hide the others. */
async function* _readAll(
  items: readonly (readonly [string[], string])[],
): AsyncIterable<LicenseEntry> {
  const failures: unknown[] = [];
  for (const [packages, path] of items) {
    try {
      yield { packages, text: await _assetText(path) };
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, 'licence files could not be read');
}

/** Opens the licence page over the current screen. */
export function showRuvoLicenses(context: ScreenContext, appId: string): void {
  registerRuvoLicenses(appId);
  void showLicensePage(context.navigator, {
    applicationLegalese: makerShortCopyright,
    lang: helpInEnglish() ? 'en' : undefined,
  });
}
