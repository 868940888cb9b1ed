import type { Instant } from '../../core/instant';
import { defaultLedgerId } from '../../domain/ledger-entities';
import type { SqlRow } from './database-driver';
import type { DatabaseExecutor } from './database-executor';
import { CategoryRecordsCompanion, categoryRecords } from './ledger-tables';
import type { SqlValue } from './table-definition';

/** The name of the ledger every new file opens with. */
export const defaultLedgerName = '日常账本';
/** ¥5,000.00, the safety reserve of the seeded default ledger. */
export const defaultSafetyReserveCents = 500_000;

/** One built-in category of the catalogue. */
interface DefaultCategoryEntry {
  readonly key: string;
  readonly name: string;
  readonly direction: 'expense' | 'income';
  readonly sortOrder: number;
  /** Code point of the Material Icons glyph. */
  readonly iconCodePoint: number;
  /** 32-bit ARGB, stored as the unsigned number. */
  readonly colorValue: number;
}

/** The 38 default categories, in catalogue order: 32 expense, then 6 income. */
export const defaultCategoryCatalogue: readonly DefaultCategoryEntry[] = [
  expense('food', '餐饮', 0, 0xe532, 0xffef6c57),
  expense('transport', '交通', 1, 0xe1df, 0xff5b8def),
  expense('housing', '居住', 2, 0xe318, 0xff8f6bd8),
  expense('shopping', '购物', 3, 0xe59a, 0xfff29d49),
  expense('daily', '日用', 4, 0xe50d, 0xff6c8ae4),
  expense('entertainment', '娱乐', 5, 0xe40d, 0xffc76dd8),
  expense('communication', '通讯', 6, 0xe4aa, 0xff4f8f7e),
  expense('clothing', '服饰', 7, 0xe15d, 0xffe17b64),
  expense('health', '医疗', 8, 0xe3d8, 0xffcf202f),
  expense('education', '学习', 9, 0xe559, 0xff18715e),
  expense('social', '社交', 10, 0xe2ee, 0xff6b7280),
  expense('travel', '旅行', 11, 0xe297, 0xff3b82f6),
  expense('digital', '数码', 12, 0xe1cb, 0xff64748b),
  expense('pets', '宠物', 13, 0xe4a1, 0xffd97706),
  expense('children', '孩子', 14, 0xe160, 0xffec4899),
  expense('elders', '长辈', 15, 0xe222, 0xff8b5cf6),
  expense('gifts', '礼物', 16, 0xe13e, 0xffe85d75),
  expense('maintenance', '维修', 17, 0xe116, 0xff78716c),
  expense('donation', '捐赠', 18, 0xe6c6, 0xff0f9f6e),
  expense('vegetables', '蔬菜', 19, 0xe217, 0xff64748b),
  expense('fruit', '水果', 20, 0xe393, 0xff64748b),
  expense('snacks', '零食', 21, 0xf04d9, 0xff64748b),
  expense('sports', '运动', 22, 0xe28d, 0xff64748b),
  expense('beauty', '美容', 23, 0xe5d8, 0xff64748b),
  expense('household', '居家', 24, 0xe14d, 0xff64748b),
  expense('tobacco_alcohol', '烟酒', 25, 0xe6f1, 0xff64748b),
  expense('car', '汽车', 26, 0xe1d7, 0xff64748b),
  expense('books', '书籍', 27, 0xe3dd, 0xff64748b),
  expense('cash_gifts', '礼金', 28, 0xe511, 0xff64748b),
  expense('office', '办公', 29, 0xe11c, 0xff64748b),
  expense('delivery', '快递', 30, 0xe3a6, 0xff64748b),
  expense('other_expense', '其他', 31, 0xe402, 0xff94a3b8),
  income('work_income', '工资', 0, 0xe6f2, 0xff3abf8a),
  income('side_income', '兼职', 1, 0xf07db, 0xff0ea5e9),
  income('investment_income', '理财', 2, 0xe67f, 0xff087a4b),
  income('gift_income', '礼金', 3, 0xe482, 0xfff59e0b),
  income('refund_income', '返款', 4, 0xf04dc, 0xff14b8a6),
  income('other_income', '其他', 5, 0xe0b2, 0xff67a66a),
];

