import { FormatError, StateError } from '../../core/errors';
import { isLedgerCoverPresetId } from '../../core/ledger-cover-presets';
import type { LocalDate } from '../../core/local-date';
import type { Observable } from '../../core/observable';
import { protocolCharacterCount } from '../../core/text-length';
import { trimWhiteSpace } from '../../core/white-space';
import type { AccountKind, IncomeCertainty } from '../../domain/enums';
import { LedgerSettings, PersonalLedger } from '../../domain/ledger-entities';
import type { SavingsGoalDraft } from '../../domain/planning-entities';
import type { DatabaseExecutor } from '../database/database-executor';
import { defaultCategories } from '../database/default-categories';
import { categoryRecords, ledgerProfiles } from '../database/ledger-tables';
import { settingsRecords } from '../database/settings-tables';
import { createAccount } from './accounts';
import { categoryIdForSystemKey } from './categories';
import { createSavingsGoal } from './goals-and-baseline';
import { loadSettings, updateSettings } from './ledger-data';
import { requireLiveLedger } from './ledger-guards';
import {
  activeLedgerIdKey,
  getLocalState,
  resolveActiveLedgerId,
  setActiveLedgerId,
  setLocalState,
} from './local-state';
import { createPlan } from './plans';
import { ledgerFromRecord } from './record-mapping';
import type { RepositoryContext } from './repository-context';

/** At most this many ledgers are outside the trash at a time. */
export const maxLiveLedgers = 10;
/** A trashed ledger is purged once it has been in the trash longer than this (30 days). */
export const trashRetentionSeconds = 2_592_000;
const maxLedgerNameLength = 30;
const ledgerCurrency = 'CNY';
const ledgerTimezone = 'Asia/Shanghai';

/** What `createPersonalLedger` needs: the ledger, its cover, its reserve and its first account. */
export interface CreatePersonalLedgerArguments {
  readonly name: string;
  readonly coverPresetId: string;
  /** No custom cover when absent. */
  readonly customCoverPng?: Uint8Array | null;
  readonly safetyReserveCents: number;
  readonly accountKind: AccountKind;
  readonly accountName: string;
  readonly openingBalanceCents: number;
}

/** The expected income of the first-run setup, booked as the one-off plan "待收款". */
export interface InitialIncome {
  readonly amountCents: number;
  readonly certainty: IncomeCertainty;
  readonly dueDate: LocalDate;
}

/** The fixed expense of the first-run setup, booked as the monthly plan "每月固定支出". */
export interface InitialFixedExpense {
  readonly amountCents: number;
  readonly dueDate: LocalDate;
}

/** What the first-run setup of a ledger needs; the income, the fixed expense and the goal are optional. */
export interface InitializeLedgerArguments {
  readonly accountKind: AccountKind;
  readonly accountName: string;
  readonly openingBalanceCents: number;
  readonly safetyReserveCents: number;
  readonly income?: InitialIncome | null;
  readonly fixedExpense?: InitialFixedExpense | null;
  readonly savingsGoal?: SavingsGoalDraft | null;
}

/** The ledgers by ascending sort order; trashed ones only with `includeTrashed`. */
export async function getLedgers(
  context: RepositoryContext,
  options: { readonly includeTrashed?: boolean } = {},
): Promise<readonly PersonalLedger[]> {
  return readLedgers(context.executor, options.includeTrashed ?? false);
}

/** The same list, delivered on subscription and again after every change of `ledger_profiles`. */
export function watchLedgers(
  context: RepositoryContext,
  options: { readonly includeTrashed?: boolean } = {},
): Observable<readonly PersonalLedger[]> {
  const includeTrashed = options.includeTrashed ?? false;
  return context.watch(['ledger_profiles'], () => readLedgers(context.executor, includeTrashed));
}

/** The ledger with that id, live or trashed, or null. */
export async function getLedger(
  context: RepositoryContext,
  ledgerId: string,
): Promise<PersonalLedger | null> {
  const row = await context.executor.kysely
    .selectFrom('ledger_profiles')
    .selectAll()
    .where('id', '=', ledgerId)
    .executeTakeFirst();
  return row === undefined ? null : ledgerFromRecord(ledgerProfiles.map(row));
}

/**
 * Creates a ledger after the last one (trashed ones counted) with its settings, the default
 * categories and its first account, and makes it active, all in one transaction. The cover image
 * is written first and removed again when the transaction fails. Fails with "账本名称长度必须为 1
 * 到 30", "最多可创建 10 个可用账本", "账本封面无效", the settings' reserve rule, or the error of the
 * cover store or of `createAccount`.
 */
