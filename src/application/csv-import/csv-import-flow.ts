/*
 * Carries one picked CSV file into a ledger, talking to the user through dialogs that the calling
 * screen supplies. The bytes are decoded and a target ledger is loaded; a loop then shows the
 * mapping page, looks for duplicates, asks for confirmation and commits. A category conflict at
 * the commit sends control back to the mapping page with reloaded categories. The target ledger,
 * its repository and the target shown to the user are private state, since the page can change
 * them through a callback while it is open. Once the commit has gone through, the outcome is
 * 'imported' whatever fails later.
 */
import { FormatError } from '../../core/errors';
import { centsToYuanInput, parseYuanToCents } from '../../core/money';
import { trimWhiteSpace } from '../../core/white-space';
import { CsvCategoryConflictException } from '../../data/repositories/csv-category-conflict-exception';
import type { LedgerRepository } from '../../data/repositories/ledger-repository';
import type { CsvMappedPreview } from '../../data/serialization/csv/csv-mapped-preview';
import { calculateAccountBalances } from '../../domain/forecast-engine';
import type {
  Account,
  LedgerCategory,
  LedgerTransaction,
  PersonalLedger,
} from '../../domain/ledger-entities';
import type { PickedLedgerFile } from '../../platform/picked-ledger-file';
import type { CsvImportOutcome, CsvImportFlow as CsvImportRun } from '../csv-inbox/csv-import-inbox';
import { CsvImportMappingSession } from './csv-header-guess';

/** The ledger an import writes to, as the mapping page shows it. */
export interface CsvImportTarget {
  readonly ledgerName: string;
  /** Archived accounts included. */
  readonly accounts: readonly Account[];
  readonly categories: readonly LedgerCategory[];
}

export type CsvImportAlertRole = 'normal' | 'cancel' | 'destructive';

/**
 * The value of the pressed action becomes the answer of `alert`. An action whose value is null
 * can't be told from a dismissal, so that value suits only one-button notices.
 */
export interface CsvImportAlertRequest<T> {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly {
    readonly label: string;
    readonly value: T;
    readonly role: CsvImportAlertRole;
  }[];
}

/**
 * The two lists are those of `target` at the moment the page opens. After `chooseTarget` answers
 * with another target, the lists inside that answer apply instead.
 */
export interface CsvImportMappingRequest {
  readonly csvText: string;
  readonly accounts: readonly Account[];
  readonly categories: readonly LedgerCategory[];
  readonly target: CsvImportTarget;
  readonly session: CsvImportMappingSession;
  /**
   * The caller's own check alone; it says nothing about whether the screen is still mounted.
   */
  readonly isCurrent: () => boolean;
  /** The "导入到账本" chooser: the new target, or null when the page keeps its own. */
  readonly chooseTarget: () => Promise<CsvImportTarget | null>;
}

export interface CsvImportFieldRequest {
  readonly title: string;
  readonly label: string;
  readonly initialText: string;
  readonly actionLabel: string;
  readonly prefix: string;
}

/** What the flow shows, from the calling screen; every method answers null when dismissed. */
export interface CsvImportFlowUi {
  /** Whether the calling screen is still mounted. */
  isMounted(): boolean;
  alert<T>(request: CsvImportAlertRequest<T>): Promise<T | null>;
  /** The mapping page: a validated preview, or null when the user left or it did not open. */
  showMappingPage(request: CsvImportMappingRequest): Promise<CsvMappedPreview | null>;
  select(request: {
    readonly title: string;
    readonly selected: string;
    readonly options: readonly { readonly value: string; readonly label: string }[];
  }): Promise<string | null>;
  /** A one-line signed decimal editor; the text saved, or null. */
  editAmount(request: CsvImportFieldRequest): Promise<string | null>;
  showMessage(text: string): void;
}

/**
 * The ledger calls a run needs: load for targets, duplicates and balances, a last look at the
 * ledger, the commit, and the calibration entries.
 */
type FlowRepository = Pick<
  LedgerRepository,
  'loadLedgerData' | 'getLedger' | 'importTransactions' | 'addTransaction'
>;

export interface CsvImportWorkspace {
  getLedgers(): Promise<readonly PersonalLedger[]>;
  forLedger(ledgerId: string): FlowRepository;
}

