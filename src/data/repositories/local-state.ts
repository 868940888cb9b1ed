import { FormatError } from '../../core/errors';
import type { LocalDate } from '../../core/local-date';
import { mapObservable, type Observable } from '../../core/observable';
import type { DatabaseExecutor } from '../database/database-executor';
import { type PerLedgerLocalStateKey, perLedgerLocalStateKeys } from '../database/schema-upgrade';
import { ledgerStateRecords, localStateRecords } from '../database/state-tables';
import { isLiveLedger, requireLiveLedger } from './ledger-guards';
import type { RepositoryContext } from './repository-context';

const perLedgerKeys: ReadonlySet<string> = new Set(perLedgerLocalStateKeys);

/** Whether the key is one of the nine that belong to one ledger; every other key is device-wide. */
function isPerLedgerLocalStateKey(key: string): key is PerLedgerLocalStateKey {
  return perLedgerKeys.has(key);
}

export const activeLedgerIdKey = 'activeLedgerIdV1';
const cloudBackupEnabledKey = 'cloudBackupEnabled';
const amountsHiddenKey = 'amountsHiddenV1';
const aiEnabledKey: PerLedgerLocalStateKey = 'aiEnabledV1';
const lastWeeklyReviewDateKey: PerLedgerLocalStateKey = 'lastWeeklyReviewDate';

const localStateKeyPattern = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/** In UTF-16 code units, as the value's `length` counts them. */
const maxLocalStateValueLength = 65536;

/** Fails with "本地状态键无效" unless the key is a letter followed by at most 63 letters or digits. */
export function checkLocalStateKey(key: string): void {
  if (!localStateKeyPattern.test(key)) throw new FormatError('本地状态键无效');
}

/** Fails with "本地状态值过长" for a value of more than 65536 UTF-16 code units; null deletes. */
export function checkLocalStateValue(value: string | null): void {
  if (value !== null && value.length > maxLocalStateValueLength) throw new FormatError('本地状态值过长');
}

/** The stored text under `key` (for the context's ledger when the key is per-ledger), or null. */
export async function getLocalState(context: RepositoryContext, key: string): Promise<string | null> {
  checkLocalStateKey(key);
  return readLocalState(context.executor, context.ledgerId, key);
}

/**
 * Stores `value` under `key` (insert or replace); null deletes the entry, and deleting a missing
 * entry is no error. Fails with "本地状态键无效" or "本地状态值过长" before anything is written.
 */
export async function setLocalState(
  context: RepositoryContext,
  key: string,
  value: string | null,
): Promise<void> {
  checkLocalStateKey(key);
  checkLocalStateValue(value);
  await writeLocalState(context.executor, context.ledgerId, key, value);
}

/**
 * The value under `key`, delivered on subscription and again after every committed write to the
 * table that holds it (whatever key the write touched). The key is checked at once, before any
 * stream exists.
 */
export function watchLocalState(context: RepositoryContext, key: string): Observable<string | null> {
  checkLocalStateKey(key);
  const table = isPerLedgerLocalStateKey(key) ? 'ledger_state_records' : 'local_state_records';
  return context.watch([table], (database) => readLocalState(database, context.ledgerId, key));
}

/** True only when the device-wide `cloudBackupEnabled` holds exactly "true". */
export async function isCloudBackupEnabled(context: RepositoryContext): Promise<boolean> {
  return (await getLocalState(context, cloudBackupEnabledKey)) === 'true';
}

export function watchCloudBackupEnabled(context: RepositoryContext): Observable<boolean> {
  return mapObservable(watchLocalState(context, cloudBackupEnabledKey), (value) => value === 'true');
}

export function setCloudBackupEnabled(context: RepositoryContext, enabled: boolean): Promise<void> {
  return setLocalState(context, cloudBackupEnabledKey, String(enabled));
}

export function watchAmountsHidden(context: RepositoryContext): Observable<boolean> {
  return mapObservable(watchLocalState(context, amountsHiddenKey), (value) => value === 'true');
}

export function setAmountsHidden(context: RepositoryContext, hidden: boolean): Promise<void> {
  return setLocalState(context, amountsHiddenKey, String(hidden));
}

/** True only when this ledger's `aiEnabledV1` holds exactly "true". */
export async function isAiEnabled(context: RepositoryContext): Promise<boolean> {
  return (await getLocalState(context, aiEnabledKey)) === 'true';
}

export function setAiEnabled(context: RepositoryContext, enabled: boolean): Promise<void> {
  return setLocalState(context, aiEnabledKey, String(enabled));
}

