/*
 * Checks the derivations behind the result screen on hand-built scans. Most cases pass a scan, an
 * ignore set and a removed set through deriveResult, then hand the lists to the header, note,
 * count-line and section functions. The detail sheet, next steps and re-check helpers take
 * findings or a scan directly. The phone and files scans are shared by many cases; this works
 * because the functions under test build new arrays and sets and leave the scan as it was, so the
 * cases can run in any order. Korean texts are mostly compared in full, so a change of wording in
 * the model has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { Finding, Reason, ScanResult, Severity, type FindingKind } from '../engine/model.ts';
import { rules } from '../engine/rules.ts';
import {
  appKeys,
  countLine,
  deriveResult,
  detailModel,
  headerNotes,
  nextSteps,
  packageFileLine,
  removedKeys,
  resultHeader,
  resultSections,
  sortedReasons,
  tileSubtitle,
} from './result_model.ts';

/**
 * The cases below fix where each level lands: high and critical are dangers, medium is a caution,
 * low is a note, and info is in none of the three lists.
 */
const { info, low, medium, high, critical } = Severity;

/**
 * An empty `severities` gives a finding without reasons, which ranks as info and so counts as
 * clean. The reasons get no rule id, so a finding built here is not taken for a received app
 * package and brings no next steps, whatever its key looks like.
 */
function finding(
  kind: FindingKind,
  key: string,
  severities: Severity[],
  extra: Record<string, unknown> = {},
): Finding {
  return new Finding(
    kind,
    key,
    key,
    severities.map((s, i) => new Reason(s, `${key} #${i}`)),
    extra,
  );
}

/**
 * The two counts are set independently of the findings. They matter on their own: `files` of 1 or
 * more makes the clean-file list exist, and `apps` of 1 or more makes the count line speak of apps
 * instead of files.
 */
function result(findings: Finding[], apps: number, files: number): ScanResult {
  return new ScanResult(new Date(0), findings, apps, files);
}

/**
 * Null stays null, so a case can tell a scan without a clean-file section from one whose
 * clean-file list is empty.
 */
const keysOf = (list: readonly Finding[] | null) => list?.map((f) => f.key) ?? null;

// A phone scan: two device checks, apps of every severity.
const phone = result(
  [
    finding('device', 'adb', [medium]),
    finding('app', 'a.info', []),
    finding('app', 'a.low', [low]),
    finding('app', 'a.crit', [low, critical]),
    finding('device', 'dev.info', [info]),
    finding('app', 'a.high', [high]),
    finding('app', 'a.med', [medium]),
  ],
  5,
  0,
);

// A file scan: a clean file, an ignored danger, a low one.
const files = result(
  [
    finding('file', '/c/clean.txt', []),
    finding('file', '/c/bad.apk', [high]),
    finding('file', '/c/odd.bin', [low]),
  ],
  0,
  3,
);

