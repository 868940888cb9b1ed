/*
 * Checks how importTransactions turns a CSV preview into rows, by running it on a test database
 * and reading the tables back raw. Before each test the setup builds two live ledgers with
 * accounts, and small builders then supply a valid import in which a case changes just the fields
 * it is about. Successful cases compare stored rows, while refusals check the error and that
 * nothing was left behind. Several refusals break two rules at once, so the message that comes out
 * fixes the order of the checks. Generated ids count up across the setup, so adding or reordering
 * account creation there shifts the ids expected further down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildTransaction, instant } from '../../../test/builders/ledger-builders';
import {
  allTableRows,
  expectFailureChangesNothing,
  failureOf,
  tableRows,
} from '../../../test/repository/table-rows';
import {
  insertLedgerProfile,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import type { FieldsOf } from '../../core/fields';
import type { LedgerCategory, LedgerTransaction } from '../../domain/ledger-entities';
import { createCsvCategoryDraft } from '../serialization/csv/csv-category-draft';
import { CsvCategoryConflictException } from './csv-category-conflict-exception';
import type { CsvImport } from './csv-import';
import type { LedgerRepository } from './ledger-repository';

/**
 * Gives 64 lower-case hexadecimal digits, the form the import accepts; 63 digits, 65 digits and
 * upper case are refused below.
 */
const fingerprint = 'ab'.repeat(32);
/**
 * Imported transactions keep this as their created_at, whereas a category created from a draft is
 * expected to carry the clock's time of the import.
 */
const previewedAt = instant('2024-03-01T08:00:00Z');

let test: TestRepository;
let repository: LedgerRepository;
let other: LedgerRepository;

// The default ledger has accounts id_1 and id_2 (archived); ledger_b (a live ledger without
// categories) has account id_3.
const openRepository = testRepositoryOpener();

// The three createAccount calls take id_1, id_2 and id_3 in this order, which leaves id_4 as the
// next generated id. The batch row and the rollback test both count on that.
beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  other = repository.forLedger('ledger_b');
  await repository.createAccount('bank', '银行卡', 0);
  await repository.createAccount('cash', '旧钱包', 0);
  // Archiving id_2 lets the first test show that an import may still book to an archived account
  // and transfer into one.
  await repository.archiveAccount('id_2', true);
  await insertLedger('ledger_b');
  await other.createAccount('bank', '另一张卡', 0);
});

/**
 * A null trashedAt makes the ledger live and a number puts it in the trash. It reads `test` when
 * called, so it works only once the setup has assigned that variable.
 */
function insertLedger(id: string, trashedAt: number | null = null) {
  return insertLedgerProfile(test.database, id, { trashedAt });
}

/**
 * The overrides are spread last and so win over every default. The default account id_1 belongs to
 * the default ledger, so an import into ledger_b has to pass id_3.
 */
function csvTransaction(id: string, fields: Partial<FieldsOf<LedgerTransaction>> = {}): LedgerTransaction {
  return buildTransaction({
    id,
    accountId: 'id_1',
    source: 'csv',
    occurredAt: instant('2024-02-20T04:05:06Z'),
    createdAt: previewedAt,
    updatedAt: previewedAt,
    ...fields,
  });
}

/**
 * An overlong name gets through here without an error; the import judges it, and only when a
 * transaction uses the draft.
 */
function draft(id: string, kind: 'income' | 'expense', name: string): LedgerCategory {
  return createCsvCategoryDraft({ id, kind, name, now: previewedAt });
}

/**
 * The spread is shallow: passing `transactions` replaces the whole default list, including the one
 * that uses cat_food.
 */
function csvImport(fields: Partial<CsvImport> = {}): CsvImport {
  return {
    transactions: [csvTransaction('tx-1', { categoryId: 'cat_food' })],
    newCategories: [],
    fingerprintSha256: fingerprint,
    sourceName: '账单.csv',
    ...fields,
  };
}

/**
 * The action is passed as a function so that it does not start before the helper does. Tests must
 * await the result, or a failed expectation would go unnoticed.
 */
function expectUnchanged(action: () => Promise<unknown>, error: Error): Promise<void> {
  return expectFailureChangesNothing(test.database, action, error);
}

/**
 * Reads the batches of all ledgers without a filter, which the test importing one file into two
 * ledgers relies on.
 */
async function batchRows() {
  return tableRows(test.database, 'import_batch_records');
}

async function categoryRow(id: string) {
  return (await tableRows(test.database, 'category_records')).find((row) => row.id === id);
}