export async function createPersonalLedger(
  context: RepositoryContext,
  request: CreatePersonalLedgerArguments,
): Promise<PersonalLedger> {
  const name = checkedLedgerName(request.name);
  if ((await countLiveLedgers(context.executor)) >= maxLiveLedgers) {
    throw new FormatError('最多可创建 10 个可用账本');
  }
  if (!isLedgerCoverPresetId(request.coverPresetId)) throw new FormatError('账本封面无效');
  checkSafetyReserve(request.safetyReserveCents);
  const now = context.clock.nowUtc();
  const id = context.newId();
  const customCoverPng = request.customCoverPng ?? null;
  const customCoverSha256 =
    customCoverPng === null ? null : await context.stores.coverStore.write(id, customCoverPng);
  try {
    const sortOrder = await context.transaction(async (tx) => {
      const highest = await tx.executor.kysely
        .selectFrom('ledger_profiles')
        .select((eb) => eb.fn.max('sort_order').as('sortOrder'))
        .executeTakeFirst();
      const sortOrder = highest?.sortOrder == null ? 0 : Number(highest.sortOrder) + 1;
      await tx.executor.kysely
        .insertInto('ledger_profiles')
        .values(
          ledgerProfiles.insertValues({
            id,
            name,
            createdAt: now,
            updatedAt: now,
            sortOrder,
            coverPresetId: request.coverPresetId,
            customCoverSha256,
          }),
        )
        .execute();
      await tx.executor.kysely
        .insertInto('settings_records')
        .values(
          settingsRecords.insertValues({
            id,
            ledgerId: id,
            safetyReserveCents: request.safetyReserveCents,
            weeklyReviewEnabled: false,
          }),
        )
        .execute();
      await tx.executor.bulkInsert(categoryRecords, defaultCategories(now, { ledgerId: id }));
      await createAccount(
        tx.forLedger(id),
        request.accountKind,
        request.accountName,
        request.openingBalanceCents,
      );
      await setActiveLedgerId(tx, id);
      return sortOrder;
    });
    return new PersonalLedger({
      id,
      name,
      currency: ledgerCurrency,
      timezone: ledgerTimezone,
      sortOrder,
      trashedAt: null,
      createdAt: now,
      updatedAt: now,
      coverPresetId: request.coverPresetId,
      customCoverSha256,
    });
  } catch (error) {
    if (customCoverSha256 !== null) await deleteCoverKeepingError(context, id);
    throw error;
  }
}

