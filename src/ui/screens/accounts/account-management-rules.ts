import { ExactSum, formatCny } from '../../../core/money';
import type { AccountKind } from '../../../domain/enums';
import type { Account } from '../../../domain/ledger-entities';

/** The kinds in the order the list and the add sheet use, with their labels. */
export const accountKindLabels: ReadonlyArray<{ readonly kind: AccountKind; readonly label: string }> = [
  { kind: 'bank', label: '银行卡' },
  { kind: 'wechat', label: '微信' },
  { kind: 'alipay', label: '支付宝' },
  { kind: 'cash', label: '现金' },
];

export function accountKindLabel(kind: AccountKind): string {
  return accountKindLabels.find((entry) => entry.kind === kind)?.label ?? kind;
}

export const addFailedText = '账户添加失败，请检查输入后重试';

/** The balance a row shows: the map's value, or the opening balance until it is known. */
export function shownBalance(account: Account, balances: ReadonlyMap<string, number> | null): number {
  return balances?.get(account.id) ?? account.openingBalanceCents;
}

/**
 * The total of every listed account, archived ones included: the balance map's values when
 * known, else the opening balances. Null when the sum is past the supported range.
 */
export function accountsTotal(
  accounts: readonly Account[],
  balances: ReadonlyMap<string, number> | null,
): number | null {
  const sum = new ExactSum();
  if (balances !== null) for (const value of balances.values()) sum.add(value);
  else for (const account of accounts) sum.add(account.openingBalanceCents);
  try {
    return sum.value();
  } catch {
    // Past the supported range: the card cannot show one exact amount.
    return null;
  }
}

export function archiveQuestion(account: Account, balanceCents: number) {
  return {
    title: `归档 ${account.name}？`,
    message: `归档后不再用于新记账，但 ${formatCny(balanceCents)} 余额仍计入当前账本总余额和预测`,
  };
}

/** The row's second line: the kind, and for an archived account that it still counts. */
export function accountRowDetail(account: Account): string {
  const label = accountKindLabel(account.kind);
  return account.archivedAt === null ? label : `${label} · 已归档 · 仍计入总余额`;
}
