// "검사 데이터": the indicator files a person added (published lists of malicious apps' package
// names, signing certificates and file digests), which every scan uses beside the packaged
// table. Files are added with the file picker or by sharing them into the installed app;
// a shared file is offered here first instead of being scanned.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { filePicker } from '../../platform/file_picker.ts';
import { useScreenContext } from '../../platform/ui/navigator.tsx';
import { Page } from '../../platform/ui/page.tsx';
import type { KeptIndicators } from '../scanner/kept_indicators.ts';
import {
  indicatorCountsText,
  indicatorFormatNames,
  indicatorRefusalText,
  minuteText,
} from '../report/indicator_text.ts';
import { visibleText } from '../report/text.ts';

export const indicatorPageTitle = '검사 데이터';

/** A file to add: a picked or shared file's name and the path it is read by. */
export interface OfferedFile {
  /**
   * Handed to addFile as the name to keep the file under. It comes from outside the app, so it
   * goes through visibleText before it is displayed.
   */
  readonly name: string;
  /**
   * Also the React key of the offer's lines, so two offered files with the same name stay apart as
   * long as their paths differ.
   */
  readonly path: string;
}

/**
 * The rows are drawn straight from kept.kept and kept.unusable, which change outside React state.
 * An add or a removal therefore has to end in changed(), or the list would go on showing the old
 * files.
 */
