// The simulated phone's own screens: its uninstall confirmation and its settings and
// app-details pages. They belong to the phone, not to the app, so they live in a React root
// of their own above the app's, in the phone's own neutral look. Whenever one of them closes
// the app is back in the foreground, as on a phone returning from a system screen.
import { createRoot } from 'react-dom/client';
import {
  createContext,
  Fragment,
  useContext,
  useSyncExternalStore,
  type JSX,
  type ReactNode,
} from 'react';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { settingsPageOf, type SettingsRow } from './settings_pages.ts';

/** What the screens read from the phone they belong to. */
export interface PhoneFacts {
  /** The package record of an installed app, or undefined. */
  packageInfo(pkg: string): Readonly<Record<string, unknown>> | undefined;
  /** The device's security-state record as the phone answers it (may be anything). */
  securityState(): unknown;
  /** Which simulated phone these screens belong to ("데모 휴대폰"), shown on each of them. */
  marker?(): string;
}

export interface PhoneScreens {
  /** The phone's "delete this app?" dialog; true when the user confirms. */
  confirmUninstall(pkg: string): Promise<boolean>;
  /** The system settings page for an Android settings action; resolves when it closes. */
  openSettingsPage(action: string): Promise<void>;
  /** The system's app-details page of a package; resolves when it closes. */
  openAppDetails(pkg: string): Promise<void>;
}

interface _Screen {
  readonly id: number;
  readonly node: ReactNode;
  /** Closes the screen the way Back does. */
  readonly dismiss: () => void;
}

type _Store = { subscribe: (l: () => void) => () => void; get: () => readonly _Screen[] };

/** Mounts the phone's screens into `container`; `onClosed` runs after each one closes. */
export function mountPhoneScreens(
  container: HTMLElement,
  facts: PhoneFacts,
  onClosed: () => void,
): PhoneScreens {
  let screens: readonly _Screen[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const set = (next: readonly _Screen[]): void => {
    screens = next;
    for (const l of [...listeners]) l();
  };
  const store: _Store = {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    get: () => screens,
  };

  // Every way out of a screen (its buttons, Back, Escape, a tap outside) goes through `done`;
  // Back answers `dismissed`.
  const show = <T,>(render: (done: (value: T) => void) => ReactNode, dismissed: T): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      let open = true;
      const done = (value: T): void => {
        if (!open) return;
        open = false;
        set(screens.filter((s) => s.id !== id));
        resolve(value);
        onClosed();
      };
      set([...screens, { id, node: render(done), dismiss: () => done(dismissed) }]);
    });

  _backClosesPhoneScreens(() => screens.at(-1));
  createRoot(container).render(
    <_Marker.Provider value={() => facts.marker?.() ?? ''}>
      <PhoneRoot store={store} />
    </_Marker.Provider>,
  );

  return {
    confirmUninstall(pkg) {
      const info = facts.packageInfo(pkg);
      const label = typeof info?.label === 'string' && info.label !== '' ? info.label : pkg;
      return show<boolean>((done) => <UninstallDialog label={label} done={done} />, false);
    },
    openSettingsPage(action) {
      const page = settingsPageOf(action, facts.securityState());
      return show<void>(
        (done) => <PhonePage title={page.title} rows={page.rows} done={done} />,
        undefined,
      );
    },
    openAppDetails(pkg) {
      return show<void>(
        (done) => <AppDetails pkg={pkg} info={facts.packageInfo(pkg)} done={done} />,
        undefined,
      );
    },
  };
}

/**
 * The browser's Back closes the phone's top screen, as Back does on a phone, instead of
 * reaching the app's screen stack below it: the step back is hidden from the app and undone.
 * Registered before the app starts, in the capture phase, so it hears the step first.
 */
function _backClosesPhoneScreens(top: () => _Screen | undefined): void {
  let undoing = false;
  window.addEventListener(
    'popstate',
    (event) => {
      if (undoing) {
        undoing = false;
        event.stopImmediatePropagation();
        return;
      }
      const screen = top();
      if (!screen) return;
      event.stopImmediatePropagation();
      screen.dismiss();
      undoing = true;
      history.go(1);
    },
    { capture: true },
  );
}

