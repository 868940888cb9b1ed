import { StateError } from '../../core/errors';
import type { Observable } from '../../core/observable';
import {
  type Account,
  type LedgerCategory,
  type LedgerData,
  LedgerSettings,
  type LedgerTransaction,
} from '../../domain/ledger-entities';
import type {
  HistoricalExpenseBaseline,
  PlannedCashflow,
  RecurrenceRule,
} from '../../domain/planning-entities';
import { recordTransactionListChange } from '../../domain/transaction-list-changes';
import { ChangeSet } from '../database/change-tracking';
import type { SqlRow } from '../database/database-driver';
import { forecastAssumptionRecords } from '../database/goal-tables';
import { accountRecords, categoryRecords, ledgerRecords } from '../database/ledger-tables';
import { plannedCashflowRecords, recurrenceRuleRecords } from '../database/plan-tables';
import type { TableName } from '../database/schema';
import {
  appPreferenceRecords,
  type SettingsRecord,
  type SettingsRecordsCompanion,
  settingsRecords,
} from '../database/settings-tables';
import type { ColumnSpec, RowRecordOf, TableObject } from '../database/table-definition';
import { decodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import {
  accountFromRecord,
  categoryFromRecord,
  planFromRecord,
  ruleFromRecord,
  transactionFromRecord,
} from './record-mapping';
import type { RepositoryContext } from './repository-context';

const preferenceRowId = 'main';

/** The tables whose change reloads the ledger data (savings goals too: their listeners rely on it). */
const ledgerDataTables: readonly TableName[] = [
  'account_records',
  'category_records',
  'ledger_records',
  'planned_cashflow_records',
  'recurrence_rule_records',
  'settings_records',
  'savings_goal_records',
  'forecast_assumption_records',
];

const settingsTables: readonly TableName[] = ['settings_records', 'app_preference_records'];

/**
 * A `settings_records` row as `LedgerSettings`, with the row's own copies of the two device-wide
 * flags; readers lay the preference row over them (`loadSettings`).
 */
export function settingsFromRecord(record: SettingsRecord): LedgerSettings {
  return new LedgerSettings({
    safetyReserveCents: record.safetyReserveCents,
    weeklyReviewEnabled: record.weeklyReviewEnabled,
    weeklyReviewWeekday: record.weeklyReviewWeekday,
    weeklyReviewTime: record.weeklyReviewTime,
    widgetAmountsVisible: record.widgetAmountsVisible,
    anonymousAnalyticsEnabled: record.anonymousAnalyticsEnabled,
    appLockEnabled: record.appLockEnabled,
  });
}

/** The full `settings_records` row of `settings` for `ledgerId` (`id` = `ledger_id` = the ledger). */
export function settingsCompanionForLedger(
  settings: LedgerSettings,
  ledgerId: string,
): SettingsRecordsCompanion {
  return {
    id: ledgerId,
    ledgerId,
    safetyReserveCents: settings.safetyReserveCents,
    weeklyReviewEnabled: settings.weeklyReviewEnabled,
    weeklyReviewWeekday: settings.weeklyReviewWeekday,
    weeklyReviewTime: settings.weeklyReviewTime,
    widgetAmountsVisible: settings.widgetAmountsVisible,
    anonymousAnalyticsEnabled: settings.anonymousAnalyticsEnabled,
    appLockEnabled: settings.appLockEnabled,
  };
}

/** The full settings row of `settings` for the repository's own ledger. */
function settingsCompanion(
  repository: RepositoryContext,
  settings: LedgerSettings,
): SettingsRecordsCompanion {
  return settingsCompanionForLedger(settings, repository.ledgerId);
}

/**
 * The ledger's settings with the device-wide `anonymousAnalyticsEnabled` and `appLockEnabled` of
 * the preference row "main" laid over them. Fails with a `StateError` unless the ledger has exactly
 * one settings row and the preference row exists.
 */
export async function loadSettings(repository: RepositoryContext): Promise<LedgerSettings> {
  const [settingsRows = [], preferenceRows = []] = await repository.executor.readInOrder(
    settingsReads(repository),
  );
  return settingsFromRows(settingsRows, preferenceRows);
}

/** The two reads of `loadSettings`: the ledger's settings row, then the preference row. */
function settingsReads(repository: RepositoryContext) {
  const kysely = repository.executor.kysely;
  return [
    kysely.selectFrom('settings_records').selectAll().where('ledger_id', '=', repository.ledgerId),
    kysely.selectFrom('app_preference_records').selectAll().where('id', '=', preferenceRowId),
  ] as const;
}

function settingsFromRows(
  settingsRows: readonly SqlRow[],
  preferenceRows: readonly SqlRow[],
): LedgerSettings {
  const settings = settingsFromRecord(settingsRecords.map(exactlyOne(settingsRows, 'settings_records')));
  const preference = appPreferenceRecords.map(exactlyOne(preferenceRows, 'app_preference_records'));
  return new LedgerSettings({
    ...settings,
    anonymousAnalyticsEnabled: preference.anonymousAnalyticsEnabled,
    appLockEnabled: preference.appLockEnabled,
  });
}

/**
 * Validates and saves the settings in one transaction: the ledger's settings row only when one of
 * its own fields changed, the preference row with the two device-wide flags always (so every save
 * wakes every settings watcher). The validation's `FormatError` comes before any read or write.
 */
export async function updateSettings(repository: RepositoryContext, settings: LedgerSettings): Promise<void> {
  settings.validate();
  await repository.transaction(async (tx) => {
    const current = await loadSettings(tx);
    const ledgerPartChanged =
      settings.safetyReserveCents !== current.safetyReserveCents ||
      settings.weeklyReviewEnabled !== current.weeklyReviewEnabled ||
      settings.weeklyReviewWeekday !== current.weeklyReviewWeekday ||
      settings.weeklyReviewTime !== current.weeklyReviewTime ||
      settings.widgetAmountsVisible !== current.widgetAmountsVisible;
    if (ledgerPartChanged) {
      const row = settingsCompanion(tx, settings);
      await tx.executor.kysely
        .insertInto('settings_records')
        .values(settingsRecords.insertValues(row))
        .onConflict((conflict) => conflict.column('id').doUpdateSet(settingsRecords.updateValues(row)))
        .execute();
    }
    // The row's id is left to its column default "main".
    const preference = {
      anonymousAnalyticsEnabled: settings.anonymousAnalyticsEnabled,
      appLockEnabled: settings.appLockEnabled,
    };
    await tx.executor.kysely
      .insertInto('app_preference_records')
      .values(appPreferenceRecords.insertValues(preference))
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet(appPreferenceRecords.updateValues(preference)),
      )
      .execute();
  });
}

