// The terminal's side of a real phone: `phone --adb [SERIAL]` and `phone --replay DIR` scan
// it, `uninstall PKG --adb` and `open PKG --adb` act on a finding there, `adb-record DIR`
// saves what the phone answered so that a person can hand in the phone that showed a fault.
// Loaded only by those commands (adb_commands.ts): the ADB library takes longer to load than
// a small scan of a simulated phone takes to run.
import { AdbHost } from '../host/adb/adb_host.ts';
import { AdbConnectError, connectThroughServer } from '../host/adb/connect_node.ts';
import { adbLink } from '../host/adb/link.ts';
import { recordingLink, type Captured } from '../host/adb/recording.ts';
import { loadRecording, saveRecording } from '../host/adb/recording_node.ts';
import { connectReplay } from '../host/adb/replay_memory.ts';
import { fileCacheStore } from '../host/adb/phone_cache_node.ts';
import { ScanProgress } from '../app/engine/model.ts';
import type { ProgressBar } from './progress.ts';
import { checkedPackage } from '../host/adb/commands.ts';
import { phoneFacts } from '../host/adb/facts.ts';
import { PhoneError } from '../host/adb/link.ts';
import { isPackageName } from '../host/adb/parse.ts';
import { bindChannelTransport } from '../platform/channel.ts';
import { createInProcessLink } from '../platform/channel_inprocess.ts';
import type { ScanResult } from '../app/engine/model.ts';
import { phoneTarget, type PhoneTarget } from './adb_commands.ts';
import { UsageError, type CommandContext } from './command.ts';
import { inert } from './inert.ts';
import { scanPhoneAndPrint } from './phone_command.ts';
import { appVersion } from './session.ts';

export { AdbConnectError };

export interface OpenedPhone {
  host: AdbHost;
  /** "<model> · Android <release>" for the result's header. */
  subject: string;
  /** How the terminal names this phone in hints ("--adb SERIAL"). */
  selector: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  appVersion?: string;
  /** Keeps what the host's commands answered (the recorder). */
  record?: boolean;
  /** The data folder that keeps the phone's digests and labels between scans. */
  dataDir?: string;
  /** Reads every package file afresh (the kept digests and labels are written anew). */
  fresh?: boolean;
  /** Hears how far the reading of labels has got. */
  onLabels?(done: number, total: number): void;
}

/** Connects to the phone and serves the channel from it. */
export async function openPhone(
  target: PhoneTarget,
  options: OpenOptions = {},
): Promise<OpenedPhone & { captured?: Captured; serial: string }> {
  let adb;
  let serial: string;
  if ('replay' in target) {
    const replay = await connectReplay(await loadRecording(target.replay));
    adb = replay.adb;
    serial = 'replay';
  } else {
    ({ adb, serial } = await connectThroughServer(
      target.serial === undefined ? {} : { serial: target.serial },
    ));
  }
  let link: ConstructorParameters<typeof AdbHost>[0] = adb;
  let captured: Captured | undefined;
  if (options.record) {
    const recording = recordingLink(adbLink(adb));
    link = recording.link;
    captured = recording.captured;
  }
  const host = new AdbHost(link, {
    ...(options.appVersion === undefined ? {} : { appVersion: options.appVersion }),
    // A recording is no phone of its own: its digests and labels are not kept.
    ...(options.dataDir !== undefined && !('replay' in target)
      ? { cache: fileCacheStore(options.dataDir), serial }
      : {}),
    ...(options.onLabels ? { onLabels: options.onLabels } : {}),
  });
  if (options.fresh) host.readAfresh();
  const channel = createInProcessLink();
  bindChannelTransport(channel.app);
  const detach = host.attach(channel.host);
  const info = await host.deviceInfo();
  const subject = [info.model ?? '알 수 없는 휴대폰', info.release ? `Android ${info.release}` : '']
    .filter(Boolean)
    .join(' · ');
  return {
    host,
    subject,
    serial,
    selector: 'replay' in target ? '' : `--adb ${serial}`,
    ...(captured ? { captured } : {}),
    async close() {
      detach();
      await host.close();
    },
  };
}

/** A phone scan's closing note on USB: debugging stays on until its owner turns it off. */
export function usbDebuggingNote(result: ScanResult): string {
  return result.findings.some((f) => f.key === 'adb')
    ? '\n검사가 끝나면 USB 디버깅을 끄세요: 설정 › 개발자 옵션 › USB 디버깅 (turn USB debugging off when done)\n'
    : '';
}

/**
 * `uninstall PKG --adb` and `open PKG|ACTION --adb`: the phone's own uninstall dialog, an
 * app's info page, or a settings screen by its Android action ("android.settings.…", as a
 * device finding's hint names it).
 */
