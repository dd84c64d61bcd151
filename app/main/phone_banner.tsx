// The line that says which phone a screen shows: on the home screen, the phone scan's
// progress and its result. A simulated phone's marker stands out in the warning colours,
// so a visitor cannot take the demo phone's apps for their own.
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Science from '@mui/icons-material/ScienceOutlined';
import UsbOff from '@mui/icons-material/UsbOff';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type JSX } from 'react';
import { phoneSession, type PhoneState } from '../../platform/phone_session.ts';
import { phoneLine, type PhoneLineTone } from './phone_model.ts';
import { cautionOrange } from '../report/severity.ts';
import { visibleText } from '../report/text.ts';

/** The installed session's state, redrawn on every change. */
export function usePhoneState(): PhoneState {
  const session = phoneSession();
  return useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.state(),
  );
}

const _icons: Record<PhoneLineTone, typeof PhoneAndroid> = {
  simulated: Science,
  connected: PhoneAndroid,
  waiting: PhoneAndroid,
  warning: UsbOff,
};

export function PhoneBanner(): JSX.Element | null {
  const line = phoneLine(usePhoneState());
  if (!line) return null;
  const Icon = _icons[line.tone];
  const loud = line.tone === 'simulated' || line.tone === 'warning';
  return (
    <Box
      role={line.tone === 'simulated' ? 'note' : 'status'}
      data-testid={line.tone === 'simulated' ? 'phone-marker' : 'phone-line'}
      data-tone={line.tone}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        mx: 2,
        my: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        border: '1px solid',
        borderColor: loud ? cautionOrange : 'divider',
        bgcolor: loud ? `${cautionOrange}1f` : 'transparent',
      }}
    >
      <Icon aria-hidden sx={{ mt: '2px', color: loud ? cautionOrange : 'text.secondary' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid="phone-title">
          {visibleText(line.title)}
        </Typography>
        {line.note ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {line.note}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

export const demoChipLabel = '데모';

/**
 * The app bar's mark of a simulated phone, on every page and sheet: the banner that says
 * so in full scrolls away with the page.
 */
export function DemoChip(): JSX.Element | null {
  const { identity } = usePhoneState();
  if (identity.kind !== 'simulated') return null;
  return (
    <Chip
      data-testid="demo-chip"
      size="small"
      icon={<Science aria-hidden />}
      label={demoChipLabel}
      // The chip alone would read "데모"; the name says what it marks.
      aria-label={`${demoChipLabel}: 실제 휴대폰이 아닙니다`}
      role="note"
      sx={{
        height: 22,
        fontWeight: 700,
        color: '#000',
        bgcolor: cautionOrange,
        '& .MuiChip-icon': { color: '#000' },
      }}
    />
  );
}
