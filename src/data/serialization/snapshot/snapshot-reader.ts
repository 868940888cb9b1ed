/*
 * Turns parsed snapshot JSON into domain entities in one forward pass. Control runs from bytes to
 * a JSON tree, then through the root members, with one reader per record kind building each entity
 * from its object. Each schema version adds members to the one before, so the reader builds up a
 * shared set of fields and returns as soon as the version found is complete. Category system keys
 * are the exception to the single pass: they stand apart from the categories and are merged in
 * once both have been read. No state is kept between calls, and the first fault found ends the
 * read.
 */
import { FormatError } from '../../../core/errors';
import {
  accountKinds,
  aiChatRoles,
  aiTransactionStates,
  cashflowDirections,
  incomeCertainties,
  planStatuses,
  recurrenceFrequencies,
  savingsGoalStatuses,
  transactionKinds,
  transactionSources,
} from '../../../domain/enums';
import {
  Account,
  AiChatMessage,
  LedgerCategory,
  LedgerSettings,
  LedgerTransaction,
  PersonalLedger,
} from '../../../domain/ledger-entities';
import {
  type HistoricalExpenseBaseline,
  PlannedCashflow,
  RecurrenceRule,
  SavingsGoal,
} from '../../../domain/planning-entities';
import { historicalExpenseBaselineFromJson } from '../baseline/historical-baseline-codec';
import { isJsonObject, type JsonObject, type JsonValue } from '../json/json-value';
import { decodeStrictUtf8, JsonSyntaxError, parseStrictJson } from '../json/strict-json-parser';
import { readSnapshotCover } from './snapshot-cover-reader';
import {
  expectExactKeys,
  integerRange,
  moneyRange,
  nonNegativeIntRange,
  nonNegativeMoneyRange,
  positiveMoneyRange,
  readBoolean,
  readEnum,
  readId,
  readInteger,
  readIntegerInRange,
  readLimitedString,
  readList,
  readLocalDate,
  readNullableEnum,
  readNullableId,
  readNullableLocalDate,
  readNullableTimestamp,
  readObject,
  readString,
  readTimestamp,
} from './snapshot-field-readers';
import {
  accountKeys,
  activityRootKeys,
  aiMessageKeys,
  baseRootKeys,
  categoryKeys,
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
import { validateSnapshotReferences } from './snapshot-reference-validation';
import { preflightSnapshotStructure } from './snapshot-structure-preflight';
import {
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  maxSnapshotSavingsGoals,
  SnapshotImportBatch,
  SnapshotV1,
  SnapshotV2,
  snapshotCountLimits,
} from './snapshot-types';

/**
 * Reads a ledger snapshot of schema version 1 to 4 strictly and returns the record of the version
 * read (never lifted to a newer one): exact key sets on every object, types and bounds on every
 * field, each entity's own validation, then the references between records. Settings come back
 * with analytics and app lock off, a ledger with the cover preset "origin". Fails with a format
 * error, whose message starts with the JSON path when a single value is at fault.
 */
export function decodeSnapshot(bytes: Uint8Array): SnapshotV1 {
  // The two stages report differently: faults from parsing get the "not valid UTF-8 JSON" prefix,
  // while faults from reading the tree pass through as they are. Moving a field check into the
  // parsing stage would therefore change its message.
  return readSnapshotDocument(parseSnapshotDocument(bytes));
}

/**
 * The root key sets grow by version, and each must match the members that readSnapshotDocument
 * reads before it returns for that version. A new root member needs a change in both places.
 */
const version2RootKeys = [...baseRootKeys, ...savingsRootKeys];
// A missing member is named in this order, the ledger's own members before the savings.
const version3RootKeys = [...baseRootKeys, ...ledgerRootKeys, ...savingsRootKeys, ...activityRootKeys];
/**
 * Version 4 differs from version 3 only in the cover members, which come last.
 */
const version4RootKeys = [...version3RootKeys, ...coverRootKeys];
// Missing members are named in the order they are checked, the fingerprint first.
const importBatchReadKeys = [
  'fingerprintSha256',
  ...importBatchKeys.filter((key) => key !== 'fingerprintSha256'),
];

/**
 * The upper bound is 2^32 - 1, the largest unsigned 32-bit value.
 */
const colorRange = integerRange(0n, 4_294_967_295n);
const intervalRange = integerRange(1n, 365n);
const weekdayRange = integerRange(1n, 7n);
/**
 * The bound does not depend on a month: 31 passes here for every rule, since only the number
 * itself is looked at.
 */
const dayOfMonthRange = integerRange(1n, 31n);
const rowCountRange = integerRange(1n, 50_000n);
/**
 * Only lower-case hex digits match, so the same digest written in capitals is refused. The pattern
 * has no global flag, so sharing one instance between calls carries no match position over.
 */
const fingerprintPattern = /^[a-f0-9]{64}$/;

/** Preflight, strict UTF-8 and the parse; every fault here is reported as an invalid document. */
function parseSnapshotDocument(bytes: Uint8Array): JsonValue {
  try {
    // The preflight works on the raw bytes, so a document it refuses is never decoded to a string
    // or built into a tree.
    preflightSnapshotStructure(bytes);
    return parseStrictJson(decodeStrictUtf8(bytes));
  } catch (error) {
    if (error instanceof JsonSyntaxError)
      throw new FormatError(`快照不是有效的 UTF-8 JSON：${error.message}`);
    // Format errors from this stage carry the extra text "FormatException: " in front of their
    // message; syntax errors, handled above, do not.
    if (error instanceof FormatError) {
      throw new FormatError(`快照不是有效的 UTF-8 JSON：FormatException: ${error.message}`);
    }
    // Anything else is not a statement about the document, so it is passed on unchanged instead of
    // being reported as bad input.
    throw error;
  }
}

/**
 * The order of the reads decides which fault is reported when a document has several: root keys,
 * then version, currency and timezone, then the lists in the order written here.
 */
function readSnapshotDocument(document: JsonValue): SnapshotV1 {
  const root = readObject(document, '$');
  // The version has to be read before the key check because it selects the key set to check
  // against.
  const version = readInteger(root.get('schemaVersion'), '$.schemaVersion');
  // An unknown version is compared with the version 1 keys. A document with version 5 and extra
  // root members is thus refused for its keys, and the message about supported versions appears
  // only when it has exactly the version 1 members.
  expectExactKeys(root, expectedRootKeys(version), '$');
  // Once this test is passed the version is 1, 2, 3 or 4, which is why the code after the version
  // 3 return needs no test of its own.
  if (version !== 1 && version !== 2 && version !== 3 && version !== 4) {
    throw new FormatError('仅支持 SnapshotV1、SnapshotV2、LedgerSnapshotV3 和 LedgerSnapshotV4');
  }
  const invalidZone = '快照必须使用 CNY 与 Asia/Shanghai';
  if (readString(root.get('currency'), '$.currency') !== 'CNY') throw new FormatError(invalidZone);
  if (readString(root.get('timezone'), '$.timezone') !== 'Asia/Shanghai') throw new FormatError(invalidZone);
  const exportedAt = readTimestamp(root.get('exportedAt'), '$.exportedAt');

  const accounts = readRecords(root, 'accounts', readAccount);
  const categories = readRecords(root, 'categories', readCategory);
  const transactions = readRecords(root, 'transactions', readTransaction);
  const plannedCashflows = readRecords(root, 'plannedCashflows', readPlannedCashflow);
  const recurrenceRules = readRecords(root, 'recurrenceRules', readRecurrenceRule);
  const settings = readSettings(root.get('settings'), '$.settings');
  // These fields are common to all versions. Later versions spread this object into their own and
  // add to it.
  const base = {
    exportedAt,
    accounts,
    categories,
    transactions,
    plannedCashflows,
    recurrenceRules,
    settings,
  };
  if (version === 1) return checked(new SnapshotV1(base));

  // The goals have their own count limit constant and so do not go through readRecords, which
  // looks limits up by key.
  const goalList = readList(root.get('savingsGoals'), '$.savingsGoals', maxSnapshotSavingsGoals);
  const savingsGoals = goalList.map((value, index) => readSavingsGoal(value, `$.savingsGoals[${index}]`));
  const baselineValue = root.get('historicalExpenseBaseline');
  let historicalExpenseBaseline: HistoricalExpenseBaseline | null = null;
  // The key must be present from version 2 on, but its value may be null, which means there is no
  // baseline. The undefined test covers the type of the lookup.
  if (baselineValue !== null && baselineValue !== undefined) {
    if (!isJsonObject(baselineValue)) throw new FormatError('$.historicalExpenseBaseline 必须是对象');
    // The codec is given no path, unlike the field readers, so the path cannot be added to its
    // messages from here.
    historicalExpenseBaseline = historicalExpenseBaselineFromJson(baselineValue);
  }
  const version2 = { ...base, savingsGoals, historicalExpenseBaseline };
  if (version === 2) return checked(new SnapshotV2(version2));

  // The categories must have been read already, because each id in this object is checked against
  // them.
  const systemKeys = readCategorySystemKeys(root.get('categorySystemKeys'), categories);
  const ledger = readLedger(root.get('ledger'), '$.ledger');
  // A category without an entry stays the same object with a null system key. One with an entry is
  // rebuilt through the constructor; the spread copies own properties only, so a field turned into
  // a prototype getter would be lost here.
  const categoriesWithKeys = categories.map((category) => {
    const systemKey = systemKeys.get(category.id);
    return systemKey === undefined ? category : new LedgerCategory({ ...category, systemKey });
  });
  const aiMessages = readRecords(root, 'aiMessages', readAiMessage);
  const importBatches = readRecords(root, 'importBatches', readImportBatch);
  // The categories must come after the spread, because version2 still holds the list without
  // system keys and the later property wins.
  const version3 = { ...version2, categories: categoriesWithKeys, ledger, aiMessages, importBatches };
  if (version === 3) return checked(new LedgerSnapshotV3(version3));

  const cover = readSnapshotCover(root.get('cover'), '$.cover');
  return checked(new LedgerSnapshotV4({ ...version3, cover }));
}

/**
 * Version 1 and every unknown version fall through to the base keys. This function does not refuse
 * anything; the version test in the caller does.
 */
function expectedRootKeys(version: number): readonly string[] {
  if (version === 2) return version2RootKeys;
  if (version === 3) return version3RootKeys;
  if (version === 4) return version4RootKeys;
  return baseRootKeys;
}

/**
 * Reference checks need the whole snapshot, so they run on the finished object, and each version's
 * return goes through here. The type parameter keeps the concrete snapshot class for the caller.
 */
function checked<T extends SnapshotV1>(snapshot: T): T {
  validateSnapshotReferences(snapshot);
  return snapshot;
}

/** A root list with its limit, each element read at "$.<key>[i]". */
function readRecords<T>(
  root: JsonObject,
  key: string,
  readRecord: (value: JsonValue, path: string) => T,
): T[] {
  const path = `$.${key}`;
  // The limit is found under the same key as the list, so a list read here under a new name needs
  // its entry in snapshotCountLimits as well.
  const list = readList(root.get(key), path, snapshotCountLimits.get(key));
  const records = new Array<T>(list.length);
  for (let index = 0; index < list.length; index += 1) {
    // The path carries the position, as in "$.transactions[3]" for the fourth transaction. The
    // cast only drops the undefined that indexed access can add to the type, since the index stays
    // below the length.
    records[index] = readRecord(list[index] as JsonValue, `${path}[${index}]`);
  }
  return records;
}

/**
 * Common start of the record readers. The key check comes before any field is read, so an
 * unexpected or missing member is reported ahead of a bad value.
 */
function recordObject(value: JsonValue, path: string, keys: readonly string[]): JsonObject {
  const object = readObject(value, path);
  expectExactKeys(object, keys, path);
  return object;
}

/**
 * The properties are evaluated in written order, here as in the other readers, so with a bad name
 * and a bad kind the error is about the name. Reordering them changes which fault is reported.
 */
function readAccount(value: JsonValue, path: string): Account {
  const object = recordObject(value, path, accountKeys);
  return new Account({
    id: readId(object.get('id'), path, 'id'),
    name: readLimitedString(object.get('name'), path, 1, 40, 'name'),
    kind: readEnum(accountKinds, object.get('kind'), path, 'kind'),
    openingBalanceCents: readIntegerInRange(
      object.get('openingBalanceCents'),
      path,
      moneyRange,
      'openingBalanceCents',
    ),
    sortOrder: readIntegerInRange(object.get('sortOrder'), path, nonNegativeIntRange, 'sortOrder'),
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    updatedAt: readTimestamp(object.get('updatedAt'), path, 'updatedAt'),
    archivedAt: readNullableTimestamp(object.get('archivedAt'), path, 'archivedAt'),
  });
}

/** The system key is given afterwards, from `categorySystemKeys`. */
function readCategory(value: JsonValue, path: string): LedgerCategory {
  const object = recordObject(value, path, categoryKeys);
  // The null system key is final for versions 1 and 2, which return before system keys are read.
  return new LedgerCategory({
    id: readId(object.get('id'), path, 'id'),
    name: readLimitedString(object.get('name'), path, 1, 24, 'name'),
    direction: readEnum(cashflowDirections, object.get('direction'), path, 'direction'),
    iconCodePoint: readIntegerInRange(
      object.get('iconCodePoint'),
      path,
      nonNegativeIntRange,
      'iconCodePoint',
    ),
    colorValue: readIntegerInRange(object.get('colorValue'), path, colorRange, 'colorValue'),
    isSystem: readBoolean(object.get('isSystem'), path, 'isSystem'),
    systemKey: null,
    sortOrder: readIntegerInRange(object.get('sortOrder'), path, nonNegativeIntRange, 'sortOrder'),
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    updatedAt: readTimestamp(object.get('updatedAt'), path, 'updatedAt'),
  });
}

/**
 * The ids of accounts, categories and plans are checked here only as single values; whether they
 * name records of the snapshot is left to the reference checks at the end. The note may be empty,
 * unlike the names, which need at least one character.
 */
function readTransaction(value: JsonValue, path: string): LedgerTransaction {
  const object = recordObject(value, path, transactionKeys);
  const transaction = new LedgerTransaction({
    id: readId(object.get('id'), path, 'id'),
    kind: readEnum(transactionKinds, object.get('kind'), path, 'kind'),
    amountCents: readIntegerInRange(object.get('amountCents'), path, moneyRange, 'amountCents'),
    occurredAt: readTimestamp(object.get('occurredAt'), path, 'occurredAt'),
    accountId: readId(object.get('accountId'), path, 'accountId'),
    transferAccountId: readNullableId(object.get('transferAccountId'), path, 'transferAccountId'),
    categoryId: readNullableId(object.get('categoryId'), path, 'categoryId'),
    note: readLimitedString(object.get('note'), path, 0, 500, 'note'),
    linkedPlanId: readNullableId(object.get('linkedPlanId'), path, 'linkedPlanId'),
    source: readEnum(transactionSources, object.get('source'), path, 'source'),
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    updatedAt: readTimestamp(object.get('updatedAt'), path, 'updatedAt'),
  });
  // The entity's own rules need all fields together, so they run after construction. They receive
  // no path, so a failure here does not get the record's position from this reader.
  transaction.validate();
  return transaction;
}

/**
 * The amount uses the positive range, where a transaction uses the general money range. The due
 * date is a calendar date, not a timestamp, and certainty may be null.
 */
function readPlannedCashflow(value: JsonValue, path: string): PlannedCashflow {
  const object = recordObject(value, path, plannedCashflowKeys);
  const plan = new PlannedCashflow({
    id: readId(object.get('id'), path, 'id'),
    direction: readEnum(cashflowDirections, object.get('direction'), path, 'direction'),
    amountCents: readIntegerInRange(object.get('amountCents'), path, positiveMoneyRange, 'amountCents'),
    dueDate: readLocalDate(object.get('dueDate'), path, 'dueDate'),
    certainty: readNullableEnum(incomeCertainties, object.get('certainty'), path, 'certainty'),
    status: readEnum(planStatuses, object.get('status'), path, 'status'),
    accountId: readId(object.get('accountId'), path, 'accountId'),
    categoryId: readNullableId(object.get('categoryId'), path, 'categoryId'),
    recurrenceRuleId: readNullableId(object.get('recurrenceRuleId'), path, 'recurrenceRuleId'),
    realizedTransactionId: readNullableId(object.get('realizedTransactionId'), path, 'realizedTransactionId'),
    note: readLimitedString(object.get('note'), path, 0, 500, 'note'),
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    updatedAt: readTimestamp(object.get('updatedAt'), path, 'updatedAt'),
  });
  plan.validate();
  return plan;
}

function readRecurrenceRule(value: JsonValue, path: string): RecurrenceRule {
  const object = recordObject(value, path, recurrenceRuleKeys);
  const id = readId(object.get('id'), path, 'id');
  const frequency = readEnum(recurrenceFrequencies, object.get('frequency'), path, 'frequency');
  const interval = readIntegerInRange(object.get('interval'), path, intervalRange, 'interval');
  const startDate = readLocalDate(object.get('startDate'), path, 'startDate');
  const endDate = readNullableLocalDate(object.get('endDate'), path, 'endDate');
  // No count limit is passed for this list, in contrast to the root lists.
  const weekdays = readList(object.get('daysOfWeek'), path, undefined, 'daysOfWeek');
  // Elements get a full path and no separate key, so a bad third weekday of the first rule is
  // reported at "$.recurrenceRules[0].daysOfWeek[2]".
  const daysOfWeek = weekdays.map((weekday, index) =>
    readIntegerInRange(weekday, `${path}.daysOfWeek[${index}]`, weekdayRange),
  );
  const dayOfMonthValue = object.get('dayOfMonth');
  // Only null means that no day is set. A 0 is not treated as absent: it goes to the range check
  // and fails, because the range starts at 1.
  const dayOfMonth =
    dayOfMonthValue === null || dayOfMonthValue === undefined
      ? null
      : readIntegerInRange(dayOfMonthValue, path, dayOfMonthRange, 'dayOfMonth');
  const rule = new RecurrenceRule({
    id,
    frequency,
    interval,
    startDate,
    endDate,
    daysOfWeek,
    dayOfMonth,
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    updatedAt: readTimestamp(object.get('updatedAt'), path, 'updatedAt'),
  });
  rule.validate();
  return rule;
}

/** The device-wide analytics and app-lock flags are not in a snapshot; they read as off. */
function readSettings(value: JsonValue | undefined, path: string): LedgerSettings {
  // The root key check has already established that the member exists; the fallback to null only
  // satisfies the parameter type.
  const object = recordObject(value ?? null, path, settingsKeys);
  // The review time has 5 as both minimum and maximum, so its length is exact. That call tests the
  // length only, not the form of the text.
  const settings = new LedgerSettings({
    safetyReserveCents: readIntegerInRange(
      object.get('safetyReserveCents'),
      path,
      nonNegativeMoneyRange,
      'safetyReserveCents',
    ),
    weeklyReviewEnabled: readBoolean(object.get('weeklyReviewEnabled'), path, 'weeklyReviewEnabled'),
    weeklyReviewWeekday: readIntegerInRange(
      object.get('weeklyReviewWeekday'),
      path,
      weekdayRange,
      'weeklyReviewWeekday',
    ),
    weeklyReviewTime: readLimitedString(object.get('weeklyReviewTime'), path, 5, 5, 'weeklyReviewTime'),
    widgetAmountsVisible: readBoolean(object.get('widgetAmountsVisible'), path, 'widgetAmountsVisible'),
    anonymousAnalyticsEnabled: false,
    appLockEnabled: false,
  });
  settings.validate();
  return settings;
}

/**
 * The target must be positive, while the starting balance takes the general money range. Start
 * date and deadline are read independently, with no comparison between them in this reader.
 */
function readSavingsGoal(value: JsonValue, path: string): SavingsGoal {
  const object = recordObject(value, path, savingsGoalKeys);
  const goal = new SavingsGoal({
    id: readId(object.get('id'), path, 'id'),
    name: readLimitedString(object.get('name'), path, 1, 30, 'name'),
    targetNetIncreaseCents: readIntegerInRange(
      object.get('targetNetIncreaseCents'),
      path,
      positiveMoneyRange,
      'targetNetIncreaseCents',
    ),
    startBalanceCents: readIntegerInRange(
      object.get('startBalanceCents'),
      path,
      moneyRange,
      'startBalanceCents',
    ),
    startDate: readLocalDate(object.get('startDate'), path, 'startDate'),
    deadline: readLocalDate(object.get('deadline'), path, 'deadline'),
    status: readEnum(savingsGoalStatuses, object.get('status'), path, 'status'),
    achievedAt: readNullableTimestamp(object.get('achievedAt'), path, 'achievedAt'),
    archivedAt: readNullableTimestamp(object.get('archivedAt'), path, 'archivedAt'),
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    updatedAt: readTimestamp(object.get('updatedAt'), path, 'updatedAt'),
  });
  goal.validate();
  return goal;
}

/** The cover preset and custom-cover digest are not in this object; they read as "origin" and none. */
function readLedger(value: JsonValue | undefined, path: string): PersonalLedger {
  const object = recordObject(value ?? null, path, ledgerKeys);
  const currency = readString(object.get('currency'), path, 'currency');
  const timezone = readString(object.get('timezone'), path, 'timezone');
  // The ledger carries its own currency and timezone besides those of the root, so both pairs are
  // checked. The message names no path, as two fields share it.
  if (currency !== 'CNY' || timezone !== 'Asia/Shanghai')
    throw new FormatError('账本必须使用 CNY 与 Asia/Shanghai');
  // In version 4 the cover is passed to the snapshot beside the ledger and is not written into it,
  // so code that wants the cover must take it from the snapshot.
  return new PersonalLedger({
    id: readId(object.get('id'), path, 'id'),
    name: readLimitedString(object.get('name'), path, 1, 30, 'name'),
    currency,
    timezone,
    sortOrder: readIntegerInRange(object.get('sortOrder'), path, nonNegativeIntRange, 'sortOrder'),
    trashedAt: readNullableTimestamp(object.get('trashedAt'), path, 'trashedAt'),
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    updatedAt: readTimestamp(object.get('updatedAt'), path, 'updatedAt'),
    coverPresetId: 'origin',
    customCoverSha256: null,
  });
}

/**
 * Content must have at least one character and is bounded at 4000. The transaction id and its
 * state are each nullable and are read independently of one another.
 */
function readAiMessage(value: JsonValue, path: string): AiChatMessage {
  const object = recordObject(value, path, aiMessageKeys);
  return new AiChatMessage({
    id: readId(object.get('id'), path, 'id'),
    role: readEnum(aiChatRoles, object.get('role'), path, 'role'),
    content: readLimitedString(object.get('content'), path, 1, 4000, 'content'),
    providerId: readLimitedString(object.get('providerId'), path, 1, 64, 'providerId'),
    createdAt: readTimestamp(object.get('createdAt'), path, 'createdAt'),
    transactionId: readNullableId(object.get('transactionId'), path, 'transactionId'),
    transactionState: readNullableEnum(
      aiTransactionStates,
      object.get('transactionState'),
      path,
      'transactionState',
    ),
  });
}

function readImportBatch(value: JsonValue, path: string): SnapshotImportBatch {
  // Uses the reordered key list, and the fingerprint is then read ahead of the other fields, so a
  // batch with a bad fingerprint and a bad id reports the fingerprint.
  const object = recordObject(value, path, importBatchReadKeys);
  const fingerprintSha256 = readLimitedString(
    object.get('fingerprintSha256'),
    path,
    64,
    64,
    'fingerprintSha256',
  );
  // The length is already settled at 64, so what this still catches is wrong characters, such as a
  // digest with a capital "A".
  if (!fingerprintPattern.test(fingerprintSha256)) throw new FormatError(`${path}.fingerprintSha256 无效`);
  return new SnapshotImportBatch({
    id: readId(object.get('id'), path, 'id'),
    sourceName: readLimitedString(object.get('sourceName'), path, 1, 255, 'sourceName'),
    fingerprintSha256,
    rowCount: readIntegerInRange(object.get('rowCount'), path, rowCountRange, 'rowCount'),
    importedAt: readTimestamp(object.get('importedAt'), path, 'importedAt'),
  });
}

/**
 * Category id to system key, in document order: each key a valid id, each member naming a
 * category of the snapshot, no key given twice.
 */
function readCategorySystemKeys(
  value: JsonValue | undefined,
  categories: readonly LedgerCategory[],
): ReadonlyMap<string, string> {
  const object = readObject(value, '$.categorySystemKeys');
  // The set serves the membership test below, which would otherwise scan the category list once
  // per entry.
  const categoryIds = new Set(categories.map((category) => category.id));
  const usedKeys = new Set<string>();
  const systemKeys = new Map<string, string>();
  for (const [categoryId, keyValue] of object) {
    const systemKey = readId(keyValue, `$.categorySystemKeys.${categoryId}`);
    // Both faults share one message. If two category ids both map to "food", the second entry is
    // refused; an id that no category has is refused even when its key is new. Categories without
    // an entry are allowed, as nothing here requires every id to appear.
    if (!categoryIds.has(categoryId) || usedKeys.has(systemKey)) {
      throw new FormatError('categorySystemKeys 引用了无效或重复的系统分类');
    }
    usedKeys.add(systemKey);
    systemKeys.set(categoryId, systemKey);
  }
  return systemKeys;
}
