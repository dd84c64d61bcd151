// The repository's JSON Schemas, compiled once for the tests that check outputs against
// them, and the SARIF 2.1.0 schema as its package ships it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Ajv2020 } from 'ajv/dist/2020.js';
import AjvDraft04 from 'ajv-draft-04';
import { expect } from 'vitest';

const _require = createRequire(import.meta.url);
const _read = (url: URL | string) => JSON.parse(readFileSync(url, 'utf8')) as object;

const _ajv = new Ajv2020({ allErrors: true, strict: false });
const _result = _ajv.compile(_read(new URL('../schemas/result.schema.json', import.meta.url)));
const _finding = _ajv.compile({
  $ref: 'https://ruvo.invalid/schemas/result.schema.json#/$defs/finding',
});
const _profile = _ajv.compile(
  _read(new URL('../schemas/device-profile.schema.json', import.meta.url)),
);
const _sarif = // The schema's language pattern is not valid as a Unicode regular expression.
  new AjvDraft04({ allErrors: true, strict: false, unicodeRegExp: false }).compile(
    _read(_require.resolve('@microsoft/jest-sarif/lib/schemas/sarif-2.1.0-rtm.5.json')),
  );

type Validator = ((value: unknown) => boolean) & { errors?: unknown };

function _expectValid(validate: Validator, value: unknown): void {
  const ok = validate(value);
  expect(ok ? [] : validate.errors).toEqual([]);
}

export const expectValidResult = (doc: unknown) => _expectValid(_result, doc);
export const expectValidFinding = (line: unknown) => _expectValid(_finding, line);
export const expectValidProfile = (profile: unknown) => _expectValid(_profile, profile);
export const expectValidSarif = (log: unknown) => _expectValid(_sarif, log);
