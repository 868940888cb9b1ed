import { FormatError, StateError } from '../../core/errors';
import type { LocalDate } from '../../core/local-date';
import { protocolCharacterCount, truncateProtocolCharacters } from '../../core/text-length';
import { Account, LedgerCategory, LedgerTransaction, PersonalLedger } from '../../domain/ledger-entities';
import { occurrenceOverrideDateFor, occurrenceOverrideId } from '../../domain/occurrence-overrides';
import {
  HistoricalBaselineCategory,
  HistoricalExpenseBaseline,
  PlannedCashflow,
  RecurrenceRule,
  SavingsGoal,
} from '../../domain/planning-entities';
import { ledgerProfiles } from '../database/ledger-tables';
import {
  LedgerCoverSnapshot,
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  originLedgerCover,
  SnapshotImportBatch,
} from '../serialization/snapshot/snapshot-types';
import { deleteAiConversationsOfLedgers } from './ai-conversation';
import { getLedgers, maxLiveLedgers } from './ledger-lifecycle';
import { setActiveLedgerId } from './local-state';
import { ledgerProfileCompanion } from './record-mapping';
import type { RepositoryContext } from './repository-context';
import { insertSnapshotRows, readBackSnapshot } from './snapshots';

const restoredNameSuffix = ' 恢复';
/** What the snapshot reader accepts of a ledger name, in code points. */
const maxLedgerNameLength = 30;

/**
 * Adds a per-ledger snapshot as a further ledger beside the existing ones, which stay untouched:
 * every row under a new id (references follow; an occurrence override under the id derived from
 * its series' new id), the name with " 恢复" (and a number when that is
 * taken), placed after the live ledgers, made active, without AI messages. Gives the new ledger.
 * Fails with "单账本备份格式无效" for a snapshot of version 1 or 2, the snapshot's format error,
 * "可用账本已达上限" with 10 live ledgers, or the transaction's error, which leaves nothing of
 * the new ledger behind.
 */
export async function importLedgerSnapshotAsNew(
  context: RepositoryContext,
  snapshot: LedgerSnapshotV3,
): Promise<PersonalLedger> {
  const decoded = readBackSnapshot(snapshot, { checkDigest: false });
  if (!(decoded instanceof LedgerSnapshotV3)) throw new FormatError('单账本备份格式无效');
  const liveLedgers = await getLedgers(context);
  if (liveLedgers.length >= maxLiveLedgers) throw new FormatError('可用账本已达上限');
  const allLedgers = await getLedgers(context, { includeTrashed: true });
  const name = importedLedgerName(decoded.ledger.name, new Set(allLedgers.map((ledger) => ledger.name)));
  const ledgerId = context.newId();

  const cover = decoded instanceof LedgerSnapshotV4 ? decoded.cover : originLedgerCover;
  let customCoverSha256: string | null = null;
  if (cover.customImage !== null) {
    try {
      customCoverSha256 = await context.stores.coverStore.write(ledgerId, cover.customImage.bytes);
    } catch {
      // The ledger's data matters more than its picture: it is imported without custom cover.
    }
  }

  const accountIds = newIds(context, decoded.accounts);
  const categoryIds = newIds(context, decoded.categories);
  const ruleIds = newIds(context, decoded.recurrenceRules);
  const transactionIds = newIds(context, decoded.transactions);
  const planIds = newPlanIds(context, decoded.plannedCashflows);
  const now = context.clock.nowUtc();
  const sortOrder = liveLedgers.reduce((largest, ledger) => Math.max(largest, ledger.sortOrder + 1), 0);
  const ledger = new PersonalLedger({
    id: ledgerId,
    name,
    currency: decoded.ledger.currency,
    timezone: decoded.ledger.timezone,
    sortOrder,
    trashedAt: null,
    createdAt: now,
    updatedAt: now,
    coverPresetId: cover.presetId,
    customCoverSha256,
  });

  const imported = new LedgerSnapshotV4({
    exportedAt: now,
    ledger,
    cover: new LedgerCoverSnapshot({
      presetId: cover.presetId,
      customImage: customCoverSha256 === null ? null : cover.customImage,
    }),
    aiMessages: [],
    accounts: decoded.accounts.map(
      (account) => new Account({ ...account, id: mappedId(accountIds, account.id) }),
    ),
    categories: decoded.categories.map(
      (category) => new LedgerCategory({ ...category, id: mappedId(categoryIds, category.id) }),
    ),
    recurrenceRules: decoded.recurrenceRules.map(
      (rule) => new RecurrenceRule({ ...rule, id: mappedId(ruleIds, rule.id) }),
    ),
    transactions: decoded.transactions.map(
      (transaction) =>
        new LedgerTransaction({
          ...transaction,
          id: mappedId(transactionIds, transaction.id),
          accountId: mappedId(accountIds, transaction.accountId),
          transferAccountId: mapped(accountIds, transaction.transferAccountId),
          categoryId: mapped(categoryIds, transaction.categoryId),
          linkedPlanId: mapped(planIds, transaction.linkedPlanId),
        }),
    ),
    plannedCashflows: decoded.plannedCashflows.map(
      (plan) =>
        new PlannedCashflow({
          ...plan,
          id: mappedId(planIds, plan.id),
          accountId: mappedId(accountIds, plan.accountId),
          categoryId: mapped(categoryIds, plan.categoryId),
          recurrenceRuleId: mapped(ruleIds, plan.recurrenceRuleId),
          realizedTransactionId: mapped(transactionIds, plan.realizedTransactionId),
        }),
    ),
    savingsGoals: decoded.savingsGoals.map((goal) => new SavingsGoal({ ...goal, id: context.newId() })),
    importBatches: decoded.importBatches.map(
      (batch) => new SnapshotImportBatch({ ...batch, id: context.newId() }),
    ),
    settings: decoded.settings,
    historicalExpenseBaseline:
      decoded.historicalExpenseBaseline === null
        ? null
        : remappedBaseline(decoded.historicalExpenseBaseline, categoryIds, transactionIds),
  });

  try {
    await context.transaction(async (tx) => {
      await tx.executor.bulkInsert(ledgerProfiles, [ledgerProfileCompanion(ledger, { trashedAt: null })]);
      // Like every restore, the new ledger starts without an AI conversation.
      await deleteAiConversationsOfLedgers(tx, [ledgerId]);
      await insertSnapshotRows(tx, imported, imported.settings, ledgerId);
      await setActiveLedgerId(tx, ledgerId);
    });
  } catch (error) {
    if (customCoverSha256 !== null) {
      try {
        await context.stores.coverStore.delete(ledgerId);
      } catch {
        // The failed import is the error to report; a cover file of an id no ledger has is never read.
      }
    }
    throw error;
  }
  return ledger;
}

