// Test support: JSON text of every shape a badly behaved host or profile could hold, and a
// check that nothing that read it changed the built-in prototypes.
import fc from 'fast-check';
import { expect } from 'vitest';

/** Keys that mean something to plain objects or to promise resolution. */
export const awkwardKeys = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'then',
  'length',
  '',
];

/** Members of the channel's records and of handed-over files. */
export const recordKeys = [
  'package',
  'label',
  'apk',
  'installer',
  'system',
  'launcher',
  'granted',
  'requested',
  'targetSdk',
  'version',
  'apkSize',
  'firstInstall',
  'roles',
  'initiatingInstaller',
  'callServices',
  'capturingScreen',
  'path',
  'name',
  'files',
  'text',
  'subject',
  'screenLock',
  'adbEnabled',
  'developerOptions',
  'unknownSourcesGlobal',
  'securityPatch',
  'sdk',
  'accessibility',
  'deviceAdmins',
  'notificationListeners',
];

const key = fc.oneof(
  fc.constantFrom(...awkwardKeys),
  fc.constantFrom(...recordKeys),
  fc.string({ maxLength: 6 }),
);

const mapOf = (members: [string, string][]) =>
  `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

/**
 * A JSON value written as text, so that keys such as "__proto__" reach the decoder as
 * they would from outside (an object literal cannot hold them as plain members).
 */
export const { json } = fc.letrec<{ json: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false', '0', '-1', '1.5', '1e308', '""', '"2020-01-01"'),
    fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
    fc.array(tie('json'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc.array(fc.tuple(key, tie('json')), { maxLength: 5 }).map(mapOf),
  ),
}));

/** A map whose members are record keys (and awkward ones) of any type. */
export const recordJson = fc
  .array(fc.tuple(fc.constantFrom(...recordKeys, ...awkwardKeys), json), { maxLength: 8 })
  .map(mapOf);

/** A list of such maps: where wrong member types hurt the most. */
export const recordsJson = fc
  .array(recordJson, { maxLength: 4 })
  .map((records) => `[${records.join(',')}]`);

const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
const shapes = prototypes.map((p) => Object.getOwnPropertyNames(p).sort());

/** Fails the test when anything has added to or replaced the built-in prototypes. */
export function expectPrototypesUntouched(): void {
  prototypes.forEach((p, i) => expect(Object.getOwnPropertyNames(p).sort()).toEqual(shapes[i]));
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  for (const k of [...recordKeys, 'polluted']) expect(k in {}).toBe(false);
}