/** The device-wide flags of the preference row, which hold whether or not any ledger exists. */
export interface DevicePreferences {
  readonly anonymousAnalyticsEnabled: boolean;
  readonly appLockEnabled: boolean;
}

/** The device-wide flags; off while the preference row is missing, as a new row would start. */
async function loadDevicePreferences(repository: RepositoryContext): Promise<DevicePreferences> {
  const rows = await repository.executor.kysely
    .selectFrom('app_preference_records')
    .selectAll()
    .where('id', '=', preferenceRowId)
    .execute();
  const row = atMostOne(rows, 'app_preference_records');
  if (row === null) return { anonymousAnalyticsEnabled: false, appLockEnabled: false };
  const preference = appPreferenceRecords.map(row);
  return {
    anonymousAnalyticsEnabled: preference.anonymousAnalyticsEnabled,
    appLockEnabled: preference.appLockEnabled,
  };
}

/** The device-wide flags, delivered on subscription and after every committed change of their row. */
export function watchDevicePreferences(repository: RepositoryContext): Observable<DevicePreferences> {
  return repository.watch(['app_preference_records'], () => loadDevicePreferences(repository));
}

/** The settings, delivered on subscription and reloaded after every committed change of either settings table. */
export function watchSettings(repository: RepositoryContext): Observable<LedgerSettings> {
  return repository.watch(settingsTables, () => loadSettings(repository));
}

/**
 * The ledger's data in two round trips: the other lists read back to back, so that no write lands
 * between them, then the transactions (not one transaction: a write landing between the two is
 * seen by the second only). The transactions come newest first (ties by id); the other lists
 * carry no order. Fails when the settings cannot be loaded, when the ledger has more
 * than one baseline row, or with the codec's `FormatError` when its stored baseline no longer
 * decodes.
 */
