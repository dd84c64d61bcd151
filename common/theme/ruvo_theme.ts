// The family's one look: every colour comes from a single seed through the Material 3
// tonal-spot scheme, light or dark; MUI gets the roles it knows, and components reach the
// rest (outline, surface containers, …) through `theme.ruvo.scheme`. The schemes are
// worked out at build time (ruvo_schemes.ts, from scheme_from_seed.ts), so the colour
// library is not shipped.
import { createTheme, type Theme } from '@mui/material/styles';
import { koKR } from '@mui/material/locale';
import type { CSSProperties } from 'react';
import { ruvoSchemes } from './ruvo_schemes.ts';

export { ruvoSeed } from './ruvo_schemes.ts';

export type RuvoColorRole = keyof (typeof ruvoSchemes)['light'];
/** Every Material 3 colour role as a CSS colour ("#rrggbb"). */
export type RuvoColorScheme = Readonly<Record<RuvoColorRole, string>> & {
  readonly brightness: 'light' | 'dark';
};

/** The scheme of one brightness, worked out from the seed when the app was built. */
export function ruvoColorScheme(brightness: 'light' | 'dark' = 'light'): RuvoColorScheme {
  return ruvoSchemes[brightness === 'dark' ? 'dark' : 'light'];
}

type _TypeStyle = CSSProperties;

declare module '@mui/material/styles' {
  interface Theme {
    ruvo: { scheme: RuvoColorScheme };
  }
  interface ThemeOptions {
    ruvo?: { scheme: RuvoColorScheme };
  }
  interface TypographyVariants {
    headlineSmall: _TypeStyle;
    titleLarge: _TypeStyle;
    titleMedium: _TypeStyle;
    bodySmall: _TypeStyle;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: _TypeStyle;
    titleLarge?: _TypeStyle;
    titleMedium?: _TypeStyle;
    bodySmall?: _TypeStyle;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodySmall: true;
  }
}

const _fontFamily = '"Nanum Gothic", "Noto Sans KR", "Apple SD Gothic Neo", system-ui, sans-serif';

/** The theme for one brightness (light when omitted). */
export function ruvoTheme({ brightness = 'light' }: { brightness?: 'light' | 'dark' } = {}): Theme {
  const s = ruvoColorScheme(brightness);
  return createTheme(
    {
      ruvo: { scheme: s },
      palette: {
        mode: brightness,
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surfaceContainerLow },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: _fontFamily,
        button: { textTransform: 'none', fontWeight: 700 },
        headlineSmall: { fontFamily: _fontFamily, fontSize: 24, lineHeight: '32px' },
        titleLarge: { fontFamily: _fontFamily, fontSize: 22, lineHeight: '28px' },
        titleMedium: { fontFamily: _fontFamily, fontSize: 16, lineHeight: '24px', fontWeight: 500 },
        bodySmall: { fontFamily: _fontFamily, fontSize: 12, lineHeight: '16px' },
      },
      components: {
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              headlineSmall: 'h2',
              titleLarge: 'h2',
              titleMedium: 'p',
              bodySmall: 'p',
            },
          },
        },
        // Dark surfaces take their tone from the scheme, not from MUI's elevation overlay.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // Touch targets of at least 48 × 48 px, as fingers need them (buttons: below).
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: {
              backgroundColor: s.surface,
              color: s.onSurface,
              transition: 'background-color 200ms, box-shadow 200ms',
              '&.MuiPaper-elevation1': { backgroundColor: s.surfaceContainer },
            },
          },
        },
        MuiListItem: {
          styleOverrides: {
            root: { paddingLeft: 16, paddingRight: 16, paddingTop: 0, paddingBottom: 0 },
          },
        },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              paddingLeft: 16,
              paddingRight: 16,
              paddingTop: 0,
              paddingBottom: 0,
              // The focus state layer alone is ~1.1:1 against the page: a ring that reads.
              '&.Mui-focusVisible': { outline: `2px solid ${s.primary}`, outlineOffset: -2 },
            },
          },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 24, minHeight: 48 } } },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: s.surfaceContainerHigh } } },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: s.surfaceContainer } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface },
          },
        },
      },
    },
    koKR,
  );
}
