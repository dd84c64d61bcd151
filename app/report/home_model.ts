// The home screen's texts: the status badge from the last scan summary, the last-scan
// line, and the about text handed to the menu. Pure.
import { cautionOrange, cleanGreen, dangerRed } from './severity.ts';

export type Summary = Readonly<Record<string, unknown>>;

export type StatusIcon = 'shield' | 'bad' | 'maybe' | 'verified';

export interface HomeStatus {
  icon: StatusIcon;
  /** A CSS colour, or null for the theme's outline colour. */
  color: string | null;
  text: string;
}

/** A summary count as a whole number; 0 when absent or not a number. */
function _count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function homeStatus(summary: Summary | null): HomeStatus {
  if (!summary) return { icon: 'shield', color: null, text: '아직 검사하지 않았습니다' };
  const danger = _count(summary['danger']);
  const warn = _count(summary['warn']);
  if (danger >= 1) return { icon: 'bad', color: dangerRed, text: `위험한 항목 ${danger}개` };
  if (warn >= 1) return { icon: 'maybe', color: cautionOrange, text: `살펴볼 항목 ${warn}개` };
  return { icon: 'verified', color: cleanGreen, text: '안전합니다' };
}

/**
 * The line under the badge once apps of the last scan were removed from the phone: how many
 * of its counted dangers are gone (`removed`, at most the summary's own count). Empty when
 * none are.
 */
export function removedLine(summary: Summary | null, removed: number): string {
  const danger = summary ? _count(summary['danger']) : 0;
  const n = Math.min(removed, danger);
  if (n <= 0) return '';
  if (n < danger) return `그중 ${n}개는 검사 뒤에 지웠습니다.`;
  return n === 1 ? '검사 뒤에 지웠습니다.' : `${n}개 모두 검사 뒤에 지웠습니다.`;
}

export const keptResultLabel = '지난 결과 보기';

const _minute = 60_000;
const _hour = 60 * _minute;
const _day = 24 * _hour;

/** A past time as a short relative text; a time in the future reads "방금". */
export function ago(time: Date | number, now: Date | number = Date.now()): string {
  const d = +now - +time;
  const minutes = Math.trunc(d / _minute);
  const hours = Math.trunc(d / _hour);
  const days = Math.trunc(d / _day);
  if (!(minutes >= 1)) return '방금';
  if (hours < 1) return `${minutes}분 전`;
  if (days >= 1) return `${days}일 전`;
  return `${hours}시간 전`;
}

export function lastScanLine(summary: Summary | null, now: Date | number = Date.now()): string {
  if (!summary) return '아래 단추를 눌러 검사하세요';
  const at = summary['at'];
  const when = typeof at === 'number' && Number.isFinite(at) ? ago(at, now) : '';
  // A damaged summary may hold a list or a map here; String() of a map whose "toString"
  // member is a text throws, which would take the whole home screen down.
  const apps = summary['apps'];
  const count = typeof apps === 'number' || typeof apps === 'string' ? String(apps) : 0;
  return `마지막 검사 ${when} · 앱 ${count}개`;
}

/**
 * How fresh the signature table is, for the home screen beside the last scan: the same
 * count and date as the about text. Empty until the table has loaded.
 */
export function signatureLine(signatureCount: number, version: string): string {
  if (signatureCount === 0) return '';
  return version === ''
    ? `악성코드 서명 ${signatureCount}개`
    : `악성코드 서명 ${signatureCount}개 · ${version} 기준`;
}

export function aboutText(
  signatureCount: number,
  version: string,
  indicatorNotice: string,
): string {
  const versionPart = version === '' ? '' : ` (${version})`;
  return (
    `악성코드 서명 ${signatureCount}개${versionPart}` +
    '\n인터넷 권한이 없습니다. 검사는 모두 휴대폰 안에서 이루어집니다.' +
    '\n\n이 앱은 알려진 악성코드 목록과 스미싱·보이스피싱 앱의 행태(문자·전화 가로채기, 접근성 악용, 아이콘 숨기기, 기관 사칭 등)로 판단합니다. 새롭고 알려지지 않은 악성코드를 모두 잡지는 못합니다.' +
    `\n\n악성코드 지표 일부: ${indicatorNotice}, BSD-2-Clause.`
  );
}
