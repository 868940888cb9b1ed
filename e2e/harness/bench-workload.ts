// The workload of the database benchmark, shared by its Node and browser halves.
import { Instant } from '../../src/core/instant';
import type { LedgerRecordsCompanion } from '../../src/data/database/ledger-tables';
import { ledgerRecords } from '../../src/data/database/ledger-tables';
import { instantToSeconds, type SqlValue } from '../../src/data/database/table-definition';

export const benchRowCount = 25_000;
export const benchRuns = 5;

/** The statement a plain loop uses to write one transaction row. */
export const rawInsertSql = `INSERT INTO ledger_records (${ledgerRecords.columnList.map((column) => column.name).join(', ')}) VALUES (${ledgerRecords.columnList.map(() => '?').join(', ')})`;
export const rawSelectSql = 'SELECT * FROM ledger_records WHERE ledger_id = ?';

/** `count` transactions of one ledger, every field present as the repository's builders give them. */
export function benchTransactions(ledgerId: string, count: number): LedgerRecordsCompanion[] {
  const createdAt = Instant.fromEpochSeconds(1_700_000_000);
  const rows: LedgerRecordsCompanion[] = new Array(count);
  for (let index = 0; index < count; index += 1) {
    rows[index] = {
      id: `${ledgerId}-${index}`,
      ledgerId,
      kind: index % 5 === 0 ? 'income' : 'expense',
      amountCents: 100 + (index % 10_000),
      occurredAt: Instant.fromEpochSeconds(1_700_000_000 + index * 600),
      accountId: 'account-main',
      transferAccountId: null,
      categoryId: index % 5 === 0 ? 'cat_work_income' : 'cat_food',
      note: `第 ${index} 笔`,
      linkedPlanId: null,
      source: 'csv',
      createdAt,
      updatedAt: createdAt,
    };
  }
  return rows;
}

/** The same rows as the parameter lists of `rawInsertSql`. */
export function rawParameterLists(rows: readonly LedgerRecordsCompanion[]): SqlValue[][] {
  return rows.map((row) => {
    const fields = row as Readonly<Record<string, unknown>>;
    return ledgerRecords.columnList.map((column) => {
      const value = fields[column.field];
      if (value === undefined || value === null) return null;
      return value instanceof Instant ? instantToSeconds(value) : (value as SqlValue);
    });
  });
}

/** A row of `rawSelectSql` as a plain loop would read it: field by field, the times as instants. */
export function rawRecord(row: Readonly<Record<string, unknown>>) {
  return {
    id: row.id as string,
    ledgerId: row.ledger_id as string,
    kind: row.kind as string,
    amountCents: row.amount_cents as number,
    occurredAt: Instant.fromEpochSeconds(row.occurred_at as number),
    accountId: row.account_id as string,
    transferAccountId: row.transfer_account_id as string | null,
    categoryId: row.category_id as string | null,
    note: row.note as string,
    linkedPlanId: row.linked_plan_id as string | null,
    source: row.source as string,
    createdAt: Instant.fromEpochSeconds(row.created_at as number),
    updatedAt: Instant.fromEpochSeconds(row.updated_at as number),
  };
}

/** Where each column stands in a row of `rawSelectSql` read as an array (the table's order). */
const at = Object.fromEntries(
  ledgerRecords.columnList.map((column, index) => [column.name, index]),
) as Record<string, number>;

/** A row of `rawSelectSql` read as an array, mapped as `rawRecord` maps one read as an object. */
export function rawArrayRecord(row: readonly unknown[]) {
  return {
    id: row[at.id ?? -1] as string,
    ledgerId: row[at.ledger_id ?? -1] as string,
    kind: row[at.kind ?? -1] as string,
    amountCents: row[at.amount_cents ?? -1] as number,
    occurredAt: Instant.fromEpochSeconds(row[at.occurred_at ?? -1] as number),
    accountId: row[at.account_id ?? -1] as string,
    transferAccountId: row[at.transfer_account_id ?? -1] as string | null,
    categoryId: row[at.category_id ?? -1] as string | null,
    note: row[at.note ?? -1] as string,
    linkedPlanId: row[at.linked_plan_id ?? -1] as string | null,
    source: row[at.source ?? -1] as string,
    createdAt: Instant.fromEpochSeconds(row[at.created_at ?? -1] as number),
    updatedAt: Instant.fromEpochSeconds(row[at.updated_at ?? -1] as number),
  };
}
