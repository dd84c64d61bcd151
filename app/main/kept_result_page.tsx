// The last phone scan's result again, from storage (「지난 결과 보기」): as the result screen
// showed it, with the apps found removed since and the ignores as they stand now.
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';
import { ago } from '../report/home_model.ts';
import type { KeptResult } from '../scanner/kept_result.ts';
import { PhoneBanner, usePhoneState } from './phone_banner.tsx';
import { ResultPage } from './result_page.tsx';

export const keptResultTitle = '지난 검사';

export function KeptResultPage(props: { kept: KeptResult }): JSX.Element {
  const { result, removed, cleanApps } = props.kept;
  const { identity } = usePhoneState();
  // The device itself and a simulated phone are the phone that was scanned; a phone over USB
  // may be another one, so its apps are not looked for again here.
  const samePhone = identity.kind !== 'usb';
  return (
    <ResultPage
      result={result}
      title={keptResultTitle}
      kept={{ removed, cleanApps, recheck: samePhone }}
      subtitle={
        <Typography
          data-testid="kept-result-line"
          variant="body2"
          sx={{ px: 2, pt: 0.5, color: 'text.secondary' }}
        >
          {`${ago(result.at)} 검사한 결과입니다. 지금 상태는 다시 검사하면 알 수 있습니다.`}
        </Typography>
      }
      banner={identity.kind === 'simulated' ? <PhoneBanner /> : undefined}
    />
  );
}
