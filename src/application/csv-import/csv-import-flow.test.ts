/*
 * Runs CSV imports from file bytes to stored transactions against a test repository, with a
 * scripted screen giving the user's answers. A run decodes the file, opens the mapping page, asks
 * about suspected duplicates when it finds some, shows a summary, writes, and then offers to
 * calibrate balances. Tests steer it by setting answers and the mapping on the shared `ui` before
 * calling `run`, or by changing state inside an answer, while a dialog is open. They then check
 * the outcome word, the dialogs in order and the rows in the ledger. The final group checks the
 * summary text by itself.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { utf8WithByteOrderMark } from '../../../test/fixtures/csv/bill-export';
import { csvMapping } from '../../../test/fixtures/csv/csv-ledger';
import {
  chatAppBillText,
  gb18030Bytes,
  walletAppBillText,
} from '../../../test/fixtures/csv/payment-app-bills';
import {
  insertLedgerProfile,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { createCsvCategoryDraft } from '../../data/serialization/csv/csv-category-draft';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../../data/serialization/csv/csv-category-key';
import type { CsvColumnMappingFields } from '../../data/serialization/csv/csv-column-mapping';
import type { CsvMappedPreview } from '../../data/serialization/csv/csv-mapped-preview';
import { CsvReferenceLookup } from '../../data/serialization/csv/csv-reference-lookup';
import { transactionCsvCodec } from '../../data/serialization/csv/transaction-csv-codec';
import type { PickedLedgerFile } from '../../platform/picked-ledger-file';
import { decodeGb18030 } from '../files/gb18030-decoder';
import { LedgerFileService } from '../files/ledger-file-service';
import {
  type CsvImportAlertRequest,
  type CsvImportFieldRequest,
  CsvImportFlowRun,
  type CsvImportFlowUi,
  type CsvImportMappingRequest,
  type CsvImportWorkspace,
  csvImportSummaryMessage,
} from './csv-import-flow';

const openRepository = testRepositoryOpener();

/**
 * The flow borrows just `decodeCsv` from this service. The clock and the temporary directory
 * throw, so a run that came to need them would fail instead of passing on made-up values.
 */
const fileService = new LedgerFileService({
  pickCsvFile: async () => null,
  readPath: async () => new Uint8Array(),
  temporaryDirectory: async () => {
    throw new Error('not used');
  },
  share: async () => {},
  now: () => {
    throw new Error('not used');
  },
  decodeGb18030,
});

/** The chat app's columns: time, 收/支, 金额(元), 支付方式 as account name, 备注. */
const chatColumns: Partial<CsvColumnMappingFields> = {
  dateColumn: 0,
  kindColumn: 4,
  amountColumn: 5,
  accountColumn: 6,
  noteColumn: 10,
};

type AlertAnswer = (request: CsvImportAlertRequest<unknown>) => unknown;

/** Stands in for the calling screen: records what is shown and answers as the test scripts. */
class ScriptedUi implements CsvImportFlowUi {
  mounted = true;
  readonly alerts: CsvImportAlertRequest<unknown>[] = [];
  readonly messages: string[] = [];
  readonly edits: CsvImportFieldRequest[] = [];
  readonly mappingRequests: CsvImportMappingRequest[] = [];
  /**
   * Taken from the front, one per amount dialog. Once the list is used up the dialog answers null,
   * as if it were dismissed, so a test must list its answers in the order the accounts are
   * offered.
   */
  editAnswers: (string | null)[] = [];
  selectAnswer: string | null = null;
  answer: AlertAnswer = defaultAnswer;
  mapping: Partial<CsvColumnMappingFields> = chatColumns;
  /** Runs inside the mapping page, before it closes. */
  onMapping: (request: CsvImportMappingRequest) => Promise<void> = async () => {};

  constructor(private readonly test: TestRepository) {}

  isMounted(): boolean {
    return this.mounted;
  }

