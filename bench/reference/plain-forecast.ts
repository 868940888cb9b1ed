// The forecast written the plainest way, as the benchmark's yardstick: expand every plan's
// occurrences by stepping through its rule, add each to its day's movements, then walk the 90 days. Plain number arithmetic: the benchmark
// ledger's sums stay far inside the safe-integer range.
import { daysInMonth, epochDayOfCivil, LocalDate } from '../../src/core/local-date';
import type { LedgerData } from '../../src/domain/ledger-entities';
import { occurrenceOverrideId } from '../../src/domain/occurrence-overrides';
import type { PlannedCashflow, RecurrenceRule } from '../../src/domain/planning-entities';

/**
 * The occurrence day is the one the series gives, while the effective day is where an override
 * moved it. Without an override the two are equal.
 */
interface PlainOccurrence {
  readonly plan: PlannedCashflow;
  readonly occurrenceDay: number;
  readonly override: PlannedCashflow | null;
  readonly effectiveDay: number;
  readonly status: string;
}

/**
 * The three balances are those at the end of the day, after its movements and its share of the
 * monthly expenses.
 */
interface PlainForecastDay {
  readonly date: string;
  readonly conservativeCents: number;
  readonly baselineCents: number;
  readonly optimisticCents: number;
}

export interface PlainForecast {
  readonly currentBalanceCents: number;
  readonly safeToSpend30Cents: number;
  readonly reserveBreachDate: string | null;
  readonly negativeBalanceDate: string | null;
  readonly days: readonly PlainForecastDay[];
}

/**
 * Works in three passes: transactions give today's balance, visitOccurrences fills one movement
 * per day and scenario, and the walk turns these into running balances. The reserve, the warning
 * dates and the safe amount all rest on the conservative scenario.
 */
export function plainForecast(data: LedgerData, today: LocalDate): PlainForecast {
  const balances = new Map<string, number>();
  for (const account of data.accounts) balances.set(account.id, account.openingBalanceCents);
  for (const transaction of data.transactions) {
    const balance = balances.get(transaction.accountId);
    // A transaction on an unknown account is dropped whole, so a transfer from it does not credit
    // its target either.
    if (balance === undefined) continue;
    const amount = transaction.amountCents;
    if (transaction.kind === 'income' || transaction.kind === 'adjustment') {
      balances.set(transaction.accountId, balance + amount);
    } else {
      balances.set(transaction.accountId, balance - amount);
    }
    // The source was debited above, and the target is read only now. A transfer to the same
    // account therefore sees the debited balance and cancels out.
    if (transaction.kind === 'transfer' && transaction.transferAccountId !== null) {
      const target = balances.get(transaction.transferAccountId);
      if (target !== undefined) balances.set(transaction.transferAccountId, target + amount);
    }
  }
  let current = 0;
  for (const balance of balances.values()) current += balance;

  const start = today.epochDay;
  // Both ends count, so start + 89 makes 90 days and the index below runs from 0 to 89.
  const end = start + 89;
  // The day's movements of each scenario, added as the occurrences come: the sums need no order.
  const conservativeMoves = new Array<number>(90).fill(0);
  const baselineMoves = new Array<number>(90).fill(0);
  const optimisticMoves = new Array<number>(90).fill(0);
  visitOccurrences(data, start, end, (occurrence) => {
    if (occurrence.status !== 'scheduled' && occurrence.status !== 'overdue') return;
    const plan = occurrence.plan;
    let target = occurrence.effectiveDay;
    if (target > end) return;
    // An open expense from before today still has to be paid, so it falls on the first day. Open
    // income from before today is left out of all scenarios.
    if (target < start) {
      if (plan.direction !== 'expense') return;
      target = start;
    }
    const index = target - start;
    // Expenses lower every scenario. Income enters by certainty: confirmed in all three, likely in
    // baseline and optimistic, anything else in optimistic only.
    if (plan.direction === 'expense') {
      conservativeMoves[index] = (conservativeMoves[index] ?? 0) - plan.amountCents;
      baselineMoves[index] = (baselineMoves[index] ?? 0) - plan.amountCents;
      optimisticMoves[index] = (optimisticMoves[index] ?? 0) - plan.amountCents;
    } else if (plan.certainty === 'confirmed') {
      conservativeMoves[index] = (conservativeMoves[index] ?? 0) + plan.amountCents;
      baselineMoves[index] = (baselineMoves[index] ?? 0) + plan.amountCents;
      optimisticMoves[index] = (optimisticMoves[index] ?? 0) + plan.amountCents;
    } else if (plan.certainty === 'likely') {
      baselineMoves[index] = (baselineMoves[index] ?? 0) + plan.amountCents;
      optimisticMoves[index] = (optimisticMoves[index] ?? 0) + plan.amountCents;
    } else {
      optimisticMoves[index] = (optimisticMoves[index] ?? 0) + plan.amountCents;
    }
  });

  const baseline = data.historicalExpenseBaseline;
  const monthly = baseline?.enabled === true ? baseline.monthlyVariableExpenseCents : 0;
  const reserve = data.settings.safetyReserveCents;
  let conservative = current;
  let likely = current;
  let optimistic = current;
  let lowest30 = Number.POSITIVE_INFINITY;
  let reserveBreachDate: string | null = null;
  let negativeBalanceDate: string | null = null;
  const days: PlainForecastDay[] = [];
  for (let index = 0; index < 90; index += 1) {
    const date = LocalDate.fromEpochDay(start + index).toString();
    conservative += conservativeMoves[index] ?? 0;
    likely += baselineMoves[index] ?? 0;
    optimistic += optimisticMoves[index] ?? 0;
    // The remainder is spread one cent a day over the start of each 30-day block, so no cent is
    // lost. For 1000 cents, 10 days take 34 and 20 days take 33: 340 + 660 = 1000.
    const deduction = Math.floor(monthly / 30) + (index % 30 < monthly % 30 ? 1 : 0);
    if (deduction > 0) {
      conservative -= deduction;
      likely -= deduction;
      optimistic -= deduction;
    }
    // Taken after the day's movements and deduction, so the minimum covers the closing balances of
    // the first 30 days.
    if (index < 30) lowest30 = Math.min(lowest30, conservative);
    // Only the first such day is kept. A balance equal to the reserve is not a breach.
    if (reserveBreachDate === null && conservative < reserve) reserveBreachDate = date;
    if (negativeBalanceDate === null && conservative < 0) negativeBalanceDate = date;
    days.push({ date, conservativeCents: conservative, baselineCents: likely, optimisticCents: optimistic });
  }
  // The safe amount stops at zero: a lowest balance of 50,000 with a reserve of 60,000 gives 0,
  // not -10,000.
  return {
    currentBalanceCents: current,
    safeToSpend30Cents: Math.max(lowest30 - reserve, 0),
    reserveBreachDate,
    negativeBalanceDate,
    days,
  };
}

