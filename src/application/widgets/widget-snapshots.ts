import type { AppClock } from '../../core/clock';
import type { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerTransaction, PersonalLedger } from '../../domain/ledger-entities';
import { isPlatformCapabilityUnavailable } from '../../platform/host-errors';
import type { PlatformBridge, TodayExpenseSnapshot, WidgetSnapshot } from '../../platform/platform-bridge';
import { calculateTodayExpenseCents, type TodayExpenseWidgetData } from '../planning/today-expense-summary';

export const homeWidgetFailureMessage = '小组件更新失败，请稍后重试';

/** The home-screen widget's snapshot of one ledger for `today` (UTC+8), sent at `now`. */
export function homeWidgetSnapshot(inputs: {
  readonly ledger: Pick<PersonalLedger, 'id' | 'name'>;
  readonly forecast: Pick<ForecastResult, 'safeToSpend30Cents' | 'reserveBreachDate'>;
  readonly transactions: readonly LedgerTransaction[];
  readonly today: LocalDate;
  readonly amountVisible: boolean;
  readonly now: Instant;
}): WidgetSnapshot {
  return {
    ledgerId: inputs.ledger.id,
    ledgerName: inputs.ledger.name,
    generatedFor: inputs.today,
    safeSpendCents: inputs.forecast.safeToSpend30Cents,
    todayExpenseCents: calculateTodayExpenseCents(inputs.transactions, inputs.today),
    warningDate: inputs.forecast.reserveBreachDate,
    amountVisible: inputs.amountVisible,
    updatedAt: inputs.now,
  };
}

/** The lock-screen snapshot of the day's expenses, sent at `now`. */
export function todayExpenseSnapshot(data: TodayExpenseWidgetData, now: Instant): TodayExpenseSnapshot {
  return {
    ledgerId: data.ledgerId,
    ledgerName: data.ledgerName,
    generatedFor: data.date,
    expenseCents: data.summary.expenseCents,
    expenseCount: data.summary.expenseCount,
    amountVisible: data.amountVisible,
    updatedAt: now,
  };
}

/**
 * The shell's publish of the home-screen snapshot: nothing while the forecast, the ledger data or
 * the current ledger has no value; a failed send shows "小组件更新失败，请稍后重试" unless the
 * host lacks widgets.
 */
export async function publishHomeWidgetSnapshot(inputs: {
  readonly bridge: Pick<PlatformBridge, 'updateWidgetSnapshot'>;
  readonly clock: AppClock;
  readonly forecast: ForecastResult | null;
  readonly transactions: readonly LedgerTransaction[] | null;
  readonly ledger: PersonalLedger | null;
  /** The effective widget amount visibility. */
  readonly amountVisible: boolean;
  readonly showMessage: (text: string) => void;
}): Promise<void> {
  const { forecast, transactions, ledger } = inputs;
  if (forecast === null || transactions === null || ledger === null) return;
  try {
    await inputs.bridge.updateWidgetSnapshot(
      homeWidgetSnapshot({
        ledger,
        forecast,
        transactions,
        today: LocalDate.todayInShanghai(inputs.clock),
        amountVisible: inputs.amountVisible,
        now: inputs.clock.nowUtc(),
      }),
    );
  } catch (error) {
    if (!isPlatformCapabilityUnavailable(error)) inputs.showMessage(homeWidgetFailureMessage);
  }
}
