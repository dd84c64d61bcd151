// The first screen: the badge of the last phone scan, the two scan buttons, the count of
// indicators added, and file scans started by another app handing a file over (an
// indicator file handed over opens the "검사 데이터" screen instead). It owns the app's one
// Scanner and its kept indicator files.
import DatasetOutlined from '@mui/icons-material/DatasetOutlined';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import Security from '@mui/icons-material/Security';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type JSX } from 'react';
import { RuvoMenuButton } from '../../common/help/menu.tsx';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { openErrorMessage } from '../../common/reader_shell/open_error_message.ts';
import { indicatorSourceNotice } from '../../common/settings.ts';
import { RuvoBigButton } from '../../common/theme/ruvo_big_button.tsx';
import { filePicker } from '../../platform/file_picker.ts';
import { useScreenContext, type Navigator } from '../../platform/ui/navigator.tsx';
import { Page } from '../../platform/ui/page.tsx';
import { Scanner, type FileEntry, type ScannerOptions } from '../scanner/scanner.ts';
import { KeptIndicators } from '../scanner/kept_indicators.ts';
import { recogniseIndicators } from '../engine/indicators/read_file.ts';
import { platform } from '../../platform/services.ts';
import { indicatorsInUseLine } from '../report/indicator_text.ts';
import { IndicatorPage, indicatorPageTitle, type OfferedFile } from './indicator_page.tsx';
import { isKeptFor, removedDangers, type KeptResult } from '../scanner/kept_result.ts';
import {
  aboutText,
  homeStatus,
  keptResultLabel,
  lastScanLine,
  removedLine,
  signatureLine,
  type StatusIcon,
  type Summary,
} from '../report/home_model.ts';
import { PhoneBanner, usePhoneState } from './phone_banner.tsx';
import { phoneSession } from '../../platform/phone_session.ts';
import { phoneFailure } from './phone_failure.tsx';
import { phoneScanFirst } from './phone_model.ts';
import { UsbHelpPage } from './usb_help_page.tsx';
import { KeptResultPage } from './kept_result_page.tsx';
import { phoneScanJob } from './phone_scan.ts';
import { readableTone } from '../report/readable_tone.ts';
import { ScanPage } from './scan_page.tsx';

/**
 * Used three times over: as the page title, as the menu's title, and by importers of this module.
 */
export const appTitle = 'Ruvo 백신';

/**
 * Keyed by the full StatusIcon union, so a new icon name in the home model fails type checking
 * until it gets a component here.
 */
const _statusIcons: Record<StatusIcon, typeof ShieldOutlined> = {
  shield: ShieldOutlined,
  bad: GppBadOutlined,
  maybe: GppMaybeOutlined,
  verified: VerifiedUserOutlined,
};

/** Closes everything above the home screen and opens a file scan; does not wait for it. */
function _scanFiles(
  navigator: Navigator,
  scanner: Scanner,
  files: FileEntry[],
  { unreadable = [], handedOver = false }: { unreadable?: readonly string[]; handedOver?: boolean },
): void {
  navigator.popToFirst();
  void navigator.push(() => (
    <ScanPage
      title="파일 검사"
      banner={handedOver ? <HandedOverNote /> : undefined}
      job={(onProgress) =>
        // A verdict on the rest would pass over the file that was left out.
        unreadable.length > 0
          ? Promise.reject(new UnreadablePickError(unreadable))
          : scanner.scanFiles(files, onProgress)
      }
    />
  ));
}

// Any web page can open the installed app on files it chooses (a form posted to the share
// target): a decoy named like a bank app must not read as a verdict on the bank app itself.
function HandedOverNote(): JSX.Element {
  return (
    <Typography data-testid="handed-over-note" role="note" variant="body2" sx={{ px: 2, pt: 1 }}>
      다른 앱에서 보낸 파일입니다. 휴대폰에 설치된 앱을 검사한 결과가 아닙니다.
    </Typography>
  );
}

