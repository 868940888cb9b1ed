/*
 * Pins how three readers turn the text of one CSV cell into a transaction kind, an amount in cents
 * or an instant, and which message a refused cell gives. Tables of cells go straight to each
 * reader with no shared state, so the cases hold in any order. Accepted cells are compared by
 * exact value, refused ones by text the error message must contain.
 */
import { describe, expect, it } from 'vitest';
import { parseMappedAmount, parseMappedDateTime, parseMappedKind } from './csv-cell-rules';

describe('parseMappedKind', () => {
  it.each([
    [' Income ', 'income'],
    ['INCOME', 'income'],
    ['收', 'income'],
    ['进账', 'income'],
    ['Expense', 'expense'],
    ['扣款', 'expense'],
    ['转帐', 'transfer'],
    ['内部转账', 'transfer'],
    ['Balance Adjustment', 'adjustment'],
    ['reconciliation', 'adjustment'],
    ['校准', 'adjustment'],
  ])('reads %j as %s', (cell, kind) => {
    expect(parseMappedKind(cell)).toBe(kind);
  });

  // The lookup trims the ends and ignores case but leaves inner spacing alone, so the doubled
  // space in "balance  adjustment" finds no entry. The message must carry the untrimmed cell: "
  // in" keeps its leading space.
  it.each([' in', 'balance  adjustment', '', '-'])('refuses %j, repeating the cell as it stood', (cell) => {
    expect(() => parseMappedKind(cell)).toThrow(`kind 包含未知值：${cell}`);
  });
});

describe('parseMappedAmount', () => {
  it.each([
    ['1,234.5', 123_450],
    ['1,234.50', 123_450],
    [' 12 ', 1200],
    ['0.5', 50],
    ['-0.01', -1],
    ['90000000000000.00', 9_000_000_000_000_000],
  ])('reads %j yuan as %d cents', (cell, cents) => {
    expect(parseMappedAmount(cell, 'yuan')).toBe(cents);
  });

  it.each(['1.234', '¥12', '+5', '12 元', '1 000', '', '.5', '1e3'])('refuses %j yuan', (cell) => {
    expect(() => parseMappedAmount(cell, 'yuan')).toThrow('金额最多保留两位小数');
  });

  // This cell is 9,000,000,000,000,001 cents, one past the limit; the same amount ending in .00 is
  // accepted above.
  it('refuses yuan past the supported range', () => {
    expect(() => parseMappedAmount('90000000000000.01', 'yuan')).toThrow('金额超出支持范围');
  });

  it.each([
    ['1250', 1250],
    [' -250 ', -250],
    ['9000000000000000', 9_000_000_000_000_000],
    ['-9000000000000000', -9_000_000_000_000_000],
  ])('reads %j cents', (cell, cents) => {
    expect(parseMappedAmount(cell, 'cents')).toBe(cents);
  });

  it.each(['12.50', '1,250', '+5', '¥12', '12 50', ''])('refuses %j as cents', (cell) => {
    expect(() => parseMappedAmount(cell, 'cents')).toThrow('分金额必须为整数');
  });

  // The limit is compared as BigInt before the conversion to a number, so even the longest cell is
  // measured without rounding.
  it.each(['9000000000000001', '-9000000000000001', '99999999999999999999999'])(
    'refuses %j cents as out of range',
    (cell) => {
      expect(() => parseMappedAmount(cell, 'cents')).toThrow('金额超出支持范围');
    },
  );
});

describe('parseMappedDateTime', () => {
  // Without a zone a cell is read at UTC+8, so midnight on 5 March becomes 16:00Z on the 4th. A
  // given offset is subtracted: 00:30 at -05:30 gives 06:00Z.
  it.each([
    ['2024-03-05', true, '2024-03-04T16:00:00.000Z'],
    ['2024-03-05T08:00:00Z', false, '2024-03-05T08:00:00.000Z'],
    ['2024-03-05 16:00+08:00', false, '2024-03-05T08:00:00.000Z'],
    ['2024-03-05T16:00:00.5+0800', false, '2024-03-05T08:00:00.500Z'],
    ['2024-03-05t08:00:00z', false, '2024-03-05T08:00:00.000Z'],
    ['2024-03-05T08:00:00.123456Z', false, '2024-03-05T08:00:00.123456Z'],
    ['2024-03-05T00:30-05:30', false, '2024-03-05T06:00:00.000Z'],
    ['2024/3/5 9:05', true, '2024-03-05T01:05:00.000Z'],
    ['2024.3.5', true, '2024-03-04T16:00:00.000Z'],
    ['2024年3月5日', true, '2024-03-04T16:00:00.000Z'],
    ['2024年3月5日 9:05:30', true, '2024-03-05T01:05:30.000Z'],
    ['2024/03/05T23:59', true, '2024-03-05T15:59:00.000Z'],
    [' 2024-03-05 ', true, '2024-03-04T16:00:00.000Z'],
    ['2024-02-29', true, '2024-02-28T16:00:00.000Z'],
  ])('reads %j (assumeShanghai %s) as %s', (cell, assumeShanghai, iso) => {
    expect(parseMappedDateTime(cell, assumeShanghai).toIsoString()).toBe(iso);
  });

  // The reader checks the pattern, then the calendar, then the zone. With assumeShanghai false
  // throughout, 2024-02-30 must fail as an invalid date before its missing zone counts.
  it.each([
    ['2024-03-05', '发生时间缺少时区'],
    ['2024/3/5 9:05', '发生时间缺少时区'],
    ['2024-3-5', '发生时间必须为 ISO 8601 格式'],
    ['2024/3/5 9:05Z', '发生时间必须为 ISO 8601 格式'],
    ['2024-03-05T08', '发生时间必须为 ISO 8601 格式'],
    ['2024-03-05T08:00.5', '发生时间必须为 ISO 8601 格式'],
    ['2024-03-05T08:00:00.1234567Z', '发生时间必须为 ISO 8601 格式'],
    ['05/03/2024', '发生时间必须为 ISO 8601 格式'],
    ['2024-02-30', '发生时间无效'],
    ['2023-02-29', '发生时间无效'],
    ['2024-13-01', '发生时间无效'],
    ['2024-00-10', '发生时间无效'],
    ['2024-03-05 24:00', '发生时间无效'],
    ['2024-03-05 23:60', '发生时间无效'],
    ['2024-03-05 23:59:60', '发生时间无效'],
    ['2024-03-05T08:00+24:00', '发生时间时区无效'],
    ['2024-03-05T08:00+0860', '发生时间时区无效'],
  ])('refuses %j with %s', (cell, message) => {
    expect(() => parseMappedDateTime(cell, false)).toThrow(message);
  });

  it('refuses a date that the app cannot hold', () => {
    expect(() => parseMappedDateTime('9999-12-31T00:00:00Z', false)).toThrow('发生时间无效');
  });
});
