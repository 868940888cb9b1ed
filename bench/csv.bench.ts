// CSV import at its limits, on a 50,000-row bill export of about 10 MiB: the first look beside
// papaparse splitting the same text, the mapped preview beside papaparse plus a plain mapping of
// every row. Target: within 2x of the reference.
import { SystemAppClock } from '../src/core/clock';
import { Instant } from '../src/core/instant';
import { UuidV4Batch } from '../src/core/uuid';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../src/data/serialization/csv/csv-category-key';
import { CsvColumnMapping } from '../src/data/serialization/csv/csv-column-mapping';
import { CsvReferenceLookup } from '../src/data/serialization/csv/csv-reference-lookup';
import { transactionCsvCodec } from '../src/data/serialization/csv/transaction-csv-codec';
import { Account, LedgerCategory } from '../src/domain/ledger-entities';
import { comparePair } from './measure';
import { plainMappedPreview, plainParseCsv } from './reference/plain-csv';

/**
 * Generates a bill as CSV text, padded to a set size in bytes, and a small ledger whose accounts
 * and categories its rows refer to. The mapped preview and its plain counterpart each run once on
 * that text and must agree on their counts and on the sum of amounts before timing starts. Two
 * comparisons follow on the same text: splitting alone, then splitting plus mapping. The column
 * order in the header, the row template and both column maps must stay in step.
 */
const rowCount = 50_000;
const rounds = 7;
const warmUpRounds = 3;
const targetBytes = 10_485_760;
const header = '交易时间,交易类型,金额(元),支付方式,交易分类,备注';
const accounts = ['微信', '支付宝', '银行卡'];
const categories = ['餐饮', '交通', '购物', '日用', '娱乐', '医疗', '宠物', '红包'];
/**
 * Only these expense categories enter the ledger; the other four names in the rows have no ledger
 * category to match, so the preview also has to deal with unknown names.
 */
const known = new Set(['餐饮', '交通', '购物', '日用']);

function buildRows(fillerLength: number): string[] {
  const filler = 'x'.repeat(fillerLength);
  const rows: string[] = [];
  for (let index = 0; index < rowCount; index += 1) {
    const month = (index % 12) + 1;
    // Stops at 28, so the day exists in every month.
    const day = (index % 28) + 1;
    const hour = index % 24;
    const minute = String(index % 60).padStart(2, '0');
    const kind = index % 10 === 0 ? '收入' : '支出';
    const amount = `${(index % 5000) + 1}.${String(index % 100).padStart(2, '0')}`;
    const category = kind === '收入' ? '工资' : categories[index % categories.length];
    // Month, day and hour are left unpadded, the minute is not. Row 1 reads 2024/2/2 1:01, 支出,
    // 2.01, 支付宝, 交通. Fields hold no comma or quote, so none needs quoting.
    rows.push(
      `2024/${month}/${day} ${hour}:${minute},${kind},${amount},${accounts[index % 3]},${category},第${index}笔 ${filler}`,
    );
  }
  return rows;
}

function billText(): string {
  const encoder = new TextEncoder();
  const base = buildRows(0);
  const baseBytes = encoder.encode([header, ...base].join('\r\n')).length;
  // Sizes are taken from the encoded text, since a Chinese character here takes three bytes in
  // UTF-8 but counts as one in a string's length. The filler is ASCII, one byte per character, so
  // the room left divides evenly over the rows. Rounding down keeps the text at or under the
  // target, short of it by less than one byte per row, under 50,000 in all. The unpadded rows must
  // fit the target, as repeat throws on a negative count.
  const fillerLength = Math.floor((targetBytes - baseBytes) / rowCount);
  return [header, ...buildRows(fillerLength)].join('\r\n');
}

