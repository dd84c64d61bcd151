// What a person should do next, beyond the finding itself: the steps after a smishing or
// voice-phishing app was found.
// The agencies' numbers are their published ones: 112 (police, also for a payment stop),
// 1332 (Financial Supervisory Service), 118 (Korea Internet & Security Agency).

export interface DangerStep {
  /** The number to call, when the step has one; shown first, so it stands out. */
  readonly number?: string;
  readonly text: string;
}

export const dangerCardTitle = '지금 할 일';

export const dangerSteps: readonly DangerStep[] = Object.freeze([
  {
    text: '앱이나 문자에 나온 번호로는 전화하지 마세요. 악성 앱은 이 휴대폰에서 거는 전화를 가로챌 수 있으니, 되도록 다른 휴대폰으로 거세요.',
  },
  {
    number: '112',
    text: '경찰청: 돈을 보냈거나 계좌 정보를 알려 주었다면 바로 전화해 지급정지를 요청하세요. 거래 은행의 대표번호로 해도 됩니다.',
  },
  { number: '1332', text: '금융감독원: 피해 상담을 받을 수 있습니다.' },
  { number: '118', text: '한국인터넷진흥원: 스미싱·악성 앱을 신고하고 상담을 받을 수 있습니다.' },
  {
    text: '이 휴대폰에서 쓰던 비밀번호와 공동인증서는 다른 기기에서 바꾸거나 다시 발급받으세요.',
  },
]);
