// The family's about box: name, version, the maker's line, the app's summary and its own text.
import { showAboutDialog } from '../../platform/ui/about_dialog.tsx';
import type { ScreenContext } from '../../platform/ui/navigator.tsx';
import { ruvoAboutLine } from '../help/about_line.ts';
import { helpInEnglish } from '../help/lang.ts';
import { RuvoNative } from '../native/ruvo_native.ts';
import { makerCopyright } from '../settings.ts';

/** Completes once the dialog is shown, or skipped because the calling screen has gone. */
export async function showRuvoAbout(
  context: ScreenContext,
  appId: string,
  title: string,
  aboutText: string,
): Promise<void> {
  const version = await RuvoNative.appVersion();
  if (!context.isShown()) return;
  void showAboutDialog(context.navigator, {
    applicationName: title,
    applicationVersion: version,
    applicationLegalese: makerCopyright + '\n' + ruvoAboutLine(appId) + '\n\n' + aboutText,
    // The buttons in the help language; the app's own text stays as the app gives it.
    lang: helpInEnglish() ? 'en' : undefined,
  });
}
