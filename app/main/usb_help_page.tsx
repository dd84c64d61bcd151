// How to let a computer scan a phone over USB, step by step, and how to close the door
// again afterwards: USB debugging left on lets any computer it is plugged into install apps.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { Page } from '../../platform/ui/page.tsx';

export const usbHelpTitle = '연결 방법';

const _steps: readonly { title: string; body: string }[] = [
  {
    title: '1. 컴퓨터에서 이 앱 열기',
    body: '컴퓨터의 Chrome이나 Edge에서 이 앱을 엽니다. 휴대폰의 브라우저에서는 그 휴대폰의 앱 목록을 읽을 수 없습니다.',
  },
  {
    title: '2. 개발자 옵션 켜기',
    body: '휴대폰에서 설정 › 휴대폰 정보 › 소프트웨어 정보로 가서 「빌드번호」를 일곱 번 누릅니다. 「개발자 모드를 켰습니다」가 나오면 됩니다. 기종에 따라 메뉴 이름이 조금 다를 수 있습니다.',
  },
  {
    title: '3. USB 디버깅 켜기',
    body: '설정 › 개발자 옵션에서 「USB 디버깅」을 켭니다.',
  },
  {
    title: '4. 케이블로 연결하고 허용하기',
    body: '휴대폰을 USB 케이블로 컴퓨터에 연결하고 「휴대폰 검사」를 누른 뒤, 브라우저 창의 목록에서 휴대폰을 고릅니다. 휴대폰 화면에 「USB 디버깅을 허용하시겠습니까?」 창이 뜨면 「허용」을 누릅니다.',
  },
  {
    title: '5. 검사가 끝나면 끄기',
    body: '검사가 끝나면 설정 › 개발자 옵션에서 「USB 디버깅」을 끄세요. 켜 둔 채로 두면 연결된 컴퓨터가 앱을 몰래 설치할 수 있습니다.',
  },
];

export function UsbHelpPage(): JSX.Element {
  return (
    <Page title={usbHelpTitle} back data-testid="usb-help-page">
      <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        {_steps.map((step) => (
          <Box key={step.title} component="section">
            <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, mb: 0.5 }}>
              {step.title}
            </Typography>
            <Typography variant="body2">{step.body}</Typography>
          </Box>
        ))}
      </Box>
    </Page>
  );
}