export async function loadLedgerData(repository: RepositoryContext): Promise<LedgerData> {
  return (await loadWholeLedger(repository, undefined)).data;
}

/**
 * The ledger's data, loaded on subscription and again after every committed change of one of the
 * eight tables it depends on (in any ledger); loads run one after another, one per change.
 *
 * Each subscription keeps the data it delivered last and re-reads only what changed since: the
 * changed tables, and of the transactions only the changed rows (by id). Records that did not
 * change keep their identity, and so does every list in which nothing changed, so derived state
 * can skip work by identity; a delivery after a change that altered nothing of this ledger reuses
 * every list. Writes whose transaction rows the database cannot name (bulk writes, restores,
 * imports) reload the transactions whole; the result always equals what `loadLedgerData` gives.
 *
 * The last load of each ledger also outlives its subscription (see `keepLoad`), so that a new
 * subscription to the same ledger on the same database, as after an invalidation, patches it with
 * what was committed since instead of reading the whole ledger again.
 */
export function watchLedgerData(repository: RepositoryContext): Observable<LedgerData> {
  return {
    subscribe: (listener, onError) => {
      let last: LoadedLedger | undefined;
      return repository
        .watch(ledgerDataTables, async (database, since) => {
          const loading =
            since === undefined
              ? loadFromKept(repository, database)
              : last === undefined
                ? loadWholeLedger(repository, undefined)
                : patchLedger(repository, last, since);
          // Kept from the start of the reads on, so that its changes cover everything they miss.
          keepLoad(repository, database, loading);
          try {
            last = await loading;
          } catch (error) {
            // What was consumed of the changes is lost with the failed run: start over.
            last = undefined;
            throw error;
          }
          return last.data;
        })
        .subscribe(listener, onError);
    },
  };
}

/** One ledger's last load on a database, kept beyond the stream that made it. */
interface KeptLoad {
  /** The load, possibly still under way; rejects when it failed. */
  readonly loading: Promise<LoadedLedger>;
  /** Every change committed since the load's reads began; frozen once the load is taken. */
  readonly changes: ChangeSet;
  readonly stopCollecting: () => void;
}

/** Per database (the object itself, so a reopened or replaced one starts empty), per ledger id. */
const keptLoads = new WeakMap<object, Map<string, KeptLoad>>();

/**
 * Keeps `loading` as the ledger's last load on `database`, in place of the one before, and
 * collects the changes committed from now on. A failed load is forgotten, and so is one whose
 * changes can no longer name this ledger's transaction rows (a bulk write, or more rows than a
 * change set names): patching it would cost a whole read anyway, so neither the data nor the
 * changes are held for it.
 */
function keepLoad(repository: RepositoryContext, database: object, loading: Promise<LoadedLedger>): void {
  const ledgerId = repository.ledgerId;
  let loads = keptLoads.get(database);
  if (loads === undefined) {
    loads = new Map();
    keptLoads.set(database, loads);
  }
  const byLedger = loads;
  const changes = new ChangeSet();
  const forget = () => {
    if (byLedger.get(ledgerId) !== kept) return;
    kept.stopCollecting();
    byLedger.delete(ledgerId);
  };
  const kept: KeptLoad = {
    loading,
    changes,
    stopCollecting: repository.committedChanges.subscribe((change) => {
      changes.add(change);
      if (changes.transactionIdsOf(ledgerId) === undefined) forget();
    }),
  };
  byLedger.get(ledgerId)?.stopCollecting();
  byLedger.set(ledgerId, kept);
  loading.catch(forget);
}

/**
 * A new subscription's first load: the kept load of the ledger patched with the changes since it
 * began, or the whole ledger when none is kept or the kept one failed. The kept load is taken
 * (it stops collecting) before the first wait, so its changes are frozen for the patch.
 */
