import { sql } from 'kysely';
import { StateError } from '../../core/errors';
import { LedgerCategory, type LedgerSettings } from '../../domain/ledger-entities';
import { alignDefaultCategories } from '../database/default-categories';
import { forecastAssumptionRecords, savingsGoalRecords } from '../database/goal-tables';
import { ImportBatchRecordsCompanion, importBatchRecords } from '../database/import-batch-table';
import { accountRecords, categoryRecords, ledgerRecords } from '../database/ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../database/plan-tables';
import { settingsRecords } from '../database/settings-tables';
import { encodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import {
  LedgerCoverImageData,
  LedgerCoverSnapshot,
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  SnapshotImportBatch,
  type SnapshotV1,
  SnapshotV2,
} from '../serialization/snapshot/snapshot-types';
import { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';
import { deleteAiConversationsOfLedgers } from './ai-conversation';
import { loadLedgerData, settingsCompanionForLedger } from './ledger-data';
import { deleteLedgerRows, getLedger, getLedgers } from './ledger-lifecycle';
import { getActiveLedgerId } from './local-state';
import {
  accountCompanionForLedger,
  categoryCompanionForLedger,
  planCompanionForLedger,
  ruleCompanionForLedger,
  savingsGoalCompanionForLedger,
  savingsGoalFromRecord,
  transactionCompanionForLedger,
} from './record-mapping';
import type { SnapshotRecoveryFile } from './recovery-stores';
import type { RepositoryContext } from './repository-context';

/** True while a restore is still wanted; asked before the work and again inside the transaction. */
export type RestoreCurrencyCheck = () => boolean;

export interface RestoreOptions {
  readonly isCurrent?: RestoreCurrencyCheck;
}

const restoreNoLongerCurrentMessage = '恢复操作已失效，请重新打开云备份';

/** Fails with "恢复操作已失效，请重新打开云备份" when a check is given and answers false. */
export function checkRestoreIsCurrent(isCurrent: RestoreCurrencyCheck | undefined): void {
  if (isCurrent !== undefined && !isCurrent()) throw new StateError(restoreNoLongerCurrentMessage);
}

/**
 * The snapshot encoded and read back strictly, which is the form every restore and import
 * writes: whatever the reader would refuse fails here, before anything is written. With
 * `checkDigest` the bytes read back must also carry the digest they were written with.
 */
export function readBackSnapshot(
  snapshot: SnapshotV1,
  options: { readonly checkDigest: boolean },
): SnapshotV1 {
  const written = SnapshotArchive.fromSnapshot(snapshot);
  return SnapshotArchive.fromJsonBytes(
    written.jsonBytes,
    options.checkDigest ? { expectedSha256: written.sha256Hex } : {},
  ).snapshot;
}

/**
 * The bound ledger's data (archived accounts included) and every one of its savings goals, as a
 * version 2 snapshot exported at the clock's current time.
 */
export async function createSnapshot(context: RepositoryContext): Promise<SnapshotV2> {
  const data = await loadLedgerData(context);
  const goalRows = await context.executor.kysely
    .selectFrom('savings_goal_records')
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .execute();
  return new SnapshotV2({
    exportedAt: context.clock.nowUtc(),
    accounts: data.accounts,
    categories: data.categories,
    transactions: data.transactions,
    plannedCashflows: data.plannedCashflows,
    recurrenceRules: data.recurrenceRules,
    settings: data.settings,
    savingsGoals: goalRows.map((row) => savingsGoalFromRecord(savingsGoalRecords.map(row))),
    historicalExpenseBaseline: data.historicalExpenseBaseline,
  });
}

/**
 * The bound ledger as a version 4 snapshot: `createSnapshot`'s content with the ledger, its
 * import batches (oldest first), its cover and no AI messages. It is exported at the ledger's
 * creation time, so an unchanged ledger always encodes to the same bytes and digest; the cloud
 * backup uploads only ledgers whose digest changed. Fails with "账本不存在" without a profile row.
 */
export async function createLedgerSnapshot(context: RepositoryContext): Promise<LedgerSnapshotV4> {
  const ledger = await getLedger(context, context.ledgerId);
  if (ledger === null) throw new StateError('账本不存在');
  const snapshot = await createSnapshot(context);
  const batchRows = await context.executor.kysely
    .selectFrom('import_batch_records')
    .selectAll()
    .where('ledger_id', '=', context.ledgerId)
    .orderBy('imported_at')
    // Imports within one second keep the order they were written in, here and after a restore.
    .orderBy(sql`rowid`)
    .execute();
  const importBatches = batchRows.map((row) => {
    const record = importBatchRecords.map(row);
    return new SnapshotImportBatch({
      id: record.id,
      sourceName: record.sourceName,
      fingerprintSha256: record.fingerprintSha256,
      rowCount: record.rowCount,
      importedAt: record.importedAt,
    });
  });
  let customImage: LedgerCoverImageData | null = null;
  if (ledger.customCoverSha256 !== null) {
    // A missing or replaced cover file reads as none: the snapshot then keeps only the preset.
    const bytes = await context.stores.coverStore.read(ledger.id, ledger.customCoverSha256);
    if (bytes !== null) {
      customImage = new LedgerCoverImageData({
        mediaType: 'image/png',
        width: 600,
        height: 800,
        sha256: ledger.customCoverSha256,
        bytes,
      });
    }
  }
  return new LedgerSnapshotV4({
    exportedAt: ledger.createdAt,
    accounts: snapshot.accounts,
    categories: snapshot.categories,
    transactions: snapshot.transactions,
    plannedCashflows: snapshot.plannedCashflows,
    recurrenceRules: snapshot.recurrenceRules,
    settings: snapshot.settings,
    savingsGoals: snapshot.savingsGoals,
    historicalExpenseBaseline: snapshot.historicalExpenseBaseline,
    ledger,
    aiMessages: [],
    importBatches,
    cover: new LedgerCoverSnapshot({ presetId: ledger.coverPresetId, customImage }),
  });
}

/**
 * Every ledger, trashed ones included and in sort order, as its `createLedgerSnapshot`, with the
 * active ledger id (null when none is live), exported now. Reads ledger by ledger, without a
 * transaction of its own.
 */
export async function createWorkspaceArchive(context: RepositoryContext): Promise<WorkspaceArchiveV1> {
  const ledgers = await getLedgers(context, { includeTrashed: true });
  const snapshots: LedgerSnapshotV4[] = [];
  for (const ledger of ledgers) {
    snapshots.push(await createLedgerSnapshot(context.forLedger(ledger.id)));
  }
  const activeLedgerId = await getActiveLedgerId(context);
  return new WorkspaceArchiveV1({
    exportedAt: context.clock.nowUtc(),
    activeLedgerId: activeLedgerId === '' ? null : activeLedgerId,
    ledgers: snapshots,
  });
}

/**
 * Replaces the bound ledger's data with the snapshot's (any version; its ledger and cover are
 * not used), all or nothing, keeping the snapshot's ids and the device's analytics and app-lock
 * flags. First saves copies of the whole workspace and of the ledger; they stay whatever
 * happens after. Gives the ledger's copy. Fails with the snapshot's format error before any
 * write, with "恢复操作已失效，请重新打开云备份" when `isCurrent` turns false, with a store's error,
 * or with the insert's error when an id is taken by another ledger.
 */
export async function restoreSnapshot(
  context: RepositoryContext,
  snapshot: SnapshotV1,
  options: RestoreOptions = {},
): Promise<SnapshotRecoveryFile> {
  const { isCurrent } = options;
  checkRestoreIsCurrent(isCurrent);
  const restored = readBackSnapshot(snapshot, { checkDigest: true });
  return context.transaction(async (tx) => {
    checkRestoreIsCurrent(isCurrent);
    await tx.stores.workspaceRecoveryStore.save(await createWorkspaceArchive(tx));
    const current = await createSnapshot(tx);
    const copy = await tx.stores.recoveryStore.save(SnapshotArchive.fromSnapshot(current));
    checkRestoreIsCurrent(isCurrent);
    // The two flags are the device's, not the ledger's: a backup must not switch the lock off.
    const settings = restored.settings.copyWith({
      anonymousAnalyticsEnabled: current.settings.anonymousAnalyticsEnabled,
      appLockEnabled: current.settings.appLockEnabled,
    });
    const keptSystemKeys =
      restored instanceof LedgerSnapshotV3 ? new Map() : systemKeysById(current.categories);
    await deleteLedgerRows(tx, tx.ledgerId);
    // Every restore drops the restored ledgers' AI messages and operations: the conversation
    // spoke of data that is gone.
    await deleteAiConversationsOfLedgers(tx, [tx.ledgerId]);
    await insertSnapshotRows(tx, restored, settings, tx.ledgerId, { keptSystemKeys });
    checkRestoreIsCurrent(isCurrent);
    return copy;
  });
}

/** The newest single-ledger pre-restore copy, or null. */
export function loadLatestRecoverySnapshot(context: RepositoryContext): Promise<SnapshotRecoveryFile | null> {
  return context.stores.recoveryStore.loadLatest();
}

/**
 * Restores the newest single-ledger copy into the bound ledger (whichever ledger it was taken
 * of) and gives that copy; fails with "没有可恢复的本地安全快照" when there is none.
 */
export async function restoreLatestRecoverySnapshot(
  context: RepositoryContext,
): Promise<SnapshotRecoveryFile> {
  const copy = await context.stores.recoveryStore.loadLatest();
  if (copy === null) throw new StateError('没有可恢复的本地安全快照');
  await restoreSnapshot(context, copy.archive.snapshot);
  return copy;
}

/**
 * The system keys of the ledger's categories by id. A snapshot older than version 3 (the
 * pre-restore copy of a ledger too) carries no system keys: a restore of it keeps the key of each
 * system category it replaces by the same id, or the ledger could no longer find its default
 * categories and their alignment would add them a second time.
 */
function systemKeysById(categories: readonly LedgerCategory[]): ReadonlyMap<string, string> {
  const keys = new Map<string, string>();
  for (const category of categories) {
    if (category.isSystem && category.systemKey !== null) keys.set(category.id, category.systemKey);
  }
  return keys;
}

/**
 * Writes the snapshot's rows under `ledgerId` with the ids it carries, `settings` as the
 * ledger's settings row, then aligns that ledger's default categories. A system category the
 * snapshot gives no key takes its key from `keptSystemKeys`. Plain inserts: an id already stored
 * fails. Runs on `repository`'s executor, which must be the caller's transaction.
 */
export async function insertSnapshotRows(
  context: RepositoryContext,
  snapshot: SnapshotV1,
  settings: LedgerSettings,
  ledgerId: string,
  options: { readonly keptSystemKeys?: ReadonlyMap<string, string> } = {},
): Promise<void> {
  const keptSystemKeys = options.keptSystemKeys ?? new Map<string, string>();
  const executor = context.executor;
  if (!executor.isInTransaction) throw new StateError('快照写入必须在数据库事务中进行');
  await executor.bulkInsert(
    accountRecords,
    snapshot.accounts.map((account) => accountCompanionForLedger(account, ledgerId)),
  );
  await executor.bulkInsert(
    categoryRecords,
    snapshot.categories.map((category) => {
      const keptKey =
        category.isSystem && category.systemKey === null ? keptSystemKeys.get(category.id) : undefined;
      const stored =
        keptKey === undefined ? category : new LedgerCategory({ ...category, systemKey: keptKey });
      return categoryCompanionForLedger(stored, ledgerId);
    }),
  );
  await executor.bulkInsert(
    recurrenceRuleRecords,
    snapshot.recurrenceRules.map((rule) => ruleCompanionForLedger(rule, ledgerId)),
  );
  await executor.bulkInsert(
    ledgerRecords,
    snapshot.transactions.map((transaction) => transactionCompanionForLedger(transaction, ledgerId)),
  );
  await executor.bulkInsert(
    plannedCashflowRecords,
    snapshot.plannedCashflows.map((plan) => planCompanionForLedger(plan, ledgerId)),
  );
  await executor.bulkInsert(settingsRecords, [settingsCompanionForLedger(settings, ledgerId)]);
  if (snapshot instanceof SnapshotV2) {
    await executor.bulkInsert(
      savingsGoalRecords,
      snapshot.savingsGoals.map((goal) => savingsGoalCompanionForLedger(goal, ledgerId)),
    );
    const baseline = snapshot.historicalExpenseBaseline;
    if (baseline !== null) {
      await executor.bulkInsert(forecastAssumptionRecords, [
        { id: ledgerId, ledgerId, payloadJson: encodeHistoricalExpenseBaseline(baseline) },
      ]);
    }
  }
  if (snapshot instanceof LedgerSnapshotV3) {
    await executor.bulkInsert(
      importBatchRecords,
      snapshot.importBatches.map((batch) =>
        ImportBatchRecordsCompanion.insert({
          id: batch.id,
          ledgerId,
          sourceName: batch.sourceName,
          fingerprintSha256: batch.fingerprintSha256,
          rowCount: batch.rowCount,
          importedAt: batch.importedAt,
        }),
      ),
    );
  }
  // On the transaction's executor: the database's own method would wait for the connection
  // that this transaction holds.
  await alignDefaultCategories(executor, context.clock.nowUtc(), { ledgerId });
}
