import { LocalDate } from '../core/local-date';
import { ExactSum, ExactSums } from '../core/money';
import type { Account, LedgerData, LedgerTransaction } from './ledger-entities';
import { findOverrides, mayBeOverride } from './occurrence-overrides';
import { visitPlanOccurrences } from './plan-occurrences';
import type { PlannedCashflow, RecurrenceRule } from './planning-entities';
import { transactionListChange } from './transaction-list-changes';

/** Number of forecast days: today and the 89 after it. */
const forecastHorizonDays = 90;
/** The safe-to-spend amount looks at the first 30 forecast days. */
const safeToSpendDays = 30;

/** The balance at the end of one forecast day in each scenario. */
export class ForecastDay {
  constructor(
    readonly date: LocalDate,
    readonly conservativeCents: number,
    readonly baselineCents: number,
    readonly optimisticCents: number,
  ) {}
}

export class ForecastResult {
  /** Sum of all account balances now. */
  declare readonly currentBalanceCents: number;
  /** Lowest conservative balance of days 0..29 minus the safety reserve, never below 0. */
  declare readonly safeToSpend30Cents: number;
  /** First day whose conservative balance is below the safety reserve. */
  declare readonly reserveBreachDate: LocalDate | null;
  /** First day whose conservative balance is below zero. */
  declare readonly negativeBalanceDate: LocalDate | null;
  /** Today, today + 1, …, today + 89. */
  declare readonly days: readonly ForecastDay[];

  constructor(fields: {
    readonly currentBalanceCents: number;
    readonly safeToSpend30Cents: number;
    readonly reserveBreachDate: LocalDate | null;
    readonly negativeBalanceDate: LocalDate | null;
    readonly days: readonly ForecastDay[];
  }) {
    Object.assign(this, fields);
  }
}

/**
 * The 90-day cash-flow forecast of one ledger in three scenarios: conservative counts confirmed
 * incomes only, baseline adds likely ones, optimistic all planned incomes. Stateless; share
 * `forecastEngine`.
 */
export class ForecastEngine {
  /**
   * The forecast from `today` (the UTC+8 day): current balance, open plan occurrences booked on
   * their effective day (overdue expenses on today, overdue incomes nowhere), and the enabled
   * historical baseline deducted day by day. Sums are exact, so only a balance it returns that is no
   * safe integer fails ("金额超出支持范围"); damaged data also fails with an invalid rule's message.
   */
  calculate(data: LedgerData, today: LocalDate): ForecastResult {
    const currentBalance = currentBalanceSum(data.accounts, data.transactions);
    const currentBalanceCents = currentBalance.value();
    const todayEpochDay = today.epochDay;

    const movements = sharedPlannedMovements(data, todayEpochDay);
    const deduction = baselineDeduction(data);
    const reserve = data.settings.safetyReserveCents;
    const conservative = new ExactSum(currentBalanceCents);
    const baseline = new ExactSum(currentBalanceCents);
    const optimistic = new ExactSum(currentBalanceCents);
    let lowest30 = Number.POSITIVE_INFINITY;
    let reserveBreachDate: LocalDate | null = null;
    let negativeBalanceDate: LocalDate | null = null;
    const days: ForecastDay[] = [];

    for (let index = 0; index < forecastHorizonDays; index += 1) {
      const date = LocalDate.fromEpochDay(todayEpochDay + index);
      // Each sum is exact, so the order of the additions does not matter.
      for (const part of movements) {
        part.conservative.addTo(index, conservative);
        part.conservative.addTo(index, baseline);
        part.conservative.addTo(index, optimistic);
        part.likely.addTo(index, baseline);
        part.likely.addTo(index, optimistic);
        part.possible.addTo(index, optimistic);
      }
      const deducted = deduction(index);
      if (deducted > 0) {
        conservative.subtract(deducted);
        baseline.subtract(deducted);
        optimistic.subtract(deducted);
      }
      const conservativeCents = conservative.value();
      if (index < safeToSpendDays && conservativeCents < lowest30) lowest30 = conservativeCents;
      if (reserveBreachDate === null && conservativeCents < reserve) reserveBreachDate = date;
      if (negativeBalanceDate === null && conservativeCents < 0) negativeBalanceDate = date;
      days.push(new ForecastDay(date, conservativeCents, baseline.value(), optimistic.value()));
    }

    return new ForecastResult({
      currentBalanceCents,
      // Compared before subtracting: a lowest balance of -9e15 against a reserve of 9e15 is simply 0.
      safeToSpend30Cents: lowest30 > reserve ? lowest30 - reserve : 0,
      reserveBreachDate,
      negativeBalanceDate,
      days: Object.freeze(days),
    });
  }
}