async function loadFromKept(repository: RepositoryContext, database: object): Promise<LoadedLedger> {
  const loads = keptLoads.get(database);
  const kept = loads?.get(repository.ledgerId);
  if (kept !== undefined) {
    kept.stopCollecting();
    loads?.delete(repository.ledgerId);
    const base = await kept.loading.catch(() => undefined);
    if (base !== undefined) return patchLedger(repository, base, kept.changes);
  }
  return loadWholeLedger(repository, undefined);
}

/** Delivered ledger data, with the stored baseline text it was decoded from. */
interface LoadedLedger {
  readonly data: LedgerData;
  readonly baselinePayload: string | null;
  /** The delivered transactions by id. */
  readonly transactionsById: TransactionIndex;
}

/** Past this many layers an index is rebuilt as one map. */
const maxIndexLayers = 32;

/**
 * Transactions by id, never changed once built: a patch lays the rows it changed over the index
 * it started from, so several streams (and the kept load) can go on from the same data without
 * copying the whole map each time. The layers are folded into one map once they pile up.
 */
class TransactionIndex {
  private constructor(
    private rows: ReadonlyMap<string, LedgerTransaction | null> | readonly LedgerTransaction[],
    private readonly below: TransactionIndex | undefined,
    private readonly depth: number,
  ) {}

  /**
   * The index of a whole list. Its map is made on the first lookup: most loads are delivered and
   * replaced before anything patches them, and on the largest ledger the map alone took some 15 ms
   * of the task that delivers the data at start.
   */
  static of(transactions: readonly LedgerTransaction[]): TransactionIndex {
    return new TransactionIndex(transactions, undefined, 0);
  }

  get(id: string): LedgerTransaction | undefined {
    for (let layer: TransactionIndex | undefined = this; layer !== undefined; layer = layer.below) {
      const row = layer.map().get(id);
      if (row !== undefined) return row ?? undefined;
    }
    return undefined;
  }

  private map(): ReadonlyMap<string, LedgerTransaction | null> {
    const rows = this.rows;
    if (!Array.isArray(rows)) return rows as ReadonlyMap<string, LedgerTransaction | null>;
    const built = byId(rows as readonly LedgerTransaction[]);
    this.rows = built;
    return built;
  }

  /** This index without `leaving` and with `arriving`; `list` is the whole result, for a fold. */
  with(
    leaving: readonly LedgerTransaction[],
    arriving: readonly LedgerTransaction[],
    list: readonly LedgerTransaction[],
  ): TransactionIndex {
    if (this.depth >= maxIndexLayers) return TransactionIndex.of(list);
    const rows = new Map<string, LedgerTransaction | null>();
    for (const record of leaving) rows.set(record.id, null);
    for (const record of arriving) rows.set(record.id, record);
    return new TransactionIndex(rows, this, this.depth + 1);
  }
}

/**
 * Every list read whole. With `previous`, records equal to the ones delivered before keep their
 * identity, and so do lists that came out the same.
 */
async function loadWholeLedger(
  repository: RepositoryContext,
  previous: LoadedLedger | undefined,
): Promise<LoadedLedger> {
  // Two round trips to the database instead of eight: the lists in one, the transactions, by far
  // the largest, in the next, so that each is decoded in a task of its own as it arrives.
  const executor = repository.executor;
  const readingLists = executor
    .readInOrder([
      ledgerRowsRead(repository, accountRecords),
      ledgerRowsRead(repository, categoryRecords),
      ledgerRowsRead(repository, plannedCashflowRecords),
      ledgerRowsRead(repository, recurrenceRuleRecords),
      ...settingsReads(repository),
      baselineRead(repository),
    ])
    .then(
      ([
        accountRows = [],
        categoryRows = [],
        planRows = [],
        ruleRows = [],
        settingsRows = [],
        preferenceRows = [],
        baselineRows = [],
      ]) => ({
        accounts: accountRows.map((row) => accountFromRecord(accountRecords.map(row))),
        categories: categoryRows.map((row) => categoryFromRecord(categoryRecords.map(row))),
        plannedCashflows: planRows.map((row) => planFromRecord(plannedCashflowRecords.map(row))),
        recurrenceRules: ruleRows.map((row) => ruleFromRecord(recurrenceRuleRecords.map(row))),
        settings: settingsFromRows(settingsRows, preferenceRows),
        baseline: baselineFromRows(baselineRows, previous),
      }),
    );
  const [{ accounts, categories, plannedCashflows, recurrenceRules, settings, baseline }, transactions] =
    await Promise.all([readingLists, readTransactions(repository)]);
  const before = previous?.data;
  const kept = keepUnchanged(before?.transactions, transactions, previous?.transactionsById);
  return {
    transactionsById: TransactionIndex.of(kept),
    data: {
      accounts: keepUnchanged(before?.accounts, accounts),
      categories: keepUnchanged(before?.categories, categories),
      transactions: kept,
      plannedCashflows: keepUnchanged(before?.plannedCashflows, plannedCashflows),
      recurrenceRules: keepUnchanged(before?.recurrenceRules, recurrenceRules),
      settings: before !== undefined && sameFields(before.settings, settings) ? before.settings : settings,
      historicalExpenseBaseline: baseline.value,
    },
    baselinePayload: baseline.payload,
  };
}

