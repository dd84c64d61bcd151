// A screen's main action as one very large button, with a quieter one beneath it. It sits
// in the bottom bar, clear of the gesture bar and side cut-outs (the top inset is the app
// bar's business).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { JSX, ReactElement } from 'react';
import { cloneElement } from 'react';

export interface RuvoBigButtonProps {
  /** An icon element; drawn at size 28 before the label. */
  icon: ReactElement<{ sx?: object }>;
  label: string;
  onPressed: () => void;
  secondaryLabel: string;
  onSecondaryPressed: () => void;
}

export function RuvoBigButton(props: RuvoBigButtonProps): JSX.Element {
  const { icon, label, onPressed, secondaryLabel, onSecondaryPressed } = props;
  return (
    <Box
      component="nav"
      data-testid="big-button-bar"
      sx={{
        flex: 'none',
        pl: 'calc(20px + env(safe-area-inset-left))',
        pr: 'calc(20px + env(safe-area-inset-right))',
        pt: '8px',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Button
        variant="contained"
        disableElevation
        fullWidth
        onClick={() => onPressed()}
        startIcon={cloneElement(icon, { sx: { fontSize: 28 } })}
        sx={{
          minHeight: 64,
          borderRadius: '16px',
          fontSize: 20,
          fontWeight: 700,
          '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 28 },
        }}
      >
        {label}
      </Button>
      <Button
        variant="text"
        fullWidth
        onClick={() => onSecondaryPressed()}
        sx={{ minHeight: 48, fontSize: 17, fontWeight: 400 }}
      >
        {secondaryLabel}
      </Button>
    </Box>
  );
}
