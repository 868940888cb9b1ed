// One transaction insert through the repository on the maximal ledger until the ledger-data
// stream delivers the new data, beside the same insert into the same ledger plus reading that one
// row back; and one insert alone into the full ledger beside one into a ledger of 30 rows. Pairs
// interleaved in the same run, their order alternating: on better-sqlite3, and in Chromium
// through the worker (SQLite-WASM on the OPFS SAH pool).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withOpenedHarness } from '../e2e/browser-harness';
import {
  measureStreamInsert,
  type StreamFigures,
  seedMaximalLedger,
  streamBenchRuns,
  streamLedgerId,
} from '../e2e/harness/ledger-stream-workload';
import { systemAppClock } from '../src/core/clock';
import { AppDatabase } from '../src/data/database/app-database';
import { nodeDatabaseOpener } from '../src/data/database/node-database-driver';
import { createTestRepository } from '../test/repository/test-repository';
import { printPair } from './measure';

const ratioTarget = 1.5;
// An insert must not cost more for the rows a ledger already holds.
const insertRatioTarget = 1.3;
const chromiumTargetMilliseconds = 30;

export async function run(): Promise<void> {
  await runOnBetterSqlite();
  await runInChromium();
}

async function runOnBetterSqlite(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'kesnar-bench-'));
  const database = new AppDatabase({
    open: nodeDatabaseOpener({ path: join(directory, 'kesnar.sqlite') }),
    clock: systemAppClock,
  });
  try {
    await seedMaximalLedger(database);
    const test = createTestRepository({
      database,
      ledgerId: streamLedgerId,
      newId: () => crypto.randomUUID(),
    });
    print('better-sqlite3', await measureStreamInsert(database, test.repository, streamBenchRuns));
  } finally {
    await database.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function runInChromium(): Promise<void> {
  const figures = await withOpenedHarness((page) =>
    page.evaluate((runs) => window.kesnarHarness.benchStream(runs), streamBenchRuns),
  );
  print('Chromium worker (SQLite-WASM, OPFS SAH pool)', figures, chromiumTargetMilliseconds);
}

function print(engine: string, figures: StreamFigures, budgetMilliseconds?: number): void {
  if (!figures.deliveredEveryInsert) throw new Error('the stream missed an insert');
  console.log(
    `${engine}, maximal ledger (${figures.transactionsDelivered} transactions delivered), ` +
      `${figures.pairs} interleaved pairs; first delivery (a whole load) ${figures.firstLoadMilliseconds.toFixed(1)} ms:`,
  );
  printPair(
    {
      name: '  insert until the stream delivers',
      referenceName: 'the same insert into the same ledger + reading that row',
      target: ratioTarget,
      budgetMilliseconds,
    },
    {
      subjectMilliseconds: figures.streamMilliseconds,
      referenceMilliseconds: figures.referenceMilliseconds,
      ratio: figures.medianPairRatio,
    },
  );
  printPair(
    {
      name: '  one insert into the full ledger',
      referenceName: 'one insert into a 30-row ledger',
      target: insertRatioTarget,
    },
    {
      subjectMilliseconds: figures.insert.fullMilliseconds,
      referenceMilliseconds: figures.insert.smallMilliseconds,
      ratio: figures.insert.medianPairRatio,
    },
  );
}
