// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollapsibleSection } from './section.tsx';

// jsdom has no IntersectionObserver: a stand-in the test fires by hand.
class FakeObserver {
  static all: FakeObserver[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(): void {}
  disconnect(): void {
    FakeObserver.all = FakeObserver.all.filter((o) => o !== this);
  }
  fire(): void {
    this.callback([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
  }
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  FakeObserver.all = [];
});

const rows = () => screen.queryAllByRole('listitem').length;

function mount(count: number, initiallyExpanded: boolean) {
  const renderRow = vi.fn((i: number) => (
    <div role="listitem" key={i}>
      row {i}
    </div>
  ));
  render(
    <CollapsibleSection
      header="위험  3"
      count={count}
      initiallyExpanded={initiallyExpanded}
      renderRow={renderRow}
    />,
  );
  return renderRow;
}

describe('CollapsibleSection', () => {
  it('builds no rows while collapsed and keeps the state the user gives it', () => {
    const renderRow = mount(3, false);
    expect(renderRow).not.toHaveBeenCalled();
    const header = screen.getByRole('button', { expanded: false });
    fireEvent.click(header);
    expect(rows()).toBe(3);
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    expect(rows()).toBe(0);
  });

  it('grows a long body a page at a time as its end comes near', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const renderRow = mount(250, true);
    expect(rows()).toBe(100);
    expect(renderRow.mock.calls.every(([i]) => i < 100)).toBe(true);
    act(() => FakeObserver.all.at(-1)!.fire());
    expect(rows()).toBe(200);
    act(() => FakeObserver.all.at(-1)!.fire());
    expect(rows()).toBe(250);
    expect(screen.queryByTestId('more-rows')).toBeNull();
    expect(FakeObserver.all).toHaveLength(0);
  });
});
