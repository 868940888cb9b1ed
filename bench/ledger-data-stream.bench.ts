// One transaction insert through the repository on the maximal ledger until the ledger-data
// stream delivers the new data, beside the same insert alone plus reading that one row back,
// measured interleaved in the same run: on better-sqlite3, and in Chromium through the worker
// (SQLite-WASM on the OPFS SAH pool).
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

const ratioTarget = 1.5;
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

function print(engine: string, figures: StreamFigures, targetMilliseconds?: number): void {
  if (!figures.deliveredEveryInsert) throw new Error('the stream missed an insert');
  console.log(
    `${engine}, maximal ledger (${figures.transactionsDelivered} transactions delivered), ${figures.pairs} interleaved pairs; first delivery (a whole load) ${figures.firstLoadMilliseconds.toFixed(1)} ms:`,
  );
  const ratioVerdict = figures.medianPairRatio <= ratioTarget ? 'met' : 'MISSED';
  const timeVerdict =
    targetMilliseconds === undefined
      ? ''
      : `; under ${targetMilliseconds} ms: ${figures.streamMilliseconds < targetMilliseconds ? 'met' : 'MISSED'}`;
  console.log(
    `  insert until the stream delivers: ${figures.streamMilliseconds.toFixed(3)} ms | insert + read that row: ${figures.referenceMilliseconds.toFixed(3)} ms | median pair ratio ${figures.medianPairRatio.toFixed(2)}x (target ≤ ${ratioTarget}x: ${ratioVerdict}${timeVerdict})`,
  );
}
