import type { ReactNode } from 'react';
import type { AiChatController, AiChatState } from '../../../application/ai/ai-chat-controller';
import type { Instant } from '../../../core/instant';
import type { AiOperationEntry } from '../../../data/repositories/ai-conversation';
import type { AiChatMessage, LedgerData } from '../../../domain/ledger-entities';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { KesnarMarkdown } from '../../components/markdown-view';
import { AiButton } from './ai-buttons';
import {
  AiBatchSuggestionCard,
  AiLegacyOperationResultCard,
  AiNavigationCard,
  AiStoredOperationCard,
  AiToolStepsCard,
  AiTransactionSuggestionCard,
} from './ai-cards';
import { AiEmptyConversation } from './ai-intro-views';
import styles from './ai-screen.module.css';
import { type AiTimelineItem, aiConversationView } from './ai-screen-rules';
import { useHistoryPull } from './use-ai-conversation-scroll';

/** The conversation of a chat page, or its empty view with suggestions while there is none. */
export function AiMessageList({
  controller,
  state,
  messages,
  records,
  sessionStart,
  ledgerData,
  scrollRef,
}: {
  readonly controller: AiChatController;
  readonly state: AiChatState;
  readonly messages: readonly AiChatMessage[];
  readonly records: readonly AiOperationEntry[];
  readonly sessionStart: Instant;
  readonly ledgerData: LedgerData | null;
  readonly scrollRef: { current: HTMLDivElement | null };
}) {
  const view = aiConversationView({ state, messages, records, sessionStart, ledgerData });
  const pullHandlers = useHistoryPull(controller, view.hasHistory && !state.historyRevealed);
  if (view.isEmpty) {
    return (
      <div
        className={`${styles.scroll} ${styles.emptyScroll}`}
        ref={scrollRef}
        data-testid={view.hasHistory ? 'ai-history-pull-region' : undefined}
        {...pullHandlers}
      >
        <AiEmptyConversation
          canSend={!state.generating && !state.sendLocked}
          showsPreparing={false}
          onSend={(question) => void controller.send(question)}
        />
      </div>
    );
  }
  return (
    <div
      className={styles.scroll}
      ref={scrollRef}
      data-testid={view.hasHistory && !state.historyRevealed ? 'ai-history-pull-region' : undefined}
      {...pullHandlers}
    >
      {view.items.map((item) => (
        <TimelineItem
          key={item.key}
          item={item}
          controller={controller}
          state={state}
          ledgerData={ledgerData}
        />
      ))}
    </div>
  );
}

function TimelineItem({
  item,
  controller,
  state,
  ledgerData,
}: {
  readonly item: AiTimelineItem;
  readonly controller: AiChatController;
  readonly state: AiChatState;
  readonly ledgerData: LedgerData | null;
}): ReactNode {
  switch (item.kind) {
    case 'divider':
      return <ConversationDivider />;
    case 'message': {
      const { message, legacy } = item;
      return (
        <MessageBubble
          message={message}
          legacy={
            legacy === null ? null : (
              <AiLegacyOperationResultCard
                transaction={legacy.transaction}
                accountName={legacy.accountName}
                categoryName={legacy.categoryName}
                onUndo={legacy.canUndo ? () => void controller.undoLegacy(message) : null}
              />
            )
          }
        />
      );
    }
    case 'storedSteps':
      return (
        <AiToolStepsCard
          steps={item.steps}
          expanded={state.expandedToolStepMessages.has(item.messageId)}
          onToggle={() => controller.toggleStoredToolSteps(item.messageId)}
        />
      );
    case 'record': {
      const { record } = item;
      return (
        <AiStoredOperationCard
          record={record}
          onResume={record.state === 'proposed' ? () => void controller.resumeStoredOperation(record) : null}
          onDismiss={
            record.state === 'proposed' ? () => void controller.dismissStoredOperation(record.id) : null
          }
          onUndo={record.state === 'applied' ? () => void controller.undoOperation(record.id) : null}
        />
      );
    }
    case 'lead':
    case 'stream':
      return <StreamingContent text={item.text} />;
    case 'liveSteps':
      return (
        <AiToolStepsCard
          steps={state.toolSteps}
          expanded={state.toolStepsExpanded}
          onToggle={() => controller.toggleLiveToolSteps()}
        />
      );
    case 'progress':
      return <ProgressLine label={item.label} />;
    case 'navigation': {
      const { operation } = item;
      return (
        <AiNavigationCard
          operation={operation}
          onOpen={() => void controller.openNavigation(operation.pageId)}
          onIgnore={() => controller.cancelPendingAction()}
        />
      );
    }
    case 'batch':
      return (
        <AiBatchSuggestionCard
          operation={item.operation}
          resolved={state.resolvedTransactions}
          onApply={item.canApply ? () => void controller.applyPendingBatch() : null}
          onCancel={() => controller.cancelPendingAction()}
        />
      );
    case 'single': {
      const data = ledgerData;
      return (
        <AiTransactionSuggestionCard
          action={item.action}
          account={item.account}
          category={item.category}
          onChooseAccount={data === null ? null : (source) => void controller.chooseAccount(data, source)}
          onChooseCategory={data === null ? null : (source) => void controller.chooseCategory(data, source)}
          onApply={item.canApply ? () => void controller.applyPendingActionIfReady() : null}
          onCancel={() => controller.cancelPendingAction()}
        />
      );
    }
    case 'held':
      return <HeldImageCard controller={controller} />;
  }
}

function MessageBubble({ message, legacy }: { readonly message: AiChatMessage; readonly legacy: ReactNode }) {
  if (message.role === 'user') return <div className={styles.userBubble}>{message.content}</div>;
  return (
    <div className={styles.assistant}>
      <KesnarMarkdown data={message.content} />
      {legacy ??
        (message.transactionState === 'undone' ? (
          <span className={styles.mutedLine}>该笔流水已撤销</span>
        ) : null)}
    </div>
  );
}

function StreamingContent({ text }: { readonly text: string }) {
  return (
    <div className={styles.assistant}>
      <KesnarMarkdown data={text} />
    </div>
  );
}

function ProgressLine({ label }: { readonly label: string }) {
  return (
    <div className={styles.progressLine}>
      <span className={styles.progressBar}>
        <AppInlineProgress semanticsLabel="AI 正在处理" height={2} />
      </span>
      <span>{label}</span>
    </div>
  );
}

function ConversationDivider() {
  return <div className={styles.divider}>新对话</div>;
}

/** A picture the service refused: it waits here until the user sends it again or removes it. */
function HeldImageCard({ controller }: { readonly controller: AiChatController }) {
  return (
    <div className={styles.card} data-testid="ai-held-image">
      <div className={styles.cardRow}>
        <div className={styles.cardRowText}>
          <span className={styles.rowTitle}>有一张图片尚未识别</span>
          <span className={styles.rowSubtitle}>图片只保存在本机，发送或移除后即删除</span>
        </div>
      </div>
      <div className={`${styles.actions} ${styles.stackedActions}`} style={{ flexDirection: 'row' }}>
        <AiButton kind="text" label="移除" onPressed={() => void controller.removeHeldImage()} />
        <AiButton kind="filled" label="重新发送" onPressed={() => void controller.retryHeldImage()} />
      </div>
    </div>
  );
}