/** `previous` with what `since` says changed re-read; the rest is taken over as it is. */
async function patchLedger(
  repository: RepositoryContext,
  previous: LoadedLedger,
  since: ChangeSet,
): Promise<LoadedLedger> {
  const changed = since.tables;
  const before = previous.data;
  const settingsChanged = changed.has('settings_records') || changed.has('app_preference_records');
  const [accounts, categories, transactions, plannedCashflows, recurrenceRules, settings, baseline] =
    await Promise.all([
      changed.has('account_records') ? readAccounts(repository) : undefined,
      changed.has('category_records') ? readCategories(repository) : undefined,
      changed.has('ledger_records')
        ? patchTransactions(repository, { list: before.transactions, byId: previous.transactionsById }, since)
        : undefined,
      changed.has('planned_cashflow_records') ? readPlans(repository) : undefined,
      changed.has('recurrence_rule_records') ? readRules(repository) : undefined,
      settingsChanged ? loadSettings(repository) : undefined,
      changed.has('forecast_assumption_records') ? readBaseline(repository, previous) : undefined,
    ]);
  return {
    transactionsById: transactions?.byId ?? previous.transactionsById,
    data: {
      accounts: keepUnchanged(before.accounts, accounts),
      categories: keepUnchanged(before.categories, categories),
      transactions: transactions?.list ?? before.transactions,
      plannedCashflows: keepUnchanged(before.plannedCashflows, plannedCashflows),
      recurrenceRules: keepUnchanged(before.recurrenceRules, recurrenceRules),
      settings: settings === undefined || sameFields(before.settings, settings) ? before.settings : settings,
      historicalExpenseBaseline: baseline === undefined ? before.historicalExpenseBaseline : baseline.value,
    },
    baselinePayload: baseline === undefined ? previous.baselinePayload : baseline.payload,
  };
}

/** A delivered transactions list with its index by id. */
interface PatchedTransactions {
  readonly list: readonly LedgerTransaction[];
  readonly byId: TransactionIndex;
}

/**
 * The ledger's transactions, newest first (ties by id). On subscription they are the ledger data
 * stream's last load of the ledger on this database (see `keepLoad`) patched with what was
 * committed since, or else read whole; after every committed change of the transactions table
 * only the changed rows are read again, as the ledger data stream does, and a list in which
 * nothing changed is delivered again as it was.
 */
export function watchLedgerTransactions(
  repository: RepositoryContext,
): Observable<readonly LedgerTransaction[]> {
  return {
    subscribe: (listener, onError) => {
      let last: PatchedTransactions | undefined;
      return repository
        .watch(['ledger_records'], async (database, since) => {
          try {
            if (last !== undefined && since !== undefined) {
              last = await patchTransactions(repository, last, since);
            } else {
              last = await transactionsFromKept(repository, database);
              if (last === undefined) {
                const list = await readTransactions(repository);
                last = { list, byId: TransactionIndex.of(list) };
              }
            }
          } catch (error) {
            // What was consumed of the changes is lost with the failed run: start over.
            last = undefined;
            throw error;
          }
          return last.list;
        })
        .subscribe(listener, onError);
    },
  };
}

