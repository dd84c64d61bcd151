// Readers of the phone's command outputs: pure functions from text to records. Everything here
// comes from the phone and is untrusted: package names are accepted only in their valid form,
// every value is bounded, and what cannot be read is left out rather than guessed.

/** A package name as Android accepts it: two or more dot-separated parts. */
export const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

/** Longest package name kept; Android itself stops far below. */
const _maxName = 255;
/** Longest free-text value kept (version names, install times, paths). */
const _maxText = 4096;
/** Most entries kept in one list (permissions, services). */
const _maxEntries = 4096;

export function isPackageName(value: string): boolean {
  return value.length <= _maxName && packageNamePattern.test(value);
}

function _text(value: string): string | undefined {
  const v = value.trim();
  if (v === '' || v.length > _maxText) return undefined;
  return v;
}

// ---- pm list packages -f -i -U ----

export interface ListedPackage {
  package: string;
  /** The package file's path on the phone. */
  apk: string;
  /** Absent when the phone names none ("installer=null") or the output has no installer field. */
  installer?: string;
}

/**
 * `package:<path>=<pkg>  installer=<x> uid:<n>`, one app a line. Since Android 11 the path
 * itself holds "==" (`/data/app/~~AbC==/com.x-DeF==/base.apk`), so the package name is what
 * follows the last "=" before the installer field, never the first.
 */
export function parsePackageList(output: string): ListedPackage[] {
  const out: ListedPackage[] = [];
  const seen = new Set<string>();
  for (const raw of output.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (!line.startsWith('package:')) continue;
    let rest = line.slice('package:'.length);
    let installer: string | undefined;
    const uidAt = rest.search(/ uid:\d+\s*$/);
    if (uidAt >= 0) rest = rest.slice(0, uidAt);
    const installerAt = rest.lastIndexOf('  installer=');
    if (installerAt >= 0) {
      const value = rest.slice(installerAt + '  installer='.length).trim();
      rest = rest.slice(0, installerAt);
      if (value !== 'null' && isPackageName(value)) installer = value;
    }
    const eq = rest.lastIndexOf('=');
    if (eq <= 0) continue;
    const pkg = rest.slice(eq + 1).trim();
    const apk = rest.slice(0, eq);
    if (!isPackageName(pkg) || !_isPhonePath(apk) || seen.has(pkg)) continue;
    seen.add(pkg);
    out.push(installer === undefined ? { package: pkg, apk } : { package: pkg, apk, installer });
  }
  return out;
}

/** `package:<pkg>` lines (`pm list packages -s`, `pm path`'s list form). */
export function parsePackageNames(output: string): Set<string> {
  const names = new Set<string>();
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('package:')) continue;
    const name = line.slice('package:'.length).trim();
    if (isPackageName(name)) names.add(name);
  }
  return names;
}

// An absolute path without control characters: the rest is the quoting's job.
function _isPhonePath(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  return path.startsWith('/') && path.length <= _maxText && !/[\u0000-\u001f\u007f]/.test(path);
}

// ---- dumpsys package packages ----

export interface DumpedPackage {
  package: string;
  version?: string;
  /** The version code as the dump prints it (digits), which changes with every update. */
  versionCode?: string;
  targetSdk?: number;
  firstInstall?: string;
  installer?: string;
  /** The app that started the install; null where the dump says none (preinstalled apps). */
  initiatingInstaller?: string | null;
  system: boolean;
  requested: string[];
  granted: string[];
}

/**
 * The records of the `Packages:` section. `Hidden system packages:` repeats updated system
 * apps with their factory version and is left alone, as is every other section. A record
 * cut off at the end of the output keeps what it got so far.
 */