describe('deriveResult', () => {
  it.each([
    {
      name: 'phone scan, nothing ignored',
      r: phone,
      ignored: [],
      removed: [],
      danger: ['a.crit', 'a.high'],
      caution: ['adb', 'a.med'],
      note: ['a.low'],
      ignoredList: [],
      clean: 2, // a.info and a.low; never device findings
      cleanFiles: null,
    },
    {
      name: 'ignored keys leave the severity lists; info ones go nowhere',
      r: phone,
      ignored: ['a.high', 'adb', 'a.info', 'dev.info'],
      removed: [],
      danger: ['a.crit'],
      caution: ['a.med'],
      note: ['a.low'],
      ignoredList: ['a.high', 'adb'],
      clean: 1,
      cleanFiles: null,
    },
    {
      name: 'removed apps vanish everywhere, also from the ignored list',
      r: phone,
      ignored: ['a.high'],
      removed: ['a.crit', 'a.high', 'a.low'],
      danger: [],
      caution: ['adb', 'a.med'],
      note: [],
      ignoredList: [],
      clean: 1,
      cleanFiles: null,
    },
    {
      name: 'file scan lists clean files',
      r: files,
      ignored: ['/c/bad.apk'],
      removed: [],
      danger: [],
      caution: [],
      note: ['/c/odd.bin'],
      ignoredList: ['/c/bad.apk'],
      clean: 2,
      cleanFiles: ['/c/clean.txt'],
    },
  ])('$name', ({ r, ignored, removed, danger, caution, note, ignoredList, clean, cleanFiles }) => {
    // Removal is applied before the ignore set is looked at. In the third case a.high is in both
    // sets and therefore appears in no list, not even the ignored one.
    const lists = deriveResult(r, new Set(ignored), new Set(removed));
    expect(keysOf(lists.danger)).toEqual(danger);
    expect(keysOf(lists.caution)).toEqual(caution);
    expect(keysOf(lists.note)).toEqual(note);
    // Ignored findings are also listed by severity, not by scan order: a.high comes before adb
    // although the scan holds adb first.
    expect(keysOf(lists.ignored)).toEqual(ignoredList);
    // A low app or file counts as clean and is a note as well. In the file scan clean.txt and
    // odd.bin make 2, while the clean-file list below takes only info findings and so holds
    // clean.txt alone.
    expect(lists.cleanCount).toBe(clean);
    expect(keysOf(lists.cleanFiles)).toEqual(cleanFiles);
  });

  // The phone scan holds its findings out of order on purpose. a.crit leads because its worst
  // reason decides, though its first reason is only low; adb stays ahead of a.med, and a.info
  // ahead of dev.info, because equal severities keep their scan order.
  it('sorts most severe first and keeps scan order within a severity', () => {
    const lists = deriveResult(phone, new Set(), new Set());
    expect(keysOf(lists.visible)).toEqual([
      'a.crit',
      'a.high',
      'adb',
      'a.med',
      'a.low',
      'a.info',
      'dev.info',
    ]);
  });
});

describe('resultHeader and countLine', () => {
  // A single app among the dangers selects the "delete below" wording; files and device checks
  // alone get the advice about the file manager. In the caution case the low app is a note, so the
  // message counts 1 and not 2.
  it.each([
    {
      name: 'danger with an app',
      r: phone,
      icon: 'bad',
      message: '위험 2개를 찾았습니다. 아래에서 지우세요.',
    },
    {
      name: 'danger of files only',
      r: result([finding('file', '/x.apk', [critical]), finding('device', 'adb', [high])], 0, 1),
      icon: 'bad',
      message: '위험 2개를 찾았습니다. 열거나 설치하지 말고 「내 파일」 앱에서 지우세요.',
    },
    {
      name: 'caution only',
      r: result([finding('device', 'adb', [medium]), finding('app', 'a', [low])], 1, 0),
      icon: 'maybe',
      message: '위험한 앱은 없지만 살펴볼 항목이 1개 있습니다.',
    },
    { name: 'nothing', r: result([], 0, 0), icon: 'verified', message: '문제를 찾지 못했습니다.' },
  ])('$name', ({ r, icon, message }) => {
    const header = resultHeader(deriveResult(r, new Set(), new Set()));
    expect(header.icon).toBe(icon);
    expect(header.message).toBe(message);
  });

  // An ignore moves a finding out of the way; what the scan found still shows in the header.
  it.each([
    {
      name: 'every danger and caution ignored: caution, not green',
      ignored: ['a.crit', 'a.high', 'adb', 'a.med'],
      icon: 'maybe',
      message: '무시한 위험 항목이 2개 있습니다.',
      notes: [],
    },
    {
      name: 'dangers ignored, a caution left: the caution header and a note',
      ignored: ['a.crit', 'a.high'],
      icon: 'maybe',
      message: '위험한 앱은 없지만 살펴볼 항목이 2개 있습니다.',
      notes: ['무시한 위험 항목이 2개 있습니다.'],
    },
    {
      name: 'only cautions ignored: the danger header, no note',
      ignored: ['adb', 'a.med'],
      icon: 'bad',
      message: '위험 2개를 찾았습니다. 아래에서 지우세요.',
      notes: [],
    },
  ])('$name', ({ ignored, icon, message, notes }) => {
    const lists = deriveResult(phone, new Set(ignored), new Set());
    const header = resultHeader(lists);
    expect([header.icon, header.message]).toEqual([icon, message]);
    // The ignored-danger line must show exactly once or not at all. When no danger or caution is
    // left, the header itself carries it and the notes stay empty; when a caution is left, the
    // header speaks of that and the line moves to the notes.
    expect(headerNotes(lists)).toEqual(notes);
  });

  // The two dangers are gone before ignores are counted, and the ignored adb and a.med are only
  // medium, below the danger level. With nothing left to warn of, the header is the all-clear one.
  it('a removed danger is not an ignored one', () => {
    const lists = deriveResult(phone, new Set(['adb', 'a.med']), new Set(['a.crit', 'a.high']));
    expect(resultHeader(lists).message).toBe('문제를 찾지 못했습니다.');
  });

  // The empty scan has 0 apps, so it falls to the file wording. The phone's 2 are a.info and
  // a.low; dev.info is a device check and is not counted.
  it.each([
    { r: phone, line: '앱 5개 검사 · 문제없음 2개' },
    { r: files, line: '파일 3개 검사 · 문제없음 2개' },
    { r: result([], 0, 0), line: '파일 0개 검사 · 문제없음 0개' },
  ])('count line $line', ({ r, line }) => {
    expect(countLine(r, deriveResult(r, new Set(), new Set()))).toBe(line);
  });

  // The first figure comes from the scan itself and stays 5, while the clean count is worked out
  // again from the remaining findings: 2 less the two removed apps is 0.
  it('keeps the apps figure when apps were removed', () => {
    expect(countLine(phone, deriveResult(phone, new Set(), new Set(['a.low', 'a.info'])))).toBe(
      '앱 5개 검사 · 문제없음 0개',
    );
  });
});