  /**
   * The request is recorded before the answer is awaited, so `alerts` keeps the order in which
   * dialogs opened. The answer may be asynchronous, which lets a test change the repository while
   * the dialog is still open. The casts are needed because one list holds requests with different
   * answer types.
   */
  async alert<T>(request: CsvImportAlertRequest<T>): Promise<T | null> {
    this.alerts.push(request as CsvImportAlertRequest<unknown>);
    return (await this.answer(request as CsvImportAlertRequest<unknown>)) as T | null;
  }

  async showMappingPage(request: CsvImportMappingRequest): Promise<CsvMappedPreview | null> {
    this.mappingRequests.push(request);
    // Must finish before the lines below read `mapping` and `chosenTarget`: tests use this hook to
    // change both, and the preview has to be built from the changed values.
    await this.onMapping(request);
    const target = this.mappingRequests.at(-1)?.target ?? request.target;
    const chosen = this.chosenTarget ?? target;
    // Uses the real codec with the accounts and categories of the chosen ledger, so an account
    // name in the file resolves to that ledger's id. The same bill can therefore be previewed for
    // different ledgers without changing the mapping.
    const preview = transactionCsvCodec.previewMapped(
      request.csvText,
      csvMapping(this.mapping),
      CsvReferenceLookup.fromLedger(chosen.accounts, chosen.categories),
      true,
      { clock: this.test.clock, newId: randomUUID },
    );
    return preview;
  }

  /**
   * Null keeps the target that came with the request. A test sets it from `onMapping` to act out a
   * change of ledger on the page.
   */
  chosenTarget: CsvImportMappingRequest['target'] | null = null;

  async select(): Promise<string | null> {
    return this.selectAnswer;
  }

