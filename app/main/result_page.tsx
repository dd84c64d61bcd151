// The findings of one finished scan, grouped by severity, each with a detail sheet to act
// on it. Shown inside the scan screen's own stack entry, never pushed by itself.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import GppBad from '@mui/icons-material/GppBad';
import GppMaybe from '@mui/icons-material/GppMaybe';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import type { RuvoColorScheme } from '../../common/theme/ruvo_theme.ts';
import { onResumed } from '../../platform/lifecycle.ts';
import { phoneSession } from '../../platform/phone_session.ts';
import { useScreenContext, type Navigator } from '../../platform/ui/navigator.tsx';
import { Page } from '../../platform/ui/page.tsx';
import { CollapsibleSection } from '../../platform/ui/section.tsx';
import { SheetBody } from '../../platform/ui/sheet.tsx';
import type { Finding, ScanResult, Severity } from '../engine/model.ts';
import { Scanner } from '../scanner/scanner.ts';
import {
  appKeys,
  countLine,
  deriveResult,
  detailModel,
  removedKeys,
  resultHeader,
  resultSections,
  sortedReasons,
  tileSubtitle,
  type HeaderIcon,
} from '../report/result_model.ts';
import { actionNote, type PhoneAction } from './phone_model.ts';
import { over, readableTone } from '../report/readable_tone.ts';
import { dangerRed, severityColor, severityLabel, severityTextColor } from '../report/severity.ts';
import { visibleText, visibleTitle } from '../report/text.ts';

const _headerIcons: Record<HeaderIcon, typeof GppBad> = {
  bad: GppBad,
  maybe: GppMaybe,
  verified: VerifiedUser,
};

const _noKeys: ReadonlySet<string> = new Set();

export function ResultPage(props: {
  result: ScanResult;
  title: string;
  /** What the screen says about the scanned phone, under the summary header. */
  banner?: ReactNode;
}): JSX.Element {
  const { result, title, banner } = props;
  const { navigator, isShown } = useScreenContext();
  const scheme = useTheme().ruvo.scheme;
  const [ignored, setIgnored] = useState<ReadonlySet<string>>(_noKeys);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(_noKeys);
  // Completions after tear-down must change nothing, also when the entry is still closing.
  const alive = useRef(false);
  const shown = useCallback(() => alive.current && isShown(), [isShown]);

  const reloadIgnored = useCallback(() => {
    _attempt(() => Scanner.loadIgnored()).then(
      (set) => {
        if (shown()) setIgnored(new Set(set));
      },
      () => {
        // Keeps the previous set; the screen has nothing better to show.
      },
    );
  }, [shown]);

  useEffect(() => {
    alive.current = true;
    const stop = onResumed(() => {
      const asked = appKeys(result);
      if (asked.size === 0) return;
      _attempt(() => RuvoNative.listPackages(true)).then(
        (packages) => {
          if (shown()) setRemoved(removedKeys(asked, packages));
        },
        () => {
          // A failed re-check keeps what the last one found.
        },
      );
    });
    reloadIgnored();
    return () => {
      alive.current = false;
      stop();
    };
  }, [result, reloadIgnored, shown]);

  // One stable opener, so the rows of a long list are not rebuilt on every redraw.
  const latest = useRef({ ignored, navigator, reloadIgnored });
  latest.current = { ignored, navigator, reloadIgnored };
  const openDetails = useCallback((finding: Finding) => {
    const { ignored: now, navigator: nav, reloadIgnored: reload } = latest.current;
    _details(nav, finding, now.has(finding.key), reload);
  }, []);

  const lists = useMemo(() => deriveResult(result, ignored, removed), [result, ignored, removed]);
  const header = resultHeader(lists);
  const HeaderIconGlyph = _headerIcons[header.icon];

  return (
    <Page title={`${title} 결과`} back data-testid="result-page">
      <TileStyles />
      <Box component="div" sx={{ pb: '32px' }}>
        <Box
          data-testid="result-header"
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, pt: 2.5, pb: 1 }}
        >
          <HeaderIconGlyph sx={{ fontSize: 40, color: header.color, flex: 'none' }} />
          <Typography variant="titleMedium" component="p" sx={{ flex: 1, minWidth: 0 }}>
            {header.message}
          </Typography>
        </Box>
        <Typography
          data-testid="result-count"
          variant="body2"
          sx={{ px: 2, color: scheme.onSurfaceVariant }}
        >
          {countLine(result, lists)}
        </Typography>
        {banner}
        <Box sx={{ height: 8 }} />
        {resultSections(lists).map((s) =>
          section(s.title, s.findings, scheme, openDetails, {
            color: s.color,
            initiallyExpanded: s.initiallyExpanded,
          }),
        )}
      </Box>
    </Page>
  );
}