describe('resultSections', () => {
  const notes = (n: number) => Array.from({ length: n }, (_, i) => finding('app', `n${i}`, [low]));
  // Notes start open only when there are no dangers or cautions and at most 5 notes, hence the
  // pair of 5 and 6. A package file among the notes overrides both conditions, which the last case
  // shows with 7 notes and a danger.
  it.each([
    { name: '5 notes alone open', fs: notes(5), expanded: true },
    { name: '6 notes stay closed', fs: notes(6), expanded: false },
    {
      name: 'a caution closes them',
      fs: [...notes(1), finding('device', 'adb', [medium])],
      expanded: false,
    },
    {
      name: 'a danger closes them',
      fs: [...notes(1), finding('app', 'x', [high])],
      expanded: false,
    },
    {
      name: 'a received app package opens them, beside a danger too',
      fs: [
        ...notes(6),
        finding('app', 'x', [high]),
        new Finding(
          'file',
          '/d/청첩장.apk',
          '청첩장.apk',
          [new Reason(low, 'APK', 'apk-file')],
          {},
        ),
      ],
      expanded: true,
    },
  ])('참고: $name', ({ fs, expanded }) => {
    const sections = resultSections(deriveResult(result(fs, fs.length, 0), new Set(), new Set()));
    // The section is listed even when it holds nothing, so the lookup finds it in every case.
    expect(sections.find((s) => s.title === '참고')!.initiallyExpanded).toBe(expanded);
  });

  it('has a fixed order, and 문제없는 파일 only for file scans', () => {
    const titles = (r: ScanResult) =>
      resultSections(deriveResult(r, new Set(), new Set())).map((s) => s.title);
    expect(titles(phone)).toEqual(['위험', '주의', '참고', '무시한 항목']);
    expect(titles(files)).toEqual(['위험', '주의', '참고', '무시한 항목', '문제없는 파일']);
    const byTitle = Object.fromEntries(
      resultSections(deriveResult(files, new Set(), new Set())).map((s) => [
        s.title,
        s.initiallyExpanded,
      ]),
    );
    // The file scan has only one note, yet the notes stay closed because bad.apk is a danger. It
    // is no package file to the model either: that is decided by the rule id of a reason, not by
    // the file name.
    expect(byTitle).toEqual({
      위험: true,
      주의: true,
      참고: false,
      '무시한 항목': false,
      '문제없는 파일': true,
    });
  });
});

