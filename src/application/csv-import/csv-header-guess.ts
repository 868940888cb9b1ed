import type { CsvAmountUnit } from '../../data/serialization/csv/csv-cell-rules';
import type { CsvColumnMapping } from '../../data/serialization/csv/csv-column-mapping';
import type { Account } from '../../domain/ledger-entities';

/** The header words that point at each field's column, in the order they are tried. */
export const csvHeaderWords = {
  occurredAt: [
    'occurredAt',
    'date',
    'datetime',
    'time',
    'transactionDate',
    'transactionTime',
    '日期',
    '时间',
    '交易时间',
    '发生时间',
    '记账时间',
    '创建时间',
    '交易日期',
    '日期时间',
    '账单时间',
  ],
  kind: [
    'kind',
    'type',
    'direction',
    'transactionType',
    'cashflow',
    'cashflowDirection',
    '类型',
    '收支类型',
    '收支',
    '收支方向',
    '资金方向',
    '交易方向',
    '账目类型',
  ],
  amount: [
    'amountCents',
    'amount',
    'amountYuan',
    'transactionAmount',
    'transactionAmountYuan',
    'transactionAmountCents',
    'cashflowAmount',
    'cashflowAmountYuan',
    'cashflowAmountCents',
    '金额',
    '金额（元）',
    '金额（分）',
    '交易金额',
    '交易金额（元）',
    '交易金额（分）',
    '收支金额',
    '收支金额（元）',
    '收支金额（分）',
    '发生金额',
    '发生金额（元）',
    '发生金额（分）',
  ],
  account: [
    'accountId',
    'account',
    'accountName',
    'paymentAccount',
    'sourceAccount',
    '账户',
    '账户名称',
    '账户名',
    '支付账户',
    '资金账户',
    '记账账户',
  ],
  transferAccount: [
    'transferAccountId',
    'destinationAccount',
    'targetAccount',
    '转入账户',
    '转入账户名称',
    '目标账户',
  ],
  category: [
    'categoryId',
    'category',
    'categoryName',
    'transactionCategory',
    '分类',
    '类别',
    '账目类别',
    '收支分类',
    '交易分类',
    '账单分类',
    '一级分类',
    '二级分类',
  ],
  note: [
    'note',
    'memo',
    'description',
    'transactionNote',
    '备注',
    '说明',
    '交易备注',
    '账单备注',
    '描述',
    '交易说明',
    '商品说明',
  ],
} as const satisfies Record<string, readonly string[]>;

/** The header of the app's own export names its time column exactly so; its times carry zones. */
const ownExportTimeHeader = 'occurredAt';

/**
 * The mapping page's column state. Required columns are null when not assigned; optional ones
 * -1. `accountChoice` is a column index, or -2 - i for the fixed available account at index i.
 */
export interface CsvMappingGuess {
  readonly dateColumn: number | null;
  readonly kindColumn: number | null;
  readonly amountColumn: number | null;
  readonly accountChoice: number | null;
  readonly transferColumn: number;
  readonly categoryColumn: number;
  readonly noteColumn: number;
  readonly amountUnit: CsvAmountUnit;
  readonly assumeShanghai: boolean;
}

/** What the run's mapping page remembers between its openings. */
export class CsvImportMappingSession {
  lastMapping: CsvColumnMapping | null = null;
  lastAssumeShanghai: boolean | null = null;
}

const ignoredHeaderCharacters = /[\s_\-()[\]（）【】]/gu;

/** Trimmed, lower-case, without white space and the brackets, dashes and underscores of headers. */
export function normalizeCsvHeader(text: string): string {
  return text.trim().toLowerCase().replace(ignoredHeaderCharacters, '');
}

/** The index of the first header cell that is one of the words after normalisation, or null. */
export function findCsvColumn(header: readonly string[], words: readonly string[]): number | null {
  const wanted = new Set(words.map(normalizeCsvHeader));
  const index = header.findIndex((cell) => wanted.has(normalizeCsvHeader(cell)));
  return index < 0 ? null : index;
}

/** Accounts a fixed choice may name: those not archived, in their order. */
export function availableCsvAccounts(accounts: readonly Account[]): Account[] {
  return accounts.filter((account) => account.archivedAt === null);
}

/** The fixed account id of an account choice of -2 or less, when it names an available account. */
export function fixedAccountIdOf(choice: number | null, available: readonly Account[]): string | null {
  if (choice === null || choice > -2) return null;
  return available[-choice - 2]?.id ?? null;
}

/**
 * The columns the mapping page starts with: guessed from the header words, or the run's last
 * validated mapping when there is one (category decisions are never carried over).
 */
export function guessCsvMapping(
  header: readonly string[],
  accounts: readonly Account[],
  session: CsvImportMappingSession | null = null,
): CsvMappingGuess {
  const available = availableCsvAccounts(accounts);
  const last = session?.lastMapping ?? null;
  if (last !== null) {
    const fixedId = last.givenFixedAccountId;
    let accountChoice: number | null = last.accountColumn;
    if (fixedId !== null) {
      const index = available.findIndex((account) => account.id === fixedId);
      accountChoice = index < 0 ? null : -2 - index;
    }
    return {
      dateColumn: last.dateColumn,
      kindColumn: last.kindColumn,
      amountColumn: last.amountColumn,
      accountChoice,
      transferColumn: last.transferAccountColumn ?? -1,
      categoryColumn: last.categoryColumn ?? -1,
      noteColumn: last.noteColumn ?? -1,
      amountUnit: last.amountUnit,
      assumeShanghai: session?.lastAssumeShanghai ?? true,
    };
  }
  const dateColumn = findCsvColumn(header, csvHeaderWords.occurredAt);
  const amountColumn = findCsvColumn(header, csvHeaderWords.amount);
  let accountChoice = findCsvColumn(header, csvHeaderWords.account);
  if (accountChoice === null && available.length === 1) accountChoice = -2;
  const amountHeader = amountColumn === null ? '' : normalizeCsvHeader(header[amountColumn] ?? '');
  return {
    dateColumn,
    kindColumn: findCsvColumn(header, csvHeaderWords.kind),
    amountColumn,
    accountChoice,
    transferColumn: findCsvColumn(header, csvHeaderWords.transferAccount) ?? -1,
    categoryColumn: findCsvColumn(header, csvHeaderWords.category) ?? -1,
    noteColumn: findCsvColumn(header, csvHeaderWords.note) ?? -1,
    amountUnit: amountHeader.includes('cent') || amountHeader.includes('分') ? 'cents' : 'yuan',
    assumeShanghai: !(dateColumn !== null && header[dateColumn] === ownExportTimeHeader),
  };
}
