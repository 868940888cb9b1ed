// Rows of the tables as the model's records and back: every mapping between a stored row and an
// entity, in one place.

import type { Instant } from '../../core/instant';
import { defaultLedgerCoverPresetId, isLedgerCoverPresetId } from '../../core/ledger-cover-presets';
import { LocalDate } from '../../core/local-date';
import {
  accountKinds,
  aiChatRoles,
  aiTransactionStates,
  cashflowDirections,
  incomeCertainties,
  parseEnum,
  planStatuses,
  recurrenceFrequencies,
  savingsGoalStatuses,
  transactionKinds,
  transactionSources,
} from '../../domain/enums';
import {
  Account,
  AiChatMessage,
  LedgerCategory,
  LedgerTransaction,
  PersonalLedger,
} from '../../domain/ledger-entities';
import { PlannedCashflow, RecurrenceRule, SavingsGoal } from '../../domain/planning-entities';
import { type AiMessageRecord, AiMessageRecordsCompanion } from '../database/ai-tables';
import { type SavingsGoalRecord, SavingsGoalRecordsCompanion } from '../database/goal-tables';
import {
  type AccountRecord,
  AccountRecordsCompanion,
  type CategoryRecord,
  CategoryRecordsCompanion,
  type LedgerProfileRecord,
  LedgerProfilesCompanion,
  type LedgerRecord,
  LedgerRecordsCompanion,
} from '../database/ledger-tables';
import {
  type PlannedCashflowRecord,
  PlannedCashflowRecordsCompanion,
  type RecurrenceRuleRecord,
  RecurrenceRuleRecordsCompanion,
} from '../database/plan-tables';

/**
 * The account carries no ledger id, so a caller that will write it back has to keep that id itself
 * and hand it to `accountCompanionForLedger`.
 */
export function accountFromRecord(record: AccountRecord): Account {
  // The stored kind has to pass through `parseEnum` to become one of `accountKinds`; the third
  // argument names the entity and field being read. An absent `archivedAt` becomes null, the form
  // the entities use for absence, so a test with `=== null` works on them.
  return new Account({
    id: record.id,
    name: record.name,
    kind: parseEnum(accountKinds, record.kind, 'account.kind'),
    openingBalanceCents: record.openingBalanceCents,
    sortOrder: record.sortOrder,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    archivedAt: record.archivedAt ?? null,
  });
}

/** The full insert form of an account under `ledgerId`: every field present. */
export function accountCompanionForLedger(account: Account, ledgerId: string): AccountRecordsCompanion {
  // The id and both timestamps are taken from the entity and not made anew, so an account that is
  // read and written back keeps its identity and its times.
  return AccountRecordsCompanion.insert({
    id: account.id,
    ledgerId,
    name: account.name,
    kind: account.kind,
    openingBalanceCents: account.openingBalanceCents,
    sortOrder: account.sortOrder,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
    archivedAt: account.archivedAt,
  });
}

export function categoryFromRecord(record: CategoryRecord): LedgerCategory {
  // `direction` is checked against the same `cashflowDirections` list as a plan's direction, so a
  // change to that list affects both tables. `systemKey` and `isSystem` are copied independently
  // of each other.
  return new LedgerCategory({
    id: record.id,
    name: record.name,
    direction: parseEnum(cashflowDirections, record.direction, 'category.direction'),
    iconCodePoint: record.iconCodePoint,
    colorValue: record.colorValue,
    isSystem: record.isSystem,
    systemKey: record.systemKey ?? null,
    sortOrder: record.sortOrder,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  });
}

/** The full insert form of a category under `ledgerId`: every field present. */
export function categoryCompanionForLedger(
  category: LedgerCategory,
  ledgerId: string,
): CategoryRecordsCompanion {
  // The direction is written as it stands, and `categoryFromRecord` later looks it up in
  // `cashflowDirections`. Renaming a value in that list would leave stored rows that no longer
  // parse.
  return CategoryRecordsCompanion.insert({
    id: category.id,
    ledgerId,
    systemKey: category.systemKey,
    name: category.name,
    direction: category.direction,
    iconCodePoint: category.iconCodePoint,
    colorValue: category.colorValue,
    isSystem: category.isSystem,
    sortOrder: category.sortOrder,
    createdAt: category.createdAt,
    updatedAt: category.updatedAt,
  });
}

