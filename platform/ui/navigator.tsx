// The screen stack: full-screen pages, bottom sheets and dialogs are entries of one stack
// above a first screen that never leaves. The browser's Back button and Escape close the
// top entry, so every entry owns one history entry; closing from code walks history back.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type JSX,
  type ReactNode,
} from 'react';

export interface Navigator {
  /** Full-screen page on top; resolves with the value passed to close (undefined when closed by Back/Escape/popToFirst). */
  push<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Modal bottom sheet (scrolling content); an entry of the same stack. */
  showSheet<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Modal dialog; an entry of the same stack. Tapping outside closes with undefined. */
  showDialog<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Close the top entry. */
  pop(): void;
  /** Close everything above the first screen. */
  popToFirst(): void;
  /**
   * A short message at the bottom of the screen (default 4 s), read out by screen readers;
   * with `action`, a button on it (an undo).
   */
  showMessage(text: string, durationMs?: number, action?: MessageAction): void;
  /**
   * Resolves once the browser's history has caught up with the stack: a close from code walks
   * history back, and the page hears that step a moment later. What else listens to the
   * history (a simulated phone's own screens close on Back) must not take it for the user's.
   */
  historySettled(): Promise<void>;
}

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** What shell operations take as their `context`: the navigator and whether the calling screen is still shown. */
export interface ScreenContext {
  navigator: Navigator;
  /** True while the calling screen, sheet or dialog is on the stack (also when covered). */
  isShown(): boolean;
}

type _Kind = 'page' | 'sheet' | 'dialog';

interface _Entry {
  readonly id: number;
  readonly kind: _Kind;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
  readonly context: ScreenContext;
  /** False once closed; a sheet or dialog stays rendered until its exit animation ends. */
  open: boolean;
}

interface _Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: MessageAction | undefined;
}

interface _Snapshot {
  readonly entries: readonly _Entry[];
  readonly message: _Message | null;
}

const _historyKey = 'ruvoNav';

interface _HistoryState {
  [_historyKey]: { session: string; depth: number };
}

function _depthOf(state: unknown, session: string): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Partial<_HistoryState>)[_historyKey];
  if (!mark || mark.session !== session || typeof mark.depth !== 'number') return null;
  return mark.depth;
}

