// A full-screen page: an app bar, one scrolling body and an optional bottom bar. The app
// bar lifts (elevation 1) only while content is scrolled under it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type JSX, type ReactNode } from 'react';
import { useScreenContext } from './navigator.tsx';
import { ScreenMark } from './screen_mark.tsx';

export interface PageProps {
  title: ReactNode;
  /** App bar actions, at its end. */
  actions?: ReactNode;
  /** Show a back button that closes the top entry; true for pushed pages. */
  back?: boolean;
  bottomBar?: ReactNode;
  children?: ReactNode;
  /** The language of the page's texts when it is not the app's own (e.g. "en"). */
  lang?: string | undefined;
  'data-testid'?: string;
}

let _returnTo: HTMLElement | null = null;

/**
 * Names where the focus goes back to when the page about to open closes, for an opener that
 * does not keep the focus itself (an item of a popup menu, which goes away with the menu).
 */
export function returnFocusTo(element: HTMLElement | null): void {
  _returnTo = element;
  // Only for a page opening now, not for one opened later from elsewhere.
  setTimeout(() => {
    if (_returnTo === element) _returnTo = null;
  }, 1000);
}

/**
 * A pushed page takes the focus to its heading when it opens (a screen reader then reads
 * where the person is) and gives it back to what had it, the button that opened the page,
 * when it closes.
 */
function useFocusOnOpen(pushed: boolean) {
  const heading = useRef<HTMLHeadingElement | null>(null);
  useEffect(() => {
    if (!pushed) return;
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const opener = _returnTo ?? focused;
    _returnTo = null;
    heading.current?.focus({ preventScroll: true });
    return () => {
      // The screen below is still inert in this turn; it is live again in the next one.
      setTimeout(() => {
        if (opener?.isConnected && !opener.closest('[inert]'))
          opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [pushed]);
  return heading;
}

export function Page(props: PageProps): JSX.Element {
  const { navigator } = useScreenContext();
  const [scrolled, setScrolled] = useState(false);
  const bottomRef = useBottomBarInset(props.bottomBar !== undefined);
  const titleId = useId();
  const heading = useFocusOnOpen(props.back === true);
  const [body, scrolls] = useScrolls();
  return (
    <Box
      data-testid={props['data-testid']}
      lang={props.lang}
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
            <IconButton
              edge="start"
              // A page in English (the shell's help in English) names its button in English.
              aria-label={props.lang?.startsWith('en') ? 'Back' : '뒤로'}
              onClick={() => navigator.pop()}
            >
              <ArrowBack />
            </IconButton>
          ) : null}
          <Typography
            component="h1"
            variant="titleLarge"
            // Wraps instead of being cut when the text is enlarged (200 % zoom).
            sx={{ flex: 1, minWidth: 0, outline: 'none', py: '6px', overflowWrap: 'anywhere' }}
            data-testid="page-title"
            id={titleId}
            ref={heading}
            tabIndex={-1}
          >
            {props.title}
          </Typography>
          <ScreenMark />
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        ref={body}
        // Focusable while it scrolls, so the keyboard can scroll a long page (help, licences)
        // too; a page that fits has no use for the extra tab stop.
        tabIndex={scrolls ? 0 : undefined}
        aria-labelledby={titleId}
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

/** Whether the element's content is taller than the element, followed as either resizes. */
function useScrolls() {
  const ref = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const check = () => setScrolls(el.scrollHeight > el.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    // The content grows inside a box of fixed height: watch what is in it too.
    for (const child of Array.from(el.children)) observer.observe(child);
    const mutations = new MutationObserver(() => {
      for (const child of Array.from(el.children)) observer.observe(child);
      check();
    });
    mutations.observe(el, { childList: true });
    return () => {
      observer.disconnect();
      mutations.disconnect();
    };
  }, []);
  return [ref, scrolls] as const;
}
