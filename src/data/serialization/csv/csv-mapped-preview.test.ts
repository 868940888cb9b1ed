/*
 * Checks how CSV text with a user-chosen column mapping turns into a preview, from the raw text up
 * to finished transactions and proposed categories. Most tests run a few rows through one helper,
 * which puts a header above them and calls the codec with a shared clock, id source and ledger
 * lookup. A broken file or an unusable mapping throws for the whole call, while a failing row
 * becomes an entry in `errors` and an undecided category text one in `categoryIssues`. The last
 * block tests on its own the draft builder that the category tests use for their proposals.
 */
import { describe, expect, it } from 'vitest';
import { category, csvLedger, csvMapping } from '../../../../test/fixtures/csv/csv-ledger';
import { FixedAppClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import type { TransactionKind } from '../../../domain/enums';
import { createCsvCategoryDraft } from './csv-category-draft';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from './csv-category-key';
import type { CsvColumnMappingFields } from './csv-column-mapping';
import { CsvReferenceLookup } from './csv-reference-lookup';
import { transactionCsvCodec } from './transaction-csv-codec';

/**
 * Fixed at 2024-03-09T16:00:00Z, so a creation or update stamp can be compared exactly.
 */
const now = Instant.fromEpochSeconds(1_710_000_000);
/**
 * Ids are random here, so tests check their shape or compare them with each other; a test that
 * needs exact ids brings its own source.
 */
const sources = { clock: new FixedAppClock(now), newId: () => crypto.randomUUID() };
const references = CsvReferenceLookup.fromLedger(csvLedger.accounts, csvLedger.categories);
/**
 * Seven cells, so valid column indexes run from 0 to 6. Rows that use the full mapping need all
 * seven, hence their trailing commas.
 */
const header = '时间,类型,金额,账户,转入账户,分类,备注';
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Every column mapped: date, kind, amount, account, transfer account, category, note. */
const fullMapping: Partial<CsvColumnMappingFields> = {
  transferAccountColumn: 4,
  categoryColumn: 5,
  noteColumn: 6,
};

/**
 * A `fields` argument replaces `fullMapping` instead of merging with it, so a test that still
 * needs the transfer, category and note columns has to spread `fullMapping` itself.
 */
function preview(
  rows: readonly string[],
  fields: Partial<CsvColumnMappingFields> = fullMapping,
  options: { assumeShanghai?: boolean; header?: string } = {},
) {
  // The header counts as row 1, which is why the first entry of `rows` is reported as "第 2 行".
  const text = [options.header ?? header, ...rows].join('\n');
  return transactionCsvCodec.previewMapped(
    text,
    csvMapping(fields),
    references,
    options.assumeShanghai ?? true,
    sources,
  );
}

function errorTexts(
  rows: readonly string[],
  fields: Partial<CsvColumnMappingFields> = fullMapping,
): string[] {
  // Takes `text`, which carries the row prefix; the bare `message` of an error does not.
  return preview(rows, fields).errors.map((error) => error.text);
}

/**
 * Decisions are stored per kind and text together, so the same text under income and expense needs
 * two keys.
 */
const key = (kind: TransactionKind, text: string) => new CsvCategoryMappingKey(kind, text);

describe('previewMapped: the whole file', () => {
  it.each([
    ['an account column and a fixed account', { accountColumn: 3, fixedAccountId: 'acc_bank' }],
    ['neither an account column nor a fixed account', { accountColumn: null, fixedAccountId: null }],
    ['a fixed account id of spaces', { accountColumn: null, fixedAccountId: '   ' }],
  ])('refuses %s', (_name, fields) => {
    // Validation wants exactly one account source, so having both fails like having none. The id
    // of three spaces counts as not given, which makes the third case equal to the second.
    expect(() => preview(['2024-03-05,支出,1,微信'], fields)).toThrow('账户必须映射一列或选择固定账户');
  });

  it.each([
    ['a column equal to the header width', { noteColumn: 7 }, 'CSV 字段映射包含不存在的列'],
    ['a negative column', { dateColumn: -1 }, 'CSV 字段映射包含不存在的列'],
    ['kind and amount in one column', { amountColumn: 1 }, '同一列不能映射到多个字段'],
  ])('refuses %s', (_name, fields, message) => {
    // Index 7 fails because the header has seven cells and the last index is 6. With kind and
    // amount both on column 1, the seven mapped indexes leave only six distinct values. Either way
    // the call throws instead of reporting the row.
    expect(() => preview(['2024-03-05,支出,1,微信,,,'], { ...fullMapping, ...fields })).toThrow(message);
  });

  it('refuses a header of blank cells', () => {
    expect(() => preview(['2024-03-05,支出,1,微信'], {}, { header: '  , ,' })).toThrow('CSV 表头为空');
  });

  it("takes the ids of its transactions and new categories from the id source, at the clock's time", () => {
    let count = 0;
    // A counter in place of random ids makes the order in which ids are drawn visible.
    const counted = { clock: sources.clock, newId: () => `id-${++count}` };
    const text = [header, '2024-03-05,支出,5,微信,,宠物,', '2024-03-06,支出,6,微信,,宠物,'].join('\n');
    const result = transactionCsvCodec.previewMapped(
      text,
      csvMapping(fullMapping),
      references,
      true,
      counted,
    );
    // The new category holds the second id: the first record draws its own id before its category
    // is created, and the second record reuses that category, so it takes only "id-3".
    expect(result.newCategories.map((category) => [category.id, category.createdAt])).toEqual([
      ['id-2', now],
    ]);
    expect(result.transactions.map((transaction) => [transaction.id, transaction.categoryId])).toEqual([
      ['id-1', 'id-2'],
      ['id-3', 'id-2'],
    ]);
  });

  it('reports a broken file before the mapping', () => {
    // The mapping is unusable too, since amount shares column 1 with kind. Getting the message
    // about missing data rows proves that the file is checked first.
    expect(() =>
      transactionCsvCodec.previewMapped('a,b', csvMapping({ amountColumn: 1 }), references, true, sources),
    ).toThrow('CSV 没有数据行');
  });
});

describe('previewMapped: records', () => {
  it('builds validated csv transactions stamped with the preview time', () => {
    // The amount is quoted because it contains the separator. Its comma is ignored and the single
    // decimal counts as tenths: 1234 * 100 + 5 * 10 = 123450 cents.
    const result = preview(
      [
        '2024-03-05 12:00,支出,"1,234.5",微信,,餐饮, 午饭 ',
        '2024-03-06T09:00:00+08:00,收入,5000,招商银行,,工资,',
      ],
      {
        ...fullMapping,
        categoryMappings: new CsvCategoryKeyMap([
          [key('expense', '餐饮'), 'cat_food'],
          [key('income', '工资'), 'cat_salary'],
        ]),
      },
    );
    expect(result.errors).toEqual([]);
    expect(result.categoryIssues).toEqual([]);
    expect(result.newCategories).toEqual([]);
    const [lunch, salary] = result.transactions;
    expect(lunch).toMatchObject({
      kind: 'expense',
      amountCents: 123_450,
      accountId: 'acc_wechat',
      transferAccountId: null,
      categoryId: 'cat_food',
      note: '午饭',
      linkedPlanId: null,
      source: 'csv',
      createdAt: now,
      updatedAt: now,
    });
    // 12:00 carries no zone and is read at UTC+8, giving 04:00 UTC.
    expect(lunch?.occurredAt.toIsoString()).toBe('2024-03-05T04:00:00.000Z');
    expect(salary).toMatchObject({
      kind: 'income',
      amountCents: 500_000,
      accountId: 'acc_bank',
      categoryId: 'cat_salary',
    });
    expect(lunch?.id).toMatch(uuidV4);
    expect(salary?.id).toMatch(uuidV4);
    expect(lunch?.id).not.toBe(salary?.id);
  });

  it('uses the fixed account for every record', () => {
    // The account column must be null here, as validation refuses it beside a fixed account.
    // Leaving out `fullMapping` also lets a row of four cells suffice, and the text in the fourth
    // plays no part.
    const result = preview(['2024-03-05,支出,1,ignored'], {
      accountColumn: null,
      fixedAccountId: 'acc_bank',
    });
    expect(result.transactions[0]?.accountId).toBe('acc_bank');
  });

  it('names the 1-based column a short record lacks', () => {
    // The record has five cells, so the sixth and seventh are both lacking; the message names the
    // seventh, the highest one mapped.
    expect(errorTexts(['2024-03-05,支出,1,微信,'])).toEqual(['第 2 行：列数不足，需要第 7 列']);
  });

  it('reports only the first failure of a record', () => {
    // These two rows pin the order of the checks: kind comes before amount, and amount before date
    // and account. Changing that order changes which message the user sees.
    expect(errorTexts(['bad-date,支出,1.234,nobody,,,'])).toEqual(['第 2 行：金额最多保留两位小数']);
    // The message quotes the cell as it stood, with its spaces, although the lookup trims it
    // first.
    expect(errorTexts(['bad-date, in ,x,nobody,,,'])).toEqual(['第 2 行：kind 包含未知值： in ']);
  });

  // Some refusals hang on small differences. "2024-3-5" fails because one-digit months and days
  // are accepted with "/", "." or 年月日 but not with "-". February 2024 has 29 days, so the 30th is
  // well formed yet invalid. An offset hour of 24 is past the limit of 23. The transfer from 微信 to
  // "acc_wechat" names one account twice, by name and by id.
  it.each([
    ['2024-03-05,支出,12.50,微信,,,', { ...fullMapping, amountUnit: 'cents' as const }, '分金额必须为整数'],
    ['2024-03-05,支出,+5,微信,,,', fullMapping, '金额最多保留两位小数'],
    ['2024-3-5,支出,5,微信,,,', fullMapping, '发生时间必须为 ISO 8601 格式'],
    ['2024-02-30,支出,5,微信,,,', fullMapping, '发生时间无效'],
    ['2024-03-05T08:00+24:00,支出,5,微信,,,', fullMapping, '发生时间时区无效'],
    ['2024-03-05,支出,5,  ,,,', fullMapping, '账户不能为空'],
    ['2024-03-05,支出,5,现金,,,', fullMapping, '找不到账户：现金'],
    ['2024-03-05,支出,5,  支付宝 ,,,', fullMapping, '找不到账户：支付宝'],
    ['2024-03-05,转账,5,微信,acc_wechat,,', fullMapping, '转账必须选择不同的转入账户'],
    ['2024-03-05,转账,5,微信,,,', fullMapping, '转账必须选择不同的转入账户'],
    ['2024-03-05,支出,5,微信,招商银行,,', fullMapping, '非转账流水不能包含转入账户'],
    ['2024-03-05,支出,-5,微信,,,', fullMapping, '收入、支出和转账金额必须大于零'],
    ['2024-03-05,余额调整,0,微信,,,', fullMapping, '余额调整金额不能为零'],
    [`2024-03-05,支出,5,微信,,,${'注'.repeat(501)}`, fullMapping, '流水备注不能超过 500 个字符'],
    ['2024-03-05,转账,5,微信,招商银行,餐饮,', fullMapping, '转账和余额校准不能包含分类'],
    ['2024-03-05,余额校准,5,微信,,其他,', fullMapping, '转账和余额校准不能包含分类'],
  ])('refuses %j', (row, fields, message) => {
    // Comparing the whole list also proves that the row yields exactly one error.
    expect(errorTexts([row], fields)).toEqual([`第 2 行：${message}`]);
  });

  it('fails a record without zone unless times are read at UTC+8', () => {
    // The missing zone is a failure of the record, so it is found in `errors` and the call itself
    // does not throw.
    expect(
      preview(['2024-03-05,支出,5,微信,,,'], fullMapping, { assumeShanghai: false }).errors[0]?.text,
    ).toBe('第 2 行：发生时间缺少时区');
    // Midnight at UTC+8 is 16:00 UTC of the day before, so the stored date differs from the one in
    // the cell.
    expect(preview(['2024-03-05,支出,5,微信,,,']).transactions[0]?.occurredAt.toIsoString()).toBe(
      '2024-03-04T16:00:00.000Z',
    );
  });

  it('accepts negative amounts only for an adjustment', () => {
    // The amount parser accepts a minus for any kind; whether the sign is allowed depends on the
    // kind. In yuan, -0.01 gives -1 cent and -250 gives -25000.
    const result = preview(
      ['2024-03-05,balance adjustment,-0.01,微信,,,', '2024-03-05,adjustment,-250,微信,,,'],
      {
        ...fullMapping,
      },
    );
    expect(result.transactions.map((transaction) => transaction.amountCents)).toEqual([-1, -25_000]);
    // The same cell text read as whole cents stays -250, a hundredth of the yuan reading.
    const cents = preview(['2024-03-05,adjustment,-250,微信,,,'], { ...fullMapping, amountUnit: 'cents' });
    expect(cents.transactions[0]?.amountCents).toBe(-250);
  });

  it('resolves accounts by id or unique name, and transfers to a different account', () => {
    // The twin accounts are given by id, while the transfer target is given by name with spaces
    // around it, which are trimmed before the lookup.
    const result = preview(['2024-03-05,转账,5,acc_twin_1, 招商银行 ,,', '2024-03-05,支出,5,acc_twin_2,,,']);
    expect(result.errors).toEqual([]);
    expect(
      result.transactions.map((transaction) => [transaction.accountId, transaction.transferAccountId]),
    ).toEqual([
      ['acc_twin_1', 'acc_bank'],
      ['acc_twin_2', null],
    ]);
  });

  it('numbers rows over the records the reader kept', () => {
    const text = `${header}\n\n2024-03-05,支出,x,微信,,,\n   \n2024-03-05,支出,y,微信,,,`;
    const result = transactionCsvCodec.previewMapped(
      text,
      csvMapping(fullMapping),
      references,
      true,
      sources,
    );
    expect(result.errors.map((error) => error.text)).toEqual([
      '第 2 行：金额最多保留两位小数',
      '第 4 行：金额最多保留两位小数',
    ]);
  });
});

describe('previewMapped: categories', () => {
  it('makes one new category for a text no category bears, shared by all its records', () => {
    // The ten rows differ only in amount, so anything created per record instead of per text would
    // show up as extra categories.
    const rows = Array.from({ length: 10 }, (_, index) => `2024-03-05,支出,${index + 1},微信,,宠物,`);
    const result = preview(rows);
    expect(result.errors).toEqual([]);
    expect(result.categoryIssues).toEqual([]);
    expect(result.newCategories).toHaveLength(1);
    const [pets] = result.newCategories;
    expect(pets).toMatchObject({
      name: '宠物',
      direction: 'expense',
      iconCodePoint: 58370,
      colorValue: 0xff607d8b,
      isSystem: false,
      systemKey: null,
      sortOrder: 0,
      createdAt: now,
      updatedAt: now,
    });
    expect(pets?.id).toMatch(uuidV4);
    // A set of one id means that all ten transactions point to the category in `newCategories`.
    expect(new Set(result.transactions.map((transaction) => transaction.categoryId))).toEqual(
      new Set([pets?.id]),
    );
  });

  it('makes one new category per kind for the same text under income and expense', () => {
    // The third row repeats the first one's kind and text, so it must reuse that category. The
    // order of the result follows the first meeting of each pair, income before expense.
    const result = preview([
      '2024-03-05,收入,5,微信,,红包,',
      '2024-03-05,支出,5,微信,,红包,',
      '2024-03-06,收入,1,微信,,红包,',
    ]);
    expect(result.newCategories.map((category) => [category.name, category.direction])).toEqual([
      ['红包', 'income'],
      ['红包', 'expense'],
    ]);
    expect(result.transactions[0]?.categoryId).toBe(result.transactions[2]?.categoryId);
  });

  it('counts texts that name an existing category or are too long as issues, in order of first meeting', () => {
    const long = '长'.repeat(21);
    // " 餐饮 " is trimmed and joins the issue of "餐饮", which raises its count to 2.
    const result = preview([
      '2024-03-05,支出,5,微信,,餐饮,',
      `2024-03-05,支出,5,微信,,${long},`,
      '2024-03-05,支出,6,微信,, 餐饮 ,',
      '2024-03-05,收入,6,微信,,工资,',
    ]);
    // A record waiting for a category decision appears in neither list, so the issues are the only
    // trace of it.
    expect(result.transactions).toEqual([]);
    expect(result.errors).toEqual([]);
    expect(result.categoryIssues.map((issue) => [issue.key.kind, issue.key.text, issue.rowCount])).toEqual([
      ['expense', '餐饮', 2],
      ['expense', long, 1],
      ['income', '工资', 1],
    ]);
  });

  it('creates a category for a name that exists only in the other direction', () => {
    // A name clashes only within its own direction, so an expense category called 交通 does not stop
    // an income one.
    const result = preview(['2024-03-05,收入,5,微信,,交通,']);
    expect(result.newCategories.map((category) => [category.name, category.direction])).toEqual([
      ['交通', 'income'],
    ]);
  });

  it('asks for a decision on a name that two categories of the direction share, new or renamed', () => {
    // "其他" is borne by one income and one expense category; a second expense one makes it shared.
    const shared = CsvReferenceLookup.fromLedger(csvLedger.accounts, [
      ...csvLedger.categories,
      category('cat_other_out_2', '其他', 'expense'),
    ]);
    // Hides the outer `key` helper inside this test.
    const key = new CsvCategoryMappingKey('expense', '其他');
    const run = (fields: Partial<CsvColumnMappingFields>) =>
      transactionCsvCodec.previewMapped(
        [header, '2024-03-05,支出,5,微信,,其他,'].join('\n'),
        csvMapping(fields),
        shared,
        true,
        sources,
      );

    const undecided = run(fullMapping);
    expect(undecided.newCategories).toEqual([]);
    expect(undecided.categoryIssues.map((issue) => [issue.key.text, issue.rowCount])).toEqual([['其他', 1]]);

    const draft = createCsvCategoryDraft({ id: 'draft_other', kind: 'expense', name: '其他', now });
    // The draft is stored under the right key, but its name is one that existing categories
    // already bear, so it settles nothing and the issue remains.
    const drafted = run({ ...fullMapping, categoryDrafts: new CsvCategoryKeyMap([[key, draft]]) });
    expect(drafted.categoryIssues).toHaveLength(1);
    expect(drafted.transactions).toEqual([]);
  });

  it('reports an earlier failure instead of an undecided category', () => {
    // The amount is checked before the category, so this row never reaches the step that counts
    // issues.
    expect(preview(['2024-03-05,支出,bad,微信,,餐饮,']).categoryIssues).toEqual([]);
    expect(errorTexts(['2024-03-05,支出,bad,微信,,餐饮,'])).toEqual(['第 2 行：金额最多保留两位小数']);
  });

  it('leaves out a new category whose records all fail after the category step', () => {
    // The first row fails on its note of 501 characters and the second on a transfer account in an
    // expense. Both do so after 宠物 was resolved, and a category that no surviving record uses must
    // not be offered for creation.
    const result = preview([
      `2024-03-05,支出,5,微信,,宠物,${'注'.repeat(501)}`,
      '2024-03-05,支出,5,微信,招商银行,宠物,',
      '2024-03-05,支出,5,微信,,零食,',
    ]);
    expect(result.errors).toHaveLength(2);
    expect(result.newCategories.map((category) => category.name)).toEqual(['零食']);
  });

  it('applies the user mappings: an id, or no category', () => {
    // A null entry is a decision for "no category". It differs from a missing key, which would
    // send the text through the name rules and could create a category.
    const result = preview(['2024-03-05,支出,5,微信,,餐饮,', '2024-03-05,支出,5,微信,,杂项,'], {
      ...fullMapping,
      categoryMappings: new CsvCategoryKeyMap<string | null>([
        [key('expense', '餐饮'), 'cat_food'],
        [key('expense', '杂项'), null],
      ]),
    });
    expect(result.transactions.map((transaction) => transaction.categoryId)).toEqual(['cat_food', null]);
  });

  it.each([
    ['an id of the other direction', 'cat_salary', '映射分类与收支类型不一致'],
    ['an unknown id', 'cat_missing', '映射分类不存在'],
  ])('refuses a mapping to %s', (_name, id, message) => {
    const fields = {
      ...fullMapping,
      categoryMappings: new CsvCategoryKeyMap([[key('expense', '餐饮'), id]]),
    };
    // A bad mapped id fails the records that use it, not the whole preview.
    expect(errorTexts(['2024-03-05,支出,5,微信,,餐饮,'], fields)).toEqual([`第 2 行：${message}`]);
  });

  it('uses a proposed category under its own id', () => {
    // The draft is found by the cell text 宠物, not by its own name 猫粮, so a user can rename a
    // category while creating it.
    const draft = createCsvCategoryDraft({ id: 'draft-1', kind: 'expense', name: ' 猫粮 ', now });
    const result = preview(['2024-03-05,支出,5,微信,,宠物,', '2024-03-05,支出,6,微信,,宠物,'], {
      ...fullMapping,
      categoryDrafts: new CsvCategoryKeyMap([[key('expense', '宠物'), draft]]),
    });
    expect(result.transactions.map((transaction) => transaction.categoryId)).toEqual(['draft-1', 'draft-1']);
    // The draft comes back unchanged, so its id can stay the same from one preview to the next.
    expect(result.newCategories).toEqual([draft]);
  });

  it.each([
    [
      'whose name an existing category bears',
      createCsvCategoryDraft({ id: 'draft-1', kind: 'expense', name: '餐饮', now }),
    ],
    ['of the wrong direction', createCsvCategoryDraft({ id: 'draft-1', kind: 'income', name: '猫粮', now })],
    ['with a blank name', createCsvCategoryDraft({ id: 'draft-1', kind: 'expense', name: '  ', now })],
    [
      'with a name of 21 code points',
      createCsvCategoryDraft({ id: 'draft-1', kind: 'expense', name: '猫'.repeat(21), now }),
    ],
  ])('leaves the key undecided for a proposed category %s', (_name, draft) => {
    const result = preview(['2024-03-05,支出,5,微信,,宠物,'], {
      ...fullMapping,
      categoryDrafts: new CsvCategoryKeyMap([[key('expense', '宠物'), draft]]),
    });
    // Without a draft, 宠物 would get a new category automatically. An unusable draft must not fall
    // back to that, so the key returns to the user as an issue.
    expect(result.transactions).toEqual([]);
    expect(result.categoryIssues.map((issue) => [issue.key.text, issue.rowCount])).toEqual([['宠物', 1]]);
  });

  it('keeps two keys from creating categories of one name and direction', () => {
    // The draft for 小吃 takes the name 零食 first. The second row would then create another expense
    // category of that name, so its key becomes an issue and only the first record survives.
    const draft = createCsvCategoryDraft({ id: 'draft-1', kind: 'expense', name: '零食', now });
    const result = preview(['2024-03-05,支出,5,微信,,小吃,', '2024-03-05,支出,5,微信,,零食,'], {
      ...fullMapping,
      categoryDrafts: new CsvCategoryKeyMap([[key('expense', '小吃'), draft]]),
    });
    expect(result.transactions.map((transaction) => transaction.categoryId)).toEqual(['draft-1']);
    expect(result.categoryIssues.map((issue) => issue.key.text)).toEqual(['零食']);
  });

  describe('with a category column headed "categoryId"', () => {
    // Only the category header differs from the usual one; its text alone switches the cells from
    // names to ids.
    const idHeader = '时间,类型,金额,账户,转入账户,categoryId,备注';

    it('reads the cells as category ids', () => {
      const result = preview(['2024-03-05,支出,5,微信,,cat_food,'], fullMapping, { header: idHeader });
      expect(result.transactions[0]?.categoryId).toBe('cat_food');
    });

    it.each([
      ['a transfer with a known id', '2024-03-05,转账,5,微信,招商银行,cat_food,', '映射分类与收支类型不一致'],
      ['an expense with an income id', '2024-03-05,支出,5,微信,,cat_salary,', '映射分类与收支类型不一致'],
      ['an unknown id', '2024-03-05,支出,5,微信,,餐饮,', '映射分类不存在'],
    ])('refuses %s', (_name, row, message) => {
      // Compares `message`, which has no row prefix. In the last case 餐饮 is a known name, but in
      // this mode it is looked up as an id and not found.
      expect(preview([row], fullMapping, { header: idHeader }).errors[0]?.message).toBe(message);
    });
  });
});

describe('createCsvCategoryDraft', () => {
  it('gives a new blue-grey expense category for every kind but income', () => {
    // The name is trimmed, and the decimal `colorValue` equals the 0xff607d8b expected of
    // automatically created categories above.
    expect(
      createCsvCategoryDraft({ id: 'draft-1', kind: 'transfer', name: '  转账费  ', now }),
    ).toMatchObject({
      id: 'draft-1',
      name: '转账费',
      direction: 'expense',
      iconCodePoint: 58370,
      colorValue: 4_284_513_675,
      createdAt: now,
    });
    expect(createCsvCategoryDraft({ id: 'draft-2', kind: 'income', name: '红包', now }).direction).toBe(
      'income',
    );
  });
});
