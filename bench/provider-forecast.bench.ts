// How long the overview waits after a write: from a committed transaction write through the
// repository until the forecast provider holds the forecast of the new data, on the largest ledger
// the snapshot format allows, beside what that refresh must at least do: one load of the ledger
// data through the repository plus one forecast run. Measured in interleaved pairs in one run, on
// better-sqlite3 and in Chromium's worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, serveHarness } from '../e2e/browser-harness';
import { decodeGb18030 } from '../src/application/files/gb18030-decoder';
import { NodeTemporaryDirectory, readNodePath } from '../src/application/files/node-file-ports';
import { nodeDatabaseOpener } from '../src/data/database/node-database-driver';
import { NodeFileSystem } from '../src/data/files/node-file-system';
import { createAppStore } from '../src/providers/app-store';
import { MovableClock } from '../test/repository/test-repository';
import { measureWriteToForecast, type ProviderForecastFigures } from './provider-forecast-pairs';

const pairs = 15;
const warmUpPairs = 3;
const target = 1.3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function print(where: string, figures: ProviderForecastFigures): void {
  const ratio = median(figures.ours.map((ours, index) => ours / (figures.references[index] ?? Number.NaN)));
  console.log(`${where}, maximal ledger (${figures.ledgerSummary}):`);
  console.log(
    `  write committed until the forecast provider refreshed: ${median(figures.ours).toFixed(3)} ms | ` +
      `ledger-data load plus one forecast: ${median(figures.references).toFixed(3)} ms | ` +
      `median pair ratio ${ratio.toFixed(2)}x  (target ≤ ${target}x: ${ratio <= target ? 'met' : 'MISSED'})`,
  );
}

export async function run(): Promise<void> {
  await runOnBetterSqlite();
  await runInChromium();
}

async function runOnBetterSqlite(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'kesnar-bench-providers-'));
  const container = createAppStore({
    clock: new MovableClock('2024-06-15T04:00:00Z'),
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
