import type { AppClock } from '../../core/clock';
import type { LocalDate } from '../../core/local-date';
import type { Observable } from '../../core/observable';
import type { AccountKind, AiTransactionState, CashflowDirection } from '../../domain/enums';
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
import type { HistoricalExpenseBaseline, PlannedCashflow, SavingsGoal } from '../../domain/planning-entities';
import type { AiOperationRecord } from '../database/ai-tables';
import type { AppDatabase } from '../database/app-database';
import type { DatabaseExecutor } from '../database/database-executor';
import { OpfsFileSystem, originPrivateRoot } from '../files/opfs-file-system';
import type {
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  SnapshotV1,
  SnapshotV2,
} from '../serialization/snapshot/snapshot-types';
import type { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive-codec';
import * as accountsAndCategories from './accounts-and-categories';
import * as aiConversation from './ai-conversation';
import * as csvImport from './csv-import';
import * as goalsAndBaseline from './goals-and-baseline';
import { type LedgerCoverStore, MemoryLedgerCoverStore } from './ledger-cover-store';
import * as ledgerData from './ledger-data';
import * as ledgerLifecycle from './ledger-lifecycle';
import * as localState from './local-state';
import * as plans from './plans';
import {
  FileSnapshotRecoveryStore,
  FileWorkspaceRecoveryStore,
  type SnapshotRecoveryFile,
  type WorkspaceRecoveryFile,
} from './recovery-stores';
import * as snapshotImport from './snapshot-import';
import * as snapshots from './snapshots';
import * as transactions from './transactions';
import * as workspaceRestore from './workspace-restore';

/** The pre-restore store of single ledgers, as the repository uses it. */
export type SnapshotRecoveryStore = Pick<FileSnapshotRecoveryStore, 'save' | 'loadLatest' | 'clear'>;
/** The pre-restore store of whole workspaces, as the repository uses it. */
export type WorkspaceRecoveryStore = Pick<FileWorkspaceRecoveryStore, 'save' | 'loadLatest' | 'clear'>;

export interface LedgerRepositoryOptions {
  /** The ledger this repository works on; "ledger_default" when none is given. */
  readonly ledgerId?: string;
  readonly recoveryStore?: SnapshotRecoveryStore;
  readonly workspaceRecoveryStore?: WorkspaceRecoveryStore;
  /** New row ids; version 4 UUIDs unless a test fixes them. */
  readonly newId?: () => string;
}

/**
 * The one gateway between the app and the database: every read, write and watch of one ledger
 * (`ledgerId`) and of the device-wide state. It holds no mutable state of its own, so it can be
 * rebuilt at any time; construction does no I/O.
 *
 * The operations live in one module per area (local state, ledgers, settings and ledger data,
 * accounts and categories, transactions, plans, goals, snapshots and restores, AI); the methods
 * here only hand them this repository.
 */
export class LedgerRepository {
  readonly ledgerId: string;
  readonly coverStore: LedgerCoverStore;
  readonly recoveryStore: SnapshotRecoveryStore;
  readonly workspaceRecoveryStore: WorkspaceRecoveryStore;
  readonly newId: () => string;

  /**
   * What statements run on: the database, or the open transaction of a repository handed out
   * by `transaction`.
   */
  readonly executor: DatabaseExecutor;

  constructor(
    readonly database: AppDatabase,
    readonly clock: AppClock,
    coverStore?: LedgerCoverStore | null,
    options: LedgerRepositoryOptions = {},
    executor?: DatabaseExecutor,
  ) {
    this.ledgerId = options.ledgerId ?? defaultLedgerId;
    this.coverStore = coverStore ?? new MemoryLedgerCoverStore();
    this.recoveryStore =
      options.recoveryStore ??
      FileSnapshotRecoveryStore.applicationSupport(new OpfsFileSystem(originPrivateRoot));
    this.workspaceRecoveryStore =
      options.workspaceRecoveryStore ??
      FileWorkspaceRecoveryStore.applicationSupport(new OpfsFileSystem(originPrivateRoot));
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.executor = executor ?? database;
  }

  /** A sibling on the same database, clock and stores, bound to `ledgerId` (not checked to exist). */
  forLedger(ledgerId: string): LedgerRepository {
    return new LedgerRepository(
      this.database,
      this.clock,
      this.coverStore,
      this.options({ ledgerId }),
      this.executor,
    );
  }

  /**
   * Runs `body` in one database transaction with a sibling bound to it; inside a transaction it
   * joins the caller's. Everything `body` does must go through the sibling it is handed.
   */
  transaction<T>(body: (repository: LedgerRepository) => Promise<T>): Promise<T> {
    return this.executor.transaction((tx) =>
      body(new LedgerRepository(this.database, this.clock, this.coverStore, this.options(), tx)),
    );
  }

  private options(changes: { readonly ledgerId?: string } = {}): LedgerRepositoryOptions {
    return {
      ledgerId: changes.ledgerId ?? this.ledgerId,
      recoveryStore: this.recoveryStore,
      workspaceRecoveryStore: this.workspaceRecoveryStore,
      newId: this.newId,
    };
  }

  // ---- Local state, flags and the active ledger (local-state.ts) ----

  /** The text under `key` (this ledger's for the nine per-ledger keys), or null; "本地状态键无效" for a bad key. */
  getLocalState(key: string): Promise<string | null> {
    return localState.getLocalState(this, key);
  }

  /** Stores the text under `key`; null deletes it. "本地状态键无效", "本地状态值过长" before any write. */
  setLocalState(key: string, value: string | null): Promise<void> {
    return localState.setLocalState(this, key, value);
  }

  /** The value under `key` now and after every committed write to its table; the key is checked at once. */
  watchLocalState(key: string): Observable<string | null> {
    return localState.watchLocalState(this, key);
  }

  /** True only when the device-wide `cloudBackupEnabled` is "true". */
  isCloudBackupEnabled(): Promise<boolean> {
    return localState.isCloudBackupEnabled(this);
  }

  /** The device-wide `cloudBackupEnabled` as a flag, after every write to the device-wide state. */
  watchCloudBackupEnabled(): Observable<boolean> {
    return localState.watchCloudBackupEnabled(this);
  }

  /** Stores "true" or "false" under the device-wide `cloudBackupEnabled`. */
  setCloudBackupEnabled(enabled: boolean): Promise<void> {
    return localState.setCloudBackupEnabled(this, enabled);
  }

  /** The device-wide `amountsHiddenV1` as a flag, after every write to the device-wide state. */
  watchAmountsHidden(): Observable<boolean> {
    return localState.watchAmountsHidden(this);
  }

  /** Stores "true" or "false" under the device-wide `amountsHiddenV1`. */
  setAmountsHidden(hidden: boolean): Promise<void> {
    return localState.setAmountsHidden(this, hidden);
  }

  /** True only when this ledger's `aiEnabledV1` is "true". */
  isAiEnabled(): Promise<boolean> {
    return localState.isAiEnabled(this);
  }

  /** Stores "true" or "false" under this ledger's `aiEnabledV1`. */
  setAiEnabled(enabled: boolean): Promise<void> {
    return localState.setAiEnabled(this, enabled);
  }

  /** This ledger's `lastWeeklyReviewDate` as stored (unparsed), after every write to the per-ledger state. */
  watchLastWeeklyReviewDate(): Observable<string | null> {
    return localState.watchLastWeeklyReviewDate(this);
  }

  /** Stores the day as "YYYY-MM-DD" under this ledger's `lastWeeklyReviewDate`. */
  markWeeklyReviewCompleted(date: LocalDate): Promise<void> {
    return localState.markWeeklyReviewCompleted(this, date);
  }

  /** The resolved active ledger id (a replacement is stored); "" when no ledger is outside the trash. */
  getActiveLedgerId(): Promise<string> {
    return localState.getActiveLedgerId(this);
  }

  /** Makes a live ledger active; "账本不存在或已在回收站" otherwise. Joins the transaction of a bound sibling. */
  setActiveLedgerId(ledgerId: string): Promise<void> {
    return localState.setActiveLedgerId(this, ledgerId);
  }

  /** The resolved active ledger id after every change of the device-wide state, repeats dropped. */
  watchActiveLedgerId(): Observable<string> {
    return localState.watchActiveLedgerId(this);
  }

  // ---- Ledger lifecycle and covers (ledger-lifecycle.ts) ----

  /** The ledgers by ascending sort order; trashed ones only with `includeTrashed`. */
  getLedgers(options: { readonly includeTrashed?: boolean } = {}): Promise<readonly PersonalLedger[]> {
    return ledgerLifecycle.getLedgers(this, options);
  }

  /** The same list now and after every change of the ledger table. */
  watchLedgers(options: { readonly includeTrashed?: boolean } = {}): Observable<readonly PersonalLedger[]> {
    return ledgerLifecycle.watchLedgers(this, options);
  }

  /** The ledger with that id, live or trashed, or null. */
  getLedger(ledgerId: string): Promise<PersonalLedger | null> {
    return ledgerLifecycle.getLedger(this, ledgerId);
  }

  /**
   * Creates a ledger with settings, default categories and first account, and makes it active.
   * "账本名称长度必须为 1 到 30", "最多可创建 10 个可用账本", "账本封面无效", or the cover or account error.
   */
  createPersonalLedger(request: ledgerLifecycle.CreatePersonalLedgerArguments): Promise<PersonalLedger> {
    return ledgerLifecycle.createPersonalLedger(this, request);
  }

  /** Renames a live ledger; "账本名称长度必须为 1 到 30" or "账本不存在". */
  renameLedger(ledgerId: string, name: string): Promise<void> {
    return ledgerLifecycle.renameLedger(this, ledgerId, name);
  }

  /** Orders the live ledgers as `ledgerIds`, every live id once; "账本排序列表无效" otherwise. */
  reorderLedgers(ledgerIds: readonly string[]): Promise<void> {
    return ledgerLifecycle.reorderLedgers(this, ledgerIds);
  }

  /** Moves a live ledger to the trash ("账本不存在" otherwise); the active ledger moves on if it was this one. */
  trashLedger(ledgerId: string): Promise<void> {
    return ledgerLifecycle.trashLedger(this, ledgerId);
  }

  /** Brings a trashed ledger back; "可用账本已达上限" or "回收站中没有该账本". */
  restoreLedgerFromTrash(ledgerId: string): Promise<void> {
    return ledgerLifecycle.restoreLedgerFromTrash(this, ledgerId);
  }

  /** Deletes for good every ledger trashed more than 30 days ago; gives how many. */
  purgeExpiredTrashedLedgers(): Promise<number> {
    return ledgerLifecycle.purgeExpiredTrashedLedgers(this);
  }

  /** Deletes a trashed ledger, its rows and its cover; "只能永久删除回收站中的账本" otherwise. */
  permanentlyDeleteLedger(ledgerId: string): Promise<void> {
    return ledgerLifecycle.permanentlyDeleteLedger(this, ledgerId);
  }

  /** Sets a live ledger's preset and custom cover (null removes it); "账本封面无效" or "账本不存在". */
  updateLedgerCover(
    ledgerId: string,
    coverPresetId: string,
    customCoverPng: Uint8Array | null,
  ): Promise<void> {
    return ledgerLifecycle.updateLedgerCover(this, ledgerId, coverPresetId, customCoverPng);
  }

  /** The ledger's custom cover image, or null when it has none or the file does not check out. */
  readLedgerCover(ledger: PersonalLedger): Promise<Uint8Array | null> {
    return ledgerLifecycle.readLedgerCover(this, ledger);
  }

  /** The first-run setup of this ledger in one transaction; "账本已经初始化" when it has an account. */
  initializeLedger(setup: ledgerLifecycle.InitializeLedgerArguments): Promise<void> {
    return ledgerLifecycle.initializeLedger(this, setup);
  }

  // ---- Settings and ledger data (ledger-data.ts) ----

  /** This ledger's settings with the device-wide flags laid over them, after every change of either table. */
  watchSettings(): Observable<LedgerSettings> {
    return ledgerData.watchSettings(this);
  }

  /**
   * The device-wide `anonymousAnalyticsEnabled` and `appLockEnabled` alone, after every change of
   * their row; unlike the settings, they need no ledger.
   */
  watchDevicePreferences(): Observable<ledgerData.DevicePreferences> {
    return ledgerData.watchDevicePreferences(this);
  }

  /** Validates and saves the settings and the device-wide flags in one transaction. */
  updateSettings(settings: LedgerSettings): Promise<void> {
    return ledgerData.updateSettings(this, settings);
  }

  /** This ledger's data, read once (seven reads at once, no transaction). */
  loadLedgerData(): Promise<LedgerData> {
    return ledgerData.loadLedgerData(this);
  }

  /** This ledger's data, reloaded after every committed change of one of its eight tables. */
  watchLedgerData(): Observable<LedgerData> {
    return ledgerData.watchLedgerData(this);
  }

  // ---- Accounts and categories (accounts-and-categories.ts) ----

  /**
   * Adds an account at the end of the ledger's account order; "账户名称长度必须为 1 到 40" or
   * "账户余额超出支持范围". Runs no transaction of its own.
   */
  createAccount(kind: AccountKind, name: string, openingBalanceCents: number): Promise<Account> {
    return accountsAndCategories.createAccount(this, kind, name, openingBalanceCents);
  }

  /** Archives (true) or brings back (false) an account of the ledger; state error "账户不存在". */
  archiveAccount(accountId: string, archived: boolean): Promise<void> {
    return accountsAndCategories.archiveAccount(this, accountId, archived);
  }

  /** The ledger's accounts in sort order; archived ones only with `includeArchived`. */
  watchAccounts(options: { readonly includeArchived?: boolean } = {}): Observable<Account[]> {
    return accountsAndCategories.watchAccounts(this, options);
  }

  /** Ledger id to its number of active accounts, over every ledger; none active: no entry. */
  watchActiveAccountCounts(): Observable<ReadonlyMap<string, number>> {
    return accountsAndCategories.watchActiveAccountCounts(this);
  }

  /**
   * Adds a user category at the end of its direction; the field messages or "同方向下已存在同名分类".
   * Runs no transaction of its own.
   */
  createCategory(
    fields: accountsAndCategories.CategoryFields & { readonly direction: CashflowDirection },
  ): Promise<LedgerCategory> {
    return accountsAndCategories.createCategory(this, fields);
  }

  /** Renames and restyles a user category, in one transaction; system categories cannot be edited. */
  updateCategory(
    fields: accountsAndCategories.CategoryFields & { readonly id: string },
  ): Promise<LedgerCategory> {
    return accountsAndCategories.updateCategory(this, fields);
  }

  /** Deletes a user category that nothing uses, in one transaction; an unknown id changes nothing. */
  deleteCategory(categoryId: string): Promise<void> {
    return accountsAndCategories.deleteCategory(this, categoryId);
  }

  /** Renumbers one direction in the given order, which must name each of its categories once. */
  reorderCategories(direction: CashflowDirection, categoryIds: readonly string[]): Promise<void> {
    return accountsAndCategories.reorderCategories(this, direction, categoryIds);
  }

  /** Hides or shows a category; the last visible one of a direction cannot be hidden. */
  setCategoryHidden(categoryId: string, hidden: boolean): Promise<void> {
    return accountsAndCategories.setCategoryHidden(this, categoryId, hidden);
  }

  /** The ids of the ledger's hidden categories, read once. */
  getHiddenCategoryIds(): Promise<Set<string>> {
    return accountsAndCategories.getHiddenCategoryIds(this);
  }

  /** The hidden category ids, again after every change of the per-ledger local state. */
  watchHiddenCategoryIds(): Observable<Set<string>> {
    return accountsAndCategories.watchHiddenCategoryIds(this);
  }

  /** Every category of the ledger: expense ones first, then income ones, each in sort order. */
  watchCategories(): Observable<LedgerCategory[]> {
    return accountsAndCategories.watchCategories(this);
  }

  /** The id of the ledger's system category with this key; state error "系统分类不存在：" + key. */
  categoryIdForSystemKey(systemKey: string): Promise<string> {
    return accountsAndCategories.categoryIdForSystemKey(this, systemKey);
  }

  // ---- Transactions and capture commands (transactions.ts) ----

  /** Books a transaction after checking its references and rules. Runs no transaction of its own. */
  addTransaction(fields: transactions.NewTransactionFields): Promise<LedgerTransaction> {
    return transactions.addTransaction(this, fields);
  }

  /** Edits an income or expense in one transaction; "流水不存在", "转账和余额校准不支持直接编辑". */
  updateTransaction(changes: transactions.TransactionChanges): Promise<LedgerTransaction> {
    return transactions.updateTransaction(this, changes);
  }

  /** Deletes a transaction, reopening the plans it realised and updating the baseline's exclusions. */
  deleteTransaction(transactionId: string): Promise<void> {
    return transactions.deleteTransaction(this, transactionId);
  }

  /** The ledger's transactions, newest `occurredAt` first. */
  watchTransactions(): Observable<LedgerTransaction[]> {
    return transactions.watchTransactions(this);
  }

  /** Whether the capture operation id is recorded, device-wide; "快捷指令标识无效". */
  hasProcessedCaptureCommand(operationId: string): Promise<boolean> {
    return transactions.hasProcessedCaptureCommand(this, operationId);
  }

  /**
   * Writes a capture as a `shortcut` transaction once per operation id: true when the id is
   * recorded afterwards, false when the capture still needs an account or a fitting category.
   */
  ingestCaptureCommand(command: transactions.CaptureCommandFields): Promise<boolean> {
    return transactions.ingestCaptureCommand(this, command);
  }

  // ---- CSV import writes (csv-import.ts) ----

  /**
   * Writes a confirmed CSV import whole or not at all; `CsvCategoryConflictException` when a
   * category choice no longer fits, "该 CSV 文件已导入过，为避免重复已取消" for a repeated file.
   */
  importTransactions(csvImportRequest: csvImport.CsvImport): Promise<void> {
    return csvImport.importTransactions(this, csvImportRequest);
  }

  // ---- Plans and occurrences (plans.ts) ----

  /** Stores a new plan (and its rule for a recurring one); fails with a validation or reference message. */
  createPlan(draft: plans.PlanDraft): Promise<PlannedCashflow> {
    return plans.createPlan(this, draft);
  }

  /** Deletes a plan with its rule and overrides and unlinks their transactions; an unknown id does nothing. */
  deletePlan(planId: string): Promise<void> {
    return plans.deletePlan(this, planId);
  }

  /** Skips the occurrence of `occurrenceDate` of a one-off plan or series anchor; a realized one fails. */
  skipPlanOccurrence(planId: string, occurrenceDate: LocalDate): Promise<void> {
    return plans.skipPlanOccurrence(this, planId, occurrenceDate);
  }

  /** Moves the occurrence of `occurrenceDate` to `newDueDate` as scheduled; a realized one fails. */
  reschedulePlanOccurrence(planId: string, occurrenceDate: LocalDate, newDueDate: LocalDate): Promise<void> {
    return plans.reschedulePlanOccurrence(this, planId, occurrenceDate, newDueDate);
  }

  /** Books the occurrence as a transaction and marks it realized; a realized one gives back its transaction. */
  realizePlanOccurrence(planId: string, occurrenceDate: LocalDate): Promise<LedgerTransaction> {
    return plans.realizePlanOccurrence(this, planId, occurrenceDate);
  }

  // ---- Savings goals and the historical baseline (goals-and-baseline.ts) ----

  /** The newest goal of the ledger that is not archived, or null. */
  getCurrentSavingsGoal(): Promise<SavingsGoal | null> {
    return goalsAndBaseline.getCurrentSavingsGoal(this);
  }

  /** Starts a goal from the current balance; "请先归档当前储蓄目标" while one is not archived. */
  createSavingsGoal(name: string, targetNetIncreaseCents: number, deadline: LocalDate): Promise<SavingsGoal> {
    return goalsAndBaseline.createSavingsGoal(this, name, targetNetIncreaseCents, deadline);
  }

  /** Changes an active goal's name, target and deadline; fails for a missing or inactive goal. */
  updateSavingsGoal(
    goalId: string,
    name: string,
    targetNetIncreaseCents: number,
    deadline: LocalDate,
  ): Promise<SavingsGoal> {
    return goalsAndBaseline.updateSavingsGoal(this, goalId, name, targetNetIncreaseCents, deadline);
  }

  /** Archives a goal of this ledger; "储蓄目标不存在" for any other id. */
  archiveSavingsGoal(goalId: string): Promise<void> {
    return goalsAndBaseline.archiveSavingsGoal(this, goalId);
  }

  /** Marks the active goal achieved once the balance reaches it; true when it did. */
  markSavingsGoalAchievedIfNeeded(): Promise<boolean> {
    return goalsAndBaseline.markSavingsGoalAchievedIfNeeded(this);
  }

  /** Validates and stores the ledger's confirmed baseline as its one assumption row. */
  saveHistoricalExpenseBaseline(baseline: HistoricalExpenseBaseline): Promise<void> {
    return goalsAndBaseline.saveHistoricalExpenseBaseline(this, baseline);
  }

  // ---- Snapshots, restores and import as a new ledger (snapshots.ts, workspace-restore.ts, snapshot-import.ts) ----

  /** This ledger's data and all its savings goals as a version 2 snapshot, exported now. */
  createSnapshot(): Promise<SnapshotV2> {
    return snapshots.createSnapshot(this);
  }

  /**
   * This ledger as a version 4 snapshot exported at its creation time, so an unchanged ledger
   * always gives the same bytes and digest; "账本不存在" without a profile row.
   */
  createLedgerSnapshot(): Promise<LedgerSnapshotV4> {
    return snapshots.createLedgerSnapshot(this);
  }

  /** Every ledger, trashed ones included, as its ledger snapshot, with the active ledger id. */
  createWorkspaceArchive(): Promise<WorkspaceArchiveV1> {
    return snapshots.createWorkspaceArchive(this);
  }

  /**
   * Replaces this ledger's data with the snapshot's, all or nothing, after saving copies of the
   * workspace and of the ledger; gives the ledger's copy. "恢复操作已失效，请重新打开云备份" when
   * `isCurrent` turns false.
   */
  restoreSnapshot(
    snapshot: SnapshotV1,
    options: snapshots.RestoreOptions = {},
  ): Promise<SnapshotRecoveryFile> {
    return snapshots.restoreSnapshot(this, snapshot, options);
  }

  /** The newest single-ledger pre-restore copy, or null. */
  loadLatestRecoverySnapshot(): Promise<SnapshotRecoveryFile | null> {
    return snapshots.loadLatestRecoverySnapshot(this);
  }

  /** Restores the newest single-ledger copy into this ledger and gives it; "没有可恢复的本地安全快照". */
  restoreLatestRecoverySnapshot(): Promise<SnapshotRecoveryFile> {
    return snapshots.restoreLatestRecoverySnapshot(this);
  }

  /**
   * Replaces every ledger and cover with the archive's after saving a copy of the workspace, which
   * it gives; `WorkspaceRestoreCommittedException` when only aligning the cover files failed.
   */
  restoreWorkspaceArchive(
    archive: WorkspaceArchiveV1,
    options: snapshots.RestoreOptions = {},
  ): Promise<WorkspaceRecoveryFile> {
    return workspaceRestore.restoreWorkspaceArchive(this, archive, options);
  }

  /** The newest whole-workspace pre-restore copy, or null. */
  loadLatestWorkspaceRecovery(): Promise<WorkspaceRecoveryFile | null> {
    return workspaceRestore.loadLatestWorkspaceRecovery(this);
  }

  /** Restores the newest whole-workspace copy and gives it; "没有可恢复的完整工作区安全快照". */
  restoreLatestWorkspaceRecovery(): Promise<WorkspaceRecoveryFile> {
    return workspaceRestore.restoreLatestWorkspaceRecovery(this);
  }

  /** Deletes all local data, copies and covers, and seeds the default ledger again. */
  clearLocalData(): Promise<void> {
    return workspaceRestore.clearLocalData(this);
  }

  /** Adds a ledger snapshot as a new, active ledger under new ids and a " 恢复" name. */
  importLedgerSnapshotAsNew(snapshot: LedgerSnapshotV3): Promise<PersonalLedger> {
    return snapshotImport.importLedgerSnapshotAsNew(this, snapshot);
  }

  // ---- AI conversation (ai-conversation.ts) ----

  /** Stores a message and prunes the conversation; "AI 消息长度无效" when blank or over 4000 code points. */
  appendAiMessage(message: AiChatMessage): Promise<void> {
    return aiConversation.appendAiMessage(this, message);
  }

  /**
   * Stores the assistant's answer with its proposal (the four parts all given or all null),
   * dismisses the superseded proposal and prunes, in one transaction.
   */
  appendAiAssistantResponse(
    message: AiChatMessage,
    dismissedOperationId: string | null,
    operationId: string | null,
    operationType: string | null,
    origin: string | null,
    payloadJson: string | null,
  ): Promise<void> {
    return aiConversation.appendAiAssistantResponse(
      this,
      message,
      dismissedOperationId,
      operationId,
      operationType,
      origin,
      payloadJson,
    );
  }

  /** Keeps the newest 50 messages, none older than 30 days, and the operations of the kept answers. */
  pruneAiMessages(): Promise<void> {
    return aiConversation.pruneAiMessages(this);
  }

  /** Deletes every AI message and operation of the ledger. */
  clearAiMessages(): Promise<void> {
    return aiConversation.clearAiMessages(this);
  }

  /**
   * Writes 1 to 20 transactions of a proposal and records the operation "applied", once: the same
   * operation again returns the transactions already written.
   */
  applyAiTransactions(
    assistantMessageId: string | null,
    operationId: string,
    origin: string,
    proposalPayloadJson: string,
    writes: readonly aiConversation.AiTransactionWrite[],
  ): Promise<LedgerTransaction[]> {
    return aiConversation.applyAiTransactions(
      this,
      assistantMessageId,
      operationId,
      origin,
      proposalPayloadJson,
      writes,
    );
  }

  /** Moves a "proposed" operation to "dismissed" or "opened"; other states are left alone. */
  markAiOperationState(operationId: string, state: string): Promise<void> {
    return aiConversation.markAiOperationState(this, operationId, state);
  }

  /** Deletes what an applied operation wrote, while unchanged, and marks it "undone". */
  undoAiOperation(operationId: string): Promise<void> {
    return aiConversation.undoAiOperation(this, operationId);
  }

  /** Undoes the applied operation carried by an assistant message. */
  undoAiOperationForAssistantMessage(assistantMessageId: string): Promise<void> {
    return aiConversation.undoAiOperationForAssistantMessage(this, assistantMessageId);
  }

  /** Sets a message's transaction link; "AI 消息不存在" when the ledger has no such message. */
  updateAiMessageTransaction(
    messageId: string,
    state: AiTransactionState,
    transactionId: string | null,
  ): Promise<void> {
    return aiConversation.updateAiMessageTransaction(this, messageId, state, transactionId);
  }

  /** The ledger's AI messages, oldest first, after every change of them. */
  watchAiMessages(): Observable<AiChatMessage[]> {
    return aiConversation.watchAiMessages(this);
  }

  /** The ledger's AI operation rows as stored, oldest first, after every change of them. */
  watchAiOperationRecords(): Observable<AiOperationRecord[]> {
    return aiConversation.watchAiOperationRecords(this);
  }
}
