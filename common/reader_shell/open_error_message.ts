// One line for the user when the file another app handed over cannot be fetched. Only the
// host's own words are worth showing; anything else (a wrong-shaped reply, a bug) would
// just be noise to a person.
import { PlatformException } from '../../platform/channel.ts';

export const openErrorFallback = '받은 파일을 열지 못했습니다';

export function openErrorMessage(error: unknown): string {
  if (error instanceof PlatformException) {
    const message = (error.message ?? '').trim();
    if (message !== '') return message;
  }
  return openErrorFallback;
}
