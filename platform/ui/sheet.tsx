// The inside of a modal bottom sheet: a drag handle and padded, scrolling content. Dragging
// the handle down by more than a quarter of the sheet's height (or flicking it) closes the
// sheet, as the handle promises; the content itself scrolls as usual.
import Box from '@mui/material/Box';
import { useRef, type JSX, type PointerEvent, type ReactNode } from 'react';
import { useScreenContext } from './navigator.tsx';
import { ScreenMark } from './screen_mark.tsx';

interface _Drag {
  id: number;
  startY: number;
  startTime: number;
  paper: HTMLElement;
}

export function SheetBody(props: { children: ReactNode; 'data-testid'?: string }): JSX.Element {
  const { navigator } = useScreenContext();
  const drag = useRef<_Drag | null>(null);

  const start = (event: PointerEvent<HTMLElement>): void => {
    const paper = event.currentTarget.closest<HTMLElement>('.MuiDrawer-paper');
    if (!paper) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      id: event.pointerId,
      startY: event.clientY,
      startTime: event.timeStamp,
      paper,
    };
  };
  const move = (event: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dy = Math.max(0, event.clientY - d.startY);
    d.paper.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const end = (event: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    const dy = Math.max(0, event.clientY - d.startY);
    const speed = dy / Math.max(1, event.timeStamp - d.startTime);
    d.paper.style.transform = '';
    if (dy > d.paper.offsetHeight / 4 || (dy > 24 && speed > 0.5)) navigator.pop();
  };

  return (
    // The sheet's surface is the dialog, named by the first heading in here.
    <Box data-testid={props['data-testid']} sx={{ px: 3, pb: 3, position: 'relative' }}>
      <Box sx={{ position: 'absolute', top: 4, right: 16, zIndex: 1 }}>
        <ScreenMark />
      </Box>
      <Box
        aria-hidden
        data-testid="sheet-handle"
        onPointerDown={start}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        // The page would pan instead of handing the drag over.
        sx={{ py: 1.5, mx: -3, touchAction: 'none', cursor: 'grab' }}
      >
        <Box
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: 'text.secondary',
            opacity: 0.4,
            mx: 'auto',
          }}
        />
      </Box>
      {props.children}
    </Box>
  );
}
