import { FormatError, StateError } from '../../core/errors';
import { isAmountInRange } from '../../core/money';
import type { Observable } from '../../core/observable';
import { protocolCharacterCount } from '../../core/text-length';
import {
  type AccountKind,
  accountKinds,
  type CashflowDirection,
  cashflowDirections,
  parseEnum,
} from '../../domain/enums';
import { Account, LedgerCategory } from '../../domain/ledger-entities';
import {
  type AccountRecord,
  AccountRecordsCompanion,
  accountRecords,
  type CategoryRecord,
  CategoryRecordsCompanion,
  categoryRecords,
} from '../database/ledger-tables';
import type { PerLedgerLocalStateKey } from '../database/schema-upgrade';
import { decodeHistoricalExpenseBaseline } from '../serialization/historical-baseline-codec';
import { requireLiveLedger, requireRoomFor } from './ledger-guards';
import type { LedgerRepository } from './ledger-repository';

const maxAccountNameLength = 40;
const maxCategoryNameLength = 20;
const maxIconCodePoint = 0x10ffff;
const maxColorValue = 0xffffffff;

/** The per-ledger local-state key of the hidden category ids. */
export const hiddenCategoryIdsKey: PerLedgerLocalStateKey = 'hiddenCategoryIdsV1';
/** The quick-entry sheet's remembered categories, cleared when their category is deleted. */
const recentCategoryKeys: readonly PerLedgerLocalStateKey[] = [
  'recentQuickEntryIncomeCategory',
  'recentQuickEntryExpenseCategory',
];

const storedIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

// ---- Row mappings ----

export function accountFromRecord(record: AccountRecord): Account {
  return new Account({
    id: record.id,
    name: record.name,
    kind: parseEnum(accountKinds, record.kind, 'account.kind'),
    openingBalanceCents: record.openingBalanceCents,
    sortOrder: record.sortOrder,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    archivedAt: record.archivedAt ?? null,
  });
}

/** The full insert form of an account under `ledgerId`: every field present. */
export function accountCompanionForLedger(account: Account, ledgerId: string): AccountRecordsCompanion {
  return AccountRecordsCompanion.insert({
    id: account.id,
    ledgerId,
    name: account.name,
    kind: account.kind,
    openingBalanceCents: account.openingBalanceCents,
    sortOrder: account.sortOrder,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
    archivedAt: account.archivedAt,
  });
}

/** The full insert form of an account in the repository's ledger. */
export function accountCompanion(repository: LedgerRepository, account: Account): AccountRecordsCompanion {
  return accountCompanionForLedger(account, repository.ledgerId);
}

export function categoryFromRecord(record: CategoryRecord): LedgerCategory {
  return new LedgerCategory({
    id: record.id,
    name: record.name,
    direction: parseEnum(cashflowDirections, record.direction, 'category.direction'),
    iconCodePoint: record.iconCodePoint,
    colorValue: record.colorValue,
    isSystem: record.isSystem,
    systemKey: record.systemKey ?? null,
    sortOrder: record.sortOrder,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  });
}

/** The full insert form of a category under `ledgerId`: every field present. */
export function categoryCompanionForLedger(
  category: LedgerCategory,
  ledgerId: string,
): CategoryRecordsCompanion {
  return CategoryRecordsCompanion.insert({
    id: category.id,
    ledgerId,
    systemKey: category.systemKey,
    name: category.name,
    direction: category.direction,
    iconCodePoint: category.iconCodePoint,
    colorValue: category.colorValue,
    isSystem: category.isSystem,
    sortOrder: category.sortOrder,
    createdAt: category.createdAt,
    updatedAt: category.updatedAt,
  });
}

/** The full insert form of a category in the repository's ledger. */
export function categoryCompanion(
  repository: LedgerRepository,
  category: LedgerCategory,
): CategoryRecordsCompanion {
  return categoryCompanionForLedger(category, repository.ledgerId);
}

// ---- The hidden-category set ----

/**
 * The stored form of an id set: a JSON array without white space, sorted by UTF-16 code units
 * ("[]" when empty).
 */