export const forecastEngine = new ForecastEngine();

/**
 * Each account's balance, archived ones included: its opening balance plus every transaction booked
 * on it, whatever its date. Transactions on unknown accounts are ignored; a transfer to an unknown
 * account only leaves its source. One entry per account id, in account order. Fails with
 * "金额超出支持范围" only when a balance itself is no safe integer.
 */
export function calculateAccountBalances(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): Map<string, number> {
  const { slotById, balances } = accountBalanceSums(accounts, transactions);
  const result = new Map<string, number>();
  for (const [id, slot] of slotById) result.set(id, balances.value(slot));
  return result;
}

/** The sum of all account balances (0 without accounts); only the total must be a safe integer. */
export function calculateCurrentBalance(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): number {
  return currentBalanceSum(accounts, transactions).value();
}

function currentBalanceSum(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): ExactSum {
  const { balances } = accountBalanceSums(accounts, transactions);
  const total = new ExactSum();
  for (let slot = 0; slot < balances.length; slot += 1) balances.addTo(slot, total);
  return total;
}

interface AccountBalanceSums {
  readonly slotById: ReadonlyMap<string, number>;
  /** Read only once made: every caller of the same lists shares them. */
  readonly balances: ExactSums;
}

/**
 * The balances of the last accounts list read with each transactions list. The ledger's lists
 * keep their identity while nothing in them changes, so a write of a plan, the forecast of another
 * day and the screens that show balances read the transactions once between two of their writes.
 */
const sharedBalanceSums = new WeakMap<
  readonly LedgerTransaction[],
  { readonly accounts: readonly Account[]; readonly sums: AccountBalanceSums }
>();

/** Past this many rows changed, the transactions are read anew. */
const maxChangedTransactions = 256;

function accountBalanceSums(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): AccountBalanceSums {
  const cached = sharedBalanceSums.get(transactions);
  if (cached !== undefined && cached.accounts === accounts) return cached.sums;
  const sums =
    balanceSumsAfterChange(accounts, transactions) ?? readAccountBalanceSums(accounts, transactions);
  sharedBalanceSums.set(transactions, { accounts, sums });
  return sums;
}

/**
 * The balances of a list made from an earlier one by a recorded change (a write's few rows), from
 * the earlier list's balances over the same accounts: only the changed rows are booked. Null when
 * there is no such change, the earlier balances are not known, or too many rows changed.
 */
function balanceSumsAfterChange(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): AccountBalanceSums | null {
  const change = transactionListChange(transactions);
  if (change === undefined || change.removed.length + change.added.length > maxChangedTransactions) {
    return null;
  }
  const base = sharedBalanceSums.get(change.from);
  if (base === undefined || base.accounts !== accounts) return null;
  const { slotById } = base.sums;
  const balances = base.sums.balances.copy();
  for (const transaction of change.removed) bookTransaction(balances, slotById, transaction, -1);
  for (const transaction of change.added) bookTransaction(balances, slotById, transaction, 1);
  return { slotById, balances };
}

