import type { AiChatState, AiToolStepState } from '../../../application/ai/ai-chat-controller';
import type { AiNavigationPageId } from '../../../application/ai/ai-proposal-matching';
import type { Instant } from '../../../core/instant';
import {
  AiCreateTransactionsOperation,
  type AiNavigateOperation,
  type AiTransactionAction,
} from '../../../data/network/ai-operations';
import type { AiOperationEntry } from '../../../data/repositories/ai-conversation';
import type {
  Account,
  AiChatMessage,
  LedgerCategory,
  LedgerData,
  LedgerTransaction,
} from '../../../domain/ledger-entities';

/** A transaction an older assistant message wrote without an operation record, with its names. */
export interface AiLegacyResult {
  readonly transaction: LedgerTransaction;
  readonly accountName: string | null;
  readonly categoryName: string | null;
  readonly canUndo: boolean;
}

/** One entry of the conversation, in the order drawn; `key` is its identity from one draw to the next. */
export type AiTimelineItem =
  | { readonly kind: 'divider'; readonly key: string }
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly message: AiChatMessage;
      readonly legacy: AiLegacyResult | null;
    }
  | {
      readonly kind: 'storedSteps';
      readonly key: string;
      readonly messageId: string;
      readonly steps: readonly AiToolStepState[];
    }
  | { readonly kind: 'record'; readonly key: string; readonly record: AiOperationEntry }
  | { readonly kind: 'lead' | 'stream'; readonly key: string; readonly text: string }
  | { readonly kind: 'liveSteps'; readonly key: string }
  | { readonly kind: 'progress'; readonly key: string; readonly label: string }
  | { readonly kind: 'navigation'; readonly key: string; readonly operation: AiNavigateOperation }
  | {
      readonly kind: 'batch';
      readonly key: string;
      readonly operation: AiCreateTransactionsOperation;
      readonly canApply: boolean;
    }
  | {
      readonly kind: 'single';
      readonly key: string;
      readonly action: AiTransactionAction;
      readonly account: Account | null;
      readonly category: LedgerCategory | null;
      readonly canApply: boolean;
    }
  | { readonly kind: 'held'; readonly key: string };

export interface AiConversationView {
  /** Messages from before this session exist: the pull past the top reveals them. */
  readonly hasHistory: boolean;
  /** Nothing to draw but the empty conversation's suggestions. */
  readonly isEmpty: boolean;
  readonly items: readonly AiTimelineItem[];
}

/**
 * The conversation as drawn: this session's messages (all of them once history is revealed, with
 * the divider "新对话" before the first of this session), each with its stored steps and its
 * operation record, then the live answer and the pending proposal.
 */
export function aiConversationView(input: {
  readonly state: AiChatState;
  readonly messages: readonly AiChatMessage[];
  readonly records: readonly AiOperationEntry[];
  readonly sessionStart: Instant;
  readonly ledgerData: LedgerData | null;
}): AiConversationView {
  const { state, messages, records, sessionStart, ledgerData } = input;
  const isCurrent = (message: AiChatMessage) => !message.createdAt.isBefore(sessionStart);
  const current = messages.filter(isCurrent);
  const hasHistory = current.length < messages.length;
  const isEmpty =
    current.length === 0 &&
    (!state.historyRevealed || !hasHistory) &&
    state.streamLeadText === '' &&
    state.streamText === '' &&
    state.progressText === null &&
    state.toolSteps.length === 0 &&
    state.pendingOperation === null &&
    !state.heldImage;
  if (isEmpty) return { hasHistory, isEmpty, items: [] };

  const recordByMessage = new Map<string, AiOperationEntry>();
  for (const record of records) {
    if (record.assistantMessageId !== undefined && record.assistantMessageId !== null) {
      recordByMessage.set(record.assistantMessageId, record);
    }
  }
  const items: AiTimelineItem[] = [];
  const showsDivider = state.historyRevealed && hasHistory;
  let dividerPlaced = false;
  for (const message of state.historyRevealed ? messages : current) {
    if (showsDivider && !dividerPlaced && isCurrent(message)) {
      items.push({ kind: 'divider', key: 'divider' });
      dividerPlaced = true;
    }
    const record = recordByMessage.get(message.id);
    items.push({
      kind: 'message',
      key: message.id,
      message,
      legacy: record === undefined ? legacyResultOf(message, ledgerData) : null,
    });
    const steps = state.messageToolSteps.get(message.id);
    if (steps !== undefined && steps.length > 0) {
      items.push({ kind: 'storedSteps', key: `${message.id}-steps`, messageId: message.id, steps });
    }
    if (record !== undefined) items.push({ kind: 'record', key: `${message.id}-record`, record });
  }
  if (showsDivider && !dividerPlaced) items.push({ kind: 'divider', key: 'divider' });
  if (state.streamLeadText !== '') items.push({ kind: 'lead', key: 'lead', text: state.streamLeadText });
  if (state.toolSteps.length > 0) items.push({ kind: 'liveSteps', key: 'live-steps' });
  if (state.streamText !== '') items.push({ kind: 'stream', key: 'stream', text: state.streamText });
  if (state.progressText !== null)
    items.push({ kind: 'progress', key: 'progress', label: state.progressText });
  const pending = pendingItemOf(state, ledgerData);
  if (pending !== null) items.push(pending);
  if (state.heldImage) items.push({ kind: 'held', key: 'held' });
  return { hasHistory, isEmpty, items };
}

