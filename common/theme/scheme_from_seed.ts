// The Material 3 tonal-spot scheme from a seed, every role as "#rrggbb". Run at build time
// only (scripts/make_schemes.ts writes ruvo_schemes.ts; a test checks that file against
// this), so the colour library stays out of the shipped app.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export function schemeFromSeed(
  seed: number,
  brightness: 'light' | 'dark',
): Record<(typeof colorRoles)[number], string> & { brightness: 'light' | 'dark' } {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const out: Record<string, string> = { brightness };
  for (const role of colorRoles) out[role] = hexFromArgb(scheme[role]);
  return out as ReturnType<typeof schemeFromSeed>;
}