/**
 * The transactions of the ledger data stream's kept load of the ledger, patched with the changes
 * committed since its reads began: on the largest ledger a whole read of the table takes some
 * 250 ms that the list's first screen would wait for, while that stream holds the list already.
 * Undefined when no load is kept or it failed. The kept load stays for the stream it serves, and
 * goes on collecting: what it collects after this look is also this stream's next change.
 */
async function transactionsFromKept(
  repository: RepositoryContext,
  database: object,
): Promise<PatchedTransactions | undefined> {
  const kept = keptLoads.get(database)?.get(repository.ledgerId);
  if (kept === undefined) return undefined;
  const base = await kept.loading.catch(() => undefined);
  if (base === undefined) return undefined;
  const since = new ChangeSet();
  since.add(kept.changes.toChange());
  return patchTransactions(repository, { list: base.data.transactions, byId: base.transactionsById }, since);
}

/** Ids per statement of a patch read: well below SQLite's limit of bound parameters. */
const idsPerRead = 500;

/** Past this many changed rows one merging pass beats moving the list once per row. */
const maxRowsPlacedOneByOne = 64;

/**
 * The delivered transactions with the changed rows re-read: the changed ids leave the list and
 * the rows that still exist in this ledger go back in at their place in the order. Falls back to
 * reading the table whole when the changes do not name their rows.
 */
async function patchTransactions(
  repository: RepositoryContext,
  previous: PatchedTransactions,
  since: ChangeSet,
): Promise<PatchedTransactions> {
  const before = previous.list;
  const changedIds = since.transactionIdsOf(repository.ledgerId);
  if (changedIds === undefined) {
    const list = keepUnchanged(before, await readTransactions(repository), previous.byId);
    return { list, byId: TransactionIndex.of(list) };
  }
  if (changedIds.size === 0) return previous;
  const ids = [...changedIds];
  const reads: Promise<LedgerTransaction[]>[] = [];
  for (let start = 0; start < ids.length; start += idsPerRead) {
    reads.push(readTransactionsById(repository, ids.slice(start, start + idsPerRead)));
  }
  const current = (await Promise.all(reads)).flat().sort(compareTransactions);
  const known = previous.byId;
  const leaving: LedgerTransaction[] = [];
  for (const id of changedIds) {
    const record = known.get(id);
    if (record !== undefined) leaving.push(record);
  }
  let isUnchanged = current.length === leaving.length;
  const arriving = current.map((read) => {
    const earlier = known.get(read.id);
    const record = earlier !== undefined && sameFields(earlier, read) ? earlier : read;
    if (record !== earlier) isUnchanged = false;
    return record;
  });
  if (isUnchanged) return { list: before, byId: known };
  const list =
    leaving.length + arriving.length <= maxRowsPlacedOneByOne
      ? placeOneByOne(before, leaving, arriving)
      : mergeInOnePass(before, changedIds, arriving);
  // What follows the list (the balances) then books only these rows.
  recordTransactionListChange(list, { from: before, removed: leaving, added: arriving });
  return { list, byId: known.with(leaving, arriving, list) };
}

/** `sorted` without `leaving` and with `arriving`, each found by halving and moved natively. */
function placeOneByOne(
  sorted: readonly LedgerTransaction[],
  leaving: readonly LedgerTransaction[],
  arriving: readonly LedgerTransaction[],
): LedgerTransaction[] {
  const list = sorted.slice();
  for (const record of leaving) list.splice(insertionPoint(list, record), 1);
  for (const record of arriving) list.splice(insertionPoint(list, record), 0, record);
  return list;
}

/** `sorted` without the rows of `changedIds`, merged with the sorted `arriving`. */
function mergeInOnePass(
  sorted: readonly LedgerTransaction[],
  changedIds: ReadonlySet<string>,
  arriving: readonly LedgerTransaction[],
): LedgerTransaction[] {
  const list: LedgerTransaction[] = [];
  let next = 0;
  for (const record of sorted) {
    if (changedIds.has(record.id)) continue;
    while (next < arriving.length && compareTransactions(arriving[next] as LedgerTransaction, record) < 0) {
      list.push(arriving[next++] as LedgerTransaction);
    }
    list.push(record);
  }
  while (next < arriving.length) list.push(arriving[next++] as LedgerTransaction);
  return list;
}

