// Reviews, analyses and search over the largest ledger the snapshot format allows, each beside one
// plain pass over its transactions.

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
import { medianMilliseconds, printRatio } from './measure';

const runs = 31;

export async function run(): Promise<void> {
  const today = day('2024-06-15');
  const data = buildMaximalLedgerData(today);
  const { transactions } = data;
  const accountNames = new Map(data.accounts.map((account) => [account.id, account.name]));
  const categoryNames = new Map(data.categories.map((category) => [category.id, category.name]));
  let sink = 0;

  const plainPass = await medianMilliseconds(runs, () => {
    let total = 0;
    for (const transaction of transactions) total += transaction.amountCents;
    sink += total;
  });
  const reference = 'plain pass';
  console.log(`${transactions.length} transactions`);

  const measure = async (label: string, body: () => unknown) => {
    printRatio(label, await medianMilliseconds(runs, body), plainPass, reference);
  };

  await measure('weekly review', () => buildWeeklyReviewSummary(data, today));
  await measure('monthly review', () => buildMonthlyReview(data, today));
  for (const period of ['week', 'month', 'year'] as const) {
    await measure(`expense analysis by ${period}`, () =>
      buildTransactionAnalysis({
        anchorDate: today,
        categoryNames,
        direction: 'expense',
        period,
        today,
        transactions,
      }),
    );
  }
  const filters: [string, LedgerSearchFilter][] = [
    ['search, empty filter (sort only)', new LedgerSearchFilter()],
    ['search, keyword', new LedgerSearchFilter({ keyword: '备注 1' })],
    ['search, keyword that matches nothing', new LedgerSearchFilter({ keyword: '不存在的词' })],
    ['search, account', new LedgerSearchFilter({ accountId: 'account_7' })],
    [
      'search, dates and kind',
      new LedgerSearchFilter({ startDate: today.addDays(-90), endDate: today, kind: 'expense' }),
    ],
  ];
  for (const [label, filter] of filters) {
    await measure(label, () =>
      filterLedgerTransactions({ accountNames, categoryNames, filter, transactions }),
    );
  }
  await measure('period summary', () => summarizeTransactions(transactions));
  await measure('transactions in month', () => transactionsInMonth(transactions, today));

  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}
