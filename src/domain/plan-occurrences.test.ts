import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildLedgerData, buildPlan, buildRule, day } from '../../test/builders/ledger-builders';
import {
  buildRandomLedgerData,
  randomInt,
  randomRule,
  seededRandom,
} from '../../test/builders/random-ledger';
import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { daysInMonth, LocalDate } from '../core/local-date';
import type { LedgerData } from './ledger-entities';
import {
  expandPlanOccurrences,
  isValidRecurringOccurrence,
  occurrenceOverrideDateFor,
  occurrenceOverrideId,
  PlanOccurrence,
  recurrenceOccurrences,
} from './plan-occurrences';
import type { PlannedCashflow, RecurrenceRule } from './planning-entities';

function days(dates: Iterable<LocalDate>): string[] {
  return [...dates].map((date) => date.toString());
}

function digestPrefix(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

describe('recurrenceOccurrences', () => {
  it.each<[string, Partial<FieldsOf<RecurrenceRule>>, string, string, string[]]>([
    [
      'monthly from January 31 clamps to the month end',
      { frequency: 'monthly', startDate: day('2024-01-31') },
      '2024-01-01',
      '2024-04-30',
      ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30'],
    ],
    [
      'monthly from January 31 every 2 months',
      { frequency: 'monthly', interval: 2, startDate: day('2024-01-31') },
      '2024-01-01',
      '2024-06-30',
      ['2024-01-31', '2024-03-31', '2024-05-31'],
    ],
    [
      'monthly on day 31 from a mid-month start',
      { frequency: 'monthly', startDate: day('2023-12-15'), dayOfMonth: 31 },
      '2023-12-01',
      '2024-03-01',
      ['2023-12-31', '2024-01-31', '2024-02-29'],
    ],
    [
      'monthly on day 5 from a start after the 5th',
      { frequency: 'monthly', startDate: day('2024-01-20'), dayOfMonth: 5 },
      '2024-01-01',
      '2024-03-31',
      ['2024-02-05', '2024-03-05'],
    ],
    [
      'monthly asked from a later month keeps the interval phase',
      { frequency: 'monthly', interval: 3, startDate: day('2024-01-10') },
      '2024-05-01',
      '2025-01-31',
      ['2024-07-10', '2024-10-10', '2025-01-10'],
    ],
    [
      'yearly from February 29',
      { frequency: 'yearly', startDate: day('2024-02-29') },
      '2024-01-01',
      '2028-12-31',
      ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    ],
    [
      'yearly from February 29 every 4 years',
      { frequency: 'yearly', interval: 4, startDate: day('2024-02-29') },
      '2024-01-01',
      '2036-12-31',
      ['2024-02-29', '2028-02-29', '2032-02-29', '2036-02-29'],
    ],
    [
      'yearly ignores day of month and weekdays',
      { frequency: 'yearly', startDate: day('2024-03-10'), dayOfMonth: 1, daysOfWeek: [1] },
      '2024-03-11',
      '2026-03-10',
      ['2025-03-10', '2026-03-10'],
    ],
    [
      'weekly from a Wednesday on Mondays and Wednesdays every 2 weeks',
      { frequency: 'weekly', interval: 2, startDate: day('2024-01-03'), daysOfWeek: [1, 3] },
      '2024-01-01',
      '2024-01-31',
      ['2024-01-03', '2024-01-15', '2024-01-17', '2024-01-29', '2024-01-31'],
    ],
    [
      'weekly without weekdays repeats the start weekday',
      { frequency: 'weekly', startDate: day('2024-01-03') },
      '2024-01-04',
      '2024-01-24',
      ['2024-01-10', '2024-01-17', '2024-01-24'],
    ],
    [
      'weekly with unsorted weekdays',
      { frequency: 'weekly', startDate: day('2024-01-01'), daysOfWeek: [7, 2] },
      '2024-01-01',
      '2024-01-14',
      ['2024-01-02', '2024-01-07', '2024-01-09', '2024-01-14'],
    ],
    [
      'daily every 3 days asked from the 5th to the 12th',
      { frequency: 'daily', interval: 3, startDate: day('2024-01-01') },
      '2024-01-05',
      '2024-01-12',
      ['2024-01-07', '2024-01-10'],
    ],
    [
      'daily ignores weekdays and day of month',
      { frequency: 'daily', startDate: day('2024-01-01'), daysOfWeek: [1], dayOfMonth: 3 },
      '2024-01-01',
      '2024-01-03',
      ['2024-01-01', '2024-01-02', '2024-01-03'],
    ],
    [
      'an end day before the asked end',
      { frequency: 'daily', startDate: day('2024-01-08'), endDate: day('2024-01-10') },
      '2024-01-01',
      '2024-01-20',
      ['2024-01-08', '2024-01-09', '2024-01-10'],
    ],
    [
      'a window after the end day',
      { frequency: 'daily', startDate: day('2024-01-08'), endDate: day('2024-01-10') },
      '2024-01-15',
      '2024-01-20',
      [],
    ],
    [
      'a window before the start',
      { frequency: 'daily', startDate: day('2024-02-01') },
      '2024-01-01',
      '2024-01-31',
      [],
    ],
    ['a window that ends before it starts', { frequency: 'daily' }, '2024-03-02', '2024-03-01', []],
  ])('%s', (_name, fields, from, to, expected) => {
    expect(days(recurrenceOccurrences(buildRule(fields), day(from), day(to)))).toEqual(expected);
  });

  it('validates the rule when first iterated, not when called', () => {
    const sequence = recurrenceOccurrences(buildRule({ interval: 0 }), day('2024-01-01'), day('2024-12-31'));
    expect(() => [...sequence]).toThrow(new FormatError('周期间隔必须在 1 到 365 之间'));
  });

  it('fails an invalid rule even for an empty window', () => {
    const rule = buildRule({ dayOfMonth: 32 });
    expect(() => [...recurrenceOccurrences(rule, day('2024-02-01'), day('2024-01-01'))]).toThrow(
      new FormatError('每月日期必须在 1 到 31 之间'),
    );
  });

  it('produces days lazily over a very long window', () => {
    const rule = buildRule({ frequency: 'daily', startDate: day('2000-01-01') });
    const first: string[] = [];
    for (const date of recurrenceOccurrences(rule, day('2000-01-01'), day('9999-12-31'))) {
      first.push(date.toString());
      if (first.length === 3) break;
    }
    expect(first).toEqual(['2000-01-01', '2000-01-02', '2000-01-03']);
  });

  it('agrees with a day-by-day walk of the rules on random rules and windows', () => {
    const random = seededRandom(7);
    const around = day('2024-06-15');
    for (let round = 0; round < 400; round += 1) {
      const rule = randomRule(random, 'rule', around);
      const from = around.addDays(randomInt(random, -500, 200));
      const to = from.addDays(randomInt(random, -3, 700));
      expect(days(recurrenceOccurrences(rule, from, to)), JSON.stringify({ rule, from, to })).toEqual(
        days(walkRule(rule, from, to)),
      );
    }
  });
});

describe('occurrenceOverrideId', () => {
  it('joins "occ_", the compact day and 32 hex digits of the SHA-256 of the plan id', () => {
    expect(occurrenceOverrideId('plan_1', day('2024-03-15'))).toBe(`occ_20240315_${digestPrefix('plan_1')}`);
  });

  it('digests the UTF-8 bytes of the id', () => {
    expect(occurrenceOverrideId('计划-😀', day('2024-12-01'))).toBe(
      `occ_20241201_${digestPrefix('计划-😀')}`,
    );
  });
});

describe('occurrenceOverrideDateFor', () => {
  const parent = buildPlan({ id: 'series', recurrenceRuleId: 'rule_1' });
  const candidate = (fields: Partial<FieldsOf<PlannedCashflow>>): PlannedCashflow =>
    buildPlan({ recurrenceRuleId: 'rule_1', ...fields });

  it('reads the day of an override made for the parent', () => {
    const override = candidate({ id: occurrenceOverrideId('series', day('2024-02-29')) });
    expect(occurrenceOverrideDateFor(override, parent)?.toString()).toBe('2024-02-29');
  });

  it.each<[string, Partial<FieldsOf<PlannedCashflow>>]>([
    ['an id made for another parent', { id: occurrenceOverrideId('other', day('2024-02-29')) }],
    ['the day February 30', { id: `occ_20240230_${digestPrefix('series')}` }],
    ['month 13', { id: `occ_20241301_${digestPrefix('series')}` }],
    ['upper-case hex', { id: `occ_20240301_${digestPrefix('series').toUpperCase()}` }],
    ['a shortened digest', { id: `occ_20240301_${digestPrefix('series').slice(1)}` }],
    ['another series', { id: occurrenceOverrideId('series', day('2024-03-01')), recurrenceRuleId: 'rule_2' }],
    ['no series', { id: occurrenceOverrideId('series', day('2024-03-01')), recurrenceRuleId: null }],
  ])('is absent for %s', (_name, fields) => {
    expect(occurrenceOverrideDateFor(candidate(fields), parent)).toBeNull();
  });

  it('is absent for the parent itself', () => {
    const selfOverride = buildPlan({
      id: occurrenceOverrideId('x', day('2024-01-01')),
      recurrenceRuleId: 'rule_1',
    });
    expect(occurrenceOverrideDateFor(selfOverride, selfOverride)).toBeNull();
  });
});

describe('isValidRecurringOccurrence', () => {
  const rule = buildRule({
    frequency: 'weekly',
    startDate: day('2024-01-01'),
    daysOfWeek: [1],
    endDate: day('2024-02-29'),
  });
  const plan = buildPlan({ dueDate: day('2024-01-03'), recurrenceRuleId: rule.id });

  it.each<[string, string, boolean]>([
    ['the anchor due day, off the pattern', '2024-01-03', true],
    ['a pattern day before the due day', '2024-01-01', false],
    ['a pattern day after the due day', '2024-01-08', true],
    ['a day off the pattern', '2024-01-09', false],
    ['a pattern day after the end day', '2024-03-04', false],
  ])('%s (%s) gives %s', (_name, text, expected) => {
    expect(isValidRecurringOccurrence(day(text), plan, rule)).toBe(expected);
  });
});

describe('PlanOccurrence', () => {
  const plan = buildPlan({
    id: 'series',
    dueDate: day('2024-01-10'),
    status: 'realized',
    realizedTransactionId: 'transaction_anchor',
    recurrenceRuleId: 'rule_1',
  });

  it('takes the plan status and transaction on the due day, and scheduled on other days', () => {
    const onDueDay = new PlanOccurrence(plan, day('2024-01-10'));
    const later = new PlanOccurrence(plan, day('2024-02-10'));
    expect([onDueDay.status, onDueDay.realizedTransactionId]).toEqual(['realized', 'transaction_anchor']);
    expect([later.status, later.realizedTransactionId]).toEqual(['scheduled', null]);
    expect(later.effectiveDate.toString()).toBe('2024-02-10');
  });

  it('takes the status, transaction and day of its override', () => {
    const override = buildPlan({
      id: occurrenceOverrideId('series', day('2024-02-10')),
      dueDate: day('2024-02-14'),
      status: 'realized',
      realizedTransactionId: 'transaction_override',
      recurrenceRuleId: 'rule_1',
    });
    const occurrence = new PlanOccurrence(plan, day('2024-02-10'), override);
    expect(occurrence.status).toBe('realized');
    expect(occurrence.realizedTransactionId).toBe('transaction_override');
    expect(occurrence.effectiveDate.toString()).toBe('2024-02-14');
    expect(occurrence.occurrenceDate.toString()).toBe('2024-02-10');
  });

  it('falls back to the plan transaction on the due day when the override has none', () => {
    const override = buildPlan({ id: 'o', dueDate: day('2024-01-12'), status: 'skipped' });
    const occurrence = new PlanOccurrence(plan, day('2024-01-10'), override);
    expect([occurrence.status, occurrence.realizedTransactionId]).toEqual(['skipped', 'transaction_anchor']);
  });

  it('reads the same day from an epoch day', () => {
    expect(new PlanOccurrence(plan, day('2024-03-01').epochDay).occurrenceDate.toString()).toBe('2024-03-01');
  });
});

describe('expandPlanOccurrences', () => {
  const today = day('2024-06-12'); // a Wednesday
  const horizon = today.addDays(89);

  function summary(occurrences: readonly PlanOccurrence[]): string[] {
    return occurrences.map(
      (occurrence) =>
        `${occurrence.plan.id} ${occurrence.occurrenceDate.toString()}>${occurrence.effectiveDate.toString()} ${occurrence.status}`,
    );
  }

  function weeklySeries(fields: Partial<FieldsOf<PlannedCashflow>> = {}): LedgerData {
    const rule = buildRule({ id: 'weekly', frequency: 'weekly', startDate: today.addDays(-21) });
    const plan = buildPlan({
      id: 'series',
      dueDate: today.addDays(-21),
      recurrenceRuleId: 'weekly',
      ...fields,
    });
    return buildLedgerData({ plannedCashflows: [plan], recurrenceRules: [rule] });
  }

  it('brings the open occurrences of a series since its anchor before the window ones', () => {
    const occurrences = expandPlanOccurrences(weeklySeries(), today, horizon);
    expect(summary(occurrences.slice(0, 4))).toEqual([
      'series 2024-05-22>2024-05-22 scheduled',
      'series 2024-05-29>2024-05-29 scheduled',
      'series 2024-06-05>2024-06-05 scheduled',
      'series 2024-06-12>2024-06-12 scheduled',
    ]);
    expect(occurrences).toHaveLength(3 + 13);
  });

  it('leaves the earlier occurrences out when asked to', () => {
    const occurrences = expandPlanOccurrences(weeklySeries(), today, horizon, { includeOverdueOpen: false });
    expect(occurrences[0]?.effectiveDate.toString()).toBe('2024-06-12');
    expect(occurrences).toHaveLength(13);
  });

  it('lists an overridden occurrence in the window with its own status, and drops a closed earlier one', () => {
    const data = weeklySeries();
    const overrides = [
      buildPlan({
        ...data.plannedCashflows[0],
        id: occurrenceOverrideId('series', day('2024-06-19')),
        dueDate: day('2024-06-19'),
        status: 'skipped',
      }),
      buildPlan({
        ...data.plannedCashflows[0],
        id: occurrenceOverrideId('series', day('2024-05-29')),
        dueDate: day('2024-05-29'),
        status: 'realized',
        realizedTransactionId: 'transaction_1',
      }),
    ];
    const occurrences = expandPlanOccurrences(
      { ...data, plannedCashflows: [...data.plannedCashflows, ...overrides] },
      today,
      horizon,
    );
    expect(summary(occurrences.slice(0, 4))).toEqual([
      'series 2024-05-22>2024-05-22 scheduled',
      'series 2024-06-05>2024-06-05 scheduled',
      'series 2024-06-12>2024-06-12 scheduled',
      'series 2024-06-19>2024-06-19 skipped',
    ]);
    expect(occurrences.some((occurrence) => occurrence.plan.id.startsWith('occ_'))).toBe(false);
  });

  it('follows an override that moves an occurrence into or out of the window', () => {
    const rule = buildRule({ id: 'monthly', frequency: 'monthly', startDate: day('2024-01-01') });
    const plan = buildPlan({ id: 'series', dueDate: day('2024-01-01'), recurrenceRuleId: 'monthly' });
    const intoWindow = buildPlan({
      ...plan,
      id: occurrenceOverrideId('series', day('2024-02-01')),
      dueDate: day('2024-03-05'),
      status: 'skipped',
    });
    const outOfWindow = buildPlan({
      ...plan,
      id: occurrenceOverrideId('series', day('2024-03-01')),
      dueDate: day('2024-04-02'),
    });
    const data = buildLedgerData({
      plannedCashflows: [plan, intoWindow, outOfWindow],
      recurrenceRules: [rule],
    });
    expect(
      summary(
        expandPlanOccurrences(data, day('2024-03-01'), day('2024-03-31'), { includeOverdueOpen: false }),
      ),
    ).toEqual(['series 2024-02-01>2024-03-05 skipped']);
  });

  it('shows a realized one-off plan due yesterday only while it is open', () => {
    const realized = buildPlan({
      id: 'realized',
      dueDate: today.addDays(-1),
      status: 'realized',
      realizedTransactionId: 'transaction_1',
    });
    const scheduled = buildPlan({ id: 'scheduled', dueDate: today.addDays(-1) });
    const overdue = buildPlan({ id: 'overdue', dueDate: today.addDays(-3), status: 'overdue' });
    const data = buildLedgerData({ plannedCashflows: [realized, scheduled, overdue] });
    expect(summary(expandPlanOccurrences(data, today, horizon))).toEqual([
      'overdue 2024-06-09>2024-06-09 overdue',
      'scheduled 2024-06-11>2024-06-11 scheduled',
    ]);
  });

  it('sorts by effective day, then occurrence day, then plan id by code units', () => {
    const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: day('2024-06-01') });
    const series = buildPlan({ id: 'b', dueDate: day('2024-06-01'), recurrenceRuleId: 'daily' });
    const moved = buildPlan({
      ...series,
      id: occurrenceOverrideId('b', day('2024-06-03')),
      dueDate: day('2024-06-05'),
    });
    const plans = [
      series,
      moved,
      buildPlan({ id: 'a', dueDate: day('2024-06-05') }),
      buildPlan({ id: 'C', dueDate: day('2024-06-05') }),
      buildPlan({ id: 'c', dueDate: day('2024-06-05') }),
    ];
    const data = buildLedgerData({ plannedCashflows: plans, recurrenceRules: [rule] });
    const occurrences = expandPlanOccurrences(data, day('2024-06-05'), day('2024-06-05'), {
      includeOverdueOpen: false,
    });
    expect(summary(occurrences)).toEqual([
      'b 2024-06-03>2024-06-05 scheduled',
      'C 2024-06-05>2024-06-05 scheduled',
      'a 2024-06-05>2024-06-05 scheduled',
      'b 2024-06-05>2024-06-05 scheduled',
      'c 2024-06-05>2024-06-05 scheduled',
    ]);
  });

  it('sorts the same way when the occurrences span decades', () => {
    const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: day('2024-06-01') });
    const series = buildPlan({ id: 'b', dueDate: day('2024-06-04'), recurrenceRuleId: 'daily' });
    const moved = buildPlan({
      ...series,
      id: occurrenceOverrideId('b', day('2024-06-06')),
      dueDate: day('2024-06-05'),
    });
    const plans = [
      buildPlan({ id: 'z', dueDate: day('2024-06-05') }),
      series,
      moved,
      buildPlan({ id: 'old', dueDate: day('1990-01-01') }),
      buildPlan({ id: 'a', dueDate: day('2024-06-05') }),
    ];
    const data = buildLedgerData({ plannedCashflows: plans, recurrenceRules: [rule] });
    expect(summary(expandPlanOccurrences(data, day('2024-06-05'), day('2024-06-06')))).toEqual([
      'old 1990-01-01>1990-01-01 scheduled',
      'b 2024-06-04>2024-06-04 scheduled',
      'a 2024-06-05>2024-06-05 scheduled',
      'b 2024-06-05>2024-06-05 scheduled',
      'z 2024-06-05>2024-06-05 scheduled',
      'b 2024-06-06>2024-06-05 scheduled',
    ]);
  });

  it('always takes the anchor due day as an occurrence, even off the pattern', () => {
    const rule = buildRule({
      id: 'weekly',
      frequency: 'weekly',
      startDate: day('2024-06-10'),
      daysOfWeek: [1],
    });
    const plan = buildPlan({ id: 'series', dueDate: day('2024-06-12'), recurrenceRuleId: 'weekly' });
    const data = buildLedgerData({ plannedCashflows: [plan], recurrenceRules: [rule] });
    expect(summary(expandPlanOccurrences(data, day('2024-06-10'), day('2024-06-24')))).toEqual([
      'series 2024-06-12>2024-06-12 scheduled',
      'series 2024-06-17>2024-06-17 scheduled',
      'series 2024-06-24>2024-06-24 scheduled',
    ]);
  });

  it('treats a plan whose rule is missing as a one-off plan', () => {
    const plan = buildPlan({ id: 'orphan', dueDate: today, recurrenceRuleId: 'gone' });
    expect(
      summary(expandPlanOccurrences(buildLedgerData({ plannedCashflows: [plan] }), today, horizon)),
    ).toEqual(['orphan 2024-06-12>2024-06-12 scheduled']);
  });

  it('uses the later of two rules with the same id', () => {
    const plan = buildPlan({ id: 'series', dueDate: day('2024-06-01'), recurrenceRuleId: 'r' });
    const rules = [
      buildRule({ id: 'r', frequency: 'daily', startDate: day('2024-06-01') }),
      buildRule({ id: 'r', frequency: 'daily', interval: 2, startDate: day('2024-06-01') }),
    ];
    const data = buildLedgerData({ plannedCashflows: [plan], recurrenceRules: rules });
    expect(
      expandPlanOccurrences(data, day('2024-06-01'), day('2024-06-05')).map((o) =>
        o.occurrenceDate.toString(),
      ),
    ).toEqual(['2024-06-01', '2024-06-03', '2024-06-05']);
  });

  it('lets the later of two overrides of one day win', () => {
    const rule = buildRule({ id: 'r', frequency: 'daily', startDate: day('2024-06-01') });
    const plan = buildPlan({ id: 'series', dueDate: day('2024-06-01'), recurrenceRuleId: 'r' });
    const id = occurrenceOverrideId('series', day('2024-06-02'));
    const first = buildPlan({ ...plan, id, dueDate: day('2024-06-02'), status: 'skipped' });
    const second = buildPlan({ ...plan, id, dueDate: day('2024-06-03'), status: 'scheduled' });
    const data = buildLedgerData({ plannedCashflows: [plan, first, second], recurrenceRules: [rule] });
    expect(summary(expandPlanOccurrences(data, day('2024-06-02'), day('2024-06-02')))).toEqual([
      'series 2024-06-01>2024-06-01 scheduled',
    ]);
    expect(
      summary(
        expandPlanOccurrences(data, day('2024-06-03'), day('2024-06-03'), { includeOverdueOpen: false }),
      ),
    ).toEqual(['series 2024-06-02>2024-06-03 scheduled', 'series 2024-06-03>2024-06-03 scheduled']);
  });

  it('gives nothing for a window that ends before it starts', () => {
    expect(expandPlanOccurrences(weeklySeries(), today, today.addDays(-1))).toEqual([]);
  });

  it('fails with the message of an invalid rule', () => {
    const rule = buildRule({ id: 'broken', interval: 400 });
    const plan = buildPlan({ recurrenceRuleId: 'broken' });
    const data = buildLedgerData({ plannedCashflows: [plan], recurrenceRules: [rule] });
    expect(() => expandPlanOccurrences(data, today, horizon)).toThrow(
      new FormatError('周期间隔必须在 1 到 365 之间'),
    );
  });

  it('returns an unmodifiable list', () => {
    expect(Object.isFrozen(expandPlanOccurrences(weeklySeries(), today, horizon))).toBe(true);
  });

  it.each([true, false])(
    'agrees with a plain reading of the rules on random ledgers (includeOverdueOpen %s)',
    (includeOverdueOpen) => {
      const random = seededRandom(includeOverdueOpen ? 11 : 12);
      for (let seed = 0; seed < 150; seed += 1) {
        const data = buildRandomLedgerData(seed, today);
        const start = today.addDays(randomInt(random, -30, 30));
        const end = start.addDays(randomInt(random, -1, 120));
        expect(
          summary(expandPlanOccurrences(data, start, end, { includeOverdueOpen })),
          `seed ${seed}`,
        ).toEqual(summary(referenceExpansion(data, start, end, includeOverdueOpen)));
      }
    },
  );
});

