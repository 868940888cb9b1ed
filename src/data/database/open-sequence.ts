import { Kysely } from 'kysely';
import type { AppClock } from '../../core/clock';
import type { ChangeTrackingPlugin } from './change-tracking';
import { type DatabaseExecutor, QueryExecutor } from './database-executor';
import { alignDefaultCategories, ensureDefaultLedgerCategories } from './default-categories';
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
      await executor.transaction(async (tx) => {
        if (details.wasCreated) await seedNewFile(tx, now);
        await ensureDefaultLedgerCategories(tx, now);
        await keepOneBaselinePerLedger(tx);
      });
      await alignDefaultCategories(executor, now);
    },
  };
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
