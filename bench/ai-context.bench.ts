// The financial context is built once per question, on the UI event loop, so its cost is timed on
// a large ledger against a frame's budget. It is printed alone: no plain code does the same work
// short of writing the context builder again.

import { AiFinancialContextV3 } from '../src/application/ai/ai-financial-context';
import { Instant } from '../src/core/instant';
import { AiContextRequest } from '../src/data/network/ai-context-request';
import { forecastEngine } from '../src/domain/forecast-engine';
import {
  buildAccount,
  buildCategory,
  buildLedgerData,
  buildTransaction,
  day,
} from '../test/builders/ledger-builders';
import { measureAlone, printAlone } from './measure';

/**
 * Builds one synthetic ledger covering a year of transactions, runs the forecast on it once, and
 * then times only the step that turns both into the AI context. The ledger, the forecast and the
 * request are made before the clock starts and are reused by each round, so the timed body must
 * leave them unchanged. A counter outside the body collects a little of each result and is printed
 * last.
 */
const transactionCount = 50_000;
const categoryCount = 150;
const pairs = 41;
const warmUpPairs = 8;
const frameBudgetMilliseconds = 16;

export async function run(): Promise<void> {
  const today = day('2024-12-31');
  const start = today.addDays(-364).utcMidnightEpochSeconds;
  const kinds = ['expense', 'expense', 'expense', 'income', 'transfer'] as const;
  const data = buildLedgerData({
    accounts: Array.from({ length: 8 }, (_, index) =>
      buildAccount({
        id: `account_${index}`,
        kind: (['bank', 'wechat', 'alipay', 'cash'] as const)[index % 4],
      }),
    ),
    categories: Array.from({ length: categoryCount }, (_, index) =>
      buildCategory({
        id: `category_${index}`,
        name: `分类${index}`,
        direction: index % 6 === 0 ? 'income' : 'expense',
      }),
    ),
    transactions: Array.from({ length: transactionCount }, (_, index) => {
      // Five slots repeat, so 60% of rows are expenses, 20% income and 20% transfers. The modulo
      // keeps the index in range; the fallback only satisfies the type checker.
      const kind = kinds[index % kinds.length] ?? 'expense';
      // Values come from the index, so each run times the same ledger. Times step by 631 seconds
      // from 2024-01-02 and wrap after 365 days: row 49,978 lands 118 seconds after the start. A
      // transfer goes to the next account, never its own: row 39 moves from account_7 to
      // account_0.
      return buildTransaction({
        id: `transaction_${index}`,
        kind,
        amountCents: 100 + ((index * 7919) % 100_000),
        occurredAt: Instant.fromEpochSeconds(start + ((index * 631) % (365 * 86_400))),
        accountId: `account_${index % 8}`,
        transferAccountId: kind === 'transfer' ? `account_${(index + 1) % 8}` : null,
        categoryId: kind === 'transfer' ? null : `category_${(index * 13) % categoryCount}`,
      });
    }),
  });
  const forecast = forecastEngine.calculate(data, today);
  const request = AiContextRequest.fromJson({
    summaryRanges: Array.from({ length: 12 }, (_, month) => {
      const first = day(`2024-${String(month + 1).padStart(2, '0')}-01`);
      // December needs its own case, since month + 2 would give month 13. Stepping back a day from
      // the next month's first avoids month lengths: February ends on 2024-02-29.
      const next = month === 11 ? day('2025-01-01') : day(`2024-${String(month + 2).padStart(2, '0')}-01`);
      return { start: first.toString(), end: next.addDays(-1).toString(), granularity: 'month' };
    }),
    includeCategorySummaries: true,
  });

  let sink = 0;
  const contextBody = (): void => {
    const context = AiFinancialContextV3.fromLedger(data, forecast, request, null, today).context;
    sink += Object.keys(context).length;
  };
  console.log(
    `${transactionCount} transactions (${categoryCount} categories), 12 monthly ranges with category rows`,
  );
  printAlone(
    {
      name: 'AiFinancialContextV3.fromLedger',
      budgetMilliseconds: frameBudgetMilliseconds,
      why: 'a frame, as it runs on the UI event loop',
    },
    await measureAlone(contextBody, { rounds: pairs, warmUpRounds: warmUpPairs }),
  );
  // Printed so that the body's work cannot be optimised away.
  console.log(`checksum ${sink % 10}`);
}