/** How many entries of an earlier load of the page lie below this history entry. */
function _leftAbove(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Partial<_HistoryState>)[_historyKey]?.depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** Keeps the browser's history in step with the stack: one history entry per open entry. */
class _HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private actual = 0;
  private traversing = false;
  /** Walking back over the entries an earlier load of the page left above its first one. */
  private rewinding = false;
  private attached = false;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly desired: () => number,
    private readonly closeAbove: (depth: number) => void,
  ) {}

  attach(): () => void {
    if (typeof window === 'undefined' || this.attached) return () => {};
    this.attached = true;
    this.actual = 0;
    this.traversing = false;
    this.rewinding = false;
    const onPop = (event: PopStateEvent): void => this.onPop(event.state);
    window.addEventListener('popstate', onPop);
    // A reload on a deep screen opens the first screen in the history entry of the deep
    // one; the entries below it belong to the earlier load, and Back would walk through
    // them without anything to show. Go back to where that load's first screen was.
    const left = _leftAbove(window.history.state);
    if (left > 0 && left < window.history.length) {
      this.rewinding = true;
      this.traversing = true;
      window.history.go(-left);
      return () => {
        window.removeEventListener('popstate', onPop);
        this.attached = false;
        this.traversing = false;
        this.wake();
      };
    }
    window.history.replaceState(this.state(0, window.history.state), '');
    this.reconcile();
    return () => {
      window.removeEventListener('popstate', onPop);
      this.attached = false;
      this.traversing = false;
      this.wake();
    };
  }

  /** Resolves when no step of ours through the history is still on its way. */
  settled(): Promise<void> {
    if (!this.attached || !this.traversing) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake(): void {
    if (this.traversing) return;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  reconcile(): void {
    if (!this.attached || this.traversing) return;
    const want = this.desired();
    if (want < this.actual) {
      this.traversing = true;
      window.history.go(want - this.actual);
      return;
    }
    while (this.actual < want) {
      this.actual += 1;
      window.history.pushState(this.state(this.actual, null), '');
    }
  }

  private onPop(state: unknown): void {
    try {
      this.popped(state);
    } finally {
      this.wake();
    }
  }

  private popped(state: unknown): void {
    if (this.rewinding) {
      this.rewinding = false;
      this.traversing = false;
      window.history.replaceState(this.state(0, state), '');
      this.reconcile();
      return;
    }
    const depth = _depthOf(state, this.session);
    if (this.traversing) {
      this.traversing = false;
      if (depth !== null) this.actual = depth;
      this.reconcile();
      return;
    }
    // Entries of another load of this page, or of someone else's pushState: not ours to judge.
    if (depth === null) return;
    if (depth < this.actual) {
      this.actual = depth;
      this.closeAbove(depth);
      this.reconcile();
    } else if (depth > this.actual) {
      // Forward cannot reopen a closed entry; step back to where the stack is.
      this.traversing = true;
      window.history.go(this.actual - depth);
    }
  }

  private state(depth: number, base: unknown): _HistoryState {
    const kept = typeof base === 'object' && base !== null ? base : {};
    return { ...kept, [_historyKey]: { session: this.session, depth } };
  }
}

class _Stack implements Navigator {
  private snapshot: _Snapshot = { entries: [], message: null };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  readonly history = new _HistorySync(
    () => this.live().length,
    (depth) => this.closeAbove(depth),
  );
  readonly firstContext: ScreenContext = { navigator: this, isShown: () => true };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): _Snapshot => this.snapshot;

  push<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.open('page', render);
  }

  showSheet<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.open('sheet', render);
  }

  showDialog<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.open('dialog', render);
  }

  pop(): void {
    this.live().at(-1)?.close(undefined);
  }

  popToFirst(): void {
    this.closeAbove(0);
  }

  historySettled(): Promise<void> {
    return this.history.settled();
  }

  showMessage(text: string, durationMs = 4000, action?: MessageAction): void {
    this.set({ ...this.snapshot, message: { id: this.nextId++, text, durationMs, action } });
  }

  dismissMessage(id: number): void {
    if (this.snapshot.message?.id === id) this.set({ ...this.snapshot, message: null });
  }

  /** Drops a closed sheet or dialog once its exit animation has run. */
  forget(id: number): void {
    const entries = this.snapshot.entries.filter((e) => e.id !== id || e.open);
    if (entries.length !== this.snapshot.entries.length) this.set({ ...this.snapshot, entries });
  }

  private live(): _Entry[] {
    return this.snapshot.entries.filter((e) => e.open);
  }

  private closeAbove(depth: number): void {
    const live = this.live();
    for (let i = live.length - 1; i >= depth; i--) live[i]!.close(undefined);
  }

  private open<T>(
    kind: _Kind,
    render: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (value?: unknown): void => {
        if (!entry.open) return;
        entry.open = false;
        // Pages leave at once; sheets and dialogs stay until their exit animation ends.
        const entries =
          kind === 'page'
            ? this.snapshot.entries.filter((e) => e !== entry)
            : this.snapshot.entries.map((e) => e);
        this.set({ ...this.snapshot, entries });
        this.history.reconcile();
        resolve(value as T | undefined);
      };
      const entry: _Entry = {
        id,
        kind,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        close,
        context: { navigator: this, isShown: () => entry.open },
        open: true,
      };
      this.set({ ...this.snapshot, entries: [...this.snapshot.entries, entry] });
      this.history.reconcile();
    });
  }

  private set(snapshot: _Snapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}

const _ScreenContextValue = createContext<ScreenContext | null>(null);

/** The navigator and the calling screen's liveness; usable inside any screen, sheet or dialog. */
export function useScreenContext(): ScreenContext {
  const context = useContext(_ScreenContextValue);
  if (!context) throw new Error('useScreenContext must be used below NavigatorRoot');
  return context;
}

const _pageLayer = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  color: 'text.primary',
  overflow: 'hidden',
} as const;

// Entries sit above the first screen in stack order, below popup menus (modal layer) and
// messages, so a page pushed from a sheet covers that sheet.
function _layer(index: number): number {
  return 1000 + Math.min(index + 1, 140);
}