export function parsePackageDump(output: string): Map<string, DumpedPackage> {
  const records = new Map<string, DumpedPackage>();
  const lines = output.split('\n');
  let i = lines.findIndex((l) => l.replace(/\r$/, '') === 'Packages:');
  if (i < 0) return records;
  let current: _Record | undefined;
  const flush = () => {
    if (current && !records.has(current.name)) records.set(current.name, current.finish());
    current = undefined;
  };
  for (i++; i < lines.length; i++) {
    const line = lines[i]!.replace(/\r$/, '');
    if (line.trim() === '') continue;
    // The next section starts at the left margin.
    if (!line.startsWith(' ')) break;
    const header = /^ {2}Package \[([^\]]*)\] \([0-9a-fA-F]+\):\s*$/.exec(line);
    if (header) {
      flush();
      if (isPackageName(header[1]!)) current = new _Record(header[1]!);
      continue;
    }
    current?.take(line);
  }
  flush();
  return records;
}

type _Block = 'requested' | 'install' | 'runtime' | undefined;

class _Record {
  private version?: string;
  private versionCode?: string;
  private targetSdk?: number;
  private firstInstall?: string;
  private userFirstInstall?: string;
  private installer?: string;
  private initiatingInstaller?: string | null;
  private system = false;
  private readonly requested = new Set<string>();
  private readonly granted = new Set<string>();
  private block: _Block;
  private blockIndent = 0;
  private user: string | undefined;
  private userIndent = 0;

  constructor(readonly name: string) {}

  take(line: string): void {
    const indent = line.length - line.trimStart().length;
    const text = line.trim();
    if (this.block !== undefined) {
      if (indent > this.blockIndent) {
        this._entry(text);
        return;
      }
      this.block = undefined;
    }
    if (this.user !== undefined && indent <= this.userIndent) this.user = undefined;
    const user = /^User (\d+):/.exec(text);
    if (user) {
      this.user = user[1];
      this.userIndent = indent;
      return;
    }
    const block = /^(requested|install|runtime) permissions:\s*$/.exec(text);
    if (block) {
      // Runtime grants are per user; the phone's owner is user 0.
      const kind = block[1] as Exclude<_Block, undefined>;
      if (kind !== 'runtime' || this.user === '0') {
        this.block = kind;
        this.blockIndent = indent;
      }
      return;
    }
    let m: RegExpExecArray | null;
    if (this.user !== undefined) {
      // Newer builds keep the install time per user, in the user's block.
      if (this.user === '0' && (m = /^firstInstallTime=(.*)$/.exec(text))) {
        this.userFirstInstall = _text(m[1]!);
      }
      return;
    }
    if ((m = /^versionName=(.*)$/.exec(text))) {
      this.version = _text(m[1]!);
    } else if ((m = /^versionCode=(\d{1,20})\b/.exec(text))) {
      this.versionCode = m[1];
      const target = /\btargetSdk=(\d{1,4})\b/.exec(text);
      if (target) this.targetSdk = Number(target[1]);
    } else if ((m = /^firstInstallTime=(.*)$/.exec(text))) {
      this.firstInstall = _text(m[1]!);
    } else if ((m = /^installerPackageName=(\S+)\s*$/.exec(text))) {
      this.installer = m[1] !== 'null' && isPackageName(m[1]!) ? m[1] : undefined;
    } else if ((m = /^flags=\[(.*)\]\s*$/.exec(text))) {
      this.system = m[1]!.split(/\s+/).includes('SYSTEM');
    } else if ((m = /(?:^|[\s{,])(?:installI|i)nitiatingPackageName=([^\s,}]+)/.exec(text))) {
      // A line of its own on most builds; some print the install source on one line
      // (`installSource=InstallSource{…, installInitiatingPackageName=…}`).
      this._initiating(m[1]!);
    }
  }

  private _initiating(value: string): void {
    if (value === 'null') this.initiatingInstaller = null;
    else if (isPackageName(value)) this.initiatingInstaller = value;
  }

  private _entry(text: string): void {
    if (this.block === 'requested') {
      // Newer builds append ": restricted=true".
      const name = text.split(':')[0]!.trim();
      if (_isPermission(name) && this.requested.size < _maxEntries) this.requested.add(name);
      return;
    }
    const m = /^([^:\s]+): granted=(true|false)\b/.exec(text);
    if (m && m[2] === 'true' && _isPermission(m[1]!) && this.granted.size < _maxEntries) {
      this.granted.add(m[1]!);
    }
  }