/** Renames a live ledger; fails with "账本名称长度必须为 1 到 30" or "账本不存在". */
export async function renameLedger(
  context: RepositoryContext,
  change: { readonly ledgerId: string; readonly name: string },
): Promise<void> {
  const { ledgerId } = change;
  const trimmed = checkedLedgerName(change.name);
  const result = await context.executor.kysely
    .updateTable('ledger_profiles')
    .set(ledgerProfiles.updateValues({ name: trimmed, updatedAt: context.clock.nowUtc() }))
    .where('id', '=', ledgerId)
    .where('trashed_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new StateError('账本不存在');
}

/**
 * Gives the live ledgers the positions of `ledgerIds`, which must hold every live id exactly once
 * ("账本排序列表无效" otherwise). Trashed ledgers keep their sort order.
 */
export async function reorderLedgers(
  context: RepositoryContext,
  ledgerIds: readonly string[],
): Promise<void> {
  await context.transaction(async (tx) => {
    const live = await readLedgers(tx.executor, false);
    const given = new Set(ledgerIds);
    if (
      ledgerIds.length !== live.length ||
      given.size !== ledgerIds.length ||
      live.some((ledger) => !given.has(ledger.id))
    ) {
      throw new FormatError('账本排序列表无效');
    }
    const now = tx.clock.nowUtc();
    for (const [index, ledgerId] of ledgerIds.entries()) {
      await tx.executor.kysely
        .updateTable('ledger_profiles')
        .set(ledgerProfiles.updateValues({ sortOrder: index, updatedAt: now }))
        .where('id', '=', ledgerId)
        .where('trashed_at', 'is', null)
        .execute();
    }
  });
}

/**
 * Moves a live ledger to the trash ("账本不存在" otherwise). When it was the active ledger, the
 * active ledger moves to the live ledger of the lowest sort order, or to none.
 */
export async function trashLedger(context: RepositoryContext, ledgerId: string): Promise<void> {
  const now = context.clock.nowUtc();
  const result = await context.executor.kysely
    .updateTable('ledger_profiles')
    .set(ledgerProfiles.updateValues({ trashedAt: now, updatedAt: now }))
    .where('id', '=', ledgerId)
    .where('trashed_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new StateError('账本不存在');
  if ((await getLocalState(context, activeLedgerIdKey)) === ledgerId) {
    await setLocalState(context, activeLedgerIdKey, null);
    await resolveActiveLedgerId(context, null);
  }
}

/**
 * Brings a trashed ledger back at its old position; the active ledger stays. Fails with
 * "可用账本已达上限" while 10 ledgers are live, and "回收站中没有该账本" when it is not in the trash.
 */
export async function restoreLedgerFromTrash(context: RepositoryContext, ledgerId: string): Promise<void> {
  if ((await countLiveLedgers(context.executor)) >= maxLiveLedgers) {
    throw new FormatError('可用账本已达上限');
  }
  const result = await context.executor.kysely
    .updateTable('ledger_profiles')
    .set(ledgerProfiles.updateValues({ trashedAt: null, updatedAt: context.clock.nowUtc() }))
    .where('id', '=', ledgerId)
    .where('trashed_at', 'is not', null)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new StateError('回收站中没有该账本');
}

/**
 * Deletes for good, one after another and each in its own transaction, every ledger that entered
 * the trash more than 30 days ago; gives how many there were. A failure stops the run.
 */
export async function purgeExpiredTrashedLedgers(context: RepositoryContext): Promise<number> {
  const limit = context.clock.nowUtc().plusSeconds(-trashRetentionSeconds);
  // Stored times are whole seconds: "before the limit" is "before the limit's next whole second".
  const limitSeconds = Math.ceil(limit.epochMicroseconds / 1_000_000);
  const expired = await context.executor.kysely
    .selectFrom('ledger_profiles')
    .select('id')
    .where('trashed_at', 'is not', null)
    .where('trashed_at', '<', limitSeconds)
    .orderBy('trashed_at')
    .execute();
  for (const { id } of expired) await permanentlyDeleteLedger(context, id);
  return expired.length;
}

/**
 * Deletes a trashed ledger with all its rows in one transaction ("只能永久删除回收站中的账本" when
 * it is missing or live), then its cover file.
 */
export async function permanentlyDeleteLedger(context: RepositoryContext, ledgerId: string): Promise<void> {
  await context.transaction(async (tx) => {
    const trashed = await tx.executor.kysely
      .selectFrom('ledger_profiles')
      .select('id')
      .where('id', '=', ledgerId)
      .where('trashed_at', 'is not', null)
      .executeTakeFirst();
    if (trashed === undefined) throw new StateError('只能永久删除回收站中的账本');
    await deleteLedgerRows(tx, ledgerId);
    await tx.executor.kysely.deleteFrom('ledger_profiles').where('id', '=', ledgerId).execute();
  });
  // Only after the commit: a failed deletion must keep its ledger's cover.
  await context.stores.coverStore.delete(ledgerId);
  // A picture kept for the AI does not outlive its ledger.
  await context.stores.aiPictureStore?.clear(ledgerId);
}

/**
 * Deletes a ledger's rows from the twelve ledger-scoped tables, in a fixed order, on the
 * context's executor (the caller's transaction); `ledger_profiles` and the device-wide tables
 * stay.
 */
export async function deleteLedgerRows(context: RepositoryContext, ledgerId: string): Promise<void> {
  for (const table of ledgerScopedTables) {
    await context.executor.kysely.deleteFrom(table).where('ledger_id', '=', ledgerId).execute();
  }
}

/** The nine tables of ledger data, in the order they are emptied. */
export const ledgerDataTables = [
  'import_batch_records',
  'forecast_assumption_records',
  'savings_goal_records',
  'planned_cashflow_records',
  'ledger_records',
  'recurrence_rule_records',
  'category_records',
  'account_records',
  'settings_records',
] as const;

const ledgerScopedTables = [
  'ledger_state_records',
  ...ledgerDataTables,
  'ai_message_records',
  'ai_operation_records',
] as const;

/** A ledger's new cover: a preset and, optionally, a custom image. */
export interface LedgerCoverChange {
  readonly ledgerId: string;
  readonly coverPresetId: string;
  /** Absent or null removes the custom image. */
  readonly customCoverPng?: Uint8Array | null;
}

/**
 * Sets a live ledger's preset cover and its custom image (none removes it). Fails with "账本封面无效",
 * "账本不存在" or the cover store's error; when the row update or the file removal fails, the
 * previous image is put back (or the new one removed) before the error passes on.
 */
export async function updateLedgerCover(
  context: RepositoryContext,
  change: LedgerCoverChange,
): Promise<void> {
  const { ledgerId, coverPresetId } = change;
  const customCoverPng = change.customCoverPng ?? null;
  if (!isLedgerCoverPresetId(coverPresetId)) throw new FormatError('账本封面无效');
  const ledger = await getLedger(context, ledgerId);
  if (ledger === null || ledger.trashedAt !== null) throw new StateError('账本不存在');
  const previousImage = await context.stores.coverStore.read(ledgerId, ledger.customCoverSha256);
  const newSha256 =
    customCoverPng === null ? null : await context.stores.coverStore.write(ledgerId, customCoverPng);
  try {
    const result = await context.executor.kysely
      .updateTable('ledger_profiles')
      .set(
        ledgerProfiles.updateValues({
          coverPresetId,
          customCoverSha256: newSha256,
          updatedAt: context.clock.nowUtc(),
        }),
      )
      .where('id', '=', ledgerId)
      .where('trashed_at', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new StateError('账本不存在');
    if (newSha256 === null) await context.stores.coverStore.delete(ledgerId);
  } catch (error) {
    try {
      if (previousImage !== null) await context.stores.coverStore.write(ledgerId, previousImage);
      else if (newSha256 !== null) await context.stores.coverStore.delete(ledgerId);
    } catch {
      // The failure of the update is the one to report; a cover left behind is only cosmetic.
    }
    throw error;
  }
}

/** The ledger's custom cover image, or null when it has none or the file is missing, invalid or another image. */
export async function readLedgerCover(
  context: RepositoryContext,
  ledger: PersonalLedger,
): Promise<Uint8Array | null> {
  if (ledger.customCoverSha256 === null) return null;
  return context.stores.coverStore.read(ledger.id, ledger.customCoverSha256);
}

/**
 * The first-run setup of the bound ledger, all in one transaction: its first account, the safety
 * reserve with the weekly review off, an optional expected income ("待收款"), an optional monthly
 * fixed expense ("每月固定支出") and an optional savings goal. Fails with "账本已经初始化" when the
 * ledger already has an account, or with the error of the operation that failed; any failure
 * writes nothing.
 */
export async function initializeLedger(
  context: RepositoryContext,
  setup: InitializeLedgerArguments,
): Promise<void> {
  await context.transaction(async (tx) => {
    await requireLiveLedger(tx.executor, tx.ledgerId);
    const existing = await tx.executor.kysely
      .selectFrom('account_records')
      .select('id')
      .where('ledger_id', '=', tx.ledgerId)
      .limit(1)
      .executeTakeFirst();
    if (existing !== undefined) throw new StateError('账本已经初始化');
    const account = await createAccount(tx, setup.accountKind, setup.accountName, setup.openingBalanceCents);
    const settings = await loadSettings(tx);
    await updateSettings(
      tx,
      settings.copyWith({ safetyReserveCents: setup.safetyReserveCents, weeklyReviewEnabled: false }),
    );
    const income = setup.income ?? null;
    if (income !== null) {
      await createPlan(tx, {
        accountId: account.id,
        amountCents: income.amountCents,
        categoryId: await categoryIdForSystemKey(tx, 'work_income'),
        direction: 'income',
        dueDate: income.dueDate,
        note: '待收款',
        certainty: income.certainty,
      });
    }
    const fixedExpense = setup.fixedExpense ?? null;
    if (fixedExpense !== null) {
      await createPlan(tx, {
        accountId: account.id,
        amountCents: fixedExpense.amountCents,
        categoryId: await categoryIdForSystemKey(tx, 'housing'),
        direction: 'expense',
        dueDate: fixedExpense.dueDate,
        note: '每月固定支出',
        recurrenceFrequency: 'monthly',
      });
    }
    const savingsGoal = setup.savingsGoal ?? null;
    if (savingsGoal !== null) await createSavingsGoal(tx, savingsGoal);
  });
}

/**
 * The rule the snapshot reader applies to a ledger's settings, run on the new ledger's first
 * settings (the table's defaults beside the reserve): a reserve out of range would make every
 * snapshot of the ledger unreadable.
 */
function checkSafetyReserve(safetyReserveCents: number): void {
  LedgerSettings.forNewLedger(safetyReserveCents).validate();
}

/** The name trimmed; fails with "账本名称长度必须为 1 到 30" unless it holds 1 to 30 code points. */
function checkedLedgerName(name: string): string {
  const trimmed = trimWhiteSpace(name);
  const length = protocolCharacterCount(trimmed);
  if (length < 1 || length > maxLedgerNameLength) throw new FormatError('账本名称长度必须为 1 到 30');
  return trimmed;
}

async function readLedgers(executor: DatabaseExecutor, includeTrashed: boolean): Promise<PersonalLedger[]> {
  let query = executor.kysely.selectFrom('ledger_profiles').selectAll().orderBy('sort_order');
  if (!includeTrashed) query = query.where('trashed_at', 'is', null);
  const rows = await query.execute();
  return rows.map((row) => ledgerFromRecord(ledgerProfiles.map(row)));
}

async function countLiveLedgers(executor: DatabaseExecutor): Promise<number> {
  const row = await executor.kysely
    .selectFrom('ledger_profiles')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('trashed_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

async function deleteCoverKeepingError(context: RepositoryContext, ledgerId: string): Promise<void> {
  try {
    await context.stores.coverStore.delete(ledgerId);
  } catch {
    // The failed creation is the error to report; a stray cover file of an id that no ledger has
    // is never read.
  }
}
