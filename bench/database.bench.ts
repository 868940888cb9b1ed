// The bulk write and read-back of 25,000 transactions through our database layers (table layer,
// query layer, change tracking, driver, and in the browser the worker messages), each beside a
// plain loop of the same statements on the same engine (the read-back also mapping each row to a
// record, field by field).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import {
  benchRowCount,
  benchRuns,
  benchTransactions,
  rawInsertSql,
  rawParameterLists,
  rawRecord,
  rawSelectSql,
} from '../e2e/harness/bench-workload';
import type { OpenSummary } from '../e2e/harness/main';
import { systemAppClock } from '../src/core/clock';
import { AppDatabase } from '../src/data/database/app-database';
import { ledgerRecords } from '../src/data/database/ledger-tables';
import { nodeDatabaseOpener } from '../src/data/database/node-database-driver';
import { ledgerIndexStatements } from '../src/data/database/schema-upgrade';
import { comparePair, printPair } from './measure';

/**
 * Highest accepted ratio of our time to the reference's, used by all four pairs: 30 ms beside 20
 * ms gives 1.5 and is still met, 31 ms gives 1.55 and is missed.
 */
const target = 1.5;

/**
 * The engines run one after the other, so neither is timed while the other loads the machine.
 */
export async function run(): Promise<void> {
  await runOnBetterSqlite();
  await runInChromium();
}

async function runOnBetterSqlite(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'kesnar-bench-'));
  const ours = new AppDatabase({
    open: nodeDatabaseOpener({ path: join(directory, 'ours.sqlite') }),
    clock: systemAppClock,
  });
  const raw = new Database(join(directory, 'raw.sqlite'));
  try {
    // A first statement goes through our layers here, so that the first timed write is not also
    // the first use of the database.
    await ours.executeRaw('SELECT 1');
    raw.exec(ledgerRecords.createTableStatement());
    // The index is picked by its position, so reordering the list changes which index the raw
    // inserts have to maintain.
    raw.exec(ledgerIndexStatements[3] as string);

    // The inputs are made before timing: each side gets rows in the form it takes. The writes
    // consume them: one warm-up round, as the inputs are sized for.
    const oursInputs = Array.from({ length: benchRuns + 1 }, (_, run) =>
      benchTransactions(`ours-${run}`, benchRowCount),
    );
    const rawInputs = Array.from({ length: benchRuns + 1 }, (_, run) =>
      rawParameterLists(benchTransactions(`raw-${run}`, benchRowCount)),
    );
    const insert = raw.prepare(rawInsertSql);
    // The wrapper runs the whole loop in one transaction, as our side does; without it each insert
    // would commit on its own and the reference would be far slower.
    const insertAll = raw.transaction((rows: readonly (readonly unknown[])[]) => {
      for (const row of rows) insert.run(row);
    });
    console.log(`better-sqlite3, ${benchRowCount} rows:`);
    await comparePair({
      name: '  bulk write (ours)',
      referenceName: 'raw loop',
      // Lists are taken from the end: the warm-up round uses the one numbered benchRuns, and the
      // last timed round uses number 0. Once none are left the fallback writes no rows, so more
      // warm-up rounds need more inputs above.
      subject: async () => {
        const rows = oursInputs.pop() ?? [];
        await ours.transaction((tx) => tx.bulkInsert(ledgerRecords, rows));
      },
      reference: () => insertAll(rawInputs.pop() ?? []),
      rounds: benchRuns,
      warmUpRounds: 1,
      target,
    });

    const select = raw.prepare(rawSelectSql);
    // Reading consumes no inputs, so this pair keeps the default number of warm-up rounds. It must
    // follow the writes, which store the ledgers 'ours-0' and 'raw-0'.
    await comparePair({
      name: '  read + map (ours)',
      referenceName: 'raw all() + plain mapping',
      subject: async () => {
        const rows = await ours.kysely
          .selectFrom('ledger_records')
          .selectAll()
          .where('ledger_id', '=', 'ours-0')
          .execute();
        // The mapping is part of the timed work, and the count makes a short read fail the run
        // instead of passing as a fast one.
        if (rows.map((row) => ledgerRecords.map(row)).length !== benchRowCount) {
          throw new Error('the read-back missed rows');
        }
      },
      reference: () => (select.all('raw-0') as Record<string, unknown>[]).map(rawRecord),
      rounds: benchRuns,
      target,
    });
  } finally {
    // Both connections are closed before their directory is deleted, also when a round throws.
    await ours.close();
    raw.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function runInChromium(): Promise<void> {
  const harness = await serveHarness();
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.kesnarHarness !== undefined);
    const opened = (await page.evaluate(() => window.kesnarHarness.open())) as OpenSummary | { failed: true };
    if (opened.failed) throw new Error('the harness could not open the database');
    // The callback runs in the page and can't see this module's constants, so both numbers travel
    // as its one argument, a tuple.
    const figures = await page.evaluate(([count, runs]) => window.kesnarHarness.bench(count, runs), [
      benchRowCount,
      benchRuns,
    ] as const);
    console.log(
      `Chromium worker (SQLite-WASM, OPFS SAH pool), ${benchRowCount} rows, ${figures.rowsRead} read back:`,
    );
    // The page has already done the timing, so its figures are only judged and printed here.
    printPair({ name: '  bulk write (ours)', referenceName: 'raw loop in a worker', target }, figures.write);
    printPair(
      { name: '  read + map (ours)', referenceName: 'raw row arrays from a worker + plain mapping', target },
      figures.read,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
