import { describe, expect, it } from 'vitest';
import { buildLedgerData, buildPlan, buildRule, day, instant } from '../../../test/builders/ledger-builders';
import type { Instant } from '../../core/instant';
import type { LocalDate } from '../../core/local-date';
import { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import { occurrenceOverrideId } from '../../domain/occurrence-overrides';
import type { PlannedCashflow } from '../../domain/planning-entities';
import { ReminderPreferencesV1 } from './reminder-preferences';
import { buildLedgerReminderSchedule, type LedgerReminderSchedule } from './reminder-schedule';

const today = day('2024-06-12');
const allOn = new ReminderPreferencesV1({
  planReminderEnabled: true,
  planLeadDays: 3,
  overdueReminderEnabled: true,
  riskReminderEnabled: true,
});

function forecast(reserveBreachDate: LocalDate | null = null): ForecastResult {
  return new ForecastResult({
    currentBalanceCents: 0,
    safeToSpend30Cents: 0,
    reserveBreachDate,
    negativeBalanceDate: null,
    days: [],
  });
}

function schedule(
  plans: readonly PlannedCashflow[],
  now: Instant,
  options: {
    preferences?: ReminderPreferencesV1;
    announced?: ReadonlySet<string>;
    breach?: LocalDate | null;
    data?: Partial<LedgerData>;
  } = {},
): LedgerReminderSchedule {
  return buildLedgerReminderSchedule(
    options.announced ?? new Set(),
    buildLedgerData({ plannedCashflows: plans, ...options.data }),
    forecast(options.breach ?? null),
    now,
    options.preferences ?? allOn,
  );
}

function items(result: LedgerReminderSchedule): string[] {
  return result.items.map((item) => `${item.id} @ ${item.triggerAtUtc.toIsoString()}`);
}

// 2024-06-12 at UTC+8
const at0859 = instant('2024-06-12T00:59:00Z');
const at0900 = instant('2024-06-12T01:00:00Z');
const at1500 = instant('2024-06-12T07:00:00Z');

describe('buildLedgerReminderSchedule', () => {
  it.each([
    [3, []],
    [1, ['plan-p-2024-06-14 @ 2024-06-13T01:00:00.000Z']],
  ])(
    'reminds of a plan due in 2 days with %i lead days only when that morning lies ahead',
    (lead, expected) => {
      const result = schedule([buildPlan({ id: 'p', dueDate: today.addDays(2) })], at1500, {
        preferences: allOn.copyWith({ planLeadDays: lead, overdueReminderEnabled: false }),
      });
      expect(items(result)).toEqual(expected);
    },
  );

  it('gives a plan due today no plan reminder, and an overdue reminder tomorrow morning', () => {
    for (const lead of [1, 3, 7]) {
      const result = schedule([buildPlan({ id: 'p', dueDate: today })], at0859, {
        preferences: allOn.copyWith({ planLeadDays: lead }),
      });
      expect(items(result)).toEqual(['overdue-p-2024-06-12 @ 2024-06-13T01:00:00.000Z']);
    }
  });

  it('gives a plan due yesterday an overdue reminder at 09:00 today when built at 08:59', () => {
    const result = schedule([buildPlan({ id: 'p', dueDate: today.addDays(-1) })], at0859);
    expect(items(result)).toEqual(['overdue-p-2024-06-11 @ 2024-06-12T01:00:00.000Z']);
    expect([...result.bootstrappedOverdueIds]).toEqual([]);
  });

  it.each([
    ['at 09:00', at0900],
    ['later that day', at1500],
  ])('bootstraps a plan due yesterday once when built %s', (_name, now) => {
    const plans = [buildPlan({ id: 'p', dueDate: today.addDays(-1) })];
    const first = schedule(plans, now);
    expect(items(first)).toEqual(['overdue-bootstrap-p-2024-06-11 @ 2024-06-13T01:00:00.000Z']);
    expect(first.items[0]?.title).toBe('有逾期的未来收支等待处理');
    expect(first.items[0]?.body).toBe('打开 Kesnar 确认到账、延期或跳过');
    expect([...first.bootstrappedOverdueIds]).toEqual(['p-2024-06-11']);

    const rebuilt = schedule(plans, now, { announced: first.bootstrappedOverdueIds });
    expect(items(rebuilt)).toEqual([]);
    expect([...rebuilt.bootstrappedOverdueIds]).toEqual(['p-2024-06-11']);
  });

  it('bootstraps before the morning of the UTC+8 day at that same morning', () => {
    const plans = [buildPlan({ id: 'p', dueDate: today.addDays(-2) })];
    expect(items(schedule(plans, at0859))).toEqual([
      'overdue-bootstrap-p-2024-06-10 @ 2024-06-12T01:00:00.000Z',
    ]);
  });

  it('forgets an announced key once its occurrence is realized', () => {
    const plan = buildPlan({
      id: 'p',
      dueDate: today.addDays(-1),
      status: 'realized',
      realizedTransactionId: 'transaction_1',
    });
    const result = schedule([plan], at1500, { announced: new Set(['p-2024-06-11', 'gone-2024-01-01']) });
    expect(items(result)).toEqual([]);
    expect([...result.bootstrappedOverdueIds]).toEqual([]);
  });

  it('keys a moved series occurrence by its day in the series', () => {
    const rule = buildRule({ id: 'r', frequency: 'monthly', startDate: day('2024-05-20') });
    const plan = buildPlan({ id: 's', dueDate: day('2024-05-20'), recurrenceRuleId: 'r' });
    const moved = buildPlan({
      ...plan,
      id: occurrenceOverrideId('s', day('2024-06-20')),
      dueDate: day('2024-06-10'),
    });
    const result = schedule([plan, moved], at1500, {
      data: { recurrenceRules: [rule] },
      preferences: allOn.copyWith({ planReminderEnabled: false }),
    });
    expect(items(result)).toContain('overdue-bootstrap-s-2024-06-20 @ 2024-06-13T01:00:00.000Z');
    expect(items(result)).toContain('overdue-bootstrap-s-2024-05-20 @ 2024-06-13T01:00:00.000Z');
    expect([...result.bootstrappedOverdueIds].sort()).toEqual(['s-2024-05-20', 's-2024-06-20']);
  });

  it.each([
    ['realized', { status: 'realized', realizedTransactionId: 'transaction_1' }],
    ['skipped', { status: 'skipped' }],
    ['overdue', { status: 'overdue' }],
  ] as const)('gives a %s occurrence no reminder', (_name, fields) => {
    const plans = [
      buildPlan({ id: 'past', dueDate: today.addDays(-3), ...fields }),
      buildPlan({ id: 'future', dueDate: today.addDays(10), ...fields }),
    ];
    const result = schedule(plans, at1500);
    expect(items(result)).toEqual([]);
    expect([...result.bootstrappedOverdueIds]).toEqual([]);
  });

  it('makes no reminders with every switch off', () => {
    const plans = [
      buildPlan({ id: 'a', dueDate: today.addDays(-3) }),
      buildPlan({ id: 'b', dueDate: today.addDays(9) }),
    ];
    const result = schedule(plans, at1500, {
      preferences: ReminderPreferencesV1.defaultValue,
      breach: today.addDays(3),
    });
    expect(items(result)).toEqual([]);
  });

  it.each([
    ['after 09:00', at0900, []],
    ['before 09:00', at0859, ['risk-2024-06-12 @ 2024-06-12T01:00:00.000Z']],
  ])('reminds of a reserve breach today only %s', (_name, now, expected) => {
    const result = schedule([], now, { breach: today });
    expect(items(result)).toEqual(expected);
    if (expected.length > 0) {
      expect(result.items[0]?.title).toBe('未来余额可能低于最低保留金额');
      expect(result.items[0]?.body).toBe('打开 Kesnar 查看风险日期和影响因素');
    }
  });

  it('writes the texts of plan-due and overdue reminders', () => {
    const result = schedule([buildPlan({ id: 'p', dueDate: today.addDays(5) })], at1500);
    expect(result.items.map((item) => [item.id, item.title, item.body])).toEqual([
      ['plan-p-2024-06-17', '一笔未来收支即将到期', '打开 Kesnar 查看并确认，提醒不会自动入账'],
      ['overdue-p-2024-06-17', '一笔未来收支等待处理', '打开 Kesnar 确认到账、延期或跳过'],
    ]);
  });

  it('keeps the 48 earliest reminders, equal instants ordered by id in code units', () => {
    const rule = buildRule({ id: 'r', frequency: 'daily', startDate: today.addDays(1) });
    const plans = [
      buildPlan({ id: 'series', dueDate: today.addDays(1), recurrenceRuleId: 'r' }),
      buildPlan({ id: 'B', dueDate: today.addDays(4) }),
      buildPlan({ id: 'a', dueDate: today.addDays(4) }),
    ];
    const result = schedule(plans, at1500, {
      data: { recurrenceRules: [rule] },
      preferences: allOn.copyWith({ overdueReminderEnabled: false, planLeadDays: 1 }),
    });
    expect(result.items).toHaveLength(48);
    expect(items(result).slice(0, 6)).toEqual([
      'plan-series-2024-06-14 @ 2024-06-13T01:00:00.000Z',
      'plan-series-2024-06-15 @ 2024-06-14T01:00:00.000Z',
      'plan-B-2024-06-16 @ 2024-06-15T01:00:00.000Z',
      'plan-a-2024-06-16 @ 2024-06-15T01:00:00.000Z',
      'plan-series-2024-06-16 @ 2024-06-15T01:00:00.000Z',
      'plan-series-2024-06-17 @ 2024-06-16T01:00:00.000Z',
    ]);
    expect(items(result)[47]).toBe('plan-series-2024-07-29 @ 2024-07-28T01:00:00.000Z');
    expect(Object.isFrozen(result.items)).toBe(true);
  });

  it('marks as announced only the bootstrap reminders handed over, and announces the rest later', () => {
    const plans = Array.from({ length: 50 }, (_, index) =>
      buildPlan({ id: `late_${String(index).padStart(2, '0')}`, dueDate: today.addDays(-300 - index) }),
    );
    const preferences = allOn.copyWith({ planReminderEnabled: false });
    const first = schedule(plans, at1500, { preferences });
    expect(first.items).toHaveLength(48);
    expect(first.bootstrappedOverdueIds.size).toBe(48);
    expect(
      first.items.every((item) =>
        first.bootstrappedOverdueIds.has(item.id.slice('overdue-bootstrap-'.length)),
      ),
    ).toBe(true);
    const second = schedule(plans, at1500, { preferences, announced: first.bootstrappedOverdueIds });
    expect(items(second)).toEqual([
      `overdue-bootstrap-late_48-${today.addDays(-348).toString()} @ 2024-06-13T01:00:00.000Z`,
      `overdue-bootstrap-late_49-${today.addDays(-349).toString()} @ 2024-06-13T01:00:00.000Z`,
    ]);
    expect(second.bootstrappedOverdueIds.size).toBe(50);
  });

  it.each([
    ['plain ids', ['p1', 'p2', 'q', 'r_10']],
    ['ids that begin others with "-"', ['a', 'a-1', 'a-b', 'a0', 'b']],
  ])('orders bootstrap reminders of many overdue days by id in code units (%s)', (_name, ids) => {
    const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: today.addDays(-400) });
    const plans = ids.map((id, index) =>
      buildPlan({ id, dueDate: today.addDays(-400 + index * 7), recurrenceRuleId: 'daily' }),
    );
    const result = schedule(plans, at1500, {
      data: { recurrenceRules: [rule] },
      preferences: allOn.copyWith({ planReminderEnabled: false, overdueReminderEnabled: true }),
    });
    const bootstraps = items(result).filter((text) => text.startsWith('overdue-bootstrap-'));
    // Every overdue day of every plan, ordered the plain way.
    const expected = plans
      .flatMap((plan) =>
        Array.from({ length: plan.dueDate.daysUntil(today) }, (_, offset) => {
          const key = `${plan.id}-${plan.dueDate.addDays(offset).toString()}`;
          return `overdue-bootstrap-${key} @ 2024-06-13T01:00:00.000Z`;
        }),
      )
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(bootstraps).toEqual(expected.slice(0, bootstraps.length));
    expect(bootstraps.length).toBeGreaterThan(40);
  });

  it('looks 90 days ahead and back, with the older open ones included', () => {
    const plans = [
      buildPlan({ id: 'far', dueDate: today.addDays(91) }),
      buildPlan({ id: 'edge', dueDate: today.addDays(90) }),
      buildPlan({ id: 'old', dueDate: today.addDays(-400) }),
    ];
    const result = schedule(plans, at1500, {
      preferences: allOn.copyWith({ overdueReminderEnabled: false }),
    });
    expect(items(result)).toEqual(['plan-edge-2024-09-10 @ 2024-09-07T01:00:00.000Z']);
    const overdue = schedule(plans, at1500, { preferences: allOn.copyWith({ planReminderEnabled: false }) });
    expect(items(overdue)).toEqual([
      'overdue-bootstrap-old-2023-05-09 @ 2024-06-13T01:00:00.000Z',
      'overdue-edge-2024-09-10 @ 2024-09-11T01:00:00.000Z',
    ]);
  });
});
