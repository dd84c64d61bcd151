// What a person reads when a phone scan cannot reach the phone: one message per cause,
// each saying what to do. The phone's host tells the causes apart by the codes of its error
// replies; a lost connection is also known from the session, whatever error it caused.
import { MissingPluginException, PlatformException } from '../../platform/channel.ts';
import {
  phoneErrorCodes,
  phoneSession,
  type PhoneErrorCode,
  type PhoneSession,
} from '../../platform/phone_session.ts';

/** No host answers for a phone here (no WebUSB in this browser, or no phone host at all). */
export const noPhoneHostMessage =
  '이 브라우저에서는 휴대폰에 연결할 수 없습니다. 받은 파일은 「받은 파일 검사」로 검사하세요. ' +
  '휴대폰 전체를 검사하려면 컴퓨터의 Chrome이나 Edge에서 이 앱을 열고 휴대폰을 USB 케이블로 연결하세요.';

const _lost =
  '휴대폰과의 연결이 끊어졌습니다 (케이블이 빠졌거나 USB 디버깅이 꺼졌습니다). ' +
  '휴대폰을 다시 연결하고 「휴대폰 검사」를 누르세요.';

const _messages: Record<PhoneErrorCode, string> = {
  [phoneErrorCodes.unsupported]: noPhoneHostMessage,
  [phoneErrorCodes.cancelled]:
    '휴대폰을 고르지 않았습니다. 휴대폰을 USB 케이블로 연결하고 「휴대폰 검사」를 다시 누른 뒤 목록에서 휴대폰을 고르세요. ' +
    '목록에 없으면 휴대폰에서 USB 디버깅을 켜세요 (설정 › 개발자 옵션 › USB 디버깅).',
  [phoneErrorCodes.busy]:
    '다른 프로그램이 휴대폰의 USB 연결을 쓰고 있습니다. 컴퓨터에서 adb가 돌고 있으면 터미널에서 ' +
    '`adb kill-server`를 실행하고, 휴대폰을 쓰는 다른 탭이나 프로그램을 닫은 뒤 다시 시도하세요.',
  [phoneErrorCodes.denied]:
    '브라우저가 휴대폰에 접근하지 못했습니다. 휴대폰을 다시 연결하고 다시 시도하세요. ' +
    'Linux에서는 이 USB 장치를 쓸 권한(udev 규칙)이 있어야 합니다.',
  [phoneErrorCodes.notAllowed]:
    '휴대폰에서 USB 디버깅을 허용하지 않았습니다. 휴대폰 화면의 「USB 디버깅을 허용하시겠습니까?」 창에서 ' +
    '「허용」을 누르세요. 창이 보이지 않으면 휴대폰을 다시 연결하고 「휴대폰 검사」를 누르세요.',
  [phoneErrorCodes.connectFailed]:
    '휴대폰에 연결하지 못했습니다. 휴대폰을 다시 연결하고 다시 시도하세요.',
  [phoneErrorCodes.none]:
    '연결된 휴대폰이 없습니다. 휴대폰을 USB 케이블로 연결하고 「휴대폰 검사」를 누르세요.',
  [phoneErrorCodes.lost]: _lost,
  [phoneErrorCodes.timeout]:
    '휴대폰이 제때 답하지 않았습니다. 휴대폰 화면을 켜 두고 다시 시도하세요.',
  [phoneErrorCodes.tooLarge]:
    '휴대폰의 답이 너무 커서 읽지 않았습니다. 다시 시도하고, 되풀이되면 알려 주세요.',
  [phoneErrorCodes.failed]: '휴대폰에서 정보를 읽지 못했습니다. 다시 시도하세요.',
};

/** An error whose text is the words for the user, shown as it stands. */
export class PhoneScanError extends Error {
  override readonly name = 'PhoneScanError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** The error a failed phone scan shows: the cause in words, or `error` itself when unknown. */
export function phoneScanError(error: unknown, session: PhoneSession = phoneSession()): unknown {
  if (error instanceof MissingPluginException)
    return new PhoneScanError(noPhoneHostMessage, phoneErrorCodes.unsupported);
  const code = error instanceof PlatformException ? error.code : undefined;
  // A connection that failed says why; anything that failed after the phone went away
  // failed because it went away.
  const connecting = code?.startsWith('usb-') === true;
  if (!connecting && session.state().stage === 'lost')
    return new PhoneScanError(_lost, phoneErrorCodes.lost);
  if (code === undefined || !Object.hasOwn(_messages, code)) return error;
  const text = _messages[code as PhoneErrorCode];
  // The phone's own words about a failed command help whoever reads a report.
  const message = (error as PlatformException).message;
  const detail = code === phoneErrorCodes.failed && message ? `\n(${message})` : '';
  return new PhoneScanError(text + detail, code);
}
