// Device profiles for the phone-scan bench: n packages whose "apk" files are generated
// content. Profiles of different sizes share one file set (profile n uses files 0..n-1).

import { writeFileSync } from 'node:fs';
import { basename, dirname, relative } from 'node:path';

import { prng } from './data.ts';
import type { ResultDocument } from '../../app/report/document.ts';

// Labels mix Hangul, upper- and lower-case Latin so the label sort has real work to do.
const _words = [
  '은행',
  '택배',
  '메신저',
  '지도',
  '쇼핑',
  '날씨',
  '카메라',
  '게임',
  '뉴스',
  '정부24',
  'Bank',
  'Mail',
  'Photo',
  'Music',
  'Notes',
  'delivery',
  'maps',
  'chat',
  'wallet',
  'Zoom',
];

const _store = 'com.android.vending';
const _benign = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
const _sms = ['android.permission.READ_SMS', 'android.permission.RECEIVE_SMS'];

export interface BenchPackage {
  package: string;
  label: string;
  apk: string;
  installer: string | null;
  system: boolean;
  launcher: boolean;
  granted: string[];
  requested: string[];
  targetSdk: number;
  version: string;
  apkSize: number;
  firstInstall: number;
}

/**
 * Package records for files[0..n-1]. Most are store apps; every 40th is a sideloaded
 * SMS reader, so the rules and the result carry some findings as on a real phone.
 */
export function benchPackages(
  profilePath: string,
  files: readonly { path: string; size: number }[],
  seed: number,
): BenchPackage[] {
  const next = prng(seed);
  const folder = dirname(profilePath);
  return files.map((f, i) => {
    const word = _words[Math.floor(next() * _words.length)]!;
    const odd = i % 40 === 39;
    return {
      package: `kr.bench.app${String(i).padStart(5, '0')}`,
      label: `${word} ${Math.floor(next() * 10000)}`,
      apk: relative(folder, f.path),
      installer: odd ? null : _store,
      system: false,
      launcher: true,
      granted: odd ? [..._benign, ..._sms] : [..._benign],
      requested: odd ? [..._benign, ..._sms] : [..._benign],
      targetSdk: 34,
      version: `1.${i % 10}.${i % 7}`,
      apkSize: f.size,
      firstInstall: 1_700_000_000_000 + i * 3_600_000,
    };
  });
}

export function writeProfile(
  profilePath: string,
  files: readonly { path: string; size: number }[],
  seed: number,
): BenchPackage[] {
  const packages = benchPackages(profilePath, files, seed);
  const profile = {
    name: basename(profilePath, '.json'),
    securityState: {
      screenLock: true,
      adbEnabled: false,
      developerOptions: false,
      unknownSourcesGlobal: false,
      securityPatch: '2025-01-05',
      sdk: 34,
      accessibility: [],
      deviceAdmins: [],
      notificationListeners: [],
    },
    packages,
  };
  writeFileSync(profilePath, JSON.stringify(profile));
  return packages;
}

/** Signature entries that the scan must find: proof that it hashed the real files. */
export function markerSigdb(markers: readonly { digest: string; name: string }[]): string {
  return [
    '# bench markers',
    '# version: bench',
    ...markers.map((m) => `${m.digest}\t${m.name}`),
    '',
  ].join('\n');
}

/** Throws unless the phone scan's JSON covers every package and names every marker. */
export function checkPhoneResult(
  stdout: string,
  packages: readonly { package: string }[],
  markers: readonly { key: string; name: string }[],
): void {
  const r = JSON.parse(stdout) as ResultDocument;
  if (r.apps !== packages.length) throw new Error(`apps ${r.apps}, expected ${packages.length}`);
  const apps = r.findings.filter((f) => f.kind === 'app');
  if (apps.length !== packages.length) {
    throw new Error(`${apps.length} app findings for ${packages.length} packages`);
  }
  const byKey = new Map(apps.map((a) => [a.key, a]));
  for (const m of markers) {
    const f = byKey.get(m.key);
    if (!f?.reasons.some((x) => x.severity === 'critical' && x.text.endsWith(m.name))) {
      throw new Error(`marker ${m.name} not found on ${m.key}: the files were not hashed right`);
    }
  }
}
