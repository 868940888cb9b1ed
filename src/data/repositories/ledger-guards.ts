import { FormatError, StateError } from '../../core/errors';
import type { DatabaseExecutor } from '../database/database-executor';
import { type CountedTable, ledgerRowCounts } from '../database/ledger-row-counts';
import { maxSnapshotSavingsGoals, snapshotCountLimits } from '../serialization/snapshot/snapshot-types';

const missingLedgerMessage = '账本不存在或已在回收站';

/** Whether the ledger exists outside the trash. */
export async function isLiveLedger(executor: DatabaseExecutor, ledgerId: string): Promise<boolean> {
  const row = await executor.kysely
    .selectFrom('ledger_profiles')
    .select('id')
    .where('id', '=', ledgerId)
    .where('trashed_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Fails with "账本不存在或已在回收站" unless the ledger exists outside the trash. Only reads. */
export async function requireLiveLedger(executor: DatabaseExecutor, ledgerId: string): Promise<void> {
  if (!(await isLiveLedger(executor, ledgerId))) throw new StateError(missingLedgerMessage);
}

/** Whether the ledger has an account of this id, archived or not. Only reads. */
export async function hasAccount(
  executor: DatabaseExecutor,
  ledgerId: string,
  accountId: string,
): Promise<boolean> {
  const row = await executor.kysely
    .selectFrom('account_records')
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The direction of the ledger's category of this id, or null when the ledger has none. Only reads. */
export async function categoryDirection(
  executor: DatabaseExecutor,
  ledgerId: string,
  categoryId: string,
): Promise<string | null> {
  const row = await executor.kysely
    .selectFrom('category_records')
    .select('direction')
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', categoryId)
    .executeTakeFirst();
  return row?.direction ?? null;
}

/** The tables whose rows of one ledger a snapshot holds in a list of limited length. */
type LimitedTable = CountedTable;

interface RowLimit {
  readonly limit: number;
  /** The user text, with the limit in it. */
  readonly message: string;
}

function snapshotLimit(listKey: string): number {
  const limit = snapshotCountLimits.get(listKey);
  if (limit === undefined) throw new StateError(`快照没有 ${listKey} 的数量上限`);
  return limit;
}

function rowLimit(limit: number, text: (limit: number) => string): RowLimit {
  return { limit, message: text(limit) };
}

/**
 * A ledger never holds more rows than its own snapshot may carry, or it could no longer be
 * exported, backed up or copied before a restore.
 */
export const ledgerRowLimits: Readonly<Record<LimitedTable, RowLimit>> = {
  ledger_records: rowLimit(snapshotLimit('transactions'), (n) => `每个账本最多可有 ${n} 笔流水`),
  account_records: rowLimit(snapshotLimit('accounts'), (n) => `每个账本最多可有 ${n} 个账户`),
  category_records: rowLimit(snapshotLimit('categories'), (n) => `每个账本最多可有 ${n} 个分类`),
  planned_cashflow_records: rowLimit(
    snapshotLimit('plannedCashflows'),
    (n) => `每个账本最多可有 ${n} 条计划（含单次调整）`,
  ),
  recurrence_rule_records: rowLimit(
    snapshotLimit('recurrenceRules'),
    (n) => `每个账本最多可有 ${n} 条重复规则`,
  ),
  savings_goal_records: rowLimit(
    maxSnapshotSavingsGoals,
    (n) => `每个账本最多可有 ${n} 个储蓄目标（含已归档）`,
  ),
  import_batch_records: rowLimit(
    snapshotLimit('importBatches'),
    (n) => `每个账本最多可导入 ${n} 个 CSV 文件`,
  ),
};

/**
 * Fails with the table's limit text when `adding` more rows would take the ledger past what its
 * snapshot may hold. Only reads: run it in the transaction that then adds the rows.
 */
export async function requireRoomFor(
  executor: DatabaseExecutor,
  ledgerId: string,
  table: LimitedTable,
  adding: number,
): Promise<void> {
  if (adding <= 0) return;
  const { limit, message } = ledgerRowLimits[table];
  if ((await ledgerRowCount(executor, table, ledgerId)) + adding > limit) throw new FormatError(message);
}

/** The number of the ledger's rows in `table`, counted on the first call and kept from then on. */
async function ledgerRowCount(
  executor: DatabaseExecutor,
  table: CountedTable,
  ledgerId: string,
): Promise<number> {
  const kept = await executor.executeRaw(ledgerRowCounts.read, [table, ledgerId]);
  const row = kept.rows[0];
  if (row !== undefined) return Number(row.row_count);
  const counted = await executor.executeRaw(ledgerRowCounts.count(table), [table, ledgerId, ledgerId]);
  return Number(counted.rows[0]?.row_count ?? 0);
}
