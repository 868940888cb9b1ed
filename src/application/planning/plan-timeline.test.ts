import { describe, expect, it } from 'vitest';
import { buildLedgerData, buildPlan, buildRule, day } from '../../../test/builders/ledger-builders';
import type { FieldsOf } from '../../core/fields';
import { occurrenceOverrideId } from '../../domain/occurrence-overrides';
import { PlanOccurrence } from '../../domain/plan-occurrences';
import type { PlannedCashflow, RecurrenceRule } from '../../domain/planning-entities';
import { buildPlanTimelinePresentation, effectivePlanStatus, type PlanTimelineItem } from './plan-timeline';

const today = day('2024-06-12');

function rows(items: { map<U>(transform: (item: PlanTimelineItem) => U): U[] }): string[] {
  return items.map(
    (item) =>
      `${item.occurrence.plan.id} ${item.occurrence.effectiveDate.toString()} ${item.status} ` +
      `${item.recurrenceSummary ?? '-'} ${item.nextScheduledDate?.toString() ?? '-'}`,
  );
}

function daily(fields: Partial<FieldsOf<PlannedCashflow>> = {}): {
  plan: PlannedCashflow;
  rule: RecurrenceRule;
} {
  const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: today });
  return {
    rule,
    plan: buildPlan({ id: 'daily-plan', dueDate: today, recurrenceRuleId: 'daily', ...fields }),
  };
}

describe('effectivePlanStatus', () => {
  it.each([
    ['scheduled', -1, 'overdue'],
    ['scheduled', 0, 'scheduled'],
    ['overdue', 3, 'overdue'],
    ['skipped', -1, 'skipped'],
  ] as const)('turns %s at day %i into %s', (status, offset, expected) => {
    const plan = buildPlan({ status, dueDate: today.addDays(offset) });
    expect(effectivePlanStatus(new PlanOccurrence(plan, plan.dueDate), today)).toBe(expected);
  });
});

