// The app root: title, the light and dark themes picked by the system setting (the switch
// fades over 200 ms), Korean for everything, and the home screen as the first screen.
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, type JSX } from 'react';
import { ruvoTheme } from '../../common/theme/ruvo_theme.ts';
import { NavigatorRoot } from '../../platform/ui/navigator.tsx';
import { ScreenMarkContext } from '../../platform/ui/screen_mark.tsx';
import { HomePage, appTitle } from './home_page.tsx';
import { DemoChip } from './phone_banner.tsx';
import { UpdateNotice } from './update_notice.tsx';
import type { ScannerOptions } from '../scanner/scanner.ts';

const _switching = 'ruvo-theme-switching';
const _switchMs = 200;

const _globalStyles = {
  [`html.${_switching} *, html.${_switching} *::before, html.${_switching} *::after`]: {
    transition: `background-color ${_switchMs}ms ease, color ${_switchMs}ms ease, border-color ${_switchMs}ms ease, fill ${_switchMs}ms ease !important`,
  },
  'html, body, #root': { height: '100%' },
  // Korean wraps between words, as people write it; over-long tokens still break.
  body: { wordBreak: 'keep-all', overflowWrap: 'anywhere' },
} as const;

export function RuvoVirusApp(props: { scannerOptions?: ScannerOptions } = {}): JSX.Element {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const light = useMemo(() => ruvoTheme(), []);
  const darkTheme = useMemo(() => ruvoTheme({ brightness: 'dark' }), []);
  const firstMode = useRef(dark);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'ko-KR';
  }, []);

  useEffect(() => {
    if (firstMode.current === dark) return;
    firstMode.current = dark;
    // Colours fade only while the theme changes, not on every hover or redraw.
    const root = document.documentElement;
    root.classList.add(_switching);
    const timer = setTimeout(() => root.classList.remove(_switching), _switchMs + 50);
    return () => {
      clearTimeout(timer);
      root.classList.remove(_switching);
    };
  }, [dark]);

  return (
    <ThemeProvider theme={dark ? darkTheme : light}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={_globalStyles} />
      <ScreenMarkContext.Provider value={<DemoChip />}>
        <NavigatorRoot first={<HomePage scannerOptions={props.scannerOptions} />} />
      </ScreenMarkContext.Provider>
      <UpdateNotice />
    </ThemeProvider>
  );
}