export function encodeStringSet(ids: ReadonlySet<string>): string {
  return JSON.stringify([...ids].sort());
}

/**
 * Reads an id set back. No value, an empty text, text that is no JSON or JSON that is no array
 * give the empty set; of an array only the strings that are valid ids count.
 */
export function decodeStringSet(text: string | null | undefined): Set<string> {
  const ids = new Set<string>();
  if (text === null || text === undefined || text === '') return ids;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // A damaged value must not block the screens; the next write replaces it.
    if (error instanceof SyntaxError) return ids;
    throw error;
  }
  if (!Array.isArray(value)) return ids;
  for (const item of value) {
    if (typeof item === 'string' && storedIdPattern.test(item)) ids.add(item);
  }
  return ids;
}

// ---- Accounts ----

/**
 * Adds an account at the end of the ledger's account order, in one transaction (joining the
 * caller's). Fails with "账户名称长度必须为 1 到 40", "账户余额超出支持范围", "账本不存在或已在回收站"
 * or the account limit.
 */
export async function createAccount(
  repository: LedgerRepository,
  kind: AccountKind,
  name: string,
  openingBalanceCents: number,
): Promise<Account> {
  const trimmedName = name.trim();
  const nameLength = protocolCharacterCount(trimmedName);
  if (nameLength === 0 || nameLength > maxAccountNameLength)
    throw new FormatError('账户名称长度必须为 1 到 40');
  if (!isAmountInRange(openingBalanceCents)) throw new FormatError('账户余额超出支持范围');
  return repository.transaction((tx) => insertAccount(tx, kind, trimmedName, openingBalanceCents));
}

async function insertAccount(
  repository: LedgerRepository,
  kind: AccountKind,
  trimmedName: string,
  openingBalanceCents: number,
): Promise<Account> {
  await requireLiveLedger(repository.executor, repository.ledgerId);
  await requireRoomFor(repository.executor, repository.ledgerId, 'account_records', 1);
  const now = repository.clock.nowUtc();
  const largest = await repository.executor.kysely
    .selectFrom('account_records')
    .select((eb) => eb.fn.max('sort_order').as('largest'))
    .where('ledger_id', '=', repository.ledgerId)
    .executeTakeFirst();
  const account = new Account({
    id: repository.newId(),
    name: trimmedName,
    kind,
    openingBalanceCents,
    sortOrder: nextSortOrder(largest?.largest),
    createdAt: now,
    updatedAt: now,
    archivedAt: null,
  });
  await repository.executor.kysely
    .insertInto('account_records')
    .values(accountRecords.insertValues(accountCompanion(repository, account)))
    .execute();
  return account;
}

/**
 * Archives (`archived` true) or brings back an account of the ledger; fails with the state error
 * "账户不存在" when the ledger has no such account.
 */
export async function archiveAccount(
  repository: LedgerRepository,
  accountId: string,
  archived: boolean,
): Promise<void> {
  await repository.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    await setAccountArchived(tx, accountId, archived);
  });
}

async function setAccountArchived(
  repository: LedgerRepository,
  accountId: string,
  archived: boolean,
): Promise<void> {
  const now = repository.clock.nowUtc();
  const result = await repository.executor.kysely
    .updateTable('account_records')
    .set(accountRecords.updateValues({ archivedAt: archived ? now : null, updatedAt: now }))
    .where('id', '=', accountId)
    .where('ledger_id', '=', repository.ledgerId)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new StateError('账户不存在');
}

