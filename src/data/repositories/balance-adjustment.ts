import { FormatError } from '../../core/errors';
import { maxAmountCents } from '../../core/money';
import { calculateAccountBalances } from '../../domain/forecast-engine';
import type { LedgerTransaction } from '../../domain/ledger-entities';
import { loadLedgerData } from './ledger-data';
import type { RepositoryContext } from './repository-context';
import { addTransaction } from './transactions';

export interface BalanceAdjustment {
  readonly accountId: string;
  /** The balance the account should show afterwards. */
  readonly targetCents: number;
  /** Trimmed before it is stored. */
  readonly note: string;
}

/**
 * Books the adjustment that brings the account to `targetCents`, reading the current balance in
 * the same transaction as the insert so that no write in between can make it miss the target.
 * Fails with "目标余额与当前余额相同，无需校准" when nothing would change, "金额超出支持范围" for a
 * difference past the supported range, and the checks of `addTransaction`.
 */
export function adjustAccountBalance(
  context: RepositoryContext,
  adjustment: BalanceAdjustment,
): Promise<LedgerTransaction> {
  return context.transaction(async (tx) => {
    const data = await loadLedgerData(tx);
    const currentCents =
      calculateAccountBalances(data.accounts, data.transactions).get(adjustment.accountId) ?? 0;
    const differenceCents = adjustment.targetCents - currentCents;
    if (differenceCents === 0) throw new FormatError('目标余额与当前余额相同，无需校准');
    if (!Number.isSafeInteger(differenceCents) || Math.abs(differenceCents) > maxAmountCents) {
      throw new FormatError('金额超出支持范围');
    }
    return addTransaction(tx, {
      accountId: adjustment.accountId,
      amountCents: differenceCents,
      kind: 'adjustment',
      note: adjustment.note,
      source: 'reconciliation',
    });
  });
}
