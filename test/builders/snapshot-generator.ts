// Random snapshots for round-trip and robustness tests: every record within the strict reader's
// bounds and consistent with the others, texts drawn from characters that stress the writer
// (quotes, backslashes, control characters, CJK, emoji, unpaired surrogates), instants with and
// without microseconds. Deterministic for a seed.
import { Instant } from '../../src/core/instant';
import { ledgerCoverPresets } from '../../src/core/ledger-cover-presets';
import { LocalDate } from '../../src/core/local-date';
import { maxAmountCents } from '../../src/core/money';
import {
  LedgerCoverSnapshot,
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  SnapshotImportBatch,
  type SnapshotSchemaVersion,
  SnapshotV1,
  SnapshotV2,
} from '../../src/data/serialization/snapshot/snapshot-types';
import {
  accountKinds,
  aiChatRoles,
  aiTransactionStates,
  incomeCertainties,
  recurrenceFrequencies,
  transactionSources,
} from '../../src/domain/enums';
import {
  Account,
  AiChatMessage,
  LedgerCategory,
  LedgerSettings,
  LedgerTransaction,
  PersonalLedger,
} from '../../src/domain/ledger-entities';
import {
  HistoricalBaselineCategory,
  HistoricalExpenseBaseline,
  PlannedCashflow,
  RecurrenceRule,
  SavingsGoal,
} from '../../src/domain/planning-entities';
import { buildCoverImage, buildCoverPngBytes } from './snapshot-builders';

/** A seeded generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The unsigned shift brings any seed into 0 to 4294967295, so -1 starts as 4294967295, and two
  // seeds that differ by 2^32 give the same sequence.
  let state = seed >>> 0;
  return () => {
    // The sum stays below 2^33, which a double holds exactly, and the shift wraps it back to 32
    // bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round
    // those bits away.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The bitwise operators yield signed numbers, so the last shift makes the value unsigned
    // before the division. The largest result is 4294967295 / 4294967296, so 1 is never returned.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Each entry is one code point, so a text of n entries has n code points.
const trickyCharacters = [
  'a',
  'Z',
  '0',
  ' ',
  '"',
  '\\',
  '/',
  '\n',
  '\t',
  '\u0001',
  '\u001f',
  '\u007f',
  '中',
  '账',
  'é',
  '\u2028',
  '😀',
  '🏽',
  '\ud800',
  '\udfff',
];
/**
 * The 64 characters are ASCII, so the string length of an id equals its number of code points.
 */
const idCharacters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-';

/**
 * Turns one random source into typed draws. Each draw advances the shared source, so the order and
 * number of calls decide what a seed produces: adding a draw in the middle changes the values
 * after it.
 */
class SnapshotGenerator {
  private nextId = 0;

  constructor(private readonly random: () => number) {}

