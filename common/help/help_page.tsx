// The two reading pages of the menu: the user guide and the licences & legal notices.
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { JSX, ReactNode } from 'react';
import { useScreenContext, type ScreenContext } from '../../platform/ui/navigator.tsx';
import { Page } from '../../platform/ui/page.tsx';
import { helpInEnglish, helpTexts } from './lang.ts';
import { registerRuvoLicenses, showRuvoLicenses } from './licenses.ts';
import { ruvoLegalSections, ruvoManualSections } from './sections.ts';
import { commonHelpTexts, type HelpSection } from './texts.ts';

/**
 * Lays out both pages: the sections in the order given, then the optional button. Bodies are plain
 * text, and `pre-line` turns their "\n" into visible line breaks. Sections are keyed by index,
 * which suits a list that is not reordered while the page is open.
 */
function _HelpPage(props: {
  title: string;
  sections: readonly HelpSection[];
  /**
   * Left out by the user guide; the legal page passes its all-licences button.
   */
  button?: ReactNode;
}): JSX.Element {
  return (
    <Page
      title={props.title}
      back
      data-testid="help-page"
      lang={helpInEnglish() ? 'en' : undefined}
    >
      <Box
        sx={{
          px: '20px',
          pt: '8px',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          userSelect: 'none',
        }}
      >
        {props.sections.map((section, i) => (
          <Box component="section" key={i} sx={{ pt: '14px' }}>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              {section.title}
            </Typography>
            <Typography
              variant="body1"
              sx={{ mt: '6px', fontSize: 16, lineHeight: 1.5, whiteSpace: 'pre-line' }}
            >
              {section.body}
            </Typography>
          </Box>
        ))}
        {props.button ? <Box sx={{ mt: '24px' }}>{props.button}</Box> : null}
      </Box>
    </Page>
  );
}

/** Opens the user guide over the current screen and returns at once. */
export function showRuvoManual(context: ScreenContext, appId: string): void {
  // Read once per call, so the title keeps this language while the page is open.
  const t = helpTexts();
  void context.navigator.push(() => (
    <_HelpPage title={t.of(commonHelpTexts).manualTitle} sections={ruvoManualSections(appId)} />
  ));
}

/** Opens the legal page (with the all-licences button) over the current screen and returns at once. */
export function showRuvoLegal(context: ScreenContext, appId: string): void {
  // Can run on each opening: the shared licences are added once per process and the extra ones
  // once per app id. The first call also fixes the language of the licence names.
  registerRuvoLicenses(appId);
  const t = helpTexts();
  const texts = t.of(commonHelpTexts);
  void context.navigator.push(() => (
    <_HelpPage
      title={texts.legalTitle}
      sections={ruvoLegalSections(appId)}
      button={<AllLicensesButton appId={appId} label={texts.legalButton} />}
    />
  ));
}

/**
 * A component of its own because useScreenContext is a hook and may run only during a render,
 * whereas showRuvoLegal is a plain function called from the menu.
 */
function AllLicensesButton(props: { appId: string; label: string }): JSX.Element {
  // The legal page's own context, so the list opens above it.
  const context = useScreenContext();
  return (
    <Button
      fullWidth
      disableElevation
      startIcon={<DescriptionOutlined />}
      onClick={() => showRuvoLicenses(context, props.appId)}
      sx={(theme) => {
        // Tonal: the secondary container tone of the theme's scheme.
        const fill =
          theme.ruvo?.scheme.secondaryContainer ?? alpha(theme.palette.primary.main, 0.12);
        const ink = theme.ruvo?.scheme.onSecondaryContainer ?? theme.palette.primary.main;
        // Two equal gradient stops make a flat layer. A background image is painted over the
        // background colour, so hovering tints the fill by 8 % of the ink instead of replacing it.
        // The fill is repeated under hover because MUI's Button sets a hover background of its
        // own.
        const veil = alpha(ink, 0.08);
        return {
          minHeight: 50,
          bgcolor: fill,
          color: ink,
          '&:hover': { bgcolor: fill, backgroundImage: `linear-gradient(${veil}, ${veil})` },
        };
      }}
    >
      {props.label}
    </Button>
  );
}
