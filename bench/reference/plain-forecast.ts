// The forecast written the plainest way, as the benchmark's yardstick: expand every plan's
// occurrences day by day, sort them, then walk the 90 days. Plain number arithmetic: the benchmark
// ledger's sums stay far inside the safe-integer range.
import { daysInMonth, LocalDate } from '../../src/core/local-date';
import type { LedgerData } from '../../src/domain/ledger-entities';
import { occurrenceOverrideId } from '../../src/domain/occurrence-overrides';
import type { PlannedCashflow, RecurrenceRule } from '../../src/domain/planning-entities';

interface PlainOccurrence {
  readonly plan: PlannedCashflow;
  readonly occurrenceDay: number;
  readonly override: PlannedCashflow | null;
  readonly effectiveDay: number;
  readonly status: string;
}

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

export function plainForecast(data: LedgerData, today: LocalDate): PlainForecast {
  const balances = new Map<string, number>();
  for (const account of data.accounts) balances.set(account.id, account.openingBalanceCents);
  for (const transaction of data.transactions) {
    const balance = balances.get(transaction.accountId);
    if (balance === undefined) continue;
    const amount = transaction.amountCents;
    if (transaction.kind === 'income' || transaction.kind === 'adjustment') {
      balances.set(transaction.accountId, balance + amount);
    } else {
      balances.set(transaction.accountId, balance - amount);
    }
    if (transaction.kind === 'transfer' && transaction.transferAccountId !== null) {
      const target = balances.get(transaction.transferAccountId);
      if (target !== undefined) balances.set(transaction.transferAccountId, target + amount);
    }
  }
  let current = 0;
  for (const balance of balances.values()) current += balance;

  const start = today.epochDay;
  const end = start + 89;
  const movements = new Map<number, { conservative: number; baseline: number; optimistic: number }>();
  for (const occurrence of plainOccurrences(data, start, end)) {
    if (occurrence.status !== 'scheduled' && occurrence.status !== 'overdue') continue;
    const plan = occurrence.plan;
    let target = occurrence.effectiveDay;
    if (target > end) continue;
    if (target < start) {
      if (plan.direction !== 'expense') continue;
      target = start;
    }
    let movement = movements.get(target);
    if (movement === undefined) {
      movement = { conservative: 0, baseline: 0, optimistic: 0 };
      movements.set(target, movement);
    }
    if (plan.direction === 'expense') {
      movement.conservative -= plan.amountCents;
      movement.baseline -= plan.amountCents;
      movement.optimistic -= plan.amountCents;
    } else if (plan.certainty === 'confirmed') {
      movement.conservative += plan.amountCents;
      movement.baseline += plan.amountCents;
      movement.optimistic += plan.amountCents;
    } else if (plan.certainty === 'likely') {
      movement.baseline += plan.amountCents;
      movement.optimistic += plan.amountCents;
    } else {
      movement.optimistic += plan.amountCents;
    }
  }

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
    const movement = movements.get(start + index);
    if (movement !== undefined) {
      conservative += movement.conservative;
      likely += movement.baseline;
      optimistic += movement.optimistic;
    }
    const deduction = Math.floor(monthly / 30) + (index % 30 < monthly % 30 ? 1 : 0);
    if (deduction > 0) {
      conservative -= deduction;
      likely -= deduction;
      optimistic -= deduction;
    }
    if (index < 30) lowest30 = Math.min(lowest30, conservative);
    if (reserveBreachDate === null && conservative < reserve) reserveBreachDate = date;
    if (negativeBalanceDate === null && conservative < 0) negativeBalanceDate = date;
    days.push({ date, conservativeCents: conservative, baselineCents: likely, optimisticCents: optimistic });
  }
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
 * before `start`, sorted by effective day, occurrence day and plan id. Each series is tested day by
 * day from its anchor (or `start`) to `end`.
 */
