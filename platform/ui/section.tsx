// A collapsible section of a list. Its rows are built only while it is open, and a long
// body grows in pages as the user scrolls towards its end, so a section of thousands of
// rows opens at once.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import { useEffect, useId, useRef, useState, type JSX, type ReactNode } from 'react';

export interface CollapsibleSectionProps {
  header: ReactNode;
  initiallyExpanded: boolean;
  count: number;
  renderRow: (index: number) => ReactNode;
  'data-testid'?: string;
}

export function CollapsibleSection(props: CollapsibleSectionProps): JSX.Element {
  const [expanded, setExpanded] = useState(props.initiallyExpanded);
  const bodyId = useId();
  return (
    <Box component="section" data-testid={props['data-testid']} data-expanded={expanded}>
      <ListItemButton
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded(!expanded)}
        sx={{ minHeight: 48, gap: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>{props.header}</Box>
        <ExpandMore
          aria-hidden
          sx={{ transition: 'transform 200ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
        />
      </ListItemButton>
      {expanded ? (
        <Box id={bodyId} role="list">
          <IncrementalRows count={props.count} renderRow={props.renderRow} />
        </Box>
      ) : null}
    </Box>
  );
}

export const incrementalPageSize = 100;

/** The first page of rows, then one more page each time the end comes near the screen. */
export function IncrementalRows(props: {
  count: number;
  renderRow: (index: number) => ReactNode;
  pageSize?: number;
}): JSX.Element {
  const pageSize = props.pageSize ?? incrementalPageSize;
  // Without IntersectionObserver there is no way to see the end coming: build everything.
  const canWatch = typeof IntersectionObserver !== 'undefined';
  const [shown, setShown] = useState(canWatch ? pageSize : Number.POSITIVE_INFINITY);
  const sentinel = useRef<HTMLDivElement>(null);
  const visible = Math.min(props.count, shown);
  const more = visible < props.count;

  useEffect(() => {
    const node = sentinel.current;
    if (!more || !node || !canWatch) return;
    // The margin must apply to the list's own scroll box: clipping by it would otherwise
    // hide the sentinel until it is actually on screen.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + pageSize);
      },
      { root: _scrollParent(node), rootMargin: '800px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, canWatch, pageSize, visible]);

  const rows: ReactNode[] = [];
  for (let i = 0; i < visible; i++) rows.push(props.renderRow(i));
  return (
    <>
      {rows}
      {more ? <div ref={sentinel} data-testid="more-rows" style={{ height: 1 }} /> : null}
    </>
  );
}

function _scrollParent(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}
