/*
 * Pins down how plans, recurrence rules and per-day overrides turn into dated occurrences. Most
 * cases build a small ledger, expand it over a window and compare the outcome, flattened to text
 * lines, with a list worked out by hand. The random cases compare it instead with a slow second
 * expansion at the end of the file, which must keep to the same selection and order. An expansion
 * may be stored under the ledger data object it came from, so cases that ask one object several
 * times also cover reuse, while a newly built object starts with nothing stored.
 */
import { describe, expect, it } from 'vitest';
import { buildLedgerData, buildPlan, buildRule, day } from '../../test/builders/ledger-builders';
import { buildRandomLedgerData, randomInt, seededRandom } from '../../test/builders/random-ledger';
import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { LocalDate } from '../core/local-date';
import type { LedgerData } from './ledger-entities';
import { occurrenceOverrideDateFor, occurrenceOverrideId } from './occurrence-overrides';
import {
  expandPlanOccurrences,
  isValidRecurringOccurrence,
  PlanOccurrence,
  planOccurrenceList,
} from './plan-occurrences';
import type { PlannedCashflow, RecurrenceRule } from './planning-entities';
import { recurrenceOccurrences } from './recurrence-days';

describe('isValidRecurringOccurrence', () => {
  // The pattern is Mondays from 1 January to 29 February 2024, while the plan below is due on
  // Wednesday 3 January, so the anchor and the pattern never coincide.
  const rule = buildRule({
    frequency: 'weekly',
    startDate: day('2024-01-01'),
    daysOfWeek: [1],
    endDate: day('2024-02-29'),
  });
  const plan = buildPlan({ dueDate: day('2024-01-03'), recurrenceRuleId: rule.id });

  // The first two cases are settled by comparing with the due day before the rule is consulted: 3
  // January is accepted outright, and 1 January is refused although it is a Monday. The other
  // three reach the rule: 8 January is a Monday in range, 9 January a Tuesday, and 4 March a
  // Monday past the end day.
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

  // A series stores one status and one transaction, and they belong to its anchor day alone.
  // Without the comparison with the due day, one realized payment would make the later days look
  // realized too.
  it('takes the plan status and transaction on the due day, and scheduled on other days', () => {
    const onDueDay = new PlanOccurrence(plan, day('2024-01-10'));
    const later = new PlanOccurrence(plan, day('2024-02-10'));
    expect([onDueDay.status, onDueDay.realizedTransactionId]).toEqual(['realized', 'transaction_anchor']);
    expect([later.status, later.realizedTransactionId]).toEqual(['scheduled', null]);
    expect(later.effectiveDate.toString()).toBe('2024-02-10');
  });

  it('takes the status, transaction and day of its override', () => {
    // Moving an occurrence changes its effective day only. The occurrence day, 10 February here,
    // remains its identity in the series, and the override's id is derived from it.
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
    // The constructor takes the override it is given without checking its id, so any id will do
    // here. Status and transaction are resolved separately: the status comes from the override,
    // while the transaction falls through to the plan because 10 January is the plan's due day.
    const override = buildPlan({ id: 'o', dueDate: day('2024-01-12'), status: 'skipped' });
    const occurrence = new PlanOccurrence(plan, day('2024-01-10'), override);
    expect([occurrence.status, occurrence.realizedTransactionId]).toEqual(['skipped', 'transaction_anchor']);
  });

  it('reads the same day from an epoch day', () => {
    // Given a number, the constructor stores no date, and the first read of `occurrenceDate` makes
    // it from the epoch day.
    expect(new PlanOccurrence(plan, day('2024-03-01').epochDay).occurrenceDate.toString()).toBe('2024-03-01');
  });
});