export interface CsvImportFlowOptions {
  readonly ui: CsvImportFlowUi;
  readonly workspace: CsvImportWorkspace;
  /** The id of the active ledger's repository. */
  readonly activeLedgerId: () => string;
  readonly decodeCsv: (bytes: Uint8Array) => Promise<string>;
  /** Makes the active ledger's data load again. */
  readonly invalidateLedgerData: () => void;
  /** Whether the caller still wants this run to go on. */
  readonly isCurrent: () => boolean;
}

const failedTitle = 'CSV 导入失败';
const genericFailure = '文件无法导入，请检查编码、字段映射和金额格式后重试';
const noLedgerMessage = '暂无可写账本，请先创建账本或选择有编辑权限的账本';
const targetGoneMessage = '目标账本已不可编辑，请重新选择账本';
const calibrationNote = 'CSV 导入后余额校准';

/** Ends a run early with an outcome; never shown to the user. */
class RunEnd extends Error {
  /**
   * `run` looks for this class before it considers a failure, so a run stopped this way gives the
   * outcome held here and no alert.
   */
  constructor(readonly outcome: CsvImportOutcome) {
    super(outcome);
  }
}

/** The part of a transaction that marks it as the same as another. */
export function transactionSignature(transaction: LedgerTransaction): string {
  // A JSON array keeps the fields apart, so the end of one can't run into the start of the next,
  // and null stays distinct from text. The id is left out because it would make each row unique.
  // Notes are trimmed first: two rows that differ only in a space after the note count as the
  // same.
  return JSON.stringify([
    transaction.kind,
    transaction.amountCents,
    transaction.occurredAt.epochMicroseconds,
    transaction.accountId,
    transaction.transferAccountId,
    transaction.categoryId,
    trimWhiteSpace(transaction.note),
  ]);
}

/** The SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Without the padding, byte 10 would give "a" instead of "0a" and the text would vary in length.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The ids of the transactions whose signature an earlier row or the ledger already has. */
export function suspectedDuplicateIds(
  existing: readonly LedgerTransaction[],
  incoming: readonly LedgerTransaction[],
): Set<string> {
  // Presence counts, not number: one matching row in the ledger marks every incoming row with that
  // signature. With A in the ledger and A, B, B incoming, A and the second B are marked, while the
  // first B is kept and added to `seen`. Rows are reported by id, so the incoming ids have to be
  // distinct.
  const seen = new Set(existing.map(transactionSignature));
  const duplicates = new Set<string>();
  for (const transaction of incoming) {
    const signature = transactionSignature(transaction);
    if (seen.has(signature)) duplicates.add(transaction.id);
    else seen.add(signature);
  }
  return duplicates;
}

/** Sources first, then transfer targets, each account once in order of first appearance. */
export function calibrationAccountIds(transactions: readonly LedgerTransaction[]): string[] {
  // A Set keeps insertion order and ignores repeats. A transfer from X to Y followed by an expense
  // on Z gives X, Z, Y, because transfer targets wait for the second pass.
  const ids = new Set<string>();
  for (const transaction of transactions) ids.add(transaction.accountId);
  for (const transaction of transactions) {
    if (transaction.transferAccountId !== null) ids.add(transaction.transferAccountId);
  }
  return [...ids];
}

/** The summary's message before the user confirms the import. */
export function csvImportSummaryMessage(fields: {
  readonly ledgerName: string;
  readonly fileName: string;
  readonly transactions: readonly LedgerTransaction[];
  readonly newCategories: readonly LedgerCategory[];
  readonly errorCount: number;
  readonly skippedDuplicates: number;
}): string {
  const income = fields.transactions.filter((transaction) => transaction.kind === 'income').length;
  const expense = fields.transactions.filter((transaction) => transaction.kind === 'expense').length;
  // Found by subtraction, so the three numbers add up to the total whatever other kinds occur: 10
  // rows with 3 incomes and 5 expenses show 2 others.
  const other = fields.transactions.length - income - expense;
  const names = fields.newCategories.map((category) => category.name).join('、');
  let message = `目标账本：${fields.ledgerName}。文件：${fields.fileName}`;
  message += `\n收入 ${income} 笔，支出 ${expense} 笔，其他 ${other} 笔`;
  // This line stays at zero categories, without the colon and names; the two lines after it are
  // left out altogether at zero.
  message += `\n将新建 ${fields.newCategories.length} 个分类${fields.newCategories.length === 0 ? '' : `：${names}`}`;
  if (fields.errorCount !== 0) message += `\n跳过错误 ${fields.errorCount} 行`;
  if (fields.skippedDuplicates !== 0) message += `\n跳过疑似重复 ${fields.skippedDuplicates} 笔`;
  return `${message}\n确认后才创建分类并导入流水`;
}

