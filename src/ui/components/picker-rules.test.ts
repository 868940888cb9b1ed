/*
 * Checks the date arithmetic that the month and date pickers rely on, without rendering either.
 * The range functions turn raw bounds and an initial date into an opening value or an error; the
 * other functions work out which months and years can be chosen, the calendar rows and the step
 * between months. Dates are written as ISO text and parsed, and results are mostly compared as
 * text or plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { LocalDate } from '../../core/local-date';
import {
  calendarWeeks,
  clampMonthForYear,
  datePickerRange,
  isMonthEnabled,
  monthPickerRange,
  PickerArgumentError,
  pickerYears,
  shiftMonth,
} from './picker-rules';

const day = (text: string) => LocalDate.parse(text);

describe('month picker range', () => {
  // Columns are first, initial, last and the opened month. In the last row the last date lies
  // before the first by day, yet both become 2024-03-01, so the bounds count as valid.
  it.each([
    ['2024-03-15', '2027-05-20', '2026-02-01', '2026-02-01'],
    ['2024-03-15', '2020-01-31', '2026-02-01', '2024-03-01'],
    ['2024-03-15', '2025-07-31', '2026-02-01', '2025-07-01'],
    ['2024-03-15', '2024-03-02', '2024-03-01', '2024-03-01'],
  ])('bounds %s..%s.. with initial %s open on %s', (first, initial, last, opened) => {
    const range = monthPickerRange({
      firstMonth: day(first),
      initialMonth: day(initial),
      lastMonth: day(last),
    });
    expect(range.initial.toString()).toBe(opened);
    expect(range.first.day).toBe(1);
    expect(range.last.day).toBe(1);
  });

  it('throws for a last month before the first', () => {
    const lastMonth = day('2024-02-29');
    const call = () =>
      monthPickerRange({ firstMonth: day('2024-03-01'), initialMonth: lastMonth, lastMonth });
    expect(call).toThrow(PickerArgumentError);
    expect(call).toThrow('不能早于 firstMonth');
    // The checks above already proved that the call throws, so the catch block is sure to run and
    // its expectations cannot be skipped.
    try {
      call();
    } catch (error) {
      expect((error as PickerArgumentError).argumentName).toBe('lastMonth');
      // toBe compares identity: the error carries the caller's own date, not the copy moved to day
      // 1.
      expect((error as PickerArgumentError).invalidValue).toBe(lastMonth);
    }
  });
});

describe('year change clamps the month', () => {
  const first = day('2024-03-01');
  const last = day('2026-02-01');
  // Only the years at the ends narrow the months: 2026 ends at 2, so 11 becomes 2; 2024 starts at
  // 3, so 2 becomes 3. In 2025 every month is open and 6 stays.
  it.each([
    [2026, 11, 2],
    [2024, 2, 3],
    [2025, 6, 6],
    [2024, 12, 12],
    [2026, 1, 1],
  ])('to %s with month %s selected keeps %s', (year, month, kept) => {
    expect(clampMonthForYear(year, month, first, last)).toBe(kept);
  });

  it('offers the years of the bounds and disables the months outside them', () => {
    expect(pickerYears(first, last)).toEqual([2024, 2025, 2026]);
    const enabled2024 = Array.from({ length: 12 }, (_, index) =>
      isMonthEnabled(2024, index + 1, first, last),
    );
    expect(enabled2024.slice(0, 3)).toEqual([false, false, true]);
    const enabled2026 = Array.from({ length: 12 }, (_, index) =>
      isMonthEnabled(2026, index + 1, first, last),
    );
    // The last bound is inclusive, so January and February 2026 are enabled.
    expect(enabled2026.filter(Boolean)).toHaveLength(2);
  });
});

describe('date picker range', () => {
  // Unlike the month picker, days are kept: 2026-02-10 stays as it is, and only dates outside the
  // bounds move to the nearer one.
  it.each([
    ['2026-01-01', '2026-03-03', '2026-03-01', '2026-03-01'],
    ['2026-01-01', '2025-12-31', '2026-03-01', '2026-01-01'],
    ['2026-01-01', '2026-02-10', '2026-03-01', '2026-02-10'],
  ])('bounds %s..%s with initial %s open on %s', (first, initial, last, opened) => {
    const range = datePickerRange({ firstDate: day(first), initialDate: day(initial), lastDate: day(last) });
    expect(range.initial.toString()).toBe(opened);
  });

  it('throws for a last date before the first', () => {
    expect(() =>
      datePickerRange({
        firstDate: day('2026-03-02'),
        initialDate: day('2026-03-02'),
        lastDate: day('2026-03-01'),
      }),
    ).toThrow('不能早于 firstDate');
  });
});

describe('calendar grid', () => {
  // The number of weeks follows from blanks plus days: August 2025 has 5 + 31 = 36 cells and needs
  // a sixth row, while February 2026 has 0 + 28 and fills exactly four.
  it.each([
    // year, month, leading blanks (Sunday first), weeks
    [2026, 3, 0, 5],
    [2026, 2, 0, 4],
    [2024, 2, 4, 5],
    [2025, 8, 5, 6],
  ])('%s-%s starts after %s blanks and spans %s weeks', (year, month, blanks, weeks) => {
    const grid = calendarWeeks(year, month);
    expect(grid).toHaveLength(weeks);
    expect(grid[0]?.findIndex((cell) => cell !== null)).toBe(blanks);
    // Date.UTC counts months from 0, so `month` names the following month and day 0 steps back to
    // the last day of the wanted one: (2024, 2, 0) is 29 February.
    expect(grid.flat().filter((cell) => cell !== null)).toHaveLength(
      new Date(Date.UTC(year, month, 0)).getUTCDate(),
    );
    // The first and last rows are padded with null, so they have seven cells too.
    for (const week of grid) expect(week).toHaveLength(7);
  });

  // Both directions across a year end are covered. For December 2025 plus 1 the month index is
  // 2025 * 12 + 11 + 1 = 24312, which divides into year 2026 and remainder 0, January.
  it.each([
    ['2026-01-01', -1, '2025-12-01'],
    ['2025-12-01', 1, '2026-01-01'],
    ['2026-05-01', 1, '2026-06-01'],
  ])('%s shifted by %s is %s', (from, step, to) => {
    expect(shiftMonth(day(from), step).toString()).toBe(to);
  });
});
