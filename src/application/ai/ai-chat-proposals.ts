import { FormatError } from '../../core/errors';
import { parseAiJsonObject } from '../../data/network/ai-json';
import {
  AiCreateTransactionsOperation,
  type AiOperationV1,
  type AiTransactionAction,
  aiOperationFromJson,
} from '../../data/network/ai-operations';
import type { AiTransactionWrite } from '../../data/repositories/ai-conversation';
import type { AiChatMessage, LedgerData } from '../../domain/ledger-entities';
import type { AiChatEnvironment } from './ai-chat-environment';
import { type AiChatState, type AiChatStore, clearedPending, maxActionHistoryCount } from './ai-chat-state';
import {
  aiWriteInstant,
  isAiNavigationPageId,
  isAutomaticallyWritable,
  type ResolvedAiTransaction,
  resolveAiTransaction,
} from './ai-proposal-matching';

/** The stored operation record fields the controller reads. */
export interface AiStoredOperation {
  readonly id: string;
  readonly assistantMessageId?: string | null;
  readonly payloadJson: string;
}

/** A waiting proposal set aside while a run answers the next question. */
export interface PendingActionSnapshot {
  readonly operation: AiOperationV1 | null;
  readonly action: AiTransactionAction | null;
  readonly messageId: string | null;
  readonly accountId: string | null;
  readonly categoryId: string | null;
  readonly resolvedTransactions: readonly (ResolvedAiTransaction | null)[];
  readonly actionHistoryCount: number;
}

/**
 * The proposal an answer carried: matched against the ledger, written on confirmation (or at once
 * under full permission), cancelled, resumed from its stored card, and undone.
 */
export class AiChatProposals {
  private readonly environment: AiChatEnvironment;

  constructor(private readonly store: AiChatStore) {
    this.environment = store.environment;
  }

  /** Matches a proposal's transactions and, for a fresh one under full permission, writes them. */
  async resolveOperation(
    operation: AiOperationV1,
    options: { readonly allowAutomaticWrite?: boolean } = {},
  ): Promise<void> {
    if (operation.type === 'navigate') return;
    const permission = await this.environment.permissionLevel();
    if (this.store.isDisposed) return;
    if (permission === 'answerOnly') {
      this.store.setState({
        pendingOperation: null,
        pendingAction: null,
        notice: '当前设置为“只回答问题”，没有生成可执行操作',
      });
      return;
    }
    const data = this.environment.ledgerData();
    if (data === null) return;
    const resolved = operation.transactions.map((action) => resolveAiTransaction(action, data));
    const single = resolved.length === 1 ? resolved[0] : null;
    this.store.setState({
      resolvedTransactions: resolved,
      ...(single !== null && single !== undefined
        ? { pendingAccountId: single.accountId, pendingCategoryId: single.categoryId }
        : {}),
    });
    if (
      (options.allowAutomaticWrite ?? true) &&
      permission === 'autoCreateTransactions' &&
      isAutomaticallyWritable(operation, resolved)
    ) {
      await this.applyPendingBatch();
    }
  }

  /** The batch card's confirm, and the automatic write. */
  async applyPendingBatch(): Promise<void> {
    const {
      pendingOperation: operation,
      pendingMessageId: messageId,
      resolvedTransactions,
    } = this.store.state;
    if (!(operation instanceof AiCreateTransactionsOperation) || messageId === null) return;
    if (resolvedTransactions.length !== operation.transactions.length) return;
    const writes: AiTransactionWrite[] = [];
    for (const entry of resolvedTransactions) {
      if (entry === null) return;
      writes.push(writeOf(entry.action, entry.accountId, entry.categoryId));
    }
    try {
      await this.environment.repository().applyAiTransactions({
        assistantMessageId: messageId,
        operationId: operation.operationId,
        origin: operation.source,
        proposalPayloadJson: JSON.stringify(operation.toJson()),
        writes,
      });
    } catch (error) {
      this.store.setState({
        notice: error instanceof FormatError ? error.message : '批量记账失败，本次没有写入任何流水',
      });
      return;
    }
    this.store.setState({
      pendingOperation: null,
      pendingAction: null,
      pendingMessageId: null,
      resolvedTransactions: [],
      actionHistoryCount: 0,
    });
  }

