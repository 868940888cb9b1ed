import { StateError } from '../core/errors';
import { LocalDate } from '../core/local-date';
import { addCents, multiplyCents, subtractCents, sumCents } from '../core/money';
import type { Account, LedgerData, LedgerTransaction } from './ledger-entities';
import { visitPlanOccurrences } from './plan-occurrences';
import type { PlannedCashflow } from './planning-entities';

/** Number of forecast days: today and the 89 after it. */
export const forecastHorizonDays = 90;
/** The safe-to-spend amount looks at the first 30 forecast days. */
export const safeToSpendDays = 30;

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
   * historical baseline deducted day by day. Fails only on damaged data: with an invalid rule's
   * message, or "金额超出支持范围" when a balance would leave the safe-integer range.
   */
  calculate(data: LedgerData, today: LocalDate): ForecastResult {
    const currentBalanceCents = calculateCurrentBalance(data.accounts, data.transactions);
    const todayEpochDay = today.epochDay;
    const lastIndex = forecastHorizonDays - 1;

    const movements = plannedMovements(data, todayEpochDay);
    const deduction = baselineDeduction(data);
    const reserve = data.settings.safetyReserveCents;
    let conservative = currentBalanceCents;
    let baseline = currentBalanceCents;
    let optimistic = currentBalanceCents;
    let lowest30 = Number.POSITIVE_INFINITY;
    let reserveBreachDate: LocalDate | null = null;
    let negativeBalanceDate: LocalDate | null = null;
    const days: ForecastDay[] = [];

    for (let index = 0; index <= lastIndex; index += 1) {
      const date = LocalDate.fromEpochDay(todayEpochDay + index);
      const expense = movements.expense[index] ?? 0;
      const confirmed = movements.confirmedIncome[index] ?? 0;
      const likely = movements.likelyIncome[index] ?? 0;
      const possible = movements.possibleIncome[index] ?? 0;
      if (expense !== 0 || confirmed !== 0 || likely !== 0 || possible !== 0) {
        const conservativeMove = subtractCents(confirmed, expense);
        const baselineMove = addCents(conservativeMove, likely);
        conservative = addCents(conservative, conservativeMove);
        baseline = addCents(baseline, baselineMove);
        optimistic = addCents(optimistic, addCents(baselineMove, possible));
      }
      const deducted = deduction(index);
      if (deducted > 0) {
        conservative = subtractCents(conservative, deducted);
        baseline = subtractCents(baseline, deducted);
        optimistic = subtractCents(optimistic, deducted);
      }
      if (index < safeToSpendDays && conservative < lowest30) lowest30 = conservative;
      if (reserveBreachDate === null && conservative < reserve) reserveBreachDate = date;
      if (negativeBalanceDate === null && conservative < 0) negativeBalanceDate = date;
      days.push(new ForecastDay(date, conservative, baseline, optimistic));
    }

    const headroom = subtractCents(lowest30, reserve);
    return new ForecastResult({
      currentBalanceCents,
      safeToSpend30Cents: Math.max(headroom, 0),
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
 * account only leaves its source. One entry per account id, in account order.
 */
export function calculateAccountBalances(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): Map<string, number> {
  const { slotById, balances } = accountBalanceSlots(accounts, transactions);
  const result = new Map<string, number>();
  for (const [id, slot] of slotById) result.set(id, balances[slot] ?? 0);
  return result;
}

/** The sum of all account balances (0 without accounts). */
export function calculateCurrentBalance(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): number {
  return sumCents(accountBalanceSlots(accounts, transactions).balances);
}

// Balances are kept in an array indexed by a slot per account id, so each transaction costs one
// map lookup (two for a transfer).
function accountBalanceSlots(
  accounts: readonly Account[],
  transactions: readonly LedgerTransaction[],
): { readonly slotById: ReadonlyMap<string, number>; readonly balances: readonly number[] } {
  const slotById = new Map<string, number>();
  const openings: number[] = [];
  for (const account of accounts) {
    const slot = slotById.get(account.id);
    if (slot === undefined) {
      slotById.set(account.id, openings.length);
      openings.push(account.openingBalanceCents);
    } else {
      openings[slot] = account.openingBalanceCents;
    }
  }
  const balances = plainBalances(slotById, openings, transactions);
  return { slotById, balances: balances ?? checkedBalances(slotById, openings, transactions) };
}

/**
 * The balances by plain addition, or null when that may not be exact: unless all amounts booked
 * are integers and their magnitudes, with the opening balances, add up to a safe integer (which
 * bounds every partial sum), the checked helpers must run and fail where a balance really leaves
 * the range.
 */
function plainBalances(
  slotById: ReadonlyMap<string, number>,
  openings: readonly number[],
  transactions: readonly LedgerTransaction[],
): number[] | null {
  const balances = new Float64Array(openings.length);
  let bound = 0;
  let isWhole = true;
  for (let slot = 0; slot < openings.length; slot += 1) {
    const opening = openings[slot] ?? 0;
    if (!Number.isInteger(opening)) isWhole = false;
    bound += Math.abs(opening);
    balances[slot] = opening;
  }
  for (const transaction of transactions) {
    const slot = slotById.get(transaction.accountId);
    if (slot === undefined) continue;
    const amount = transaction.amountCents;
    if (!Number.isInteger(amount)) isWhole = false;
    const magnitude = Math.abs(amount);
    bound += magnitude;
    const kind = transaction.kind;
    if (kind === 'income' || kind === 'adjustment') {
      balances[slot] = (balances[slot] ?? 0) + amount;
    } else {
      balances[slot] = (balances[slot] ?? 0) - amount;
      if (kind === 'transfer' && transaction.transferAccountId !== null) {
        const targetSlot = slotById.get(transaction.transferAccountId);
        if (targetSlot !== undefined) {
          bound += magnitude;
          balances[targetSlot] = (balances[targetSlot] ?? 0) + amount;
        }
      }
    }
  }
  // A bound past 2^53 may be rounded, but never back below it, so this test cannot pass wrongly.
  if (!isWhole || !(bound <= Number.MAX_SAFE_INTEGER)) return null;
  return Array.from(balances);
}

function checkedBalances(
  slotById: ReadonlyMap<string, number>,
  openings: readonly number[],
  transactions: readonly LedgerTransaction[],
): number[] {
  const balances = [...openings];
  for (const transaction of transactions) {
    const slot = slotById.get(transaction.accountId);
    if (slot === undefined) continue;
    const amount = transaction.amountCents;
    switch (transaction.kind) {
      case 'income':
      case 'adjustment':
        balances[slot] = addCents(balances[slot] ?? 0, amount);
        break;
      case 'expense':
        balances[slot] = subtractCents(balances[slot] ?? 0, amount);
        break;
      case 'transfer': {
        balances[slot] = subtractCents(balances[slot] ?? 0, amount);
        if (transaction.transferAccountId !== null) {
          const targetSlot = slotById.get(transaction.transferAccountId);
          if (targetSlot !== undefined) balances[targetSlot] = addCents(balances[targetSlot] ?? 0, amount);
        }
        break;
      }
    }
  }
  return balances;
}

// A progression of at most this many days is booked day by day; longer ones through stride marks.
const directBookingLimit = 4;

/**
 * The planned changes of each forecast day, kept apart by kind so that each occurrence costs one
 * addition: conservative = confirmed − expense, baseline adds likely, optimistic adds possible.
 */
interface PlannedMovements {
  readonly expense: Float64Array;
  readonly confirmedIncome: Float64Array;
  readonly likelyIncome: Float64Array;
  readonly possibleIncome: Float64Array;
}

/**
 * Books every open occurrence of the horizon (and the open ones before it) on its forecast day:
 * an overdue expense is still to be paid, so it lands on today; an overdue income may never come
 * and counts in no scenario; nothing after the horizon counts.
 */
function plannedMovements(data: LedgerData, todayEpochDay: number): PlannedMovements {
  // Plain additions first; they are exact when the magnitudes booked add up to a safe integer.
  // Only a ledger beyond that is booked again with the checked helpers.
  return bookPlannedMovements(data, todayEpochDay, false) ?? bookMovementsChecked(data, todayEpochDay);
}

function bookMovementsChecked(data: LedgerData, todayEpochDay: number): PlannedMovements {
  const movements = bookPlannedMovements(data, todayEpochDay, true);
  if (movements === null) throw new StateError('金额超出支持范围');
  return movements;
}

/** The movements, or null when unchecked booking could not be proved exact. */
function bookPlannedMovements(
  data: LedgerData,
  todayEpochDay: number,
  isChecked: boolean,
): PlannedMovements | null {
  const movements: PlannedMovements = {
    expense: new Float64Array(forecastHorizonDays),
    confirmedIncome: new Float64Array(forecastHorizonDays),
    likelyIncome: new Float64Array(forecastHorizonDays),
    possibleIncome: new Float64Array(forecastHorizonDays),
  };
  const sumsByKind = [
    movements.expense,
    movements.confirmedIncome,
    movements.likelyIncome,
    movements.possibleIncome,
  ] as const;
  const lastIndex = forecastHorizonDays - 1;
  let magnitudeBound = 0;
  let hasFraction = false;
  // Per step, the start (+amount) and stop (−amount) marks of long progressions, one row of days
  // per kind; a progression longer than `directBookingLimit` days has a step of at most this.
  const strideMarks: (Float64Array | undefined)[] = [];
  const usedSteps: number[] = [];

  visitPlanOccurrences(data, todayEpochDay, todayEpochDay + lastIndex, true, {
    occurrence(plan, _occurrenceEpochDay, _override, effectiveEpochDay, status) {
      if (status !== 'scheduled' && status !== 'overdue') return;
      let index = effectiveEpochDay - todayEpochDay;
      if (index > lastIndex) return;
      if (index < 0) {
        if (plan.direction !== 'expense') return;
        index = 0;
      }
      const sums = sumsByKind[kindOf(plan)];
      const amount = plan.amountCents;
      if (isChecked) {
        sums[index] = addCents(sums[index] ?? 0, multiplyCents(amount, 1));
        return;
      }
      if (!Number.isInteger(amount)) hasFraction = true;
      magnitudeBound += Math.abs(amount);
      sums[index] = (sums[index] ?? 0) + amount;
    },
    scheduledProgression(plan, firstEpochDay, step, lastEpochDay) {
      // The progression never passes the horizon end, which is the end of the expanded window.
      const kind = kindOf(plan);
      const sums = sumsByKind[kind];
      const amount = plan.amountCents;
      let first = firstEpochDay - todayEpochDay;
      const last = lastEpochDay - todayEpochDay;
      if (first < 0) {
        // Days before today: an expense is booked on today for each, an income not at all.
        const overdueCount = Math.floor((Math.min(last, -1) - first) / step) + 1;
        if (kind === expenseKind) {
          if (isChecked) {
            sums[0] = addCents(sums[0] ?? 0, multiplyCents(amount, overdueCount));
          } else {
            if (!Number.isInteger(amount)) hasFraction = true;
            magnitudeBound += Math.abs(amount) * overdueCount;
            sums[0] = (sums[0] ?? 0) + amount * overdueCount;
          }
        }
        first += step * overdueCount;
      }
      if (first > last) return;
      if (isChecked) {
        for (let index = first; index <= last; index += step)
          sums[index] = addCents(sums[index] ?? 0, amount);
        return;
      }
      if (!Number.isInteger(amount)) hasFraction = true;
      const count = (last - first) / step + 1;
      if (count <= directBookingLimit) {
        magnitudeBound += Math.abs(amount) * count;
        for (let index = first; index <= last; index += step) sums[index] = (sums[index] ?? 0) + amount;
        return;
      }
      // Room for the amount twice more than booked, for the start and stop marks of the strides.
      magnitudeBound += Math.abs(amount) * (count + 2);
      let marks = strideMarks[step];
      if (marks === undefined) {
        marks = new Float64Array(forecastKinds * forecastHorizonDays);
        strideMarks[step] = marks;
        usedSteps.push(step);
      }
      const row = kind * forecastHorizonDays;
      marks[row + first] = (marks[row + first] ?? 0) + amount;
      const stop = last + step;
      if (stop < forecastHorizonDays) marks[row + stop] = (marks[row + stop] ?? 0) - amount;
    },
  });
  if (!isChecked && (hasFraction || !(magnitudeBound <= Number.MAX_SAFE_INTEGER))) return null;
  // Each mark starts or stops an amount repeating every `step` days: a running sum per stride
  // lays it out over the days.
  for (const step of usedSteps) {
    const marks = strideMarks[step] as Float64Array;
    for (let kind = 0; kind < forecastKinds; kind += 1) {
      const sums = sumsByKind[kind] as Float64Array;
      const row = kind * forecastHorizonDays;
      for (let index = 0; index < forecastHorizonDays; index += 1) {
        const mark = (marks[row + index] ?? 0) + (index >= step ? (marks[row + index - step] ?? 0) : 0);
        marks[row + index] = mark;
        sums[index] = (sums[index] ?? 0) + mark;
      }
    }
  }
  return movements;
}

// Kinds of planned movement, as indexes of their day sums.
const expenseKind = 0;
const forecastKinds = 4;

function kindOf(plan: PlannedCashflow): 0 | 1 | 2 | 3 {
  if (plan.direction === 'expense') return expenseKind;
  if (plan.certainty === 'confirmed') return 1;
  if (plan.certainty === 'likely') return 2;
  // An income without certainty exists only in damaged data; it counts as the least certain.
  return 3;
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