describe('buildPlanTimelinePresentation', () => {
  it('lists a scheduled one-off plan due yesterday as overdue and counts it as open', () => {
    const plan = buildPlan({ id: 'late', amountCents: 700, dueDate: today.addDays(-1) });
    const timeline = buildPlanTimelinePresentation(buildLedgerData({ plannedCashflows: [plan] }), today);
    expect(rows(timeline.overdueItems)).toEqual(['late 2024-06-11 overdue - -']);
    expect(timeline.upcomingItems).toEqual([]);
    expect([timeline.openCount, timeline.openIncomeCents, timeline.openExpenseCents]).toEqual([1, 0, 700]);
  });

  it('shows one row for a daily plan with tomorrow as the next date, and counts every day', () => {
    const { plan, rule } = daily({ amountCents: 100 });
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [plan], recurrenceRules: [rule] }),
      today,
    );
    expect(rows(timeline.upcomingItems)).toEqual(['daily-plan 2024-06-12 scheduled 每天 2024-06-13']);
    expect([timeline.openCount, timeline.openExpenseCents]).toEqual([90, 9_000]);
  });

  it('keeps showing today once its occurrence of a daily plan is realized', () => {
    const { plan, rule } = daily({
      amountCents: 100,
      status: 'realized',
      realizedTransactionId: 'transaction_1',
    });
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [plan], recurrenceRules: [rule] }),
      today,
    );
    expect(rows(timeline.upcomingItems)).toEqual(['daily-plan 2024-06-12 realized 每天 2024-06-13']);
    expect([timeline.openCount, timeline.openExpenseCents]).toEqual([89, 8_900]);
  });

  it('shows a realized override of today of a weekly plan before its later scheduled ones', () => {
    const rule = buildRule({ id: 'weekly', frequency: 'weekly', interval: 2, startDate: today.addDays(-14) });
    const plan = buildPlan({ id: 'w', dueDate: today.addDays(-14), recurrenceRuleId: 'weekly' });
    const realizedToday = buildPlan({
      ...plan,
      id: occurrenceOverrideId('w', today),
      dueDate: today,
      status: 'realized',
      realizedTransactionId: 'transaction_1',
    });
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [plan, realizedToday], recurrenceRules: [rule] }),
      today,
    );
    expect(rows(timeline.overdueItems)).toEqual(['w 2024-05-29 overdue 每 2 周 -']);
    expect(rows(timeline.upcomingItems)).toEqual(['w 2024-06-12 realized 每 2 周 2024-06-26']);
  });

  it('falls back to the first occurrence when a series has nothing scheduled', () => {
    const rule = buildRule({ id: 'once', frequency: 'daily', startDate: today, endDate: today.addDays(1) });
    const plan = buildPlan({ id: 's', dueDate: today, recurrenceRuleId: 'once' });
    const skipped = [today, today.addDays(1)].map((date) =>
      buildPlan({ ...plan, id: occurrenceOverrideId('s', date), dueDate: date, status: 'skipped' }),
    );
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [plan, ...skipped], recurrenceRules: [rule] }),
      today.addDays(-1),
    );
    expect(rows(timeline.upcomingItems)).toEqual(['s 2024-06-12 skipped 每天 -']);
    expect(timeline.openCount).toBe(0);
  });

  it('keeps a one-off plan realized on a later day as upcoming and not open', () => {
    const plan = buildPlan({
      id: 'paid',
      dueDate: today.addDays(5),
      status: 'realized',
      realizedTransactionId: 'transaction_1',
    });
    const timeline = buildPlanTimelinePresentation(buildLedgerData({ plannedCashflows: [plan] }), today);
    expect(rows(timeline.upcomingItems)).toEqual(['paid 2024-06-17 realized - -']);
    expect(timeline.openCount).toBe(0);
  });

  it('adds the absolute amounts of open incomes and expenses apart', () => {
    const plans = [
      buildPlan({ id: 'in', direction: 'income', certainty: 'possible', amountCents: 1_000, dueDate: today }),
      buildPlan({ id: 'out', amountCents: 300, dueDate: today.addDays(1) }),
      buildPlan({ id: 'far', amountCents: 300, dueDate: today.addDays(90) }),
    ];
    const timeline = buildPlanTimelinePresentation(buildLedgerData({ plannedCashflows: plans }), today);
    expect([timeline.openCount, timeline.openIncomeCents, timeline.openExpenseCents]).toEqual([
      2, 1_000, 300,
    ]);
  });

  it('sorts rows by effective day, then plan id in code units', () => {
    const plans = ['b', 'B', 'a'].map((id) => buildPlan({ id, dueDate: today.addDays(2) }));
    const earlier = buildPlan({ id: 'z', dueDate: today.addDays(1) });
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [...plans, earlier] }),
      today,
    );
    expect(timeline.upcomingItems.map((item) => item.occurrence.plan.id)).toEqual(['z', 'B', 'a', 'b']);
  });

  it('lists every overdue day of a series begun two years ago, read by position, and counts them all', () => {
    const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: today.addDays(-730) });
    const plan = buildPlan({
      id: 'old',
      amountCents: 100,
      dueDate: today.addDays(-730),
      recurrenceRuleId: 'daily',
    });
    const oneOff = buildPlan({ id: 'late', amountCents: 5, dueDate: today.addDays(-3) });
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [plan, oneOff], recurrenceRules: [rule] }),
      today,
    );
    expect(timeline.overdueItems.length).toBe(731);
    expect(rows(timeline.overdueItems.slice(0, 1))).toEqual(['old 2022-06-13 overdue 每天 -']);
    expect(rows(timeline.overdueItems.slice(727, 729))).toEqual([
      'late 2024-06-09 overdue - -',
      'old 2024-06-09 overdue 每天 -',
    ]);
    expect(timeline.overdueItems.at(-1)?.occurrence.effectiveDate.toString()).toBe('2024-06-11');
    expect(timeline.overdueItems.at(731)).toBeUndefined();
    expect([timeline.openCount, timeline.openExpenseCents]).toEqual([730 + 1 + 90, 820 * 100 + 5]);
  });

  it('orders overdue occurrences moved onto one day by plan id', () => {
    const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: today.addDays(-10) });
    const series = buildPlan({ id: 'b-series', dueDate: today.addDays(-10), recurrenceRuleId: 'daily' });
    const moved = buildPlan({
      ...series,
      id: occurrenceOverrideId('b-series', today.addDays(-9)),
      dueDate: today.addDays(-5),
    });
    const oneOff = buildPlan({ id: 'a-late', dueDate: today.addDays(-5) });
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [series, moved, oneOff], recurrenceRules: [rule] }),
      today,
    );
    const onTheDay = timeline.overdueItems
      .map((item) => `${item.occurrence.plan.id} ${item.occurrence.occurrenceDate.toString()}`)
      .filter(
        (_, index) =>
          timeline.overdueItems.at(index)?.occurrence.effectiveEpochDay === today.addDays(-5).epochDay,
      );
    expect(onTheDay).toEqual(['a-late 2024-06-07', 'b-series 2024-06-03', 'b-series 2024-06-07']);
  });

  it('counts a plan whose rule is missing as recurring but gives it no summary', () => {
    const plan = buildPlan({ id: 'orphan', dueDate: today, recurrenceRuleId: 'gone' });
    const timeline = buildPlanTimelinePresentation(buildLedgerData({ plannedCashflows: [plan] }), today);
    expect(rows(timeline.upcomingItems)).toEqual(['orphan 2024-06-12 scheduled - -']);
  });

  it.each<[string, Partial<FieldsOf<RecurrenceRule>>, string]>([
    ['daily', { frequency: 'daily' }, '每天'],
    ['every 3 days', { frequency: 'daily', interval: 3 }, '每 3 天'],
    ['weekly with weekdays', { frequency: 'weekly', daysOfWeek: [1, 3] }, '每周'],
    ['every 2 weeks', { frequency: 'weekly', interval: 2 }, '每 2 周'],
    ['monthly without a day', { frequency: 'monthly' }, '每月'],
    ['monthly on the 15th', { frequency: 'monthly', dayOfMonth: 15 }, '每月15 日'],
    ['every 3 months on the 15th', { frequency: 'monthly', interval: 3, dayOfMonth: 15 }, '每 3 个月'],
    ['yearly', { frequency: 'yearly' }, '每年'],
    ['every 2 years', { frequency: 'yearly', interval: 2 }, '每 2 年'],
  ])('summarises a %s rule as %s', (_name, fields, summary) => {
    const rule = buildRule({ id: 'r', startDate: today, ...fields });
    const plan = buildPlan({ id: 'p', dueDate: today, recurrenceRuleId: 'r' });
    const timeline = buildPlanTimelinePresentation(
      buildLedgerData({ plannedCashflows: [plan], recurrenceRules: [rule] }),
      today,
    );
    expect(timeline.upcomingItems[0]?.recurrenceSummary).toBe(summary);
  });
});
