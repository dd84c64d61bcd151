// Package files for the built-in phones, made on the spot instead of shipped: small
// stored-only ZIP archives (so they open like an app package, starting with "PK") whose
// bytes depend only on the package name, and for one app the 68-byte antivirus test
// file. The same bytes every run, on every machine, in the terminal and the browser.
import type { ChannelMap } from '../platform/channel.ts';
import type { DeviceProfile } from './profile.ts';
import { eicarTestString as eicarText } from '../app/engine/judge_file.ts';

/** The antivirus test file: exactly these 68 ASCII bytes. */
export { eicarText };

/** One app of a built-in phone, as its definition table lists it. */
export interface BuiltInApp {
  package: string;
  label: string;
  version: string;
  firstInstall: string;
  installer?: string;
  system?: boolean;
  launcher?: boolean;
  granted?: string[];
  requested?: string[];
  targetSdk?: number;
  /** Its package file is the antivirus test file instead of a generated archive. */
  eicar?: boolean;
  roles?: string[];
  initiatingInstaller?: string;
  callServices?: string[];
  capturingScreen?: boolean;
}

export interface BuiltInPhoneDefinition {
  name: string;
  securityState: ChannelMap;
  apps: BuiltInApp[];
  /** The phone tells which app holds each role: an app without roles listed holds none. */
  rolesKnown?: boolean;
}

export interface BuiltInPhone {
  /** Paths are relative to the folder the files are written to. */
  profile: DeviceProfile;
  /** [relative path, bytes] of every package file, in package order. */
  files: [string, Uint8Array][];
}

export function buildPhone(def: BuiltInPhoneDefinition): BuiltInPhone {
  const files: [string, Uint8Array][] = [];
  const packages = def.apps.map((app): ChannelMap => {
    const apk = apkPathOf(app);
    const bytes = app.eicar ? new TextEncoder().encode(eicarText) : packageFileBytes(app.package);
    files.push([apk, bytes]);
    const record: ChannelMap = { package: app.package, label: app.label, apk };
    if (app.installer !== undefined) record.installer = app.installer;
    record.system = app.system ?? false;
    record.launcher = app.launcher ?? true;
    record.granted = app.granted ?? [];
    record.requested = [...new Set([...(app.requested ?? []), ...(app.granted ?? [])])];
    record.targetSdk = app.targetSdk ?? 34;
    record.version = app.version;
    record.apkSize = bytes.length;
    record.firstInstall = app.firstInstall;
    if (app.roles !== undefined || def.rolesKnown) record.roles = app.roles ?? [];
    if (app.initiatingInstaller !== undefined) record.initiatingInstaller = app.initiatingInstaller;
    if (app.callServices !== undefined) record.callServices = app.callServices;
    if (app.capturingScreen !== undefined) record.capturingScreen = app.capturingScreen;
    return record;
  });
  return {
    profile: { name: def.name, securityState: def.securityState, packages, initialFile: null },
    files,
  };
}

/** Where the phone keeps an app's package file, relative to the profile's folder. */
export function apkPathOf(app: Pick<BuiltInApp, 'package' | 'system'>): string {
  if (app.system) {
    const last = app.package.split('.').pop() ?? app.package;
    const name = last.charAt(0).toUpperCase() + last.slice(1);
    return `system/priv-app/${name}/${name}.apk`;
  }
  return `data/app/${app.package}-1/base.apk`;
}

/** A stored-only ZIP of a few KB, with a manifest, code and signature-list entry. */
export function packageFileBytes(pkg: string): Uint8Array {
  const next = _random(pkg);
  const code = new Uint8Array(1536 + (next() % 3072));
  code.set(new TextEncoder().encode('dex\n035\0'));
  for (let i = 8; i < code.length; i++) code[i] = next() & 0xff;
  const text = (s: string) => new TextEncoder().encode(s);
  return _zip([
    [
      'AndroidManifest.xml',
      text(`<?xml version="1.0" encoding="utf-8"?>\n<manifest package="${pkg}"/>\n`),
    ],
    ['classes.dex', code],
    [
      'META-INF/MANIFEST.MF',
      text(`Manifest-Version: 1.0\r\nCreated-By: ruvo simulated phone\r\nPackage: ${pkg}\r\n\r\n`),
    ],
  ]);
}

// ---- ZIP, stored entries only ----

// 1 January 2024, 00:00, in the archive's MS-DOS date and time fields.
const _dosTime = 0;
const _dosDate = ((2024 - 1980) << 9) | (1 << 5) | 1;

function _zip(entries: [string, Uint8Array][]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = new TextEncoder().encode(name);
    const crc = _crc32(data);
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 10, true);
    local.setUint16(10, _dosTime, true);
    local.setUint16(12, _dosDate, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, data.length, true);
    local.setUint32(22, data.length, true);
    local.setUint16(26, nameBytes.length, true);
    chunks.push(new Uint8Array(local.buffer), nameBytes, data);

    const dir = new DataView(new ArrayBuffer(46));
    dir.setUint32(0, 0x02014b50, true);
    dir.setUint16(4, 20, true);
    dir.setUint16(6, 10, true);
    dir.setUint16(12, _dosTime, true);
    dir.setUint16(14, _dosDate, true);
    dir.setUint32(16, crc, true);
    dir.setUint32(20, data.length, true);
    dir.setUint32(24, data.length, true);
    dir.setUint16(28, nameBytes.length, true);
    dir.setUint32(42, offset, true);
    central.push(new Uint8Array(dir.buffer), nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const dirSize = central.reduce((n, c) => n + c.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, dirSize, true);
  end.setUint32(16, offset, true);
  const all = [...chunks, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of all) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

let _crcTable: Uint32Array | undefined;

function _crc32(data: Uint8Array): number {
  if (!_crcTable) {
    _crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      _crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = _crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// A small seeded generator (FNV-1a of the seed text, then xorshift32): the same
// numbers for the same package name everywhere.
function _random(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193);
  let x = h >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>>= 0);
  };
}
