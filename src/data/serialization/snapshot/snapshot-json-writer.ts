import { FormatError } from '../../../core/errors';
import type { Instant } from '../../../core/instant';
import type {
  Account,
  AiChatMessage,
  LedgerCategory,
  LedgerSettings,
  LedgerTransaction,
  PersonalLedger,
} from '../../../domain/ledger-entities';
import type { PlannedCashflow, RecurrenceRule, SavingsGoal } from '../../../domain/planning-entities';
import { historicalExpenseBaselineToJson } from '../baseline/historical-baseline-codec';
import { encodeStandardBase64 } from '../encoding/standard-base64';
import { encodeCompactJson } from '../json/compact-json-writer';
import { JsonObject, type JsonValue } from '../json/json-value';
import {
  accountKeys,
  activityRootKeys,
  aiMessageKeys,
  baseRootKeys,
  categoryKeys,
  coverImageKeys,
  coverKeys,
  coverRootKeys,
  importBatchKeys,
  ledgerKeys,
  ledgerRootKeys,
  plannedCashflowKeys,
  recurrenceRuleKeys,
  savingsGoalKeys,
  savingsRootKeys,
  settingsKeys,
  transactionKeys,
} from './snapshot-record-keys';
import {
  type LedgerCoverSnapshot,
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  type SnapshotImportBatch,
  type SnapshotV1,
  SnapshotV2,
  snapshotCountLimits,
  snapshotSchemaVersion,
} from './snapshot-types';

/**
 * The snapshot's compact UTF-8 JSON after the list limits: the first list (in the order of
 * `snapshotCountLimits`) with more elements than its limit fails with "<key> 不能超过 <limit> 项".
 * Savings goals are not counted. Equal snapshots give equal bytes.
 */
export function encodeSnapshot(snapshot: SnapshotV1): Uint8Array {
  for (const [key, limit] of snapshotCountLimits) {
    const list = snapshotList(snapshot, key);
    if (list !== undefined && list.length > limit) throw new FormatError(`${key} 不能超过 ${limit} 项`);
  }
  return encodeCompactJson(snapshotToJson(snapshot));
}

/**
 * The snapshot's top-level JSON object, members in the document order of its version; no count
 * limits apply (the workspace archive embeds these objects as they are).
 */
export function snapshotToJson(snapshot: SnapshotV1): JsonObject {
  const names: string[] = [...baseRootKeys];
  const values: JsonValue[] = [
    snapshotSchemaVersion(snapshot),
    timestamp(snapshot.exportedAt),
    'CNY',
    'Asia/Shanghai',
    snapshot.accounts.map(accountToJson),
    snapshot.categories.map(categoryToJson),
    snapshot.transactions.map(transactionToJson),
    snapshot.plannedCashflows.map(plannedCashflowToJson),
    snapshot.recurrenceRules.map(recurrenceRuleToJson),
    settingsToJson(snapshot.settings),
  ];
  if (snapshot instanceof SnapshotV2) {
    const baseline = snapshot.historicalExpenseBaseline;
    names.push(...savingsRootKeys);
    values.push(
      snapshot.savingsGoals.map(savingsGoalToJson),
      baseline === null ? null : historicalExpenseBaselineToJson(baseline),
    );
  }
  if (snapshot instanceof LedgerSnapshotV3) {
    names.push(...ledgerRootKeys, ...activityRootKeys);
    values.push(
      ledgerToJson(snapshot.ledger),
      categorySystemKeysToJson(snapshot.categories),
      snapshot.aiMessages.map(aiMessageToJson),
      snapshot.importBatches.map(importBatchToJson),
    );
  }
  if (snapshot instanceof LedgerSnapshotV4) {
    names.push(...coverRootKeys);
    values.push(coverToJson(snapshot.cover));
  }
  return new JsonObject(names, values);
}

/** A root list of the snapshot by its member name, which is also its field; absent in older versions. */
function snapshotList(snapshot: SnapshotV1, key: string): readonly unknown[] | undefined {
  const value: unknown = Reflect.get(snapshot, key);
  return Array.isArray(value) ? value : undefined;
}

function timestamp(instant: Instant): string {
  return instant.toIsoString();
}

function nullableTimestamp(instant: Instant | null): string | null {
  return instant === null ? null : instant.toIsoString();
}

function accountToJson(account: Account): JsonObject {
  return new JsonObject(accountKeys, [
    account.id,
    account.name,
    account.kind,
    account.openingBalanceCents,
    account.sortOrder,
    timestamp(account.createdAt),
    timestamp(account.updatedAt),
    nullableTimestamp(account.archivedAt),
  ]);
}