describe('reasons of a finding', () => {
  // Two reasons share the top severity, so the cases can show that the earlier one wins the
  // subtitle and that the sorted rows keep their order.
  const f = new Finding(
    'app',
    'p',
    'P',
    [
      new Reason(low, 'first low'),
      new Reason(high, 'first high'),
      new Reason(medium, 'med'),
      new Reason(high, 'second high'),
    ],
    {},
  );

  it('subtitle is the earliest of the most severe; sheet rows sort by severity', () => {
    expect(tileSubtitle(f)).toBe('first high');
    expect(sortedReasons(f).map((r) => r.text)).toEqual([
      'first high',
      'second high',
      'med',
      'first low',
    ]);
    // Without reasons there is no lead reason, and the subtitle falls back to the "no problem"
    // text.
    expect(tileSubtitle(finding('file', '/a', []))).toBe('문제없음');
  });
});

describe('detailModel', () => {
  // The ignored flag only swaps the last action between ignore and unignore. A file at medium or
  // above gets the do-not-open hint, which names the file without its folder, as the key line
  // does. The settings action appears only for a device check that carries an `action` text.
  it.each([
    {
      name: 'app with the device-admin hint',
      f: new Finding(
        'app',
        'com.evil',
        'Evil',
        [new Reason(high, '기기 관리자 권한을 씁니다.', 'device-admin')],
        {
          installer: '알 수 없음',
          version: '1.2',
        },
      ),
      ignored: false,
      keyLine: 'com.evil',
      installLine: '설치 출처: 알 수 없음 · 버전 1.2',
      actions: ['delete', 'appInfo', 'ignore'],
      hints: [
        '지워지지 않으면: 설정 › 보안 › 기기 관리자 앱에서 이 앱을 먼저 끄고 다시 삭제하세요.',
      ],
    },
    {
      name: 'app without a version',
      f: new Finding('app', 'com.ok', 'Ok', [new Reason(low, 'x')], {
        installer: 'Play 스토어',
        version: null,
      }),
      ignored: true,
      keyLine: 'com.ok',
      installLine: '설치 출처: Play 스토어 · 버전 알 수 없음',
      actions: ['delete', 'appInfo', 'unignore'],
      hints: [],
    },
    {
      name: 'dangerous file',
      f: new Finding('file', '/cache/x/보안.apk', '보안.apk', [new Reason(medium, 'apk')], {
        sha256: 'ab',
      }),
      ignored: false,
      keyLine: '보안.apk',
      installLine: null,
      actions: ['ignore'],
      hints: ['이 파일을 열거나 설치하지 마세요. 「내 파일」 앱에서 「보안.apk」을 찾아 지우세요.'],
    },
    {
      name: 'device check with a settings page',
      f: new Finding('device', 'adb', 'USB 디버깅', [new Reason(medium, 'on')], { action: 'DEV' }),
      ignored: false,
      keyLine: null,
      installLine: null,
      actions: ['openSettings', 'ignore'],
      hints: [],
    },
    {
      name: 'device check without one',
      f: new Finding('device', 'os', '오래된 Android', [new Reason(low, 'old')], {}),
      ignored: false,
      keyLine: null,
      installLine: null,
      actions: ['ignore'],
      hints: [],
    },
  ])('$name', ({ f, ignored, keyLine, installLine, actions, hints }) => {
    const m = detailModel(f, ignored);
    expect(m.keyLine).toBe(keyLine);
    expect(m.installLine).toBe(installLine);
    expect(m.actions).toEqual(actions);
    expect(m.hints).toEqual(hints);
  });

  // Low is below the caution level from which a file gets the do-not-open hint.
  it('shows SHA-256 whenever present, and no hint for a low file', () => {
    const m = detailModel(
      new Finding('file', 'a.txt', 'a.txt', [new Reason(low, 'x')], { sha256: 'ff' }),
      false,
    );
    expect(m.sha256Line).toBe('SHA-256 ff');
    expect(m.keyLine).toBe('a.txt');
    expect(m.hints).toEqual([]);
  });
});

