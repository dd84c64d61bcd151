// A full-screen page: an app bar, one scrolling body and an optional bottom bar. The app
// bar lifts (elevation 1) only while content is scrolled under it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { useScreenContext } from './navigator.tsx';

export interface PageProps {
  title: ReactNode;
  /** App bar actions, at its end. */
  actions?: ReactNode;
  /** Show a back button that closes the top entry; true for pushed pages. */
  back?: boolean;
  bottomBar?: ReactNode;
  children?: ReactNode;
  'data-testid'?: string;
}

export function Page(props: PageProps): JSX.Element {
  const { navigator } = useScreenContext();
  const [scrolled, setScrolled] = useState(false);
  const bottomRef = useBottomBarInset(props.bottomBar !== undefined);
  return (
    <Box
      data-testid={props['data-testid']}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar
        position="static"
        elevation={scrolled ? 1 : 0}
        sx={{ pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar
          sx={{
            gap: 1,
            pl: 'calc(16px + env(safe-area-inset-left))',
            pr: 'calc(8px + env(safe-area-inset-right))',
          }}
        >
          {props.back ? (
            <IconButton edge="start" aria-label="뒤로" onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          ) : null}
          <Typography
            component="h1"
            variant="titleLarge"
            noWrap
            sx={{ flex: 1, minWidth: 0 }}
            data-testid="page-title"
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        onScroll={(event) => {
          const next = event.currentTarget.scrollTop > 0;
          if (next !== scrolled) setScrolled(next);
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {props.children}
      </Box>
      {props.bottomBar !== undefined ? <Box ref={bottomRef}>{props.bottomBar}</Box> : null}
    </Box>
  );
}

/**
 * Publishes the bottom bar's height as the CSS variable --ruvo-bottom-bar, so the short
 * message at the bottom of the screen sits above the bar instead of covering its buttons.
 */
function useBottomBarInset(active: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!active || !el || typeof ResizeObserver === 'undefined') return undefined;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => {
      root.setProperty('--ruvo-bottom-bar', `${el.offsetHeight}px`);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.removeProperty('--ruvo-bottom-bar');
    };
  }, [active]);
  return ref;
}
