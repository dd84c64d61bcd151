/*
 * Checks the assembled help pages against the text tables and the files packaged with the app.
 * Most tests pin the device language first, then build a page for an app id and compare its
 * titles, joins and paragraph order with lists written out below. The last group works the other
 * way round: it parses the packaged signature list and licence from disk and holds the figures
 * printed in the legal text to them. The only state shared between tests is the stubbed navigator,
 * which is undone after each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indicatorSourceNotice, indicatorSourceUrl, supportEmail } from '../settings.ts';
import { ruvoLegalSections, ruvoManualSections, ruvoPrivacyText } from './sections.ts';
import {
  commonHelpTexts,
  dataByApp,
  keptAlsoByApp,
  packagedSignatureDate,
  packagedSignatureCount,
  privacyByApp,
} from './texts.ts';

const languages = [
  { lang: 'ko', tag: 'ko-KR' },
  { lang: 'en', tag: 'en-US' },
] as const;

function deviceLanguage(tag: string): void {
  // Both members are set so that they agree whichever one is read. The page functions ask for the
  // help texts on every call, so the stub has to be in place before the call and not before the
  // import.
  vi.stubGlobal('navigator', { languages: [tag], language: tag });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Written out instead of read from the tables, so a renamed or moved section fails here. The
 * positions matter too: the tests below take data as index 5 and outgoing as index 6.
 */
const manualTitles = {
  ko: [
    '휴대폰 검사',
    '파일 검사',
    '위험한 앱 지우기',
    '한계',
    '권한',
    '기록과 지우는 법',
    '밖으로 나가는 것',
  ],
  en: [
    'Phone scan',
    'File scan',
    'Removing dangerous apps',
    'Limitations',
    'Permissions',
    'Your data and how to delete it',
    'What leaves your phone',
  ],
};

/**
 * The first three titles are the app's own and the other six are common to all ids; `slice(3)`
 * further down depends on that split.
 */
const legalTitles = {
  ko: [
    '악성코드 정보 출처',
    '권한',
    '보장 범위',
    '문의',
    '무료 · 광고 없음',
    '개인정보',
    '보증과 책임',
    '상표',
    '오픈소스',
  ],
  en: [
    'Source of malware information',
    'Permissions',
    'Scope of assurance',
    'Contact',
    'Free · No ads',
    'Privacy',
    'Warranty and liability',
    'Trademarks',
    'Open source',
  ],
};