describe('next steps', () => {
  const reason = (rule: string, text = 't') => new Reason(high, text, rule);
  const app = (...reasons: Reason[]) => new Finding('app', 'com.x', 'X', reasons, {});
  // The expected text is read from the catalogue, so rewording a step there does not break these
  // cases. A rule id that no longer exists makes the lookup throw.
  const step = (kind: 'app', id: string) =>
    rules.find((r) => r.kind === kind && r.id === id)!.nextStep;

  // Three reasons give two steps: the second device-admin reason adds a text that is already in
  // the list.
  it('come from the rule catalogue by rule id, each once, in reason order', () => {
    const f = app(reason('device-admin'), reason('remote-control-active'), reason('device-admin'));
    expect(nextSteps(f)).toEqual([
      step('app', 'device-admin'),
      step('app', 'remote-control-active'),
    ]);
    // An app gets no file hint, so its hints are the next steps and nothing else.
    expect(detailModel(f, false).hints).toEqual(nextSteps(f));
  });

  it('never from the text: a reason of no rule, or of a rule without a next step, gives none', () => {
    // The text speaks of a device administrator, but the empty rule id matches no rule.
    expect(nextSteps(app(reason('', '기기 관리자로 등록되어 있습니다')))).toEqual([]);
    expect(nextSteps(app(reason('messages')))).toEqual([]);
  });

  it('a remote-control app: hang up, uninstall it, call the bank on its published number', () => {
    const [text] = nextSteps(app(reason('remote-control')));
    // The pattern fixes the order of the advice as well as its parts: hang up first, then remove
    // the app, then call.
    expect(text).toMatch(/전화를 바로 끊고.*이 앱을 지운 뒤.*대표번호로 직접 전화하세요/);
  });
});

describe('re-check sets', () => {
  it('asks about every app key and keeps installed ones, system apps included', () => {
    const asked = appKeys(phone);
    // The set follows scan order; sorting keeps the comparison independent of it.
    expect([...asked].sort()).toEqual(['a.crit', 'a.high', 'a.info', 'a.low', 'a.med']);
    const installed = [
      { package: 'a.crit' },
      { package: 'a.low', system: true },
      { package: 'other' },
      { label: 'no package' },
    ];
    // Five keys were asked about, and a.crit and a.low are still installed, which leaves three.
    // The package `other` was not asked about and has no effect, and the entry without a package
    // name is skipped.
    expect([...removedKeys(asked, installed)].sort()).toEqual(['a.high', 'a.info', 'a.med']);
    // A scan of files alone has no app keys, so a re-check has nothing to ask about.
    expect(appKeys(files).size).toBe(0);
  });
});

describe('a received app package', () => {
  // Low severity puts the file among the notes, and the `apk-file` rule id is what marks it as an
  // app package. Both are needed for the line under the header.
  const apk = new Finding(
    'file',
    '/d/청첩장.apk',
    '청첩장.apk',
    [new Reason(low, 'APK', 'apk-file')],
    {},
  );
  it.each([
    { name: 'among the notes: named under the header', fs: [apk], notes: [packageFileLine] },
    {
      name: 'ignored: no longer a note, no line',
      fs: [apk],
      ignored: ['/d/청첩장.apk'],
      notes: [],
    },
    {
      name: 'a low file for another reason: no line',
      fs: [finding('file', '/d/x.bin', [low])],
      notes: [],
    },
  ])('$name', ({ fs, ignored = [], notes }) => {
    expect(
      headerNotes(deriveResult(result(fs, 0, fs.length), new Set(ignored), new Set())),
    ).toEqual(notes);
  });
});

describe('next steps over USB', () => {
  const adb = new Finding(
    'device',
    'adb',
    'USB 디버깅 켜짐',
    [new Reason(low, '켜져 있습니다.', 'adb')],
    {},
  );
  it.each([
    { overUsb: true, step: true },
    { overUsb: false, step: false },
  ])('USB debugging, over USB $overUsb', ({ overUsb, step }) => {
    // Looks for this one step instead of comparing the whole list, so any other hint the finding
    // has does not matter here.
    expect(
      detailModel(adb, false, overUsb).hints.includes('검사가 끝나면 USB 디버깅을 끄세요.'),
    ).toBe(step);
  });
  // The USB step belongs to a matching rule, so the connection alone adds nothing to a finding
  // whose reasons match none.
  it('other findings get no USB step', () => {
    expect(detailModel(finding('device', 'screenLock', [medium]), false, true).hints).toEqual([]);
  });
});