export function transactionFromRecord(record: LedgerRecord): LedgerTransaction {
  // The three optional links are read without regard to `kind`: a missing transfer account,
  // category or plan becomes null whatever the transaction is. The amount is copied in whole
  // cents, with no scaling and no change of sign.
  return new LedgerTransaction({
    id: record.id,
    kind: parseEnum(transactionKinds, record.kind, 'transaction.kind'),
    amountCents: record.amountCents,
    occurredAt: record.occurredAt,
    accountId: record.accountId,
    transferAccountId: record.transferAccountId ?? null,
    categoryId: record.categoryId ?? null,
    note: record.note,
    linkedPlanId: record.linkedPlanId ?? null,
    source: parseEnum(transactionSources, record.source, 'transaction.source'),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  });
}

/** The full insert form of a transaction under `ledgerId`: every column present, absent ones as NULL. */
export function transactionCompanionForLedger(
  transaction: LedgerTransaction,
  ledgerId: string,
): LedgerRecordsCompanion {
  // Links are written as bare ids, so nothing here makes sure that the account, category or plan
  // they point to exists; a caller that inserts several kinds of rows has to see to their order
  // itself.
  return LedgerRecordsCompanion.insert({
    id: transaction.id,
    ledgerId,
    kind: transaction.kind,
    amountCents: transaction.amountCents,
    occurredAt: transaction.occurredAt,
    accountId: transaction.accountId,
    transferAccountId: transaction.transferAccountId,
    categoryId: transaction.categoryId,
    note: transaction.note,
    linkedPlanId: transaction.linkedPlanId,
    source: transaction.source,
    createdAt: transaction.createdAt,
    updatedAt: transaction.updatedAt,
  });
}

/** The full insert form of a plan's row, written for `ledgerId`. */
export function planCompanionForLedger(
  plan: PlannedCashflow,
  ledgerId: string,
): PlannedCashflowRecordsCompanion {
  // The due date is stored as the text of a calendar day and not as an instant, so no time zone
  // can shift it. `planFromRecord` reads it with `LocalDate.parse`, so `toString` must keep giving
  // a form that `parse` accepts.
  return PlannedCashflowRecordsCompanion.insert({
    id: plan.id,
    ledgerId,
    direction: plan.direction,
    amountCents: plan.amountCents,
    dueDate: plan.dueDate.toString(),
    certainty: plan.certainty,
    status: plan.status,
    accountId: plan.accountId,
    categoryId: plan.categoryId,
    recurrenceRuleId: plan.recurrenceRuleId,
    realizedTransactionId: plan.realizedTransactionId,
    note: plan.note,
    createdAt: plan.createdAt,
    updatedAt: plan.updatedAt,
  });
}

/** The full insert form of a rule's row, written for `ledgerId`. */
export function ruleCompanionForLedger(
  rule: RecurrenceRule,
  ledgerId: string,
): RecurrenceRuleRecordsCompanion {
  // The weekdays share one text column: [1, 3, 5] is stored as "1,3,5" and an empty list as "".
  // `ruleFromRecord` undoes exactly this form, so the separator must change in both places or in
  // neither. The end date needs its null test because there is no day to call `toString` on when a
  // rule is open-ended.
  return RecurrenceRuleRecordsCompanion.insert({
    id: rule.id,
    ledgerId,
    frequency: rule.frequency,
    interval: rule.interval,
    startDate: rule.startDate.toString(),
    endDate: rule.endDate === null ? null : rule.endDate.toString(),
    daysOfWeek: rule.daysOfWeek.join(','),
    dayOfMonth: rule.dayOfMonth,
    createdAt: rule.createdAt,
    updatedAt: rule.updatedAt,
  });
}

