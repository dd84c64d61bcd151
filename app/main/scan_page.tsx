// Runs one scan and shows how far it has got; then the result in the same stack entry,
// or the error view. A closed screen's job runs on, and what it reports later is dropped.
import Radar from '@mui/icons-material/Radar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { ReaderError } from '../../common/reader_shell/reader_error.tsx';
import { useScreenContext } from '../../platform/ui/navigator.tsx';
import { Page } from '../../platform/ui/page.tsx';
import { ProgressBar } from '../../platform/ui/progress.tsx';
import { ScanProgress, type ScanResult } from '../engine/model.ts';
import { ResultPage } from './result_page.tsx';
import { visibleText } from '../report/text.ts';

export type ScanJob = (onProgress: (progress: ScanProgress) => void) => Promise<ScanResult>;

type _Outcome = { result: ScanResult } | { error: unknown } | null;

/**
 * `banner`: what the screen says about the scanned phone, above the progress and the result.
 * `failure`: the view of a failure that has its own words and next actions (`retry` runs the
 * job again on this screen), in place of the banner and the error view; null for others.
 */
export function ScanPage(props: {
  title: string;
  job: ScanJob;
  banner?: ReactNode;
  failure?: (error: unknown, retry: () => void) => ReactNode;
}): JSX.Element {
  const { title, job, banner, failure } = props;
  const { isShown } = useScreenContext();
  const [progress, setProgress] = useState<ScanProgress>(ScanProgress.initial);
  const [outcome, setOutcome] = useState<_Outcome>(null);
  // Which run is wanted: a retry asks for the next one.
  const [attempt, setAttempt] = useState(0);
  const started = useRef(-1);
  const alive = useRef(false);

  useEffect(() => {
    alive.current = true;
    // Exactly one run per attempt, also when a development re-mount runs effects twice.
    if (started.current !== attempt) {
      started.current = attempt;
      const shown = () => alive.current && isShown();
      let run: Promise<ScanResult>;
      try {
        run = job((p) => {
          if (shown()) setProgress(p);
        });
      } catch (error) {
        run = Promise.reject(error);
      }
      run.then(
        (result) => {
          if (shown() && started.current === attempt) setOutcome({ result });
        },
        (error: unknown) => {
          if (shown() && started.current === attempt) setOutcome({ error });
        },
      );
    }
    return () => {
      alive.current = false;
    };
  }, [job, isShown, attempt]);

  if (outcome && 'result' in outcome)
    return <ResultPage result={outcome.result} title={title} banner={banner} />;
  const retry = () => {
    setOutcome(null);
    setProgress(ScanProgress.initial);
    setAttempt((n) => n + 1);
  };
  const failed = outcome && 'error' in outcome ? (failure?.(outcome.error, retry) ?? null) : null;
  return (
    <Page title={title} back data-testid="scan-page">
      {failed !== null ? (
        failed
      ) : (
        <>
          {banner}
          {outcome && 'error' in outcome ? (
            <ReaderError title="검사하지 못했습니다" error={outcome.error} />
          ) : (
            <ScanProgressView progress={progress} />
          )}
        </>
      )}
    </Page>
  );
}

/** Bytes as a person reads them: "512 KB", "12.3 MB", "1.2 GB" (powers of 1,024). */
export function byteText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

export function progressTexts(progress: ScanProgress): { fraction: number | null; count: string } {
  if (progress.total === 0) return { fraction: null, count: '준비 중\u2026' };
  const bytes = progress.bytes;
  // Within a file: the part of it read so far moves the bar between two files.
  const within = bytes && bytes.total > 0 ? bytes.read / bytes.total : 0;
  const count = `${progress.done} / ${progress.total}`;
  return {
    fraction: Math.min(1, (progress.done + within) / progress.total),
    count: bytes ? `${count} · ${byteText(bytes.read)} / ${byteText(bytes.total)}` : count,
  };
}

export function ScanProgressView(props: { progress: ScanProgress }): JSX.Element {
  const { fraction, count } = progressTexts(props.progress);
  return (
    <Box
      data-testid="scan-progress"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '32px',
        minWidth: 0,
      }}
    >
      <Radar aria-hidden sx={{ fontSize: 72, color: 'primary.main' }} />
      <Box sx={{ height: 24 }} />
      <ProgressBar value={fraction} label="검사 진행" />
      <Box sx={{ height: 12 }} />
      <Typography data-testid="scan-count">{count}</Typography>
      <Box sx={{ height: 4 }} />
      <Typography
        data-testid="scan-current"
        noWrap
        sx={{ width: '100%', minHeight: '1.5em', textAlign: 'center', color: 'text.secondary' }}
      >
        {visibleText(props.progress.current)}
      </Typography>
    </Box>
  );
}