describe.each(languages)('help pages of "virus" in $lang', ({ lang, tag }) => {
  it('user guide: the four own sections, then permissions, data and what leaves the phone', () => {
    deviceLanguage(tag);
    const sections = ruvoManualSections('virus');
    expect(sections.map((s) => s.title)).toEqual(manualTitles[lang]);
    // The data text as it stands, then on its own line all else the app keeps.
    expect(sections[5]!.body).toBe(dataByApp[lang].virus + '\n' + keptAlsoByApp[lang].virus);
    // One line break, then the feedback line.
    expect(sections[6]!.body).toBe(
      privacyByApp[lang].virus + '\n' + commonHelpTexts[lang].outgoingFeedbackLine,
    );
  });

  it('legal page: nine sections, privacy between the common ones', () => {
    deviceLanguage(tag);
    const sections = ruvoLegalSections('virus');
    expect(sections.map((s) => s.title)).toEqual(legalTitles[lang]);
    expect(sections[5]!.body).toBe(ruvoPrivacyText('virus'));
    expect(sections[3]!.body).toContain(supportEmail);
    expect(sections[0]!.body).toContain(
      `(${indicatorSourceUrl}, ${indicatorSourceNotice}, BSD-2-Clause)`,
    );
    // Without the m flag, `$` matches only at the very end of the body, so nothing may follow this
    // sentence. The leading space in the pattern also proves that the two joined string parts do
    // not run together.
    expect(sections[8]!.body).toMatch(
      lang === 'ko'
        ? / 전체 목록과 원문은 아래 단추나 「⋮ › 오픈소스 라이선스」에서 볼 수 있습니다\.$/
        : / The full list and texts can be viewed from the button below or "⋮ › Open-source licenses"\.$/,
    );
  });

  it('privacy text: company, privacy, data and backup paragraphs, a blank line apart', () => {
    deviceLanguage(tag);
    const paragraphs = ruvoPrivacyText('virus').split('\n\n');
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toBe(commonHelpTexts[lang].privacyFirst);
    expect(paragraphs[1]).toBe(privacyByApp[lang].virus);
    // The data text holds single line breaks only, so it stays one paragraph.
    expect(paragraphs[2]).toBe(dataByApp[lang].virus + '\n' + keptAlsoByApp[lang].virus);
    expect(paragraphs[3]).toMatch(
      lang === 'ko' ? /^이 앱은 안드로이드 자동 백업과/ : /^This app has turned off Android/,
    );
  });

  // "constructor" and "toString" are keys every plain object answers to.
  it.each(['no-such-app', 'constructor', 'toString'])(
    'an id without entries (%s) gets only the common parts',
    (id) => {
      deviceLanguage(tag);
      expect(ruvoManualSections(id)).toEqual([]);
      const legal = ruvoLegalSections(id);
      // The three own sections drop out, which leaves six, with privacy now at index 2 instead of
      // 5.
      expect(legal.map((s) => s.title)).toEqual(legalTitles[lang].slice(3));
      expect(ruvoPrivacyText(id)).toBe(commonHelpTexts[lang].privacyFirst);
    },
  );
});

it('each call builds a new list, so a caller cannot change the tables', () => {
  // No language is pinned because only lengths are compared, and both languages give 4 + 3 = 7
  // guide sections and nine legal ones.
  const first = ruvoManualSections('virus');
  first.length = 0;
  expect(ruvoManualSections('virus')).toHaveLength(7);
  ruvoLegalSections('virus').pop();
  expect(ruvoLegalSections('virus')).toHaveLength(9);
});

it('a device language other than English gives the Korean texts', () => {
  deviceLanguage('ja-JP');
  expect(ruvoManualSections('virus')[0]!.title).toBe('휴대폰 검사');
});

describe('the legal texts describe the packaged files', () => {
  it('reference date and number of file hashes match assets/sigdb.txt and the built-in entry', () => {
    const text = readFileSync(new URL('../../assets/sigdb.txt', import.meta.url), 'utf8');
    let version = '';
    const digests = new Set<string>();
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      // The version line itself starts with "#", so it must be read before the next line skips
      // comments. The prefix "# version:" is 10 characters long, hence `slice(10)`.
      if (line.startsWith('# version:')) version = line.slice(10).trim();
      if (line === '' || line.startsWith('#')) continue;
      const digest = line.split(/[\t,; ]+/)[0]!.toLowerCase();
      // Only hex text of 32, 40 or 64 characters counts. Lowercasing and the set make a digest
      // that is listed twice, even in different case, count once.
      if ([32, 40, 64].includes(digest.length) && /^[0-9a-f]+$/.test(digest)) digests.add(digest);
    }
    expect({ version, hashes: digests.size }).toEqual({
      version: packagedSignatureDate,
      // The built-in entry of the antivirus test file is not a line of the file.
      hashes: packagedSignatureCount - 1,
    });
    deviceLanguage('ko-KR');
    expect(ruvoLegalSections('virus')[0]!.body).toContain(
      `(sigdb.txt, 기준일 ${version}, 파일 해시 ${digests.size + 1}개)`,
    );
  });

  it("the indicator source's notice is the one in its packaged licence", () => {
    const licence = readFileSync(
      new URL('../../assets/licenses/eset_malware_ioc.txt', import.meta.url),
      'utf8',
    );
    // Trimming also removes a carriage return that splitting on "\n" alone would leave at the end.
    expect(licence.split('\n')[0]!.trim()).toBe(indicatorSourceNotice);
  });
});
