// The built-in phones by name, with their package files.
import { buildPhone, type BuiltInPhone } from './make_packages.ts';
import { cleanPhone } from './profiles/clean.ts';
import { demoPhone } from './profiles/demo.ts';

export const builtInPhoneNames = ['demo', 'clean'] as const;
export type BuiltInPhoneName = (typeof builtInPhoneNames)[number];

export function isBuiltInPhoneName(name: string): name is BuiltInPhoneName {
  return (builtInPhoneNames as readonly string[]).includes(name);
}

export function builtInPhone(name: BuiltInPhoneName, now: Date = new Date()): BuiltInPhone {
  return buildPhone(name === 'demo' ? demoPhone : cleanPhone(now));
}

/** [relative path, bytes] of every package file of a built-in phone, for writing them out. */
export function* builtInPackageFiles(name: BuiltInPhoneName): Iterable<[string, Uint8Array]> {
  yield* builtInPhone(name).files;
}
