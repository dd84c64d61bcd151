// The terminal's side of a real phone: `phone --adb [SERIAL]` and `phone --replay DIR` scan
// it, `uninstall PKG --adb` and `open PKG --adb` act on a finding there, `adb-record DIR`
// saves what the phone answered so that a person can hand in the phone that showed a fault.
import { AdbHost } from '../host/adb/adb_host.ts';
import { AdbConnectError, connectThroughServer } from '../host/adb/connect_node.ts';
import { adbLink } from '../host/adb/link.ts';
import { recordingLink, type Captured } from '../host/adb/recording.ts';
import { loadRecording, saveRecording } from '../host/adb/recording_node.ts';
import { connectReplay } from '../host/adb/replay_memory.ts';
import { checkedPackage } from '../host/adb/commands.ts';
import { isPackageName } from '../host/adb/parse.ts';
import { bindChannelTransport } from '../platform/channel.ts';
import { createInProcessLink } from '../platform/channel_inprocess.ts';
import type { ScanResult } from '../app/engine/model.ts';
import { Severity } from '../app/engine/model.ts';
import { inert } from './inert.ts';

export { AdbConnectError };

/** Where the phone is: through the adb server (a serial, or the only phone), or a recording. */
export type PhoneTarget = { adb: true; serial?: string } | { replay: string };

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
}

/** What is wrong with a command line of the phone-over-USB commands, if anything. */
export function adbUsageProblem(
  command: string,
  values: { adb?: boolean | undefined; replay?: string | undefined; device?: string | undefined },
  args: readonly string[],
): string | undefined {
  switch (command) {
    case 'uninstall':
    case 'open':
      if (args.length === 0) return `${command} needs a package name`;
      if (!values.adb) return `${command} acts on a phone over USB: add --adb [SERIAL]`;
      return undefined;
    case 'adb-record':
      return args.length === 0 ? 'adb-record needs a folder' : undefined;
    case 'phone':
      if (values.adb && values.replay !== undefined)
        return 'phone takes --adb or --replay, not both';
      if (values.device !== undefined && (values.adb || values.replay !== undefined))
        return '--device is a simulated phone: not with --adb or --replay';
      if (args.length > 0 && !values.adb)
        return 'phone takes no arguments (a SERIAL goes with --adb)';
      return undefined;
    default:
      return undefined;
  }
}

/** Connects to the phone and serves the channel from it. */
export async function openPhone(
  target: PhoneTarget,
  options: OpenOptions = {},
): Promise<OpenedPhone & { captured?: Captured; serial: string }> {
  let adb;
  let serial: string;
  if ('replay' in target) {
    const replay = await connectReplay(loadRecording(target.replay));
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
  const host = new AdbHost(
    link,
    options.appVersion === undefined ? {} : { appVersion: options.appVersion },
  );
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

/** Hints under a phone scan's plain result: how to act on a finding from here. */
export function phoneHints(result: ScanResult, selector: string): string {
  if (selector === '') return '';
  const lines: string[] = [];
  const apps = result.findings.filter((f) => f.kind === 'app' && f.severity >= Severity.medium);
  if (apps.length > 0) {
    lines.push(
      '',
      `휴대폰에서 앱 지우기: ruvo uninstall PKG ${selector}  (the phone asks you to confirm)`,
      `휴대폰에서 앱 정보 열기: ruvo open PKG ${selector}`,
    );
  }
  if (result.findings.some((f) => f.key === 'adb')) {
    lines.push(
      '',
      '검사가 끝나면 USB 디버깅을 끄세요: 설정 › 개발자 옵션 › USB 디버깅 (turn USB debugging off when done)',
    );
  }
  return lines.length > 0 ? lines.join('\n') + '\n' : '';
}

/** `uninstall PKG --adb` and `open PKG --adb`: the phone's own dialog or app-info page. */
export async function actOnPhone(
  action: 'uninstall' | 'open',
  pkg: string,
  target: PhoneTarget,
  io: { out(text: string): void },
): Promise<number> {
  if (!isPackageName(pkg)) throw new Error(`not a package name: ${inert(pkg)}`);
  checkedPackage(pkg);
  const phone = await openPhone(target);
  try {
    if (action === 'uninstall') {
      if (!(await phone.host.isInstalled(pkg)))
        throw new Error(`${pkg} is not installed on the phone`);
      if (!(await phone.host.uninstall({ package: pkg })))
        throw new Error(`the phone did not open its uninstall dialog for ${pkg}`);
      io.out(`휴대폰에 "${pkg}" 삭제 확인 창을 열었습니다. 휴대폰에서 확인하세요.\n`);
    } else {
      if (!(await phone.host.openAppSettings({ package: pkg })))
        throw new Error(`the phone did not open the app info of ${pkg}`);
      io.out(`휴대폰에 "${pkg}" 앱 정보를 열었습니다.\n`);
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