/**
 * Rejected from the file scan's job when a pick held files without a path, so the scan page shows
 * a failure and no verdict. For names a.apk and b.txt the message ends in "a.apk", "b.txt", each
 * name in its own quotes.
 */
export class UnreadablePickError extends Error {
  constructor(readonly names: readonly string[]) {
    super(`고른 파일을 읽을 수 없습니다: ${names.map((n) => `"${n}"`).join(', ')}`);
    this.name = 'UnreadablePickError';
  }

  // Shown as it stands by the error view.
  override toString(): string {
    // Error's own toString would put the class name and a colon before the Korean sentence.
    return this.message;
  }
}

/** How much of a handed-over file is looked at to tell an indicator file. */
const _indicatorHead = 1 << 16;

/** Whether every one of the files reads as an indicator file by its first bytes. */
async function _allIndicatorFiles(files: readonly OfferedFile[]): Promise<boolean> {
  if (files.length === 0) return false;
  for (const f of files) {
    let head: Uint8Array;
    try {
      head = await platform().files.readHead(f.path, _indicatorHead);
    } catch {
      return false;
    }
    // A package or any other ZIP is never one; the file scan is for those.
    if (head[0] === 0x50 && head[1] === 0x4b) return false;
    if (recogniseIndicators(new TextDecoder().decode(head)) === undefined) return false;
  }
  return true;
}