/** The names older versions gave the income categories, which alignment replaces. */
const legacyIncomeNames: ReadonlyMap<string, string> = new Map([
  ['work_income', '工作收入'],
  ['side_income', '兼职收入'],
  ['investment_income', '投资理财'],
  ['gift_income', '礼金红包'],
  ['refund_income', '退款返现'],
  ['other_income', '其他收入'],
]);

/** The icons repaired on every open in the default ledger, by row id, in this order. */
const defaultIconRepairs: readonly { readonly id: string; readonly iconCodePoint: number }[] = [
  { id: 'cat_food', iconCodePoint: 58674 },
  { id: 'cat_transport', iconCodePoint: 57823 },
  { id: 'cat_work_income', iconCodePoint: 59122 },
  { id: 'cat_other_income', iconCodePoint: 57522 },
];

/** The default-ledger row of one catalogue entry: id "cat_" and the key. */
function defaultCategory(entry: DefaultCategoryEntry, now: Instant): CategoryRecordsCompanion {
  return CategoryRecordsCompanion.insert({
    id: `cat_${entry.key}`,
    ledgerId: defaultLedgerId,
    systemKey: entry.key,
    name: entry.name,
    direction: entry.direction,
    iconCodePoint: entry.iconCodePoint,
    colorValue: entry.colorValue,
    isSystem: true,
    sortOrder: entry.sortOrder,
    createdAt: now,
    updatedAt: now,
  });
}

/** The id of a default category in a ledger: "cat_" + key in the default ledger, else L + "_" + key. */
function defaultCategoryId(ledgerId: string, key: string): string {
  return ledgerId === defaultLedgerId ? `cat_${key}` : `${ledgerId}_${key}`;
}

/** The 38 catalogue rows of one ledger, in catalogue order, ready to insert. No I/O. */
export function defaultCategories(
  now: Instant,
  options: { readonly ledgerId?: string } = {},
): CategoryRecordsCompanion[] {
  const ledgerId = options.ledgerId ?? defaultLedgerId;
  return defaultCategoryCatalogue.map((entry) => {
    const row = defaultCategory(entry, now);
    if (ledgerId === defaultLedgerId) return row;
    return CategoryRecordsCompanion.copyWith(row, { id: defaultCategoryId(ledgerId, entry.key), ledgerId });
  });
}

/** The columns of `category_records` the catalogue's statements look at. */
export interface CatalogueRow {
  readonly id: string;
  readonly ledger_id: string;
  readonly system_key: SqlValue;
  readonly is_system: SqlValue;
  readonly name: SqlValue;
  readonly sort_order: SqlValue;
  readonly icon_code_point: SqlValue;
}

/**
 * Every category row, as much of it as the catalogue's statements test. Each statement below runs
 * only when some row could meet its condition, so an open that has nothing to change costs one
 * read instead of a round trip per statement; the tests are loose where SQL's are subtle (a
 * value that is not a plain number counts as a possible match), so nothing is ever skipped that
 * would have changed a row.
 */
export async function readCatalogueRows(executor: DatabaseExecutor): Promise<readonly CatalogueRow[]> {
  return asCatalogueRows((await executor.executeRaw(catalogueRowsQuery)).rows);
}

/** The query of `readCatalogueRows`, for a caller that reads it along with others. */
export const catalogueRowsQuery =
  'SELECT id, ledger_id, system_key, is_system, name, sort_order, icon_code_point FROM category_records';

export function asCatalogueRows(rows: readonly SqlRow[]): readonly CatalogueRow[] {
  return rows as unknown as readonly CatalogueRow[];
}

/** Whether `value` may equal the number `expected` in SQL. */
function mayEqual(value: SqlValue, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'bigint') return Number(value) === expected;
  return value !== null;
}

/** Whether `value` may differ from the number `expected` in SQL (NULL differs from nothing). */
function mayDiffer(value: SqlValue, expected: number): boolean {
  return value !== null && !(typeof value === 'number' && value === expected);
}

