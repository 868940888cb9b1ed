/*
 * Tests the categories of a ledger from creation to deletion, along with their order, the hidden
 * set and lookup by system key. Most cases call the repository and then read the raw table rows or
 * local state, so both the returned value and what was stored are checked. Refusals go through
 * `expectUnchanged`, which ties an exact error to an untouched database. The default ledger starts
 * with 32 expense and 6 income categories, while `ledger_b` starts without any, and several
 * expected sort orders and ids depend on that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildBaseline, buildCategory } from '../../../test/builders/ledger-builders';
import {
  allTableRows,
  collectValues,
  expectFailureChangesNothing,
  tableRows,
} from '../../../test/repository/table-rows';
import {
  insertLedgerProfile,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { HistoricalBaselineCategory } from '../../domain/planning-entities';
import { categoryRecords } from '../database/ledger-tables';
import { encodeHistoricalExpenseBaseline } from '../serialization/baseline/historical-baseline-codec';
import { validateCategoryFields } from './categories';
import { decodeStringSet, encodeStringSet } from './hidden-categories';
import type { LedgerRepository } from './ledger-repository';
import { accountFromRecord, categoryCompanionForLedger, categoryFromRecord } from './record-mapping';

let test: TestRepository;
let repository: LedgerRepository;

const openRepository = testRepositoryOpener();

// Ids are handed out anew for each test, so the first category a test creates is `id_1`, whichever
// ledger it goes to.
beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  await insertLedgerProfile(test.database, 'ledger_b');
});

/**
 * Read at the moment of the call, so after `advanceSeconds` it gives the later time, and an
 * earlier timestamp has to be written as `now() - 30`.
 */
const now = () => test.clock.nowUtc().epochSeconds;

function expectUnchanged(action: () => Promise<unknown>, error: Error): Promise<void> {
  return expectFailureChangesNothing(test.database, action, error);
}

async function categoryRow(id: string) {
  return (await tableRows(test.database, 'category_records')).find((row) => row.id === id);
}

/**
 * Plain SQL skips the checks of the repository, so a test can state just the one thing that
 * matters, a row that names the category. No test here creates `account_x`.
 */
async function insertTransaction(fields: { id: string; categoryId: string; accountId?: string }) {
  await test.database.executeRaw(
    `INSERT INTO ledger_records (id, ledger_id, kind, amount_cents, occurred_at, account_id, category_id, source, created_at, updated_at)
     VALUES (?, 'ledger_default', 'expense', 100, 0, ?, ?, 'manual', 0, 0)`,
    [fields.id, fields.accountId ?? 'account_x', fields.categoryId],
    { writes: ['ledger_records'] },
  );
}

async function insertPlan(fields: { id: string; categoryId: string }) {
  await test.database.executeRaw(
    `INSERT INTO planned_cashflow_records (id, ledger_id, direction, amount_cents, due_date, status, account_id, category_id, created_at, updated_at)
     VALUES (?, 'ledger_default', 'expense', 100, '2024-03-10', 'scheduled', 'account_x', ?, 0, 0)`,
    [fields.id, fields.categoryId],
    { writes: ['planned_cashflow_records'] },
  );
}

/**
 * Takes the payload as text instead of a baseline object, so that a test can also store something
 * that does not decode. The ledger id doubles as the row id.
 */
async function insertBaseline(payloadJson: string, ledgerId = 'ledger_default') {
  await test.database.executeRaw(
    'INSERT INTO forecast_assumption_records (id, ledger_id, payload_json) VALUES (?, ?, ?)',
    [ledgerId, ledgerId, payloadJson],
    { writes: ['forecast_assumption_records'] },
  );
}