describe('importTransactions', () => {
  it('writes the used categories, the transactions as passed and one batch row', async () => {
    // The stored times are compared exactly with this value, so the test clock must not move
    // between this read and the import.
    const nowSeconds = test.clock.nowUtc().epochSeconds;
    // The transfer carries an income category and the adjustment a negative amount, and both pass:
    // the direction rule binds income and expense only, and the rule of an amount above zero does
    // not cover adjustments.
    await repository.importTransactions(
      csvImport({
        transactions: [
          csvTransaction('tx-1', { categoryId: 'new-coffee', note: '拿铁' }),
          csvTransaction('tx-2', { kind: 'income', categoryId: 'new-bonus' }),
          csvTransaction('tx-3', {
            kind: 'transfer',
            transferAccountId: 'id_2',
            categoryId: 'cat_work_income',
          }),
          csvTransaction('tx-4', { kind: 'adjustment', amountCents: -50, accountId: 'id_2' }),
        ],
        newCategories: [
          draft('new-coffee', 'expense', ' 咖啡 '),
          draft('new-unused', 'expense', '没用上'),
          draft('new-bonus', 'income', '奖金'),
        ],
      }),
    );
    expect(await categoryRow('new-unused')).toBeUndefined();
    // The draft's name ' 咖啡 ' is stored trimmed. Sort order 32 continues from a largest expense
    // value of 31.
    expect(await categoryRow('new-coffee')).toEqual({
      id: 'new-coffee',
      ledger_id: 'ledger_default',
      system_key: null,
      name: '咖啡',
      direction: 'expense',
      icon_code_point: 58370,
      color_value: 0xff607d8b,
      is_system: 0,
      sort_order: 32,
      created_at: nowSeconds,
      updated_at: nowSeconds,
    });
    // Income is numbered apart from expense, so this draft gets 6 rather than 33.
    expect((await categoryRow('new-bonus'))?.sort_order).toBe(6);
    const transactions = await tableRows(test.database, 'ledger_records');
    expect(
      transactions.map((row) => [row.id, row.source, row.occurred_at, row.created_at, row.ledger_id]),
    ).toEqual(
      ['tx-1', 'tx-2', 'tx-3', 'tx-4'].map((id) => [
        id,
        'csv',
        instant('2024-02-20T04:05:06Z').epochSeconds,
        previewedAt.epochSeconds,
        'ledger_default',
      ]),
    );
    expect(transactions[0]).toMatchObject({ note: '拿铁', category_id: 'new-coffee', linked_plan_id: null });
    expect(transactions[2]).toMatchObject({ transfer_account_id: 'id_2' });
    // The batch takes id_4 because categories and transactions keep the ids they came with and use
    // up no generated one. row_count counts the four transactions, not the created categories.
    expect(await batchRows()).toEqual([
      {
        id: 'id_4',
        ledger_id: 'ledger_default',
        source_name: '账单.csv',
        fingerprint_sha256: fingerprint,
        row_count: 4,
        imported_at: nowSeconds,
      },
    ]);
  });

  // The empty list must be handled before the fingerprint check, since 'nope' would otherwise be
  // refused.
  it('returns without writing for an empty list, even with a malformed fingerprint', async () => {
    const before = await allTableRows(test.database);
    await repository.importTransactions(csvImport({ transactions: [], fingerprintSha256: 'nope' }));
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it.each([
    ['upper-case hexadecimal', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
  ])('refuses a fingerprint in %s before anything is read', async (_case, fingerprintSha256) => {
    // The ledger is missing as well, which has an error of its own. Getting the fingerprint
    // message shows that this check runs before the ledger is looked up.
    await expectUnchanged(
      () => repository.forLedger('ledger_missing').importTransactions(csvImport({ fingerprintSha256 })),
      new FormatError('导入文件指纹无效'),
    );
  });

  it('refuses a ledger that is gone or in the trash', async () => {
    await insertLedger('ledger_trashed', 100);
    for (const ledgerId of ['ledger_missing', 'ledger_trashed']) {
      await expectUnchanged(
        () =>
          repository
            .forLedger(ledgerId)
            .importTransactions(csvImport({ transactions: [csvTransaction('tx-1')] })),
        new StateError('目标账本已不存在'),
      );
    }
  });

  it('refuses the same file twice in one ledger and accepts it in another', async () => {
    await repository.importTransactions(csvImport());
    // Same fingerprint, different ledger: repetition is judged per ledger. The new transaction id
    // and account id_3 keep other rules from interfering.
    await other.importTransactions(
      csvImport({ transactions: [csvTransaction('tx-2', { accountId: 'id_3' })] }),
    );
    // tx-3 is a fresh id, so the refusal can come only from the repeated fingerprint and not from
    // a clash of transaction ids.
    await expectUnchanged(
      () => repository.importTransactions(csvImport({ transactions: [csvTransaction('tx-3')] })),
      new FormatError('该 CSV 文件已导入过，为避免重复已取消'),
    );
    expect((await batchRows()).map((row) => row.ledger_id)).toEqual(['ledger_default', 'ledger_b']);
  });

  it('reports a broken rule of a repeated file rather than the repetition', async () => {
    await repository.importTransactions(csvImport());
    // This call both repeats the fingerprint and names an unknown category. The category conflict
    // is expected, so the repetition has to be checked after the transactions' references.
    await expectUnchanged(
      () =>
        repository.importTransactions(
          csvImport({ transactions: [csvTransaction('tx-2', { categoryId: 'gone' })] }),
        ),
      CsvCategoryConflictException.unknownCategory(),
    );
  });

  it('numbers created categories after the largest sort order of their direction', async () => {
    // ledger_b starts without categories, so these eight take sort orders 0 to 7.
    for (let index = 0; index < 8; index += 1) {
      await other.createCategory({
        colorValue: 0,
        direction: 'expense',
        iconCodePoint: 0,
        name: `分类${index}`,
      });
    }
    await other.importTransactions(
      csvImport({
        transactions: [
          csvTransaction('tx-1', { accountId: 'id_3', categoryId: 'c-1' }),
          csvTransaction('tx-2', { accountId: 'id_3', categoryId: 'c-2' }),
          csvTransaction('tx-3', { accountId: 'id_3', kind: 'income', categoryId: 'c-3' }),
        ],
        newCategories: [
          draft('c-1', 'expense', '甲'),
          draft('c-2', 'expense', '乙'),
          draft('c-3', 'income', '丙'),
        ],
      }),
    );
    // The second draft must count the first one: 7 is the largest stored value, giving 8 and then
    // 9. Income has no category yet and starts at 0.
    expect([(await categoryRow('c-1'))?.sort_order, (await categoryRow('c-2'))?.sort_order]).toEqual([8, 9]);
    expect((await categoryRow('c-3'))?.sort_order).toBe(0);
  });

  // 餐饮 already exists as an expense category; names need to be unique only within one direction.
  it('creates a used draft named like a category of the other direction', async () => {
    await repository.importTransactions(
      csvImport({
        transactions: [csvTransaction('tx-1', { kind: 'income', categoryId: 'c-food' })],
        newCategories: [draft('c-food', 'income', '餐饮')],
      }),
    );
    expect(await categoryRow('c-food')).toMatchObject({ name: '餐饮', direction: 'income' });
  });

  it.each([
    [
      'two used drafts of one direction with the same trimmed name',
      [draft('c-1', 'expense', '咖啡'), draft('c-2', 'expense', ' 咖啡')],
      '咖啡',
    ],
    [
      'a used draft named like an existing category of its direction',
      [draft('c-1', 'expense', ' 餐饮 ')],
      '餐饮',
    ],
    ['a used draft whose id is taken', [draft('cat_transport', 'expense', '新交通')], '新交通'],
  ])('refuses %s with a conflict naming it', async (_case, newCategories, name) => {
    // Each draft gets a transaction that uses it, because unused drafts are neither checked nor
    // written and would raise no conflict.
    const transactions = newCategories.map((category, index) =>
      csvTransaction(`tx-${index}`, { categoryId: category.id }),
    );
    const error = await failureOf(() =>
      repository.importTransactions(csvImport({ transactions, newCategories })),
    );
    expect(error).toBeInstanceOf(CsvCategoryConflictException);
    // The conflict stays a FormatError, so code that handles that type in general also catches it.
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(`分类“${name}”已发生变化，请重新确认分类`);
    expect(await tableRows(test.database, 'ledger_records')).toEqual([]);
    expect(await batchRows()).toEqual([]);
  });

  // The category is checked before the account, so the conflict that leads back to the category
  // mapping wins over the missing account.
  it('refuses a category that neither exists nor is created, even when its account is missing too', async () => {
    await expectUnchanged(
      () =>
        repository.importTransactions(
          csvImport({
            transactions: [csvTransaction('tx-1', { categoryId: 'c-unused', accountId: 'missing' })],
            newCategories: [draft('c-other', 'expense', '别的')],
          }),
        ),
      new CsvCategoryConflictException('分类“已选分类”已发生变化，请重新确认分类'),
    );
  });

  // id_3 does exist, but in ledger_b. Accounts count only within the importing ledger, so it is
  // reported as nonexistent.
  it.each([
    ['an account of another ledger', { accountId: 'id_3' }],
    ['a transfer into an account of another ledger', { kind: 'transfer', transferAccountId: 'id_3' }],
  ] as const)('refuses %s', async (_case, fields) => {
    await expectUnchanged(
      () => repository.importTransactions(csvImport({ transactions: [csvTransaction('tx-9', fields)] })),
      new FormatError('流水 tx-9 引用了不存在的账户或分类'),
    );
  });

  it('refuses an income or expense with a category of the other direction', async () => {
    await expectUnchanged(
      () =>
        repository.importTransactions(
          csvImport({ transactions: [csvTransaction('tx-7', { kind: 'income', categoryId: 'cat_food' })] }),
        ),
      new FormatError('流水 tx-7 的分类方向与收支类型不一致'),
    );
  });

  it.each([
    ['a transaction that breaks the entity rules', { note: '注'.repeat(501) }, '流水备注不能超过 500 个字符'],
    ['a zero amount', { amountCents: 0 }, '收入、支出和转账金额必须大于零'],
  ])('refuses %s with its message', async (_case, fields, message) => {
    await expectUnchanged(
      () => repository.importTransactions(csvImport({ transactions: [csvTransaction('tx-1', fields)] })),
      new FormatError(message),
    );
  });

  // c-ok is valid and comes first, yet it must not remain once c-long fails with 21 characters
  // against a limit of 20.
  it('refuses a used draft with a bad name, and writes none of the other drafts', async () => {
    await expectUnchanged(
      () =>
        repository.importTransactions(
          csvImport({
            transactions: [
              csvTransaction('tx-1', { categoryId: 'c-ok' }),
              csvTransaction('tx-2', { categoryId: 'c-long' }),
            ],
            newCategories: [draft('c-ok', 'expense', '好'), draft('c-long', 'expense', '长'.repeat(21))],
          }),
        ),
      new FormatError('分类名称长度必须为 1 到 20'),
    );
  });

  // The default transaction uses cat_food, so nothing refers to the overlong draft and its name is
  // never judged.
  it('ignores a bad unused draft', async () => {
    await repository.importTransactions(
      csvImport({ newCategories: [draft('c-long', 'expense', '长'.repeat(21))] }),
    );
    expect(await batchRows()).toHaveLength(1);
  });

  it('rolls everything back when a transaction id already exists', async () => {
    // Takes the next generated id, id_4, which the import below then passes as a transaction id of
    // its own. The valid tx-new and c-1 beside it show that earlier writes are undone too.
    await repository.addTransaction({ accountId: 'id_1', amountCents: 1, kind: 'expense', note: '' });
    const before = await allTableRows(test.database);
    await failureOf(() =>
      repository.importTransactions(
        csvImport({
          transactions: [csvTransaction('tx-new', { categoryId: 'c-1' }), csvTransaction('id_4')],
          newCategories: [draft('c-1', 'expense', '新')],
        }),
      ),
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });

  it('notifies the watchers of the written tables once', async () => {
    const changes: string[][] = [];
    // Each notification adds one array, so a single inner array in the result means a single
    // notification. Sorting makes the comparison independent of the order in which tables are
    // reported.
    const stop = test.database.tableChanges.subscribe((tables) => changes.push([...tables].sort()));
    await repository.importTransactions(
      csvImport({
        transactions: [csvTransaction('tx-1', { categoryId: 'c-1' })],
        newCategories: [draft('c-1', 'expense', '新')],
      }),
    );
    stop();
    expect(changes).toEqual([['category_records', 'import_batch_records', 'ledger_records']]);
  });

  describe('source name', () => {
    // Call it once per test: it reuses the default fingerprint, so a second import would be
    // refused as a repeat, and it reads only the first batch row.
    async function storedName(sourceName: string) {
      await repository.importTransactions(csvImport({ sourceName }));
      return (await batchRows())[0]?.source_name;
    }

    // 1 + 253 + 1 gives 255 code points, although the string's length is 508 because each emoji
    // takes two UTF-16 units. The limit therefore counts code points, and the outer spaces are not
    // trimmed.
    it('keeps a name of 255 code points, spaces included', async () => {
      const name = ` ${'😀'.repeat(253)} `;
      expect(await storedName(name)).toBe(name);
    });

    // The name has 304 code points; the first 255 are all emoji, so the extension is lost.
    it('cuts a longer name to 255 code points', async () => {
      expect(await storedName(`${'😀'.repeat(300)}.csv`)).toBe('😀'.repeat(255));
    });

    // The accented character would span code points 255 and 256. Cutting at 255 would strip its
    // accent, so the whole character is dropped and 254 remain.
    it('cuts at a character boundary', async () => {
      // "é" as "e" and a combining accent is one character of two code points.
      expect(await storedName(`${'a'.repeat(254)}e\u0301.csv`)).toBe('a'.repeat(254));
    });

    // The second name is a single character of 301 code points. No whole character fits into 255,
    // so the cut leaves nothing and the fallback applies as for an empty name.
    it.each([
      ['an empty name', ''],
      ['a name whose first character alone is too long', `e${'\u0301'.repeat(300)}`],
    ])('stores a fallback for %s', async (_case, name) => {
      expect(await storedName(name)).toBe('导入.csv');
    });
  });
});