  integer(min: number, max: number): number {
    // Both ends are included. For 0 and 3 the factor is 4, so a draw of 0.99 gives 3 and a draw of
    // 0.2 gives 0.
    return min + Math.floor(this.random() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    // The list must not be empty: the index would be 0 and the cast would pass `undefined` off as
    // an item. Callers test the length first where a list can be empty.
    return items[this.integer(0, items.length - 1)] as T;
  }

  chance(probability: number): boolean {
    return this.random() < probability;
  }

  /** A unique id of 1 to 64 id characters (the counter keeps ids apart). */
  id(): string {
    // The counter contains no underscore, so the part after an id's last underscore is its
    // counter, and two ids of one generator differ whatever their random prefixes are.
    this.nextId += 1;
    const suffix = String(this.nextId);
    let id = '';
    // Leaves room for the underscore and the counter. With counter 7 the prefix has at most 62
    // characters, so the id has at most 64 and the slice below cuts nothing off; an empty prefix
    // gives `_7`.
    const length = this.integer(0, 64 - suffix.length - 1);
    for (let index = 0; index < length; index += 1) id += this.pick([...idCharacters]);
    return `${id}_${suffix}`.slice(-64);
  }

  /** A text of `min` to `max` code points. */
  text(min: number, max: number): string {
    let text = '';
    // Caps the text at 12 code points above `min`, which keeps snapshots small: limits of 0 and
    // 500 give 0 to 12, and 1 and 4000 give 1 to 13. `max` counts only when it is lower than that
    // cap.
    const length = this.integer(min, Math.min(max, min + 12));
    for (let index = 0; index < length; index += 1) {
      let character = this.pick(trickyCharacters);
      // Keep unpaired surrogates unpaired: a low one after a high one would merge into one code point.
      if (character === '\udfff' && text.endsWith('\ud800')) character = 'x';
      text += character;
    }
    return text;
  }

  /** A text whose trimmed form is 1 to `max` code points. */
  nonBlankText(max: number): string {
    // The leading character is not white space, so trimming can't empty the text even if the rest
    // is blanks and line breaks. It also uses up one of the `max` code points.
    return `账${this.text(0, max - 1)}`;
  }

  cents(min: number, max: number): number {
    // One draw in ten lands exactly on a bound, since a uniform draw over such a wide range would
    // hardly ever hit one. The other draws stay within a thousand million cents of zero, cut to
    // the range asked for.
    if (this.chance(0.1)) return this.pick([min, max]);
    return this.integer(Math.max(min, -1_000_000_000), Math.min(max, 1_000_000_000));
  }

  instant(): Instant {
    // Between 1990 and 2100, whole milliseconds or with microseconds.
    const micros = 631_152_000_000_000 + Math.floor(this.random() * 3_470_000_000_000_000);
    // The largest value is about 4.1e15, below 2^53, so the microseconds are exact integers.
    // Subtracting the remainder turns an ending of 123456 into 123000.
    return Instant.fromEpochMicroseconds(this.chance(0.5) ? micros - (micros % 1000) : micros);
  }

  nullableInstant(): Instant | null {
    return this.chance(0.5) ? this.instant() : null;
  }

  day(): LocalDate {
    return LocalDate.fromEpochDay(this.integer(0, 60_000));
  }

  sortOrder(): number {
    return this.chance(0.1) ? Number.MAX_SAFE_INTEGER : this.integer(0, 10_000);
  }
}

/** A random snapshot of the given version that the strict reader accepts and reads back equal. */
export function generateSnapshot(random: () => number, version: SnapshotSchemaVersion): SnapshotV1 {
  // Records are built in the order of their references: accounts, categories and rules come first,
  // because transactions and plans pick ids from them, and goals, baseline, messages and cover
  // follow. Each later version extends the fields of the one before.
  const generator = new SnapshotGenerator(random);
  const g = generator;
  // Below version 3 each category gets a null system key. The key's `chance` call is then skipped
  // too, so one seed gives different later values for versions 2 and 3.
  const hasSystemKeys = version >= 3;

  const accounts = Array.from(
    { length: g.integer(1, 4) },
    () =>
      new Account({
        id: g.id(),
        name: g.text(1, 40),
        kind: g.pick(accountKinds),
        openingBalanceCents: g.cents(-maxAmountCents, maxAmountCents),
        sortOrder: g.sortOrder(),
        createdAt: g.instant(),
        updatedAt: g.instant(),
        archivedAt: g.nullableInstant(),
      }),
  );
  // Counts categories with or without a key, so the keys are unique but may have gaps, such as
  // `key_1` and `key_3`.
  let systemKeyCount = 0;
  const categories = Array.from({ length: g.integer(1, 5) }, () => {
    systemKeyCount += 1;
    return new LedgerCategory({
      id: g.id(),
      name: g.text(1, 24),
      direction: g.pick(['income', 'expense'] as const),
      iconCodePoint: g.integer(0, 0x10ffff),
      colorValue: g.chance(0.2) ? 4_294_967_295 : g.integer(0, 4_294_967_295),
      isSystem: g.chance(0.5),
      systemKey: hasSystemKeys && g.chance(0.5) ? `key_${systemKeyCount}` : null,
      sortOrder: g.sortOrder(),
      createdAt: g.instant(),
      updatedAt: g.instant(),
    });
  });
  const rules = Array.from({ length: g.integer(0, 3) }, () => {
    const startDate = g.day();
    // Each weekday is kept at most once, and the list may be empty. Reversing it in half of the
    // rules gives lists in descending order as well.
    const weekdays = [1, 2, 3, 4, 5, 6, 7].filter(() => g.chance(0.3));
    return new RecurrenceRule({
      id: g.id(),
      frequency: g.pick(recurrenceFrequencies),
      interval: g.integer(1, 365),
      startDate,
      endDate: g.chance(0.5) ? startDate.addDays(g.integer(0, 800)) : null,
      daysOfWeek: g.chance(0.5) ? weekdays.reverse() : weekdays,
      dayOfMonth: g.chance(0.5) ? g.integer(1, 31) : null,
      createdAt: g.instant(),
      updatedAt: g.instant(),
    });
  });

  const transactions: LedgerTransaction[] = [];
  const plans: PlannedCashflow[] = [];
  const transactionCount = g.integer(0, 8);
  for (let index = 0; index < transactionCount; index += 1) {
    const account = g.pick(accounts);
    // Leaving out the chosen account means that a transfer can't go back to the account it came
    // from.
    const others = accounts.filter((candidate) => candidate !== account);
    let kind = g.pick(['income', 'expense', 'transfer', 'adjustment'] as const);
    // With a single account there is no target for a transfer, and picking from the empty `others`
    // would fail on `.id`.
    if (kind === 'transfer' && others.length === 0) kind = 'expense';
    // Income and expense take only categories of their own direction, while transfers and
    // adjustments take any. The result can be empty, for instance for income when all categories
    // are expense ones; the length test below then leaves the category null.
    const fitting = categories.filter(
      (category) => kind === 'transfer' || kind === 'adjustment' || category.direction === kind,
    );
    const category = fitting.length > 0 && g.chance(0.7) ? g.pick(fitting) : null;
    const id = g.id();
    const realizesPlan = (kind === 'income' || kind === 'expense') && g.chance(0.3);
    // The plan's id is drawn before either record exists, so the transaction can name the plan and
    // the plan can name the transaction.
    const planId = realizesPlan ? g.id() : null;
    // Only an adjustment can be negative. The sign is drawn apart from an amount of at least 1, so
    // no amount is zero.
    transactions.push(
      new LedgerTransaction({
        id,
        kind,
        amountCents:
          kind === 'adjustment' ? g.pick([-1, 1]) * g.cents(1, maxAmountCents) : g.cents(1, maxAmountCents),
        occurredAt: g.instant(),
        accountId: account.id,
        transferAccountId: kind === 'transfer' ? g.pick(others).id : null,
        categoryId: category?.id ?? null,
        note: g.text(0, 500),
        linkedPlanId: planId,
        source: g.pick(transactionSources),
        createdAt: g.instant(),
        updatedAt: g.instant(),
      }),
    );
    if (planId !== null) {
      // A plan id exists only for income and expense, so whatever is not income here is an
      // expense.
      const direction = kind === 'income' ? 'income' : 'expense';
      plans.push(buildPlanFor(g, planId, direction, account.id, rules, categories, id));
    }
  }
  // These plans have no transaction, so `buildPlanFor` gives them a status other than realized.
  const openPlans = g.integer(0, 4);
  for (let index = 0; index < openPlans; index += 1) {
    plans.push(
      buildPlanFor(
        g,
        g.id(),
        g.pick(['income', 'expense'] as const),
        g.pick(accounts).id,
        rules,
        categories,
        null,
      ),
    );
  }
  const settings = new LedgerSettings({
    safetyReserveCents: g.cents(0, maxAmountCents),
    weeklyReviewEnabled: g.chance(0.5),
    weeklyReviewWeekday: g.integer(1, 7),
    weeklyReviewTime: `${String(g.integer(0, 23)).padStart(2, '0')}:${String(g.integer(0, 59)).padStart(2, '0')}`,
    widgetAmountsVisible: g.chance(0.5),
    anonymousAnalyticsEnabled: false,
    appLockEnabled: false,
  });
  // The plans list holds realized plans before open ones; reversing it in half of the snapshots
  // varies that order. `reverse` changes the array in place, which is harmless as `plans` is not
  // read again.
  const base = {
    exportedAt: g.instant(),
    accounts,
    categories,
    transactions,
    plannedCashflows: g.chance(0.5) ? plans.reverse() : plans,
    recurrenceRules: rules,
    settings,
  };
  if (version === 1) return new SnapshotV1(base);

  const savingsGoals = Array.from({ length: g.integer(0, 3) }, (_, index) => {
    // Only the first goal may be active or achieved, so a snapshot has at most one active goal.
    const status = index === 0 ? g.pick(['active', 'achieved', 'archived'] as const) : 'archived';
    const startDate = g.day();
    const target = g.cents(1, 4_000_000_000_000_000);
    // The timestamps follow the status: an active goal has neither, an achieved one has
    // `achievedAt`, and an archived one has `archivedAt` and in half of the cases `achievedAt`
    // too. The deadline is at least one day after the start.
    return new SavingsGoal({
      id: g.id(),
      name: g.nonBlankText(30),
      targetNetIncreaseCents: target,
      startBalanceCents: g.cents(-4_000_000_000_000_000, 4_000_000_000_000_000),
      startDate,
      deadline: startDate.addDays(g.integer(1, 3000)),
      status,
      createdAt: g.instant(),
      updatedAt: g.instant(),
      achievedAt: status === 'achieved' || (status === 'archived' && g.chance(0.5)) ? g.instant() : null,
      archivedAt: status === 'archived' ? g.instant() : null,
    });
  });
  const windowStart = g.day();
  // The window covers 30 days counting both ends. Category and transaction ids come from this
  // snapshot's own lists, so each reference resolves; at least one category exists, which makes
  // the pick valid.
  const historicalExpenseBaseline = g.chance(0.3)
    ? null
    : new HistoricalExpenseBaseline({
        enabled: g.chance(0.5),
        sourceWindowStart: windowStart,
        sourceWindowEnd: windowStart.addDays(29),
        monthlyVariableExpenseCents: g.cents(0, maxAmountCents),
        manualAdjustmentCents: g.cents(-maxAmountCents, maxAmountCents),
        categories: Array.from(
          { length: g.integer(0, 3) },
          () =>
            new HistoricalBaselineCategory({
              categoryId: g.chance(0.7) ? g.pick(categories).id : null,
              label: g.nonBlankText(40),
              amountCents: g.cents(0, maxAmountCents),
              excludedByPlan: g.chance(0.5),
            }),
        ),
        excludedTransactionIds: new Set(
          transactions.filter(() => g.chance(0.3)).map((transaction) => transaction.id),
        ),
        plannedCategoryIds: new Set(categories.filter(() => g.chance(0.3)).map((category) => category.id)),
        sourceFingerprint: Array.from({ length: 64 }, () => '0123456789abcdef'[g.integer(0, 15)]).join(''),
        confirmedAt: g.instant(),
        updatedAt: g.instant(),
      });
  const version2 = { ...base, savingsGoals, historicalExpenseBaseline };
  if (version === 2) return new SnapshotV2(version2);

  const ledger = new PersonalLedger({
    id: g.id(),
    name: g.text(1, 30),
    currency: 'CNY',
    timezone: 'Asia/Shanghai',
    sortOrder: g.sortOrder(),
    trashedAt: g.nullableInstant(),
    createdAt: g.instant(),
    updatedAt: g.instant(),
    coverPresetId: 'origin',
    customCoverSha256: null,
  });
  // The transaction id and its state are drawn independently, so a message may have either one
  // without the other.
  const aiMessages = Array.from(
    { length: g.integer(0, 3) },
    () =>
      new AiChatMessage({
        id: g.id(),
        role: g.pick(aiChatRoles),
        content: g.text(1, 4000),
        providerId: g.text(1, 64),
        createdAt: g.instant(),
        transactionId: transactions.length > 0 && g.chance(0.5) ? g.pick(transactions).id : null,
        transactionState: g.chance(0.5) ? g.pick(aiTransactionStates) : null,
      }),
  );
  // The index ends a run of `f` padding, so each batch has a different fingerprint of 64 hex
  // digits: 63 times `f` and then 0, 1 or 2.
  const importBatches = Array.from(
    { length: g.integer(0, 3) },
    (_, index) =>
      new SnapshotImportBatch({
        id: g.id(),
        sourceName: g.text(1, 255),
        fingerprintSha256: `${index}`.padStart(64, 'f'),
        rowCount: g.integer(1, 50_000),
        importedAt: g.instant(),
      }),
  );
  const version3 = { ...version2, ledger, aiMessages, importBatches };
  if (version === 3) return new LedgerSnapshotV3(version3);

  // The smallest size, 33, is the least that `buildCoverPngBytes` produces. `buildCoverImage`
  // hashes the bytes it is given, so the digest matches at each size.
  const cover = new LedgerCoverSnapshot({
    presetId: g.pick(ledgerCoverPresets).id,
    customImage: g.chance(0.5) ? buildCoverImage(buildCoverPngBytes({ size: g.integer(33, 2000) })) : null,
  });
  return new LedgerSnapshotV4({ ...version3, cover });
}

/**
 * Builds a plan whose status depends on `realizedTransactionId`: realized when there is one,
 * otherwise scheduled, skipped or overdue. Certainty is set for income only, and the category, if
 * any, has the plan's direction. The caller must pass the id of the transaction that links back to
 * this plan.
 */
function buildPlanFor(
  g: SnapshotGenerator,
  id: string,
  direction: 'income' | 'expense',
  accountId: string,
  rules: readonly RecurrenceRule[],
  categories: readonly LedgerCategory[],
  realizedTransactionId: string | null,
): PlannedCashflow {
  const fitting = categories.filter((category) => category.direction === direction);
  return new PlannedCashflow({
    id,
    direction,
    amountCents: g.cents(1, maxAmountCents),
    dueDate: g.day(),
    certainty: direction === 'income' ? g.pick(incomeCertainties) : null,
    status:
      realizedTransactionId !== null ? 'realized' : g.pick(['scheduled', 'skipped', 'overdue'] as const),
    accountId,
    categoryId: fitting.length > 0 && g.chance(0.6) ? g.pick(fitting).id : null,
    recurrenceRuleId: rules.length > 0 && g.chance(0.5) ? g.pick(rules).id : null,
    realizedTransactionId,
    note: g.text(0, 500),
    createdAt: g.instant(),
    updatedAt: g.instant(),
  });
}
