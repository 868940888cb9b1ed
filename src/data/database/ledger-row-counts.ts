/** The tables whose rows per ledger the write limits count. */
export const countedTables = [
  'ledger_records',
  'account_records',
  'category_records',
  'planned_cashflow_records',
  'recurrence_rule_records',
  'savings_goal_records',
  'import_batch_records',
] as const;
export type CountedTable = (typeof countedTables)[number];

function countTriggers(table: CountedTable): string[] {
  const change = (sign: '+' | '-', row: 'NEW' | 'OLD') =>
    `UPDATE temp.ledger_row_counts SET row_count = row_count ${sign} 1 WHERE table_name = '${table}' AND ledger_id = ${row}.ledger_id;`;
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_counted_insert AFTER INSERT ON main.${table} BEGIN
  ${change('+', 'NEW')}
END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_counted_delete AFTER DELETE ON main.${table} BEGIN
  ${change('-', 'OLD')}
END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_counted_move AFTER UPDATE OF ledger_id ON main.${table}
  WHEN NEW.ledger_id IS NOT OLD.ledger_id BEGIN
  ${change('-', 'OLD')}
  ${change('+', 'NEW')}
END`,
  ];
}

/**
 * The connection's counts of each ledger's rows in the limited tables, so a write checks its limit
 * without counting the ledger. A count is taken once per connection, the first time a limit of that
 * ledger and table is checked; from then on triggers keep it with every insert, delete and move of
 * a row, in the same statement and so in the same transaction (a rollback takes both back). Like
 * the row log, all of it is TEMP: it lives on the connection and never enters the database file.
 * Recursive triggers are on so that a row an `INSERT OR REPLACE` removes is counted out too.
 */
export const ledgerRowCounts = {
  /** Then `triggersOf` each counted table the file has. */
  prepare: [
    'PRAGMA recursive_triggers = ON',
    `CREATE TEMP TABLE IF NOT EXISTS ledger_row_counts (
  table_name TEXT NOT NULL,
  ledger_id TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  PRIMARY KEY (table_name, ledger_id)
) WITHOUT ROWID`,
  ],
  triggersOf: countTriggers,
  /** The kept count of one ledger and table (parameters: table, ledger); no row until counted. */
  read: 'SELECT row_count FROM temp.ledger_row_counts WHERE table_name = ? AND ledger_id = ?',
  /**
   * A bulk insert goes without the table's insert trigger, which would double its cost; the kept
   * counts of the table are then forgotten (parameter: table), and each is counted again the next
   * time its limit is checked.
   */
  pauseInserts: (table: CountedTable) => `DROP TRIGGER IF EXISTS temp.${table}_counted_insert`,
  resumeInserts: (table: CountedTable) => countTriggers(table)[0] as string,
  forget: 'DELETE FROM temp.ledger_row_counts WHERE table_name = ?',
  /** Counts the ledger's rows of `table` and keeps the count (parameters: table, ledger, ledger). */
  count: (table: CountedTable) =>
    `INSERT INTO temp.ledger_row_counts (table_name, ledger_id, row_count)
SELECT ?, ?, COUNT(*) FROM main.${table} WHERE ledger_id = ? RETURNING row_count`,
} as const;