  async editAmount(request: CsvImportFieldRequest): Promise<string | null> {
    this.edits.push(request);
    return this.editAnswers.shift() ?? null;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  titles(): string[] {
    return this.alerts.map((alert) => alert.title);
  }
}

/**
 * Confirms the summary and dismisses the rest, including the offer to calibrate, so a test that
 * keeps this answer imports rows without adding adjustments.
 */
function defaultAnswer(request: CsvImportAlertRequest<unknown>): unknown {
  if (request.title.startsWith('确认导入')) return true;
  return null;
}

let test: TestRepository;
let ui: ScriptedUi;
let current: boolean;
let invalidations: number;
let cashId: string;

// Gives each test its own repository, screen and counters. The account opens with 10,000 cents,
// which is 100.00, and the balance figures further down start from that. Its name is the one the
// chat-app bill carries in its payment column, so those rows find it by name.
beforeEach(async () => {
  test = openRepository();
  ui = new ScriptedUi(test);
  current = true;
  invalidations = 0;
  cashId = (await test.repository.createAccount('wechat', '零钱', 10_000)).id;
});

/**
 * The default arguments are evaluated on each call, so they pick up the repository made for the
 * running test. Passing another workspace lets a test replace single operations.
 */
function flow(
  activeLedgerId = test.repository.ledgerId,
  workspace: CsvImportWorkspace = test.repository,
): CsvImportFlowRun {
  return new CsvImportFlowRun({
    ui,
    workspace,
    activeLedgerId: () => activeLedgerId,
    decodeCsv: (bytes) => fileService.decodeCsv(bytes),
    invalidateLedgerData: () => {
      invalidations += 1;
    },
    // Reads the variable at the time of the call, not a copy taken at the start, so a test can
    // make the caller go away in the middle of a run.
    isCurrent: () => current,
  });
}

function csvFile(text: string, name = 'bill.csv'): PickedLedgerFile {
  return { name, bytes: utf8WithByteOrderMark(text) };
}

/**
 * Keeps rows whose source is the CSV import, which leaves calibration entries out of the counts,
 * and sorts them by time so that comparisons do not depend on storage order.
 */
async function imported(ledgerId = test.repository.ledgerId) {
  const data = await test.repository.forLedger(ledgerId).loadLedgerData();
  return data.transactions
    .filter((transaction) => transaction.source === 'csv')
    .sort((a, b) => a.occurredAt.epochMicroseconds - b.occurredAt.epochMicroseconds);
}

describe('CsvImportFlowRun.run', () => {
  it.each([
    ['UTF-8 with byte-order mark', utf8WithByteOrderMark(chatAppBillText)],
    ['GB18030', gb18030Bytes(chatAppBillText)],
  ])('imports a chat-app bill in %s, once', async (_encoding, bytes) => {
    const file = { name: '微信账单.csv', bytes };
    expect(await flow().run(file)).toBe('imported');

    const rows = await imported();
    // Both encodings must give these same rows. Amounts are in cents, so 123,450 stands for
    // 1,234.50, and a note of a single slash is kept as it is.
    expect(rows.map((row) => [row.kind, row.amountCents, row.accountId, row.note])).toEqual([
      ['expense', 123_450, cashId, '/'],
      ['income', 20_000, cashId, '还款'],
      ['expense', 300, cashId, '/'],
    ]);
    expect(ui.titles()).toEqual(['确认导入 3 笔？', '校准导入账户的当前余额？']);
    expect(ui.messages).toEqual(['已导入 3 笔流水']);
    expect(invalidations).toBe(1);

    // The very same bytes again: refused at the commit, whatever the mapping.
    ui.answer = (request) => (request.title.startsWith('发现') ? 'all' : defaultAnswer(request));
    // The repeated rows are first reported as duplicates, so the answer has to be to import them
    // all. Otherwise the run would end there and never reach the check that refuses the file.
    expect(await flow().run(file)).toBe('failed');
    expect(ui.alerts.at(-1)).toMatchObject({
      title: 'CSV 导入失败',
      message: '该 CSV 文件已导入过，为避免重复已取消',
    });
    expect(await imported()).toHaveLength(3);
  });

  it('imports the same bytes into another ledger, and a file with one byte changed again', async () => {
    await insertLedgerProfile(test.database, 'ledger_b');
    // Accounts belong to a ledger, so the second one needs its own, and the mapping for it must
    // name this id instead of `cashId`.
    const otherCashId = (await test.repository.forLedger('ledger_b').createAccount('wechat', '零钱', 0)).id;
    const file = csvFile(walletAppBillText);
    ui.mapping = walletColumns();
    expect(await flow().run(file)).toBe('imported');

    ui.mapping = { ...walletColumns(), fixedAccountId: otherCashId };
    expect(await flow('ledger_b').run(file)).toBe('imported');
    expect(await imported('ledger_b')).toHaveLength(3);

    // The first import created this category. The next mapping has to point at the existing one,
    // because drafting the same name again would be a clash.
    const food = (await test.repository.loadLedgerData()).categories.find(
      (category) => category.name === '餐饮美食',
    );
    ui.mapping = walletColumns({ foodCategoryId: food?.id ?? 'missing' });
    ui.answer = (request) => (request.title.startsWith('发现') ? 'all' : defaultAnswer(request));
    // The added line break changes the bytes but not the rows. The file therefore counts as new,
    // while its three rows are still found as duplicates; importing them anyway makes 3 + 3 = 6.
    expect(await flow().run(csvFile(`${walletAppBillText}\r\n`))).toBe('imported');
    expect(ui.alerts.map((alert) => alert.title)).toContain('发现 3 笔疑似重复流水');
    expect(await imported()).toHaveLength(6);
  });

  it.each([
    ['cancel', 'cancelled', 0],
    [null, 'cancelled', 0],
    ['all', 'imported', 4],
    ['skip', 'imported', 3],
  ] as const)(
    'with a repeated row, the duplicates answer %s ends %s with %i rows',
    async (choice, outcome, count) => {
      const lines = chatAppBillText.split('\r\n');
      // Repeats the first data row at the end, since `lines[0]` is the header. The ledger is still
      // empty, so the one duplicate found lies within the file itself: 4 rows in total, or 3 when
      // it is skipped.
      const text = [...lines, lines[1]].join('\r\n');
      ui.answer = (request) => (request.title.startsWith('发现') ? choice : defaultAnswer(request));

      expect(await flow().run(csvFile(text))).toBe(outcome);

      expect(ui.alerts[0]).toMatchObject({
        title: '发现 1 笔疑似重复流水',
        message: '系统按时间、类型、金额、账户、分类和备注比对。你可以跳过它们，也可以确认全部导入',
      });
      expect(ui.alerts[0]?.actions.map((action) => [action.label, action.value, action.role])).toEqual([
        ['取消', 'cancel', 'cancel'],
        ['仍全部导入', 'all', 'normal'],
        ['跳过疑似重复', 'skip', 'normal'],
      ]);
      expect(await imported()).toHaveLength(count);
      if (choice === 'skip') expect(ui.alerts[1]?.message).toContain('\n跳过疑似重复 1 笔\n');
    },
  );

  it('matches ledger rows whose note differs only in white space, and skips everything to nothing', async () => {
    ui.answer = (request) => (request.title.startsWith('发现') ? 'skip' : defaultAnswer(request));
    await flow().run(csvFile(chatAppBillText));
    // The extra blanks make the bytes differ, so this is not the same file again, yet the row must
    // still match because the comparison ignores the white space.
    const padded = chatAppBillText.replace(',还款', ',  还款 ');

    expect(await flow().run(csvFile(padded, 'again.csv'))).toBe('cancelled');

    expect(ui.alerts.at(-2)?.title).toBe('发现 3 笔疑似重复流水');
    expect(ui.alerts.at(-1)).toMatchObject({ title: '没有需要导入的新流水', message: '没有写入分类或流水' });
    expect(await imported()).toHaveLength(3);
  });

  it.each([
    ['an empty file', new Uint8Array(), 'CSV 文件为空'],
    ['bytes of no known encoding', Uint8Array.of(0xff, 0xff, 0xff), 'CSV 文件编码无法识别'],
  ])('fails for %s with the decoder’s text', async (_name, bytes, message) => {
    expect(await flow().run({ name: 'x.csv', bytes })).toBe('failed');
    expect(ui.alerts).toEqual([
      { title: 'CSV 导入失败', message, actions: [{ label: '知道了', value: null, role: 'normal' }] },
    ]);
    // Decoding comes before the mapping page, so a file that cannot be read must not open it.
    expect(ui.mappingRequests).toEqual([]);
  });

  it('fails without a ledger outside the trash', async () => {
    const run = flow('none', { getLedgers: async () => [], forLedger: () => test.repository });
    expect(await run.run(csvFile(chatAppBillText))).toBe('failed');
    expect(ui.alerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['无法导入', '暂无可写账本，请先创建账本或选择有编辑权限的账本'],
    ]);
  });

  it.each([
    ['the user leaves the mapping page', 'page'],
    ['the caller goes away during the summary', 'summary'],
    ['the screen unmounts during the summary', 'unmount'],
  ])('ends cancelled without writing when %s', async (_name, where) => {
    if (where === 'page') ui.showMappingPage = async () => null;
    // The answer is yes in both summary cases, but the caller or the screen is gone by the time it
    // arrives. The run has to check again after the dialog, or it would write for a screen that no
    // longer exists.
    ui.answer = (request) => {
      if (request.title.startsWith('确认导入')) {
        if (where === 'summary') current = false;
        else ui.mounted = false;
        return true;
      }
      return null;
    };
    expect(await flow().run(csvFile(chatAppBillText))).toBe('cancelled');
    expect(await imported()).toEqual([]);
  });

  it('fails when the target ledger went to the trash while the summary was open', async () => {
    await insertLedgerProfile(test.database, 'ledger_b');
    await test.repository.setActiveLedgerId('ledger_b');
    const other = test.repository.forLedger('ledger_b');
    await other.createAccount('wechat', '零钱', 0);
    const run = flow('ledger_b');
    // Moves the ledger to the trash after the preview was built and before the confirmation
    // returns. A check made just at the start of the run would miss this.
    ui.answer = async (request) => {
      if (!request.title.startsWith('确认导入')) return null;
      await test.repository.trashLedger('ledger_b');
      return true;
    };
    expect(await run.run(csvFile(chatAppBillText))).toBe('failed');
    expect(ui.alerts.at(-1)).toMatchObject({
      title: 'CSV 导入失败',
      message: '目标账本已不可编辑，请重新选择账本',
    });
    expect(await imported('ledger_b')).toEqual([]);
  });

  it('sends the user back to the mapping page when a new category’s name was taken meanwhile', async () => {
    ui.mapping = walletColumns();
    let openings = 0;
    let takenId = '';
    // The first opening drafts a new category. The second one maps to the id that was taken in
    // between, which the answer below has stored by then; drafting again would meet the same
    // clash.
    ui.onMapping = async () => {
      openings += 1;
      if (openings === 2) ui.mapping = walletColumns({ foodCategoryId: takenId });
    };
    ui.answer = async (request) => {
      // Limited to the first opening, because the summary appears a second time and creating the
      // category twice is not wanted.
      if (request.title.startsWith('确认导入') && openings === 1) {
        takenId = (
          await test.repository.createCategory({
            name: '餐饮美食',
            direction: 'expense',
            iconCodePoint: 0xe000,
            colorValue: 0xff000000,
          })
        ).id;
      }
      return defaultAnswer(request);
    };

    expect(await flow().run(csvFile(walletAppBillText))).toBe('imported');

    expect(ui.titles()).toEqual([
      '确认导入 3 笔？',
      '分类已发生变化',
      '确认导入 3 笔？',
      '校准导入账户的当前余额？',
    ]);
    expect(ui.alerts[1]?.message).toBe('请重新确认分类，本次没有写入任何数据');
    expect(ui.mappingRequests).toHaveLength(2);
    // Identity matters here: the reopened page gets the same session object, so what it remembered
    // from the first opening is still there.
    expect(ui.mappingRequests[0]?.session).toBe(ui.mappingRequests[1]?.session);
    expect(ui.mappingRequests[1]?.categories.map((category) => category.name)).toContain('餐饮美食');
    expect(await imported()).toHaveLength(3);
  });

  it('writes to the ledger chosen on the mapping page and names it in the summary', async () => {
    await insertLedgerProfile(test.database, 'ledger_b');
    const other = test.repository.forLedger('ledger_b');
    // The chat-app mapping finds accounts by name, so the chosen ledger needs an account called 零钱
    // as well, or its rows would have nothing to refer to.
    await other.createAccount('wechat', '零钱', 0);
    ui.selectAnswer = 'ledger_b';
    ui.onMapping = async (request) => {
      ui.chosenTarget = await request.chooseTarget();
    };

    expect(await flow().run(csvFile(chatAppBillText))).toBe('imported');

    expect(ui.chosenTarget?.ledgerName).toBe('ledger_b');
    expect(ui.alerts[0]?.message).toMatch(/^目标账本：ledger_b。文件：bill\.csv\n/);
    expect(await imported('ledger_b')).toHaveLength(3);
    expect(await imported()).toEqual([]);
  });
});