/** The first index of the sorted `list` whose transaction does not come before `transaction`. */
function insertionPoint(list: readonly LedgerTransaction[], transaction: LedgerTransaction): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareTransactions(list[middle] as LedgerTransaction, transaction) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function byId<T extends { readonly id: string }>(records: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of records) map.set(record.id, record);
  return map;
}

/**
 * Newest first, ties by id in the order SQLite's binary collation gives (UTF-8 bytes, which is
 * code point order): the order of the whole read, so patched and whole lists agree.
 */
function compareTransactions(a: LedgerTransaction, b: LedgerTransaction): number {
  const byTime = b.occurredAt.epochMicroseconds - a.occurredAt.epochMicroseconds;
  if (byTime !== 0) return byTime;
  return compareCodePoints(a.id, b.id);
}

/** Compares two texts by code points (UTF-16 units reordered so surrogates sort above U+FFFF). */
function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const left = a.charCodeAt(index);
    const right = b.charCodeAt(index);
    if (left !== right) return codePointRank(left) - codePointRank(right);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

/** Every row the ledger has in `table`, each as `fromRecord` makes it, in no order. */
function readLedgerRows<Columns extends readonly ColumnSpec[], Entity>(
  repository: RepositoryContext,
  table: TableObject<ListTableName, Columns>,
  fromRecord: (record: RowRecordOf<Columns>) => Entity,
): Promise<Entity[]> {
  return ledgerRowsRead(repository, table)
    .execute()
    .then((rows) => rows.map((row) => fromRecord(table.map(row))));
}

function ledgerRowsRead(repository: RepositoryContext, table: { readonly actualTableName: ListTableName }) {
  return repository.executor.kysely
    .selectFrom(table.actualTableName)
    .selectAll()
    .where('ledger_id', '=', repository.ledgerId);
}

type ListTableName =
  'account_records' | 'category_records' | 'planned_cashflow_records' | 'recurrence_rule_records';

function readAccounts(repository: RepositoryContext): Promise<Account[]> {
  return readLedgerRows(repository, accountRecords, accountFromRecord);
}

function readCategories(repository: RepositoryContext): Promise<LedgerCategory[]> {
  return readLedgerRows(repository, categoryRecords, categoryFromRecord);
}

/** The ledger's transactions, newest first, ties by id. */
function readTransactions(repository: RepositoryContext): Promise<LedgerTransaction[]> {
  return repository.executor.kysely
    .selectFrom('ledger_records')
    .selectAll()
    .where('ledger_id', '=', repository.ledgerId)
    .orderBy('occurred_at', 'desc')
    .orderBy('id')
    .execute()
    .then(transactionsFromRows);
}

function transactionsFromRows(rows: readonly SqlRow[]): LedgerTransaction[] {
  return rows.map((row) => transactionFromRecord(ledgerRecords.map(row)));
}

/**
 * Those of `ids` that are transactions of the ledger, in no order. They are looked up by id
 * alone: with the ledger in the condition, SQLite may walk the ledger's whole index instead.
 * The rows are read once per commit for every stream that asks (see `sharedRowReads`).
 */
async function readTransactionsById(
  repository: RepositoryContext,
  ids: readonly string[],
): Promise<LedgerTransaction[]> {
  const rows = await readRowsById(repository, ids);
  return transactionsFromRows(rows.filter((row) => row.ledger_id === repository.ledgerId));
}

/**
 * The reads of changed rows started since the last commit, per executor, by their ids. The ledger
 * data and the transactions list hear of each write together and patch the same rows; each such
 * read waited for the other's round trip on the one connection. Reads started at the same commit
 * count see the same rows (a read never runs inside another's transaction), so a read is shared
 * until the next commit, and forgotten when it fails. A transaction's reads see its own writes
 * and are not shared.
 */
const sharedRowReads = new WeakMap<
  object,
  { readonly commitCount: number; readonly reads: Map<string, Promise<readonly SqlRow[]>> }
>();

