import { FormatError, StateError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { LocalDate } from '../../../core/local-date';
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
    snapshot.exportedAt.toIsoString(),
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

/**
 * The record's members named by `keys`, in that order: instants and dates as their stored text,
 * lists copied, the rest as they are. `written` holds the members written otherwise than held.
 */
function recordToJson(
  keys: readonly string[],
  record: object,
  written: Readonly<Record<string, JsonValue>> = {},
): JsonObject {
  return new JsonObject(
    keys,
    keys.map((key) =>
      Object.hasOwn(written, key) ? (written[key] ?? null) : fieldToJson(key, Reflect.get(record, key)),
    ),
  );
}

function fieldToJson(key: string, value: unknown): JsonValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  ) {
    return value;
  }
  if (value instanceof Instant) return value.toIsoString();
  if (value instanceof LocalDate) return value.toString();
  if (Array.isArray(value)) return value.map((item: unknown) => fieldToJson(key, item));
  // A member of another kind, or a missing one, is a fault of the record's keys.
  throw new StateError(`快照字段无法写入：${key}`);
}

const accountToJson = (account: Account) => recordToJson(accountKeys, account);

const categoryToJson = (category: LedgerCategory) =>
  recordToJson(categoryKeys, category, { colorValue: unsignedColor(category.colorValue) });

/** The 32-bit ARGB colour read as unsigned, so a colour kept as a signed 32-bit number writes the same. */
function unsignedColor(colorValue: number): number {
  return colorValue < 0 && colorValue >= -0x8000_0000 ? colorValue + 0x1_0000_0000 : colorValue;
}

/** One member per category with a system key, in category order; the key is not in the category object. */
function categorySystemKeysToJson(categories: readonly LedgerCategory[]): JsonObject {
  const withKey = categories.filter((category) => category.systemKey !== null);
  return JsonObject.of(withKey.map((category) => [category.id, category.systemKey] as const));
}

const transactionToJson = (transaction: LedgerTransaction) => recordToJson(transactionKeys, transaction);

const plannedCashflowToJson = (plan: PlannedCashflow) => recordToJson(plannedCashflowKeys, plan);

const recurrenceRuleToJson = (rule: RecurrenceRule) => recordToJson(recurrenceRuleKeys, rule);

/** The device-wide analytics and app-lock flags are not part of a ledger and are never written. */
const settingsToJson = (settings: LedgerSettings) => recordToJson(settingsKeys, settings);

const savingsGoalToJson = (goal: SavingsGoal) => recordToJson(savingsGoalKeys, goal);

/** The cover preset and custom-cover digest travel in `cover`, not here. */
const ledgerToJson = (ledger: PersonalLedger) => recordToJson(ledgerKeys, ledger);

const aiMessageToJson = (message: AiChatMessage) => recordToJson(aiMessageKeys, message);

const importBatchToJson = (batch: SnapshotImportBatch) => recordToJson(importBatchKeys, batch);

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
