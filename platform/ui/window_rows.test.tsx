// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowRows } from './window_rows.tsx';

// jsdom lays nothing out: the resize observer is played by the test, which reports the
// heights the browser would, and the list's place on the screen is set by hand.
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  readonly watched = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  /** Every watched row is `height` px high now. */
  report(height: number) {
    const entries = [...this.watched].map(
      (target) =>
        ({ target, borderBoxSize: [{ blockSize: height }] }) as unknown as ResizeObserverEntry,
    );
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const count = 300;
const estimate = 72;
const frames = () => act(() => new Promise((r) => setTimeout(r, 200)));

function mount() {
  render(
    <WindowRows
      count={count}
      estimate={estimate}
      listProps={{ role: 'list' }}
      renderRow={(i) => (
        <div role="listitem" key={i}>
          row {i}
        </div>
      )}
    />,
  );
  return screen.getByRole('list');
}

/** Puts the list's top `top` px from the top of the window (negative: scrolled past). */
function placeList(list: HTMLElement, top: number) {
  list.getBoundingClientRect = () => ({ top, bottom: top, height: 0 }) as DOMRect;
  window.dispatchEvent(new Event('scroll'));
}

describe('WindowRows', () => {
  it('stands for rows scrolled past at the heights they were seen at, not the estimate', async () => {
    const list = mount();
    await frames();
    const observer = FakeResizeObserver.last!;
    const seen = list.children.length;
    expect(observer.watched.size).toBe(seen);
    // Taller than estimated: fewer rows fill the screen and its margin.
    act(() => observer.report(100));
    await frames();
    expect(list.children.length).toBeLessThan(seen);

    placeList(list, -1400);
    await frames();
    const from = Number(list.dataset.rowsFrom);
    const height = (i: number) => (i < seen ? 100 : estimate);
    let before = 0;
    for (let i = 0; i < from; i++) before += height(i);
    let after = 0;
    for (let i = from + list.children.length; i < count; i++) after += height(i);
    // 1,400 px less the 600 px margin above the screen: the first 8 rows, 100 px each.
    expect(from).toBe(8);
    expect(list.style.paddingTop).toBe(`${before}px`);
    expect(list.style.paddingBottom).toBe(`${after}px`);
    // Only the rows built are watched; those that went are let go.
    expect(observer.watched.size).toBe(list.children.length);
    expect([...observer.watched].every((row) => row.parentElement === list)).toBe(true);
  });

  it('follows a focused row at once, before the scroll is heard in the next frame', async () => {
    const list = mount();
    await frames();
    // The browser has scrolled the focused row into view; no frame has run since.
    list.getBoundingClientRect = () => ({ top: -1400, bottom: -1400, height: 0 }) as DOMRect;
    const row = list.lastElementChild!;
    act(() => {
      fireEvent.focusIn(row);
    });
    expect(list.dataset.rowsFrom).toBe('11');
    expect(row.isConnected).toBe(true);
    expect(row.nextElementSibling).not.toBeNull();
  });

  it('works from the estimate where the browser has no resize observer', async () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const list = mount();
    await frames();
    placeList(list, -1400);
    await frames();
    // 800 px past the top, 72 px a row: rows 0–10 are above the window.
    expect(list.dataset.rowsFrom).toBe('11');
    expect(list.style.paddingTop).toBe(`${11 * estimate}px`);
  });
});