  finish(): DumpedPackage {
    const out: DumpedPackage = {
      package: this.name,
      system: this.system,
      requested: [...this.requested],
      granted: [...this.granted],
    };
    if (this.version !== undefined) out.version = this.version;
    if (this.targetSdk !== undefined) out.targetSdk = this.targetSdk;
    if (this.versionCode !== undefined) out.versionCode = this.versionCode;
    const firstInstall = this.firstInstall ?? this.userFirstInstall;
    if (firstInstall !== undefined) out.firstInstall = firstInstall;
    if (this.installer !== undefined) out.installer = this.installer;
    if (this.initiatingInstaller !== undefined) out.initiatingInstaller = this.initiatingInstaller;
    return out;
  }
}

function _isPermission(name: string): boolean {
  return name.length <= _maxName && /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/.test(name);
}

// ---- cmd package query-activities … LAUNCHER ----

/**
 * Packages with a launcher entry: every `pkg/Activity` token of the output (`--brief` prints
 * them among priority lines, `--components` alone). Null when the output names no component
 * at all, which on a phone with apps means the command did not work.
 */
export function parseLauncherActivities(output: string): Set<string> | null {
  const found = new Set<string>();
  for (const raw of output.split('\n')) {
    const m = /^\s*([A-Za-z][A-Za-z0-9_.]*)\/[A-Za-z0-9_.$]+\s*$/.exec(raw);
    if (m && isPackageName(m[1]!)) found.add(m[1]!);
  }
  return found.size > 0 ? found : null;
}

// ---- cmd package query-services --brief -a ACTION ----

/**
 * Packages with a service for the action. `--brief` prints "N services found:", a
 * "Service #i:" and a priority line per match, then `pkg/.Service`; builds differ on how an
 * empty answer reads ("No services found", or nothing). Any other line (an error, a build
 * without the query) makes the answer unknown: undefined, never "none".
 */
export function parseServiceComponents(output: string): Set<string> | undefined {
  const found = new Set<string>();
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (
      line === '' ||
      /^(\d+ services found:|No services found|Service #\d+:|priority=.*)$/.test(line)
    )
      continue;
    const m = /^([A-Za-z][A-Za-z0-9_.]*)\/[A-Za-z0-9_.$]+$/.exec(line);
    if (!m || !isPackageName(m[1]!)) return undefined;
    if (found.size < _maxEntries) found.add(m[1]!);
  }
  return found;
}

// ---- cmd role get-role-holders ROLE, and the older ways to the same ----

/**
 * The holders of a role. The role service's shell joins them with ";" on one line (an empty
 * line: nobody holds it); one a line is read too. Anything that is not a package name — the
 * "Unknown command: get-role-holders" of Android 10 and 11, an error — makes the answer
 * unknown.
 */
export function parseRoleHolders(output: string): Set<string> | undefined {
  const holders = new Set<string>();
  for (const raw of output.split(/[;\n]/)) {
    const name = raw.trim();
    if (name === '') continue;
    if (!isPackageName(name) || holders.size >= _maxEntries) return undefined;
    holders.add(name);
  }
  return holders;
}

/**
 * The one package a setting or `cmd telecom get-default-dialer` names. "null" or nothing is
 * unknown, not "none": every phone with calls and messages has a default app for each.
 */
export function parseDefaultHolder(output: string): Set<string> | undefined {
  const name = output.trim();
  return isPackageName(name) ? new Set([name]) : undefined;
}

// ---- dumpsys media_projection ----

/** The screen-capture session of the whole phone: one at a time, or none. */
export interface ProjectionState {
  /** The package holding the projection; null when none does. */
  holder: string | null;
  /** Whether its projection sees the screen; undefined for a kind this reader does not know. */
  capturing?: boolean;
}