/** Where a navigation proposal's page opens: its shell tab, the AI settings, a page, or nowhere. */
export function aiPageTarget<Tab, Page>(
  pageId: Exclude<AiNavigationPageId, 'overview'>,
  tabs: Partial<Record<'transactions' | 'future-cashflow', Tab>>,
  pages: Partial<Record<Exclude<AiNavigationPageId, 'overview' | 'ai-settings'>, Page>>,
):
  | { readonly kind: 'tab'; readonly tab: Tab }
  | { readonly kind: 'settings' }
  | { readonly kind: 'page'; readonly page: Page }
  | { readonly kind: 'missing' } {
  const tab = pageId === 'transactions' || pageId === 'future-cashflow' ? tabs[pageId] : undefined;
  if (tab !== undefined) return { kind: 'tab', tab };
  if (pageId === 'ai-settings') return { kind: 'settings' };
  const page = pages[pageId];
  return page === undefined ? { kind: 'missing' } : { kind: 'page', page };
}

/** The conversation's glide to its end: the share of the way after `elapsed` ms, eased out. */
export function glideProgress(elapsed: number, duration: number): number {
  const t = duration <= 0 ? 1 : Math.min(1, elapsed / duration);
  return 1 - (1 - t) ** 3;
}

function legacyResultOf(message: AiChatMessage, ledgerData: LedgerData | null): AiLegacyResult | null {
  if (message.transactionId === null) return null;
  const transaction = ledgerData?.transactions.find((entry) => entry.id === message.transactionId);
  if (transaction === undefined) return null;
  return {
    transaction,
    accountName: ledgerData?.accounts.find((account) => account.id === transaction.accountId)?.name ?? null,
    categoryName:
      ledgerData?.categories.find((category) => category.id === transaction.categoryId)?.name ?? null,
    canUndo: message.transactionState === 'applied',
  };
}

function pendingItemOf(state: AiChatState, ledgerData: LedgerData | null): AiTimelineItem | null {
  const operation = state.pendingOperation;
  if (operation?.type === 'navigate') return { kind: 'navigation', key: 'navigation', operation };
  if (operation instanceof AiCreateTransactionsOperation && operation.transactions.length > 1) {
    const resolved = state.resolvedTransactions;
    return {
      kind: 'batch',
      key: 'batch',
      operation,
      canApply: resolved.length > 0 && resolved.every((entry) => entry !== null),
    };
  }
  if (state.pendingAction === null) return null;
  return {
    kind: 'single',
    key: 'single',
    action: state.pendingAction,
    account: ledgerData?.accounts.find((account) => account.id === state.pendingAccountId) ?? null,
    category: ledgerData?.categories.find((category) => category.id === state.pendingCategoryId) ?? null,
    canApply: state.pendingAccountId !== null && state.pendingCategoryId !== null,
  };
}
