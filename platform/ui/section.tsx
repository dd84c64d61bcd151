// A collapsible section of a list. Its rows are built only while it is open, and of a long
// body only those near the screen, so a section of thousands of rows opens at once and
// scrolls without stalls.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import { useId, useState, type JSX, type ReactNode } from 'react';
import { WindowRows } from './window_rows.tsx';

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
      {expanded ? <_Rows id={bodyId} count={props.count} renderRow={props.renderRow} /> : null}
    </Box>
  );
}

/**
 * Up to this many rows a section builds them all (a find in the page sees every one); a
 * longer body builds only its rows near the screen.
 */
export const allRowsUpTo = 60;

function _Rows(props: { id: string; count: number; renderRow: (index: number) => ReactNode }) {
  const listProps = { id: props.id, role: 'list' };
  if (props.count > allRowsUpTo) {
    return <WindowRows count={props.count} renderRow={props.renderRow} listProps={listProps} />;
  }
  const rows: ReactNode[] = [];
  for (let i = 0; i < props.count; i++) rows.push(props.renderRow(i));
  return <Box {...listProps}>{rows}</Box>;
}
