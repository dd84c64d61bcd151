/*
 * Checks how a scan summary, a count of removed items, a time and a signature count with its
 * version become a status and short Korean lines. Most cases are tables of plain inputs with the
 * exact text expected, and nothing is rendered. The current time is passed in as an argument, so
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  ago,
  aboutText,
  homeStatus,
  lastScanLine,
  removedLine,
  signatureLine,
} from './home_model.ts';
import { cautionOrange, cleanGreen, dangerRed } from './severity.ts';

describe('homeStatus', () => {
  // Danger outranks warnings: 2 and 5 still read as two dangerous items. Counts that are missing,
  // null or a string are taken as zero, and 1.9 is cut to 1.
  it.each([
    { summary: null, icon: 'shield', color: null, text: '아직 검사하지 않았습니다' },
    { summary: { danger: 2, warn: 0 }, icon: 'bad', color: dangerRed, text: '위험한 항목 2개' },
    { summary: { danger: 2, warn: 5 }, icon: 'bad', color: dangerRed, text: '위험한 항목 2개' },
    {
      summary: { danger: 0, warn: 3 },
      icon: 'maybe',
      color: cautionOrange,
      text: '살펴볼 항목 3개',
    },
    { summary: { at: 1, apps: 4 }, icon: 'verified', color: cleanGreen, text: '안전합니다' },
    {
      summary: { danger: '7', warn: null },
      icon: 'verified',
      color: cleanGreen,
      text: '안전합니다',
    },
    { summary: { danger: 1.9, warn: 0 }, icon: 'bad', color: dangerRed, text: '위험한 항목 1개' },
  ])('$text from $summary', ({ summary, icon, color, text }) => {
    expect(homeStatus(summary)).toEqual({ icon, color, text });
  });
});

describe('removedLine', () => {
  // The removed count is capped at the danger count, so 4 removed of 1 reads like 1 of 1. Zero on
  // either side gives an empty line.
  it.each([
    { danger: 7, removed: 3, line: '그중 3개는 검사 뒤에 지웠습니다.' },
    { danger: 2, removed: 2, line: '2개 모두 검사 뒤에 지웠습니다.' },
    { danger: 1, removed: 1, line: '검사 뒤에 지웠습니다.' },
    // Never more than the badge counts (an app ignored since the scan, a damaged count).
    { danger: 1, removed: 4, line: '검사 뒤에 지웠습니다.' },
    { danger: 3, removed: 0, line: '' },
    { danger: 0, removed: 2, line: '' },
  ])('$removed of $danger: "$line"', ({ danger, removed, line }) => {
    expect(removedLine({ danger, warn: danger }, removed)).toBe(line);
  });

  it('says nothing without a summary', () => {
    expect(removedLine(null, 3)).toBe('');
  });
});

describe('ago', () => {
  const now = new Date(2026, 0, 10, 12, 0, 0).getTime();
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  // The first value is how long before `now` the moment lies, so the negative one is in the future
  // and still reads as just now. Units round down: 90 minutes is 1 hour and 49 hours is 2 days.
  it.each([
    [59 * s, '방금'],
    [-5 * m, '방금'],
    [m, '1분 전'],
    [59 * m + 59 * s, '59분 전'],
    [61 * m, '1시간 전'],
    [90 * m, '1시간 전'],
    [23 * h + 59 * m, '23시간 전'],
    [24 * h, '1일 전'],
    [49 * h, '2일 전'],
  ])('%i ms ago reads %s', (d, text) => {
    expect(ago(now - d, now)).toBe(text);
  });
});

describe('lastScanLine and aboutText', () => {
  it('reads the summary', () => {
    const now = Date.UTC(2026, 0, 1, 12);
    expect(lastScanLine(null, now)).toBe('아래 단추를 눌러 검사하세요');
    // 3 * 3600_000 milliseconds is three hours.
    expect(lastScanLine({ at: now - 3 * 3600_000, apps: 142, danger: 0, warn: 0 }, now)).toBe(
      '마지막 검사 3시간 전 · 앱 142개',
    );
  });

  it('shows the version only when there is one', () => {
    const notice = 'Copyright (c) 2014 Someone';
    const before = aboutText(0, '', notice);
    // An empty version leaves out the brackets too, not just the date.
    expect(before.split('\n')[0]).toBe('악성코드 서명 0개');
    expect(aboutText(128, '2026-11-21', notice).split('\n')[0]).toBe(
      '악성코드 서명 128개 (2026-11-21)',
    );
    // Compares the whole text, blank lines included; the notice passed in ends up in the last
    // line.
    expect(before.split('\n')).toEqual([
      '악성코드 서명 0개',
      '인터넷 권한이 없습니다. 검사는 모두 휴대폰 안에서 이루어집니다.',
      '',
      '이 앱은 알려진 악성코드 목록과 스미싱·보이스피싱 앱의 행태(문자·전화 가로채기, 접근성 악용, 아이콘 숨기기, 기관 사칭 등)로 판단합니다. 새롭고 알려지지 않은 악성코드를 모두 잡지는 못합니다.',
      '',
      '악성코드 지표 일부: Copyright (c) 2014 Someone, BSD-2-Clause.',
    ]);
  });
});

describe('signatureLine', () => {
  // A count of 0 gives no line at all, while an empty version drops just the date part.
  it.each([
    [0, '', ''],
    [84, '2024-10-15', '악성코드 서명 84개 · 2024-10-15 기준'],
    [1, '', '악성코드 서명 1개'],
  ])('%i entries, version %j', (count, version, line) => {
    expect(signatureLine(count, version)).toBe(line);
    // The same count as the about text's first line.
    if (count > 0) expect(aboutText(count, version, '').split('\n')[0]).toContain(`${count}개`);
  });
});
