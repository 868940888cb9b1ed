import { FormatError, StateError } from '../../core/errors';
import { isAmountInRange } from '../../core/money';
import type { Observable } from '../../core/observable';
import { protocolCharacterCount } from '../../core/text-length';
import { trimWhiteSpace } from '../../core/white-space';
import type { AccountKind } from '../../domain/enums';
import { Account } from '../../domain/ledger-entities';
import { accountRecords } from '../database/ledger-tables';
import { requireLiveLedger, requireRoomFor } from './ledger-guards';
import { accountCompanionForLedger, accountFromRecord } from './record-mapping';
import type { RepositoryContext } from './repository-context';
import { nextSortOrder } from './sort-order';

const maxAccountNameLength = 40;

/**
 * Adds an account at the end of the ledger's account order, in one transaction (joining the
 * caller's). Fails with "账户名称长度必须为 1 到 40", "账户余额超出支持范围", "账本不存在或已在回收站"
 * or the account limit.
 */
export async function createAccount(
  context: RepositoryContext,
  kind: AccountKind,
  name: string,
  openingBalanceCents: number,
): Promise<Account> {
  const trimmedName = trimWhiteSpace(name);
  const nameLength = protocolCharacterCount(trimmedName);
  if (nameLength === 0 || nameLength > maxAccountNameLength)
    throw new FormatError('账户名称长度必须为 1 到 40');
  if (!isAmountInRange(openingBalanceCents)) throw new FormatError('账户余额超出支持范围');
  return context.transaction((tx) => insertAccount(tx, kind, trimmedName, openingBalanceCents));
}

async function insertAccount(
  context: RepositoryContext,
  kind: AccountKind,
  trimmedName: string,
  openingBalanceCents: number,
): Promise<Account> {
  await requireLiveLedger(context.executor, context.ledgerId);
  await requireRoomFor(context.executor, context.ledgerId, 'account_records', 1);
  const now = context.clock.nowUtc();
  const largest = await context.executor.kysely
    .selectFrom('account_records')
    .select((eb) => eb.fn.max('sort_order').as('largest'))
    .where('ledger_id', '=', context.ledgerId)
    .executeTakeFirst();
  const account = new Account({
    id: context.newId(),
    name: trimmedName,
    kind,
    openingBalanceCents,
    sortOrder: nextSortOrder(largest?.largest),
    createdAt: now,
    updatedAt: now,
    archivedAt: null,
  });
  await context.executor.kysely
    .insertInto('account_records')
    .values(accountRecords.insertValues(accountCompanionForLedger(account, context.ledgerId)))
    .execute();
  return account;
}

/**
 * Archives (`archived` true) or brings back an account of the ledger; fails with the state error
 * "账户不存在" when the ledger has no such account.
 */
export async function archiveAccount(
  context: RepositoryContext,
  accountId: string,
  archived: boolean,
): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await setAccountArchived(tx, accountId, archived);
  });
}

async function setAccountArchived(
  context: RepositoryContext,
  accountId: string,
  archived: boolean,
): Promise<void> {
  const now = context.clock.nowUtc();
  const result = await context.executor.kysely
    .updateTable('account_records')
    .set(accountRecords.updateValues({ archivedAt: archived ? now : null, updatedAt: now }))
    .where('id', '=', accountId)
    .where('ledger_id', '=', context.ledgerId)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new StateError('账户不存在');
}

/** The ledger's accounts in their order; archived ones only with `includeArchived`. */
export function watchAccounts(
  context: RepositoryContext,
  options: { readonly includeArchived?: boolean } = {},
): Observable<Account[]> {
  const includeArchived = options.includeArchived ?? false;
  return context.watch(['account_records'], async (database) => {
    let query = database.kysely
      .selectFrom('account_records')
      .selectAll()
      .where('ledger_id', '=', context.ledgerId);
    if (!includeArchived) query = query.where('archived_at', 'is', null);
    const rows = await query.orderBy('sort_order', 'asc').execute();
    return rows.map((row) => accountFromRecord(accountRecords.map(row)));
  });
}

/**
 * Ledger id to its number of active accounts, over every ledger of the database (trashed ones
 * included); a ledger without an active account has no entry.
 */
export function watchActiveAccountCounts(
  context: RepositoryContext,
): Observable<ReadonlyMap<string, number>> {
  return context.watch(['account_records'], async (database) => {
    const rows = await database.kysely
      .selectFrom('account_records')
      .select((eb) => ['ledger_id', eb.fn.count<number | bigint>('id').as('count')])
      .where('archived_at', 'is', null)
      .groupBy('ledger_id')
      .execute();
    return new Map(rows.map((row) => [row.ledger_id, Number(row.count ?? 0)]));
  });
}