// The expansion written step by step as its rules read, without indexes or bucket sorting.
function referenceExpansion(
  data: LedgerData,
  start: LocalDate,
  end: LocalDate,
  includeOverdueOpen: boolean,
): PlanOccurrence[] {
  if (end.isBefore(start)) return [];
  const rules = new Map<string, RecurrenceRule>();
  for (const rule of data.recurrenceRules) rules.set(rule.id, rule);
  const groups = new Map<string, PlannedCashflow[]>();
  for (const plan of data.plannedCashflows) {
    if (plan.recurrenceRuleId === null) continue;
    groups.set(plan.recurrenceRuleId, [...(groups.get(plan.recurrenceRuleId) ?? []), plan]);
  }
  const overrides = new Map<PlannedCashflow, Map<string, PlannedCashflow>>();
  const overrideIds = new Set<string>();
  for (const group of groups.values()) {
    for (const parent of group) {
      for (const candidate of group) {
        const date = occurrenceOverrideDateFor(candidate, parent);
        if (date === null) continue;
        const byDay = overrides.get(parent) ?? new Map<string, PlannedCashflow>();
        byDay.set(date.toString(), candidate);
        overrides.set(parent, byDay);
        overrideIds.add(candidate.id);
      }
    }
  }
  const isOpen = (status: string) => status === 'scheduled' || status === 'overdue';
  const result: PlanOccurrence[] = [];
  for (const plan of data.plannedCashflows) {
    if (overrideIds.has(plan.id)) continue;
    const rule = plan.recurrenceRuleId === null ? undefined : rules.get(plan.recurrenceRuleId);
    if (rule === undefined) {
      const dueDate = plan.dueDate;
      const inWindow = !dueDate.isBefore(start) && !dueDate.isAfter(end);
      if (inWindow || (includeOverdueOpen && dueDate.isBefore(start) && isOpen(plan.status))) {
        result.push(new PlanOccurrence(plan, dueDate));
      }
      continue;
    }
    const lower = includeOverdueOpen && plan.dueDate.isBefore(start) ? plan.dueDate : start;
    const candidates = [plan.dueDate.toString()];
    for (const date of recurrenceOccurrences(rule, lower, end)) {
      if (!date.isBefore(plan.dueDate) && !candidates.includes(date.toString()))
        candidates.push(date.toString());
    }
    const byDay = overrides.get(plan) ?? new Map<string, PlannedCashflow>();
    for (const text of byDay.keys()) if (!candidates.includes(text)) candidates.push(text);
    for (const text of candidates) {
      const occurrence = new PlanOccurrence(plan, LocalDate.parse(text), byDay.get(text) ?? null);
      const effective = occurrence.effectiveDate;
      const inWindow = !effective.isBefore(start) && !effective.isAfter(end);
      if (inWindow || (includeOverdueOpen && effective.isBefore(start) && isOpen(occurrence.status))) {
        result.push(occurrence);
      }
    }
  }
  return result.sort(
    (a, b) =>
      a.effectiveDate.compareTo(b.effectiveDate) ||
      a.occurrenceDate.compareTo(b.occurrenceDate) ||
      (a.plan.id < b.plan.id ? -1 : a.plan.id > b.plan.id ? 1 : 0),
  );
}

