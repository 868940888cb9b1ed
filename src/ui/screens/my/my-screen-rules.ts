/*
 * Turns the states behind the "my" screen into the short texts it displays. Each function is pure
 * and picks its text from whether a value is present, an error is set or neither is the case.
 * Apart from the account status, a value that is present wins over an error, so a failed refresh
 * does not replace known content with a failure text.
 */
import type { AppThemePreference } from '../../../application/theme/app-theme-preference';
import type { AuthSession } from '../../../data/network/cloud-account-models';
import type { PersonalLedger } from '../../../domain/ledger-entities';
import type { SavingsGoal } from '../../../domain/planning-entities';
import type { AsyncValue } from '../../../providers/async-value';

/** The account row's subtitle. */
export function accountStatus(session: AuthSession | null, restore: AsyncValue<unknown>): string {
  // Falls through on null only, and a session settles the matter whatever state the restore is in.
  if (session !== null) return session.user.maskedPhone ?? session.user.email ?? '已登录';
  // Loading comes before the error and the signed-out text, so a retry after a failure shows that
  // the check is running.
  if (restore.isLoading) return '正在检查账户状态';
  if (restore.hasError) return '账户状态暂不可用，点击重试';
  return '未登录 · 本地功能仍可使用';
}

/** The title of the current ledger's group. */
export function ledgerGroupTitle(ledger: AsyncValue<PersonalLedger | null>): string {
  const current = ledger.valueOrNull;
  // A delivered null is not treated as a failure: it falls through to the loading text, just like
  // a value that has not arrived.
  if (ledger.hasValue && current !== null) return `当前账本 · ${current.name}`;
  if (ledger.hasError && !ledger.hasValue) return '当前账本 · 暂时无法加载';
  return '当前账本 · 正在加载';
}

/** A count with its unit: "3 个账户". */
export function countText(list: AsyncValue<readonly unknown[]>, unit: string): string {
  if (list.hasValue) return `${list.valueOrNull?.length ?? 0} ${unit}`;
  return list.hasError ? '暂不可用' : '正在加载';
}

export function goalStatusText(goal: AsyncValue<SavingsGoal | null>): string {
  // Reaching the next line means a result was delivered. A null goal then has no status and ends
  // as "未设置", as does any status other than the two named.
  if (!goal.hasValue) return goal.hasError ? '暂不可用' : '正在加载';
  const status = goal.valueOrNull?.status;
  return status === 'active' ? '进行中' : status === 'achieved' ? '已达成' : '未设置';
}

export function themeText(theme: AsyncValue<AppThemePreference | null>): string {
  if (!theme.hasValue) return theme.hasError ? '暂不可用' : '正在加载';
  const value = theme.valueOrNull;
  // Both the stored "system" choice and a missing preference end in the last branch.
  return value === 'light' ? '浅色' : value === 'dark' ? '深色' : '跟随系统';
}

/** How many of the two protections are on, or the plain description while either is unknown. */
export function protectionsText(amountsHidden: AsyncValue<boolean>, appLockEnabled: boolean | null): string {
  // Without this check an unknown state would count as off: hidden amounts with an unknown lock
  // would claim 1 protection although there may be 2.
  if (!amountsHidden.hasValue || appLockEnabled === null) return '本机金额显示、应用锁与匿名分析';
  const count = (amountsHidden.valueOrNull === true ? 1 : 0) + (appLockEnabled ? 1 : 0);
  return `${count} 项保护已开启`;
}
