import { type LocalDate, shanghaiEpochDay } from '../../core/local-date';
import type { LedgerData } from '../../domain/ledger-entities';

/** The kinds of data a run may ask for, in the order the service reads them. */
const aiContextCapabilities = [
  'cashflowSummaries',
  'categorySummaries',
  'transactionSamples',
  'upcomingPlans',
  'overview',
  'forecast90',
  'savingsGoal',
  'weeklyReview',
] as const;

/** Plans may be asked for up to a year ahead. */
const planHorizonDays = 365;

/**
 * The amount-free index of a ledger that a run is planned from: which days it covers and what it
 * can answer. It holds no amount, name or id.
 */
export class AiContextIndex {
  constructor(readonly contextIndex: Readonly<Record<string, unknown>>) {}

  /**
   * The index for `today` (UTC+8): transactions start at the earliest account creation day or
   * income or expense day that is not after today, or today when there is none.
   */
  static fromLedger(data: LedgerData, today: LocalDate): AiContextIndex {
    const todayEpochDay = today.epochDay;
    let earliest = todayEpochDay;
    for (const account of data.accounts) {
      const day = shanghaiEpochDay(account.createdAt);
      if (day < earliest) earliest = day;
    }
    for (const transaction of data.transactions) {
      if (transaction.kind !== 'income' && transaction.kind !== 'expense') continue;
      const day = shanghaiEpochDay(transaction.occurredAt);
      if (day < earliest) earliest = day;
    }
    return new AiContextIndex({
      today: today.toString(),
      transactionStart: today.addDays(earliest - todayEpochDay).toString(),
      transactionEnd: today.toString(),
      planStart: today.toString(),
      planEnd: today.addDays(planHorizonDays).toString(),
      capabilities: [...aiContextCapabilities],
    });
  }
}
