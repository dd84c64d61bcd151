/*
 * Feeds parseIsoDate accepted texts with the instant they must give, and malformed or impossible
 * ones that must give undefined. Expected times are built with the local Date constructor when the
 * text has no zone and with Date.UTC when it has one, so the cases hold in whatever zone the tests
 * run.
 */
import { describe, expect, test } from 'vitest';
import { parseIsoDate } from './iso_date.ts';

describe('parseIsoDate', () => {
  test.each([
    ['a plain date, local midnight', '2024-01-05', new Date(2024, 0, 5).getTime()],
    ['without hyphens', '20240105', new Date(2024, 0, 5).getTime()],
    ['a local time', '2024-01-05T13:45', new Date(2024, 0, 5, 13, 45).getTime()],
    [
      'a space, seconds and a fraction',
      '2024-01-05 13:45:30.5',
      new Date(2024, 0, 5, 13, 45, 30, 500).getTime(),
    ],
    [
      'digits below a millisecond are dropped',
      '2024-01-05T13:45:30,123999',
      new Date(2024, 0, 5, 13, 45, 30, 123).getTime(),
    ],
    ['UTC', '2024-01-05T13:45:30Z', Date.UTC(2024, 0, 5, 13, 45, 30)],
    ['an offset east', '2024-01-05T13:45:30+09:00', Date.UTC(2024, 0, 5, 4, 45, 30)],
    ['basic form with an offset west', '20240105T134530-0130', Date.UTC(2024, 0, 5, 15, 15, 30)],
    ['an hour-only offset', '2024-01-05T00:00+05', Date.UTC(2024, 0, 4, 19)],
    ['29 February of a leap year', '2024-02-29', new Date(2024, 1, 29).getTime()],
  ])('%s', (_, text, time) => {
    expect(parseIsoDate(text)?.time).toBe(time);
  });

  test('keeps the fields as written, before the zone moves the instant', () => {
    // The instant here is 16:00 UTC on 29 February, yet the fields must still say 1 March.
    expect(parseIsoDate('2024-03-01T01:00+09:00')).toMatchObject({ year: 2024, month: 3, day: 1 });
  });

  test('a two-digit year stays in the first century', () => {
    expect(new Date(parseIsoDate('0099-03-01')!.time).getFullYear()).toBe(99);
  });

  // Some texts fail the pattern, such as '2024-0105' with one hyphen; others match it and fail the
  // range checks, such as 1900-02-29, as 1900 is no leap year.
  test.each([
    '',
    '2024-01',
    '2024-1-5',
    '2024-0105',
    '202401-05',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-01-05T',
    '2024-01-05T25:00',
    '2024-01-05T12:60',
    '2024-01-05T12:30:61',
    '2024-01-05T12:3045',
    '2024-01-05T12:30+25:00',
    '2024-01-05x',
    ' 2024-01-05',
    '２０２４-01-05',
    'null',
  ])('rejects %j', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });
});
