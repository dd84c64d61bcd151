// The licence registry: what the licence page lists. Collectors are added by whoever ships
// notices and run only when the page asks, so nothing is read before someone wants to see it.
// The registry also lists, on its own, the licences of the third-party packages bundled into
// the app; the build gathers those (scripts/vite_licenses.ts) into one JSON file beside the
// page, and says where through the constant below.

export interface LicenseEntry {
  /** The packages the text applies to. */
  readonly packages: readonly string[];
  /** The licence text, plain, shown with its line breaks. */
  readonly text: string;
}

export type LicenseCollector = () => AsyncIterable<LicenseEntry> | Iterable<LicenseEntry>;

export interface CollectedLicenses {
  readonly entries: readonly LicenseEntry[];
  /** What went wrong in collectors that failed; the entries they gave before that are kept. */
  readonly failures: readonly unknown[];
}

// Set by the build plugin to the bundled-licence file's name; absent outside a Vite build.
declare const __RUVO_THIRD_PARTY_LICENSES__: string | undefined;

const _collectors: LicenseCollector[] = [];
let _bundled: Promise<LicenseEntry[]> | undefined;

export function addLicenseCollector(collector: LicenseCollector): void {
  _collectors.push(collector);
}

/** Runs every collector in the order they were added, then lists the bundled packages. */
export async function collectLicenses(): Promise<CollectedLicenses> {
  const entries: LicenseEntry[] = [];
  const failures: unknown[] = [];
  for (const collector of [..._collectors, _bundledCollector]) {
    try {
      for await (const entry of collector()) entries.push(_checked(entry));
    } catch (error) {
      failures.push(error);
    }
  }
  return { entries, failures };
}

/** Where the build put the bundled packages' licences, or undefined when there is none. */
function _bundledUrl(): string | undefined {
  if (typeof __RUVO_THIRD_PARTY_LICENSES__ !== 'string') return undefined;
  return (import.meta.env?.BASE_URL ?? '/') + __RUVO_THIRD_PARTY_LICENSES__;
}

async function* _bundledCollector(): AsyncIterable<LicenseEntry> {
  const url = _bundledUrl();
  if (url === undefined) return;
  _bundled ??= _fetchBundled(url).catch((error: unknown) => {
    _bundled = undefined; // let the next visit of the page try again
    throw error;
  });
  yield* await _bundled;
}

async function _fetchBundled(url: string): Promise<LicenseEntry[]> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`bundled licences: ${url} answered ${response.status}`);
  const data: unknown = await response.json();
  if (!Array.isArray(data)) throw new TypeError('bundled licences: not a list');
  return data.map(_checked);
}

function _checked(entry: unknown): LicenseEntry {
  const e = entry as Partial<LicenseEntry> | null;
  if (
    typeof e !== 'object' ||
    e === null ||
    !Array.isArray(e.packages) ||
    !e.packages.every((p) => typeof p === 'string') ||
    typeof e.text !== 'string'
  ) {
    throw new TypeError('licence entry must be {packages: string[], text: string}');
  }
  return { packages: [...e.packages], text: e.text };
}