/**
 * One CSV file's way into a ledger: decode, choose the target, map the columns, warn about
 * duplicates, confirm, commit in one transaction, then offer to calibrate the touched accounts.
 * Built for one file; `run` never throws.
 */
export class CsvImportFlowRun implements CsvImportRun {
  readonly #options: CsvImportFlowOptions;
  /**
   * This field and the next two must describe the same ledger, or rows mapped to the accounts of
   * one ledger would be written to another. `#run` fills them at the start and `#chooseTarget`
   * replaces them together.
   */
  #target: PersonalLedger | null = null;
  #repository: FlowRepository | null = null;
  #importTarget: CsvImportTarget | null = null;
  /**
   * Lets `run` answer 'imported' for an error after the write. Answering 'failed' then would
   * invite a second import of rows that are already there.
   */
  #committed = false;

  constructor(options: CsvImportFlowOptions) {
    this.#options = options;
  }

  /** The calling screen is mounted and the caller still wants the run. */
  get current(): boolean {
    return this.#options.ui.isMounted() && this.#options.isCurrent();
  }

  /**
   * Turns whatever `#run` throws into an outcome, and the order of the checks matters: an early
   * end first, then an error after the commit, then a real failure. Only a FormatError shows its
   * own message; other errors get the general text. If the run is no longer wanted, the failure is
   * returned without an alert.
   */
  async run(file: PickedLedgerFile): Promise<CsvImportOutcome> {
    try {
      return await this.#run(file);
    } catch (error) {
      if (error instanceof RunEnd) return error.outcome;
      if (this.#committed) return 'imported';
      if (this.current) {
        await this.#alertQuietly(failedTitle, error instanceof FormatError ? error.message : genericFailure);
      }
      return 'failed';
    }
  }

  /**
   * Errors go up to `run`, except a category conflict and a failed calibration, which are handled
   * on the spot.
   */
  async #run(file: PickedLedgerFile): Promise<CsvImportOutcome> {
    const { ui, workspace } = this.#options;
    const csvText = await this.#options.decodeCsv(file.bytes);
    this.#endUnlessCurrent();
    const ledgers = await workspace.getLedgers();
    this.#endUnlessCurrent();
    if (ledgers.length === 0) {
      await this.#alert('无法导入', noLedgerMessage);
      return 'failed';
    }
    const activeId = this.#options.activeLedgerId();
    // The active ledger if it is listed, otherwise the first one. The cast holds because an empty
    // list has already returned.
    const target = ledgers.find((ledger) => ledger.id === activeId) ?? (ledgers[0] as PersonalLedger);
    this.#target = target;
    this.#repository = workspace.forLedger(target.id);
    this.#importTarget = await loadTarget(target, this.#repository);
    // Created before the loop, so the mapping page gets the same session when it reopens after a
    // conflict.
    const session = new CsvImportMappingSession();
    this.#endUnlessCurrent();

    // Goes round again only after a category conflict; every other path returns or throws.
    for (;;) {
      const mappingTarget = this.#importTarget;
      if (!ui.isMounted() || !this.#options.isCurrent()) return 'cancelled';
      const preview = await ui.showMappingPage({
        csvText,
        accounts: mappingTarget.accounts,
        categories: mappingTarget.categories,
        target: mappingTarget,
        session,
        isCurrent: this.#options.isCurrent,
        chooseTarget: () => this.#chooseTarget(),
      });
      if (preview === null || !this.current) return 'cancelled';
      // The page's ledger chooser may have moved the run to another ledger.
      const repository = this.#repository;
      // Copied once per round, so the duplicate check, the write and the calibration address one
      // ledger even if the fields change meanwhile.
      const ledger = this.#target;
      const importTarget = this.#importTarget;

      // The target holds only accounts and categories, so the transactions to compare with are
      // loaded here, after the user has settled on a ledger.
      const data = await repository.loadLedgerData();
      const duplicates = suspectedDuplicateIds(data.transactions, preview.transactions);
      this.#endUnlessCurrent();
      let toImport = preview.transactions;
      let skipped = 0;
      if (duplicates.size > 0) {
        const choice = await ui.alert({
          title: `发现 ${duplicates.size} 笔疑似重复流水`,
          message: '系统按时间、类型、金额、账户、分类和备注比对。你可以跳过它们，也可以确认全部导入',
          actions: [
            { label: '取消', value: 'cancel', role: 'cancel' },
            { label: '仍全部导入', value: 'all', role: 'normal' },
            { label: '跳过疑似重复', value: 'skip', role: 'normal' },
          ],
        });
        if (choice === null || choice === 'cancel' || !this.current) return 'cancelled';
        if (choice === 'skip') {
          // With 5 rows and 2 suspected, 3 remain and the summary reports 2 skipped. Choosing to
          // import all leaves `skipped` at 0, so the summary doesn't mention duplicates.
          toImport = toImport.filter((transaction) => !duplicates.has(transaction.id));
          skipped = duplicates.size;
        }
      }
      // Reached when each row was skipped as a duplicate or the preview had no rows. Nothing went
      // wrong, so the outcome is 'cancelled' and not 'failed'.
      if (toImport.length === 0) {
        await this.#alert('没有需要导入的新流水', '没有写入分类或流水');
        return 'cancelled';
      }
      // Skipping duplicates can leave a new category without any row. Such a category is dropped
      // here, so the summary doesn't count it and the commit doesn't create it.
      const usedCategoryIds = new Set(toImport.map((transaction) => transaction.categoryId));
      const newCategories = preview.newCategories.filter((category) => usedCategoryIds.has(category.id));
      const confirmed = await ui.alert({
        title: `确认导入 ${toImport.length} 笔？`,
        message: csvImportSummaryMessage({
          ledgerName: importTarget.ledgerName,
          fileName: file.name,
          transactions: toImport,
          newCategories,
          errorCount: preview.errors.length,
          skippedDuplicates: skipped,
        }),
        actions: [
          { label: '取消', value: false, role: 'cancel' },
          { label: '确认导入', value: true, role: 'normal' },
        ],
      });
      if (confirmed !== true || !this.current) return 'cancelled';
      // The ledger may have been removed or moved to the trash while the dialogs were open. The
      // FormatError reaches `run`, which shows this message as it is.
      const stillThere = await repository.getLedger(ledger.id);
      this.#endUnlessCurrent();
      if (stillThere === null || stillThere.trashedAt !== null) throw new FormatError(targetGoneMessage);

      try {
        // The fingerprint covers the raw bytes of the file, so it doesn't depend on the decoding,
        // the mapping or the rows left out.
        await repository.importTransactions({
          transactions: toImport,
          newCategories,
          fingerprintSha256: await sha256Hex(file.bytes),
          sourceName: file.name,
        });
      } catch (error) {
        if (!(error instanceof CsvCategoryConflictException)) throw error;
        // The import was confirmed but did not go through, so a run that is no longer wanted
        // answers 'failed' here, where the earlier checks answer 'cancelled'.
        if (!ui.isMounted() || !this.#options.isCurrent()) return 'failed';
        await ui.alert({
          title: '分类已发生变化',
          message: '请重新确认分类，本次没有写入任何数据',
          actions: [{ label: '知道了', value: null, role: 'normal' }],
        });
        // Reloads the same ledger, so the page maps against the changed categories. Duplicates and
        // confirmation are then gone through again, since the new preview may differ.
        this.#importTarget = await loadTarget(ledger, repository);
        continue;
      }
      // Has to follow the write directly: an error thrown between the two would be reported as a
      // failed import.
      this.#committed = true;

      // With the screen gone there is no refresh, message or calibration, yet the rows are written
      // and the outcome must say so.
      if (!ui.isMounted() || !this.#options.isCurrent()) return 'imported';
      this.#options.invalidateLedgerData();
      ui.showMessage(`已导入 ${toImport.length} 笔流水`);
      // Calibration is an extra step after the import. Its errors are caught here so that the user
      // is told the transactions are in and only the balances are left.
      try {
        await this.#offerCalibration(repository, toImport);
      } catch {
        if (this.current) await this.#alertQuietly('流水已导入', '余额校准未完成，可稍后在账户中校准');
      }
      return 'imported';
    }
  }

  /**
   * Runs while the mapping page is open. The fields change only at the end, once the other ledger
   * has loaded and the run is still wanted, so a dismissal, an ended run or a failed load leaves
   * the old target whole.
   */
  async #chooseTarget(): Promise<CsvImportTarget | null> {
    const { ui, workspace } = this.#options;
    const ledgers = await workspace.getLedgers();
    if (!this.current || this.#target === null) return null;
    const chosen = await ui.select({
      title: '导入到哪个账本',
      selected: this.#target.id,
      options: ledgers.map((ledger) => ({ value: ledger.id, label: ledger.name })),
    });
    if (chosen === null || !this.current) return null;
    const ledger = ledgers.find((candidate) => candidate.id === chosen);
    if (ledger === undefined) return null;
    const repository = workspace.forLedger(ledger.id);
    const importTarget = await loadTarget(ledger, repository);
    if (!this.current) return null;
    this.#target = ledger;
    this.#repository = repository;
    this.#importTarget = importTarget;
    return importTarget;
  }

  /**
   * Each account is saved on its own, so stopping halfway keeps the adjustments already written.
   */
  async #offerCalibration(
    repository: FlowRepository,
    transactions: readonly LedgerTransaction[],
  ): Promise<void> {
    const { ui } = this.#options;
    const start = await ui.alert({
      title: '校准导入账户的当前余额？',
      message:
        '历史文件的起始时间可能不完整。填写当前实际余额后，系统会为差额创建“余额校准”流水，避免重复计算',
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label: '开始校准', value: true, role: 'normal' },
      ],
    });
    if (start !== true || !this.current) return;
    // Loaded after the commit so that the balances include the imported rows; older data would
    // make each difference wrong by the imported amounts.
    const data = await repository.loadLedgerData();
    const balances = calculateAccountBalances(data.accounts, data.transactions);
    for (const accountId of calibrationAccountIds(transactions)) {
      if (!this.current) return;
      const account = data.accounts.find((candidate) => candidate.id === accountId);
      if (account === undefined) continue;
      const balance = balances.get(accountId) ?? 0;
      const text = await ui.editAmount({
        title: `校准 ${account.name}`,
        label: '当前实际余额',
        initialText: centsToYuanInput(balance),
        actionLabel: '保存校准',
        prefix: '¥ ',
      });
      if (!this.current) return;
      // Dismissing the editor skips this account only, and the next one is still offered.
      if (text === null) continue;
      let entered: number;
      try {
        entered = parseYuanToCents(text, { allowNegative: true });
      } catch (error) {
        // Input that can't be parsed shows the reason and moves on to the next account without
        // asking again. Other errors end the calibration.
        if (!(error instanceof FormatError)) throw error;
        await ui.alert({
          title: '无法校准',
          message: error.message,
          actions: [{ label: '知道了', value: null, role: 'normal' }],
        });
        continue;
      }
      if (!this.current) return;
      // In cents and signed: a balance of 12000 and an entry of 10000 add an adjustment of -2000.
      // An entry equal to the balance adds nothing.
      const difference = entered - balance;
      if (difference !== 0) {
        await repository.addTransaction({
          accountId,
          amountCents: difference,
          kind: 'adjustment',
          note: calibrationNote,
          source: 'reconciliation',
        });
      }
      balances.set(accountId, entered);
    }
  }

  #endUnlessCurrent(): void {
    // For use under `run`, which catches RunEnd. `#chooseTarget` answers null instead, because
    // what it throws goes to the page.
    if (!this.current) throw new RunEnd('cancelled');
  }

  async #alert(title: string, message: string): Promise<void> {
    await this.#options.ui.alert({
      title,
      message,
      actions: [{ label: '知道了', value: null, role: 'normal' }],
    });
  }

  /** A failure alert whose own failure must not turn the outcome into a throw. */
  async #alertQuietly(title: string, message: string): Promise<void> {
    try {
      await this.#alert(title, message);
    } catch {
      // The outcome is already decided; the screen may have gone.
    }
  }
}

async function loadTarget(ledger: PersonalLedger, repository: FlowRepository): Promise<CsvImportTarget> {
  const data = await repository.loadLedgerData();
  return { ledgerName: ledger.name, accounts: data.accounts, categories: data.categories };
}