describe('expandPlanOccurrences', () => {
  const today = day('2024-06-12'); // a Wednesday
  // Both ends of a window count, so adding 89 days gives a window of 90 days, 12 June to 9
  // September.
  const horizon = today.addDays(89);

  // One line per occurrence, as plan id, occurrence day, effective day and status. Comparing these
  // lines checks order and content together, and a moved occurrence shows two different days
  // around the `>`.
  function summary(occurrences: readonly PlanOccurrence[]): string[] {
    return occurrences.map(
      (occurrence) =>
        `${occurrence.plan.id} ${occurrence.occurrenceDate.toString()}>${occurrence.effectiveDate.toString()} ${occurrence.status}`,
    );
  }

  function weeklySeries(fields: Partial<FieldsOf<PlannedCashflow>> = {}): LedgerData {
    // Starting exactly three weeks back puts `today` itself on the weekly pattern: 22 May, 29 May,
    // 5 June, 12 June.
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
    // Three open days lie before the window. Inside it the weekly days fall at offsets 0, 7, … 84
    // from `today`, which makes 13; the next, 91, is past the last offset of 89.
    expect(occurrences).toHaveLength(3 + 13);
  });

  it('leaves the earlier occurrences out when asked to', () => {
    // With the option off, the walk of the rule starts at the window's start instead of the due
    // day, and the anchor of 22 May fails the window test.
    const occurrences = expandPlanOccurrences(weeklySeries(), today, horizon, { includeOverdueOpen: false });
    expect(occurrences[0]?.effectiveDate.toString()).toBe('2024-06-12');
    expect(occurrences).toHaveLength(13);
  });

  it('lists an overridden occurrence in the window with its own status, and drops a closed earlier one', () => {
    const data = weeklySeries();
    // An override is itself a planned cashflow: it keeps the series' rule id through the spread
    // and is tied to its day by its id. Both keep their original day here, so only the status
    // differs.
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
    // Inside the window any status is listed, so the skipped 19 June stays. Before the window only
    // `scheduled` and `overdue` pass, so the realized 29 May is gone.
    expect(summary(occurrences.slice(0, 4))).toEqual([
      'series 2024-05-22>2024-05-22 scheduled',
      'series 2024-06-05>2024-06-05 scheduled',
      'series 2024-06-12>2024-06-12 scheduled',
      'series 2024-06-19>2024-06-19 skipped',
    ]);
    // An override must show up only through its series, never a second time as a plan in its own
    // right.
    expect(occurrences.some((occurrence) => occurrence.plan.id.startsWith('occ_'))).toBe(false);
  });

  it('follows an override that moves an occurrence into or out of the window', () => {
    const rule = buildRule({ id: 'monthly', frequency: 'monthly', startDate: day('2024-01-01') });
    const plan = buildPlan({ id: 'series', dueDate: day('2024-01-01'), recurrenceRuleId: 'monthly' });
    // The rule is walked from 1 March on, so it does not yield 1 February. This occurrence is
    // found only because override days the walk did not reach are considered afterwards, by their
    // effective day.
    const intoWindow = buildPlan({
      ...plan,
      id: occurrenceOverrideId('series', day('2024-02-01')),
      dueDate: day('2024-03-05'),
      status: 'skipped',
    });
    // The opposite case: 1 March is a rule day inside the window, but its effective day of 2 April
    // is what the window test sees.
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
    // One-off plans keep their stored status. The plan due on 11 June is still `scheduled`
    // although its day has passed, since expanding does not turn it into `overdue`.
    expect(summary(expandPlanOccurrences(data, today, horizon))).toEqual([
      'overdue 2024-06-09>2024-06-09 overdue',
      'scheduled 2024-06-11>2024-06-11 scheduled',
    ]);
  });

  it('sorts by effective day, then occurrence day, then plan id by code units', () => {
    const rule = buildRule({ id: 'daily', frequency: 'daily', startDate: day('2024-06-01') });
    const series = buildPlan({ id: 'b', dueDate: day('2024-06-01'), recurrenceRuleId: 'daily' });
    // Moves the occurrence of 3 June onto the single day of the window, so that five entries tie
    // on effective day and the later sort keys have to decide.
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
    // The occurrence day ranks above the plan id, so the moved `b` of 3 June leads. Among the
    // rest, `C` (code unit 67) precedes `a` (97), which an alphabetical sort that ignores case
    // would not give.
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
    // The 1990 plan stretches the effective days over more than 12,000 days while the ledger
    // yields only about a hundred occurrences. Sorted positions are worked out from the lowest
    // day, the highest day and the count, so this covers a sparse range as the case above covers a
    // dense one.
    const plans = [
      buildPlan({ id: 'z', dueDate: day('2024-06-05') }),
      series,
      moved,
      buildPlan({ id: 'old', dueDate: day('1990-01-01') }),
      buildPlan({ id: 'a', dueDate: day('2024-06-05') }),
    ];
    const data = buildLedgerData({ plannedCashflows: plans, recurrenceRules: [rule] });
    // The occurrence of 6 June moved to 5 June comes after `z`, because its later occurrence day
    // is compared before the ids. No line has 6 June as its effective day, since the move emptied
    // it.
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
    // Monday 10 June fits the rule and the window but precedes the due day, so the series begins
    // with its off-pattern anchor on Wednesday and takes up the Mondays from 17 June.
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
    // The interval tells which rule was used: the first would give all five days of the window,
    // the second gives 1, 3 and 5 June.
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

  // While walking the plans, the expansion first tries the rule that follows the last one found
  // and looks the id up only when that one does not match. These lists make the guess succeed,
  // miss or run off the end.
  describe("finds each series' rule whatever the order of the rules list", () => {
    const start = day('2024-06-01');
    // Rules here differ in their interval, so picking the wrong one shows up as a wrong distance
    // between days.
    const rule = (id: string, interval: number) =>
      buildRule({ id, frequency: 'daily', interval, startDate: start });
    const plans = ['a', 'b', 'c', 'd'].map((name) =>
      buildPlan({ id: name, dueDate: start, recurrenceRuleId: `r${name}` }),
    );
    const [ra, rb, rc, rd] = [rule('ra', 1), rule('rb', 2), rule('rc', 3), rule('rd', 4)];
    const expected = (intervals: Record<string, number>) =>
      Object.entries(intervals).map(([name, interval]) => `${name}:${interval}`);
    // Reads back which rule each plan was given. The window runs 12 days past `start`, just enough
    // for the second day of the widest interval used, 12. All plans share their first day, so the
    // map is filled in plan id order and the result comes out in that order.
    const found = (rules: RecurrenceRule[], listed: readonly PlannedCashflow[] = plans) => {
      const data = buildLedgerData({ plannedCashflows: [...listed], recurrenceRules: rules });
      const days = new Map<string, number[]>();
      for (const occurrence of expandPlanOccurrences(data, start, day('2024-06-13'))) {
        const list = days.get(occurrence.plan.id) ?? [];
        list.push(occurrence.occurrenceEpochDay);
        days.set(occurrence.plan.id, list);
      }
      // A daily series' interval is the distance between its first two days; a one-off plan has one.
      return [...days].map(([name, [first = 0, second = first]]) => `${name}:${second - first}`);
    };
    const all = expected({ a: 1, b: 2, c: 3, d: 4 });

    // In the list with gaps, `ra` is guessed, `rx` is not what plan `b` needs so `rb` is looked
    // up, `rc` is guessed again, and `ry` forces another lookup for `rd`. In the reversed list
    // each rule has to be looked up.
    it.each<[string, RecurrenceRule[]]>([
      ["in the plans' order", [ra, rb, rc, rd] as RecurrenceRule[]],
      ['reversed', [rd, rc, rb, ra] as RecurrenceRule[]],
      ['shuffled, with a rule no plan uses', [rc, rule('rx', 5), ra, rd, rb] as RecurrenceRule[]],
      ['with gaps', [ra, rule('rx', 5), rb, rc, rule('ry', 6), rd] as RecurrenceRule[]],
    ])('%s', (_name, rules) => {
      expect(found(rules)).toEqual(all);
    });

    it('finds the rules of many series in a shuffled list in which some ids come twice', () => {
      const random = seededRandom(5);
      const count = 300;
      const many = Array.from({ length: count }, (_, index) =>
        buildPlan({ id: `p${index}`, dueDate: start, recurrenceRuleId: `r${index}` }),
      );
      // Every fifth rule is listed twice, the later copy with another interval.
      const listed = many.flatMap((_, index) =>
        index % 5 === 0
          ? [rule(`r${index}`, 12), rule(`r${index}`, 1 + (index % 11))]
          : [rule(`r${index}`, 1 + (index % 11))],
      );
      // Shuffles in place, so the copy with interval 12 may end up behind its twin. Which copy
      // counts is therefore worked out only afterwards.
      for (let index = listed.length - 1; index > 0; index -= 1) {
        const other = randomInt(random, 0, index);
        [listed[index], listed[other]] = [listed[other] as RecurrenceRule, listed[index] as RecurrenceRule];
      }
      const later = new Map<string, number>();
      // Setting a key again overwrites it, so each id is left with its last position in the
      // shuffled list.
      for (const [position, { id }] of listed.entries()) later.set(id, position);
      const intervals = Object.fromEntries(
        many.map((plan, index) => [
          plan.id,
          (listed[later.get(`r${index}`) ?? 0] as RecurrenceRule).interval,
        ]),
      );
      // Both sides are sorted because the expansion yields ids by code units, with `p10` before
      // `p2`, while the expected entries are in numeric order.
      expect(found(listed, many).sort()).toEqual(expected(intervals).sort());
    });

    it('takes the later of two rules with one id even when the earlier one is next in order', () => {
      // After `ra`, the next rule in the list is the `rb` with interval 2, which a guess would
      // accept. Guessing is allowed only when rule ids are unique, so here the lookup finds the
      // last `rb`, with interval 5.
      expect(found([ra, rb, rc, rd, rule('rb', 5)] as RecurrenceRule[])).toEqual(
        expected({ a: 1, b: 5, c: 3, d: 4 }),
      );
    });

    it('treats plans without a rule, or with a missing one, as one-off plans between series', () => {
      // Neither one-off plan moves the guess on: `a1` has no rule id and the lookup for `a2` finds
      // nothing, so `rb` is still next in line for plan `b`. A single day gives the distance 0.
      const listed = [
        plans[0],
        buildPlan({ id: 'a1', dueDate: start }),
        plans[1],
        buildPlan({ id: 'a2', dueDate: start, recurrenceRuleId: 'gone' }),
        plans[2],
        plans[3],
      ] as PlannedCashflow[];
      expect(found([ra, rb, rc, rd] as RecurrenceRule[], listed)).toEqual([
        'a:1',
        'a1:0',
        'a2:0',
        'b:2',
        'c:3',
        'd:4',
      ]);
    });
  });

  it('lets the later of two overrides of one day win', () => {
    const rule = buildRule({ id: 'r', frequency: 'daily', startDate: day('2024-06-01') });
    const plan = buildPlan({ id: 'series', dueDate: day('2024-06-01'), recurrenceRuleId: 'r' });
    const id = occurrenceOverrideId('series', day('2024-06-02'));
    const first = buildPlan({ ...plan, id, dueDate: day('2024-06-02'), status: 'skipped' });
    // Same id as `first`, hence the same occurrence day, but due a day later. If the earlier
    // override won, the window of 2 June would list a skipped occurrence.
    const second = buildPlan({ ...plan, id, dueDate: day('2024-06-03'), status: 'scheduled' });
    const data = buildLedgerData({ plannedCashflows: [plan, first, second], recurrenceRules: [rule] });
    expect(summary(expandPlanOccurrences(data, day('2024-06-02'), day('2024-06-02')))).toEqual([
      'series 2024-06-01>2024-06-01 scheduled',
    ]);
    // The call above stored an expansion reaching 90 days to either side of 2 June, so this window
    // is picked from it, with the open days before 3 June left out.
    expect(
      summary(
        expandPlanOccurrences(data, day('2024-06-03'), day('2024-06-03'), { includeOverdueOpen: false }),
      ),
    ).toEqual(['series 2024-06-02>2024-06-03 scheduled', 'series 2024-06-03>2024-06-03 scheduled']);
  });

  it('gives nothing for a window that ends before it starts', () => {
    // Such a window returns the shared empty list before any plan or rule is looked at.
    expect(expandPlanOccurrences(weeklySeries(), today, today.addDays(-1))).toEqual([]);
  });

  it('fails with the message of an invalid rule', () => {
    // The interval is outside 1 to 365, yet building the rule succeeds. It is validated when a
    // series using it is visited, before any window test, so one bad rule fails the whole
    // expansion wherever the plan's due day lies.
    const rule = buildRule({ id: 'broken', interval: 400 });
    const plan = buildPlan({ recurrenceRuleId: 'broken' });
    const data = buildLedgerData({ plannedCashflows: [plan], recurrenceRules: [rule] });
    expect(() => expandPlanOccurrences(data, today, horizon)).toThrow(
      new FormatError('周期间隔必须在 1 到 365 之间'),
    );
  });

  it('returns an unmodifiable list', () => {
    // The freeze covers the array and not the occurrences in it, which still have to store their
    // date on first read.
    expect(Object.isFrozen(expandPlanOccurrences(weeklySeries(), today, horizon))).toBe(true);
  });

  it.each([true, false])(
    'agrees with a plain reading of the rules on random ledgers (includeOverdueOpen %s)',
    (includeOverdueOpen) => {
      // Fixed seeds make a failure repeatable, and the two runs draw different windows.
      const random = seededRandom(includeOverdueOpen ? 11 : 12);
      for (let seed = 0; seed < 150; seed += 1) {
        // New data for each seed means nothing is stored yet. With the option on, the result is
        // picked from a wider expansion made for it; with it off, the window is expanded on its
        // own.
        const data = buildRandomLedgerData(seed, today);
        const start = today.addDays(randomInt(random, -30, 30));
        // A length of -1 gives a window that ends before it starts, which both sides must answer
        // with nothing.
        const end = start.addDays(randomInt(random, -1, 120));
        expect(
          summary(expandPlanOccurrences(data, start, end, { includeOverdueOpen })),
          `seed ${seed}`,
        ).toEqual(summary(referenceExpansion(data, start, end, includeOverdueOpen)));
      }
    },
  );

  it('agrees with the plain reading for every window asked of one ledger data in turn', () => {
    // Later windows are taken from the expansion the earlier ones left, widened where needed.
    const random = seededRandom(13);
    for (let seed = 0; seed < 60; seed += 1) {
      const data = buildRandomLedgerData(seed, today);
      for (let ask = 0; ask < 6; ask += 1) {
        // Starts are spread wider than the 90 days an expansion reaches back. If the first ask
        // starts at `today`, the stored range begins at -90; a later start at -120 is not covered,
        // so the range is rebuilt from -210 and keeps its old end.
        const start = today.addDays(randomInt(random, -120, 60));
        const end = start.addDays(randomInt(random, -1, 150));
        // Mixing the option matters because an ask without the earlier open days can be picked
        // from a stored expansion that has them, but does not store one itself.
        const includeOverdueOpen = random() < 0.7;
        const list = planOccurrenceList(data, start, end, { includeOverdueOpen });
        const expected = summary(referenceExpansion(data, start, end, includeOverdueOpen));
        expect(summary(list.slice()), `seed ${seed}, ask ${ask}`).toEqual(expected);
        // The list answers these reads from number columns, without making an occurrence, and
        // works out the status by separate code. Both ways must agree at each position.
        expect(
          list.map(
            (_, position) =>
              `${list.planAt(position).id}@${list.occurrenceEpochDayAt(position)}:${list.statusAt(position)}`,
          ),
        ).toEqual(
          list.map(
            (occurrence) => `${occurrence.plan.id}@${occurrence.occurrenceEpochDay}:${occurrence.status}`,
          ),
        );
      }
    }
  });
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
  // A later rule with the same id replaces the earlier one, as the expansion requires.
  for (const rule of data.recurrenceRules) rules.set(rule.id, rule);
  const groups = new Map<string, PlannedCashflow[]>();
  for (const plan of data.plannedCashflows) {
    if (plan.recurrenceRuleId === null) continue;
    // Keeps the ledger's order within a group. The loop below depends on it for the later of two
    // overrides of one day to win.
    groups.set(plan.recurrenceRuleId, [...(groups.get(plan.recurrenceRuleId) ?? []), plan]);
  }
  const overrides = new Map<PlannedCashflow, Map<string, PlannedCashflow>>();
  const overrideIds = new Set<string>();
  for (const group of groups.values()) {
    for (const parent of group) {
      for (const candidate of group) {
        // Gives the day when the candidate is an override of this parent and null otherwise. Only
        // plans with the same rule id are paired.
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
    // The due day goes in first and unconditionally, since it is an occurrence even off the
    // pattern.
    const candidates = [plan.dueDate.toString()];
    for (const date of recurrenceOccurrences(rule, lower, end)) {
      // Days are compared as text because `includes` would compare date objects by identity. This
      // keeps a due day that is also a rule day from being listed twice.
      if (!date.isBefore(plan.dueDate) && !candidates.includes(date.toString()))
        candidates.push(date.toString());
    }
    const byDay = overrides.get(plan) ?? new Map<string, PlannedCashflow>();
    // Adds overridden days that the walk between `lower` and `end` did not yield, since an
    // override may have moved one of them into the window.
    for (const text of byDay.keys()) if (!candidates.includes(text)) candidates.push(text);
    for (const text of candidates) {
      // Status and effective day come from the same class the expansion uses, so this comparison
      // cannot reveal a mistake in them. The hand-written cases for `PlanOccurrence` cover that.
      const occurrence = new PlanOccurrence(plan, LocalDate.parse(text), byDay.get(text) ?? null);
      const effective = occurrence.effectiveDate;
      const inWindow = !effective.isBefore(start) && !effective.isAfter(end);
      if (inWindow || (includeOverdueOpen && effective.isBefore(start) && isOpen(occurrence.status))) {
        result.push(occurrence);
      }
    }
  }
  // Each comparison gives 0 on a tie, which lets `||` go on to the next key. `<` on strings
  // compares code units, matching the order of plan ids in the expansion.
  return result.sort(
    (a, b) =>
      a.effectiveDate.compareTo(b.effectiveDate) ||
      a.occurrenceDate.compareTo(b.occurrenceDate) ||
      (a.plan.id < b.plan.id ? -1 : a.plan.id > b.plan.id ? 1 : 0),
  );
}
