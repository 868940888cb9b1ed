import { Kysely } from 'kysely';
import type { AppClock } from '../../core/clock';
import { defaultLedgerId } from '../../domain/ledger-entities';
import type { ChangeTrackingPlugin } from './change-tracking';
import type { SqlRow, SqlStatement, StatementResult } from './database-driver';
import { type DatabaseExecutor, QueryExecutor } from './database-executor';
import {
  alignDefaultCategories,
  asCatalogueRows,
  type CatalogueRow,
  catalogueRowsQuery,
  ensureDefaultLedgerCategories,
  isDefaultLedgerInLine,
} from './default-categories';
import { seedNewFile } from './new-file-seed';
import { allSchemaEntities, type KesnarSchema, schemaVersion } from './schema';
import {
  createTable,
  ensureLedgerIndexes,
  keepOneBaselinePerLedger,
  schemaObjectsQuery,
  upgradeSchema,
} from './schema-upgrade';
import { type SingleConnection, SingleConnectionDialect } from './single-connection-dialect';

/** What the open sequence knows when it reaches the before-open step. */
interface OpeningDetails {
  /** The version stored before this open; 0 for a new file. */
  readonly versionBefore: number;
  readonly versionNow: number;
  readonly wasCreated: boolean;
  /**
   * The file's tables and indexes (`schemaObjectsQuery`) as read before create or upgrade, when
   * neither ran, so they are the file's still.
   */
  readonly schemaObjects: readonly SqlRow[] | undefined;
  /** Runs reads in order in one round trip to the engine; see `SingleConnection.executeInOrder`. */
  readonly readInOrder: (statements: readonly SqlStatement[]) => Promise<readonly StatementResult[]>;
}

/**
 * The three steps the open sequence runs: create a new file, upgrade an older one, before open.
 * Before open creates no table: the tables are what create or upgrade left.
 */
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
      await ensureLedgerIndexes(executor, details.schemaObjects);
      const now = clock.nowUtc();
      // A file this open created or upgraded runs every step. A file already at this version
      // usually has nothing left to do: two reads show whether a step would change a row, and
      // only then is the batch run, whole and in its transaction as ever.
      const steady =
        details.versionBefore === details.versionNow ? await readSteadyState(details) : undefined;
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
  details: OpeningDetails,
): Promise<{ readonly rows: readonly CatalogueRow[]; readonly hasWork: boolean }> {
  const [catalogue, flags] = await details.readInOrder([
    { sql: catalogueRowsQuery, parameters: [] },
    {
      sql:
        'SELECT EXISTS (SELECT 1 FROM ledger_profiles WHERE id = ?) AS has_default_ledger, ' +
        'EXISTS (SELECT 1 FROM forecast_assumption_records WHERE id <> ledger_id) AS has_stray_baseline',
      parameters: [defaultLedgerId],
    },
  ]);
  const rows = asCatalogueRows(catalogue?.rows ?? []);
  const row = flags?.rows[0];
  const categoriesOff = row?.has_default_ledger === 1 && !isDefaultLedgerInLine(rows);
  return { rows, hasWork: categoriesOff || row?.has_stray_baseline === 1 };
}

/**
 * Runs create or upgrade, then before-open, on `connection`, and writes the schema version only
 * after every step succeeded; a failure leaves the stored version as it was. Gives the file's
 * tables when it knows them without another read (neither create nor upgrade ran).
 */
export async function runOpenSequence(
  connection: SingleConnection,
  migration: MigrationStrategy,
  plugin: ChangeTrackingPlugin,
): Promise<ReadonlySet<string> | undefined> {
  // The sequence runs before the database's own query layer may use the connection, on a query
  // layer of its own over the same connection.
  const bootstrap = new Kysely<KesnarSchema>({
    dialect: new SingleConnectionDialect({ connect: async () => connection, disconnect: async () => {} }),
    plugins: [plugin],
  });
  const executor = new QueryExecutor(bootstrap, plugin, false);
  // The version and the file's schema in one round: most opens need nothing else to go on.
  const [version, schema] = await connection.executeInOrder([
    { sql: 'PRAGMA user_version', parameters: [] },
    { sql: schemaObjectsQuery, parameters: [] },
  ]);
  const versionBefore = Number(version?.rows[0]?.user_version ?? 0);
  const isCurrent = versionBefore === schemaVersion;
  if (versionBefore === 0) await migration.onCreate(executor);
  else if (!isCurrent) await migration.onUpgrade(executor, versionBefore, schemaVersion);
  const schemaObjects = isCurrent ? (schema?.rows ?? []) : undefined;
  await migration.beforeOpen(executor, {
    versionBefore,
    versionNow: schemaVersion,
    wasCreated: versionBefore === 0,
    schemaObjects,
    readInOrder: (statements) => connection.executeInOrder(statements),
  });
  if (!isCurrent) {
    // The version is a constant of ours; PRAGMA takes no bound parameter.
    await executor.executeRaw(`PRAGMA user_version = ${schemaVersion}`);
  }
  if (schemaObjects === undefined) return undefined;
  return new Set(schemaObjects.filter((row) => row.type === 'table').map((row) => String(row.name)));
}
