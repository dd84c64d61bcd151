// What a phone scan that could not reach the phone shows: its words once, and the ways on
// from there (try again, scan received files instead, learn how to connect). A closed
// chooser is the person changing their mind, not a failure: it gets a quiet icon.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import PhonelinkOff from '@mui/icons-material/PhonelinkOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { errorText } from '../../common/reader_shell/reader_error.tsx';
import { phoneErrorCodes } from '../../platform/phone_session.ts';
import { PhoneScanError } from './phone_errors.ts';

export interface PhoneFailureActions {
  retry(): void;
  pickFiles(): void;
  showHelp(): void;
}

/** The view for a phone error that has its own words; null for any other failure. */
export function phoneFailure(error: unknown, actions: PhoneFailureActions): JSX.Element | null {
  if (!(error instanceof PhoneScanError)) return null;
  return <PhoneFailure error={error} {...actions} />;
}

function PhoneFailure(props: { error: PhoneScanError } & PhoneFailureActions): JSX.Element {
  const { error, retry, pickFiles, showHelp } = props;
  const cancelled = error.code === phoneErrorCodes.cancelled;
  // Without WebUSB another try ends the same way.
  const canRetry = error.code !== phoneErrorCodes.unsupported;
  const Icon = cancelled ? PhonelinkOff : ErrorOutline;
  return (
    <Box
      role={cancelled ? 'status' : 'alert'}
      data-testid="phone-failure"
      data-code={error.code}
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
      <Icon
        data-testid={cancelled ? 'failure-icon-neutral' : 'failure-icon-error'}
        aria-hidden
        sx={{ fontSize: 64, color: cancelled ? 'text.secondary' : 'error.main' }}
      />
      <Typography variant="titleMedium" component="h2">
        검사하지 못했습니다
      </Typography>
      <Typography
        variant="body2"
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', maxWidth: 480 }}
      >
        {errorText(error)}
      </Typography>
      <Box
        sx={{
          mt: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          width: '100%',
          maxWidth: 320,
        }}
      >
        {canRetry ? (
          <Button variant="contained" disableElevation onClick={retry}>
            다시 시도
          </Button>
        ) : null}
        <Button variant={canRetry ? 'outlined' : 'contained'} disableElevation onClick={pickFiles}>
          받은 파일 검사
        </Button>
        <Button variant="text" onClick={showHelp}>
          연결 방법 보기
        </Button>
      </Box>
    </Box>
  );
}
