// One row of a result list and the one style sheet all rows share.
import Typography from '@mui/material/Typography';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import { memo, type CSSProperties, type JSX } from 'react';
import type { RuvoColorScheme } from '../../common/theme/ruvo_theme.ts';
import type { Finding, Severity } from '../engine/model.ts';
import { tileSubtitle } from '../report/result_model.ts';
import { over } from '../report/readable_tone.ts';
import { severityColor, severityLabel, severityTextColor } from '../report/severity.ts';
import { visibleText, visibleTitle } from '../report/text.ts';

/**
 * The darkest (light) or lightest (dark) a list row gets under a finger or the keyboard
 * focus, where its coloured text must still read.
 */
export function rowBackground(scheme: RuvoColorScheme): string {
  return over(scheme.onSurface, 0.12, scheme.surface);
}

// A result lists thousands of rows, and a scroll builds new ones every frame: each row is
// plain elements with the class names below, styled once for the whole screen, instead of a
// tree of themed components that work out their styles anew for every row (the title alone
// stays the theme's one-line text). Its look and behaviour are the list button's: 72 px high
// at least, a state layer on hover, keyboard focus and press, and a native button, so click,
// Enter and Space open it without a handler of its own.
const _tile = 'ruvo-tile';

/** The one style sheet of every row on a result screen, for the theme in force. */
export function FindingRowStyles(): JSX.Element {
  return <GlobalStyles styles={_tileStyles} />;
}

function _tileStyles(theme: Theme) {
  const scheme = theme.ruvo.scheme;
  return {
    // Each row lays out and paints by itself: a row coming or going leaves the others' layout
    // and recorded paint as they were.
    [`.${_tile}`]: { contain: 'layout paint style' },
    [`.${_tile}-button`]: {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      gap: 16,
      width: '100%',
      minHeight: 72,
      boxSizing: 'border-box',
      margin: 0,
      border: 0,
      borderRadius: 0,
      padding: '8px 16px',
      outline: 0,
      backgroundColor: 'transparent',
      color: 'inherit',
      font: 'inherit',
      textAlign: 'left',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:hover': {
        backgroundColor: theme.palette.action.hover,
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      // The state layer alone differs from the page by ~1.1:1; the ring is the primary
      // colour, well over 3:1 against the surface in both schemes.
      '&:focus-visible': {
        backgroundColor: theme.palette.action.focus,
        outline: `2px solid ${scheme.primary}`,
        outlineOffset: -2,
      },
      // Under a finger: the darkest the row gets, against which its coloured text is chosen.
      '&:active': { backgroundColor: rowBackground(scheme) },
    },
    [`.${_tile}-badge`]: {
      flex: 'none',
      width: 40,
      height: 40,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'var(--tile-badge)',
      '& svg': { width: 22, height: 22, fill: 'var(--tile-tone)', flexShrink: 0 },
    },
    [`.${_tile}-text`]: { flex: 1, minWidth: 0 },
    // The title is the theme's one-line text (its ellipsis), as a block inside the button.
    [`.${_tile}-text > .${_tile}-title`]: { display: 'block' },
    [`.${_tile}-reason`]: {
      ...theme.typography.body2,
      margin: 0,
      overflow: 'hidden',
      color: scheme.onSurfaceVariant,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflowWrap: 'anywhere',
    },
    [`.${_tile}-label`]: {
      ...theme.typography.body1,
      margin: 0,
      flex: 'none',
      fontWeight: 700,
      color: 'var(--tile-label)',
    },
  };
}

// Material icons (Apache-2.0), the glyphs of Android, InsertDriveFile and Settings.
const _kindGlyphs = {
  app: 'm17.6 9.48 1.84-3.18c.16-.31.04-.69-.26-.85-.29-.15-.65-.06-.83.22l-1.88 3.24c-2.86-1.21-6.08-1.21-8.94 0L5.65 5.67c-.19-.29-.58-.38-.87-.2-.28.18-.37.54-.22.83L6.4 9.48C3.3 11.25 1.28 14.44 1 18h22c-.28-3.56-2.3-6.75-5.4-8.52M7 15.25c-.69 0-1.25-.56-1.25-1.25s.56-1.25 1.25-1.25 1.25.56 1.25 1.25-.56 1.25-1.25 1.25m10 0c-.69 0-1.25-.56-1.25-1.25s.56-1.25 1.25-1.25 1.25.56 1.25 1.25-.56 1.25-1.25 1.25',
  file: 'M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm7 7V3.5L18.5 9z',
  setting:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
} as const;

// A row's colours depend only on its severity and the scheme: worked out once per pair
// (the readable tone is a search), not per row.
const _tones = new WeakMap<RuvoColorScheme, Map<Severity, CSSProperties>>();

function _toneStyle(severity: Severity, scheme: RuvoColorScheme): CSSProperties {
  let bySeverity = _tones.get(scheme);
  if (!bySeverity) _tones.set(scheme, (bySeverity = new Map()));
  let style = bySeverity.get(severity);
  if (!style) {
    const color = severityColor(severity, scheme);
    style = {
      '--tile-tone': color,
      '--tile-badge': alpha(color, 0.12),
      '--tile-label': severityTextColor(severity, scheme, rowBackground(scheme)),
    } as CSSProperties;
    bySeverity.set(severity, style);
  }
  return style;
}

/** One list row: badge, title, the lead reason, and the severity label. */
export const FindingRow = memo(function FindingRow(props: {
  finding: Finding;
  scheme: RuvoColorScheme;
  onOpen: (finding: Finding) => void;
}): JSX.Element {
  const { finding, scheme, onOpen } = props;
  const severity = finding.severity;
  const glyph =
    finding.kind === 'app' || finding.kind === 'file'
      ? _kindGlyphs[finding.kind]
      : _kindGlyphs.setting;
  return (
    <div role="listitem" className={_tile} style={_toneStyle(severity, scheme)}>
      <button
        type="button"
        className={`${_tile}-button`}
        data-testid="finding"
        data-key={finding.key}
        onClick={() => onOpen(finding)}
      >
        <span className={`${_tile}-badge`} aria-hidden>
          <svg viewBox="0 0 24 24" focusable="false">
            <path d={glyph} />
          </svg>
        </span>
        <span className={`${_tile}-text`}>
          <Typography
            component="span"
            noWrap
            className={`${_tile}-title`}
            data-testid="finding-title"
          >
            {visibleTitle(finding.title, finding.key)}
          </Typography>
          <span className={`${_tile}-reason`}>{visibleText(tileSubtitle(finding))}</span>
        </span>
        <span className={`${_tile}-label`}>{severityLabel(severity)}</span>
      </button>
    </div>
  );
});
