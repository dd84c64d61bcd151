// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allRowsUpTo, CollapsibleSection } from './section.tsx';

// Checks how many rows a section builds when collapsed, short or long, by counting list items in
// the DOM. Nothing is laid out in jsdom, so the long body's padding rests on an estimated 72 px a
// row.
afterEach(() => {
  cleanup();
});

const rows = () => screen.queryAllByRole('listitem').length;

/**
 * Returns the spy so a test can tell rows never built from rows merely absent from the DOM.
 */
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
    // Finding the header by its expanded state also asserts that state.
    const header = screen.getByRole('button', { expanded: false });
    fireEvent.click(header);
    expect(rows()).toBe(3);
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    expect(rows()).toBe(0);
  });

  it('builds a long body only near the screen, the rest standing in as padding', async () => {
    mount(250, true);
    const built = rows();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(40);
    // The first frames fill the margin below the screen, a few rows at a time.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(rows()).toBeGreaterThanOrEqual(built);
    expect(rows()).toBeLessThan(60);
    const list = screen.getByRole('list');
    expect(list.style.paddingTop).toBe('0px');
    // Each row not built adds 72 px: with 20 of 250 built, 230 * 72 = 16560.
    expect(parseFloat(list.style.paddingBottom)).toBe((250 - rows()) * 72);
  });

  it('builds every row of a short body', () => {
    // The limit itself still counts as short: 60 rows are all built, 61 would be windowed.
    mount(allRowsUpTo, true);
    expect(rows()).toBe(allRowsUpTo);
  });
});
