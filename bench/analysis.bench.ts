// Reviews, analyses and search over the largest ledger the snapshot format allows, each beside the
// same work written the plainest way (bench/reference). Both sides must give the same answer before
// anything is timed.
import {
  filterLedgerTransactions,
  LedgerSearchFilter,
} from '../src/application/planning/ledger-search-filter';
import { buildMonthlyReview } from '../src/application/planning/monthly-review-presentation';
import { buildTransactionAnalysis } from '../src/application/planning/transaction-analysis-presentation';
import {
  summarizeTransactions,
  transactionsInMonth,
} from '../src/application/planning/transaction-period-summary';
import { buildWeeklyReviewSummary } from '../src/application/planning/weekly-review-summary';
import { buildMaximalLedgerData, day } from '../test/builders/ledger-builders';
import { type Body, comparePair } from './measure';
import {
  type PlainSearchFilter,
  plainAnalysis,
  plainMonthlyReview,
  plainSearch,
  plainSummary,
  plainTransactionsInMonth,
  plainWeeklyReview,
} from './reference/plain-analysis';

/**
 * Runs each figure through one helper, which turns a single answer from either side into a string,
 * stops the run if the strings differ, and otherwise hands both bodies to the timer. All figures
 * share one ledger and its name maps, built once up front, so a body that changed them would alter
 * the input of later rounds and figures. Structured results are compared as key-sorted JSON,
 * transaction lists by their ids in order.
 */
const rounds = 21;
// Within 1.5x of the plain code doing the same work (ours sums with the checked money helpers).
const target = 1.5;

export async function run(): Promise<void> {
  const today = day('2024-06-15');
  const data = buildMaximalLedgerData(today);
  const { transactions } = data;
  const accountNames = new Map(data.accounts.map((account) => [account.id, account.name]));
  const categoryNames = new Map(data.categories.map((category) => [category.id, category.name]));
  console.log(`${transactions.length} transactions; each figure checked against its reference first`);

  let sink = 0;
  const figure = async (name: string, subject: () => unknown, reference: () => unknown, same: Comparable) => {
    const expected = same(subject());
    if (expected !== same(reference())) throw new Error(`${name}: the plain version gives another answer`);
    // Both sides get the same wrapper, so its small cost falls on each equally. It adds 1 for any
    // result but null, which keeps the result in use.
    const consume =
      (body: () => unknown): Body =>
      () => {
        sink += body() === null ? 0 : 1;
      };
    // Awaited, so that one figure's rounds end before the next figure's check begins.
    await comparePair({
      name,
      referenceName: 'plain',
      subject: consume(subject),
      reference: consume(reference),
      rounds,
      target,
    });
  };

  await figure(
    'weekly review',
    () => buildWeeklyReviewSummary(data, today),
    () => plainWeeklyReview(data, today),
    canonical,
  );
  await figure(
    'monthly review',
    () => buildMonthlyReview(data, today),
    () => plainMonthlyReview(data, today),
    canonical,
  );
  for (const period of ['week', 'month', 'year'] as const) {
    // One input object serves both sides, so they cannot drift apart in anchor date, direction or
    // period.
    const input = {
      anchorDate: today,
      categoryNames,
      direction: 'expense',
      period,
      today,
      transactions,
    } as const;
    await figure(
      `expense analysis by ${period}`,
      () => buildTransactionAnalysis(input),
      () => plainAnalysis(input),
      canonical,
    );
  }
  // The raw fields go to the plain search as they are, while the subject gets a filter object made
  // from them. The date case runs from 2024-03-17 to 2024-06-15.
  const filters: [string, PlainSearchFilter][] = [
    ['search, empty filter (sort only)', {}],
    ['search, keyword', { keyword: '备注 1' }],
    ['search, keyword that matches nothing', { keyword: '不存在的词' }],
    ['search, account', { accountId: 'account_7' }],
    ['search, dates and kind', { startDate: today.addDays(-90), endDate: today, kind: 'expense' }],
  ];
  for (const [name, fields] of filters) {
    // Built once outside the timed body, so the figure covers the search and not the making of the
    // filter.
    const filter = new LedgerSearchFilter(fields);
    await figure(
      name,
      () => filterLedgerTransactions({ accountNames, categoryNames, filter, transactions }),
      () => plainSearch({ accountNames, categoryNames, filter: fields, transactions }),
      ids,
    );
  }
  await figure(
    'period summary',
    () => summarizeTransactions(transactions),
    () => plainSummary(transactions),
    canonical,
  );
  await figure(
    'transactions in month',
    () => transactionsInMonth(transactions, today),
    () => plainTransactionsInMonth(transactions, today),
    ids,
  );
  // The counter starts at 0 and never goes down, so this never prints; the test is there to read
  // the counter, so that the work feeding it counts as used.
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}

type Comparable = (value: unknown) => string;

/** JSON with the keys of every object sorted, so field order does not matter. */
function canonical(value: unknown): string {
  // The replacer runs on each value before it is written, and JSON.stringify then walks the sorted
  // copy, so nested objects are sorted too: {b: 1, a: {d: 2, c: 3}} gives
  // {"a":{"c":3,"d":2},"b":1}. Arrays keep their order, which therefore counts. The copy takes own
  // fields only, so a class instance equals a plain object with the same fields, and a field set
  // to undefined equals an absent one.
  return JSON.stringify(value, (_key, field: unknown) =>
    field !== null && typeof field === 'object' && !Array.isArray(field)
      ? Object.fromEntries(Object.entries(field).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : field,
  );
}

/**
 * Joined in list order, so the same transactions sorted differently count as another answer. Two
 * empty lists give equal strings.
 */
function ids(value: unknown): string {
  return (value as readonly { id: string }[]).map((transaction) => transaction.id).join('\n');
}