/** Books one transaction on its accounts' balances, `sign` 1 to book it and -1 to take it back. */
function bookTransaction(
  balances: ExactSums,
  slotById: ReadonlyMap<string, number>,
  transaction: LedgerTransaction,
  sign: 1 | -1,
): void {
  const slot = slotById.get(transaction.accountId);
  if (slot === undefined) return;
  const kind = transaction.kind;
  const amount = transaction.amountCents;
  if (kind === 'income' || kind === 'adjustment') {
    balances.add(slot, sign * amount);
    return;
  }
  balances.add(slot, -sign * amount);
  if (kind === 'transfer' && transaction.transferAccountId !== null) {
    const targetSlot = slotById.get(transaction.transferAccountId);
    if (targetSlot !== undefined) balances.add(targetSlot, sign * amount);
  }
}

// One slot per account id, so each transaction costs one map lookup (two for a transfer).
function readAccountBalanceSums(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): AccountBalanceSums {
  const slotById = new Map<string, number>();
  const openings: number[] = [];
  for (const account of accounts) {
    // A later account with the same id replaces the opening balance of the earlier one.
    const slot = slotById.get(account.id);
    if (slot === undefined) {
      slotById.set(account.id, openings.length);
      openings.push(account.openingBalanceCents);
    } else {
      openings[slot] = account.openingBalanceCents;
    }
  }
  const balances = new ExactSums(openings.length);
  for (let slot = 0; slot < openings.length; slot += 1) balances.add(slot, openings[slot] as number);
  for (const transaction of transactions) bookTransaction(balances, slotById, transaction, 1);
  return { slotById, balances };
}

/**
 * The planned change of each forecast day: `conservative` holds confirmed incomes less expenses,
 * `likely` and `possible` the incomes the wider scenarios add.
 */
interface PlannedMovements {
  readonly conservative: ExactSums;
  readonly likely: ExactSums;
  readonly possible: ExactSums;
}

/**
 * The planned movements of the last forecast made with each rules list: they depend on the plans,
 * the rules and the day only, so the forecast after a write of a transaction or a setting books
 * no occurrence again, and the one after a write of a few plans books only theirs.
 */
const sharedMovements = new WeakMap<
  readonly RecurrenceRule[],
  {
    readonly plans: readonly PlannedCashflow[];
    readonly todayEpochDay: number;
    /** Whether no plan has the shape of an override, so that each plan books on its own. */
    readonly isOverrideFree: boolean;
    /** Their sum is the movements; each is read only once made. */
    readonly parts: readonly PlannedMovements[];
  }
>();

/** Past this many plans changed, or this many parts, the plans are booked anew. */
const maxChangedPlans = 64;
const maxParts = 8;

function sharedPlannedMovements(data: LedgerData, todayEpochDay: number): readonly PlannedMovements[] {
  const plans = data.plannedCashflows;
  const cached = sharedMovements.get(data.recurrenceRules);
  if (cached !== undefined && cached.todayEpochDay === todayEpochDay) {
    if (cached.plans === plans) return cached.parts;
    if (cached.isOverrideFree && cached.parts.length < maxParts) {
      const change = changedPlans(cached.plans, plans);
      if (change !== null && !change.added.some(mayBeOverride)) {
        // Without overrides each plan books the same whatever the others, so the removed plans
        // are taken back and the added ones booked.
        const delta = emptyMovements();
        bookPlans(data, change.removed, todayEpochDay, delta, -1);
        bookPlans(data, change.added, todayEpochDay, delta, 1);
        const parts = [...cached.parts, delta];
        sharedMovements.set(data.recurrenceRules, { plans, todayEpochDay, isOverrideFree: true, parts });
        return parts;
      }
    }
  }
  const movements = emptyMovements();
  bookPlans(data, plans, todayEpochDay, movements, 1);
  const parts = [movements];
  const isOverrideFree = !findOverrides(plans).hasCandidates;
  sharedMovements.set(data.recurrenceRules, { plans, todayEpochDay, isOverrideFree, parts });
  return parts;
}

