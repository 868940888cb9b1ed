/*
 * Checks the rules behind the weekly review: the four check items built from ledger data, a
 * forecast and a date, then the next open index, the button label, the spoken row labels and the
 * summary rows. Ledger and forecast are built by hand around one fixed day, so results do not
 * depend on the clock. Tests pick items by position: 0 is the account balance, 1 overdue income, 2
 * the 14-day expenses and 3 whether the balance suffices.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildLedgerData,
  buildPlan,
  buildTransaction,
  day,
} from '../../../../test/builders/ledger-builders';
import type { LocalDate } from '../../../core/local-date';
import { ForecastResult } from '../../../domain/forecast-engine';
import {
  buildReviewItems,
  nextOpenIndex,
  primaryActionLabel,
  reviewRowLabel,
  reviewSummaryRows,
} from './weekly-review-rules';

const today = day('2024-03-05');

/**
 * Only the two dates vary, and the negative-balance date comes first; null means the forecast has
 * no such day.
 */
function forecast(negative: LocalDate | null = null, reserve: LocalDate | null = null) {
  return new ForecastResult({
    currentBalanceCents: 0,
    safeToSpend30Cents: 0,
    reserveBreachDate: reserve,
    negativeBalanceDate: negative,
    days: [],
  });
}

const account = buildAccount({ id: 'account_1', openingBalanceCents: 10_000 });

describe('review checks', () => {
  it('needs nothing from an empty ledger: all four confirmed', () => {
    const items = buildReviewItems(buildLedgerData({ accounts: [] }), forecast(), today, false);
    expect(items.map((item) => [item.title, item.value, item.needsNoAction])).toEqual([
      ['账户余额', '¥0.00', true],
      ['逾期收入', '无', true],
      ['14 天支出', '无', true],
      ['余额是否够用', '无', true],
    ]);
    // None is ticked off, yet no item is open, because items that need no action are passed over.
    expect(nextOpenIndex(items, [false, false, false, false])).toBeNull();
    expect(primaryActionLabel(false, null)).toBe('完成本周复盘');
  });

  it.each([
    ['2024-03-05', 1],
    ['2024-03-19', 1],
    ['2024-03-20', 0],
    ['2024-03-04', 0],
  ])('an open expense due %s counts %d in the 14-day check', (due, count) => {
    const data = buildLedgerData({
      accounts: [account],
      plannedCashflows: [buildPlan({ dueDate: day(due), amountCents: 2_500 })],
    });
    // The window includes both ends: 5 March plus 14 days is 19 March, so the 19th counts and the
    // 20th does not. The 4th is already past.
    const item = buildReviewItems(data, forecast(), today, false)[2];
    // Amounts are in cents, so 2,500 reads as ¥25.00.
    expect(item?.value).toBe(count === 0 ? '无' : `${count} 笔 · ¥25.00`);
  });

  it('counts overdue incomes and says the day below zero before the reserve day, in danger', () => {
    const data = buildLedgerData({
      accounts: [account],
      plannedCashflows: [buildPlan({ direction: 'income', certainty: 'likely', dueDate: day('2024-03-01') })],
    });
    // The reserve day, 20 March, is earlier than the negative day, 10 April, yet the negative day
    // must be the one shown.
    const items = buildReviewItems(data, forecast(day('2024-04-10'), day('2024-03-20')), today, false);
    expect(items[1]).toMatchObject({ value: '1 笔', detail: '1 笔需要重新确认日期', tone: 'warning' });
    expect(items[3]).toMatchObject({ value: '4月10日', detail: '2024-04-10 可能出现负余额', tone: 'danger' });
    expect(buildReviewItems(data, forecast(null, day('2024-03-20')), today, false)[3]).toMatchObject({
      value: '3月20日',
      detail: '2024-03-20 余额可能低于最低保留金额',
      tone: 'warning',
    });
  });

  it('shows no amount anywhere while hidden, spoken texts included', () => {
    const data = buildLedgerData({
      accounts: [account],
      plannedCashflows: [buildPlan({ dueDate: day('2024-03-06'), amountCents: 2_500 })],
      transactions: [buildTransaction({ amountCents: 90_000, occurredAt: buildTransaction().occurredAt })],
    });
    const items = buildReviewItems(data, forecast(), today, true);
    // Collects values, details and spoken labels of all items, so an amount leaking into any of
    // them fails the test.
    const texts = items.flatMap((item) => [item.value, item.detail, reviewRowLabel(item, false)]);
    expect(texts.join('|')).not.toMatch(/¥/);
    expect(items[0]).toMatchObject({ value: '••••', detail: '金额已隐藏' });
    expect(items[2]).toMatchObject({ value: '1 笔 · ••••', detail: '1 笔，共 金额已隐藏' });
    const rows = reviewSummaryRows(
      { expenseCents: 5_000, primaryCategory: '餐饮', anomaly: buildTransaction({ amountCents: 90_000 }) },
      null,
      true,
    );
    // Hiding replaces the anomaly's text altogether, while the category, which holds no amount,
    // stays readable.
    expect(rows).toEqual([
      ['过去 7 天支出', '金额已隐藏'],
      ['主要分类', '餐饮'],
      ['异常消费', '发现一笔较大支出'],
      ['储蓄目标', '未设置'],
    ]);
  });

  it('names a blank-noted anomaly and speaks rows by their state', () => {
    const rows = reviewSummaryRows(
      {
        expenseCents: 5_000,
        primaryCategory: '暂无',
        anomaly: buildTransaction({ amountCents: 90_000, note: '  ' }),
      },
      null,
      false,
    );
    // A note of spaces counts as blank, so a general name stands in; 90,000 cents read as ¥900.00.
    expect(rows[2]).toEqual(['异常消费', '较大单笔支出 · ¥900.00']);
    const open = {
      title: '逾期收入',
      value: '1 笔',
      detail: '1 笔需要重新确认日期',
      needsNoAction: false,
      tone: 'warning' as const,
    };
    expect(reviewRowLabel(open, false)).toBe('逾期收入，1 笔需要重新确认日期，待确认');
    // Needing no action replaces the detail and reads as done, even though the row was not
    // confirmed.
    expect(reviewRowLabel({ ...open, needsNoAction: true }, false)).toBe('逾期收入，无需处理，已完成');
  });

  it.each<[boolean, number | null, string]>([
    [false, 0, '确认账户余额'],
    [false, 1, '确认逾期收入'],
    [false, 2, '确认 14 天支出'],
    [false, 3, '确认余额是否够用'],
    [true, null, '已完成'],
  ])('button (completed %s, next %s) reads %s', (completed, next, label) => {
    // The open item's index picks the label; the completed case has no next item and reads
    // differently from the unfinished null case above.
    expect(primaryActionLabel(completed, next)).toBe(label);
  });
});