/**
 * "Media Projection: " and then "null" or `(pkg, uid=N): TYPE_…` on the next line (the
 * same line read too). A capture or a mirroring session sees the screen; a presentation
 * only shows on another display. Anything else is unknown.
 */
export function parseMediaProjection(output: string): ProjectionState | undefined {
  const lines = output.split('\n').map((l) => l.trim());
  const at = lines.findIndex((l) => l.startsWith('Media Projection:'));
  if (at < 0) return undefined;
  const rest = lines[at]!.slice('Media Projection:'.length).trim();
  const grant = rest !== '' ? rest : lines.slice(at + 1).find((l) => l !== '');
  // The service always prints "null" or the grant: an answer cut short tells nothing.
  if (grant === undefined) return undefined;
  if (grant === 'null') return { holder: null };
  const m = /^\(([^,\s]+), uid=\d+\): (\S+)$/.exec(grant);
  if (!m || !isPackageName(m[1]!)) return undefined;
  const kind = m[2]!;
  if (kind === 'TYPE_SCREEN_CAPTURE' || kind === 'TYPE_MIRRORING')
    return { holder: m[1]!, capturing: true };
  if (kind === 'TYPE_PRESENTATION') return { holder: m[1]!, capturing: false };
  return { holder: m[1]! };
}

// ---- settings, getprop ----

/** "1" true, "0" false; "null", nothing or anything else: unknown. */
export function parseSettingFlag(output: string): boolean | undefined {
  const v = output.trim();
  if (v === '1') return true;
  if (v === '0') return false;
  return undefined;
}

/**
 * `pkgA/.Svc:pkgB/pkgB.X` → the package of each component. "null" or nothing: none. A
 * component whose package part is not a package name is dropped.
 */
export function parseComponentList(output: string): string[] {
  const v = output.trim();
  if (v === '' || v === 'null') return [];
  const out = new Set<string>();
  for (const item of v.split(':')) {
    const pkg = item.split('/')[0]!.trim();
    if (isPackageName(pkg) && out.size < _maxEntries) out.add(pkg);
  }
  return [...out];
}

/** A whole number (getprop ro.build.version.sdk), or undefined. */
export function parseInteger(output: string): number | undefined {
  const v = output.trim();
  return /^\d{1,6}$/.test(v) ? Number(v) : undefined;
}

/** A property's text, or undefined when empty or too long. */
export function parseProperty(output: string): string | undefined {
  const v = output.trim();
  return v === '' || v.length > 256 ? undefined : v;
}

/** A security patch level "YYYY-MM-DD", or undefined. */
export function parsePatchLevel(output: string): string | undefined {
  const v = output.trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined;
}

// ---- dumpsys device_policy ----

/**
 * Packages of the active device administrators, device owner and profile owners. Builds
 * differ: the admin blocks list `    pkg/.Receiver:` lines, some print
 * `admin=ComponentInfo{pkg/…}`, owners appear as `ComponentInfo{pkg/…}` in their own blocks.
 */
export function parseDeviceAdmins(output: string): string[] {
  const out = new Set<string>();
  const add = (pkg: string) => {
    if (isPackageName(pkg) && out.size < _maxEntries) out.add(pkg);
  };
  let inAdmins = false;
  let adminIndent = 0;
  for (const raw of output.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const indent = line.length - line.trimStart().length;
    const text = line.trim();
    for (const m of text.matchAll(/ComponentInfo\{([A-Za-z][A-Za-z0-9_.]*)\//g)) add(m[1]!);
    if (/^Enabled Device Admins\b.*:$/.test(text)) {
      inAdmins = true;
      adminIndent = indent;
      continue;
    }
    if (!inAdmins) continue;
    if (text !== '' && indent <= adminIndent) {
      inAdmins = false;
      continue;
    }
    const m = /^([A-Za-z][A-Za-z0-9_.]*)\/[A-Za-z0-9_.$]+:$/.exec(text);
    if (m) add(m[1]!);
  }
  return [...out];
}