export function plainOccurrences(data: LedgerData, start: number, end: number): PlainOccurrence[] {
  const rules = new Map<string, RecurrenceRule>();
  for (const rule of data.recurrenceRules) rules.set(rule.id, rule);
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
        overrides.set(day, candidate);
        overridesOf.set(parent.id, overrides);
        overrideIds.add(candidate.id);
      }
    }
  }

  const isOpen = (status: string) => status === 'scheduled' || status === 'overdue';
  const occurrences: PlainOccurrence[] = [];
  for (const plan of data.plannedCashflows) {
    if (overrideIds.has(plan.id)) continue;
    const due = plan.dueDate.epochDay;
    const rule = plan.recurrenceRuleId === null ? undefined : rules.get(plan.recurrenceRuleId);
    if (rule === undefined) {
      if ((due >= start && due <= end) || (due < start && isOpen(plan.status))) {
        occurrences.push({
          plan,
          occurrenceDay: due,
          override: null,
          effectiveDay: due,
          status: plan.status,
        });
      }
      continue;
    }
    rule.validate();
    const overrides = overridesOf.get(plan.id) ?? new Map<number, PlannedCashflow>();
    const candidates = new Set<number>([due]);
    for (let day = Math.min(start, due); day <= end; day += 1) {
      if (day >= due && isRecurrenceDay(rule, day)) candidates.add(day);
    }
    for (const day of overrides.keys()) candidates.add(day);
    for (const day of candidates) {
      const override = overrides.get(day) ?? null;
      const effectiveDay = override === null ? day : override.dueDate.epochDay;
      const status = override !== null ? override.status : day === due ? plan.status : 'scheduled';
      if ((effectiveDay >= start && effectiveDay <= end) || (effectiveDay < start && isOpen(status))) {
        occurrences.push({ plan, occurrenceDay: day, override, effectiveDay, status });
      }
    }
  }
  occurrences.sort(
    (a, b) =>
      a.effectiveDay - b.effectiveDay ||
      a.occurrenceDay - b.occurrenceDay ||
      (a.plan.id < b.plan.id ? -1 : a.plan.id > b.plan.id ? 1 : 0),
  );
  return occurrences;
}

function overriddenDay(candidate: PlannedCashflow, parent: PlannedCashflow): number | null {
  if (candidate.id === parent.id || candidate.recurrenceRuleId !== parent.recurrenceRuleId) return null;
  const match = /^occ_(\d{4})(\d{2})(\d{2})_[a-f0-9]{32}$/.exec(candidate.id);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new LocalDate(year, month, day);
  return occurrenceOverrideId(parent.id, date) === candidate.id ? date.epochDay : null;
}

/** Whether the rule repeats on `epochDay`, tested from its definition. */
function isRecurrenceDay(rule: RecurrenceRule, epochDay: number): boolean {
  const startDay = rule.startDate.epochDay;
  if (epochDay < startDay) return false;
  if (rule.endDate !== null && epochDay > rule.endDate.epochDay) return false;
  const date = LocalDate.fromEpochDay(epochDay);
  const first = rule.startDate;
  switch (rule.frequency) {
    case 'daily':
      return (epochDay - startDay) % rule.interval === 0;
    case 'weekly': {
      const weekdays = rule.daysOfWeek.length === 0 ? [first.isoWeekday] : rule.daysOfWeek;
      if (!weekdays.includes(date.isoWeekday)) return false;
      const firstMonday = startDay - (first.isoWeekday - 1);
      const monday = epochDay - (date.isoWeekday - 1);
      return ((monday - firstMonday) / 7) % rule.interval === 0;
    }
    case 'monthly': {
      const months = (date.year - first.year) * 12 + (date.month - first.month);
      const target = Math.min(rule.dayOfMonth ?? first.day, daysInMonth(date.year, date.month));
      return months % rule.interval === 0 && date.day === target;
    }
    case 'yearly':
      return (
        (date.year - first.year) % rule.interval === 0 &&
        date.month === first.month &&
        date.day === Math.min(first.day, daysInMonth(date.year, first.month))
      );
  }
}