describe('row mappings', () => {
  // An unknown stored value must not fall back to some default kind. The message names both the
  // field and the value, which makes the bad row easier to find.
  it('fails on a stored kind that names no member', () => {
    const instant = Instant.fromEpochSeconds(0);
    expect(() =>
      accountFromRecord({
        id: 'a',
        ledgerId: 'ledger_default',
        name: 'A',
        kind: 'gold',
        openingBalanceCents: 0,
        sortOrder: 0,
        createdAt: instant,
        updatedAt: instant,
      }),
    ).toThrow(new FormatError('account.kind 包含未知值：gold'));
  });

  // The bad value is written by SQL because the repository has no way to store it. Calling
  // `watchCategories` does not throw; the error arrives when the first value is awaited.
  it('delivers a stored direction that names no member as a stream error', async () => {
    await test.database.executeRaw(
      "UPDATE category_records SET direction = 'sideways' WHERE id = 'cat_food'",
      [],
      {
        writes: ['category_records'],
      },
    );
    const categories = collectValues(repository.watchCategories());
    await expect(categories.next(1)).rejects.toThrow(
      new FormatError('category.direction 包含未知值：sideways'),
    );
    categories.stop();
  });

  // The fields are chosen to differ from those of a user category, which has no system key and
  // `isSystem` false. A column left out of the insert or the mapping would then show in the
  // comparison.
  it('stores a category through its full insert form and reads it back unchanged', async () => {
    const category = buildCategory({ id: 'c1', systemKey: 'custom', isSystem: true, sortOrder: 40 });
    await test.database.kysely
      .insertInto('category_records')
      .values(categoryRecords.insertValues(categoryCompanionForLedger(category, 'ledger_b')))
      .execute();
    const row = await categoryRow('c1');
    expect(row).toMatchObject({ ledger_id: 'ledger_b', system_key: 'custom', is_system: 1 });
    // The `?? {}` only satisfies the type: if the row were missing, the expectation above would
    // already have failed.
    expect(categoryFromRecord(categoryRecords.map(row ?? {}))).toEqual(category);
  });
});

describe('validateCategoryFields', () => {
  // The arguments run colour, icon, name. The limits are one past the last valid value: 1,114,112
  // is 0x110000, just after the largest code point, and 4,294,967,296 is 2^32. The last case has
  // three bad values and pins that the name is reported first.
  it.each([
    ['a name of spaces', 0, 0, '  ', '分类名称长度必须为 1 到 20'],
    ['a name of 21 code points', 0, 0, '类'.repeat(21), '分类名称长度必须为 1 到 20'],
    ['a negative icon', 0, -1, '餐饮', '分类图标无效'],
    ['an icon past the largest code point', 0, 1_114_112, '餐饮', '分类图标无效'],
    ['a fractional icon', 0, 1.5, '餐饮', '分类图标无效'],
    ['a negative colour', -1, 0, '餐饮', '分类颜色无效'],
    ['a colour past 32 bits', 4_294_967_296, 0, '餐饮', '分类颜色无效'],
    ['a bad name before a bad icon and colour', -1, -1, '', '分类名称长度必须为 1 到 20'],
  ])('refuses %s', (_case, color, icon, name, message) => {
    expect(() => validateCategoryFields(color, icon, name)).toThrow(new FormatError(message));
  });

  // Twenty emoji are 40 UTF-16 units, so a check on `length` would refuse them. With the two
  // blanks the input has 22 code points, which shows that trimming comes before counting.
  it('accepts the largest values and 20 code points outside the BMP, and trims', () => {
    expect(validateCategoryFields(4_294_967_295, 1_114_111, ` ${'😀'.repeat(20)} `)).toBe('😀'.repeat(20));
    expect(validateCategoryFields(0, 0, 'x')).toBe('x');
  });
});