/**
 * The darkest (light) or lightest (dark) a list row gets under a finger or the keyboard
 * focus, where its coloured text must still read.
 */
function rowBackground(scheme: RuvoColorScheme): string {
  return over(scheme.onSurface, 0.12, scheme.surface);
}

/** One collapsible section of findings; nothing at all for an empty list. */
export function section(
  title: string,
  findings: readonly Finding[],
  scheme: RuvoColorScheme,
  onOpen: (finding: Finding) => void,
  options: { color?: string | undefined; initiallyExpanded?: boolean } = {},
): ReactNode {
  if (findings.length === 0) return null;
  return (
    <CollapsibleSection
      key={title}
      data-testid={`section-${title}`}
      initiallyExpanded={options.initiallyExpanded ?? true}
      count={findings.length}
      header={
        <Typography
          component="h2"
          sx={{
            fontWeight: 700,
            whiteSpace: 'pre',
            color: options.color
              ? readableTone(options.color, rowBackground(scheme))
              : 'text.primary',
          }}
        >
          {`${title}  ${findings.length}`}
        </Typography>
      }
      renderRow={(i) => (
        <_Tile
          key={`${i}:${findings[i]!.key}`}
          finding={findings[i]!}
          scheme={scheme}
          onOpen={onOpen}
        />
      )}
    />
  );
}

// A result lists thousands of rows, and a scroll builds new ones every frame: each row is
// plain elements with the class names below, styled once for the whole screen, instead of a
// tree of themed components that work out their styles anew for every row (the title alone
// stays the theme's one-line text). Its look and behaviour are the list button's: 72 px high
// at least, a state layer on hover, keyboard focus and press, and a native button, so click,
// Enter and Space open it without a handler of its own.
const _tile = 'ruvo-tile';

