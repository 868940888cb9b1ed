/**
 * The connection's temporary objects that record the changed rows of the transactions table:
 * triggers append each inserted, updated or deleted row's id and ledger to a temporary table,
 * which the connection empties after each statement that wrote the table. TEMP objects live in
 * the connection's temporary database and never enter the database file.
 */
export const transactionRowLog = {
  table: 'changed_transaction_rows',
  install: [
    'CREATE TEMP TABLE IF NOT EXISTS changed_transaction_rows (id TEXT NOT NULL, ledger_id TEXT NOT NULL)',
    `CREATE TEMP TRIGGER IF NOT EXISTS transaction_row_inserted AFTER INSERT ON main.ledger_records BEGIN
  INSERT INTO changed_transaction_rows (id, ledger_id) VALUES (NEW.id, NEW.ledger_id);
END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS transaction_row_updated AFTER UPDATE ON main.ledger_records BEGIN
  INSERT INTO changed_transaction_rows (id, ledger_id) VALUES (OLD.id, OLD.ledger_id);
  INSERT INTO changed_transaction_rows (id, ledger_id) SELECT NEW.id, NEW.ledger_id
    WHERE NEW.id IS NOT OLD.id OR NEW.ledger_id IS NOT OLD.ledger_id;
END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS transaction_row_deleted AFTER DELETE ON main.ledger_records BEGIN
  INSERT INTO changed_transaction_rows (id, ledger_id) VALUES (OLD.id, OLD.ledger_id);
END`,
  ],
  /** Bulk inserts go without the insert trigger (it would double their cost) and are unattributed. */
  pauseInserts: 'DROP TRIGGER IF EXISTS temp.transaction_row_inserted',
  drain: 'DELETE FROM temp.changed_transaction_rows RETURNING id, ledger_id',
} as const;

/** The insert trigger again, after a bulk insert paused it. */
export const resumeTransactionInserts = transactionRowLog.install[1];