describe('createCategory', () => {
  // The existing expense categories hold orders 0 to 31, so the new one gets 32. Each direction is
  // numbered on its own.
  it('adds a user category after the largest sort order of its direction', async () => {
    const expense = await repository.createCategory({
      colorValue: 4_294_967_295,
      direction: 'expense',
      iconCodePoint: 1_114_111,
      name: ' 咖啡 ',
    });
    expect(expense).toMatchObject({
      id: 'id_1',
      name: '咖啡',
      direction: 'expense',
      isSystem: false,
      systemKey: null,
      sortOrder: 32,
    });
    expect(await categoryRow('id_1')).toEqual({
      id: 'id_1',
      ledger_id: 'ledger_default',
      system_key: null,
      name: '咖啡',
      direction: 'expense',
      icon_code_point: 1_114_111,
      color_value: 4_294_967_295,
      is_system: 0,
      sort_order: 32,
      created_at: now(),
      updated_at: now(),
    });
    // Six income categories hold 0 to 5, so this one gets 6, regardless of the expense category
    // just added with 32.
    const income = await repository.createCategory({
      colorValue: 0,
      direction: 'income',
      iconCodePoint: 0,
      name: '奖金',
    });
    expect(income.sortOrder).toBe(6);
    // With no category in the direction there is no largest order to follow, and numbering starts
    // at 0.
    const empty = await repository
      .forLedger('ledger_b')
      .createCategory({ colorValue: 0, direction: 'income', iconCodePoint: 0, name: '奖金' });
    expect(empty.sortOrder).toBe(0);
  });

  // The blanks matter: compared untrimmed, the name would look new and leave two categories that
  // read the same.
  it('refuses a name that its direction already has, exactly and after trimming', async () => {
    await expectUnchanged(
      () =>
        repository.createCategory({ colorValue: 0, direction: 'expense', iconCodePoint: 0, name: ' 餐饮 ' }),
      new FormatError('同方向下已存在同名分类'),
    );
  });

  // Names have to be unique only within a ledger and direction, and the comparison is
  // case-sensitive, so `Food` and `food` can stand side by side.
  it('accepts the name of a category of the other direction or of another case', async () => {
    await repository.createCategory({ colorValue: 0, direction: 'income', iconCodePoint: 0, name: '餐饮' });
    await repository.createCategory({ colorValue: 0, direction: 'expense', iconCodePoint: 0, name: 'Food' });
    await repository.createCategory({ colorValue: 0, direction: 'expense', iconCodePoint: 0, name: 'food' });
    expect(await categoryRow('id_3')).toMatchObject({ name: 'food' });
  });

  // Repeats a few limits of `validateCategoryFields` through the repository, to show that creation
  // applies them and that nothing is stored on failure.
  it.each([
    [{ colorValue: 4_294_967_296, iconCodePoint: 0 }, '分类颜色无效'],
    [{ colorValue: 0, iconCodePoint: 1_114_112 }, '分类图标无效'],
    [{ colorValue: 0, iconCodePoint: -1 }, '分类图标无效'],
  ])('refuses %o', async (fields, message) => {
    await expectUnchanged(
      () => repository.createCategory({ ...fields, direction: 'expense', name: '新分类' }),
      new FormatError(message),
    );
  });
});