/** The one style sheet of every row on a result screen, for the theme in force. */
function TileStyles(): JSX.Element {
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
      '&:focus-visible': { backgroundColor: theme.palette.action.focus },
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
export const _Tile = memo(function _Tile(props: {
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

/** Opens the detail sheet of a finding; `wasIgnored` is kept while the sheet is open. */
export function _details(
  navigator: Navigator,
  finding: Finding,
  wasIgnored: boolean,
  reloadIgnored: () => void,
): void {
  void navigator.showSheet((close) => (
    <DetailSheet
      finding={finding}
      wasIgnored={wasIgnored}
      close={close}
      reloadIgnored={reloadIgnored}
    />
  ));
}

/** The call's promise; a synchronous throw becomes a rejection. */
function _attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

// The host answers with a success flag the screen does not look at (failures are as
// silent), except that a phone whose screens the app cannot show (over USB) gets a note
// where to look, or that the request did not arrive.
function _sendToPhone(
  navigator: Navigator,
  action: PhoneAction,
  call: () => Promise<boolean>,
): void {
  _attempt(call).then(
    (sent) => _noteAction(navigator, action, sent),
    () => _noteAction(navigator, action, false),
  );
}

function _noteAction(navigator: Navigator, action: PhoneAction, sent: boolean): void {
  const note = actionNote(phoneSession().state(), action, sent);
  if (note !== null) navigator.showMessage(note);
}

function DetailSheet(props: {
  finding: Finding;
  wasIgnored: boolean;
  close: () => void;
  reloadIgnored: () => void;
}): JSX.Element {
  const { finding, wasIgnored, close, reloadIgnored } = props;
  const scheme = useTheme().ruvo.scheme;
  const { navigator } = useScreenContext();
  const model = detailModel(finding, wasIgnored);
  const buttons: ReactNode[] = [];
  for (const action of model.actions) {
    switch (action) {
      case 'delete':
        buttons.push(
          <Button
            key={action}
            variant="contained"
            disableElevation
            startIcon={<DeleteOutlined />}
            sx={{
              bgcolor: dangerRed,
              color: '#fff',
              '&:hover': { bgcolor: alpha(dangerRed, 0.88) },
            }}
            onClick={() => {
              close();
              _sendToPhone(navigator, 'uninstall', () => RuvoNative.uninstall(finding.key));
            }}
          >
            삭제
          </Button>,
        );
        break;
      case 'appInfo':
        buttons.push(
          <Button
            key={action}
            variant="outlined"
            onClick={() =>
              _sendToPhone(navigator, 'appInfo', () => RuvoNative.openAppSettings(finding.key))
            }
          >
            앱 정보
          </Button>,
        );
        break;
      case 'openSettings':
        buttons.push(
          <Button
            key={action}
            variant="contained"
            disableElevation
            onClick={() =>
              _sendToPhone(navigator, 'settings', () =>
                RuvoNative.openSettings(model.settingsAction!),
              )
            }
          >
            설정 열기
          </Button>,
        );
        break;
      case 'ignore':
      case 'unignore':
        buttons.push(
          <Button
            key={action}
            variant="text"
            onClick={() => {
              close();
              _attempt(() => Scanner.setIgnored(finding.key, !wasIgnored)).then(
                reloadIgnored,
                () => {
                  // The sheet is gone already; the set stays as it was.
                },
              );
            }}
          >
            {action === 'ignore' ? '무시하기' : '무시 해제'}
          </Button>,
        );
        break;
    }
  }
  return (
    <SheetBody data-testid="finding-details">
      <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {visibleTitle(finding.title, finding.key)}
      </Typography>
      {model.keyLine !== null ? (
        <Typography
          data-testid="details-key"
          sx={{
            fontSize: 12,
            color: scheme.onSurfaceVariant,
            userSelect: 'text',
            overflowWrap: 'anywhere',
            mt: 0.5,
          }}
        >
          {visibleText(model.keyLine)}
        </Typography>
      ) : null}
      {model.installLine !== null ? (
        <Typography sx={{ fontSize: 12, mt: 0.5, overflowWrap: 'anywhere' }}>
          {visibleText(model.installLine)}
        </Typography>
      ) : null}
      {model.sha256Line !== null ? (
        <Typography
          sx={{
            fontSize: 11,
            mt: 0.5,
            userSelect: 'text',
            overflowWrap: 'anywhere',
            fontFamily: 'monospace',
          }}
        >
          {model.sha256Line}
        </Typography>
      ) : null}
      <Box
        sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: 1 }}
        data-testid="details-reasons"
      >
        {sortedReasons(finding).map((reason, i) => {
          const color = severityColor(reason.severity, scheme);
          return (
            <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
              <Box
                sx={{
                  flex: 'none',
                  borderRadius: '4px',
                  bgcolor: alpha(color, 0.12),
                  px: 1,
                  py: '2px',
                  fontSize: 12,
                  fontWeight: 700,
                  // The chip lies on the sheet, whose paper is the low surface container.
                  color: severityTextColor(
                    reason.severity,
                    scheme,
                    over(color, 0.12, scheme.surfaceContainerLow),
                  ),
                }}
              >
                {severityLabel(reason.severity)}
              </Box>
              <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {visibleText(reason.text)}
              </Typography>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', gap: 1 }}>{buttons}</Box>
      {model.hints.map((hint, i) => (
        <Typography
          key={i}
          sx={{ fontSize: 13, mt: 1.5, color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}
        >
          {visibleText(hint)}
        </Typography>
      ))}
    </SheetBody>
  );
}
