import { Instant } from '../../core/instant';
import type { LocalDate } from '../../core/local-date';
import { trimWhiteSpace } from '../../core/white-space';
import type { AiCreateTransactionsOperation, AiTransactionAction } from '../../data/network/ai-operations';
import { currentIncomeCategoryName } from '../../data/recognition/recognition-category-resolver';
import type { LedgerData } from '../../domain/ledger-entities';

/** One proposed transaction matched to exactly one account and one category of the ledger. */
export interface ResolvedAiTransaction {
  readonly action: AiTransactionAction;
  readonly accountId: string;
  readonly categoryId: string;
  readonly accountName: string;
  readonly categoryName: string;
}

/**
 * The one unarchived account (of the hinted kind, when there is a hint) and the one category of
 * the action's direction whose name or system key equals the hint, ignoring case; null unless
 * both are unique.
 */
export function resolveAiTransaction(
  action: AiTransactionAction,
  data: LedgerData,
): ResolvedAiTransaction | null {
  const accounts = data.accounts.filter(
    (account) =>
      account.archivedAt === null &&
      (action.accountKindHint === null || account.kind === action.accountKindHint),
  );
  if (accounts.length !== 1) return null;
  const account = accounts[0];
  if (account === undefined) return null;
  const isIncome = action.kind === 'income';
  const direction = isIncome ? 'income' : 'expense';
  const rawHint = trimWhiteSpace(action.categoryHint).toLowerCase();
  const hint = isIncome ? currentIncomeCategoryName(rawHint) : rawHint;
  const categories = data.categories.filter((category) => {
    if (category.direction !== direction) return false;
    const name = category.name.toLowerCase();
    const nameMatches = (isIncome ? currentIncomeCategoryName(name) : name) === hint;
    return nameMatches || category.systemKey?.toLowerCase() === hint;
  });
  if (categories.length !== 1) return null;
  const category = categories[0];
  if (category === undefined) return null;
  return {
    action,
    accountId: account.id,
    categoryId: category.id,
    accountName: account.name,
    categoryName: category.name,
  };
}

/**
 * Whether a fresh proposal may be written without a tap: every transaction resolved, no two
 * alike, and a picture's proposal verified by the service.
 */
export function isAutomaticallyWritable(
  operation: AiCreateTransactionsOperation,
  resolved: readonly (ResolvedAiTransaction | null)[],
): boolean {
  if (resolved.length !== operation.transactions.length) return false;
  const keys = new Set<string>();
  for (const entry of resolved) {
    if (entry === null) return false;
    const key = [
      entry.action.kind,
      entry.action.amountCents,
      entry.action.occurredDate.toString(),
      entry.accountId,
      entry.categoryId,
      trimWhiteSpace(entry.action.note),
    ].join('|');
    if (keys.has(key)) return false;
    keys.add(key);
  }
  return operation.source !== 'image' || operation.verification === 'verified';
}

/** 04:00 UTC of the day: noon at UTC+8, so the row stays on its day in either calendar. */
export function aiWriteInstant(date: LocalDate): Instant {
  return Instant.fromEpochSeconds(date.epochDay * 86_400 + 4 * 3_600);
}

// Words that end the discussion of a proposal.
const cancelWords = ['取消', '算了', '不要记', '别记', '不记了', '停止记账'];

/** Whether the question drops the proposal under discussion (lower case, ASCII spaces removed). */
export function cancelsPendingAction(question: string): boolean {
  const compact = question.toLowerCase().replaceAll(' ', '');
  return cancelWords.some((word) => compact.includes(word));
}

/** The pages a navigation proposal may open; any other page id is refused. */
export const aiNavigationPageIds = [
  'overview',
  'transactions',
  'future-cashflow',
  'ledger-management',
  'cloud-backup',
  'ai-settings',
] as const;
export type AiNavigationPageId = (typeof aiNavigationPageIds)[number];

export function isAiNavigationPageId(pageId: string): pageId is AiNavigationPageId {
  return (aiNavigationPageIds as readonly string[]).includes(pageId);
}