export function IndicatorPage(props: {
  kept: KeptIndicators;
  /** Files shared into the app, offered to be added. */
  offered?: readonly OfferedFile[];
  /** Called after each change, so the home screen can count again. */
  onChanged?: () => void;
}): JSX.Element {
  const { kept, onChanged } = props;
  const { isShown } = useScreenContext();
  const scheme = useTheme().ruvo.scheme;
  // The prop only sets the starting value. Accepting or declining empties this copy, and a later
  // change of the prop does not bring the offer back.
  const [offered, setOffered] = useState(props.offered ?? []);
  // True while files are being added or one is being removed. It disables the add, offer and
  // delete buttons, so these actions do not overlap, and shows the progress line in place of the
  // messages.
  const [busy, setBusy] = useState(false);
  // Holds the outcome of the last action only: each add or removal replaces the whole list.
  const [messages, setMessages] = useState<readonly { text: string; refused: boolean }[]>([]);
  // The number itself is never read. Raising it makes React draw again, which picks up the new
  // contents of kept.
  const [, setTick] = useState(0);
  // Tells the async functions whether the page is still mounted when their waits end. It is a ref
  // so that they read the present value and not the one from the render they began in.
  const alive = useRef(false);

  useEffect(() => {
    // Set here and not only as the starting value, so that it turns true again if React runs the
    // cleanup and then the effect once more, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const changed = () => {
    // Called even when the page has gone: the file may have been kept or removed by then, and the
    // home screen's count must follow.
    onChanged?.();
    if (alive.current) setTick((n) => n + 1);
  };

  // Adds the files one after another, and a refusal does not stop the rest. With three files of
  // which the second is damaged, the messages are added, refused, added, in the order given.
  const addAll = async (files: readonly OfferedFile[]): Promise<void> => {
    setBusy(true);
    const out: { text: string; refused: boolean }[] = [];
    for (const file of files) {
      try {
        const entry = await kept.addFile(file.path, file.name);
        out.push({
          text: `「${visibleText(entry.name)}」 추가함: ${indicatorCountsText(entry.table.counts)}`,
          refused: false,
        });
      } catch (error) {
        out.push({ text: indicatorRefusalText(file.name, error), refused: true });
      }
    }
    // Comes before the check for a closed page, so leaving during a long add loses only the
    // messages and not the home screen's update. It also runs when every file was refused.
    changed();
    if (!alive.current) return;
    setMessages(out);
    setBusy(false);
  };

  const pick = async (): Promise<void> => {
    let picked;
    try {
      picked = await filePicker().pickFiles();
    } catch {
      // A picker that fails ends like a cancelled one: nothing has been changed, and the earlier
      // messages stay.
      return;
    }
    // The picker can stay open for a long time. If the person has left this page or another screen
    // covers it by then, the chosen files are dropped, not added unseen.
    if (!picked || picked.length === 0 || !alive.current || !isShown()) return;
    const files: OfferedFile[] = [];
    const unreadable: { text: string; refused: boolean }[] = [];
    for (const f of picked) {
      // A picked file without a path cannot be read by addFile, so it gets the refusal text for an
      // input/output error without being tried.
      if (f.path !== null) files.push({ name: f.name, path: f.path });
      else unreadable.push({ text: indicatorRefusalText(f.name, { code: 'EIO' }), refused: true });
    }
    // Must finish before the unreadable files are reported, because addAll replaces the messages
    // and would wipe them out. When no file has a path it runs with an empty list, which just
    // clears the old messages.
    await addAll(files);
    if (alive.current && unreadable.length > 0) setMessages((m) => [...m, ...unreadable]);
  };

  // Serves readable and unusable rows alike, since both are removed by name alone. A failure
  // becomes a message, and the list is drawn again either way.
  const remove = async (name: string): Promise<void> => {
    setBusy(true);
    let text: string;
    try {
      await kept.remove(name);
      text = `「${visibleText(name)}」 삭제함`;
    } catch {
      text = `「${visibleText(name)}」: 삭제하지 못했습니다. 다시 해 보세요.`;
    }
    changed();
    if (!alive.current) return;
    setMessages([{ text, refused: false }]);
    setBusy(false);
  };

  const muted = { color: scheme.onSurfaceVariant };

  return (
    <Page
      title={indicatorPageTitle}
      back
      data-testid="indicator-page"
      bottomBar={
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            startIcon={<NoteAddOutlined />}
            disabled={busy}
            onClick={() => void pick()}
          >
            파일 추가
          </Button>
        </Box>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={muted}>
          연구자와 단체가 공개한 악성 앱 목록(패키지 이름, 서명 인증서, 파일 지문)을 추가하면 휴대폰
          검사와 파일 검사에 함께 씁니다. 앱에 들어 있는 기본 목록도 그대로 씁니다.
        </Typography>

        {offered.length > 0 ? (
          <Paper variant="outlined" data-testid="indicator-offer" sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>받은 파일을 검사 데이터로 추가할까요?</Typography>
            {offered.map((f) => (
              <Typography key={f.path} sx={{ mt: 0.5 }}>
                「{visibleText(f.name)}」
              </Typography>
            ))}
            <Box sx={{ display: 'flex', gap: 1, mt: 1.5, justifyContent: 'flex-end' }}>
              <Button disabled={busy} onClick={() => setOffered([])}>
                추가하지 않음
              </Button>
              <Button
                variant="contained"
                disabled={busy}
                onClick={() => {
                  // The offer is cleared before the adding starts, so it cannot be accepted twice.
                  // A file refused here does not return to the offer; it has to be picked or
                  // shared again.
                  const files = offered;
                  setOffered([]);
                  void addAll(files);
                }}
              >
                추가
              </Button>
            </Box>
          </Paper>
        ) : null}

        <Box role="status" aria-live="polite" data-testid="indicator-messages">
          {busy ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CircularProgress size={20} />
              <Typography>처리하는 중…</Typography>
            </Box>
          ) : (
            messages.map((m, i) => (
              <Typography
                key={i}
                data-testid={m.refused ? 'indicator-refused' : 'indicator-done'}
                sx={{ color: m.refused ? scheme.error : scheme.onSurface, mb: 0.5 }}
              >
                {m.text}
              </Typography>
            ))
          )}
        </Box>

        {kept.kept.length === 0 && kept.unusable.length === 0 ? (
          <Typography data-testid="indicator-none" sx={muted}>
            추가한 검사 데이터가 없습니다.
          </Typography>
        ) : null}

        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} data-testid="indicator-list">
          {kept.kept.map((k) => (
            <_KeptRow
              key={k.name}
              testId="indicator-item"
              name={k.name}
              busy={busy}
              remove={() => void remove(k.name)}
            >
              <Typography variant="body2" sx={muted}>
                {indicatorFormatNames[k.table.format]}
                {k.table.version ? ` · 버전 ${visibleText(k.table.version)}` : ''}
              </Typography>
              <Typography variant="body2">{indicatorCountsText(k.table.counts)}</Typography>
              <Typography variant="body2" sx={muted}>
                추가한 때 {minuteText(k.added)}
              </Typography>
            </_KeptRow>
          ))}
          {kept.unusable.map((k) => (
            <_KeptRow
              key={k.name}
              testId="indicator-unusable"
              name={k.name}
              busy={busy}
              remove={() => void remove(k.name)}
            >
              <Typography variant="body2" sx={{ color: scheme.error }}>
                읽을 수 없게 된 파일이라 검사에 쓰지 않습니다. 삭제하고 다시 추가하세요.
              </Typography>
            </_KeptRow>
          ))}
        </Box>
      </Box>
    </Page>
  );
}

/** One kept file in the list: its name, what is said of it, and its remove button. */
function _KeptRow(props: {
  /**
   * Marks which list the row belongs to: indicator-item for a file in use, indicator-unusable for
   * one that no longer reads.
   */
  testId: string;
  /**
   * The name as kept. The heading and the delete button's label both show it through visibleText,
   * and having it in the label tells the buttons of several rows apart for a screen reader.
   */
  name: string;
  /**
   * The page's shared flag, so work on one file locks the delete buttons of all rows.
   */
  busy: boolean;
  /**
   * Already bound to this row's file by the page; the row does not pass a name back.
   */
  remove: () => void;
  /**
   * The lines under the name: format, counts and time added for a usable file, or the notice to
   * delete it and add it again.
   */
  children: ReactNode;
}): JSX.Element {
  return (
    <Box
      component="li"
      data-testid={props.testId}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {visibleText(props.name)}
        </Typography>
        {props.children}
      </Box>
      <IconButton
        aria-label={`${visibleText(props.name)} 삭제`}
        disabled={props.busy}
        onClick={props.remove}
      >
        <DeleteOutlined />
      </IconButton>
    </Box>
  );
}