/** This ledger's `lastWeeklyReviewDate` as stored, unparsed. */
export function watchLastWeeklyReviewDate(context: RepositoryContext): Observable<string | null> {
  return watchLocalState(context, lastWeeklyReviewDateKey);
}

export function markWeeklyReviewCompleted(context: RepositoryContext, date: LocalDate): Promise<void> {
  return setLocalState(context, lastWeeklyReviewDateKey, date.toString());
}

/** The active ledger id, resolved from `activeLedgerIdV1`; "" when no ledger is outside the trash. */
export async function getActiveLedgerId(context: RepositoryContext): Promise<string> {
  const stored = await readLocalState(context.executor, context.ledgerId, activeLedgerIdKey);
  return resolveActiveLedgerId(context, stored);
}

/** Makes a live ledger the active one; fails with "账本不存在或已在回收站" otherwise, storing nothing. */
export async function setActiveLedgerId(context: RepositoryContext, ledgerId: string): Promise<void> {
  await requireLiveLedger(context.executor, ledgerId);
  await writeLocalState(context.executor, context.ledgerId, activeLedgerIdKey, ledgerId);
}

/**
 * The resolved active ledger id after every change of the device-wide state or of the ledgers, one
 * resolution after another, with repeats dropped. A resolution that stores a new id wakes the watch
 * once more; that run resolves to the same id and is dropped.
 */
export function watchActiveLedgerId(context: RepositoryContext): Observable<string> {
  // The resolution also depends on which ledgers are live: trashing a ledger or restoring one
  // can change it without any change of the stored id.
  const resolutions = context.watch(['local_state_records', 'ledger_profiles'], async (database) => {
    const stored = await readLocalState(database, context.ledgerId, activeLedgerIdKey);
    return resolveActiveLedgerId(context, stored);
  });
  return {
    subscribe: (listener, onError) => {
      let hasPrevious = false;
      let previous = '';
      return resolutions.subscribe((ledgerId) => {
        if (hasPrevious && ledgerId === previous) return;
        hasPrevious = true;
        previous = ledgerId;
        listener(ledgerId);
      }, onError);
    },
  };
}

/**
 * Resolves a stored active ledger id: kept while it names a live ledger; otherwise the live ledger
 * of the lowest sort order, which is then stored; "" when none is live, storing nothing (a stale
 * stored id stays).
 */
export async function resolveActiveLedgerId(
  context: RepositoryContext,
  stored: string | null,
): Promise<string> {
  const executor = context.executor;
  if (stored !== null && (await isLiveLedger(executor, stored))) return stored;
  const first = await executor.kysely
    .selectFrom('ledger_profiles')
    .select('id')
    .where('trashed_at', 'is', null)
    .orderBy('sort_order')
    .limit(1)
    .executeTakeFirst();
  if (first === undefined) return '';
  await writeLocalState(executor, context.ledgerId, activeLedgerIdKey, first.id);
  return first.id;
}

async function readLocalState(
  executor: DatabaseExecutor,
  ledgerId: string,
  key: string,
): Promise<string | null> {
  if (isPerLedgerLocalStateKey(key)) {
    const row = await executor.kysely
      .selectFrom('ledger_state_records')
      .select('value')
      .where('ledger_id', '=', ledgerId)
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value ?? null;
  }
  const row = await executor.kysely
    .selectFrom('local_state_records')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value ?? null;
}

/** One statement: an upsert on the key (and ledger), or a delete when `value` is null. */
async function writeLocalState(
  executor: DatabaseExecutor,
  ledgerId: string,
  key: string,
  value: string | null,
): Promise<void> {
  if (isPerLedgerLocalStateKey(key)) {
    if (value === null) {
      await executor.kysely
        .deleteFrom('ledger_state_records')
        .where('ledger_id', '=', ledgerId)
        .where('key', '=', key)
        .execute();
      return;
    }
    await executor.kysely
      .insertInto('ledger_state_records')
      .values(ledgerStateRecords.insertValues({ ledgerId, key, value }))
      .onConflict((conflict) => conflict.columns(['ledger_id', 'key']).doUpdateSet({ value }))
      .execute();
    return;
  }
  if (value === null) {
    await executor.kysely.deleteFrom('local_state_records').where('key', '=', key).execute();
    return;
  }
  await executor.kysely
    .insertInto('local_state_records')
    .values(localStateRecords.insertValues({ key, value }))
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}