  /** The single card's "确认并写入". */
  async applyPendingActionIfReady(): Promise<void> {
    const { pendingAction, pendingMessageId, pendingAccountId, pendingCategoryId, pendingOperation } =
      this.store.state;
    if (
      pendingAction === null ||
      pendingMessageId === null ||
      pendingAccountId === null ||
      pendingCategoryId === null ||
      !(pendingOperation instanceof AiCreateTransactionsOperation)
    ) {
      return;
    }
    const repository = this.environment.repository();
    let written: readonly { readonly id: string }[];
    try {
      written = await repository.applyAiTransactions({
        assistantMessageId: pendingMessageId,
        operationId: pendingOperation.operationId,
        origin: pendingOperation.source,
        proposalPayloadJson: JSON.stringify(pendingOperation.toJson()),
        writes: [writeOf(pendingAction, pendingAccountId, pendingCategoryId)],
      });
    } catch {
      this.store.setState({ notice: '记账失败，本次没有重复写入' });
      return;
    }
    try {
      await repository.updateAiMessageTransaction({
        messageId: pendingMessageId,
        state: 'applied',
        transactionId: written[0]?.id ?? null,
      });
    } catch {
      // The rows are written and their record says so; only the answer's link is missing, and
      // the card shows the write from the record.
    }
    this.store.setState({ ...clearedPending, actionHistoryCount: 0 });
  }

  /** The single card's account row: the ledger's unarchived accounts. */
  async chooseAccount(data: LedgerData, anchor: unknown): Promise<void> {
    const options = data.accounts
      .filter((account) => account.archivedAt === null)
      .map((account) => ({ id: account.id, label: account.name }));
    const chosen = await this.choose('选择账户', options, this.store.state.pendingAccountId, anchor);
    if (chosen !== null) this.store.setState({ pendingAccountId: chosen });
  }

  /** The single card's category row: the categories of the action's direction. */
  async chooseCategory(data: LedgerData, anchor: unknown): Promise<void> {
    const direction = this.store.state.pendingAction?.kind === 'income' ? 'income' : 'expense';
    const options = data.categories
      .filter((category) => category.direction === direction)
      .map((category) => ({ id: category.id, label: category.name }));
    const chosen = await this.choose('选择分类', options, this.store.state.pendingCategoryId, anchor);
    if (chosen !== null) this.store.setState({ pendingCategoryId: chosen });
  }

  /** The chosen id while a single transaction waits and the controller lives; else null. */
  private async choose(
    title: string,
    options: readonly { readonly id: string; readonly label: string }[],
    selectedId: string | null,
    anchor: unknown,
  ): Promise<string | null> {
    const ui = this.store.ui;
    if (this.store.state.pendingAction === null || ui === null) return null;
    const chosen = await ui.select({ title, options, selectedId, anchor });
    return this.store.isDisposed ? null : chosen;
  }

  /** "取消" of the live cards and "忽略" of the navigation card. */
  cancelPendingAction(): void {
    const operation = this.store.state.pendingOperation;
    if (operation !== null) {
      void this.environment
        .repository()
        .markAiOperationState(operation.operationId, 'dismissed')
        .catch(() => {});
    }
    this.store.setState({ ...clearedPending, actionHistoryCount: 0, notice: '动作已取消，未写入任何流水' });
  }

  /** "取消" of a stored proposal's card. */
  async dismissStoredOperation(operationId: string): Promise<void> {
    try {
      await this.environment.repository().markAiOperationState(operationId, 'dismissed');
    } catch {
      return;
    }
    if (this.store.state.pendingOperation?.operationId === operationId) {
      this.store.setState({
        pendingOperation: null,
        pendingAction: null,
        pendingMessageId: null,
        resolvedTransactions: [],
      });
    }
  }

  /** "继续" of a stored proposal's card: matched again, never written without a tap. */
  async resumeStoredOperation(record: AiStoredOperation): Promise<void> {
    try {
      const operation = aiOperationFromJson(parseRecordPayload(record.payloadJson));
      if (this.store.isDisposed) return;
      this.store.setState({
        pendingOperation: operation,
        pendingMessageId: record.assistantMessageId ?? null,
        pendingAction: singleAction(operation),
        resolvedTransactions: [],
        pendingAccountId: null,
        pendingCategoryId: null,
      });
      await this.resolveOperation(operation, { allowAutomaticWrite: false });
    } catch {
      this.store.showMessage('这张操作卡片已经无法继续，请重新告诉 AI');
    }
  }

