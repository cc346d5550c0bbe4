/*
 * Checks how moments become day labels in a given time zone and where those labels stand in a
 * thread. Moments are built in UTC and read mostly in Moscow time, three hours ahead, so cases
 * near midnight show that the zone's calendar decides and not the UTC date. The current time is
 * passed in, which keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DayLabels, daySeparators } from './daySeparators';

/**
 * Months count from 1 here, while Date.UTC counts them from 0. Noon in 2026 is the default.
 */
const utc = (month: number, day: number, hour = 12, minute = 0, year = 2026) =>
  Date.UTC(year, month - 1, day, hour, minute);

describe('day labels in the owner’s time zone', () => {
  // 20 December 2026, 19:00 in Moscow (UTC+3).
  const now = utc(12, 20, 16);
  const moscow = new DayLabels('Europe/Moscow');

  it.each<[string, number, string]>([
    ['earlier today', utc(12, 20, 6), 'Сегодня'],
    ['just after local midnight, still the evening before in UTC', utc(12, 19, 21, 1), 'Сегодня'],
    ['just before local midnight', utc(12, 19, 20, 59), 'Вчера'],
    ['two days ago', utc(12, 18), '18 декабря'],
    ['the first of January this year', utc(1, 1, 9), '1 января'],
    ['the same date a year before', utc(12, 20, 6, 0, 2025), '20 декабря 2025'],
    ['the last evening of the year before', utc(12, 31, 18, 0, 2025), '31 декабря 2025'],
  ])('%s', (_label, at, expected) => {
    // 21:01 UTC on the 19th is 00:01 on the 20th in Moscow, thus today; 20:59 is 23:59 on the
    // 19th, thus yesterday.
    expect(moscow.label(at, now)).toBe(expected);
  });

  it('reads the same moment as another day in another zone', () => {
    // In December London keeps UTC, so this is still the 19th there, but 02:30 on the 20th in
    // Moscow.
    const lateInLondon = utc(12, 19, 23, 30);
    expect(new DayLabels('Europe/London').label(lateInLondon, now)).toBe('Вчера');
    expect(moscow.label(lateInLondon, now)).toBe('Сегодня');
  });

  it('counts yesterday across a month and a year boundary', () => {
    const newYear = utc(1, 1, 10, 0, 2027);
    // Days are compared by a running day number, so 31 December and 1 January differ by one.
    expect(moscow.label(utc(12, 31, 10), newYear)).toBe('Вчера');
    expect(moscow.label(utc(12, 30, 10), newYear)).toBe('30 декабря 2026');
  });

  it('reads the device’s own zone as the same zone named', () => {
    // Without a zone the day is read from the date's local fields, with one from formatted parts;
    // both ways must agree.
    const own = new DayLabels();
    const named = new DayLabels(new Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Every quarter of an hour across a year's end, and moments long ago and far ahead.
    const start = utc(12, 30, 0, 0, 2025);
    // 384 steps of 900,000 ms, or 15 minutes, cover four days.
    const moments = Array.from({ length: 4 * 24 * 4 }, (_, i) => start + i * 900_000);
    moments.push(utc(3, 29, 1, 30, 1970), utc(6, 1, 0, 0, 1900), utc(10, 27, 23, 59, 2100));
    for (const at of moments) expect(own.label(at, now)).toBe(named.label(at, now));
  });

  it('gives nothing for a time no date can hold', () => {
    expect(moscow.label(Number.NaN, now)).toBe('');
    // 8.64e15 ms is the furthest a Date reaches; one more makes it invalid.
    expect(moscow.label(8.64e15 + 1, now)).toBe('');
  });
});

describe('where days begin in a thread', () => {
  const now = utc(12, 20, 16);
  const labels = new DayLabels('Europe/Moscow');

  it('marks the first message of each day, oldest first', () => {
    const times = [utc(12, 18, 8), utc(12, 18, 9), utc(12, 19, 8), utc(12, 20, 6), utc(12, 20, 7)];
    expect(daySeparators(times, now, labels)).toEqual([
      '18 декабря',
      undefined,
      'Вчера',
      'Сегодня',
      undefined,
    ]);
  });

  it('lets messages without a time neither begin nor end a day', () => {
    // The gap between the two messages of the 19th leaves the remembered day alone, so «Вчера» is
    // not repeated.
    const times = [undefined, utc(12, 19, 8), undefined, utc(12, 19, 9), undefined, utc(12, 20, 6)];
    expect(daySeparators(times, now, labels)).toEqual([
      undefined,
      'Вчера',
      undefined,
      undefined,
      undefined,
      'Сегодня',
    ]);
  });

  it('gives an empty thread no separator', () => {
    expect(daySeparators([], now, labels)).toEqual([]);
  });
});
