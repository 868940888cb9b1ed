// Seeded random ledgers for tests that compare an optimised computation with a plain one written
// straight from its rules: series of every frequency, overrides (moved, skipped, realized, made for
// the wrong parent or an impossible day), plans naming missing rules and overdue one-off plans.
import type { LocalDate } from '../../src/core/local-date';
import {
  cashflowDirections,
  incomeCertainties,
  planStatuses,
  recurrenceFrequencies,
} from '../../src/domain/enums';
import type { LedgerData } from '../../src/domain/ledger-entities';
import { occurrenceOverrideId } from '../../src/domain/occurrence-overrides';
import type { PlannedCashflow, RecurrenceRule } from '../../src/domain/planning-entities';
import { recurrenceOccurrences } from '../../src/domain/recurrence-days';
import {
  buildAccount,
  buildBaseline,
  buildLedgerData,
  buildPlan,
  buildRule,
  buildSettings,
  buildTransaction,
} from './ledger-builders';

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The state is an unsigned 32-bit number held by the returned function alone, so generators do
  // not disturb each other and an equal seed repeats the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication could lose
    // to rounding.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The shift by zero makes the value non-negative, and dividing by 2^32 keeps it below 1.
    // randomInt and pick rely on that to stay in range.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Both ends are included: from 1 to 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
