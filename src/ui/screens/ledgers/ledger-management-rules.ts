import type { Instant } from '../../../core/instant';
import type { PersonalLedger } from '../../../domain/ledger-entities';

/** The menu actions of a ledger row; the identifier is what the menu returns. */
export type LedgerAction = 'rename' | 'cover' | 'up' | 'down' | 'trash' | 'restore' | 'delete';

export const ledgerActionLabels: Readonly<Record<LedgerAction, string>> = {
  rename: '重命名',
  cover: '更换封面',
  up: '上移',
  down: '下移',
  trash: '移入回收站',
  restore: '恢复',
  delete: '永久删除',
};

/** Ledgers stay in the trash this long before the foreground tasks delete them. */
export const trashRetentionDays = 30;
const microsecondsPerDay = 86_400_000_000;

export interface LedgerSections {
  readonly live: readonly PersonalLedger[];
  readonly trashed: readonly PersonalLedger[];
}

/** The delivered list split into live and trashed ledgers, each in the delivered order. */
export function ledgerSections(ledgers: readonly PersonalLedger[]): LedgerSections {
  return {
    live: ledgers.filter((ledger) => ledger.trashedAt === null),
    trashed: ledgers.filter((ledger) => ledger.trashedAt !== null),
  };
}

/** The menu of a live ledger at `index` of `count` live ones: no "上移" first, no "下移" last. */
export function liveLedgerActions(index: number, count: number): readonly LedgerAction[] {
  const actions: LedgerAction[] = ['rename', 'cover'];
  if (index > 0) actions.push('up');
  if (index < count - 1) actions.push('down');
  actions.push('trash');
  return actions;
}

export const trashedLedgerActions: readonly LedgerAction[] = ['restore', 'delete'];

/** Whole days left before the purge: 30 less the whole days since trashing, never below 0. */
export function remainingTrashDays(trashedAt: Instant, now: Instant): number {
  const elapsedDays = Math.trunc((now.epochMicroseconds - trashedAt.epochMicroseconds) / microsecondsPerDay);
  return Math.max(0, trashRetentionDays - elapsedDays);
}

/**
 * The live ledger ids with `ledgerId` moved one place up or down, or null when it is not live or
 * already at that end.
 */
export function reorderedLedgerIds(
  liveIds: readonly string[],
  ledgerId: string,
  direction: 'up' | 'down',
): string[] | null {
  const from = liveIds.indexOf(ledgerId);
  const to = direction === 'up' ? from - 1 : from + 1;
  if (from < 0 || to < 0 || to >= liveIds.length) return null;
  const ids = [...liveIds];
  ids.splice(from, 1);
  ids.splice(to, 0, ledgerId);
  return ids;
}

/** The subtitles of a live row: the account count, then "当前账本" for the active ledger. */
export function liveLedgerSubtitles(accountCount: number, isActive: boolean): string[] {
  const subtitles = [`${accountCount} 个资金账户`];
  if (isActive) subtitles.push('当前账本');
  return subtitles;
}

export function trashedLedgerSubtitles(remainingDays: number, accountCount: number): string[] {
  return [`剩余 ${remainingDays} 天`, `${accountCount} 个资金账户`];
}