/**
 * The default ledger's part of the before-open batch: inserts its missing default categories,
 * repairs four icons and puts `other_income` at sort order 5. A row is only written where its
 * value differs, so an unchanged file stays unchanged across opens. Once the default ledger is
 * deleted for good, nothing is written: its categories would be rows of no ledger.
 */
export async function ensureDefaultLedgerCategories(executor: DatabaseExecutor, now: Instant): Promise<void> {
  const ledger = await executor.kysely
    .selectFrom('ledger_profiles')
    .select('id')
    .where('id', '=', defaultLedgerId)
    .executeTakeFirst();
  if (ledger === undefined) return;
  await executor.bulkInsert(categoryRecords, defaultCategories(now), { onConflict: 'ignore' });
  // Read after the insert, so the rows it added are among those the repairs look at.
  const repairs = defaultLedgerRepairs(await readCatalogueRows(executor));
  for (const repair of repairs.icons) {
    await executor.kysely
      .updateTable('category_records')
      .set(categoryRecords.updateValues({ iconCodePoint: repair.iconCodePoint, updatedAt: now }))
      .where('id', '=', repair.id)
      .where('is_system', '=', 1)
      .where('icon_code_point', '<>', repair.iconCodePoint)
      .execute();
  }
  if (!repairs.sortOrder) return;
  await executor.kysely
    .updateTable('category_records')
    .set(categoryRecords.updateValues({ sortOrder: 5, updatedAt: now }))
    .where('id', '=', 'cat_other_income')
    .where('is_system', '=', 1)
    .where('sort_order', '<>', 5)
    .execute();
}

/** The repairs of the default ledger's rows that some row may need (loose: see readCatalogueRows). */
function defaultLedgerRepairs(rows: readonly CatalogueRow[]) {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const mayRepair = (id: string, test: (row: CatalogueRow) => boolean): boolean => {
    const row = byId.get(id);
    return row !== undefined && mayEqual(row.is_system, 1) && test(row);
  };
  return {
    icons: defaultIconRepairs.filter((repair) =>
      mayRepair(repair.id, (row) => mayDiffer(row.icon_code_point, repair.iconCodePoint)),
    ),
    sortOrder: mayRepair('cat_other_income', (row) => mayDiffer(row.sort_order, 5)),
  };
}

/**
 * Whether `ensureDefaultLedgerCategories` would leave `rows` (every category row) as they are:
 * each default id is taken, so its insert is ignored, and no repair applies. The default ledger's
 * presence is the caller's to know.
 */
export function isDefaultLedgerInLine(rows: readonly CatalogueRow[]): boolean {
  const ids = new Set(rows.map((row) => row.id));
  if (defaultCategoryCatalogue.some((entry) => !ids.has(defaultCategoryId(defaultLedgerId, entry.key)))) {
    return false;
  }
  const repairs = defaultLedgerRepairs(rows);
  return repairs.icons.length === 0 && !repairs.sortOrder;
}

/**
 * Brings the default categories of every ledger that has categories (or only of `ledgerId`) in
 * line with the catalogue: legacy income names are replaced while they are unchanged, the twelve
 * newer expense categories are added where missing, and `other_expense` moves from 19 to 31.
 */
export async function alignDefaultCategories(
  executor: DatabaseExecutor,
  now: Instant,
  options: {
    readonly ledgerId?: string;
    /** Every category row as `readCatalogueRows` gives them, when the caller has just read them. */
    readonly rows?: readonly CatalogueRow[];
  } = {},
): Promise<void> {
  // Read outside the transaction: a ledger without any category row is not aligned.
  const ledgerRows =
    options.rows ??
    (await executor.kysely.selectFrom('category_records').select('ledger_id').distinct().execute());
  const ledgerIds = [...new Set(ledgerRows.map((row) => row.ledger_id))].filter(
    (ledgerId) => options.ledgerId === undefined || ledgerId === options.ledgerId,
  );
  if (ledgerIds.length === 0) return;
  // Most opens find every ledger aligned already: then no transaction is begun at all.
  const rowsBefore = options.rows ?? (await readCatalogueRows(executor));
  if (ledgerIds.every((ledgerId) => alignmentSteps(rowsBefore, now, ledgerId).length === 0)) return;
  await executor.transaction(async (tx) => {
    // Read again inside the transaction: what was read before it may have changed since.
    const rows = await readCatalogueRows(tx);
    for (const ledgerId of ledgerIds) {
      for (const step of alignmentSteps(rows, now, ledgerId)) await step(tx);
    }
  });
}

