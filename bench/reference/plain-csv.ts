// The mapped CSV preview written the plainest way, as the benchmark's yardstick: papaparse splits
// the text, then each row's cells become a validated transaction through a few regular
// expressions and name look-ups. Only the bill layout the benchmark builds is read.
import Papa from 'papaparse';
import { Instant } from '../../src/core/instant';
import { type Account, type LedgerCategory, LedgerTransaction } from '../../src/domain/ledger-entities';

/**
 * Positions are zero-based. A position past the end of a row reads as an empty cell, not as an
 * error.
 */
interface PlainCsvColumns {
  readonly date: number;
  readonly kind: number;
  readonly amount: number;
  readonly account: number;
  readonly category: number;
  readonly note: number;
}

/**
 * Row numbers count the header as row 1. The category names come back as lookup keys such as
 * "expense:Food", with the direction in front.
 */
interface PlainCsvPreview {
  readonly transactions: LedgerTransaction[];
  readonly errors: { readonly row: number; readonly message: string }[];
  readonly newCategoryNames: string[];
}

/**
 * The time and its seconds are optional. Groups that did not take part are undefined and later
 * count as zero.
 */
const datePattern = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
/**
 * Signs, currency marks and thousands separators do not match, so "-5" or "1,200" makes the row an
 * error.
 */
const amountPattern = /^(\d+)(?:\.(\d{1,2}))?$/;
const kinds: Readonly<Record<string, LedgerTransaction['kind']>> = {
  收入: 'income',
  支出: 'expense',
  转账: 'transfer',
  校准: 'adjustment',
};

/**
 * Fixing the delimiter and line ending keeps papaparse from guessing them from the text.
 */
export function plainParseCsv(text: string): string[][] {
  return Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n' }).data;
}

export function plainMappedPreview(
  text: string,
  columns: PlainCsvColumns,
  accounts: readonly Account[],
  categories: readonly LedgerCategory[],
  now: Instant,
): PlainCsvPreview {
  // When two accounts share a name, the later one wins.
  const accountIds = new Map(accounts.map((account) => [account.name, account.id]));
  const categoryIds = new Map(
    categories.map((category) => [`${category.direction}:${category.name}`, category.id]),
  );
  const newCategories = new Map<string, string>();
  const transactions: LedgerTransaction[] = [];
  const errors: { row: number; message: string }[] = [];
  const rows = plainParseCsv(text);
  for (let index = 1; index < rows.length; index += 1) {
    const cells = rows[index] ?? [];
    // A line break at the end of the text yields a row with one empty cell, which is skipped here
    // and not reported.
    if (cells.every((cell) => cell.trim() === '')) continue;
    const cell = (column: number) => (cells[column] ?? '').trim();
    const date = datePattern.exec(cell(columns.date));
    const kind = kinds[cell(columns.kind)];
    const amount = amountPattern.exec(cell(columns.amount));
    const accountId = accountIds.get(cell(columns.account));
    if (date === null || kind === undefined || amount === null || accountId === undefined) {
      errors.push({ row: index + 1, message: 'unreadable row' });
      continue;
    }
    const [year, month, day, hour, minute, second] = date.slice(1).map((part) => Number(part ?? 0));
    // The cells are read as UTC+8 wall time, so 08:00 becomes 00:00 UTC. Date.UTC counts months
    // from zero.
    const occurredAt = Instant.fromEpochMilliseconds(
      Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0) - 8 * 3_600_000,
    );
    // Padding makes "12.5" into 12 * 100 + 50 = 1250 cents, and "12" into 1200.
    const amountCents = Number(amount[1]) * 100 + Number((amount[2] ?? '').padEnd(2, '0'));
    // Transfers and adjustments look up their category among the expense ones.
    const direction = kind === 'income' ? 'income' : 'expense';
    const categoryName = cell(columns.category);
    const categoryKey = `${direction}:${categoryName}`;
    let categoryId = categoryIds.get(categoryKey) ?? newCategories.get(categoryKey) ?? null;
    if (categoryId === null && categoryName !== '') {
      // The size is read before the insert, so ids run from 0, and later rows with the same key
      // reuse the id. The category stays listed even if this row fails validation below.
      categoryId = `new_category_${newCategories.size}`;
      newCategories.set(categoryKey, categoryId);
    }
    const transaction = new LedgerTransaction({
      id: `csv_${index}`,
      kind,
      amountCents,
      occurredAt,
      accountId,
      transferAccountId: null,
      categoryId,
      note: cell(columns.note),
      linkedPlanId: null,
      source: 'csv',
      createdAt: now,
      updatedAt: now,
    });
    // A failed validation costs only its own row; the loop goes on.
    try {
      transaction.validate();
      transactions.push(transaction);
    } catch (error) {
      errors.push({ row: index + 1, message: String(error) });
    }
  }
  return { transactions, errors, newCategoryNames: [...newCategories.keys()] };
}
