import type { AppClock } from '../../core/clock';
import type { LocalDate } from '../../core/local-date';
import type { Observable } from '../../core/observable';
import type { AccountKind, CashflowDirection } from '../../domain/enums';
import {
  type Account,
  type AiChatMessage,
  defaultLedgerId,
  type LedgerCategory,
  type LedgerData,
  type LedgerSettings,
  type LedgerTransaction,
  type PersonalLedger,
} from '../../domain/ledger-entities';
import type {
  HistoricalExpenseBaseline,
  PlannedCashflow,
  SavingsGoal,
  SavingsGoalDraft,
} from '../../domain/planning-entities';
import type {
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  SnapshotV1,
  SnapshotV2,
} from '../serialization/snapshot/snapshot-types';
import type { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';
import * as accounts from './accounts';
import * as aiConversation from './ai-conversation';
import * as balanceAdjustment from './balance-adjustment';
import * as captureCommands from './capture-commands';
import * as categories from './categories';
import * as csvImport from './csv-import';
import * as goalsAndBaseline from './goals-and-baseline';
import * as hiddenCategories from './hidden-categories';
import * as ledgerData from './ledger-data';
import { requireLiveLedger } from './ledger-guards';
import * as ledgerLifecycle from './ledger-lifecycle';
import * as localState from './local-state';
import * as plans from './plans';
import type { SnapshotRecoveryFile, WorkspaceRecoveryFile } from './recovery-stores';
import { createRepositoryContext, type RepositoryContext, type RepositoryParts } from './repository-context';
import type { RestoreOptions } from './snapshots';
import * as transactions from './transactions';

/**
 * The snapshot, restore and import operations with the codecs of the pre-restore copies, loaded
 * on first use: the first screen needs none of it. Loaded before an operation starts, so no
 * transaction ever waits for the download: the copies are encoded inside a restore's.
 */
async function loadSnapshotWork() {
  const [snapshots, workspaceRestore, snapshotImport] = await Promise.all([
    import('./snapshots'),
    import('./workspace-restore'),
    import('./snapshot-import'),
    import('./recovery-copy-codec'),
  ]);
  return { snapshots, workspaceRestore, snapshotImport };
}

/** What a repository is built from: its parts, and the ledger it works on. */
export interface LedgerRepositoryOptions extends RepositoryParts {
  /** "ledger_default" when none is given. */
  readonly ledgerId?: string;
}

// Only this module can build a repository over a context: outside, a repository comes from its
// parts, and the executor inside stays out of reach.
const boundContext = Symbol('boundContext');

/**
 * The one gateway between the app and the database: every read, write and watch of one ledger
 * (`ledgerId`) and of the device-wide state. It holds no mutable state of its own, so it can be
 * rebuilt at any time; construction does no I/O and picks nothing for itself: the database,
 * clock, id source and file stores are handed in.
 *
 * Every write of records to a ledger that is in the trash or does not exist fails with
 * "账本不存在或已在回收站", and no write takes a ledger past what its own snapshot may hold, so
 * every ledger stays exportable and restorable.
 *
 * The operations live in one module per area (local state, ledgers, settings and ledger data,
 * accounts, categories, transactions, captures, CSV imports, plans, goals, snapshots and
 * restores, AI); each takes only the narrow context it needs, and the methods here hand it over.
 */
export class LedgerRepository {
  readonly ledgerId: string;
  /** The clock every write stamps its rows with. */
  readonly clock: AppClock;
  readonly #context: RepositoryContext;

  constructor(options: LedgerRepositoryOptions | { readonly [boundContext]: RepositoryContext }) {
    if (boundContext in options) {
      this.#context = options[boundContext];
    } else {
      this.#context = createRepositoryContext(options, options.ledgerId ?? defaultLedgerId);
    }
    this.ledgerId = this.#context.ledgerId;
    this.clock = this.#context.clock;
  }

  /** A sibling on the same parts, bound to `ledgerId` (not checked to exist). */
  forLedger(ledgerId: string): LedgerRepository {
    return new LedgerRepository({ [boundContext]: this.#context.forLedger(ledgerId) });
  }

  /**
   * Runs `body` in one database transaction with a sibling bound to it; inside a transaction it
   * joins the caller's. Everything `body` does must go through the sibling it is handed.
   */
  transaction<T>(body: (repository: LedgerRepository) => Promise<T>): Promise<T> {
    return this.#context.transaction((tx) => body(new LedgerRepository({ [boundContext]: tx })));
  }

  /** The text under `key` (this ledger's for the nine per-ledger keys), or null; "本地状态键无效" for a bad key. */
  getLocalState(key: string): Promise<string | null> {
    return localState.getLocalState(this.#context, key);
  }

  /** Stores the text under `key`; null deletes it. "本地状态键无效", "本地状态值过长" before any write. */
  setLocalState(key: string, value: string | null): Promise<void> {
    return localState.setLocalState(this.#context, key, value);
  }

  /** The value under `key` now and after every committed write to its table; the key is checked at once. */
  watchLocalState(key: string): Observable<string | null> {
    return localState.watchLocalState(this.#context, key);
  }

  /** True only when the device-wide `cloudBackupEnabled` is "true". */
  isCloudBackupEnabled(): Promise<boolean> {
    return localState.isCloudBackupEnabled(this.#context);
  }

  /** The device-wide `cloudBackupEnabled` as a flag, after every write to the device-wide state. */
  watchCloudBackupEnabled(): Observable<boolean> {
    return localState.watchCloudBackupEnabled(this.#context);
  }

  /** Stores "true" or "false" under the device-wide `cloudBackupEnabled`. */
  setCloudBackupEnabled(enabled: boolean): Promise<void> {
    return localState.setCloudBackupEnabled(this.#context, enabled);
  }

  /** The device-wide `amountsHiddenV1` as a flag, after every write to the device-wide state. */
  watchAmountsHidden(): Observable<boolean> {
    return localState.watchAmountsHidden(this.#context);
  }

  /** Stores "true" or "false" under the device-wide `amountsHiddenV1`. */
  setAmountsHidden(hidden: boolean): Promise<void> {
    return localState.setAmountsHidden(this.#context, hidden);
  }

  /** True only when this ledger's `aiEnabledV1` is "true". */
  isAiEnabled(): Promise<boolean> {
    return localState.isAiEnabled(this.#context);
  }

  /** Stores "true" or "false" under this ledger's `aiEnabledV1`. */
  setAiEnabled(enabled: boolean): Promise<void> {
    return localState.setAiEnabled(this.#context, enabled);
  }

  /** This ledger's `lastWeeklyReviewDate` as stored (unparsed), after every write to the per-ledger state. */
  watchLastWeeklyReviewDate(): Observable<string | null> {
    return localState.watchLastWeeklyReviewDate(this.#context);
  }

  /** Stores the day as "YYYY-MM-DD" under this ledger's `lastWeeklyReviewDate`. */
  markWeeklyReviewCompleted(date: LocalDate): Promise<void> {
    return localState.markWeeklyReviewCompleted(this.#context, date);
  }

  /** The resolved active ledger id (a replacement is stored); "" when no ledger is outside the trash. */
  getActiveLedgerId(): Promise<string> {
    return localState.getActiveLedgerId(this.#context);
  }

  /** Makes a live ledger active; "账本不存在或已在回收站" otherwise. Joins the transaction of a bound sibling. */
  setActiveLedgerId(ledgerId: string): Promise<void> {
    return localState.setActiveLedgerId(this.#context, ledgerId);
  }

  /** The resolved active ledger id after every change of the device-wide state, repeats dropped. */
  watchActiveLedgerId(): Observable<string> {
    return localState.watchActiveLedgerId(this.#context);
  }

  /** The ledgers by ascending sort order; trashed ones only with `includeTrashed`. */
  getLedgers(options: { readonly includeTrashed?: boolean } = {}): Promise<readonly PersonalLedger[]> {
    return ledgerLifecycle.getLedgers(this.#context, options);
  }

  /** The same list now and after every change of the ledger table. */
  watchLedgers(options: { readonly includeTrashed?: boolean } = {}): Observable<readonly PersonalLedger[]> {
    return ledgerLifecycle.watchLedgers(this.#context, options);
  }

  /** The ledger with that id, live or trashed, or null. */
  getLedger(ledgerId: string): Promise<PersonalLedger | null> {
    return ledgerLifecycle.getLedger(this.#context, ledgerId);
  }

  /**
   * Creates a ledger with settings, default categories and first account, and makes it active.
   * "账本名称长度必须为 1 到 30", "最多可创建 10 个可用账本", "账本封面无效", or the cover or account error.
   */
  createPersonalLedger(request: ledgerLifecycle.CreatePersonalLedgerArguments): Promise<PersonalLedger> {
    return ledgerLifecycle.createPersonalLedger(this.#context, request);
  }

  /** Renames a live ledger; "账本名称长度必须为 1 到 30" or "账本不存在". */
  renameLedger(change: { readonly ledgerId: string; readonly name: string }): Promise<void> {
    return ledgerLifecycle.renameLedger(this.#context, change);
  }

  /** Orders the live ledgers as `ledgerIds`, every live id once; "账本排序列表无效" otherwise. */
  reorderLedgers(ledgerIds: readonly string[]): Promise<void> {
    return ledgerLifecycle.reorderLedgers(this.#context, ledgerIds);
  }

  /** Moves a live ledger to the trash ("账本不存在" otherwise); the active ledger moves on if it was this one. */
  trashLedger(ledgerId: string): Promise<void> {
    return ledgerLifecycle.trashLedger(this.#context, ledgerId);
  }

  /** Brings a trashed ledger back; "可用账本已达上限" or "回收站中没有该账本". */
  restoreLedgerFromTrash(ledgerId: string): Promise<void> {
    return ledgerLifecycle.restoreLedgerFromTrash(this.#context, ledgerId);
  }

  /** Deletes for good every ledger trashed more than 30 days ago; gives how many. */
  purgeExpiredTrashedLedgers(): Promise<number> {
    return ledgerLifecycle.purgeExpiredTrashedLedgers(this.#context);
  }

  /** Deletes a trashed ledger, its rows and its cover; "只能永久删除回收站中的账本" otherwise. */
  permanentlyDeleteLedger(ledgerId: string): Promise<void> {
    return ledgerLifecycle.permanentlyDeleteLedger(this.#context, ledgerId);
  }

  /** Sets a live ledger's preset and custom cover (null removes it); "账本封面无效" or "账本不存在". */
  updateLedgerCover(change: ledgerLifecycle.LedgerCoverChange): Promise<void> {
    return ledgerLifecycle.updateLedgerCover(this.#context, change);
  }

  /** The ledger's custom cover image, or null when it has none or the file does not check out. */
  readLedgerCover(ledger: PersonalLedger): Promise<Uint8Array | null> {
    return ledgerLifecycle.readLedgerCover(this.#context, ledger);
  }

  /** The first-run setup of this ledger in one transaction; "账本已经初始化" when it has an account. */
  initializeLedger(setup: ledgerLifecycle.InitializeLedgerArguments): Promise<void> {
    return ledgerLifecycle.initializeLedger(this.#context, setup);
  }

  /** This ledger's settings with the device-wide flags laid over them, after every change of either table. */
  watchSettings(): Observable<LedgerSettings> {
    return ledgerData.watchSettings(this.#context);
  }

  /**
   * The device-wide `anonymousAnalyticsEnabled` and `appLockEnabled` alone, after every change of
   * their row; unlike the settings, they need no ledger.
   */
  watchDevicePreferences(): Observable<ledgerData.DevicePreferences> {
    return ledgerData.watchDevicePreferences(this.#context);
  }

  /**
   * Validates and saves the settings and the device-wide flags in one transaction;
   * "账本不存在或已在回收站" unless the ledger is live.
   */
  updateSettings(settings: LedgerSettings): Promise<void> {
    return this.#context.transaction(async (tx) => {
      await requireLiveLedger(tx.executor, tx.ledgerId);
      await ledgerData.updateSettings(tx, settings);
    });
  }

  /** This ledger's data, read once (seven reads at once, no transaction). */
  loadLedgerData(): Promise<LedgerData> {
    return ledgerData.loadLedgerData(this.#context);
  }

  /** This ledger's data, reloaded after every committed change of one of its eight tables. */
  watchLedgerData(): Observable<LedgerData> {
    return ledgerData.watchLedgerData(this.#context);
  }

  /**
   * Adds an account at the end of the ledger's account order, in one transaction (the caller's
   * inside one); "账户名称长度必须为 1 到 40", "账户余额超出支持范围", the ledger or the limit text.
   */
  createAccount(kind: AccountKind, name: string, openingBalanceCents: number): Promise<Account> {
    return accounts.createAccount(this.#context, kind, name, openingBalanceCents);
  }

  /** Archives (true) or brings back (false) an account of the ledger; state error "账户不存在". */
  archiveAccount(accountId: string, archived: boolean): Promise<void> {
    return accounts.archiveAccount(this.#context, accountId, archived);
  }

  /** The ledger's accounts in sort order; archived ones only with `includeArchived`. */
  watchAccounts(options: { readonly includeArchived?: boolean } = {}): Observable<Account[]> {
    return accounts.watchAccounts(this.#context, options);
  }

  /** Ledger id to its number of active accounts, over every ledger; none active: no entry. */
  watchActiveAccountCounts(): Observable<ReadonlyMap<string, number>> {
    return accounts.watchActiveAccountCounts(this.#context);
  }

  /**
   * Adds a user category at the end of its direction, in one transaction (the caller's inside one);
   * the field messages, "同方向下已存在同名分类", the ledger or the limit text.
   */
  createCategory(
    fields: categories.CategoryFields & { readonly direction: CashflowDirection },
  ): Promise<LedgerCategory> {
    return categories.createCategory(this.#context, fields);
  }

  /** Renames and restyles a user category, in one transaction; system categories cannot be edited. */
  updateCategory(fields: categories.CategoryFields & { readonly id: string }): Promise<LedgerCategory> {
    return categories.updateCategory(this.#context, fields);
  }

  /** Deletes a user category that nothing uses, in one transaction; an unknown id changes nothing. */
  deleteCategory(categoryId: string): Promise<void> {
    return categories.deleteCategory(this.#context, categoryId);
  }

  /** Renumbers one direction in the given order, which must name each of its categories once. */
  reorderCategories(direction: CashflowDirection, categoryIds: readonly string[]): Promise<void> {
    return categories.reorderCategories(this.#context, direction, categoryIds);
  }

  /** Hides or shows a category; the last visible one of a direction cannot be hidden. */
  setCategoryHidden(categoryId: string, hidden: boolean): Promise<void> {
    return categories.setCategoryHidden(this.#context, categoryId, hidden);
  }

  /** The ids of the ledger's hidden categories, read once. */
  getHiddenCategoryIds(): Promise<Set<string>> {
    return hiddenCategories.getHiddenCategoryIds(this.#context);
  }

  /** The hidden category ids, again after every change of the per-ledger local state. */
  watchHiddenCategoryIds(): Observable<Set<string>> {
    return hiddenCategories.watchHiddenCategoryIds(this.#context);
  }

  /** Every category of the ledger: expense ones first, then income ones, each in sort order. */
  watchCategories(): Observable<LedgerCategory[]> {
    return categories.watchCategories(this.#context);
  }

  /** The id of the ledger's system category with this key; state error "系统分类不存在：" + key. */
  categoryIdForSystemKey(systemKey: string): Promise<string> {
    return categories.categoryIdForSystemKey(this.#context, systemKey);
  }

  /**
   * Books a transaction after checking the ledger, its room, the references and the rules, in one
   * transaction (the caller's inside one).
   */
  addTransaction(fields: transactions.NewTransactionFields): Promise<LedgerTransaction> {
    return transactions.addTransaction(this.#context, fields);
  }

  /**
   * Books the adjustment to a target balance, reading the balance and inserting in one transaction;
   * "目标余额与当前余额相同，无需校准" when the balance is already there.
   */
  adjustAccountBalance(adjustment: balanceAdjustment.BalanceAdjustment): Promise<LedgerTransaction> {
    return balanceAdjustment.adjustAccountBalance(this.#context, adjustment);
  }

  /** Edits an income or expense in one transaction; "流水不存在", "转账和余额校准不支持直接编辑". */
  updateTransaction(changes: transactions.TransactionChanges): Promise<LedgerTransaction> {
    return transactions.updateTransaction(this.#context, changes);
  }

  /** Deletes a transaction, reopening the plans it realised and updating the baseline's exclusions. */
  deleteTransaction(transactionId: string): Promise<void> {
    return transactions.deleteTransaction(this.#context, transactionId);
  }

  /** The ledger's transactions, newest `occurredAt` first (ties by id). */
  watchTransactions(): Observable<readonly LedgerTransaction[]> {
    return transactions.watchTransactions(this.#context);
  }

  /** Whether the capture operation id is recorded, device-wide; "快捷指令标识无效". */
  hasProcessedCaptureCommand(operationId: string): Promise<boolean> {
    return captureCommands.hasProcessedCaptureCommand(this.#context, operationId);
  }

  /**
   * Writes a capture as a `shortcut` transaction once per operation id: true when the id is
   * recorded afterwards, false when the capture still needs an account or a fitting category.
   */
  ingestCaptureCommand(command: captureCommands.CaptureCommandFields): Promise<boolean> {
    return captureCommands.ingestCaptureCommand(this.#context, command);
  }

  /**
   * Writes a confirmed CSV import whole or not at all; `CsvCategoryConflictException` when a
   * category choice no longer fits, "该 CSV 文件已导入过，为避免重复已取消" for a repeated file.
   */
  importTransactions(csvImportRequest: csvImport.CsvImport): Promise<void> {
    return csvImport.importTransactions(this.#context, csvImportRequest);
  }

  /** Stores a new plan (and its rule for a recurring one); fails with a validation or reference message. */
  createPlan(draft: plans.PlanDraft): Promise<PlannedCashflow> {
    return plans.createPlan(this.#context, draft);
  }

  /** Deletes a plan with its rule and overrides and unlinks their transactions; an unknown id does nothing. */
  deletePlan(planId: string): Promise<void> {
    return plans.deletePlan(this.#context, planId);
  }

  /** Skips the occurrence of `occurrenceDate` of a one-off plan or series anchor; a realized one fails. */
  skipPlanOccurrence(planId: string, occurrenceDate: LocalDate): Promise<void> {
    return plans.skipPlanOccurrence(this.#context, planId, occurrenceDate);
  }

  /** Moves the occurrence of `occurrenceDate` to `newDueDate` as scheduled; a realized one fails. */
  reschedulePlanOccurrence(move: plans.OccurrenceMove): Promise<void> {
    return plans.reschedulePlanOccurrence(this.#context, move);
  }

  /** Books the occurrence as a transaction and marks it realized; a realized one gives back its transaction. */
  realizePlanOccurrence(planId: string, occurrenceDate: LocalDate): Promise<LedgerTransaction> {
    return plans.realizePlanOccurrence(this.#context, planId, occurrenceDate);
  }

  /** The newest goal of the ledger that is not archived, or null. */
  getCurrentSavingsGoal(): Promise<SavingsGoal | null> {
    return goalsAndBaseline.getCurrentSavingsGoal(this.#context);
  }

  /** Starts a goal from the current balance; "请先归档当前储蓄目标" while one is not archived. */
  createSavingsGoal(fields: SavingsGoalDraft): Promise<SavingsGoal> {
    return goalsAndBaseline.createSavingsGoal(this.#context, fields);
  }

  /** Changes an active goal's name, target and deadline; fails for a missing or inactive goal. */
  updateSavingsGoal(changes: SavingsGoalDraft & { readonly id: string }): Promise<SavingsGoal> {
    return goalsAndBaseline.updateSavingsGoal(this.#context, changes);
  }

  /** Archives a goal of this ledger; "储蓄目标不存在" for any other id. */
  archiveSavingsGoal(goalId: string): Promise<void> {
    return goalsAndBaseline.archiveSavingsGoal(this.#context, goalId);
  }

  /** Marks the active goal achieved once the balance reaches it; true when it did. */
  markSavingsGoalAchievedIfNeeded(): Promise<boolean> {
    return goalsAndBaseline.markSavingsGoalAchievedIfNeeded(this.#context);
  }

  /** Validates and stores the ledger's confirmed baseline as its one assumption row. */
  saveHistoricalExpenseBaseline(baseline: HistoricalExpenseBaseline): Promise<void> {
    return goalsAndBaseline.saveHistoricalExpenseBaseline(this.#context, baseline);
  }

  /** This ledger's data and all its savings goals as a version 2 snapshot, exported now. */
  async createSnapshot(): Promise<SnapshotV2> {
    const { snapshots } = await loadSnapshotWork();
    return snapshots.createSnapshot(this.#context);
  }

  /**
   * This ledger as a version 4 snapshot exported at its creation time, so an unchanged ledger
   * always gives the same bytes and digest; "账本不存在" without a profile row.
   */
  async createLedgerSnapshot(): Promise<LedgerSnapshotV4> {
    const { snapshots } = await loadSnapshotWork();
    return snapshots.createLedgerSnapshot(this.#context);
  }

  /** Every ledger, trashed ones included, as its ledger snapshot, with the active ledger id. */
  async createWorkspaceArchive(): Promise<WorkspaceArchiveV1> {
    const { snapshots } = await loadSnapshotWork();
    return snapshots.createWorkspaceArchive(this.#context);
  }

  /**
   * Replaces this ledger's data with the snapshot's, all or nothing, after saving copies of the
   * workspace and of the ledger; gives the ledger's copy. "恢复操作已失效，请重新打开云备份" when
   * `isCurrent` turns false.
   */
  async restoreSnapshot(snapshot: SnapshotV1, options: RestoreOptions = {}): Promise<SnapshotRecoveryFile> {
    const { snapshots } = await loadSnapshotWork();
    return snapshots.restoreSnapshot(this.#context, snapshot, options);
  }

  /** The newest single-ledger pre-restore copy, or null. */
  async loadLatestRecoverySnapshot(): Promise<SnapshotRecoveryFile | null> {
    const { snapshots } = await loadSnapshotWork();
    return snapshots.loadLatestRecoverySnapshot(this.#context);
  }

  /** Restores the newest single-ledger copy into this ledger and gives it; "没有可恢复的本地安全快照". */
  async restoreLatestRecoverySnapshot(): Promise<SnapshotRecoveryFile> {
    const { snapshots } = await loadSnapshotWork();
    return snapshots.restoreLatestRecoverySnapshot(this.#context);
  }

  /**
   * Replaces every ledger and cover with the archive's after saving a copy of the workspace, which
   * it gives; `WorkspaceRestoreCommittedException` when only aligning the cover files failed.
   */
  async restoreWorkspaceArchive(
    archive: WorkspaceArchiveV1,
    options: RestoreOptions = {},
  ): Promise<WorkspaceRecoveryFile> {
    const { workspaceRestore } = await loadSnapshotWork();
    return workspaceRestore.restoreWorkspaceArchive(this.#context, archive, options);
  }

  /** The newest whole-workspace pre-restore copy, or null. */
  async loadLatestWorkspaceRecovery(): Promise<WorkspaceRecoveryFile | null> {
    const { workspaceRestore } = await loadSnapshotWork();
    return workspaceRestore.loadLatestWorkspaceRecovery(this.#context);
  }

  /** Restores the newest whole-workspace copy and gives it; "没有可恢复的完整工作区安全快照". */
  async restoreLatestWorkspaceRecovery(): Promise<WorkspaceRecoveryFile> {
    const { workspaceRestore } = await loadSnapshotWork();
    return workspaceRestore.restoreLatestWorkspaceRecovery(this.#context);
  }

  /** Deletes all local data, copies and covers, and seeds the default ledger again. */
  async clearLocalData(): Promise<void> {
    const { workspaceRestore } = await loadSnapshotWork();
    return workspaceRestore.clearLocalData(this.#context);
  }

  /** Adds a ledger snapshot as a new, active ledger under new ids and a " 恢复" name. */
  async importLedgerSnapshotAsNew(snapshot: LedgerSnapshotV3): Promise<PersonalLedger> {
    const { snapshotImport } = await loadSnapshotWork();
    return snapshotImport.importLedgerSnapshotAsNew(this.#context, snapshot);
  }

  /** Stores a message and prunes the conversation; "AI 消息长度无效" when blank or over 4000 code points. */
  appendAiMessage(message: AiChatMessage): Promise<void> {
    return aiConversation.appendAiMessage(this.#context, message);
  }

  /**
   * Stores the assistant's answer with its proposal (all four parts, or none), dismisses the
   * superseded proposal and prunes, in one transaction.
   */
  appendAiAssistantResponse(response: aiConversation.AiAssistantResponse): Promise<void> {
    return aiConversation.appendAiAssistantResponse(this.#context, response);
  }

  /** Keeps the newest 50 messages, none older than 30 days, and the operations of the kept answers. */
  pruneAiMessages(): Promise<void> {
    return aiConversation.pruneAiMessages(this.#context);
  }

  /** Deletes every AI message and operation of the ledger. */
  clearAiMessages(): Promise<void> {
    return aiConversation.clearAiMessages(this.#context);
  }

  /**
   * Writes 1 to 20 transactions of a proposal and records the operation "applied", once: the same
   * operation again returns the transactions already written.
   */
  applyAiTransactions(application: aiConversation.AiTransactionsApplication): Promise<LedgerTransaction[]> {
    return aiConversation.applyAiTransactions(this.#context, application);
  }

  /** Moves a "proposed" operation to "dismissed" or "opened"; other states are left alone. */
  markAiOperationState(operationId: string, state: aiConversation.AiOperationMark): Promise<void> {
    return aiConversation.markAiOperationState(this.#context, operationId, state);
  }

  /** Deletes what an applied operation wrote, while unchanged, and marks it "undone". */
  undoAiOperation(operationId: string): Promise<void> {
    return aiConversation.undoAiOperation(this.#context, operationId);
  }

  /** Undoes the applied operation carried by an assistant message. */
  undoAiOperationForAssistantMessage(assistantMessageId: string): Promise<void> {
    return aiConversation.undoAiOperationForAssistantMessage(this.#context, assistantMessageId);
  }

  /** Sets a message's transaction link; "AI 消息不存在" when the ledger has no such message. */
  updateAiMessageTransaction(link: aiConversation.AiMessageTransactionLink): Promise<void> {
    return aiConversation.updateAiMessageTransaction(this.#context, link);
  }

  /** The ledger's AI messages, oldest first, after every change of them. */
  watchAiMessages(): Observable<AiChatMessage[]> {
    return aiConversation.watchAiMessages(this.#context);
  }

  /** The ledger's AI operation rows as stored, oldest first, after every change of them. */
  watchAiOperationRecords(): Observable<aiConversation.AiOperationEntry[]> {
    return aiConversation.watchAiOperationRecords(this.#context);
  }
}