function readRowsById(repository: RepositoryContext, ids: readonly string[]): Promise<readonly SqlRow[]> {
  const executor = repository.executor;
  const read = () =>
    executor.kysely.selectFrom('ledger_records').selectAll().where('id', 'in', ids).execute();
  if (executor.isInTransaction) return read();
  const commitCount = repository.commitCount();
  let shared = sharedRowReads.get(executor);
  if (shared?.commitCount !== commitCount) {
    shared = { commitCount, reads: new Map() };
    sharedRowReads.set(executor, shared);
  }
  const reads = shared.reads;
  // Ids are text of any kind: a joined key could make two sets of ids one.
  const key = JSON.stringify([...ids].sort());
  const started = reads.get(key);
  if (started !== undefined) return started;
  const reading = read();
  reads.set(key, reading);
  reading.catch(() => {
    if (reads.get(key) === reading) reads.delete(key);
  });
  return reading;
}

function readPlans(repository: RepositoryContext): Promise<PlannedCashflow[]> {
  return readLedgerRows(repository, plannedCashflowRecords, planFromRecord);
}

function readRules(repository: RepositoryContext): Promise<RecurrenceRule[]> {
  return readLedgerRows(repository, recurrenceRuleRecords, ruleFromRecord);
}

/** The ledger's baseline, decoded again only when its stored text differs from the last one. */
async function readBaseline(
  repository: RepositoryContext,
  previous: LoadedLedger | undefined,
): Promise<{ readonly value: HistoricalExpenseBaseline | null; readonly payload: string | null }> {
  return baselineFromRows(await baselineRead(repository).execute(), previous);
}

function baselineRead(repository: RepositoryContext) {
  return repository.executor.kysely
    .selectFrom('forecast_assumption_records')
    .selectAll()
    .where('ledger_id', '=', repository.ledgerId);
}

function baselineFromRows(
  rows: readonly SqlRow[],
  previous: LoadedLedger | undefined,
): { readonly value: HistoricalExpenseBaseline | null; readonly payload: string | null } {
  const row = atMostOne(rows, 'forecast_assumption_records');
  if (row === null) return { value: null, payload: null };
  const payload = forecastAssumptionRecords.map(row).payloadJson;
  if (previous !== undefined && previous.baselinePayload === payload) {
    return { value: previous.data.historicalExpenseBaseline, payload };
  }
  return { value: decodeHistoricalExpenseBaseline(payload), payload };
}

/**
 * `current` with every record equal to the one of the same id in `previous` replaced by that one;
 * `previous` itself when nothing differs (same records, same order). `current` absent means the
 * list was not re-read. `previousById` is `previous` by id, when the caller has it.
 */
function keepUnchanged<T extends { readonly id: string }>(
  previous: readonly T[] | undefined,
  current: readonly T[] | undefined,
  knownById?: { get(id: string): T | undefined },
): readonly T[] {
  if (current === undefined) return previous ?? [];
  if (previous === undefined) return current;
  const previousById = knownById ?? byId(previous);
  let isUnchanged = previous.length === current.length;
  const result = current.map((record, index) => {
    const earlier = previousById.get(record.id);
    const kept = earlier !== undefined && sameFields(earlier, record) ? earlier : record;
    if (kept !== previous[index]) isUnchanged = false;
    return kept;
  });
  return isUnchanged ? previous : result;
}

/** Field-by-field equality of two records read from the database (values, dates, lists of numbers). */
function sameFields(a: object, b: object): boolean {
  const left = a as Readonly<Record<string, unknown>>;
  const right = b as Readonly<Record<string, unknown>>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!sameValue(left[key], right[key])) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((value, index) => value === b[index]);
  }
  const equals = (a as { equals?: unknown }).equals;
  return typeof equals === 'function' && (equals as (other: unknown) => boolean).call(a, b);
}

function exactlyOne<Row>(rows: readonly Row[], table: string): Row {
  const [row] = rows;
  if (row === undefined || rows.length > 1) {
    throw new StateError(`${table} 应恰好有 1 行，实际为 ${rows.length} 行`);
  }
  return row;
}

function atMostOne<Row>(rows: readonly Row[], table: string): Row | null {
  if (rows.length > 1) throw new StateError(`${table} 最多应有 1 行，实际为 ${rows.length} 行`);
  return rows[0] ?? null;
}
