// The rows of a long list, of which only those on screen and a margin either side are built;
// the rest are stood for by the list's padding, at their measured heights once they have been
// seen and at an estimate before. Moving through the list by scrolling, the keyboard or the
// focus (a focused row scrolls into view, and the margin then holds the next one) keeps the
// window on the part being looked at.
import { useCallback, useLayoutEffect, useRef, useState, type JSX, type ReactNode } from 'react';

export interface WindowRowsProps {
  count: number;
  renderRow: (index: number) => ReactNode;
  /** The list element's own props; its children are the built rows, nothing else. */
  listProps: { id?: string; role?: string };
  /** A row's height before it has been measured, in CSS pixels. */
  estimate?: number;
  /** How far beyond either edge of the screen rows are built, in CSS pixels. */
  margin?: number;
}

/** The first rows built, before the list knows where the screen is: about a screen. */
const _firstRows = 10;
/** At most this many rows are added in one frame. */
const _rowsPerFrame = 4;

export function WindowRows(props: WindowRowsProps): JSX.Element {
  const { count, renderRow } = props;
  const estimate = props.estimate ?? 72;
  const margin = props.margin ?? 600;
  const list = useRef<HTMLDivElement>(null);
  // Measured heights; 0 is "not yet", since no row is empty.
  const heights = useRef<Float64Array>(new Float64Array(0));
  if (heights.current.length !== count) {
    const next = new Float64Array(count);
    next.set(heights.current.subarray(0, Math.min(count, heights.current.length)));
    heights.current = next;
  }
  const [range, setRange] = useState<readonly [number, number]>([0, Math.min(count, _firstRows)]);
  const start = Math.min(range[0], count);
  const end = Math.min(Math.max(range[1], start), count);

  const heightOf = useCallback((i: number) => heights.current[i] || estimate, [estimate]);

  const frame = useRef(0);
  const again = useRef<() => void>(() => {});
  const schedule = useCallback(() => {
    if (frame.current === 0) {
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        again.current();
      });
    }
  }, []);

  // Found once: looking for it reads the computed style of every ancestor.
  const scroller = useRef<HTMLElement | null>(null);
  const update = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const box = scroller.current;
    const view = box ? box.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const top = el.getBoundingClientRect().top;
    const from = view.top - top - margin;
    const to = view.bottom - top + margin;
    let y = 0;
    let first = count;
    let last = count;
    for (let i = 0; i < count; i++) {
      const h = heightOf(i);
      if (first === count && y + h > from) first = i;
      if (y >= to) {
        last = i;
        break;
      }
      y += h;
    }
    if (first === count) first = Math.max(0, count - 1);
    last = Math.max(first, last);
    // A few new rows per frame, so that no frame stalls however fast the list moves; the
    // next frame builds the next few.
    setRange(([s0, e0]) => {
      let a = first;
      let b = last;
      const low = Math.max(s0, a);
      const high = Math.min(e0, b);
      if (low >= high) {
        b = Math.min(b, a + _rowsPerFrame);
      } else {
        b = Math.min(b, high + _rowsPerFrame);
        a = Math.max(a, low - Math.max(0, _rowsPerFrame - (b - high)));
      }
      if (a !== first || b !== last) schedule();
      return s0 === a && e0 === b ? [s0, e0] : [a, b];
    });
  }, [count, heightOf, margin, schedule]);
  useLayoutEffect(() => {
    again.current = update;
  }, [update]);

  // The heights of the rows built, as the browser lays them out: a resize observer hears of
  // them after the frame's own layout, where reading each row's box in every render would
  // force that layout early, inside the task that built the rows. A height that changes
  // moves the window.
  const rowOf = useRef(new WeakMap<Element, number>());
  const observed = useRef(new Set<Element>());
  const sizes = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      let moved = false;
      for (const entry of entries) {
        const i = rowOf.current.get(entry.target);
        const h = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (i === undefined || i >= heights.current.length || !(h > 0)) continue;
        if (heights.current[i] !== h) {
          heights.current[i] = h;
          moved = true;
        }
      }
      if (moved) schedule();
    });
    sizes.current = observer;
    return () => {
      observer.disconnect();
      observed.current = new Set();
      sizes.current = null;
    };
  }, [schedule]);
  // Every render: which row each element is, and the new ones observed, the gone ones not.
  useLayoutEffect(() => {
    const el = list.current;
    const observer = sizes.current;
    if (!el || !observer) return;
    const current = new Set<Element>();
    for (let i = 0; i < el.children.length && start + i < count; i++) {
      const row = el.children[i]!;
      current.add(row);
      rowOf.current.set(row, start + i);
      if (!observed.current.has(row)) observer.observe(row);
    }
    for (const row of observed.current) if (!current.has(row)) observer.unobserve(row);
    observed.current = current;
  });
  // The next frame, not this task: a window that has to grow does so a few rows a frame.
  useLayoutEffect(schedule, [schedule, update, start, end]);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const box = _scrollParent(el);
    scroller.current = box;
    const target: HTMLElement | Window = box ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      target.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [schedule]);

  let before = 0;
  for (let i = 0; i < start; i++) before += heightOf(i);
  let after = 0;
  for (let i = end; i < count; i++) after += heightOf(i);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) rows.push(renderRow(i));
  return (
    <div
      ref={list}
      {...props.listProps}
      data-rows-from={start}
      style={{ paddingTop: before, paddingBottom: after }}
      // A focused row has been scrolled into view by now; the window follows at once, not a
      // frame later, so that the next Tab, however soon it comes, finds the row after it.
      onFocus={update}
    >
      {rows}
    </div>
  );
}

function _scrollParent(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}
