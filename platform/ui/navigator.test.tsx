// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigatorRoot,
  useScreenContext,
  type Navigator,
  type ScreenContext,
} from './navigator.tsx';

/**
 * These tests drive a real NavigatorRoot over jsdom's history, and get hold of its navigator
 * through the context that a rendered Capture reads. Steps through history finish later than the
 * call that starts them, so tests that depend on one wait for its popstate event. Pushes and
 * closes run inside act so that React has rendered before anything is checked.
 */
let captured: ScreenContext | null = null;

function Capture(props: { label: string; onContext?: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  props.onContext?.(context);
  // Only the first context is kept, so a Capture pushed later does not replace the home screen's.
  // The onContext callback, in contrast, runs on each render.
  if (!captured) captured = context;
  return <p>{props.label}</p>;
}

function mount(): Navigator {
  // Without this reset, Capture would keep the context of the previous test's unmounted navigator.
  captured = null;
  render(<NavigatorRoot first={<Capture label="home" />} />);
  return captured!.navigator;
}

/**
 * Call this before the step is due to land: it hears only the next event, not one already past.
 */
const popstate = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));

afterEach(() => {
  cleanup();
});

describe('NavigatorRoot', () => {
  it('resolves a pushed page with the value it closes with, and hides covered pages', async () => {
    const nav = mount();
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>((close) => (
        <button type="button" onClick={() => close('done')}>
          finish
        </button>
      ));
    });
    const homeLayer = () => screen.getByText('home').closest('[data-testid="page"]')!;
    expect(homeLayer().hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'finish' }));
    await expect(result).resolves.toBe('done');
    expect(screen.queryByRole('button', { name: 'finish' })).toBeNull();
    expect(homeLayer().hasAttribute('inert')).toBe(false);
  });

  it('closes the top entry on Escape and on browser Back, resolving undefined', async () => {
    const nav = mount();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.push(() => <p>one</p>);
      second = nav.push(() => <p>two</p>);
    });
    // Going back leaves the later entries in the browser's history, so its length should not
    // change; a larger value at the end would mean that closing had pushed something.
    const depthBefore = window.history.length;
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('two')).toBeNull();
    await popstate(); // the history entry of "two" is walked back
    const back = popstate();
    act(() => window.history.back());
    await back;
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('one')).toBeNull();
    expect(window.history.length).toBe(depthBefore);
  });

  it('historySettled waits for the step back a close from code takes, and no longer', async () => {
    const nav = mount();
    let close!: () => void;
    act(() => {
      void nav.showSheet((c) => {
        close = () => c();
        return <p>sheet</p>;
      });
    });
    // Opening the sheet only pushes a history entry, which fires no popstate, so there is nothing
    // to wait for.
    await expect(nav.historySettled()).resolves.toBeUndefined(); // nothing on its way
    const order: string[] = [];
    const heard = () => order.push('popstate');
    window.addEventListener('popstate', heard, { once: true });
    act(() => close());
    // The close has asked for a step back, but the browser has not delivered it yet.
    expect(order).toEqual([]);
    await nav.historySettled().then(() => order.push('settled'));
    // Anything waiting for it runs after the page heard the step, never before.
    expect(order).toEqual(['popstate', 'settled']);
  });

  it('popToFirst closes every entry, then a page pushed at once stays open', async () => {
    const nav = mount();
    const closed: unknown[] = [];
    act(() => {
      void nav.push(() => <p>a</p>).then(() => closed.push('a'));
      void nav.showDialog(() => <p>b</p>).then(() => closed.push('b'));
    });
    const contexts: ScreenContext[] = [];
    const settled = popstate();
    act(() => {
      // History stands at depth 2. Closing the dialog starts a step back to 1; closing the page
      // and pushing the new one both find that step under way and leave history alone. When it
      // lands, one entry is open at depth 1.
      nav.popToFirst();
      void nav.push(() => <Capture label="scan" onContext={(c) => contexts.push(c)} />);
    });
    // The dialog comes first because entries are closed from the top down.
    await waitFor(() => expect(closed).toEqual(['b', 'a']));
    await settled;
    expect(screen.getByText('scan')).toBeTruthy();
    expect(contexts.at(-1)!.isShown()).toBe(true);
    // Back now closes the new page, proving history was re-pushed for it.
    const back = popstate();
    act(() => window.history.back());
    await back;
    expect(screen.queryByText('scan')).toBeNull();
    // isShown reads the entry's current state when called, so a context captured earlier turns
    // false without another render.
    expect(contexts.at(-1)!.isShown()).toBe(false);
  });

  it('closes a dialog when the backdrop is clicked', async () => {
    const nav = mount();
    let result!: Promise<unknown>;
    act(() => {
      result = nav.showDialog(() => <p>question</p>);
    });
    // The dialog is mounted in a portal outside the rendered container, hence the search through
    // the whole document.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    await expect(result).resolves.toBeUndefined();
  });

  it('shows a message at the bottom', () => {
    const nav = mount();
    act(() => nav.showMessage('저장했습니다'));
    expect(screen.getByText('저장했습니다')).toBeTruthy();
  });
});