/**
 * Every occurrence whose effective day lies in `start`..`end` (epoch days), and every open one
 * before `start`, sorted by effective day, occurrence day and plan id.
 */
export function plainOccurrences(data: LedgerData, start: number, end: number): PlainOccurrence[] {
  const occurrences: PlainOccurrence[] = [];
  visitOccurrences(data, start, end, (occurrence) => occurrences.push(occurrence));
  // Each difference of zero falls through to the next key, so the plan id settles ties and the
  // order does not depend on that of the visits.
  occurrences.sort(
    (a, b) =>
      a.effectiveDay - b.effectiveDay ||
      a.occurrenceDay - b.occurrenceDay ||
      (a.plan.id < b.plan.id ? -1 : a.plan.id > b.plan.id ? 1 : 0),
  );
  return occurrences;
}

/**
 * Calls `visit` with every occurrence whose effective day lies in `start`..`end` (epoch days), and
 * every open one before `start`, in no particular order. Each series is stepped through from its
 * rule's start to `end`.
 */
function visitOccurrences(
  data: LedgerData,
  start: number,
  end: number,
  visit: (occurrence: PlainOccurrence) => void,
): void {
  const rules = new Map<string, RecurrenceRule>();
  for (const rule of data.recurrenceRules) rules.set(rule.id, rule);
  // Plans are grouped by rule because an override carries the same rule id as its parent. Only
  // plans within a group need comparing, though each group is compared pair by pair.
  const seriesPlans = new Map<string, PlannedCashflow[]>();
  for (const plan of data.plannedCashflows) {
    if (plan.recurrenceRuleId === null) continue;
    const group = seriesPlans.get(plan.recurrenceRuleId) ?? [];
    group.push(plan);
    seriesPlans.set(plan.recurrenceRuleId, group);
  }
  const overridesOf = new Map<string, Map<number, PlannedCashflow>>();
  const overrideIds = new Set<string>();
  for (const group of seriesPlans.values()) {
    for (const parent of group) {
      for (const candidate of group) {
        const day = overriddenDay(candidate, parent);
        if (day === null) continue;
        const overrides = overridesOf.get(parent.id) ?? new Map<number, PlannedCashflow>();
        // Keyed by the day being replaced, not the day the override moves it to.
        overrides.set(day, candidate);
        overridesOf.set(parent.id, overrides);
        overrideIds.add(candidate.id);
      }
    }
  }

  const isOpen = (status: string) => status === 'scheduled' || status === 'overdue';
  for (const plan of data.plannedCashflows) {
    // An override is visited through its parent's series; visiting it here too would count it
    // twice.
    if (overrideIds.has(plan.id)) continue;
    const due = plan.dueDate.epochDay;
    const rule = plan.recurrenceRuleId === null ? undefined : rules.get(plan.recurrenceRuleId);
    // A plan whose rule id finds no rule is treated like a one-off plan on its due date.
    if (rule === undefined) {
      if ((due >= start && due <= end) || (due < start && isOpen(plan.status))) {
        visit({ plan, occurrenceDay: due, override: null, effectiveDay: due, status: plan.status });
      }
      continue;
    }
    rule.validate();
    const overrides = overridesOf.get(plan.id) ?? new Map<number, PlannedCashflow>();
    // The set removes duplicates, since the due day is often also a rule day. The due day counts
    // even if the rule does not fall on it.
    const candidates = new Set<number>([due]);
    for (const day of recurrenceDays(rule, due, end)) candidates.add(day);
    // Overridden days are added even when they lie after the end, because the override may have
    // moved them into the range.
    for (const day of overrides.keys()) candidates.add(day);
    for (const day of candidates) {
      const override = overrides.get(day) ?? null;
      const effectiveDay = override === null ? day : override.dueDate.epochDay;
      // The plan's own status speaks only for its due day; other days without an override count as
      // scheduled.
      const status = override !== null ? override.status : day === due ? plan.status : 'scheduled';
      // The effective day decides: an occurrence moved from day 95 to day 80 of the range is
      // visited, and one moved the other way is not.
      if ((effectiveDay >= start && effectiveDay <= end) || (effectiveDay < start && isOpen(status))) {
        visit({ plan, occurrenceDay: day, override, effectiveDay, status });
      }
    }
  }
}