  /** "打开" of the navigation card: only the pages of the fixed table. */
  async openNavigation(pageId: string): Promise<void> {
    if (!isAiNavigationPageId(pageId)) {
      this.store.showMessage('这个入口暂时不能从 AI 打开');
      return;
    }
    const operation = this.store.state.pendingOperation;
    if (operation?.type === 'navigate' && operation.pageId === pageId) {
      try {
        await this.environment.repository().markAiOperationState(operation.operationId, 'opened');
      } catch {
        // The page opens all the same; the stored card keeps offering it.
      }
      if (this.store.isDisposed) return;
      this.store.setState({ pendingOperation: null });
    }
    if (pageId === 'overview') {
      this.environment.selectOverviewTab();
      return;
    }
    if (!this.store.isDisposed) await this.store.ui?.openPage(pageId);
  }

  /** "撤销本次写入" of a stored result card. */
  async undoOperation(operationId: string): Promise<void> {
    try {
      await this.environment.repository().undoAiOperation(operationId);
    } catch (error) {
      this.store.showMessage(error instanceof FormatError ? error.message : '撤销失败，请稍后重试');
    }
  }

  /** "撤销本次写入" of an answer stored before operation records existed. */
  async undoLegacy(message: AiChatMessage): Promise<void> {
    if (message.transactionId === null) return;
    const repository = this.environment.repository();
    try {
      await repository.undoAiOperationForAssistantMessage(message.id);
      await repository.updateAiMessageTransaction({
        messageId: message.id,
        state: 'undone',
        transactionId: message.transactionId,
      });
    } catch (error) {
      this.store.showMessage(error instanceof FormatError ? error.message : '撤销失败，请稍后重试');
    }
  }
}

/** The waiting proposal of the state, or null when none waits. */
export function pendingSnapshot(state: AiChatState): PendingActionSnapshot | null {
  if (state.pendingOperation === null) return null;
  return {
    operation: state.pendingOperation,
    action: state.pendingAction,
    messageId: state.pendingMessageId,
    accountId: state.pendingAccountId,
    categoryId: state.pendingCategoryId,
    resolvedTransactions: state.resolvedTransactions,
    actionHistoryCount: state.actionHistoryCount,
  };
}

/** The pending fields after an early end of a run: the proposal set aside comes back. */
export function restoredPending(snapshot: PendingActionSnapshot | null): Partial<AiChatState> {
  if (snapshot === null) return { actionHistoryCount: 0 };
  return {
    pendingOperation: snapshot.operation,
    pendingAction: snapshot.action,
    pendingMessageId: snapshot.messageId,
    pendingAccountId: snapshot.accountId,
    pendingCategoryId: snapshot.categoryId,
    resolvedTransactions: snapshot.resolvedTransactions,
    actionHistoryCount: Math.min(snapshot.actionHistoryCount + 1, maxActionHistoryCount),
  };
}

/** The one transaction of a proposal that writes exactly one, else null. */
export function singleAction(operation: AiOperationV1): AiTransactionAction | null {
  return operation instanceof AiCreateTransactionsOperation && operation.transactions.length === 1
    ? (operation.transactions[0] ?? null)
    : null;
}

/** Where the proposal came from, as its record stores it. */
export function originOf(operation: AiOperationV1): string {
  return operation instanceof AiCreateTransactionsOperation ? operation.source : 'productHelp';
}

function writeOf(action: AiTransactionAction, accountId: string, categoryId: string): AiTransactionWrite {
  return {
    kind: action.kind,
    amountCents: action.amountCents,
    accountId,
    categoryId,
    occurredAt: aiWriteInstant(action.occurredDate),
    note: action.note,
  };
}

function parseRecordPayload(payloadJson: string) {
  try {
    return parseAiJsonObject(payloadJson);
  } catch {
    throw new FormatError('操作记录格式无效');
  }
}