/** The ledger's accounts in their order; archived ones only with `includeArchived`. */
export function watchAccounts(
  repository: LedgerRepository,
  options: { readonly includeArchived?: boolean } = {},
): Observable<Account[]> {
  const includeArchived = options.includeArchived ?? false;
  return repository.database.watch(['account_records'], async () => {
    let query = repository.database.kysely
      .selectFrom('account_records')
      .selectAll()
      .where('ledger_id', '=', repository.ledgerId);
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
  repository: LedgerRepository,
): Observable<ReadonlyMap<string, number>> {
  return repository.database.watch(['account_records'], async () => {
    const rows = await repository.database.kysely
      .selectFrom('account_records')
      .select((eb) => ['ledger_id', eb.fn.count<number | bigint>('id').as('count')])
      .where('archived_at', 'is', null)
      .groupBy('ledger_id')
      .execute();
    return new Map(rows.map((row) => [row.ledger_id, Number(row.count ?? 0)]));
  });
}

// ---- Categories ----

/**
 * Checks a category's name, icon and colour, in that order, and gives the trimmed name. Fails
 * with "分类名称长度必须为 1 到 20", "分类图标无效" or "分类颜色无效".
 */
export function validateCategoryFields(colorValue: number, iconCodePoint: number, name: string): string {
  const trimmedName = name.trim();
  const nameLength = protocolCharacterCount(trimmedName);
  if (nameLength === 0 || nameLength > maxCategoryNameLength)
    throw new FormatError('分类名称长度必须为 1 到 20');
  if (!Number.isInteger(iconCodePoint) || iconCodePoint < 0 || iconCodePoint > maxIconCodePoint) {
    throw new FormatError('分类图标无效');
  }
  if (!Number.isInteger(colorValue) || colorValue < 0 || colorValue > maxColorValue) {
    throw new FormatError('分类颜色无效');
  }
  return trimmedName;
}

export interface CategoryFields {
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly iconCodePoint: number;
  readonly name: string;
}

/**
 * Adds a user category at the end of its direction, in one transaction (joining the caller's).
 * Fails with the field messages, "同方向下已存在同名分类", "账本不存在或已在回收站" or the category limit.
 */
export async function createCategory(
  repository: LedgerRepository,
  fields: CategoryFields & { readonly direction: CashflowDirection },
): Promise<LedgerCategory> {
  const name = validateCategoryFields(fields.colorValue, fields.iconCodePoint, fields.name);
  return repository.transaction((tx) => insertCategory(tx, name, fields));
}

async function insertCategory(
  repository: LedgerRepository,
  name: string,
  fields: CategoryFields & { readonly direction: CashflowDirection },
): Promise<LedgerCategory> {
  await requireLiveLedger(repository.executor, repository.ledgerId);
  const kysely = repository.executor.kysely;
  const sameName = await kysely
    .selectFrom('category_records')
    .select('id')
    .where('ledger_id', '=', repository.ledgerId)
    .where('direction', '=', fields.direction)
    .where('name', '=', name)
    .limit(1)
    .executeTakeFirst();
  if (sameName !== undefined) throw new FormatError('同方向下已存在同名分类');
  await requireRoomFor(repository.executor, repository.ledgerId, 'category_records', 1);
  const largest = await kysely
    .selectFrom('category_records')
    .select((eb) => eb.fn.max('sort_order').as('largest'))
    .where('ledger_id', '=', repository.ledgerId)
    .where('direction', '=', fields.direction)
    .executeTakeFirst();
  const now = repository.clock.nowUtc();
  const category = new LedgerCategory({
    id: repository.newId(),
    name,
    direction: fields.direction,
    iconCodePoint: fields.iconCodePoint,
    colorValue: fields.colorValue,
    isSystem: false,
    systemKey: null,
    sortOrder: nextSortOrder(largest?.largest),
    createdAt: now,
    updatedAt: now,
  });
  await kysely
    .insertInto('category_records')
    .values(categoryRecords.insertValues(categoryCompanion(repository, category)))
    .execute();
  return category;
}

/**
 * Renames and restyles a user category; its direction and position stay. Fails with the state
 * error "分类不存在", "系统分类不能编辑", the field messages or "同方向下已存在同名分类".
 */
export function updateCategory(
  repository: LedgerRepository,
  fields: CategoryFields & { readonly id: string },
): Promise<LedgerCategory> {
  return repository.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const current = await findCategory(tx, fields.id);
    if (current === undefined) throw new StateError('分类不存在');
    if (current.isSystem) throw new FormatError('系统分类不能编辑');
    const name = validateCategoryFields(fields.colorValue, fields.iconCodePoint, fields.name);
    const sameName = await tx.executor.kysely
      .selectFrom('category_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .where('direction', '=', current.direction)
      .where('name', '=', name)
      .where('id', '<>', current.id)
      .limit(1)
      .executeTakeFirst();
    if (sameName !== undefined) throw new FormatError('同方向下已存在同名分类');
    const now = tx.clock.nowUtc();
    await tx.executor.kysely
      .updateTable('category_records')
      .set(
        categoryRecords.updateValues({
          name,
          iconCodePoint: fields.iconCodePoint,
          colorValue: fields.colorValue,
          updatedAt: now,
        }),
      )
      .where('id', '=', current.id)
      .where('ledger_id', '=', tx.ledgerId)
      .execute();
    return new LedgerCategory({
      id: current.id,
      name,
      direction: current.direction,
      iconCodePoint: fields.iconCodePoint,
      colorValue: fields.colorValue,
      isSystem: false,
      systemKey: null,
      sortOrder: current.sortOrder,
      createdAt: current.createdAt,
      updatedAt: now,
    });
  });
}

/**
 * Deletes a user category that nothing uses, and forgets it in the hidden set and the recent
 * quick-entry choices. An unknown id changes nothing. Fails with "系统分类不能删除",
 * "该分类已有记录，建议隐藏而不是删除" or "预测设置正在使用该分类，请先更新预测设置或隐藏分类".
 */
export function deleteCategory(repository: LedgerRepository, categoryId: string): Promise<void> {
  return repository.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const category = await findCategory(tx, categoryId);
    if (category === undefined) return;
    if (category.isSystem) throw new FormatError('系统分类不能删除');
    const kysely = tx.executor.kysely;
    const usingTransaction = await kysely
      .selectFrom('ledger_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .where('category_id', '=', categoryId)
      .limit(1)
      .executeTakeFirst();
    const usingPlan = await kysely
      .selectFrom('planned_cashflow_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .where('category_id', '=', categoryId)
      .limit(1)
      .executeTakeFirst();
    if (usingTransaction !== undefined || usingPlan !== undefined) {
      throw new FormatError('该分类已有记录，建议隐藏而不是删除');
    }
    const assumptions = await kysely
      .selectFrom('forecast_assumption_records')
      .select('payload_json')
      .where('ledger_id', '=', tx.ledgerId)
      .execute();
    for (const assumption of assumptions) {
      const baseline = decodeHistoricalExpenseBaseline(assumption.payload_json);
      if (
        baseline.plannedCategoryIds.has(categoryId) ||
        baseline.categories.some((line) => line.categoryId === categoryId)
      ) {
        throw new FormatError('预测设置正在使用该分类，请先更新预测设置或隐藏分类');
      }
    }
    await kysely
      .deleteFrom('category_records')
      .where('id', '=', categoryId)
      .where('ledger_id', '=', tx.ledgerId)
      .execute();
    const hidden = decodeStringSet(await tx.getLocalState(hiddenCategoryIdsKey));
    hidden.delete(categoryId);
    await tx.setLocalState(hiddenCategoryIdsKey, encodeStringSet(hidden));
    for (const key of recentCategoryKeys) {
      if ((await tx.getLocalState(key)) === categoryId) await tx.setLocalState(key, null);
    }
  });
}

/**
 * Renumbers the categories of one direction 0, 1, 2, … in the order of `categoryIds`, which must
 * name each of them exactly once ("分类排序列表不完整").
 */
export function reorderCategories(
  repository: LedgerRepository,
  direction: CashflowDirection,
  categoryIds: readonly string[],
): Promise<void> {
  return repository.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const rows = await tx.executor.kysely
      .selectFrom('category_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .where('direction', '=', direction)
      .execute();
    const existing = new Set(rows.map((row) => row.id));
    const given = new Set(categoryIds);
    if (
      categoryIds.length !== existing.size ||
      given.size !== categoryIds.length ||
      categoryIds.some((id) => !existing.has(id))
    ) {
      throw new FormatError('分类排序列表不完整');
    }
    const now = tx.clock.nowUtc();
    for (const [index, id] of categoryIds.entries()) {
      await tx.executor.kysely
        .updateTable('category_records')
        .set(categoryRecords.updateValues({ sortOrder: index, updatedAt: now }))
        .where('id', '=', id)
        .where('ledger_id', '=', tx.ledgerId)
        .execute();
    }
  });
}

