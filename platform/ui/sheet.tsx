// The inside of a modal bottom sheet: a drag-handle mark and padded, scrolling content.
import Box from '@mui/material/Box';
import type { JSX, ReactNode } from 'react';

export function SheetBody(props: { children: ReactNode; 'data-testid'?: string }): JSX.Element {
  return (
    <Box data-testid={props['data-testid']} role="dialog" aria-modal="true" sx={{ px: 3, pb: 3 }}>
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          opacity: 0.4,
          mx: 'auto',
          my: 1.5,
        }}
      />
      {props.children}
    </Box>
  );
}
