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

  const update = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const box = _scrollParent(el);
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

  // Every render: note the heights of the rows built, then see whether the window moved.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    for (let i = 0; i < el.children.length && start + i < count; i++) {
      const h = (el.children[i] as HTMLElement).getBoundingClientRect().height;
      if (h > 0) heights.current[start + i] = h;
    }
  });
  // The next frame, not this task: a window that has to grow does so a few rows a frame.
  useLayoutEffect(schedule, [schedule, update, start, end]);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const box = _scrollParent(el);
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
