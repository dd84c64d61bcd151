// The standard about dialog: the app's name, version and legal text, with a way to the
// licence page. Its buttons speak Korean, or English for a shell in English.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';
import { showLicensePage } from './license_page.tsx';
import type { Navigator } from './navigator.tsx';

export interface AboutDialogOptions {
  applicationName: string;
  /** Empty or absent: no version line. */
  applicationVersion?: string;
  applicationIcon?: ReactNode;
  applicationLegalese?: string;
  /** "en": the dialog's buttons and the licence page it opens in English; else Korean. */
  lang?: string | undefined;
}

/** Shows the dialog; resolves when it has closed. */
export function showAboutDialog(navigator: Navigator, options: AboutDialogOptions): Promise<void> {
  return navigator
    .showDialog<void>((close) => (
      <AboutDialogContent
        {...options}
        onClose={() => close()}
        onViewLicenses={() => {
          // A page does not cover an open dialog, so leave the dialog before the list opens.
          close();
          void showLicensePage(navigator, {
            applicationName: options.applicationName,
            ...(options.applicationVersion
              ? { applicationVersion: options.applicationVersion }
              : {}),
            ...(options.applicationLegalese
              ? { applicationLegalese: options.applicationLegalese }
              : {}),
            lang: options.lang,
          });
        }}
      />
    ))
    .then(() => undefined);
}

export function AboutDialogContent(
  props: AboutDialogOptions & { onClose: () => void; onViewLicenses: () => void },
): JSX.Element {
  const en = props.lang?.startsWith('en') === true;
  return (
    <>
      <DialogContent data-testid="about-dialog">
        <Box sx={{ display: 'flex', gap: 3, alignItems: 'flex-start' }}>
          {props.applicationIcon ?? null}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="headlineSmall" component="h2">
              {props.applicationName}
            </Typography>
            {props.applicationVersion ? (
              <Typography variant="body2" data-testid="about-version">
                {props.applicationVersion}
              </Typography>
            ) : null}
          </Box>
        </Box>
        {props.applicationLegalese ? (
          <Typography
            variant="body2"
            sx={{ mt: 3, whiteSpace: 'pre-line' }}
            data-testid="about-legalese"
          >
            {props.applicationLegalese}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions lang={en ? 'en' : undefined}>
        <Button onClick={props.onViewLicenses}>{en ? 'View licenses' : '라이선스 보기'}</Button>
        <Button onClick={props.onClose}>{en ? 'Close' : '닫기'}</Button>
      </DialogActions>
    </>
  );
}