describe('updateCategory', () => {
  // Gives every test in this group the user category `id_1`, with sort order 32, since the system
  // categories cannot be edited.
  beforeEach(async () => {
    await repository.createCategory({ colorValue: 1, direction: 'expense', iconCodePoint: 2, name: '咖啡' });
  });

  // The clock moves 30 seconds between creation and update, so `created_at` must stay at `now() -
  // 30` while `updated_at` follows the clock. Without that step the two would be equal and a
  // wrongly reset creation time would go unnoticed.
  it('changes name, icon and colour and keeps direction, order and creation', async () => {
    test.clock.advanceSeconds(30);
    const updated = await repository.updateCategory({
      id: 'id_1',
      colorValue: 7,
      iconCodePoint: 8,
      name: ' 茶 ',
    });
    expect(updated).toMatchObject({
      id: 'id_1',
      name: '茶',
      direction: 'expense',
      sortOrder: 32,
      isSystem: false,
    });
    expect(updated.updatedAt.epochSeconds).toBe(now());
    expect(await categoryRow('id_1')).toMatchObject({
      name: '茶',
      icon_code_point: 8,
      color_value: 7,
      direction: 'expense',
      sort_order: 32,
      created_at: now() - 30,
      updated_at: now(),
    });
  });

  // The search for duplicates has to leave out the category being edited. Otherwise changing just
  // its icon or colour would fail on its own name.
  it('accepts the category’s own current name', async () => {
    const updated = await repository.updateCategory({
      id: 'id_1',
      colorValue: 3,
      iconCodePoint: 4,
      name: '咖啡',
    });
    expect(updated.name).toBe('咖啡');
  });

  // An id that is not there gives a `StateError`; a name or category that may not be used this way
  // gives a `FormatError`. Callers can tell the two apart by type.
  it.each([
    [
      'a name another category of the direction has',
      'id_1',
      '餐饮',
      new FormatError('同方向下已存在同名分类'),
    ],
    ['a system category', 'cat_food', '美食', new FormatError('系统分类不能编辑')],
    ['an unknown id', 'missing', '茶', new StateError('分类不存在')],
    ['a bad name', 'id_1', '', new FormatError('分类名称长度必须为 1 到 20')],
  ])('refuses %s and changes nothing', async (_case, id, name, error) => {
    await expectUnchanged(
      () => repository.updateCategory({ id, colorValue: 0, iconCodePoint: 0, name }),
      error,
    );
  });

  // `id_1` exists, but in the default ledger. Seen from `ledger_b` it gives the same error as an
  // id that exists nowhere.
  it('does not reach a category of another ledger', async () => {
    await expectUnchanged(
      () =>
        repository
          .forLedger('ledger_b')
          .updateCategory({ id: 'id_1', colorValue: 0, iconCodePoint: 0, name: '茶' }),
      new StateError('分类不存在'),
    );
  });
});