export async function run(): Promise<void> {
  const text = billText();
  const bytes = new TextEncoder().encode(text).length;
  console.log(`input: ${rowCount} rows, ${(bytes / 1_048_576).toFixed(2)} MiB`);

  const stamp = Instant.fromEpochSeconds(1_700_000_000);
  const ledgerAccounts = accounts.map(
    (name, index) =>
      new Account({
        id: `acc_${index}`,
        name,
        kind: 'bank',
        openingBalanceCents: 0,
        sortOrder: index,
        createdAt: stamp,
        updatedAt: stamp,
        archivedAt: null,
      }),
  );
  // 工资 comes last and is the one income category, because every income row carries that name.
  const ledgerCategories = [...known, '工资'].map(
    (name, index) =>
      new LedgerCategory({
        id: `cat_${index}`,
        name,
        direction: name === '工资' ? 'income' : 'expense',
        iconCodePoint: 0xe000,
        colorValue: 0xff000000,
        isSystem: false,
        systemKey: null,
        sortOrder: index,
        createdAt: stamp,
        updatedAt: stamp,
      }),
  );
  const references = CsvReferenceLookup.fromLedger(ledgerAccounts, ledgerCategories);
  // Column numbers count from 0 in header order. Categories are keyed by direction and name
  // together, so 工资 is found as income. No transfer column is set, as the rows hold only income
  // and expenses.
  const mapping = new CsvColumnMapping({
    dateColumn: 0,
    kindColumn: 1,
    amountColumn: 2,
    accountColumn: 3,
    fixedAccountId: null,
    categoryMappings: new CsvCategoryKeyMap(
      ledgerCategories.map((category) => [
        new CsvCategoryMappingKey(category.direction, category.name),
        category.id,
      ]),
    ),
    categoryDrafts: new CsvCategoryKeyMap(),
    transferAccountColumn: null,
    categoryColumn: 4,
    noteColumn: 5,
    amountUnit: 'yuan',
  });

  // One batch supplies ids to the check and to all timed rounds, so ids differ from call to call.
  const ids = new UuidV4Batch();
  const sources = { clock: new SystemAppClock(), newId: () => ids.next() };
  const columns = { date: 0, kind: 1, amount: 2, account: 3, category: 4, note: 5 };
  // The check takes the same arguments as the timed calls below, so what is compared is what gets
  // timed.
  const check = transactionCsvCodec.previewMapped(text, mapping, references, true, sources);
  const plain = plainMappedPreview(text, columns, ledgerAccounts, ledgerCategories, stamp);
  const counts = (transactions: number, errors: number, newCategories: number) =>
    `${transactions} transactions, ${errors} errors, ${newCategories} new categories`;
  const oursCounts = counts(check.transactions.length, check.errors.length, check.newCategories.length);
  const plainCounts = counts(plain.transactions.length, plain.errors.length, plain.newCategoryNames.length);
  // Ids and creation times come from different sources on the two sides, so the check rests on
  // counts and totals. Amounts are whole cents and their total stays far below 2^53, so strict
  // equality is exact.
  const sameSums =
    check.transactions.reduce((sum, transaction) => sum + transaction.amountCents, 0) ===
    plain.transactions.reduce((sum, transaction) => sum + transaction.amountCents, 0);
  if (oursCounts !== plainCounts || !sameSums) {
    throw new Error(`the mapped preview (${oursCounts}) and the plain one (${plainCounts}) disagree`);
  }
  console.log(`mapped: ${oursCounts}, as the plain mapping`);

  // The first look splits the whole text, like papaparse; the mapped preview also reads every
  // cell into a validated transaction, like the plain mapping after papaparse.
  await comparePair({
    name: 'readPreview',
    referenceName: 'papaparse',
    subject: () => transactionCsvCodec.readPreview(text),
    reference: () => plainParseCsv(text),
    rounds,
    warmUpRounds,
    target: 2,
  });
  await comparePair({
    name: 'previewMapped',
    referenceName: 'papaparse + plain mapping',
    subject: () => transactionCsvCodec.previewMapped(text, mapping, references, true, sources),
    reference: () => plainMappedPreview(text, columns, ledgerAccounts, ledgerCategories, stamp),
    rounds,
    warmUpRounds,
    target: 2,
  });
}