function categoryToJson(category: LedgerCategory): JsonObject {
  return new JsonObject(categoryKeys, [
    category.id,
    category.name,
    category.direction,
    category.iconCodePoint,
    unsignedColor(category.colorValue),
    category.isSystem,
    category.sortOrder,
    timestamp(category.createdAt),
    timestamp(category.updatedAt),
  ]);
}

/** The 32-bit ARGB colour read as unsigned, so a colour kept as a signed 32-bit number writes the same. */
function unsignedColor(colorValue: number): number {
  return colorValue < 0 && colorValue >= -0x8000_0000 ? colorValue + 0x1_0000_0000 : colorValue;
}

/** One member per category with a system key, in category order; the key is not in the category object. */
function categorySystemKeysToJson(categories: readonly LedgerCategory[]): JsonObject {
  const withKey = categories.filter((category) => category.systemKey !== null);
  return JsonObject.of(withKey.map((category) => [category.id, category.systemKey] as const));
}

function transactionToJson(transaction: LedgerTransaction): JsonObject {
  return new JsonObject(transactionKeys, [
    transaction.id,
    transaction.kind,
    transaction.amountCents,
    timestamp(transaction.occurredAt),
    transaction.accountId,
    transaction.transferAccountId,
    transaction.categoryId,
    transaction.note,
    transaction.linkedPlanId,
    transaction.source,
    timestamp(transaction.createdAt),
    timestamp(transaction.updatedAt),
  ]);
}

function plannedCashflowToJson(plan: PlannedCashflow): JsonObject {
  return new JsonObject(plannedCashflowKeys, [
    plan.id,
    plan.direction,
    plan.amountCents,
    plan.dueDate.toString(),
    plan.certainty,
    plan.status,
    plan.accountId,
    plan.categoryId,
    plan.recurrenceRuleId,
    plan.realizedTransactionId,
    plan.note,
    timestamp(plan.createdAt),
    timestamp(plan.updatedAt),
  ]);
}

function recurrenceRuleToJson(rule: RecurrenceRule): JsonObject {
  return new JsonObject(recurrenceRuleKeys, [
    rule.id,
    rule.frequency,
    rule.interval,
    rule.startDate.toString(),
    rule.endDate === null ? null : rule.endDate.toString(),
    [...rule.daysOfWeek],
    rule.dayOfMonth,
    timestamp(rule.createdAt),
    timestamp(rule.updatedAt),
  ]);
}

/** The device-wide analytics and app-lock flags are not part of a ledger and are never written. */
function settingsToJson(settings: LedgerSettings): JsonObject {
  return new JsonObject(settingsKeys, [
    settings.safetyReserveCents,
    settings.weeklyReviewEnabled,
    settings.weeklyReviewWeekday,
    settings.weeklyReviewTime,
    settings.widgetAmountsVisible,
  ]);
}

function savingsGoalToJson(goal: SavingsGoal): JsonObject {
  return new JsonObject(savingsGoalKeys, [
    goal.id,
    goal.name,
    goal.targetNetIncreaseCents,
    goal.startBalanceCents,
    goal.startDate.toString(),
    goal.deadline.toString(),
    goal.status,
    nullableTimestamp(goal.achievedAt),
    nullableTimestamp(goal.archivedAt),
    timestamp(goal.createdAt),
    timestamp(goal.updatedAt),
  ]);
}

/** The cover preset and custom-cover digest travel in `cover`, not here. */
function ledgerToJson(ledger: PersonalLedger): JsonObject {
  return new JsonObject(ledgerKeys, [
    ledger.id,
    ledger.name,
    ledger.currency,
    ledger.timezone,
    ledger.sortOrder,
    nullableTimestamp(ledger.trashedAt),
    timestamp(ledger.createdAt),
    timestamp(ledger.updatedAt),
  ]);
}

function aiMessageToJson(message: AiChatMessage): JsonObject {
  return new JsonObject(aiMessageKeys, [
    message.id,
    message.role,
    message.content,
    message.providerId,
    timestamp(message.createdAt),
    message.transactionId,
    message.transactionState,
  ]);
}

function importBatchToJson(batch: SnapshotImportBatch): JsonObject {
  return new JsonObject(importBatchKeys, [
    batch.id,
    batch.sourceName,
    batch.fingerprintSha256,
    batch.rowCount,
    timestamp(batch.importedAt),
  ]);
}

function coverToJson(cover: LedgerCoverSnapshot): JsonObject {
  const image = cover.customImage;
  return new JsonObject(coverKeys, [
    cover.presetId,
    image === null
      ? null
      : new JsonObject(coverImageKeys, [
          image.mediaType,
          image.width,
          image.height,
          image.sha256,
          encodeStandardBase64(image.bytes),
        ]),
  ]);
}