/**
 * The snapshot ledger's name with " 恢复", then " 恢复 2", " 恢复 3", … until it names no ledger
 * on the device. The name before the suffix is cut at a grapheme boundary so that the whole name
 * stays within the 30 code points the reader accepts: a longer one would make every later backup
 * of this ledger unreadable.
 */
export function importedLedgerName(baseName: string, takenNames: ReadonlySet<string>): string {
  for (let number = 1; ; number += 1) {
    const suffix = number === 1 ? restoredNameSuffix : `${restoredNameSuffix} ${number}`;
    const name =
      truncateProtocolCharacters(baseName, maxLedgerNameLength - protocolCharacterCount(suffix)) + suffix;
    if (!takenNames.has(name)) return name;
  }
}

function newIds(
  context: RepositoryContext,
  records: readonly { readonly id: string }[],
): Map<string, string> {
  return new Map(records.map((record) => [record.id, context.newId()]));
}

/**
 * New ids for the plans. An occurrence override is found by its id, which is derived from its
 * series plan's id and the occurrence day; under a fresh id it would no longer belong to its
 * series but stand as a series of its own. So overrides take the id derived from their series'
 * new id, every other plan a new one.
 */
function newPlanIds(context: RepositoryContext, plans: readonly PlannedCashflow[]): Map<string, string> {
  const plansByRule = new Map<string, PlannedCashflow[]>();
  for (const plan of plans) {
    if (plan.recurrenceRuleId === null) continue;
    const group = plansByRule.get(plan.recurrenceRuleId);
    if (group === undefined) plansByRule.set(plan.recurrenceRuleId, [plan]);
    else group.push(plan);
  }
  const ids = new Map<string, string>();
  const overrides: { readonly id: string; readonly seriesId: string; readonly day: LocalDate }[] = [];
  for (const plan of plans) {
    const series = plan.recurrenceRuleId === null ? undefined : plansByRule.get(plan.recurrenceRuleId);
    let overridden: { readonly seriesId: string; readonly day: LocalDate } | null = null;
    for (const parent of series ?? []) {
      const day = occurrenceOverrideDateFor(plan, parent);
      if (day !== null) {
        overridden = { seriesId: parent.id, day };
        break;
      }
    }
    if (overridden === null) ids.set(plan.id, context.newId());
    else overrides.push({ id: plan.id, ...overridden });
  }
  for (const override of overrides) {
    const seriesId = ids.get(override.seriesId);
    ids.set(
      override.id,
      seriesId === undefined ? context.newId() : occurrenceOverrideId(seriesId, override.day),
    );
  }
  return ids;
}

/** The new id of a record the snapshot holds (the reader has checked every reference). */
function mappedId(ids: ReadonlyMap<string, string>, id: string): string {
  const newId = ids.get(id);
  if (newId === undefined) throw new StateError(`快照引用了不存在的记录：${id}`);
  return newId;
}

/** The new id of `id`; null when it is null or not among the snapshot's records. */
function mapped(ids: ReadonlyMap<string, string>, id: string | null): string | null {
  return id === null ? null : (ids.get(id) ?? null);
}

/**
 * The baseline with its category and transaction ids moved to the new ids. Copied unchanged it
 * would name rows the new ledger does not have, and the reader refuses such a snapshot, so the
 * ledger could never be backed up again.
 */
function remappedBaseline(
  baseline: HistoricalExpenseBaseline,
  categoryIds: ReadonlyMap<string, string>,
  transactionIds: ReadonlyMap<string, string>,
): HistoricalExpenseBaseline {
  const mappedSet = (ids: ReadonlySet<string>, map: ReadonlyMap<string, string>) =>
    new Set([...ids].flatMap((id) => mapped(map, id) ?? []));
  return new HistoricalExpenseBaseline({
    ...baseline,
    categories: baseline.categories.map(
      (line) => new HistoricalBaselineCategory({ ...line, categoryId: mapped(categoryIds, line.categoryId) }),
    ),
    excludedTransactionIds: mappedSet(baseline.excludedTransactionIds, transactionIds),
    plannedCategoryIds: mappedSet(baseline.plannedCategoryIds, categoryIds),
  });
}