describe('balance calibration after an import', () => {
  // Runs after the outer setup, which creates `ui`. It also accepts the offer to calibrate, so the
  // amount dialogs open in this group.
  beforeEach(() => {
    ui.answer = (request) =>
      request.title.startsWith('确认导入') || request.title.startsWith('校准导入') ? true : null;
  });

  async function adjustments() {
    const data = await test.repository.loadLedgerData();
    return data.transactions
      .filter((transaction) => transaction.source === 'reconciliation')
      .map((transaction) => [
        transaction.accountId,
        transaction.kind,
        transaction.amountCents,
        transaction.note,
      ]);
  }

  it('offers source accounts first, then transfer targets, and writes only differences', async () => {
    const bankId = (await test.repository.createAccount('bank', '工行', 0)).id;
    const text = [
      '时间,类型,金额,账户,转入账户',
      '2024-05-01 10:00:00,转账,50,工行,零钱',
      '2024-05-02 10:00:00,支出,20,工行,',
    ].join('\n');
    ui.mapping = {
      dateColumn: 0,
      kindColumn: 1,
      amountColumn: 2,
      accountColumn: 3,
      transferAccountColumn: 4,
    };
    // 工行: 0 - 50 - 20 = -70.00; 零钱: 100 + 50 = 150.00.
    ui.editAnswers = ['-70.00', '1,000.5'];

    expect(await flow().run(csvFile(text))).toBe('imported');

    // 工行 comes first as the account the rows are booked on, although 零钱 was created earlier and is
    // merely a transfer target here. The initial texts are the balances calculated after the
    // import.
    expect(ui.edits).toEqual([
      {
        title: '校准 工行',
        label: '当前实际余额',
        initialText: '-70.00',
        actionLabel: '保存校准',
        prefix: '¥ ',
      },
      {
        title: '校准 零钱',
        label: '当前实际余额',
        initialText: '150.00',
        actionLabel: '保存校准',
        prefix: '¥ ',
      },
    ]);
    // For 零钱 the entered 1,000.5 is 100,050 cents; less the calculated 15,000 that leaves an
    // adjustment of 85,050. For 工行 the entered amount equals the balance, so no row is written.
    expect(await adjustments()).toEqual([[cashId, 'adjustment', 85_050, 'CSV 导入后余额校准']]);
    expect(bankId).not.toBe(cashId);
  });

  it('refuses three decimals with its text and goes on with the next account', async () => {
    await test.repository.createAccount('bank', '工行', 0);
    const text = [
      '时间,类型,金额,账户',
      '2024-05-01 10:00:00,支出,5,零钱',
      '2024-05-01 11:00:00,支出,5,工行',
    ].join('\n');
    ui.mapping = { dateColumn: 0, kindColumn: 1, amountColumn: 2, accountColumn: 3 };
    ui.editAnswers = ['1.234', '-3'];

    expect(await flow().run(csvFile(text))).toBe('imported');

    expect(ui.edits.map((edit) => edit.title)).toEqual(['校准 零钱', '校准 工行']);
    expect(ui.alerts.find((alert) => alert.title === '无法校准')?.message).toBe('金额最多保留两位小数');
    // 零钱 gets no row because its text was refused. 工行 stands at -5.00 after the import and -3 was
    // entered, so the adjustment is +2.00, or 200 cents.
    expect((await adjustments()).map((row) => row[2])).toEqual([200]);
  });

  it('stops when the caller goes away and still ends imported', async () => {
    ui.editAmount = async () => {
      current = false;
      return '0';
    };
    // The rows were already written when the caller went away, so the outcome stays imported. The
    // typed 0 differs from the balance and would have produced an adjustment had the run gone on.
    expect(await flow().run(csvFile(chatAppBillText))).toBe('imported');
    expect(await adjustments()).toEqual([]);
  });

  it('reports a failed calibration as imported with its own text', async () => {
    ui.editAnswers = ['1'];
    const repository = test.repository;
    // Passes everything through to the real repository except `addTransaction`, which calibration
    // uses to save. The import itself goes through `importTransactions` and succeeds, so the
    // failure falls after the rows are stored.
    const run = flow(repository.ledgerId, {
      getLedgers: () => repository.getLedgers(),
      forLedger: (id) => {
        const bound = repository.forLedger(id);
        return {
          loadLedgerData: () => bound.loadLedgerData(),
          getLedger: (ledgerId) => bound.getLedger(ledgerId),
          importTransactions: (request) => bound.importTransactions(request),
          addTransaction: async () => {
            throw new Error('disk full');
          },
        };
      },
    });
    expect(await run.run(csvFile(chatAppBillText))).toBe('imported');
    expect(await imported()).toHaveLength(3);
    expect(ui.alerts.at(-1)).toMatchObject({
      title: '流水已导入',
      message: '余额校准未完成，可稍后在账户中校准',
    });
  });
});

