/*
 * Checks the theme from both ends: the stored schemes must equal what the seed generator gives
 * now, and the MUI palette and app bar must take their colours from the scheme carried on the
 * theme. The generator is called here directly, so a change to the seed, the role list or the
 * colour library fails until the stored schemes are made again. The other cases hold the light
 * default and the Korean locale texts in place.
 */
import { describe, expect, it } from 'vitest';
import { ruvoSchemes } from './ruvo_schemes.ts';
import { ruvoColorScheme, ruvoSeed, ruvoTheme } from './ruvo_theme.ts';
import { schemeFromSeed } from './scheme_from_seed.ts';

describe('ruvoTheme', () => {
  it.each([
    { brightness: undefined, mode: 'light', primary: '#3c6939' },
    { brightness: 'dark' as const, mode: 'dark', primary: '#a1d39a' },
  ])('tonal spot from the seed: $mode', ({ brightness, mode, primary }) => {
    // Passing undefined triggers the parameter's own default, so the first row also proves that a
    // call without arguments gives the light theme.
    const theme = ruvoTheme(brightness ? { brightness } : undefined);
    const scheme = theme.ruvo.scheme;
    expect(theme.palette.mode).toBe(mode);
    expect(scheme.primary).toBe(primary);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.background.default).toBe(scheme.surface);
    expect(theme.palette.text.secondary).toBe(scheme.onSurfaceVariant);
    const appBar = theme.components!.MuiAppBar!.styleOverrides!.root as Record<string, unknown>;
    expect([appBar['backgroundColor'], appBar['color']]).toEqual([
      scheme.surface,
      scheme.onSurface,
    ]);
    expect(theme.components!.MuiAppBar!.defaultProps!.elevation).toBe(0);
  });

  it.each(['light', 'dark'] as const)(
    'the %s scheme worked out at build time is the tonal spot of the seed',
    (brightness) => {
      expect(ruvoSeed).toBe(0xff2e7d32);
      expect(ruvoSchemes[brightness]).toEqual(schemeFromSeed(ruvoSeed, brightness));
    },
  );

  it('differs between light and dark only by brightness', () => {
    const light = ruvoColorScheme('light');
    const dark = ruvoColorScheme('dark');
    expect(light.surface).not.toBe(dark.surface);
    expect(ruvoColorScheme()).toEqual(light);
  });

  it('speaks Korean in MUI built-in texts', () => {
    const pagination = ruvoTheme().components!.MuiTablePagination!.defaultProps!;
    expect(pagination.labelRowsPerPage).toMatch(/[가-힣]/);
  });
});
