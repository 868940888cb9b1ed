import type { HistoricalBaselineSuggestion } from '../../../application/planning/historical-baseline-suggestion';
import type { Instant } from '../../../core/instant';
import type { LocalDate } from '../../../core/local-date';
import { shanghaiDate } from '../../../core/local-date';
import { centsToYuanInput, parseYuanToCents } from '../../../core/money';
import type { LedgerData, LedgerTransaction } from '../../../domain/ledger-entities';
import { HistoricalExpenseBaseline } from '../../../domain/planning-entities';

/** The adjustment text the page starts from: the stored adjustment with two decimals, or "0". */
export function initialAdjustmentText(stored: HistoricalExpenseBaseline | null): string {
  return stored === null ? '0' : centsToYuanInput(stored.manualAdjustmentCents);
}

/**
 * The adjustment the figures use. While amounts are hidden the field is gone, so the stored
 * adjustment counts; otherwise the typed text, and 0 while it does not parse.
 */
export function effectiveAdjustmentCents(
  text: string,
  stored: HistoricalExpenseBaseline | null,
  amountsHidden: boolean,
): number {
  if (amountsHidden && stored !== null) return stored.manualAdjustmentCents;
  try {
    return parseYuanToCents(text, { allowNegative: true });
  } catch {
    return 0;
  }
}

/**
 * The adjustment to store. While amounts are hidden it is the one the shown suggestion used, so
 * the stored baseline matches the screen; otherwise the typed text, which must parse.
 */
export function adjustmentToSave(
  text: string,
  stored: HistoricalExpenseBaseline | null,
  amountsHidden: boolean,
): number {
  if (amountsHidden && stored !== null) return stored.manualAdjustmentCents;
  return parseYuanToCents(text, { allowNegative: true });
}

/** The monthly amount over 30 days, to the nearest cent, halves away from zero. */
export function dailyAmountCents(monthlyCents: number): number {
  const magnitude = Math.abs(monthlyCents);
  const quotient = Math.floor(magnitude / 30);
  const remainder = magnitude - quotient * 30;
  const rounded = remainder * 2 >= 30 ? quotient + 1 : quotient;
  return monthlyCents < 0 ? -rounded : rounded;
}

/** The baseline the page stores from the suggestion of its last build. */
export function baselineFromSuggestion(
  suggestion: HistoricalBaselineSuggestion,
  enabled: boolean,
  manualAdjustmentCents: number,
  now: Instant,
): HistoricalExpenseBaseline {
  return new HistoricalExpenseBaseline({
    enabled,
    sourceWindowStart: suggestion.sourceWindowStart,
    sourceWindowEnd: suggestion.sourceWindowEnd,
    monthlyVariableExpenseCents: suggestion.monthlyVariableExpenseCents,
    manualAdjustmentCents,
    categories: suggestion.categories,
    excludedTransactionIds: suggestion.excludedTransactionIds,
    plannedCategoryIds: suggestion.plannedCategoryIds,
    sourceFingerprint: suggestion.sourceFingerprint,
    confirmedAt: now,
    updatedAt: now,
  });
}

/** The expenses the one-off picker lists: the UTC+8 days from today − 30 to yesterday, in ledger order. */
export function oneOffCandidates(data: LedgerData, today: LocalDate): readonly LedgerTransaction[] {
  const first = today.addDays(-30);
  const last = today.addDays(-1);
  return data.transactions.filter((transaction) => {
    if (transaction.kind !== 'expense') return false;
    const date = shanghaiDate(transaction.occurredAt);
    return !date.isBefore(first) && !date.isAfter(last);
  });
}