export async function actOnPhone(
  action: 'uninstall' | 'open',
  name: string,
  target: PhoneTarget,
  io: { out(text: string): void },
): Promise<number> {
  const settings = action === 'open' && name.startsWith('android.settings.');
  if (!settings) {
    if (!isPackageName(name)) throw new Error(`not a package name: ${inert(name)}`);
    checkedPackage(name);
  }
  const phone = await openPhone(target);
  try {
    if (settings) {
      if (!(await phone.host.openSettings({ action: name })))
        throw new Error(`the phone did not open the settings screen ${name}`);
      io.out(`휴대폰에 설정 화면을 열었습니다: ${name}\n`);
    } else if (action === 'uninstall') {
      if (!(await phone.host.isInstalled(name)))
        throw new Error(`${name} is not installed on the phone`);
      if (!(await phone.host.uninstall({ package: name })))
        throw new Error(`the phone did not open its uninstall dialog for ${name}`);
      io.out(`휴대폰에 "${name}" 삭제 확인 창을 열었습니다. 휴대폰에서 확인하세요.\n`);
    } else {
      if (!(await phone.host.openAppSettings({ package: name })))
        throw new Error(`the phone did not open the app info of ${name}`);
      io.out(`휴대폰에 "${name}" 앱 정보를 열었습니다.\n`);
    }
    return 0;
  } finally {
    await phone.close();
  }
}

/** `adb-record DIR [--adb SERIAL]`: one scan's commands, their outputs saved in DIR. */
export async function recordPhone(
  dir: string,
  target: PhoneTarget,
  io: { out(text: string): void },
): Promise<number> {
  const phone = await openPhone(target, { record: true });
  try {
    // The same commands a scan runs: the security state and every package, system apps too.
    await phone.host.securityState();
    await phone.host.listPackages({ includeSystem: true });
    // And every other fact of the table (the older ways a newer phone was not asked), so the
    // recording answers whatever a host asks of it.
    for (const fact of Object.values(phoneFacts)) {
      if (phone.captured!.commands.has(fact.command)) continue;
      await phone.host.link.shell(fact.command, fact.limits).catch((e: unknown) => {
        if (e instanceof PhoneError && e.kind === 'lost') throw e;
      });
    }
    const identifiers = [phone.serial];
    for (const prop of ['ro.build.fingerprint', 'ro.serialno', 'ro.boot.serialno']) {
      const out = await phone.host.link.shell(`getprop ${prop}`).catch(() => undefined);
      if (out && out.exitCode === 0) identifiers.push(new TextDecoder().decode(out.stdout).trim());
    }
    const captured = phone.captured!;
    for (const prop of ['ro.build.fingerprint', 'ro.serialno', 'ro.boot.serialno'])
      captured.commands.delete(`getprop ${prop}`);
    const info = await phone.host.deviceInfo();
    const index = saveRecording(dir, info.model ?? 'recorded phone', captured, identifiers);
    io.out(
      `${Object.keys(index.commands).length}개 명령의 출력을 ${inert(dir)} 에 저장했습니다 (package files not included; serial and build fingerprint removed).\n`,
    );
    return 0;
  } finally {
    await phone.close();
  }
}

/** `phone --adb [SERIAL]` and `phone --replay DIR`: a phone scan of a real phone. */
export async function scanRealPhone({
  args,
  values,
  io,
  dataDir,
}: CommandContext): Promise<number> {
  if (values['device'] !== undefined)
    throw new UsageError('--device is a simulated phone: not with --adb or --replay');
  const target = phoneTarget(values, args[0]);
  if (values['no-cache'] === true && 'replay' in target)
    throw new UsageError('--no-cache goes with --adb: a recording keeps nothing');
  let bar: ProgressBar | undefined;
  const phone = await openPhone(target, {
    appVersion: appVersion(),
    dataDir,
    fresh: values['no-cache'] === true,
    // The labels are read before the scan's own progress starts: the bar shows them first.
    onLabels: (done, total) => {
      if (total > 0) bar?.update(new ScanProgress(done, total, '앱 이름 읽는 중'));
    },
  });
  try {
    const text = {
      title: '휴대폰 검사',
      subject: phone.subject,
      ...(phone.selector ? { usb: phone.selector } : {}),
    };
    return await scanPhoneAndPrint(
      { values, io, dataDir },
      text,
      (result) => (phone.selector ? usbDebuggingNote(result) : ''),
      (b) => (bar = b),
    );
  } finally {
    await phone.close();
  }
}