function _systemTheme(dark: boolean): Theme {
  return createTheme({
    palette: { mode: dark ? 'dark' : 'light', primary: { main: dark ? '#8ab4f8' : '#1a73e8' } },
    typography: { fontFamily: '"Nanum Gothic", system-ui, sans-serif' },
    shape: { borderRadius: 16 },
    // Above every layer of the app: the app's pages, sheets, menus and messages.
    zIndex: { modal: 2100 },
  });
}

function PhoneRoot(props: { store: _Store }): JSX.Element {
  const screens = useSyncExternalStore(props.store.subscribe, props.store.get, props.store.get);
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  return (
    <ThemeProvider theme={_systemTheme(dark)}>
      {screens.map((s) => (
        <Fragment key={s.id}>{s.node}</Fragment>
      ))}
    </ThemeProvider>
  );
}

// A simulated phone's screens say so: they look like the phone's own, and must not pass
// for a real phone's.
const _Marker = createContext<() => string>(() => '');

function SimulatedMark(): JSX.Element | null {
  const marker = useContext(_Marker)();
  if (marker === '') return null;
  return (
    <Typography
      data-testid="phone-screen-marker"
      variant="caption"
      component="p"
      sx={{ px: 3, pt: 1.5, fontWeight: 700, color: 'text.primary' }}
    >
      {`${marker}의 화면 · 시뮬레이션 (실제 휴대폰이 아닙니다)`}
    </Typography>
  );
}

function UninstallDialog(props: { label: string; done: (ok: boolean) => void }): JSX.Element {
  return (
    <Dialog
      open
      onClose={() => props.done(false)}
      aria-labelledby="phone-uninstall-title"
      data-testid="phone-uninstall"
      slotProps={{ paper: { sx: { borderRadius: '24px', minWidth: 280 } } }}
    >
      <SimulatedMark />
      <DialogTitle id="phone-uninstall-title" sx={{ wordBreak: 'break-word' }}>
        {props.label}
      </DialogTitle>
      <DialogContent>
        <Typography>이 앱을 삭제하시겠습니까?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.done(false)}>취소</Button>
        <Button onClick={() => props.done(true)}>확인</Button>
      </DialogActions>
    </Dialog>
  );
}

function PhonePage(props: {
  title: string;
  rows: readonly SettingsRow[];
  done: () => void;
}): JSX.Element {
  return (
    <Dialog
      open
      fullScreen
      onClose={() => props.done()}
      aria-labelledby="phone-page-title"
      data-testid="phone-page"
    >
      <SimulatedMark />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1.5 }}>
        <IconButton aria-label="뒤로" onClick={() => props.done()}>
          <ArrowBack />
        </IconButton>
        <Typography
          id="phone-page-title"
          variant="h6"
          component="h1"
          sx={{ wordBreak: 'break-word' }}
        >
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <List>
          {props.rows.map((row, i) =>
            row.heading ? (
              <ListSubheader key={i} disableSticky>
                {row.label}
              </ListSubheader>
            ) : (
              <ListItem key={i}>
                <ListItemText
                  primary={row.label}
                  secondary={row.value}
                  slotProps={{ secondary: { sx: { wordBreak: 'break-word' } } }}
                />
              </ListItem>
            ),
          )}
        </List>
      </Box>
    </Dialog>
  );
}

function AppDetails(props: {
  pkg: string;
  info: Readonly<Record<string, unknown>> | undefined;
  done: () => void;
}): JSX.Element {
  const { info } = props;
  const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '알 수 없음');
  const list = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  const granted = list(info?.granted);
  const rows: SettingsRow[] = info
    ? [
        { label: '패키지 이름', value: props.pkg },
        { label: '버전', value: text(info.version) },
        { label: '설치 출처', value: text(info.installer) },
        { label: '권한', heading: true },
        ...(granted.length === 0
          ? [{ label: '허용된 권한 없음' }]
          : granted.map((p) => ({ label: p.replace(/^android\.permission\./, ''), value: p }))),
      ]
    : [{ label: '이 앱은 설치되어 있지 않습니다.', value: props.pkg }];
  return <PhonePage title={info ? text(info.label) : '앱 정보'} rows={rows} done={props.done} />;
}