describe('deleteCategory', () => {
  beforeEach(async () => {
    await repository.createCategory({ colorValue: 1, direction: 'expense', iconCodePoint: 2, name: '咖啡' });
  });

  // Deletion stores the hidden set even if it did not change, so local state goes from no entry to
  // `[]`. Code that watches this key has to expect such a write.
  it('deletes an unused category and writes the hidden set back even when it was not hidden', async () => {
    await repository.deleteCategory('id_1');
    expect(await categoryRow('id_1')).toBeUndefined();
    expect(await repository.getLocalState('hiddenCategoryIdsV1')).toBe('[]');
  });

  // Only the deleted id leaves the set; `cat_food` was hidden too and must stay hidden.
  it('removes a hidden category from the hidden set', async () => {
    await repository.setCategoryHidden('cat_food', true);
    await repository.setCategoryHidden('id_1', true);
    await repository.deleteCategory('id_1');
    expect(await repository.getLocalState('hiddenCategoryIdsV1')).toBe('["cat_food"]');
  });

  // The most recent category is remembered separately for expense and income. Leaving the deleted
  // id in place would offer a category that no longer exists.
  it('forgets the recent category that names it and leaves the other one', async () => {
    await repository.setLocalState('recentQuickEntryExpenseCategory', 'id_1');
    await repository.setLocalState('recentQuickEntryIncomeCategory', 'cat_work_income');
    await repository.deleteCategory('id_1');
    expect(await repository.getLocalState('recentQuickEntryExpenseCategory')).toBeNull();
    expect(await repository.getLocalState('recentQuickEntryIncomeCategory')).toBe('cat_work_income');
  });

  // Both calls return without an error, for an unknown id and for one owned by another ledger.
  // Comparing all tables also shows that the hidden set is not written on this path, unlike after
  // a real deletion.
  it('changes nothing for an id the ledger does not have', async () => {
    const before = await allTableRows(test.database);
    await repository.deleteCategory('missing');
    await repository.forLedger('ledger_b').deleteCategory('id_1');
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('refuses a system category', async () => {
    await expectUnchanged(() => repository.deleteCategory('cat_food'), new FormatError('系统分类不能删除'));
  });

  // The rows are inserted by functions called within the test, because the table of cases is built
  // before `beforeEach` has opened a database.
  it.each([
    ['a transaction', () => insertTransaction({ id: 't1', categoryId: 'id_1' })],
    ['a plan', () => insertPlan({ id: 'p1', categoryId: 'id_1' })],
  ])('refuses a category that %s uses', async (_case, use) => {
    await use();
    await expectUnchanged(
      () => repository.deleteCategory('id_1'),
      new FormatError('该分类已有记录，建议隐藏而不是删除'),
    );
  });

  // A baseline can name a category in two separate places, its planned ids and its lines, and
  // either one alone must block the deletion. The message differs from the one for transactions
  // and plans because here updating the forecast settings frees the category.
  it.each([
    ['a planned category', buildBaseline({ plannedCategoryIds: new Set(['id_1']) })],
    [
      'a baseline line',
      buildBaseline({
        categories: [
          new HistoricalBaselineCategory({
            categoryId: 'id_1',
            label: '咖啡',
            amountCents: 100,
            excludedByPlan: false,
          }),
        ],
      }),
    ],
  ])('refuses a category the baseline uses as %s', async (_case, baseline) => {
    await insertBaseline(encodeHistoricalExpenseBaseline(baseline));
    await expectUnchanged(
      () => repository.deleteCategory('id_1'),
      new FormatError('预测设置正在使用该分类，请先更新预测设置或隐藏分类'),
    );
  });

  // Guards against a check that is too broad: a stored baseline as such does not block deletion,
  // only one that names this category.
  it('deletes a category that a baseline without it does not use', async () => {
    await insertBaseline(
      encodeHistoricalExpenseBaseline(buildBaseline({ plannedCategoryIds: new Set(['cat_food']) })),
    );
    await repository.deleteCategory('id_1');
    expect(await categoryRow('id_1')).toBeUndefined();
  });

  // `[]` is valid JSON but not an object. A baseline that cannot be read might still use the
  // category, so deletion fails instead of treating it as absent.
  it('fails with the decoder message when the stored baseline does not decode', async () => {
    await insertBaseline('[]');
    await expectUnchanged(
      () => repository.deleteCategory('id_1'),
      new FormatError('历史基线必须为 JSON 对象'),
    );
  });
});

describe('reorderCategories', () => {
  // All income categories of the default ledger in their initial order. Reordering demands the
  // complete list, so the cases below are built by altering this one.
  const incomeIds = [
    'cat_work_income',
    'cat_side_income',
    'cat_investment_income',
    'cat_gift_income',
    'cat_refund_income',
    'cat_other_income',
  ];

  // Reversed, `cat_other_income` gets 0 and `cat_work_income` gets 5. Every row of the direction
  // also gets a new `updated_at`, whereas the expense category must stay the same down to its
  // timestamp.
  it('renumbers the direction in the order given', async () => {
    const food = await categoryRow('cat_food');
    test.clock.advanceSeconds(5);
    const order = [...incomeIds].reverse();
    await repository.reorderCategories('income', order);
    const rows = (await tableRows(test.database, 'category_records')).filter(
      (row) => row.direction === 'income',
    );
    for (const row of rows) {
      expect(row.sort_order).toBe(order.indexOf(row.id as string));
      expect(row.updated_at).toBe(now());
    }
    expect(await categoryRow('cat_food')).toEqual(food);
  });

  // The repeated id and the one of the other direction keep the list at six entries, so comparing
  // lengths alone would let them through. The ids have to match the direction's categories
  // exactly, each once.
  it.each([
    ['misses an id', incomeIds.slice(1)],
    ['repeats an id', [...incomeIds.slice(1), 'cat_side_income']],
    ['names a category of the other direction', [...incomeIds.slice(1), 'cat_food']],
    ['has an extra id', [...incomeIds, 'cat_food']],
  ])('refuses a list that %s', async (_case, ids) => {
    await expectUnchanged(
      () => repository.reorderCategories('income', ids),
      new FormatError('分类排序列表不完整'),
    );
  });
});

describe('hidden categories', () => {
  // The ids are hidden in the opposite order to the one stored, which shows that the text is
  // sorted and does not depend on the order of the calls.
  it('stores the hidden set sorted and shows a category again', async () => {
    await repository.setCategoryHidden('cat_transport', true);
    await repository.setCategoryHidden('cat_food', true);
    expect(await repository.getLocalState('hiddenCategoryIdsV1')).toBe('["cat_food","cat_transport"]');
    expect(await repository.getHiddenCategoryIds()).toEqual(new Set(['cat_food', 'cat_transport']));
    await repository.setCategoryHidden('cat_food', false);
    expect(await repository.getHiddenCategoryIds()).toEqual(new Set(['cat_transport']));
  });

  // `ledger_b` gets two income categories and one expense category. Once `id_1` is hidden, `id_2`
  // is the last visible income category, and `id_3` is the only expense category from the start.
  it('refuses to hide the last visible category of a direction', async () => {
    const other = repository.forLedger('ledger_b');
    await other.createCategory({ colorValue: 0, direction: 'income', iconCodePoint: 0, name: '工资' });
    await other.createCategory({ colorValue: 0, direction: 'income', iconCodePoint: 0, name: '奖金' });
    await other.createCategory({ colorValue: 0, direction: 'expense', iconCodePoint: 0, name: '餐饮' });
    await other.setCategoryHidden('id_1', true);
    await expectUnchanged(
      () => other.setCategoryHidden('id_2', true),
      new FormatError('每个收支方向至少保留一个可见分类'),
    );
    await expectUnchanged(
      () => other.setCategoryHidden('id_3', true),
      new FormatError('每个收支方向至少保留一个可见分类'),
    );
  });

  // The state is written directly because `setCategoryHidden` would refuse to hide the only income
  // category. Hiding it again takes nothing visible away, so the rule must not turn the repeated
  // call into an error.
  it('hides an already hidden category even when it is the only one of its direction', async () => {
    const other = repository.forLedger('ledger_b');
    await other.createCategory({ colorValue: 0, direction: 'income', iconCodePoint: 0, name: '工资' });
    await other.setLocalState('hiddenCategoryIdsV1', '["id_1"]');
    await other.setCategoryHidden('id_1', true);
    expect(await other.getLocalState('hiddenCategoryIdsV1')).toBe('["id_1"]');
  });

  // The stored text has blanks inside the brackets. Their disappearance proves that the set was
  // written again, although its content is the same.
  it('rewrites the set when showing a category that is not hidden', async () => {
    await repository.setLocalState('hiddenCategoryIdsV1', '[ "cat_food" ]');
    await repository.setCategoryHidden('cat_transport', false);
    expect(await repository.getLocalState('hiddenCategoryIdsV1')).toBe('["cat_food"]');
  });

  // A damaged value must not make the category screens fail, so it reads as nothing hidden. The
  // earlier choices are lost for good with the next write.
  it('treats a damaged stored set as empty and replaces it on the next write', async () => {
    await repository.setLocalState('hiddenCategoryIdsV1', '{not json');
    expect(await repository.getHiddenCategoryIds()).toEqual(new Set());
    await repository.setCategoryHidden('cat_food', true);
    expect(await repository.getLocalState('hiddenCategoryIdsV1')).toBe('["cat_food"]');
  });

  // Showing is checked as strictly as hiding: `cat_food` exists only in the default ledger, so
  // `ledger_b` may not even unhide it.
  it('fails with "分类不存在" for a category the ledger does not have', async () => {
    await expectUnchanged(() => repository.setCategoryHidden('missing', true), new StateError('分类不存在'));
    await expectUnchanged(
      () => repository.forLedger('ledger_b').setCategoryHidden('cat_food', false),
      new StateError('分类不存在'),
    );
  });

  // The first value is awaited before the write, so the empty set and the changed one arrive as
  // two separate values.
  it('watches the decoded set of the own ledger', async () => {
    const hidden = collectValues(repository.watchHiddenCategoryIds());
    expect(await hidden.next(1)).toEqual(new Set());
    await repository.setCategoryHidden('cat_food', true);
    expect(await hidden.next(2)).toEqual(new Set(['cat_food']));
    hidden.stop();
  });

  // Text that is not a JSON array gives an empty set. Within an array, bad entries are dropped one
  // by one while the rest are kept: the number, the null, the empty string and the id with a blank
  // go, and the second `a` merges with the first. An id of 65 characters is dropped, one of 64
  // stays.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"cat_food"', []],
    ['["b", "a", 1, null, "bad id", "", "a", "x-_9"]', ['a', 'b', 'x-_9']],
    [`["${'a'.repeat(65)}", "${'a'.repeat(64)}"]`, ['a'.repeat(64)]],
  ])('decodes %j', (text, ids) => {
    expect(decodeStringSet(text)).toEqual(new Set(ids));
  });

  // The code units are 49 for `1`, 66 for `B`, 95 for `_` and 97 for `a`. A locale-aware sort
  // could place them differently, and the same set would then be stored as different text.
  it('encodes sorted by UTF-16 code units without white space', () => {
    expect(encodeStringSet(new Set(['b', 'a', 'B', '_', '1']))).toBe('["1","B","_","a","b"]');
    expect(encodeStringSet(new Set())).toBe('[]');
  });
});