/**
 * The plans of `before` missing from `after` and those new in it, found as the run between their
 * longest common start and end (by identity), or null when more than a few changed.
 */
function changedPlans(
  before: readonly PlannedCashflow[],
  after: readonly PlannedCashflow[],
): { readonly removed: readonly PlannedCashflow[]; readonly added: readonly PlannedCashflow[] } | null {
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && before[head] === after[head]) head += 1;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) {
    tail += 1;
  }
  const removed = before.slice(head, before.length - tail);
  const added = after.slice(head, after.length - tail);
  return removed.length + added.length > maxChangedPlans ? null : { removed, added };
}

function emptyMovements(): PlannedMovements {
  return {
    conservative: new ExactSums(forecastHorizonDays),
    likely: new ExactSums(forecastHorizonDays),
    possible: new ExactSums(forecastHorizonDays),
  };
}

/**
 * Books every open occurrence of the horizon (and the open ones before it) on its forecast day:
 * an overdue expense is still to be paid, so it lands on today; an overdue income may never come
 * and counts in no scenario; nothing after the horizon counts.
 */
function bookPlans(
  data: LedgerData,
  plans: readonly PlannedCashflow[],
  todayEpochDay: number,
  movements: PlannedMovements,
  sign: 1 | -1,
): void {
  const lastIndex = forecastHorizonDays - 1;
  const signedAmount = (plan: PlannedCashflow) =>
    (plan.direction === 'expense' ? -plan.amountCents : plan.amountCents) * sign;
  // The walk reads the overrides of its data's plan list: those of `plans` itself.
  const walked = plans === data.plannedCashflows ? data : { ...data, plannedCashflows: plans };

  visitPlanOccurrences(walked, todayEpochDay, todayEpochDay + lastIndex, true, {
    occurrence(plan, _occurrenceEpochDay, _override, effectiveEpochDay, status) {
      if (status !== 'scheduled' && status !== 'overdue') return;
      let index = effectiveEpochDay - todayEpochDay;
      if (index > lastIndex) return;
      if (index < 0) {
        if (plan.direction !== 'expense') return;
        index = 0;
      }
      sumsOf(movements, plan).add(index, signedAmount(plan));
    },
    scheduledDaysBefore(plan, count) {
      // Days before today: an expense is booked on today for each, an income not at all.
      if (plan.direction === 'expense') sumsOf(movements, plan).addTimes(0, signedAmount(plan), count);
    },
    scheduledProgression(plan, firstEpochDay, step, lastEpochDay) {
      // The days before today came as a count, and the walk ends at the horizon's end.
      const sums = sumsOf(movements, plan);
      const amount = signedAmount(plan);
      const first = firstEpochDay - todayEpochDay;
      const last = lastEpochDay - todayEpochDay;
      for (let index = first; index <= last; index += step) sums.add(index, amount);
    },
  });
}

function sumsOf(movements: PlannedMovements, plan: PlannedCashflow): ExactSums {
  if (plan.direction === 'expense' || plan.certainty === 'confirmed') return movements.conservative;
  if (plan.certainty === 'likely') return movements.likely;
  // An income without certainty exists only in damaged data; it counts as the least certain.
  return movements.possible;
}

/**
 * The deduction of day index i: M ÷ 30 in whole cents, plus one cent on the first (M mod 30) days
 * of every 30-day block, so each block from today on deducts exactly M.
 */
function baselineDeduction(data: LedgerData): (index: number) => number {
  const baseline = data.historicalExpenseBaseline;
  if (baseline === null || !baseline.enabled || baseline.monthlyVariableExpenseCents === 0) return () => 0;
  const monthly = baseline.monthlyVariableExpenseCents;
  // Exact integer division: a float quotient of a large amount could round up to the next cent.
  const perDay = (monthly - (monthly % 30)) / 30;
  const remainder = ((monthly % 30) + 30) % 30;
  return (index) => perDay + (index % 30 < remainder ? 1 : 0);
}