describe('csvImportSummaryMessage', () => {
  // A function rather than ready-made drafts in the table, because the table is built before
  // `test` has been assigned.
  const draft = (name: string) =>
    createCsvCategoryDraft({ id: name, kind: 'expense', name, now: test.clock.nowUtc() });

  it.each([
    [
      { newCategories: [], errorCount: 0, skippedDuplicates: 0 },
      '\n将新建 0 个分类\n确认后才创建分类并导入流水',
    ],
    [
      { newCategories: ['餐饮美食', '日用'], errorCount: 2, skippedDuplicates: 1 },
      '\n将新建 2 个分类：餐饮美食、日用\n跳过错误 2 行\n跳过疑似重复 1 笔\n确认后才创建分类并导入流水',
    ],
  ])('lists %o', async (fields, ending) => {
    // Supplies the transactions behind the counts of 1 income and 2 expenses. The categories and
    // skip counts are passed in by hand and need not agree with this bill.
    const preview = transactionCsvCodec.previewMapped(
      chatAppBillText,
      csvMapping(chatColumns),
      CsvReferenceLookup.fromLedger((await test.repository.loadLedgerData()).accounts, []),
      true,
      { clock: test.clock, newId: randomUUID },
    );
    const message = csvImportSummaryMessage({
      ledgerName: '日常',
      fileName: 'a.csv',
      transactions: preview.transactions,
      newCategories: fields.newCategories.map(draft),
      errorCount: fields.errorCount,
      skippedDuplicates: fields.skippedDuplicates,
    });
    // The lines for errors and duplicates appear when their count is above zero; the line about
    // new categories is there even for none, without a list of names.
    expect(message).toBe(`目标账本：日常。文件：a.csv\n收入 1 笔，支出 2 笔，其他 0 笔${ending}`);
  });
});