describe('watchCategories and categoryIdForSystemKey', () => {
  it('lists expense categories first, each direction in sort order, own ledger only', async () => {
    await repository.reorderCategories('income', [
      'cat_other_income',
      'cat_work_income',
      'cat_side_income',
      'cat_investment_income',
      'cat_gift_income',
      'cat_refund_income',
    ]);
    // This category must not appear in the list below; if it did, the count would be 39 instead of
    // 38.
    await repository
      .forLedger('ledger_b')
      .createCategory({ colorValue: 0, direction: 'expense', iconCodePoint: 0, name: 'B' });
    const categories = collectValues(repository.watchCategories());
    const listed = await categories.next(1);
    expect(listed).toHaveLength(38);
    expect(listed.slice(0, 32).every((category) => category.direction === 'expense')).toBe(true);
    expect(listed.slice(0, 32).map((category) => category.sortOrder)).toEqual([...Array(32).keys()]);
    expect(listed.slice(32).map((category) => category.id)).toEqual([
      'cat_other_income',
      'cat_work_income',
      'cat_side_income',
      'cat_investment_income',
      'cat_gift_income',
      'cat_refund_income',
    ]);
    // The reordered income categories hold 0 to 5, so the new one gets 6 and comes last in the
    // list, since income follows expense.
    await repository.createCategory({ colorValue: 0, direction: 'income', iconCodePoint: 0, name: '奖金' });
    expect((await categories.next(2)).at(-1)?.name).toBe('奖金');
    categories.stop();
  });

  // The key is not the id: `work_income` leads to `cat_work_income`. An unknown key is an error
  // instead of an empty result, and so is a valid key in `ledger_b`, which has no system
  // categories.
  it('finds a system category by its key and fails for an unknown key', async () => {
    expect(await repository.categoryIdForSystemKey('work_income')).toBe('cat_work_income');
    expect(await repository.categoryIdForSystemKey('housing')).toBe('cat_housing');
    await expect(repository.categoryIdForSystemKey('nope')).rejects.toThrow(
      new StateError('系统分类不存在：nope'),
    );
    await expect(repository.forLedger('ledger_b').categoryIdForSystemKey('housing')).rejects.toThrow(
      new StateError('系统分类不存在：housing'),
    );
  });
});
