// ISO 8601 calendar dates as Android reports its security patch level ("2024-01-05"),
// plus the optional time and zone the standard allows after them.

export interface IsoDate {
  /** The fields as written, before any zone conversion. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** Milliseconds since the Unix epoch; local time when the text has no zone. */
  readonly time: number;
}

// Date with or without hyphens (both or neither), then optionally T or a space and
// hh[:mm[:ss[.fraction]]] (colons likewise optional), then optionally Z or ±hh[[:]mm].
const _pattern =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[Tt ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** Parses `text`, or yields undefined when it is no date or an impossible one (month 13, 31 April). */
export function parseIsoDate(text: string): IsoDate | undefined {
  const m = _pattern.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  // Below a millisecond the fraction is dropped; whole days are all anyone asks of it.
  const ms = m[9] === undefined ? 0 : Number((m[9] + '00').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  let time: number;
  if (m[10] !== undefined || m[11] !== undefined) {
    const offsetHours = m[12] === undefined ? 0 : Number(m[12]);
    const offsetMinutes = m[13] === undefined ? 0 : Number(m[13]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[11] === '-' ? -1 : 1;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  } else {
    // setFullYear, not the constructor: the constructor reads years 0–99 as 1900–1999.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  }
  return Object.freeze({ year, month, day, time });
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
