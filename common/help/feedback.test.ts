/*
 * Checks the feedback mail in two halves: the text builders, compared in Korean and English with
 * literal wording, and the whole flow of sendRuvoFeedback. The flow runs without rendering
 * anything: a fake navigator answers the dialog at once, and spies on RuvoNative take the place of
 * the host. The builders get their language as an argument, while the flow reads it from the
 * global `navigator`, so the flow tests that check wording stub that global first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Navigator, ScreenContext } from '../../platform/ui/navigator.tsx';
import { RuvoNative } from '../native/ruvo_native.ts';
import { supportEmail } from '../settings.ts';
import {
  feedbackBody,
  feedbackExplanation,
  feedbackSubject,
  sendRuvoFeedback,
} from './feedback.tsx';
import { HelpTexts } from './lang.ts';

/**
 * The flag is `en`: false picks the Korean texts, true the English ones.
 */
const ko = new HelpTexts(false);
const en = new HelpTexts(true);

describe('feedback mail', () => {
  it.each([
    [ko, '1.0.3', '[Ruvo 백신 1.0.3] 의견'],
    [en, '1.0.3', '[Ruvo 백신 1.0.3] Feedback'],
    [ko, '', '[Ruvo 백신] 의견'],
    [en, '', '[Ruvo 백신] Feedback'],
  ])('subject (%#)', (t, version, want) => {
    // Without a version the builder first makes "[Ruvo 백신 ] 의견"; replacing " ]" with "]" then
    // gives "[Ruvo 백신] 의견".
    expect(feedbackSubject('Ruvo 백신', version, t)).toBe(want);
  });

  it.each([
    [
      ko,
      '1.0.3',
      '여기에 의견이나 겪은 문제를 적어 주세요.\n(어떤 파일·어떤 화면에서, 무엇을 눌렀더니, 어떻게 됐는지)\n\n\n앱: Ruvo 백신 1.0.3',
    ],
    [
      en,
      '1.0.3',
      'Please write your feedback or the problem here.\n(Which file or screen, what you tapped, and what happened)\n\n\nApp: Ruvo 백신 1.0.3',
    ],
  ])('body (%#)', (t, version, want) => {
    expect(feedbackBody('Ruvo 백신', version, t)).toBe(want);
  });

  it('with an empty version the body ends with the title and one trailing blank', () => {
    expect(feedbackBody('Ruvo 백신', '', ko).endsWith('\n앱: Ruvo 백신 ')).toBe(true);
  });

  const koHead = `메일 앱이 열립니다. 받는 곳: ${supportEmail}\n\n앱 이름·버전과 휴대폰 기종·안드로이드 버전만 미리 적어 둡니다. 지우고 보내셔도 됩니다.\n`;
  // The Korean head stops at a line break because both Korean variants go on from there; the
  // English one is already complete, so 'other' expects it unchanged.
  const enHead = `Your email app will open. To: ${supportEmail}\n\nOnly the app name and version, your phone model and Android version are filled in. You can delete them before sending.\nNothing else is attached unless you attach it yourself.`;
  it.each([
    [
      ko,
      'virus',
      koHead +
        '문서·사진은 직접 첨부하지 않으면 보내지 않습니다.\n\n「이 파일이 안 열려요」라면 그 파일을 첨부해 주시면 빨리 고칠 수 있습니다 (개인 서류는 첨부하지 마세요).',
    ],
    [ko, 'other', koHead + '그 밖의 내용은 직접 적거나 첨부하지 않으면 보내지 않습니다.'],
    [
      en,
      'virus',
      enHead +
        '\n\nIf a file does not open, attaching that file helps us fix it quickly (please do not attach personal documents).',
    ],
    [en, 'other', enHead],
  ])('explanation (%#), with the file hint only for apps that take files', (t, appId, want) => {
    expect(feedbackExplanation(appId, t)).toBe(want);
  });
});

describe('sendRuvoFeedback', () => {
  // Restoring mocks does not undo stubbed globals, so both calls are needed; a leftover
  // `navigator` would set the language of the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // `answer` is what the dialog resolves to: true for the write button, false for Cancel,
  // undefined when it is dismissed. The dialog's content is never built, since this showDialog
  // ignores the function it is given.
  function screen(answer: boolean | undefined, shown = () => true) {
    const showMessage = vi.fn();
    const navigator = {
      showDialog: vi.fn(async () => answer),
      showMessage,
    } as unknown as Navigator;
    const context: ScreenContext = { navigator, isShown: shown };
    return { context, showMessage };
  }

  function host(sendEmail: () => Promise<boolean>) {
    return {
      appVersion: vi.spyOn(RuvoNative, 'appVersion').mockResolvedValue('1.0.3'),
      sendEmail: vi.spyOn(RuvoNative, 'sendEmail').mockImplementation(sendEmail),
    };
  }

  it.each([
    ['Cancel', false],
    ['Back or a tap outside', undefined],
  ])('%s asks the host for nothing', async (_how, answer) => {
    // The host would succeed here, so the missing calls can only come from the early return on an
    // answer other than true.
    const calls = host(async () => true);
    const { context, showMessage } = screen(answer);
    await sendRuvoFeedback(context, 'virus', 'Ruvo 백신');
    expect(calls.appVersion).not.toHaveBeenCalled();
    expect(calls.sendEmail).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('"메일 쓰기" hands the prepared subject and body to the host', async () => {
    // Has to come before the call, which picks its language as its first step.
    vi.stubGlobal('navigator', { languages: ['ko-KR'] });
    const calls = host(async () => true);
    const { context, showMessage } = screen(true);
    await sendRuvoFeedback(context, 'virus', 'Ruvo 백신');
    expect(calls.sendEmail).toHaveBeenCalledWith(
      '[Ruvo 백신 1.0.3] 의견',
      feedbackBody('Ruvo 백신', '1.0.3', ko),
    );
    expect(showMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['no e-mail app', () => Promise.resolve(false)],
    ['the host failing to open one', () => Promise.reject(new Error('no activity'))],
  ])('%s: the user is told for 8 seconds where to write', async (_what, sendEmail) => {
    vi.stubGlobal('navigator', { languages: ['en-GB'] });
    host(sendEmail);
    const { context, showMessage } = screen(true);
    await sendRuvoFeedback(context, 'virus', 'Ruvo 백신');
    // Both rows end here because sendRuvoFeedback catches the rejection and treats it like an
    // answer of false.
    expect(showMessage).toHaveBeenCalledWith(
      `No email app found. Please write to ${supportEmail}.`,
      8000,
    );
  });

  it('says nothing when the screen has gone before the host answered', async () => {
    // An answer of false normally brings up the message, so the silence below is due to isShown()
    // alone.
    host(async () => false);
    const { context, showMessage } = screen(true, () => false);
    await sendRuvoFeedback(context, 'virus', 'Ruvo 백신');
    expect(showMessage).not.toHaveBeenCalled();
  });
});