/**
 * Hides (`hidden` true) or shows a category. Fails with the state error "分类不存在", or with
 * "每个收支方向至少保留一个可见分类" when it would hide the last visible category of a direction.
 */
export function setCategoryHidden(
  repository: LedgerRepository,
  categoryId: string,
  hidden: boolean,
): Promise<void> {
  return repository.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const category = await findCategory(tx, categoryId);
    if (category === undefined) throw new StateError('分类不存在');
    const hiddenIds = decodeStringSet(await tx.getLocalState(hiddenCategoryIdsKey));
    if (hidden) {
      if (!hiddenIds.has(categoryId)) {
        const rows = await tx.executor.kysely
          .selectFrom('category_records')
          .select('id')
          .where('ledger_id', '=', tx.ledgerId)
          .where('direction', '=', category.direction)
          .execute();
        const visibleCount = rows.filter((row) => !hiddenIds.has(row.id)).length;
        if (visibleCount <= 1) throw new FormatError('每个收支方向至少保留一个可见分类');
      }
      hiddenIds.add(categoryId);
    } else {
      hiddenIds.delete(categoryId);
    }
    await tx.setLocalState(hiddenCategoryIdsKey, encodeStringSet(hiddenIds));
  });
}

/** The ids of the ledger's hidden categories, read once. */
export async function getHiddenCategoryIds(repository: LedgerRepository): Promise<Set<string>> {
  return decodeStringSet(await repository.getLocalState(hiddenCategoryIdsKey));
}

