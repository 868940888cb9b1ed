/*
 * Pins the wording and the opening state of the search rules: the date label for each mix of set
 * and unset dates, the range a page opens with, and when the caller's title gives way to 搜索流水.
 */
import { describe, expect, it } from 'vitest';
import { day } from '../../../../test/builders/ledger-builders';
import { LedgerSearchFilter } from '../../../application/planning/ledger-search-filter';
import { dateFilterLabel, initialSearchFilter, searchTitle } from './search-rules';

describe('dateFilterLabel', () => {
  // The range from 2024-12-30 to 2025-01-02 shows that the label leaves out the years, even across
  // a new year.
  it.each([
    [null, null, '日期'],
    ['2025-03-05', null, '3月5日起'],
    ['2025-03-01', '2025-03-31', '3月1日–3月31日'],
    ['2024-12-30', '2025-01-02', '12月30日–1月2日'],
    [null, '2025-11-09', '截至 11月9日'],
  ])('start %s and end %s read %s', (start, end, label) => {
    const filter = new LedgerSearchFilter({
      startDate: start === null ? null : day(start),
      endDate: end === null ? null : day(end),
    });
    expect(dateFilterLabel(filter)).toBe(label);
  });

  it('reads "日期" again once the dates are removed', () => {
    // Opens on the whole of March, so there are two dates to remove.
    const filter = initialSearchFilter({ anchorDate: day('2025-03-01') });
    expect(dateFilterLabel(filter.copyWith({ clearDates: true }))).toBe('日期');
  });
});

describe('initialSearchFilter', () => {
  // February 2024 ends on the 29th, which checks the leap year. In the second row the given day
  // wins over the anchor's month.
  it.each([
    ['the anchor month', { anchorDate: day('2024-02-10') }, '2024-02-01', '2024-02-29'],
    ['a single day', { anchorDate: day('2024-02-10'), day: day('2024-02-12') }, '2024-02-12', '2024-02-12'],
  ])('covers %s', (_name, opening, start, end) => {
    const filter = initialSearchFilter(opening);
    expect([filter.startDate?.toString(), filter.endDate?.toString()]).toEqual([start, end]);
    // The opening dates count as conditions, which lets a new page offer clearing.
    expect(filter.isEmpty).toBe(false);
  });
});

describe('searchTitle', () => {
  const opening = { title: '今日支出', day: day('2025-03-05'), kind: 'expense' as const };
  // Has the same day and kind as the opening above, so the title holds until a row changes one of
  // them. Keyword and account play no part in that comparison.
  const start = initialSearchFilter({
    anchorDate: day('2025-03-05'),
    day: day('2025-03-05'),
    kind: 'expense',
  });
  it.each([
    ['as opened', start, '今日支出'],
    ['with a keyword and an account', start.copyWith({ keyword: '午饭', accountId: 'a' }), '今日支出'],
    ['without the kind', start.copyWith({ clearKind: true }), '搜索流水'],
    ['with other dates', start.copyWith({ endDate: day('2025-03-06') }), '搜索流水'],
    ['after clearing', new LedgerSearchFilter(), '搜索流水'],
  ])('reads the title %s', (_name, filter, title) => {
    expect(searchTitle(filter, opening)).toBe(title);
  });

  it('keeps the caller title when no day was given', () => {
    expect(searchTitle(new LedgerSearchFilter(), { title: '搜索流水' })).toBe('搜索流水');
  });
});