/** A stored plan row as a `PlannedCashflow`; not validated again. */
export function planFromRecord(row: PlannedCashflowRecord): PlannedCashflow {
  // `certainty` is tested for undefined before parsing, because absence is a legal state here and
  // not an unknown enum value. The other parsed fields have no such test: a plan row must hold a
  // direction, a due day and a status.
  return new PlannedCashflow({
    id: row.id,
    direction: parseEnum(cashflowDirections, row.direction, 'plan.direction'),
    amountCents: row.amountCents,
    dueDate: LocalDate.parse(row.dueDate),
    certainty:
      row.certainty === undefined ? null : parseEnum(incomeCertainties, row.certainty, 'plan.certainty'),
    status: parseEnum(planStatuses, row.status, 'plan.status'),
    accountId: row.accountId,
    categoryId: row.categoryId ?? null,
    recurrenceRuleId: row.recurrenceRuleId ?? null,
    realizedTransactionId: row.realizedTransactionId ?? null,
    note: row.note,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}

/** A stored rule row as a `RecurrenceRule`; not validated again. */
export function ruleFromRecord(row: RecurrenceRuleRecord): RecurrenceRule {
  // The empty text needs its own case, since `''.split(',')` gives [''] and parsing that would
  // give [NaN] instead of []. "1,3" splits into "1" and "3" and becomes [1, 3]. The arrow function
  // matters too: passing `Number.parseInt` straight to `map` would hand it the index as radix.
  return new RecurrenceRule({
    id: row.id,
    frequency: parseEnum(recurrenceFrequencies, row.frequency, 'recurrence.frequency'),
    interval: row.interval,
    startDate: LocalDate.parse(row.startDate),
    endDate: row.endDate === undefined ? null : LocalDate.parse(row.endDate),
    daysOfWeek:
      row.daysOfWeek === '' ? [] : row.daysOfWeek.split(',').map((piece) => Number.parseInt(piece, 10)),
    dayOfMonth: row.dayOfMonth ?? null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}

/** A stored goal row as a `SavingsGoal`; a malformed day or status fails with its format error. */
export function savingsGoalFromRecord(row: SavingsGoalRecord): SavingsGoal {
  // `startDate` and `deadline` are calendar days and are parsed from text, while `achievedAt` and
  // `archivedAt` are instants and are copied, with null for a missing one. Both amounts stay in
  // whole cents.
  return new SavingsGoal({
    id: row.id,
    name: row.name,
    targetNetIncreaseCents: row.targetNetIncreaseCents,
    startBalanceCents: row.startBalanceCents,
    startDate: LocalDate.parse(row.startDate),
    deadline: LocalDate.parse(row.deadline),
    status: parseEnum(savingsGoalStatuses, row.status, 'goal.status'),
    achievedAt: row.achievedAt ?? null,
    archivedAt: row.archivedAt ?? null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}

/** The full insert form of a goal's row under `ledgerId`; absent instants are written as NULL. */
export function savingsGoalCompanionForLedger(
  goal: SavingsGoal,
  ledgerId: string,
): SavingsGoalRecordsCompanion {
  // The two days go out through `toString`, the counterpart of the `LocalDate.parse` calls in
  // `savingsGoalFromRecord`. The status is written next to `achievedAt` and `archivedAt` without
  // deriving one from the other, so the entity has to hold a matching set already.
  return SavingsGoalRecordsCompanion.insert({
    id: goal.id,
    ledgerId,
    name: goal.name,
    targetNetIncreaseCents: goal.targetNetIncreaseCents,
    startBalanceCents: goal.startBalanceCents,
    startDate: goal.startDate.toString(),
    deadline: goal.deadline.toString(),
    status: goal.status,
    achievedAt: goal.achievedAt,
    archivedAt: goal.archivedAt,
    createdAt: goal.createdAt,
    updatedAt: goal.updatedAt,
  });
}

/** The row of `ai_message_records` back as a message; an unknown role or link state fails with `parseEnum`'s text. */
export function aiMessageFromRecord(record: AiMessageRecord): AiChatMessage {
  // A message without a linked transaction has no state to parse, so undefined is turned into null
  // before `parseEnum` could reject it. The id and the state of the link are read separately, so
  // one can be present without the other.
  return new AiChatMessage({
    id: record.id,
    role: parseEnum(aiChatRoles, record.role, 'aiMessage.role'),
    content: record.content,
    providerId: record.providerId,
    createdAt: record.createdAt,
    transactionId: record.transactionId ?? null,
    transactionState:
      record.transactionState === undefined
        ? null
        : parseEnum(aiTransactionStates, record.transactionState, 'aiMessage.transactionState'),
  });
}

/** The full insert form of a message in `ledgerId`'s conversation. */
export function aiMessageCompanionForLedger(
  message: AiChatMessage,
  ledgerId: string,
): AiMessageRecordsCompanion {
  // The ledger id is the one thing the message does not know about itself; `aiMessageFromRecord`
  // leaves it out again on reading.
  return AiMessageRecordsCompanion.insert({
    id: message.id,
    ledgerId,
    role: message.role,
    content: message.content,
    providerId: message.providerId,
    createdAt: message.createdAt,
    transactionId: message.transactionId,
    transactionState: message.transactionState,
  });
}

/** A `ledger_profiles` row as `PersonalLedger`; a stored cover id that is no preset reads as "origin". */
export function ledgerFromRecord(record: LedgerProfileRecord): PersonalLedger {
  // An unknown cover preset does not make the ledger unreadable, unlike an unknown enum value in
  // the other mappings. The replacement lasts once the ledger is saved: `ledgerProfileCompanion`
  // then writes the default id over the stored one, unless `changes` names another.
  return new PersonalLedger({
    id: record.id,
    name: record.name,
    currency: record.currency,
    timezone: record.timezone,
    sortOrder: record.sortOrder,
    trashedAt: record.trashedAt ?? null,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    coverPresetId: isLedgerCoverPresetId(record.coverPresetId)
      ? record.coverPresetId
      : defaultLedgerCoverPresetId,
    customCoverSha256: record.customCoverSha256 ?? null,
  });
}

/** The `ledger_profiles` row of `ledger`, with the fields a restore or import sets otherwise. */
export function ledgerProfileCompanion(
  ledger: PersonalLedger,
  changes: {
    /**
     * Leaving this out keeps the ledger's own value, while null clears it, which takes the ledger
     * out of the trash.
     */
    readonly trashedAt?: Instant | null;
    /**
     * Null is not allowed here, so a plain `??` is enough to tell a given preset from a missing
     * one.
     */
    readonly coverPresetId?: string;
    /**
     * Null removes the custom cover's digest; leaving the field out keeps the one the ledger has.
     */
    readonly customCoverSha256?: string | null;
  } = {},
): LedgerProfilesCompanion {
  // The two nullable fields are compared with undefined because `??` would treat null as not
  // given. For a ledger trashed at T, `{}` writes T and `{ trashedAt: null }` writes null; with
  // `??` the second would write T as well. `updatedAt` is not advanced by a change, so a caller
  // that wants a new time has to set it on the ledger first.
  return LedgerProfilesCompanion.insert({
    id: ledger.id,
    name: ledger.name,
    currency: ledger.currency,
    timezone: ledger.timezone,
    sortOrder: ledger.sortOrder,
    coverPresetId: changes.coverPresetId ?? ledger.coverPresetId,
    customCoverSha256:
      changes.customCoverSha256 === undefined ? ledger.customCoverSha256 : changes.customCoverSha256,
    trashedAt: changes.trashedAt === undefined ? ledger.trashedAt : changes.trashedAt,
    createdAt: ledger.createdAt,
    updatedAt: ledger.updatedAt,
  });
}
