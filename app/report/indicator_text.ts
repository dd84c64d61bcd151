// The "검사 데이터" screen's texts: what a kept indicator file holds, and why a file was
// refused. Pure; the screens show these as they stand.
import type { IndicatorCounts, IndicatorFormat } from '../engine/indicators/table.ts';
import { IndicatorFileError } from '../engine/indicators/table.ts';
import { visibleText } from './text.ts';

export const indicatorFormatNames: Readonly<Record<IndicatorFormat, string>> = {
  'signature-text': '지문 목록 (텍스트)',
  stix2: 'STIX 2.1 번들',
  'stalkerware-yaml': 'stalkerware-indicators 목록 (ioc.yaml, watchware.yaml)',
  'stalkerware-samples': 'stalkerware-indicators 표본 (samples.csv)',
  'bazaar-csv': 'MalwareBazaar CSV',
  'clamav-hashes': 'ClamAV 해시 목록 (.hdb, .hsb)',
};

const _n = (v: number) => v.toLocaleString('ko-KR');

/** "패키지 이름 613개 · 서명 인증서 471개", the kinds it holds, then what it skipped. */
export function indicatorCountsText(counts: IndicatorCounts): string {
  const parts: string[] = [];
  if (counts.packages > 0) parts.push(`패키지 이름 ${_n(counts.packages)}개`);
  if (counts.certificates > 0) parts.push(`서명 인증서 ${_n(counts.certificates)}개`);
  if (counts.digests > 0) parts.push(`파일 지문 ${_n(counts.digests)}개`);
  const text = parts.join(' · ');
  return counts.skipped > 0 ? `${text} (쓰지 않는 항목 ${_n(counts.skipped)}개)` : text;
}

/** The home screen's line, or null when no indicator file is in use. */
export function indicatorsInUseLine(files: number, indicators: number): string | null {
  if (files === 0) return null;
  return `추가한 검사 데이터 ${_n(files)}개 · 항목 ${_n(indicators)}개 사용 중`;
}

const _kept = '이미 추가한 검사 데이터는 그대로입니다.';

/** "2026-12-31 23:40", local time, as a kept file's time of adding is shown. */
export function minuteText(date: Date): string {
  if (Number.isNaN(+date)) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Why a file was not added, for the person who picked it; what was kept stays. */
export function indicatorRefusalText(name: string, error: unknown): string {
  const file = `「${visibleText(name)}」`;
  if (error instanceof IndicatorFileError) {
    switch (error.code) {
      case 'unknown-format':
        return (
          `${file}: 검사 데이터로 읽을 수 있는 파일이 아닙니다. ` +
          `읽는 형식: ${Object.values(indicatorFormatNames).join(', ')}. ${_kept}`
        );
      case 'damaged':
        return `${file}: 파일이 손상되었거나 내용이 잘려 읽을 수 없습니다. ${_kept}`;
      case 'empty':
        return `${file}: 검사에 쓸 수 있는 항목(패키지 이름, 서명 인증서, 파일 지문)이 없습니다. ${_kept}`;
      case 'too-large':
        return `${file}: 파일이 너무 큽니다. ${_kept}`;
    }
  }
  const code = (error as { code?: unknown; name?: unknown } | null)?.code;
  const kind = (error as { name?: unknown } | null)?.name;
  if (kind === 'QuotaExceededError') {
    return `${file}: 저장 공간이 부족해 추가하지 못했습니다. ${_kept}`;
  }
  if (code === 'ENOENT' || code === 'EACCES' || code === 'EIO' || kind === 'NotReadableError') {
    return `${file}: 파일을 읽을 수 없습니다. ${_kept}`;
  }
  return `${file}: 추가하지 못했습니다. ${_kept}`;
}
