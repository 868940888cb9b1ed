/*
 * Draws the cards the AI screen uses for tool steps, proposed operations and their stored results.
 * The components keep no state and write nothing themselves: data comes in as props, and taps go
 * back through callbacks. A stored record enters at AiStoredOperationCard, which chooses the
 * layout by state and hands applied and undone records to AiOperationResultCard together with the
 * number of ids written. Amounts are held in cents and turned into text by formatCny.
 */
import type { AiToolStepState } from '../../../application/ai/ai-chat-controller';
import type { ResolvedAiTransaction } from '../../../application/ai/ai-proposal-matching';
import { shanghaiDate } from '../../../core/local-date';
import { formatCny } from '../../../core/money';
import type {
  AiCreateTransactionsOperation,
  AiNavigateOperation,
  AiTransactionAction,
} from '../../../data/network/ai-operations';
import type { AiOperationEntry } from '../../../data/repositories/ai-conversation';
import type { Account, LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { AppSelectionRow } from '../../components/app-selection';
import { MaterialIcon } from '../../theme/material-icon';
import { AiButton } from './ai-buttons';
import styles from './ai-screen.module.css';

/**
 * Null means the action is not available now. AiButton then draws its button disabled, while the
 * result cards leave their undo button out altogether.
 */
type Callback = (() => void) | null;

/** The tool steps of one answer: a summary that folds and unfolds the steps. */
export function AiToolStepsCard({
  steps,
  expanded,
  onToggle,
}: {
  readonly steps: readonly AiToolStepState[];
  /**
   * The fold state belongs to the caller; the card reports the tap through onToggle and changes
   * once the new value is passed in.
   */
  readonly expanded: boolean;
  readonly onToggle: () => void;
}) {
  // True for an empty list as well, in which case the summary counts 0 items. With two steps and
  // one still running it is false, and the running text is shown.
  const allDone = steps.every((step) => step.completed);
  const summary = allDone ? `已读取 ${steps.length} 项账本数据` : '正在读取账本数据';
  return (
    <div className={styles.card} data-testid="ai-tool-steps-card">
      <button
        type="button"
        className={styles.stepsHeader}
        onClick={onToggle}
        aria-label={`${summary}，${expanded ? '已展开' : '已折叠'}`}
        aria-expanded={expanded}
      >
        <MaterialIcon name={allDone ? 'check_circle' : 'search'} size={20} className={styles.icon} />
        <span className={styles.stepsSummary}>{summary}</span>
        <MaterialIcon name={expanded ? 'expand_less' : 'expand_more'} size={22} />
      </button>
      {expanded ? (
        <div className={styles.steps}>
          {steps.map((step) => (
            <div key={step.stepId} className={styles.step} data-testid={`ai-tool-step-${step.stepId}`}>
              <span className={styles.stepMark}>
                {step.completed ? (
                  <MaterialIcon name="check" size={18} />
                ) : (
                  <AppInlineProgress semanticsLabel="正在读取账本数据" height={2} />
                )}
              </span>
              <span className={styles.stepLabel}>{step.label}</span>
              <span className={styles.mutedLine}>{step.completed ? '完成' : '进行中'}</span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Offers to open a page the assistant suggested. Nothing opens by drawing the card; both choices
 * go to the caller.
 */
export function AiNavigationCard({
  operation,
  onOpen,
  onIgnore,
}: {
  readonly operation: AiNavigateOperation;
  readonly onOpen: Callback;
  readonly onIgnore: Callback;
}) {
  return (
    <div className={styles.card} data-testid="ai-navigation-card">
      <div className={styles.cardRow}>
        <MaterialIcon name="open_in_new" size={22} className={styles.icon} />
        <div className={styles.cardRowText}>
          <span className={styles.rowTitle}>{operation.label}</span>
        </div>
      </div>
      <div className={`${styles.actions} ${styles.stackedActions}`} style={{ flexDirection: 'row' }}>
        <AiButton kind="text" label="忽略" onPressed={onIgnore} />
        <AiButton kind="tonal" label="打开" onPressed={onOpen} />
      </div>
    </div>
  );
}

/**
 * A two-way choice: any kind other than "income" reads as 支出.
 */
const kindText = (kind: string) => (kind === 'income' ? '收入' : '支出');

/**
 * Lists several proposed transactions under a single confirmation, so they are applied or
 * cancelled together. The title changes when the operation is marked as needing review, which
 * tells the user that the two recognition passes disagreed.
 */
export function AiBatchSuggestionCard({
  operation,
  resolved,
  onApply,
  onCancel,
}: {
  readonly operation: AiCreateTransactionsOperation;
  /**
   * Runs parallel to operation.transactions by index; a null entry stands for an action without a
   * unique account and category match.
   */
  readonly resolved: readonly (ResolvedAiTransaction | null)[];
  /**
   * The card does not look at the resolved entries to decide whether confirming is possible; the
   * caller passes null to disable the button.
   */
  readonly onApply: Callback;
  readonly onCancel: Callback;
}) {
  return (
    <div className={styles.card} data-testid="ai-batch-card">
      <div className={styles.cardBody}>
        <span className={styles.cardTitle}>
          {operation.verification === 'needsReview' ? '批量识别结果（两次识别不一致）' : '批量记账建议'}
        </span>
      </div>
      {operation.transactions.map((action, index) => {
        // Also turns an index beyond the end of the resolved list into null, so such a row shows
        // the category hint and the request for a unique match.
        const entry = resolved[index] ?? null;
        return (
          <div key={action.actionId} className={styles.cardRow} style={{ minHeight: 40, paddingBlock: 6 }}>
            <div className={styles.cardRowText}>
              <span
                className={styles.rowTitle}
              >{`${kindText(action.kind)} ${formatCny(action.amountCents)}`}</span>
              <span className={styles.rowSubtitle}>
                {entry === null
                  ? `${action.categoryHint} · 需要唯一匹配账户和分类`
                  : `${entry.categoryName} · ${entry.accountName}`}
              </span>
            </div>
          </div>
        );
      })}
      <div className={styles.stackedActions}>
        <AiButton
          kind="filled"
          wide
          label={`确认并写入 ${operation.transactions.length} 笔`}
          onPressed={onApply}
          testId="ai-batch-apply"
        />
        <AiButton kind="text" wide label="取消" onPressed={onCancel} />
      </div>
    </div>
  );
}

/**
 * The read-only counterpart of the selection rows, for values the user cannot change on the card.
 */
function ActionDetailRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className={styles.detailRow}>
      <span>{label}</span>
      <span className={styles.detailValue}>{value}</span>
    </div>
  );
}

/**
 * Shows one proposed transaction for checking. Direction, date and note are fixed text, while
 * account and category can be picked. The picks live with the caller, which passes them back in as
 * props; a null one shows 请选择.
 */
export function AiTransactionSuggestionCard({
  action,
  account,
  category,
  onChooseAccount,
  onChooseCategory,
  onApply,
  onCancel,
}: {
  readonly action: AiTransactionAction;
  readonly account: Account | null;
  readonly category: LedgerCategory | null;
  /**
   * Receives the tapped row's element as the source. Null is turned into undefined below, because
   * that is how AppSelectionRow takes a row without a tap action.
   */
  readonly onChooseAccount: ((source: Element) => void) | null;
  readonly onChooseCategory: ((source: Element) => void) | null;
  readonly onApply: Callback;
  readonly onCancel: Callback;
}) {
  // Already a calendar date with year, month and day, so it is printed without any time zone
  // conversion.
  const date = action.occurredDate;
  // Trimmed for display, so a note of nothing but spaces leaves out its row.
  const note = action.note.trim();
  return (
    <div className={styles.card} data-testid="ai-transaction-card">
      <div className={styles.cardBody}>
        <span className={styles.cardTitle}>记账建议（请核对）</span>
        <span className={styles.amount}>{formatCny(action.amountCents)}</span>
        <ActionDetailRow label="方向" value={kindText(action.kind)} />
        <ActionDetailRow label="日期" value={`${date.year}年${date.month}月${date.day}日`} />
        <AppSelectionRow
          title="账户"
          valueText={account?.name ?? '请选择'}
          onTap={onChooseAccount ?? undefined}
          testId="ai-transaction-account"
        />
        <AppSelectionRow
          title="分类"
          valueText={category?.name ?? '请选择'}
          onTap={onChooseCategory ?? undefined}
          testId="ai-transaction-category"
        />
        {note === '' ? null : <ActionDetailRow label="备注" value={note} />}
      </div>
      <div className={styles.stackedActions}>
        <AiButton kind="filled" wide label="确认并写入" onPressed={onApply} testId="ai-transaction-apply" />
        <AiButton kind="text" wide label="取消" onPressed={onCancel} />
      </div>
    </div>
  );
}

/** How many ids a record's transactionIdsJson lists; 0 for anything but a JSON list. */
export function writtenTransactionCount(json: string | null | undefined): number {
  if (json === null || json === undefined) return 0;
  try {
    const value: unknown = JSON.parse(json);
    // Counts the entries without looking at them: '["a","b"]' gives 2, and '{"a":1}' parses but is
    // no list, so it gives 0.
    return Array.isArray(value) ? value.length : 0;
  } catch (error) {
    // JSON.parse reports malformed text as a SyntaxError, which counts as nothing listed; any
    // other error is passed on.
    if (error instanceof SyntaxError) return 0;
    throw error;
  }
}

/**
 * Picks one of three layouts from the record's state: a result for applied and undone, a closed
 * line without buttons for dismissed and opened, and otherwise a card to resume or cancel.
 */
export function AiStoredOperationCard({
  record,
  onResume,
  onDismiss,
  onUndo,
}: {
  readonly record: AiOperationEntry;
  readonly onResume: Callback;
  readonly onDismiss: Callback;
  readonly onUndo: Callback;
}) {
  // Comes first because these two states have a card of their own, with its own icon and undo
  // button.
  if (record.state === 'applied' || record.state === 'undone') {
    return (
      <AiOperationResultCard
        state={record.state}
        count={writtenTransactionCount(record.transactionIdsJson)}
        onUndo={onUndo}
      />
    );
  }
  const icon = record.type === 'navigate' ? 'open_in_new' : 'receipt_long';
  // Both states are final, so the callbacks are not used here and the card is a plain line.
  if (record.state === 'dismissed' || record.state === 'opened') {
    return (
      <div className={styles.card} data-testid="ai-stored-operation">
        <div className={styles.cardRow}>
          <MaterialIcon name={icon} size={22} className={styles.icon} />
          <span className={styles.rowTitle}>
            {record.state === 'opened' ? '已打开相关页面' : '操作已取消'}
          </span>
        </div>
      </div>
    );
  }
  // Reached by "proposed" and also by a state not named above, so an unknown value still shows an
  // entry to check. Whether its buttons work depends on the callbacks being given.
  return (
    <div className={styles.card} data-testid="ai-stored-operation">
      <div className={styles.cardRow}>
        <MaterialIcon name={icon} size={22} className={styles.icon} />
        <div className={styles.cardRowText}>
          <span className={styles.rowTitle}>
            {record.type === 'navigate' ? '可以打开相关页面' : '有一项待核对的记账操作'}
          </span>
          <span className={styles.rowSubtitle}>操作不会在未确认时写入账本</span>
        </div>
      </div>
      <div className={`${styles.actions} ${styles.stackedActions}`} style={{ flexDirection: 'row' }}>
        <AiButton kind="text" label="取消" onPressed={onDismiss} />
        <AiButton kind="filled" label="继续" onPressed={onResume} testId="ai-stored-resume" />
      </div>
    </div>
  );
}

/**
 * Reports a finished write or its undo. The undo button follows onUndo alone and not the state, so
 * the caller must pass null once there is nothing left to undo.
 */
export function AiOperationResultCard({
  state,
  count,
  onUndo,
}: {
  readonly state: string;
  readonly count: number;
  readonly onUndo: Callback;
}) {
  const undone = state === 'undone';
  // A count of 0, which also stands for an unreadable id list, and a count of 1 share the title
  // without a number; 2 gives 已写入 2 笔流水. An undone record ignores the count.
  const title = undone ? '本次写入已撤销' : count < 2 ? '已写入账本' : `已写入 ${count} 笔流水`;
  return (
    <div className={styles.card} data-testid="ai-operation-result">
      <div className={styles.cardRow}>
        <MaterialIcon name={undone ? 'undo' : 'check_circle'} size={22} className={styles.icon} />
        <span className={styles.rowTitle} style={{ flex: 1 }}>
          {title}
        </span>
        {onUndo === null ? null : (
          <AiButton kind="text" label="撤销本次写入" onPressed={onUndo} testId="ai-undo" />
        )}
      </div>
    </div>
  );
}

/**
 * Shows a result from the ledger transaction itself instead of a stored operation record, so it
 * can name direction, amount and day. The day is taken in Shanghai time, which keeps it the same
 * whatever time zone the device uses.
 */
export function AiLegacyOperationResultCard({
  transaction,
  accountName,
  categoryName,
  onUndo,
}: {
  readonly transaction: LedgerTransaction;
  /**
   * Null falls back to the general word 账户, and a null category name to 分类, so the line keeps its
   * three parts.
   */
  readonly accountName: string | null;
  readonly categoryName: string | null;
  readonly onUndo: Callback;
}) {
  return (
    <div className={styles.card} data-testid="ai-legacy-result">
      <div className={styles.cardRow}>
        <div className={styles.cardRowText}>
          <span className={styles.rowTitle}>已写入账本</span>
          <span
            className={styles.rowTitle}
          >{`${kindText(transaction.kind)} ${formatCny(transaction.amountCents)}`}</span>
          <span className={styles.rowSubtitle}>
            {`${shanghaiDate(transaction.occurredAt).toString()} · ${accountName ?? '账户'} · ${categoryName ?? '分类'}`}
          </span>
        </div>
        {onUndo === null ? null : <AiButton kind="text" label="撤销本次写入" onPressed={onUndo} />}
      </div>
    </div>
  );
}
