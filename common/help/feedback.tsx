// Feedback by e-mail: say what will be sent, then hand a prepared message to the user's mail
// app through the host. Nothing is sent by the app itself; the user sends the mail or not.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ScreenContext } from '../../platform/ui/navigator.tsx';
import { RuvoNative } from '../native/ruvo_native.ts';
import { supportEmail } from '../settings.ts';
import { helpTexts, HelpTexts } from './lang.ts';

/** Apps whose users most often write about a file that does not open. */
const _fileHintApps: ReadonlySet<string> = new Set(['virus']);

export const noEmailAppMessageMs = 8000;

export function feedbackExplanation(appId: string, t: HelpTexts): string {
  const hint = _fileHintApps.has(appId);
  if (t.en) {
    return (
      'Your email app will open. To: ' +
      supportEmail +
      '\n\nOnly the app name and version, your phone model and Android version are filled in. You can delete them before sending.\nNothing else is attached unless you attach it yourself.' +
      (hint
        ? '\n\nIf a file does not open, attaching that file helps us fix it quickly (please do not attach personal documents).'
        : '')
    );
  }
  return (
    '메일 앱이 열립니다. 받는 곳: ' +
    supportEmail +
    '\n\n앱 이름·버전과 휴대폰 기종·안드로이드 버전만 미리 적어 둡니다. 지우고 보내셔도 됩니다.\n' +
    (hint
      ? '문서·사진은 직접 첨부하지 않으면 보내지 않습니다.\n\n「이 파일이 안 열려요」라면 그 파일을 첨부해 주시면 빨리 고칠 수 있습니다 (개인 서류는 첨부하지 마세요).'
      : '그 밖의 내용은 직접 적거나 첨부하지 않으면 보내지 않습니다.')
  );
}

/** "[Ruvo 백신 1.0.3] 의견"; with no version the bracket closes right after the title. */
export function feedbackSubject(title: string, version: string, t: HelpTexts): string {
  return ('[' + title + ' ' + version + '] ' + t.t('의견', 'Feedback')).replaceAll(' ]', ']');
}

/** The body ends with the title, a blank and the version (so a trailing blank without one). */
export function feedbackBody(title: string, version: string, t: HelpTexts): string {
  return (
    t.t(
      '여기에 의견이나 겪은 문제를 적어 주세요.\n(어떤 파일·어떤 화면에서, 무엇을 눌렀더니, 어떻게 됐는지)\n\n\n앱: ',
      'Please write your feedback or the problem here.\n(Which file or screen, what you tapped, and what happened)\n\n\nApp: ',
    ) +
    title +
    ' ' +
    version
  );
}

export function noEmailAppMessage(t: HelpTexts): string {
  return t.t(
    '메일 앱이 없습니다. ' + supportEmail + ' 로 보내 주세요.',
    'No email app found. Please write to ' + supportEmail + '.',
  );
}

/** Completes when the flow ends: cancelled, handed to the mail app, or told where to write. */
export async function sendRuvoFeedback(
  context: ScreenContext,
  appId: string,
  title: string,
): Promise<void> {
  const t = helpTexts();
  const explanation = feedbackExplanation(appId, t);
  const confirmed = await context.navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle lang={t.en ? 'en' : undefined}>
        {t.t('의견·오류 보내기', 'Send feedback')}
      </DialogTitle>
      <DialogContent lang={t.en ? 'en' : undefined}>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{explanation}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.t('취소', 'Cancel')}</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          {t.t('메일 쓰기', 'Write email')}
        </Button>
      </DialogActions>
    </>
  ));
  if (confirmed !== true) return;
  const version = await RuvoNative.appVersion();
  let opened: boolean;
  try {
    opened = await RuvoNative.sendEmail(
      feedbackSubject(title, version, t),
      feedbackBody(title, version, t),
    );
  } catch {
    // A host that fails to open a mail app leaves the user where one that has none does.
    opened = false;
  }
  if (!opened && context.isShown()) {
    context.navigator.showMessage(noEmailAppMessage(t), noEmailAppMessageMs);
  }
}
