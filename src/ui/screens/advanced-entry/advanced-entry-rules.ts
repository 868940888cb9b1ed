import { addCents, formatCny, parseYuanToCents, subtractCents } from '../../../core/money';
import { trimWhiteSpace } from '../../../core/white-space';
import { calculateAccountBalances } from '../../../domain/forecast-engine';
import type { Account, LedgerData } from '../../../domain/ledger-entities';

export type AdvancedEntryKind = 'transfer' | 'adjustment';

/** The name of the account with `id`, or the fallback. */
export function accountName(
  accounts: readonly Account[],
  id: string | null,
  options: { readonly fallback?: string } = {},
): string {
  const account = id === null ? undefined : accounts.find((candidate) => candidate.id === id);
  return account?.name ?? options.fallback ?? '请选择';
}

/**
 * The chosen account defaults to the first active one; the target to the first other one when it
 * is missing, equal to the chosen one or no longer active.
 */
export function resolveAccountDefaults(
  activeAccounts: readonly Account[],
  chosenId: string | null,
  targetId: string | null,
): {
  readonly chosenId: string | null;
  readonly targetId: string | null;
  readonly others: readonly Account[];
} {
  const chosen = chosenId ?? activeAccounts[0]?.id ?? null;
  const others = activeAccounts.filter((account) => account.id !== chosen);
  const target = others.some((account) => account.id === targetId) ? targetId : (others[0]?.id ?? null);
  return { chosenId: chosen, targetId: target, others };
}

export interface AdjustmentPreview {
  readonly accountName: string;
  readonly currentCents: number;
  readonly targetCents: number;
  readonly ledgerTotalCents: number;
  readonly ledgerTotalAfterCents: number;
  readonly differenceCents: number;
}

/**
 * What an adjustment to the typed target balance would change, or null while the data, the account
 * or a readable amount is missing. The ledger total counts archived accounts too.
 */
export function buildAdjustmentPreview(
  data: LedgerData | null,
  accountId: string | null,
  amountText: string,
): AdjustmentPreview | null {
  if (data === null || accountId === null || trimWhiteSpace(amountText) === '') return null;
  try {
    const targetCents = parseYuanToCents(amountText, { allowNegative: true });
    const balances = calculateAccountBalances(data.accounts, data.transactions);
    const currentCents = balances.get(accountId) ?? 0;
    let ledgerTotalCents = 0;
    for (const balance of balances.values()) ledgerTotalCents = addCents(ledgerTotalCents, balance);
    const differenceCents = subtractCents(targetCents, currentCents);
    return {
      accountName: accountName(data.accounts, accountId),
      currentCents,
      targetCents,
      ledgerTotalCents,
      ledgerTotalAfterCents: addCents(ledgerTotalCents, differenceCents),
      differenceCents,
    };
  } catch {
    // An unreadable amount or a sum past the supported range shows no preview; saving reports it.
    return null;
  }
}

export const sameBalanceMessage = '目标余额与当前余额相同，无需校准';

/** "将新增 -¥20.00 的校准流水", or the no-change text for a zero difference. */
export function adjustmentDifferenceLine(differenceCents: number): string {
  if (differenceCents === 0) return sameBalanceMessage;
  return `将新增 ${differenceCents < 0 ? '-' : '+'}${formatCny(Math.abs(differenceCents))} 的校准流水`;
}

/** An empty note becomes "余额校准"; blanks are kept (the repository trims them to empty). */
export function adjustmentNote(noteText: string): string {
  return noteText.length === 0 ? '余额校准' : noteText;
}

export const advancedEntryFieldTexts: Readonly<
  Record<
    AdvancedEntryKind,
    { readonly label: string; readonly helper: string; readonly accountLabel: string }
  >
> = {
  transfer: { label: '转账金额', helper: '转账只改变账户分布，不改变总资产', accountLabel: '转出账户' },
  adjustment: {
    label: '校准后的目标余额',
    helper: '输入实际看到的账户余额，可为负数',
    accountLabel: '校准账户',
  },
};
