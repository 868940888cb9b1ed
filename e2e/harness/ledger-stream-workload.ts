// The workload of the ledger-data stream benchmark and its browser test, shared by the Node and
// browser halves: the maximal ledger written into a database, and one transaction insert timed
// until the stream delivers it, beside the same insert plus reading that one row back.
import { Instant } from '../../src/core/instant';
import type { LocalDate } from '../../src/core/local-date';
import type { AppDatabase } from '../../src/data/database/app-database';
import { forecastAssumptionRecords } from '../../src/data/database/goal-tables';
import {
  accountRecords,
  categoryRecords,
  LedgerProfilesCompanion,
  ledgerProfiles,
  ledgerRecords,
} from '../../src/data/database/ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../../src/data/database/plan-tables';
import { settingsRecords } from '../../src/data/database/settings-tables';
import { settingsCompanionForLedger } from '../../src/data/repositories/ledger-data';
import type { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import {
  accountCompanionForLedger,
  categoryCompanionForLedger,
  planCompanionForLedger,
  ruleCompanionForLedger,
  transactionCompanionForLedger,
  transactionFromRecord,
} from '../../src/data/repositories/record-mapping';
import { encodeHistoricalExpenseBaseline } from '../../src/data/serialization/baseline/historical-baseline-codec';
import type { LedgerData } from '../../src/domain/ledger-entities';
import {
  buildAccount,
  buildCategory,
  buildMaximalLedgerData,
  buildSettings,
  buildTransaction,
} from '../../test/builders/ledger-builders';

/** The ledger the stream watches, holding the maximal ledger. */
export const streamLedgerId = 'stream_bench';
/** A small ledger beside it (an account, a category and 30 transactions of its own), for the inserts into a small ledger. */
export const siblingLedgerId = 'stream_bench_sibling';
export const streamBenchRuns = 31;

/** Transactions the maximal ledger lacks of its 25,000, so that the timed inserts fit. */
const roomForTimedInserts = 96;
/** The transactions of the small sibling ledger. */
const siblingTransactions = 30;

/** Where the interleaved pairs of measurements ended up. */
export interface StreamFigures {
  /** Median milliseconds of one insert through the repository until the stream delivered it. */
  readonly streamMilliseconds: number;
  /** Median milliseconds of the same insert into the same ledger alone plus reading that row back. */
  readonly referenceMilliseconds: number;
  /** Median of the ratios of the pairs, each measured back to back. */
  readonly medianPairRatio: number;
  /** One insert alone into the full ledger beside one into the 30-row sibling, interleaved. */
  readonly insert: {
    readonly fullMilliseconds: number;
    readonly smallMilliseconds: number;
    readonly medianPairRatio: number;
  };
  readonly pairs: number;
  /** Milliseconds from subscribing to the first delivery, a whole load. */
  readonly firstLoadMilliseconds: number;
  /** Transactions in the last delivery and whether it held every insert of the stream side. */
  readonly transactionsDelivered: number;
  readonly deliveredEveryInsert: boolean;
}

/** The account and the expense category every ledger of the workload has. */
export interface LedgerBasics {
  readonly accountId: string;
  readonly categoryId: string;
}

const streamBasics: LedgerBasics = { accountId: 'account_0', categoryId: 'category_1' };
const siblingBasics: LedgerBasics = { accountId: 'sibling_account', categoryId: 'sibling_category' };

/** An empty ledger with its settings row, a cash account and an expense category. */
export async function createLedger(
  database: AppDatabase,
  ledgerId: string,
  basics: LedgerBasics,
): Promise<void> {
  const now = Instant.fromEpochSeconds(1_718_409_600);
  await database.transaction(async (tx) => {
    await tx.kysely
      .insertInto('ledger_profiles')
      .values(
        ledgerProfiles.insertValues(
          LedgerProfilesCompanion.insert({ id: ledgerId, name: ledgerId, createdAt: now, updatedAt: now }),
        ),
      )
      .execute();
    await tx.kysely
      .insertInto('settings_records')
      .values(settingsRecords.insertValues(settingsCompanionForLedger(buildSettings(), ledgerId)))
      .execute();
    await tx.bulkInsert(accountRecords, [
      accountCompanionForLedger(buildAccount({ id: basics.accountId, name: '现金' }), ledgerId),
    ]);
    await tx.bulkInsert(categoryRecords, [
      categoryCompanionForLedger(buildCategory({ id: basics.categoryId, direction: 'expense' }), ledgerId),
    ]);
  });
}

/** How long before the day it is opened on the plans of a ledger opened later began. */
export const plansBeganDaysBefore = 925;

/**
 * The maximal ledger (200 accounts, 500 categories, 25,000 transactions less the room for the
 * timed inserts, 10,000 plans with 5,000 rules, a baseline) under `streamLedgerId`, and the small
 * sibling ledger beside it. Given `openedOn`, it is a ledger still kept on that day whose plans
 * began two and a half years before: the transactions and the baseline run up to that day, the
 * plans and rules start `plansBeganDaysBefore` days earlier. Without it, everything is dated
 * around 2024-06-15.
 */
export async function seedMaximalLedger(database: AppDatabase, openedOn?: LocalDate): Promise<void> {
  const data = buildMaximalLedgerData(openedOn);
  const plans =
    openedOn === undefined ? data : buildMaximalLedgerData(openedOn.addDays(-plansBeganDaysBefore));
  const ledgerId = streamLedgerId;
  await createLedger(database, ledgerId, streamBasics);
  await createLedger(database, siblingLedgerId, siblingBasics);
  await database.transaction(async (tx) => {
    await tx.bulkInsert(
      ledgerRecords,
      Array.from({ length: siblingTransactions }, (_, index) =>
        transactionCompanionForLedger(
          buildTransaction({
            id: `sibling_transaction_${index}`,
            kind: 'expense',
            amountCents: 100 + index,
            occurredAt: Instant.fromEpochSeconds(1_718_409_600 - index * 3_600),
            ...siblingBasics,
          }),
          siblingLedgerId,
        ),
      ),
    );
    await tx.bulkInsert(
      accountRecords,
      data.accounts
        .filter((account) => account.id !== streamBasics.accountId)
        .map((account) => accountCompanionForLedger(account, ledgerId)),
    );
    await tx.bulkInsert(
      categoryRecords,
      data.categories
        .filter((category) => category.id !== streamBasics.categoryId)
        .map((category) => categoryCompanionForLedger(category, ledgerId)),
    );
    await tx.bulkInsert(
      ledgerRecords,
      // A ledger at its limit refuses every new transaction: leave room for the timed inserts.
      data.transactions
        .slice(0, data.transactions.length - roomForTimedInserts)
        .map((transaction) => transactionCompanionForLedger(transaction, ledgerId)),
    );
    await tx.bulkInsert(
      recurrenceRuleRecords,
      plans.recurrenceRules.map((rule) => ruleCompanionForLedger(rule, ledgerId)),
    );
    await tx.bulkInsert(
      plannedCashflowRecords,
      plans.plannedCashflows.map((plan) => planCompanionForLedger(plan, ledgerId)),
    );
    if (data.historicalExpenseBaseline !== null) {
      await tx.bulkInsert(forecastAssumptionRecords, [
        {
          id: ledgerId,
          ledgerId,
          payloadJson: encodeHistoricalExpenseBaseline(data.historicalExpenseBaseline),
        },
      ]);
    }
  });
}

/**
 * Times, interleaved, one expense added through the repository of the watched ledger until its
 * stream delivered the data with it, beside the same insert into the same ledger plus reading the
 * row back (the least a delivery of that row must do); the order of the two alternates by pair.
 * The insert of the reference side is also timed alone, beside one insert into the 30-row
 * sibling, so that what the insert itself costs on a full ledger shows. Every write wakes the
 * stream; the next write waits until that delivery is in, untimed.
 */
export async function measureStreamInsert(
  database: AppDatabase,
  repository: LedgerRepository,
  runs: number,
  warmUpPairs = 5,
): Promise<StreamFigures> {
  const sibling = repository.forLedger(siblingLedgerId);
  const subscribedAt = performance.now();
  let latest: LedgerData | undefined;
  let deliveries = 0;
  let waiting: { readonly count: number; readonly resolve: () => void } | undefined;
  const stop = repository.watchLedgerData().subscribe(
    (data) => {
      latest = data;
      deliveries += 1;
      if (waiting !== undefined && deliveries >= waiting.count) {
        const { resolve } = waiting;
        waiting = undefined;
        resolve();
      }
    },
    (error) => {
      throw error;
    },
  );
  const delivered = (count: number) =>
    deliveries >= count ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { count, resolve }));
  let sequence = 0;
  const expense = (basics: LedgerBasics) => {
    sequence += 1;
    return {
      ...basics,
      kind: 'expense' as const,
      amountCents: 1_000 + sequence,
      note: `第 ${sequence} 笔`,
      occurredAt: Instant.fromEpochSeconds(1_718_409_600 - sequence * 37),
    };
  };
  const added: string[] = [];
  const streamSide = async (): Promise<number> => {
    const target = deliveries + 1;
    const start = performance.now();
    const transaction = await repository.addTransaction(expense(streamBasics));
    await delivered(target);
    added.push(transaction.id);
    return performance.now() - start;
  };
  const referenceSide = async (): Promise<{ insert: number; total: number }> => {
    const target = deliveries + 1;
    const start = performance.now();
    const reference = await repository.addTransaction(expense(streamBasics));
    const inserted = performance.now();
    const row = await database.kysely
      .selectFrom('ledger_records')
      .selectAll()
      .where('id', '=', reference.id)
      .executeTakeFirstOrThrow();
    transactionFromRecord(ledgerRecords.map(row));
    const end = performance.now();
    await delivered(target);
    return { insert: inserted - start, total: end - start };
  };
  const smallSide = async (): Promise<number> => {
    const target = deliveries + 1;
    const start = performance.now();
    await sibling.addTransaction(expense(siblingBasics));
    const end = performance.now();
    await delivered(target);
    return end - start;
  };
  try {
    await delivered(1);
    const firstLoadMilliseconds = performance.now() - subscribedAt;
    const streamTimes: number[] = [];
    const referenceTimes: number[] = [];
    const fullInserts: number[] = [];
    const smallInserts: number[] = [];
    for (let pair = 0; pair < warmUpPairs + runs; pair += 1) {
      let streamTime: number;
      let reference: { insert: number; total: number };
      let smallTime: number;
      if (pair % 2 === 0) {
        streamTime = await streamSide();
        reference = await referenceSide();
        smallTime = await smallSide();
      } else {
        smallTime = await smallSide();
        reference = await referenceSide();
        streamTime = await streamSide();
      }
      if (pair < warmUpPairs) continue;
      streamTimes.push(streamTime);
      referenceTimes.push(reference.total);
      fullInserts.push(reference.insert);
      smallInserts.push(smallTime);
    }
    const last = latest;
    const ids = new Set(last?.transactions.map((transaction) => transaction.id));
    return {
      streamMilliseconds: median(streamTimes),
      referenceMilliseconds: median(referenceTimes),
      medianPairRatio: medianRatio(streamTimes, referenceTimes),
      insert: {
        fullMilliseconds: median(fullInserts),
        smallMilliseconds: median(smallInserts),
        medianPairRatio: medianRatio(fullInserts, smallInserts),
      },
      pairs: runs,
      firstLoadMilliseconds,
      transactionsDelivered: last?.transactions.length ?? 0,
      deliveredEveryInsert: added.every((id) => ids.has(id)),
    };
  } finally {
    stop();
  }
}

function medianRatio(subjects: readonly number[], references: readonly number[]): number {
  return median(subjects.map((time, index) => time / (references[index] ?? time)));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