/**
 * Gives the epoch day that the candidate replaces in the parent's series, or null if it is no
 * override of it. The day comes from the candidate's id, as its due date may have moved.
 */
function overriddenDay(candidate: PlannedCashflow, parent: PlannedCashflow): number | null {
  if (candidate.id === parent.id || candidate.recurrenceRuleId !== parent.recurrenceRuleId) return null;
  const match = /^occ_(\d{4})(\d{2})(\d{2})_[a-f0-9]{32}$/.exec(candidate.id);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Rejects impossible dates such as 20230229 before a LocalDate is built from them.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new LocalDate(year, month, day);
  // A matching shape is not enough: the id computed from this parent and day must equal the
  // candidate's own.
  return occurrenceOverrideId(parent.id, date) === candidate.id ? date.epochDay : null;
}

/**
 * The days from `from` to `to` (epoch days) on which the rule repeats, stepping from its start by
 * its frequency and interval: day by interval days, week by week over its weekdays, month by
 * month on its day (the month's last day when shorter), year by year.
 */
function recurrenceDays(rule: RecurrenceRule, from: number, to: number): number[] {
  const first = rule.startDate;
  const startDay = first.epochDay;
  const last = rule.endDate === null ? to : Math.min(to, rule.endDate.epochDay);
  const days: number[] = [];
  // The stepping may begin before the rule's start or the requested range, so each day is filtered
  // here.
  const keep = (day: number) => {
    if (day >= startDay && day >= from && day <= last) days.push(day);
  };
  // Each branch moves on by the interval, which must be positive or the loop would never pass the
  // last day.
  switch (rule.frequency) {
    case 'daily':
      for (let day = startDay; day <= last; day += rule.interval) keep(day);
      break;
    case 'weekly': {
      const weekdays = rule.daysOfWeek.length === 0 ? [first.isoWeekday] : rule.daysOfWeek;
      // Steps from the Monday of the start's week. For a Wednesday start with weekdays 1 and 5,
      // the first Monday lies two days before the start and is dropped, while that Friday is kept.
      for (let monday = startDay - (first.isoWeekday - 1); monday <= last; monday += 7 * rule.interval) {
        for (const weekday of weekdays) keep(monday + weekday - 1);
      }
      break;
    }
    case 'monthly':
      for (let months = 0; ; months += rule.interval) {
        // Months are counted on one scale from the first month: November 2024 is 24298, and three
        // months on is 24301, giving year 2025 and month 2. Starting from the first month each
        // time lets a day 31 shortened to February 28 return to 31 in March.
        const index = first.year * 12 + (first.month - 1) + months;
        const year = Math.floor(index / 12);
        const month = (index % 12) + 1;
        const day = epochDayOfCivil(
          year,
          month,
          Math.min(rule.dayOfMonth ?? first.day, daysInMonth(year, month)),
        );
        // Leaves the endless loop, not the switch; this is its only exit.
        if (day > last) break;
        keep(day);
      }
      break;
    case 'yearly':
      for (let year = first.year; ; year += rule.interval) {
        // A start on February 29 falls on February 28 in common years and returns to the 29th in
        // leap years.
        const day = epochDayOfCivil(year, first.month, Math.min(first.day, daysInMonth(year, first.month)));
        if (day > last) break;
        keep(day);
      }
      break;
  }
  return days;
}