/** The wallet app's columns with 零钱 as the fixed account and its category texts decided. */
function walletColumns(options: { readonly foodCategoryId?: string } = {}): Partial<CsvColumnMappingFields> {
  // Reads `cashId` and the test clock, so it has to be called inside a running test. The food text
  // is decided in one of two ways: without an id it gets a draft, which the import turns into a
  // new category; with an id it maps to that existing category and no draft is passed.
  const food = new CsvCategoryMappingKey('expense', '餐饮美食');
  const investment = new CsvCategoryMappingKey('income', '投资理财');
  const chosen = options.foodCategoryId;
  const draft = createCsvCategoryDraft({
    id: randomUUID(),
    kind: 'expense',
    name: '餐饮美食',
    now: test.clock.nowUtc(),
  });
  // The income text is entered with null instead of being left out, so it is present in the map as
  // a decision without a category id.
  const mappings: [CsvCategoryMappingKey, string | null][] = [[investment, null]];
  if (chosen !== undefined) mappings.push([food, chosen]);
  return {
    dateColumn: 0,
    kindColumn: 5,
    amountColumn: 6,
    accountColumn: null,
    fixedAccountId: cashId,
    categoryColumn: 1,
    noteColumn: 4,
    categoryMappings: new CsvCategoryKeyMap<string | null>(mappings),
    categoryDrafts: new CsvCategoryKeyMap(chosen === undefined ? [[food, draft]] : []),
  };
}