export function HomePage(props: { scannerOptions?: ScannerOptions } = {}): JSX.Element {
  const { navigator, isShown } = useScreenContext();
  const scheme = useTheme().ruvo.scheme;
  const [scanner] = useState(() => new Scanner(props.scannerOptions));
  const [indicatorFiles] = useState(
    () => new KeptIndicators(scanner.indicators, { read: props.scannerOptions?.readIndicators }),
  );
  const [, setIndicatorsTick] = useState(0);
  const [summary, setSummary] = useState<Summary | null>(null);
  // The kept result of the scan the summary is of, with the dangers found removed since.
  const [kept, setKept] = useState<{ result: KeptResult; removedDangers: number } | null>(null);
  const [, setDbTick] = useState(0);
  const alive = useRef(false);
  const setUp = useRef(false);
  // Counts the scans opened; a pick that ends after a newer scan opened is dropped.
  const scansOpened = useRef(0);

  // The latest operations, for listeners installed once.
  // `received` is what the listeners below call: files another app handed over;
  // `pickFiles` is what a failed phone scan's view offers.
  const ops = useRef({
    refresh: () => {},
    received: (_files: FileEntry[]) => {},
    pickFiles: async () => {},
  });
  const shown = () => alive.current && isShown();
  ops.current = {
    refresh: () => {
      Promise.resolve()
        .then(() => Scanner.lastSummary())
        .then(
          (answer) => {
            if (shown()) setSummary(answer ?? null);
            return answer;
          },
          () => {
            // The badge keeps what it showed.
            return undefined;
          },
        )
        .then(async (answer) => {
          if (!answer) return;
          const [result, ignored] = await Promise.all([
            Scanner.keptResult(),
            Scanner.loadIgnored(),
          ]);
          if (!shown()) return;
          // Only beside its own summary: an older one says nothing of the scan on show.
          setKept(
            isKeptFor(result, answer['at'])
              ? { result, removedDangers: removedDangers(result, answer['at'], ignored) }
              : null,
          );
        })
        .catch(() => {
          // Without a kept result the home screen offers none.
        });
    },
    // Handed over by another app: indicator files are offered for adding, the rest scanned.
    received: (files) => {
      const ticket = ++scansOpened.current;
      void _allIndicatorFiles(files).then((indicators) => {
        if (ticket !== scansOpened.current || !alive.current) return;
        if (!indicators) {
          _scanFiles(navigator, scanner, files, { handedOver: true });
          return;
        }
        navigator.popToFirst();
        void navigator.push(() => (
          <IndicatorPage kept={indicatorFiles} offered={files} onChanged={indicatorsChanged} />
        ));
      });
    },
    pickFiles: () => pickFiles(),
  };

  const indicatorsChanged = () => {
    if (alive.current) setIndicatorsTick((n) => n + 1);
  };

  useEffect(() => {
    alive.current = true;
    const first = !setUp.current;
    setUp.current = true;
    if (first) {
      ops.current.refresh();
      scanner.loadDb().then(
        () => {
          if (alive.current) setDbTick((n) => n + 1);
        },
        () => {
          // The next scan tries again; the about text keeps the count 0.
        },
      );
      // A scan started meanwhile waits for them: every scan uses the files added.
      scanner.waitForIndicators(
        indicatorFiles.load().then(indicatorsChanged, (e: unknown) => {
          // Scans go on with the packaged table alone; the screen lists what it can.
          console.warn('could not read the kept indicator files:', e);
        }),
      );
    }
    const subscription = RuvoNative.onFile.listen((file) => {
      ops.current.received([{ name: file.name, path: file.path }]);
    });
    // Several files shared at once ("공유 › Ruvo 백신") make one file scan; text alone is
    // nothing this app can check.
    const shares = RuvoNative.onShare.listen((shared) => {
      if (shared.files.length > 0) {
        ops.current.received(shared.files.map((f) => ({ name: f.name, path: f.path })));
      }
    });
    if (first) {
      Promise.resolve()
        .then(() => RuvoNative.initialFile())
        .then(
          (file) => {
            if (file && alive.current) ops.current.received([{ name: file.name, path: file.path }]);
          },
          (error: unknown) => {
            if (alive.current) navigator.showMessage(openErrorMessage(error));
          },
        );
    }
    return () => {
      alive.current = false;
      subscription.cancel();
      shares.cancel();
    };
  }, [scanner, indicatorFiles, navigator]);

  const openIndicators = (): void => {
    void navigator.push(() => (
      <IndicatorPage kept={indicatorFiles} onChanged={indicatorsChanged} />
    ));
  };

  const scanDevice = async (): Promise<void> => {
    scansOpened.current++;
    await navigator.push(() => (
      <ScanPage
        title="휴대폰 검사"
        job={phoneScanJob(scanner)}
        banner={<PhoneBanner />}
        failure={(error, retry) =>
          phoneFailure(error, {
            retry,
            pickFiles: () => void ops.current.pickFiles(),
            showHelp: () => void navigator.push(() => <UsbHelpPage />),
          })
        }
      />
    ));
    ops.current.refresh();
  };

  const pickFiles = async (): Promise<void> => {
    const before = scansOpened.current;
    let picked;
    try {
      picked = await filePicker().pickFiles();
    } catch {
      return;
    }
    if (!picked || picked.length === 0) return;
    if (scansOpened.current !== before || !shown()) return;
    const files: FileEntry[] = [];
    const unreadable: string[] = [];
    for (const f of picked) {
      if (f.path !== null) files.push({ name: f.name, path: f.path });
      else unreadable.push(f.name);
    }
    scansOpened.current++;
    _scanFiles(navigator, scanner, files, { unreadable });
  };

  const showKept = async (result: KeptResult): Promise<void> => {
    await navigator.push(() => <KeptResultPage kept={result} />);
    // Removals seen there count on this screen too.
    ops.current.refresh();
  };

  const phone = usePhoneState();
  const showHelp = () => void navigator.push(() => <UsbHelpPage />);
  // Where this browser cannot scan the phone that matters (its own, or any), the received
  // files are what it can check; the phone scan stays one tap away, or its how-to does.
  const phoneFirst = phoneScanFirst(phone);
  const bigButton = phoneFirst ? (
    <RuvoBigButton
      icon={<Security />}
      label="휴대폰 검사"
      onPressed={() => void scanDevice()}
      secondaryLabel="받은 파일 검사"
      onSecondaryPressed={() => void pickFiles()}
    />
  ) : (
    <RuvoBigButton
      icon={<FileOpenOutlined />}
      label="받은 파일 검사"
      onPressed={() => void pickFiles()}
      secondaryLabel={
        phone.usbAvailable ? '다른 휴대폰을 USB로 검사(OTG)' : '휴대폰 검사 방법 보기'
      }
      onSecondaryPressed={() => (phone.usbAvailable ? void scanDevice() : showHelp())}
    />
  );

  const status = homeStatus(summary);
  const color = status.color ?? scheme.outline;
  const Icon = _statusIcons[status.icon];
  const signatures = signatureLine(scanner.db.length, scanner.db.version);
  const removed = removedLine(summary, kept?.removedDangers ?? 0);
  const inUse = indicatorsInUseLine(indicatorFiles.kept.length, indicatorFiles.size);

  return (
    <Page
      title={appTitle}
      data-testid="home-page"
      actions={
        <RuvoMenuButton
          appId="virus"
          title={appTitle}
          aboutText={aboutText(scanner.db.length, scanner.db.version, indicatorSourceNotice)}
          extraItems={[
            { value: 'indicators', label: indicatorPageTitle, icon: <DatasetOutlined /> },
          ]}
          onExtraItem={(value) => {
            if (value === 'indicators') openIndicators();
          }}
        />
      }
      bottomBar={bigButton}
    >
      <Box
        data-testid="home-status"
        sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box sx={{ height: 48 }} />
        <Box
          aria-hidden
          sx={{
            width: 168,
            height: 168,
            borderRadius: '50%',
            bgcolor: alpha(color, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon data-testid={`status-icon-${status.icon}`} sx={{ fontSize: 96, color }} />
        </Box>
        <Box sx={{ height: 20 }} />
        <Typography
          variant="headlineSmall"
          component="p"
          data-testid="home-status-text"
          sx={{ fontWeight: 700, color: readableTone(color, scheme.surface), textAlign: 'center' }}
        >
          {status.text}
        </Typography>
        {removed !== '' ? (
          <Typography
            data-testid="home-removed"
            sx={{ color: scheme.onSurface, textAlign: 'center', mt: 0.5 }}
          >
            {removed}
          </Typography>
        ) : null}
        <Box sx={{ height: 6 }} />
        <Typography
          data-testid="home-last-scan"
          sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}
        >
          {lastScanLine(summary)}
        </Typography>
        {signatures !== '' ? (
          <Typography
            data-testid="home-signatures"
            variant="body2"
            sx={{ color: scheme.onSurfaceVariant, textAlign: 'center', mt: 0.5 }}
          >
            {signatures}
          </Typography>
        ) : null}
        {inUse === null ? null : (
          <Typography
            data-testid="home-indicators"
            variant="body2"
            sx={{ mt: 0.5, color: scheme.onSurfaceVariant, textAlign: 'center' }}
          >
            {inUse}
          </Typography>
        )}
        {kept ? (
          <Button
            data-testid="home-kept-result"
            variant="outlined"
            sx={{ mt: 2, minHeight: 48 }}
            onClick={() => void showKept(kept.result)}
          >
            {keptResultLabel}
          </Button>
        ) : null}
      </Box>
      <PhoneBanner />
      <RescanAll onPressed={() => void scanDevice()} />
    </Page>
  );
}

/**
 * "다시 모두 검사": a phone whose digests and labels were kept from an earlier scan is read
 * whole again (after an update the app did not notice, or to be sure).
 */
function RescanAll(props: { onPressed(): void }): JSX.Element | null {
  const state = usePhoneState();
  const session = phoneSession();
  if (!session.readAfresh || state.identity.kind !== 'usb' || state.stage !== 'connected')
    return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, pb: 2 }}>
      <Button
        data-testid="rescan-all"
        onClick={() => {
          session.readAfresh?.();
          props.onPressed();
        }}
      >
        다시 모두 검사
      </Button>
      <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        지난 검사에서 기억한 앱 지문과 이름을 쓰지 않고 모든 앱을 휴대폰에서 다시 읽습니다.
      </Typography>
    </Box>
  );
}
