// How long the overview waits after a write: from the start of a transaction write through the
// repository until the forecast provider holds the forecast of the new data, on the largest ledger
// the snapshot format allows, beside the core work of the same write: the write, the ledger-data
// stream's delivery and one forecast run, with no forecast provider. Measured in interleaved pairs in one run, the order
// alternating, on better-sqlite3 and in Chromium's worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { decodeGb18030 } from '../src/application/files/gb18030-decoder';
import { NodeTemporaryDirectory, readNodePath } from '../src/application/files/node-file-ports';
import { nodeDatabaseOpener } from '../src/data/database/node-database-driver';
import { NodeFileSystem } from '../src/data/files/node-file-system';
import { createAppStore } from '../src/providers/app-store';
import { TestClock } from '../test/clock/test-clock';
import { printPair } from './measure';
import { measureWriteToForecast, type ProviderForecastFigures } from './provider-forecast-pairs';

const pairs = 11;
const warmUpPairs = 3;
const target = 1.3;

function print(where: string, figures: ProviderForecastFigures): void {
  console.log(`${where}, maximal ledger (${figures.ledgerSummary}):`);
  printPair(
    {
      name: '  write until the forecast provider refreshed',
      referenceName: 'the write, its stream delivery and one forecast',
      target,
    },
    figures,
  );
}

export async function run(): Promise<void> {
  await runOnBetterSqlite();
  await runInChromium();
}

async function runOnBetterSqlite(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'kesnar-bench-providers-'));
  const container = createAppStore({
    clock: new TestClock('2024-06-15T04:00:00Z'),
    databaseOpener: nodeDatabaseOpener({ path: join(directory, 'kesnar.sqlite') }),
    applicationSupport: {
      fileSystem: new NodeFileSystem(),
      directory: async () => join(directory, 'support'),
    },
    cloudApiBaseUrl: '',
    ledgerFilePorts: (now) => ({
      pickCsvFile: async () => null,
      readPath: readNodePath,
      temporaryDirectory: async () => new NodeTemporaryDirectory(join(directory, 'tmp')),
      share: async () => {},
      now,
      decodeGb18030,
    }),
  });
  try {
    print('better-sqlite3', await measureWriteToForecast(container, pairs, warmUpPairs));
  } finally {
    await container.dispose();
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
    const figures = await page.evaluate(
      ([count, warmUp]) => window.kesnarHarness.providerForecastBench(count, warmUp),
      [pairs, warmUpPairs] as const,
    );
    print('Chromium worker (SQLite-WASM, OPFS SAH pool)', figures);
  } finally {
    await browser.close();
    await harness.close();
  }
}
