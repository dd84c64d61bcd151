// Which phone the screens are showing, in words: the simulated phones' marker (so nobody
// takes the demo phone's apps for their own), a USB phone's model and Android version, and
// where its connection stands. Pure.
import type { PhoneState } from '../../platform/phone_session.ts';

export type PhoneLineTone = 'simulated' | 'connected' | 'waiting' | 'warning';

export interface PhoneLine {
  tone: PhoneLineTone;
  /** The first, bold part: which phone. */
  title: string;
  /** What it means or what to do; may be empty. */
  note: string;
}

export const demoMarker = '데모 휴대폰';
export const exampleMarker = '예시 휴대폰';

/** "<model> · Android <release>", as far as the phone told them. */
export function phoneSubject(model: string | undefined, release: string | undefined): string {
  const parts = [model?.trim() || '휴대폰'];
  if (release?.trim()) parts.push(`Android ${release.trim()}`);
  return parts.join(' · ');
}

/**
 * On the phone's own browser: a web page cannot list the apps of the phone it runs on,
 * whatever USB can reach, so the whole-phone scan is done from a computer.
 */
export const onPhoneLine: PhoneLine = Object.freeze({
  tone: 'waiting',
  title: '이 휴대폰 전체 검사는 컴퓨터에서 합니다',
  note: '웹 페이지는 이 휴대폰의 앱 목록을 읽을 수 없습니다. 컴퓨터의 Chrome이나 Edge에서 이 앱을 열고 이 휴대폰을 USB로 연결하세요.',
});

/**
 * Whether the home screen's main action can be the phone scan: not on a phone's own
 * browser, nor where the browser has no USB at all.
 */
export function phoneScanFirst(state: PhoneState): boolean {
  if (state.identity.kind !== 'usb') return true;
  return state.usbAvailable && state.onPhone !== true;
}

/** The line about the phone, or null on the device the app runs on (nothing to say). */
export function phoneLine(state: PhoneState): PhoneLine | null {
  const { identity, stage } = state;
  switch (identity.kind) {
    case 'device':
      return null;
    case 'simulated': {
      const marker = identity.simulated === 'demo' ? demoMarker : exampleMarker;
      const name = identity.name.trim();
      return {
        tone: 'simulated',
        title: name === '' || name.startsWith(marker) ? name || marker : `${marker} · ${name}`,
        note: '실제 휴대폰이 아닙니다. 여기 나오는 앱과 설정은 연습용 예시입니다.',
      };
    }
    case 'usb': {
      const subject = phoneSubject(identity.model, identity.release);
      const known = identity.model !== undefined;
      switch (stage) {
        case 'connected':
          return { tone: 'connected', title: subject, note: 'USB로 연결된 휴대폰' };
        case 'choosing':
          return {
            tone: 'waiting',
            title: '휴대폰 고르기',
            note: '브라우저 창의 목록에서 휴대폰을 고르고 「연결」을 누르세요.',
          };
        case 'allow':
          return {
            tone: 'waiting',
            title: '휴대폰 화면에서 USB 디버깅을 허용하세요',
            note: '휴대폰에 「USB 디버깅을 허용하시겠습니까?」 창이 뜹니다. 「허용」을 누르세요.',
          };
        case 'lost':
          return {
            tone: 'warning',
            title: known ? `${subject} · 연결 끊김` : '휴대폰 연결 끊김',
            note: '휴대폰을 다시 연결하고 「휴대폰 검사」를 누르세요.',
          };
        case 'none':
          if (state.onPhone) return onPhoneLine;
          return state.usbAvailable
            ? {
                tone: 'waiting',
                title: '연결된 휴대폰 없음',
                note: '휴대폰을 USB 케이블로 연결하고 「휴대폰 검사」를 누르세요. 휴대폰의 USB 디버깅이 켜져 있어야 합니다.',
              }
            : {
                tone: 'warning',
                title: '이 브라우저에서는 휴대폰에 연결할 수 없습니다',
                note: '받은 파일은 「받은 파일 검사」로 검사하세요. 휴대폰 전체는 컴퓨터의 Chrome이나 Edge에서 검사합니다.',
              };
      }
    }
  }
}

export type PhoneAction = 'uninstall' | 'appInfo' | 'settings';

/**
 * What the app says after sending an action to a phone whose screens it cannot show (a
 * phone over USB): where to look, or that it did not arrive. Null: nothing to say.
 */
export function actionNote(state: PhoneState, action: PhoneAction, sent: boolean): string | null {
  if (state.identity.kind !== 'usb') return null;
  if (!sent) return '휴대폰에 보내지 못했습니다. 휴대폰 연결을 확인하세요.';
  switch (action) {
    case 'uninstall':
      return '휴대폰 화면에서 지울지 확인하세요';
    case 'appInfo':
      return '휴대폰 화면에 앱 정보를 열었습니다';
    case 'settings':
      return '휴대폰 화면에 설정을 열었습니다';
  }
}