/** The twelve expense categories that arrived after the first catalogue: `vegetables` to `delivery`. */
function isLaterExpenseCategory(entry: DefaultCategoryEntry): boolean {
  return entry.direction === 'expense' && entry.sortOrder >= 19 && entry.key !== 'other_expense';
}

type AlignmentStep = (tx: DatabaseExecutor) => Promise<unknown>;

/**
 * The statements that align one ledger, in order, leaving out each one no row meets the
 * condition of. None of them can make a row meet another's condition: a renamed row carries a
 * current name, never a legacy one, and an added row is a later expense category, which no rename
 * or sort-order step looks at; so the rows read before the first step decide for all of them.
 */
function alignmentSteps(rows: readonly CatalogueRow[], now: Instant, ledgerId: string): AlignmentStep[] {
  const ledgerRows = rows.filter((row) => row.ledger_id === ledgerId);
  const steps: AlignmentStep[] = [];
  const defaults = defaultCategories(now, { ledgerId });
  for (const [index, entry] of defaultCategoryCatalogue.entries()) {
    const row = defaults[index];
    if (row === undefined) continue;
    const rowId = row.id ?? '';
    const legacyName = legacyIncomeNames.get(entry.key);
    if (
      legacyName !== undefined &&
      ledgerRows.some(
        (candidate) =>
          mayEqual(candidate.is_system, 1) &&
          (candidate.system_key === entry.key || candidate.id === rowId) &&
          candidate.name === legacyName,
      )
    ) {
      steps.push((tx) =>
        tx.kysely
          .updateTable('category_records')
          .set(categoryRecords.updateValues({ name: entry.name, updatedAt: now }))
          .where('ledger_id', '=', ledgerId)
          .where('is_system', '=', 1)
          .where((eb) => eb.or([eb('system_key', '=', entry.key), eb('id', '=', rowId)]))
          .where('name', '=', legacyName)
          .execute(),
      );
    }
    if (
      isLaterExpenseCategory(entry) &&
      !ledgerRows.some((candidate) => candidate.system_key === entry.key)
    ) {
      steps.push((tx) =>
        tx.kysely
          .insertInto('category_records')
          .values(categoryRecords.insertValues(row))
          .onConflict((conflict) => conflict.column('id').doNothing())
          .execute(),
      );
    }
  }
  if (
    ledgerRows.some(
      (candidate) =>
        mayEqual(candidate.is_system, 1) &&
        candidate.system_key === 'other_expense' &&
        mayEqual(candidate.sort_order, 19),
    )
  ) {
    // `updated_at` stays: this only restores the order older versions left behind.
    steps.push((tx) =>
      tx.kysely
        .updateTable('category_records')
        .set(categoryRecords.updateValues({ sortOrder: 31 }))
        .where('ledger_id', '=', ledgerId)
        .where('is_system', '=', 1)
        .where('system_key', '=', 'other_expense')
        .where('sort_order', '=', 19)
        .execute(),
    );
  }
  return steps;
}

function expense(
  key: string,
  name: string,
  sortOrder: number,
  iconCodePoint: number,
  colorValue: number,
): DefaultCategoryEntry {
  return { key, name, direction: 'expense', sortOrder, iconCodePoint, colorValue };
}

function income(
  key: string,
  name: string,
  sortOrder: number,
  iconCodePoint: number,
  colorValue: number,
): DefaultCategoryEntry {
  return { key, name, direction: 'income', sortOrder, iconCodePoint, colorValue };
}
