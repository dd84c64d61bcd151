// The detail sheet of one finding: what was found and the actions on it.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { JSX, ReactNode } from 'react';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { phoneSession } from '../../platform/phone_session.ts';
import { useScreenContext, type Navigator } from '../../platform/ui/navigator.tsx';
import { SheetBody } from '../../platform/ui/sheet.tsx';
import type { Finding } from '../engine/model.ts';
import { Scanner } from '../scanner/scanner.ts';
import { detailModel, sortedReasons } from '../report/result_model.ts';
import { over } from '../report/readable_tone.ts';
import { dangerRed, severityColor, severityLabel, severityTextColor } from '../report/severity.ts';
import { objectParticle, visibleText, visibleTitle } from '../report/text.ts';
import { attempt } from './attempt.ts';
import { actionNote, type PhoneAction } from './phone_model.ts';

/** Opens the detail sheet of a finding; `wasIgnored` is kept while the sheet is open. */
export function showDetails(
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

// The host answers with a success flag the screen does not look at (failures are as
// silent), except that a phone whose screens the app cannot show (over USB) gets a note
// where to look, or that the request did not arrive.
function _sendToPhone(
  navigator: Navigator,
  action: PhoneAction,
  call: () => Promise<boolean>,
): void {
  attempt(call).then(
    (sent) => _noteAction(navigator, action, sent),
    () => _noteAction(navigator, action, false),
  );
}

function _noteAction(navigator: Navigator, action: PhoneAction, sent: boolean): void {
  const note = actionNote(phoneSession().state(), action, sent);
  if (note !== null) navigator.showMessage(note);
}

/**
 * Stores the choice, shows it, and offers to undo it: one tap is all an ignore takes, and a
 * finding that leaves its section must not leave without a trace.
 */
function _setIgnored(
  navigator: Navigator,
  finding: Finding,
  ignore: boolean,
  reloadIgnored: () => void,
  offerUndo: boolean,
): void {
  attempt(() => Scanner.setIgnored(finding.key, ignore)).then(
    () => {
      reloadIgnored();
      const name = visibleTitle(finding.title, finding.key);
      if (!offerUndo) {
        navigator.showMessage('되돌렸습니다.');
        return;
      }
      navigator.showMessage(
        ignore
          ? `「${name}」${objectParticle(name)} 무시한 항목으로 옮겼습니다.`
          : `「${name}」의 무시를 해제했습니다.`,
        _undoMs,
        {
          label: '되돌리기',
          onPress: () => _setIgnored(navigator, finding, !ignore, reloadIgnored, false),
        },
      );
    },
    () => {
      // The sheet is gone already; the set stays as it was.
      navigator.showMessage('바꾸지 못했습니다. 다시 시도하세요.');
    },
  );
}

// Long enough to read the message and reach its button.
const _undoMs = 10_000;

function DetailSheet(props: {
  finding: Finding;
  wasIgnored: boolean;
  close: () => void;
  reloadIgnored: () => void;
}): JSX.Element {
  const { finding, wasIgnored, close, reloadIgnored } = props;
  const scheme = useTheme().ruvo.scheme;
  const { navigator } = useScreenContext();
  const model = detailModel(finding, wasIgnored, phoneSession().state().identity.kind === 'usb');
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
              // The phone's dialog opens once closing the sheet has stepped back through the
              // history: a simulated phone closes its screens on Back, and would take that
              // step for the user's and cancel its dialog at once.
              void navigator
                .historySettled()
                .then(() =>
                  _sendToPhone(navigator, 'uninstall', () => RuvoNative.uninstall(finding.key)),
                );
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
              _setIgnored(navigator, finding, !wasIgnored, reloadIgnored, true);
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
      <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {buttons}
        <Button variant="text" onClick={() => close()} sx={{ ml: 'auto' }}>
          닫기
        </Button>
      </Box>
      {model.hints.map((hint, i) => (
        <Typography
          key={i}
          data-testid="details-next-step"
          sx={{ fontSize: 13, mt: 1.5, color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}
        >
          {visibleText(hint)}
        </Typography>
      ))}
    </SheetBody>
  );
}