// The recurrence walk exactly as worded: daily jumps, weekly checks every day, monthly walks every
// month from the start, yearly every n-th year.
function walkRule(rule: RecurrenceRule, from: LocalDate, requestedTo: LocalDate): LocalDate[] {
  if (requestedTo.isBefore(from)) return [];
  const to = rule.endDate?.isBefore(requestedTo) ? rule.endDate : requestedTo;
  const start = rule.startDate;
  if (to.isBefore(start)) return [];
  const result: LocalDate[] = [];
  const n = rule.interval;
  if (rule.frequency === 'daily') {
    let date = start;
    if (start.isBefore(from)) {
      date = start.addDays(n * Math.floor(start.daysUntil(from) / n));
      while (date.isBefore(from)) date = date.addDays(n);
    }
    for (; !date.isAfter(to); date = date.addDays(n)) result.push(date);
  } else if (rule.frequency === 'weekly') {
    const weekdays = rule.daysOfWeek.length === 0 ? [start.isoWeekday] : rule.daysOfWeek;
    const startMonday = start.addDays(1 - start.isoWeekday);
    for (let date = from; !date.isAfter(to); date = date.addDays(1)) {
      if (date.isBefore(start)) continue;
      const weeks = startMonday.daysUntil(date.addDays(1 - date.isoWeekday)) / 7;
      if (weekdays.includes(date.isoWeekday) && weeks % n === 0) result.push(date);
    }
  } else if (rule.frequency === 'monthly') {
    const target = rule.dayOfMonth ?? start.day;
    for (let months = 0; ; months += 1) {
      const year = start.year + Math.floor((start.month - 1 + months) / 12);
      const month = ((start.month - 1 + months) % 12) + 1;
      const date = new LocalDate(year, month, Math.min(target, daysInMonth(year, month)));
      if (date.isAfter(to)) break;
      if (!date.isBefore(start) && !date.isBefore(from) && months % n === 0) result.push(date);
    }
  } else {
    for (let year = start.year; year <= to.year; year += n) {
      const date = new LocalDate(year, start.month, Math.min(start.day, daysInMonth(year, start.month)));
      if (!date.isBefore(start) && !date.isBefore(from) && !date.isAfter(to)) result.push(date);
    }
  }
  return result;
}

