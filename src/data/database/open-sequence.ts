import { Kysely } from 'kysely';
import type { AppClock } from '../../core/clock';
import { defaultLedgerId } from '../../domain/ledger-entities';
import type { ChangeTrackingPlugin } from './change-tracking';
import { type DatabaseExecutor, QueryExecutor } from './database-executor';
import {
  alignDefaultCategories,
  type CatalogueRow,
  ensureDefaultLedgerCategories,
  isDefaultLedgerInLine,
  readCatalogueRows,
} from './default-categories';
import { seedNewFile } from './new-file-seed';
import { allSchemaEntities, type KesnarSchema, schemaVersion } from './schema';
import { createTable, ensureLedgerIndexes, keepOneBaselinePerLedger, upgradeSchema } from './schema-upgrade';
import { type SingleConnection, SingleConnectionDialect } from './single-connection-dialect';

/** What the open sequence knows when it reaches the before-open step. */
interface OpeningDetails {
  /** The version stored before this open; 0 for a new file. */
  readonly versionBefore: number;
  readonly versionNow: number;
  readonly wasCreated: boolean;
}

/** The three steps the open sequence runs: create a new file, upgrade an older one, before open. */
export interface MigrationStrategy {
  onCreate(executor: DatabaseExecutor): Promise<void>;
  onUpgrade(executor: DatabaseExecutor, from: number, to: number): Promise<void>;
  beforeOpen(executor: DatabaseExecutor, details: OpeningDetails): Promise<void>;
}

/**
 * The app's migration: all tables on a new file, the upgrade steps on an older one, and on every
 * open the indexes, the seed rows of a new file and the default categories. "Now" for the rows it
 * writes is read from `clock` once per open.
 */
export function appMigration(clock: AppClock): MigrationStrategy {
  return {
    // The new file's tables and indexes in one commit: one by one, each would sync the file.
    onCreate: (executor) =>
      executor.transaction(async (tx) => {
        for (const table of allSchemaEntities) await createTable(tx, table);
        await ensureLedgerIndexes(tx);
      }),
    onUpgrade: (executor, from, to) => upgradeSchema(executor, from, to, () => clock.nowUtc()),
    beforeOpen: async (executor, details) => {
      await ensureLedgerIndexes(executor);
      const now = clock.nowUtc();
      // A file this open created or upgraded runs every step. A file already at this version
      // usually has nothing left to do: two reads show whether a step would change a row, and
      // only then is the batch run, whole and in its transaction as ever.
      const steady =
        details.versionBefore === details.versionNow ? await readSteadyState(executor) : undefined;
      if (steady === undefined || steady.hasWork) {
        await executor.transaction(async (tx) => {
          if (details.wasCreated) await seedNewFile(tx, now);
          await ensureDefaultLedgerCategories(tx, now);
          await keepOneBaselinePerLedger(tx);
        });
      }
      // Rows read before a batch that did not run are still the file's rows.
      await alignDefaultCategories(executor, now, {
        rows: steady?.hasWork === false ? steady.rows : undefined,
      });
    },
  };
}

/**
 * Every category row, and whether the before-open batch would change anything: the default
 * ledger's categories are out of line (while that ledger exists), or a baseline row is kept
 * under an id other than its ledger's, which is the one row that `keepOneBaselinePerLedger`
 * deletes or renames.
 */
async function readSteadyState(
  executor: DatabaseExecutor,
): Promise<{ readonly rows: readonly CatalogueRow[]; readonly hasWork: boolean }> {
  const rows = await readCatalogueRows(executor);
  const flags = await executor.executeRaw(
    'SELECT EXISTS (SELECT 1 FROM ledger_profiles WHERE id = ?) AS has_default_ledger, ' +
      'EXISTS (SELECT 1 FROM forecast_assumption_records WHERE id <> ledger_id) AS has_stray_baseline',
    [defaultLedgerId],
  );
  const row = flags.rows[0];
  const categoriesOff = row?.has_default_ledger === 1 && !isDefaultLedgerInLine(rows);
  return { rows, hasWork: categoriesOff || row?.has_stray_baseline === 1 };
}

/**
 * Runs create or upgrade, then before-open, on `connection`, and writes the schema version only
 * after every step succeeded; a failure leaves the stored version as it was.
 */
export async function runOpenSequence(
  connection: SingleConnection,
  migration: MigrationStrategy,
  plugin: ChangeTrackingPlugin,
): Promise<void> {
  // The sequence runs before the database's own query layer may use the connection, on a query
  // layer of its own over the same connection.
  const bootstrap = new Kysely<KesnarSchema>({
    dialect: new SingleConnectionDialect({ connect: async () => connection, disconnect: async () => {} }),
    plugins: [plugin],
  });
  const executor = new QueryExecutor(bootstrap, plugin, false);
  const versionRow = (await executor.executeRaw('PRAGMA user_version')).rows[0];
  const versionBefore = Number(versionRow?.user_version ?? 0);
  if (versionBefore === 0) await migration.onCreate(executor);
  else if (versionBefore !== schemaVersion) await migration.onUpgrade(executor, versionBefore, schemaVersion);
  await migration.beforeOpen(executor, {
    versionBefore,
    versionNow: schemaVersion,
    wasCreated: versionBefore === 0,
  });
  if (versionBefore !== schemaVersion) {
    // The version is a constant of ours; PRAGMA takes no bound parameter.
    await executor.executeRaw(`PRAGMA user_version = ${schemaVersion}`);
  }
}
