// The simulated phone's e-mail app is the browser's own mail hand-off: a mailto: address
// with the recipient, subject and body. The browser cannot tell whether a mail program took
// it, so the hand-off counts as opened once it is made.

export interface EmailRequest {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  /** Add the device model and system version to the body, as the phone promises. */
  readonly deviceInfo: boolean;
}

export interface DeviceFacts {
  readonly model: string;
  readonly system: string;
}

// RFC 6068: every reserved character escaped, and line breaks written as CR LF.
function _component(text: string): string {
  return encodeURIComponent(text.replace(/\r\n|\r|\n/g, '\r\n'));
}

/** The mailto: address of a message; the recipient cannot add headers or recipients of its own. */
export function mailtoUrl(to: string, subject: string, body: string): string {
  const address = encodeURIComponent(to).replace(/%40/g, '@');
  return `mailto:${address}?subject=${_component(subject)}&body=${_component(body)}`;
}

/** The body with the device facts the phone appends when asked to. */
export function bodyWithDevice(body: string, device: DeviceFacts): string {
  return `${body}\n\n---\n모델: ${device.model}\n시스템 버전: ${device.system}`;
}

interface _UaData {
  platform?: string;
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

/** The model and system version as the browser reports them; "" parts become the user agent. */
export async function browserDeviceFacts(nav: Navigator = navigator): Promise<DeviceFacts> {
  const ua = (nav as Navigator & { userAgentData?: _UaData }).userAgentData;
  let model = '';
  let system = '';
  if (ua?.getHighEntropyValues) {
    try {
      const v = await ua.getHighEntropyValues(['model', 'platform', 'platformVersion']);
      model = v.model ?? '';
      system = [v.platform ?? ua.platform ?? '', v.platformVersion ?? '']
        .filter((p) => p !== '')
        .join(' ');
    } catch {
      // A browser may refuse the high-entropy hints; the plain user agent below stands in.
    }
  }
  return {
    model: model || (nav.platform ?? '') || nav.userAgent,
    system: system || nav.userAgent,
  };
}

/** Opens the browser's mail hand-off for the message; true once it is handed over. */
export async function handOverEmail(
  request: EmailRequest,
  doc: Document = document,
): Promise<boolean> {
  const body = request.deviceInfo
    ? bodyWithDevice(request.body, await browserDeviceFacts())
    : request.body;
  const link = doc.createElement('a');
  link.href = mailtoUrl(request.to, request.subject, body);
  link.rel = 'noopener';
  link.hidden = true;
  // In the document, so the click travels the usual way (and a test can watch for it).
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}
