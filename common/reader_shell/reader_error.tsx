// The body of a screen whose job has failed: an error icon, a headline and the error's
// own text, unshortened.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';

/** What an error gives when turned into text; never throws. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function ReaderError(props: { title: string; error: unknown }): JSX.Element {
  return (
    <Box
      role="alert"
      data-testid="reader-error"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        gap: 1,
        textAlign: 'center',
      }}
    >
      <ErrorOutline sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography variant="titleMedium" component="h2">
        {props.title}
      </Typography>
      <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {errorText(props.error)}
      </Typography>
    </Box>
  );
}
