import { FormatError, StateError } from '../../core/errors';
import type { Observable } from '../../core/observable';
import { protocolCharacterCount } from '../../core/text-length';
import { trimWhiteSpace } from '../../core/white-space';
import type { CashflowDirection } from '../../domain/enums';
import { LedgerCategory } from '../../domain/ledger-entities';
import { categoryRecords } from '../database/ledger-tables';
import type { PerLedgerLocalStateKey } from '../database/schema-upgrade';
import { decodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import { decodeStringSet, encodeStringSet, hiddenCategoryIdsKey } from './hidden-categories';
import { requireLiveLedger, requireRoomFor } from './ledger-guards';
import { getLocalState, setLocalState } from './local-state';
import { categoryCompanionForLedger, categoryFromRecord } from './record-mapping';
import type { RepositoryContext } from './repository-context';
import { nextSortOrder } from './sort-order';

const maxCategoryNameLength = 20;
const maxIconCodePoint = 0x10ffff;
const maxColorValue = 0xffffffff;

/** The quick-entry sheet's remembered categories, cleared when their category is deleted. */
const recentCategoryKeys: readonly PerLedgerLocalStateKey[] = [
  'recentQuickEntryIncomeCategory',
  'recentQuickEntryExpenseCategory',
];

/**
 * Checks a category's name, icon and colour, in that order, and gives the trimmed name. Fails
 * with "分类名称长度必须为 1 到 20", "分类图标无效" or "分类颜色无效".
 */
export function validateCategoryFields(colorValue: number, iconCodePoint: number, name: string): string {
  const trimmedName = trimWhiteSpace(name);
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
  context: RepositoryContext,
  fields: CategoryFields & { readonly direction: CashflowDirection },
): Promise<LedgerCategory> {
  const name = validateCategoryFields(fields.colorValue, fields.iconCodePoint, fields.name);
  return context.transaction((tx) => insertCategory(tx, name, fields));
}

async function insertCategory(
  context: RepositoryContext,
  name: string,
  fields: CategoryFields & { readonly direction: CashflowDirection },
): Promise<LedgerCategory> {
  await requireLiveLedger(context.executor, context.ledgerId);
  const kysely = context.executor.kysely;
  const sameName = await kysely
    .selectFrom('category_records')
    .select('id')
    .where('ledger_id', '=', context.ledgerId)
    .where('direction', '=', fields.direction)
    .where('name', '=', name)
    .limit(1)
    .executeTakeFirst();
  if (sameName !== undefined) throw new FormatError('同方向下已存在同名分类');
  await requireRoomFor(context.executor, context.ledgerId, 'category_records', 1);
  const largest = await kysely
    .selectFrom('category_records')
    .select((eb) => eb.fn.max('sort_order').as('largest'))
    .where('ledger_id', '=', context.ledgerId)
    .where('direction', '=', fields.direction)
    .executeTakeFirst();
  const now = context.clock.nowUtc();
  const category = new LedgerCategory({
    id: context.newId(),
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
    .values(categoryRecords.insertValues(categoryCompanionForLedger(category, context.ledgerId)))
    .execute();
  return category;
}

/**
 * Renames and restyles a user category; its direction and position stay. Fails with the state
 * error "分类不存在", "系统分类不能编辑", the field messages or "同方向下已存在同名分类".
 */
export function updateCategory(
  context: RepositoryContext,
  fields: CategoryFields & { readonly id: string },
): Promise<LedgerCategory> {
  return context.transaction(async (tx) => {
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
export function deleteCategory(context: RepositoryContext, categoryId: string): Promise<void> {
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const category = await findCategory(tx, categoryId);
    if (category === undefined) return;
    if (category.isSystem) throw new FormatError('系统分类不能删除');
    const kysely = tx.executor.kysely;
    for (const table of ['ledger_records', 'planned_cashflow_records'] as const) {
      const using = await kysely
        .selectFrom(table)
        .select('id')
        .where('ledger_id', '=', tx.ledgerId)
        .where('category_id', '=', categoryId)
        .limit(1)
        .executeTakeFirst();
      if (using !== undefined) throw new FormatError('该分类已有记录，建议隐藏而不是删除');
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
    const hidden = decodeStringSet(await getLocalState(tx, hiddenCategoryIdsKey));
    hidden.delete(categoryId);
    await setLocalState(tx, hiddenCategoryIdsKey, encodeStringSet(hidden));
    for (const key of recentCategoryKeys) {
      if ((await getLocalState(tx, key)) === categoryId) await setLocalState(tx, key, null);
    }
  });
}

/**
 * Renumbers the categories of one direction 0, 1, 2, … in the order of `categoryIds`, which must
 * name each of them exactly once ("分类排序列表不完整").
 */
export function reorderCategories(
  context: RepositoryContext,
  direction: CashflowDirection,
  categoryIds: readonly string[],
): Promise<void> {
  return context.transaction(async (tx) => {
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
  context: RepositoryContext,
  categoryId: string,
  hidden: boolean,
): Promise<void> {
  return context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const category = await findCategory(tx, categoryId);
    if (category === undefined) throw new StateError('分类不存在');
    const hiddenIds = decodeStringSet(await getLocalState(tx, hiddenCategoryIdsKey));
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
    await setLocalState(tx, hiddenCategoryIdsKey, encodeStringSet(hiddenIds));
  });
}

/** Every category of the ledger: all expense ones, then all income ones, each in sort order. */
export function watchCategories(context: RepositoryContext): Observable<LedgerCategory[]> {
  return context.watch(['category_records'], async (database) => {
    const rows = await database.kysely
      .selectFrom('category_records')
      .selectAll()
      .where('ledger_id', '=', context.ledgerId)
      .orderBy('direction', 'asc')
      .orderBy('sort_order', 'asc')
      .execute();
    return rows.map((row) => categoryFromRecord(categoryRecords.map(row)));
  });
}

/** The id of the ledger's system category with this key; fails with "系统分类不存在：" and the key. */
export async function categoryIdForSystemKey(context: RepositoryContext, systemKey: string): Promise<string> {
  const row = await context.executor.kysely
    .selectFrom('category_records')
    .select('id')
    .where('ledger_id', '=', context.ledgerId)
    .where('system_key', '=', systemKey)
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) throw new StateError(`系统分类不存在：${systemKey}`);
  return row.id;
}

async function findCategory(
  context: RepositoryContext,
  categoryId: string,
): Promise<LedgerCategory | undefined> {
  const row = await context.executor.kysely
    .selectFrom('category_records')
    .selectAll()
    .where('id', '=', categoryId)
    .where('ledger_id', '=', context.ledgerId)
    .executeTakeFirst();
  return row === undefined ? undefined : categoryFromRecord(categoryRecords.map(row));
}