export function randomInt(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

/**
 * The list must not be empty, as the cast would then hide an undefined.
 */
function pick<T>(random: () => number, values: readonly T[]): T {
  return values[Math.floor(random() * values.length)] as T;
}

/**
 * Draws come from one shared sequence, so adding, removing or reordering one changes what follows
 * for the same seed. Weekdays and day of month are chosen without regard to the frequency, and an
 * end date is never before the start.
 */
export function randomRule(random: () => number, id: string, around: LocalDate): RecurrenceRule {
  const startDate = around.addDays(randomInt(random, -400, 60));
  const weekdays = [1, 2, 3, 4, 5, 6, 7].filter(() => random() < 0.3);
  return buildRule({
    id,
    frequency: pick(random, recurrenceFrequencies),
    interval: random() < 0.7 ? randomInt(random, 1, 4) : randomInt(random, 5, 40),
    startDate,
    endDate: random() < 0.3 ? startDate.addDays(randomInt(random, 0, 500)) : null,
    daysOfWeek: random() < 0.5 ? weekdays : [],
    dayOfMonth: random() < 0.5 ? randomInt(random, 1, 31) : null,
  });
}

function randomPlanFields(
  random: () => number,
): Pick<PlannedCashflow, 'direction' | 'certainty' | 'amountCents'> {
  const direction = pick(random, cashflowDirections);
  return {
    direction,
    certainty: direction === 'income' ? pick(random, incomeCertainties) : null,
    amountCents: randomInt(random, 1, 50_000),
  };
}

/**
 * `weights` is the chance of 'scheduled' outright; otherwise the status is drawn from the whole
 * list. Only a realized plan names a transaction.
 */
function withStatus(
  random: () => number,
  weights: number,
): Pick<PlannedCashflow, 'status' | 'realizedTransactionId'> {
  const status = random() < weights ? 'scheduled' : pick(random, planStatuses);
  return {
    status,
    realizedTransactionId: status === 'realized' ? `transaction_${randomInt(random, 1, 9)}` : null,
  };
}

/**
 * A ledger of a few accounts, transactions and about `planCount` plans around `today`, with
 * overrides on a share of the series; every rule is valid.
 */
export function buildRandomLedgerData(seed: number, today: LocalDate, planCount = 30): LedgerData {
  const random = seededRandom(seed);
  const accounts = Array.from({ length: randomInt(random, 1, 3) }, (_, index) =>
    buildAccount({ id: `account_${index}`, openingBalanceCents: randomInt(random, -50_000, 500_000) }),
  );
  const transactions = Array.from({ length: randomInt(random, 0, 8) }, (_, index) =>
    buildTransaction({
      id: `transaction_${index}`,
      kind: 'expense',
      amountCents: randomInt(random, 1, 20_000),
      accountId: `account_${randomInt(random, 0, accounts.length)}`,
    }),
  );
  const rules: RecurrenceRule[] = [];
  const plans: PlannedCashflow[] = [];
  for (let index = 0; index < planCount; index += 1) {
    // The loop index keeps the ids distinct, while the random part in front keeps their sort order
    // from following the order of creation.
    const id = `plan_${randomInt(random, 0, 999)}_${index}`;
    const fields = randomPlanFields(random);
    // One draw chooses the kind of plan: below 0.35 a one-off plan, from there to 0.4 a plan
    // naming a rule that is not in the ledger, and above that a series with its own rule.
    const roll = random();
    if (roll < 0.35) {
      plans.push(
        buildPlan({
          id,
          ...fields,
          ...withStatus(random, 0.6),
          dueDate: today.addDays(randomInt(random, -200, 120)),
        }),
      );
      continue;
    }
    if (roll < 0.4) {
      plans.push(
        buildPlan({
          id,
          ...fields,
          recurrenceRuleId: 'rule_missing',
          dueDate: today.addDays(randomInt(random, -50, 50)),
        }),
      );
      continue;
    }
    const rule = randomRule(random, `rule_${index}`, today);
    rules.push(rule);
    const dueDate = random() < 0.8 ? rule.startDate : rule.startDate.addDays(randomInt(random, -10, 30));
    const anchor = buildPlan({
      id,
      ...fields,
      ...withStatus(random, 0.8),
      dueDate,
      recurrenceRuleId: rule.id,
    });
    plans.push(anchor);
    if (random() < 0.5) continue;
    // At most 40 days of the series up to 200 days after `today`. The list may be empty, and the
    // overrides then fall back to the due date.
    const ruleDays = [...takeDays(recurrenceOccurrences(rule, dueDate, today.addDays(200)), 40)];
    for (let overrideIndex = randomInt(random, 1, 6); overrideIndex > 0; overrideIndex -= 1) {
      const occurrenceDate = ruleDays.length > 0 && random() < 0.85 ? pick(random, ruleDays) : dueDate;
      const overrideId =
        random() < 0.9
          ? occurrenceOverrideId(anchor.id, occurrenceDate)
          : occurrenceOverrideId('plan_other', occurrenceDate);
      // The override copies the anchor's rule, direction and amount, then replaces id, status and
      // due date. The rare rewrite turns "_20240115_" in an id into "_20240230_", a day that does
      // not exist: with a single group in the pattern, "$10230" means group 1 followed by "0230".
      plans.push(
        buildPlan({
          ...anchor,
          id: random() < 0.05 ? overrideId.replace(/_(\d{4})\d{4}_/, '_$10230_') : overrideId,
          ...withStatus(random, 0.4),
          dueDate: random() < 0.5 ? occurrenceDate : occurrenceDate.addDays(randomInt(random, -120, 120)),
        }),
      );
    }
  }
  // The copy keeps the first rule's id, so the list then holds that id twice, possibly with
  // different intervals; the shuffle decides which comes first.
  if (random() < 0.5)
    rules.push(buildRule({ ...(rules[0] ?? randomRule(random, 'rule_0', today)), interval: 1 }));
  // Shuffle so that anchors, overrides and rules come in no particular order.
  shuffle(random, plans);
  shuffle(random, rules);
  return buildLedgerData({
    accounts,
    transactions,
    plannedCashflows: plans,
    recurrenceRules: rules,
    settings: buildSettings({ safetyReserveCents: randomInt(random, 0, 200_000) }),
    historicalExpenseBaseline:
      random() < 0.5
        ? buildBaseline({
            enabled: random() < 0.8,
            monthlyVariableExpenseCents: randomInt(random, 0, 100_000),
          })
        : null,
  });
}

/**
 * Stops a long series without walking to its end, though it takes one day beyond `count` from the
 * source before it returns.
 */
function* takeDays(days: Iterable<LocalDate>, count: number): Generator<LocalDate> {
  let taken = 0;
  for (const day of days) {
    if (taken >= count) return;
    taken += 1;
    yield day;
  }
}

/**
 * Swaps in place from the end, each entry with one at or before its own position, so no entry is
 * lost or doubled. Lists of fewer than two entries draw nothing.
 */
function shuffle<T>(random: () => number, values: T[]): void {
  for (let index = values.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    const value = values[index] as T;
    values[index] = values[other] as T;
    values[other] = value;
  }
}
