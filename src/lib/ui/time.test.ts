/*
 * Pins the wording of past, future and calendar times against a fixed `NOW`, which is passed to
 * each function that compares with the present. Dates are built from local calendar parts because
 * day labels turn on local midnight. Most expected dates are formatted with the same locale
 * options as the code, so their wording is not tied to one language.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, dayLabel, groupByDay, relativeTime, untilText } from './time.ts';

/**
 * Months count from 0, so this is 22 December 2026, 15:30 local time.
 */
const NOW = new Date(2026, 11, 22, 15, 30).getTime();
const SECOND = 1000;

describe('relativeTime', () => {
  // The unit is chosen from the seconds before rounding: 3599 s is still under an hour, and 3599 /
  // 60 rounds to "60 min". A time 30 s ahead gives -30, which is below 45 and so reads "just now".
  it.each([
    { ago: 0, text: 'just now' },
    { ago: 44, text: 'just now' },
    { ago: -30, text: 'just now' },
    { ago: 45, text: '1 min ago' },
    { ago: 30 * 60, text: '30 min ago' },
    { ago: 3599, text: '60 min ago' },
    { ago: 3600, text: '1 h ago' },
    { ago: 5 * 3600 + 1200, text: '5 h ago' },
    { ago: 86399, text: '24 h ago' },
    { ago: 86400, text: 'Yesterday' },
    { ago: 172799, text: 'Yesterday' },
  ])('$ago s ago reads "$text"', ({ ago, text }) => {
    expect(relativeTime(NOW - ago * SECOND, NOW)).toBe(text);
  });

  it('gives the date from two days back, and reads date-time texts too', () => {
    const then = new Date(2026, 11, 3, 9, 0);
    const date = then.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    expect(relativeTime(then.getTime(), NOW)).toBe(date);
    expect(relativeTime(then.toISOString(), NOW)).toBe(date);
    expect(relativeTime(new Date(NOW - 10 * SECOND).toISOString(), NOW)).toBe('just now');
  });

  it('gives empty text for a time it cannot read', () => {
    expect(relativeTime('not a date', NOW)).toBe('');
    expect(dateTimeText('not a date')).toBe('');
  });
});

describe('untilText', () => {
  const inSeconds = (seconds: number) => new Date(NOW + seconds * SECOND).toISOString();

  // 10 s rounds to 0 minutes and is raised to 1; 90 s is 1.5 minutes and rounds up to 2. Three
  // days and an hour is about 3.04 days, so it reads 3.
  it.each([
    { left: -60, text: 'expired' },
    { left: 0, text: 'expired' },
    { left: 10, text: 'in 1 min' },
    { left: 90, text: 'in 2 min' },
    { left: 3599, text: 'in 60 min' },
    { left: 3600, text: 'in 1 h' },
    { left: 86399, text: 'in 24 h' },
    { left: 86400, text: 'in 1 day' },
    { left: 3 * 86400 + 3600, text: 'in 3 days' },
    { left: 7 * 86400, text: 'in 7 days' },
  ])('$left s ahead reads "$text"', ({ left, text }) => {
    expect(untilText(inSeconds(left), NOW)).toBe(text);
  });

  it('gives empty text for a time it cannot read', () => {
    expect(untilText('soon', NOW)).toBe('');
  });
});

describe('dayLabel and groupByDay', () => {
  // Only calendar days are compared, so 23:59 today counts as today although it lies after `NOW`.
  // 23:59 on the 21st is 15 h 31 min back: "Yesterday" here, but "16 h ago" from `relativeTime`.
  it.each([
    { at: new Date(2026, 11, 22, 0, 0), text: 'Today' },
    { at: new Date(2026, 11, 22, 23, 59), text: 'Today' },
    { at: new Date(2026, 11, 21, 23, 59), text: 'Yesterday' },
    { at: new Date(2026, 11, 21, 0, 1), text: 'Yesterday' },
  ])('$at is "$text"', ({ at, text }) => {
    expect(dayLabel(at.getTime(), NOW)).toBe(text);
  });

  it('names older days with their weekday, and the year only when it is not this one', () => {
    const thisYear = new Date(2026, 10, 5);
    const lastYear = new Date(2025, 10, 5);
    expect(dayLabel(thisYear.getTime(), NOW)).toBe(
      thisYear.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }),
    );
    expect(dayLabel(lastYear.getTime(), NOW)).toContain('2025');
    expect(dayLabel(thisYear.getTime(), NOW)).not.toContain('2026');
  });

  it('starts a new group whenever the day changes, keeping the order given', () => {
    const at = (day: number, hour: number) => ({ createdAt: new Date(2026, 11, day, hour).getTime(), day });
    // The fourth record returns to the 22nd after one from the 21st. Each record is compared with
    // the last group alone, so a second "Today" group starts; one group per day needs records
    // already ordered by time.
    const records = [at(22, 14), at(22, 9), at(21, 20), at(22, 8), at(10, 12)];
    const groups = groupByDay(records, NOW);
    expect(groups.map((group) => [group.label, group.items.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      ['Today', 1],
      [dayLabel(records[4]!.createdAt, NOW), 1],
    ]);
    expect(groupByDay([], NOW)).toEqual([]);
  });
});