const _EntryView = memo(function EntryView(props: {
  entry: _Entry;
  open: boolean;
  index: number;
  covered: boolean;
  stack: _Stack;
}): JSX.Element {
  const { entry, open, index, covered, stack } = props;
  const content = (
    <_ScreenContextValue.Provider value={entry.context}>
      {entry.render(entry.close)}
    </_ScreenContextValue.Provider>
  );
  const zIndex = _layer(index);
  // A sheet or dialog is named by its first heading, whatever the content renders.
  const labelId = `ruvo-entry-${entry.id}-title`;
  useEffect(() => {
    // The modal's content mounts in a portal, a moment after this entry renders.
    const name = (): boolean => {
      const paper = document.querySelector<HTMLElement>(`[aria-labelledby="${labelId}"]`);
      const heading = paper?.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
      if (!paper || !heading) return false;
      if (!heading.id) heading.id = labelId;
      if (heading.id !== labelId) paper.setAttribute('aria-labelledby', heading.id);
      return true;
    };
    if (entry.kind === 'page' || name()) return;
    const watch = new MutationObserver(() => {
      if (name()) watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
    return () => watch.disconnect();
  });
  // A covered sheet or dialog must not pull focus back from the page above it.
  const modalProps = {
    open,
    onClose: () => entry.close(undefined),
    disableEnforceFocus: covered,
    disableAutoFocus: covered,
    disableRestoreFocus: covered,
    'aria-hidden': covered || undefined,
    sx: { zIndex, visibility: covered ? 'hidden' : undefined },
  } as const;
  switch (entry.kind) {
    case 'page':
      return (
        <Box
          sx={{ ..._pageLayer, zIndex, visibility: covered ? 'hidden' : 'visible' }}
          inert={covered}
          aria-hidden={covered || undefined}
          data-testid="page"
        >
          {content}
        </Box>
      );
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          {...modalProps}
          slotProps={{
            transition: { onExited: () => stack.forget(entry.id) },
            paper: {
              role: 'dialog',
              'aria-modal': true,
              'aria-labelledby': labelId,
              sx: {
                maxHeight: '90vh',
                overflowY: 'auto',
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                pb: 'env(safe-area-inset-bottom)',
              },
            },
          }}
        >
          {content}
        </Drawer>
      );
    case 'dialog':
      return (
        <Dialog
          {...modalProps}
          aria-labelledby={labelId}
          slotProps={{
            transition: { onExited: () => stack.forget(entry.id) },
            paper: { sx: { borderRadius: '28px' } },
          }}
        >
          {content}
        </Dialog>
      );
  }
});

/** Hosts the stack above `first`; Back (history) and Escape close the top entry. */
export function NavigatorRoot(props: { first: ReactNode }): JSX.Element {
  const [stack] = useState(() => new _Stack());
  const snapshot = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  useEffect(() => stack.history.attach(), [stack]);

  useEffect(() => {
    // Sheets and dialogs handle Escape themselves (and stop it); this covers pages.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      stack.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack]);

  const { entries, message } = snapshot;
  const topPage = useMemo(() => {
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i]!.kind === 'page' && entries[i]!.open) return i;
    }
    return -1;
  }, [entries]);
  const firstCovered = topPage >= 0;

  return (
    <>
      <_ScreenContextValue.Provider value={stack.firstContext}>
        <Box
          sx={{ ..._pageLayer, visibility: firstCovered ? 'hidden' : 'visible' }}
          inert={firstCovered}
          aria-hidden={firstCovered || undefined}
          data-testid="page"
        >
          {props.first}
        </Box>
      </_ScreenContextValue.Provider>
      {entries.map((entry, i) => (
        <_EntryView
          key={entry.id}
          entry={entry}
          open={entry.open}
          index={i}
          stack={stack}
          covered={i < topPage}
        />
      ))}
      {/* There before any message arrives, so each one that appears in it is read out. */}
      <Box role="status" aria-live="polite" data-testid="message-live">
        <Snackbar
          key={message?.id}
          data-testid="message"
          open={message !== null}
          message={message?.text}
          action={
            message?.action ? (
              <Button
                color="inherit"
                size="small"
                sx={{ fontWeight: 700 }}
                onClick={() => {
                  stack.dismissMessage(message.id);
                  message.action!.onPress();
                }}
              >
                {message.action.label}
              </Button>
            ) : undefined
          }
          autoHideDuration={message?.durationMs ?? null}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway' && message) stack.dismissMessage(message.id);
          }}
          // The live region around it reads it out; an alert of its own would read it twice.
          slotProps={{ content: { role: 'presentation' } }}
          sx={{
            bottom: { xs: 'calc(16px + var(--ruvo-bottom-bar, env(safe-area-inset-bottom)))' },
          }}
        />
      </Box>
    </>
  );
}