describe('expandPlanOccurrences with many rules whose ids look alike', () => {
  // Ids that differ only where the rule index does not look, so they all land in one slot and the
  // index must fall back to an exact map: the result must not change.
  function lookalikeId(index: number): string {
    const digits = String(index).padStart(5, '0');
    return `z${digits[0]}${digits[1]}z${digits[2]}${digits[3]}z${digits[4]}zzzz`;
  }

  function seriesLedger(ruleId: (index: number) => string): LedgerData {
    const count = 300;
    return buildLedgerData({
      plannedCashflows: Array.from({ length: count }, (_, index) =>
        buildPlan({
          id: `plan_${String(index).padStart(3, '0')}`,
          amountCents: 100 + index,
          dueDate: day('2024-01-01').addDays(index % 20),
          recurrenceRuleId: ruleId(index),
        }),
      ),
      recurrenceRules: Array.from({ length: count }, (_, index) =>
        buildRule({
          id: ruleId(index),
          frequency: index % 2 === 0 ? 'weekly' : 'daily',
          interval: 1 + (index % 5),
          startDate: day('2024-01-01').addDays(index % 20),
          daysOfWeek: index % 2 === 0 ? [1 + (index % 7)] : [],
        }),
      ),
    });
  }

  it('expands them exactly as rules with plain ids', () => {
    const summary = (data: LedgerData) =>
      expandPlanOccurrences(data, day('2024-01-01'), day('2024-03-31')).map(
        (occurrence) => `${occurrence.plan.id}@${occurrence.occurrenceEpochDay}`,
      );
    const lookalike = summary(seriesLedger(lookalikeId));
    expect(lookalike.length).toBeGreaterThan(1000);
    expect(lookalike).toEqual(summary(seriesLedger((index) => `rule_${index}`)));
  });
});
