// A horizontal progress bar: filled to `value` (0..1) when known, moving otherwise.
import LinearProgress from '@mui/material/LinearProgress';
import type { JSX } from 'react';

export function ProgressBar(props: { value: number | null; label?: string }): JSX.Element {
  const { value } = props;
  if (value === null) {
    return (
      <LinearProgress
        key="moving"
        variant="indeterminate"
        aria-label={props.label}
        sx={{ width: '100%' }}
      />
    );
  }
  const percent = Math.max(0, Math.min(100, value * 100));
  return (
    // Its own element: reusing the moving bar's would animate from wherever that bar was.
    <LinearProgress
      key="filled"
      variant="determinate"
      value={percent}
      aria-label={props.label}
      sx={{ width: '100%' }}
    />
  );
}
