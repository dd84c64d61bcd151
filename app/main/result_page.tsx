// The findings of one finished scan, grouped by severity, each with a detail sheet to act
// on it. Shown inside the scan screen's own stack entry, never pushed by itself.
import GppBad from '@mui/icons-material/GppBad';
import GppMaybe from '@mui/icons-material/GppMaybe';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type JSX, type ReactNode } from 'react';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import type { RuvoColorScheme } from '../../common/theme/ruvo_theme.ts';
import { onResumed } from '../../platform/lifecycle.ts';
import { useScreenContext, type Navigator } from '../../platform/ui/navigator.tsx';
import { Page } from '../../platform/ui/page.tsx';
import { CollapsibleSection } from '../../platform/ui/section.tsx';
import type { Finding, ScanResult } from '../engine/model.ts';
import { Scanner } from '../scanner/scanner.ts';
import {
  appKeys,
  countLine,
  deriveResult,
  headerNotes,
  removedKeys,
  resultHeader,
  resultSections,
  type HeaderIcon,
} from '../report/result_model.ts';
import { readableTone } from '../report/readable_tone.ts';
import { cautionOrange } from '../report/severity.ts';
import { visibleTitle } from '../report/text.ts';
import { attempt } from './attempt.ts';
import { DangerCard } from './danger_card.tsx';
import { showDetails } from './detail_sheet.tsx';
import { FindingRow, FindingRowStyles, rowBackground } from './finding_row.tsx';

const _headerIcons: Record<HeaderIcon, typeof GppBad> = {
  bad: GppBad,
  maybe: GppMaybe,
  verified: VerifiedUser,
};

const _noKeys: ReadonlySet<string> = new Set();

/** A result shown again from storage: the apps found removed before, the clean ones left out. */
export interface KeptView {
  readonly removed: ReadonlySet<string>;
  readonly cleanApps: number;
  /**
   * Whether a return to the app looks again for its apps on the phone: not where the phone
   * reached now may be another one (a phone over USB).
   */
  readonly recheck: boolean;
}

export function ResultPage(props: {
  result: ScanResult;
  title: string;
  /** What the screen says about the scanned phone, under the summary header. */
  banner?: ReactNode;
  kept?: KeptView;
  /** A line under the count line: what this result is (a kept one, from when). */
  subtitle?: ReactNode;
}): JSX.Element {
  const { result, title, banner, kept, subtitle } = props;
  const { navigator, isShown } = useScreenContext();
  const scheme = useTheme().ruvo.scheme;
  const [ignored, setIgnored] = useState<ReadonlySet<string>>(_noKeys);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(kept?.removed ?? _noKeys);
  const removedSoFar = useRef<ReadonlySet<string>>(kept?.removed ?? _noKeys);
  const recheck = kept?.recheck ?? true;
  // Completions after tear-down must change nothing, also when the entry is still closing.
  const alive = useRef(false);
  const shown = useCallback(() => alive.current && isShown(), [isShown]);

  const reloadIgnored = useCallback(() => {
    attempt(() => Scanner.loadIgnored()).then(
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
      if (asked.size === 0 || !recheck) return;
      attempt(() => RuvoNative.listPackages(true)).then(
        (packages) => {
          if (!shown()) return;
          const now = removedKeys(asked, packages);
          setRemoved(now);
          _noteRemoved(navigator, result, removedSoFar.current, now);
          removedSoFar.current = now;
          // The kept copy of this result learns it too (the home screen counts from it).
          attempt(() => Scanner.noteRemoved(result, now)).catch(() => undefined);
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
  }, [result, reloadIgnored, shown, navigator, recheck]);

  // One stable opener, so the rows of a long list are not rebuilt on every redraw.
  const latest = useRef({ ignored, navigator, reloadIgnored });
  latest.current = { ignored, navigator, reloadIgnored };
  const openDetails = useCallback((finding: Finding) => {
    const { ignored: now, navigator: nav, reloadIgnored: reload } = latest.current;
    showDetails(nav, finding, now.has(finding.key), reload);
  }, []);

  const lists = useMemo(() => deriveResult(result, ignored, removed), [result, ignored, removed]);
  const header = resultHeader(lists);
  const HeaderIconGlyph = _headerIcons[header.icon];

  return (
    <Page title={`${title} 결과`} back data-testid="result-page">
      <FindingRowStyles />
      <Box component="div" sx={{ pb: '32px' }}>
        <Box
          data-testid="result-header"
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, pt: 2.5, pb: 1 }}
        >
          <HeaderIconGlyph sx={{ fontSize: 40, color: header.color, flex: 'none' }} />
          <Typography
            variant="titleMedium"
            component="p"
            sx={{
              flex: 1,
              minWidth: 0,
              ...(header.colouredMessage
                ? { color: readableTone(header.color, scheme.surface), fontWeight: 700 }
                : {}),
            }}
          >
            {header.message}
          </Typography>
        </Box>
        <Typography
          data-testid="result-count"
          variant="body2"
          sx={{ px: 2, color: scheme.onSurfaceVariant }}
        >
          {countLine(result, lists, kept?.cleanApps)}
        </Typography>
        {subtitle}
        {headerNotes(lists).map((note) => (
          <Typography
            key={note}
            data-testid="result-note"
            variant="body2"
            sx={{
              px: 2,
              pt: 0.5,
              fontWeight: 700,
              color: readableTone(cautionOrange, scheme.surface),
            }}
          >
            {note}
          </Typography>
        ))}
        {lists.danger.length > 0 ? <DangerCard /> : null}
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

/** One collapsible section of findings; nothing at all for an empty list. */
function section(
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
        <FindingRow
          key={`${i}:${findings[i]!.key}`}
          finding={findings[i]!}
          scheme={scheme}
          onOpen={onOpen}
        />
      )}
    />
  );
}

// The platform confirmed the removal (the app is gone): said once, also to a screen reader.
// There is no undo: the app is off the phone.
function _noteRemoved(
  navigator: Navigator,
  result: ScanResult,
  before: ReadonlySet<string>,
  now: ReadonlySet<string>,
): void {
  const gone = result.findings.filter(
    (f) => f.kind === 'app' && now.has(f.key) && !before.has(f.key),
  );
  if (gone.length === 0) return;
  navigator.showMessage(
    gone.length === 1
      ? `「${visibleTitle(gone[0]!.title, gone[0]!.key)}」 앱이 지워졌습니다.`
      : `앱 ${gone.length}개가 지워졌습니다.`,
  );
}
