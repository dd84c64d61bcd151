// Writes common/theme/ruvo_schemes.ts: the app's light and dark colour schemes, worked out
// from the seed that file names. After changing `ruvoSeed` there, run
// `npx tsx scripts/make_schemes.ts && npx prettier --write common/theme/ruvo_schemes.ts`.
import { writeFileSync } from 'node:fs';
import { ruvoSeed as seed } from '../common/theme/ruvo_schemes.ts';
import { schemeFromSeed } from '../common/theme/scheme_from_seed.ts';

export function schemesSource(): string {
  const block = (b: 'light' | 'dark') =>
    `  ${b}: Object.freeze(${JSON.stringify(schemeFromSeed(seed, b), null, 4).replace(/\n}/, '\n  }')}),`;
  return [
    '// Written by scripts/make_schemes.ts from the seed; do not edit by hand.',
    '',
    '/** The seed of every scheme; also the colour of a clean result. */',
    `export const ruvoSeed = 0x${seed.toString(16)};`,
    '',
    'export const ruvoSchemes = Object.freeze({',
    block('light'),
    block('dark'),
    '} as const);',
    '',
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(new URL('../common/theme/ruvo_schemes.ts', import.meta.url), schemesSource());
}