/** The hidden category ids, again after every change of the per-ledger local state. */
export function watchHiddenCategoryIds(repository: LedgerRepository): Observable<Set<string>> {
  const values = repository.watchLocalState(hiddenCategoryIdsKey);
  return {
    subscribe: (listener, onError) => values.subscribe((value) => listener(decodeStringSet(value)), onError),
  };
}

/** Every category of the ledger: all expense ones, then all income ones, each in sort order. */
export function watchCategories(repository: LedgerRepository): Observable<LedgerCategory[]> {
  return repository.database.watch(['category_records'], async () => {
    const rows = await repository.database.kysely
      .selectFrom('category_records')
      .selectAll()
      .where('ledger_id', '=', repository.ledgerId)
      .orderBy('direction', 'asc')
      .orderBy('sort_order', 'asc')
      .execute();
    return rows.map((row) => categoryFromRecord(categoryRecords.map(row)));
  });
}

/** The id of the ledger's system category with this key; fails with "系统分类不存在：" and the key. */
export async function categoryIdForSystemKey(
  repository: LedgerRepository,
  systemKey: string,
): Promise<string> {
  const row = await repository.executor.kysely
    .selectFrom('category_records')
    .select('id')
    .where('ledger_id', '=', repository.ledgerId)
    .where('system_key', '=', systemKey)
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) throw new StateError(`系统分类不存在：${systemKey}`);
  return row.id;
}

async function findCategory(
  repository: LedgerRepository,
  categoryId: string,
): Promise<LedgerCategory | undefined> {
  const row = await repository.executor.kysely
    .selectFrom('category_records')
    .selectAll()
    .where('id', '=', categoryId)
    .where('ledger_id', '=', repository.ledgerId)
    .executeTakeFirst();
  return row === undefined ? undefined : categoryFromRecord(categoryRecords.map(row));
}

/** The position after the largest of a sequence, 0 for an empty one. */
function nextSortOrder(largest: number | bigint | string | null | undefined): number {
  return largest === null || largest === undefined ? 0 : Number(largest) + 1;
}
