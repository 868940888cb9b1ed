import { FormatError } from '../../../core/errors';
import type { Instant } from '../../../core/instant';
import { LocalDate } from '../../../core/local-date';
import { HistoricalBaselineCategory, HistoricalExpenseBaseline } from '../../../domain/planning-entities';
import { parseRfc3339Timestamp } from '../encoding/rfc3339-timestamp';
import { writeCompactJson } from '../json/compact-json-writer';
import { isJsonArray, isJsonObject, JsonNumber, JsonObject, type JsonValue } from '../json/json-value';
import { parseStrictJson } from '../json/strict-json-parser';

// The baseline is stored as this JSON object in the ledger's forecast-assumption row and embedded
// in every snapshot from version 2 on. Its messages name the bare key and say "必须为", unlike
// the snapshot reader's paths and "必须是": stored texts and old documents depend on the wording.

const baselineKeys = [
  'schemaVersion',
  'enabled',
  'sourceWindowStart',
  'sourceWindowEnd',
  'monthlyVariableExpenseCents',
  'manualAdjustmentCents',
  'categories',
  'excludedTransactionIds',
  'plannedCategoryIds',
  'sourceFingerprint',
  'confirmedAt',
  'updatedAt',
];
const categoryLineKeys = ['categoryId', 'label', 'amountCents', 'excludedByPlan'];

/** The baseline as its JSON object, members in the stored order; the id sets sorted ascending. */
export function historicalExpenseBaselineToJson(baseline: HistoricalExpenseBaseline): JsonObject {
  return new JsonObject(baselineKeys, [
    1,
    baseline.enabled,
    baseline.sourceWindowStart.toString(),
    baseline.sourceWindowEnd.toString(),
    baseline.monthlyVariableExpenseCents,
    baseline.manualAdjustmentCents,
    baseline.categories.map(
      (category) =>
        new JsonObject(categoryLineKeys, [
          category.categoryId,
          category.label,
          category.amountCents,
          category.excludedByPlan,
        ]),
    ),
    // Sorted by UTF-16 code units, so the same baseline always gives the same text.
    [...baseline.excludedTransactionIds].sort(),
    [...baseline.plannedCategoryIds].sort(),
    baseline.sourceFingerprint,
    baseline.confirmedAt.toIsoString(),
    baseline.updatedAt.toIsoString(),
  ]);
}

/** The baseline as compact JSON text, the form `forecast_assumption_records.payload_json` holds. */
export function encodeHistoricalExpenseBaseline(baseline: HistoricalExpenseBaseline): string {
  return writeCompactJson(historicalExpenseBaselineToJson(baseline));
}

/**
 * Reads the baseline object strictly (exact key set, version 1) and returns it validated; fails
 * with a format error naming the bare key, or with `HistoricalExpenseBaseline.validate`'s message.
 */
export function historicalExpenseBaselineFromJson(object: JsonObject): HistoricalExpenseBaseline {
  const schemaVersion = object.get('schemaVersion');
  if (
    object.size !== baselineKeys.length ||
    !baselineKeys.every((key) => object.has(key)) ||
    numericValue(schemaVersion) !== 1
  ) {
    throw new FormatError('历史基线版本或字段无效');
  }
  const categories = object.get('categories');
  const excludedTransactionIds = object.get('excludedTransactionIds');
  const plannedCategoryIds = object.get('plannedCategoryIds');
  if (!isJsonArray(categories) || !isJsonArray(excludedTransactionIds) || !isJsonArray(plannedCategoryIds)) {
    throw new FormatError('历史基线列表字段无效');
  }

  const enabled = object.get('enabled');
  if (typeof enabled !== 'boolean') throw new FormatError('enabled 必须为布尔值');
  const sourceWindowStart = LocalDate.parse(requireString(object, 'sourceWindowStart'));
  const sourceWindowEnd = LocalDate.parse(requireString(object, 'sourceWindowEnd'));
  const monthlyVariableExpenseCents = requireInteger(
    object.get('monthlyVariableExpenseCents'),
    'monthlyVariableExpenseCents',
  );
  const manualAdjustmentCents = requireInteger(object.get('manualAdjustmentCents'), 'manualAdjustmentCents');
  const lines = categories.map((element) => {
    if (!isJsonObject(element)) throw new FormatError('历史基线分类无效');
    // A line's key set is free: extra members are ignored, a missing one reads as null.
    const categoryId = element.get('categoryId') ?? null;
    if (categoryId !== null && typeof categoryId !== 'string') {
      throw new FormatError('categoryId 必须为字符串');
    }
    const label = element.get('label');
    if (typeof label !== 'string') throw new FormatError('label 必须为字符串');
    const amountCents = requireInteger(element.get('amountCents'), 'amountCents');
    const excludedByPlan = element.get('excludedByPlan');
    if (typeof excludedByPlan !== 'boolean') throw new FormatError('excludedByPlan 必须为布尔值');
    return new HistoricalBaselineCategory({ categoryId, label, amountCents, excludedByPlan });
  });
  const excludedIds = readIdSet(excludedTransactionIds, 'excludedTransactionIds');
  const plannedIds = readIdSet(plannedCategoryIds, 'plannedCategoryIds');
  const sourceFingerprint = requireString(object, 'sourceFingerprint');
  const confirmedAt = requireUtcInstant(object, 'confirmedAt');
  const updatedAt = requireUtcInstant(object, 'updatedAt');

  const baseline = new HistoricalExpenseBaseline({
    enabled,
    sourceWindowStart,
    sourceWindowEnd,
    monthlyVariableExpenseCents,
    manualAdjustmentCents,
    categories: lines,
    excludedTransactionIds: excludedIds,
    plannedCategoryIds: plannedIds,
    sourceFingerprint,
    confirmedAt,
    updatedAt,
  });
  baseline.validate();
  return baseline;
}

/**
 * Reads the stored text: a text that is not JSON fails with the parser's own error, one that is
 * not an object with "历史基线必须为 JSON 对象", otherwise as `historicalExpenseBaselineFromJson`.
 */
export function decodeHistoricalExpenseBaseline(text: string): HistoricalExpenseBaseline {
  const value = parseStrictJson(text);
  if (!isJsonObject(value)) throw new FormatError('历史基线必须为 JSON 对象');
  return historicalExpenseBaselineFromJson(value);
}

/** The numeric value of a number, written in any form (1, 1.0 and 1e0 are all 1); NaN otherwise. */
function numericValue(value: JsonValue | undefined): number {
  if (value instanceof JsonNumber) return Number(value.text);
  if (typeof value === 'number') return value;
  return Number.NaN;
}

function requireString(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new FormatError(`${key} 必须为字符串`);
  return value;
}

/**
 * An integer written without fraction or exponent that fits 64 bits. Magnitudes past 2^53 become
 * the nearest number; every such value lies beyond the amount limits that validation applies.
 */
function requireInteger(value: JsonValue | undefined, key: string): number {
  if (value instanceof JsonNumber && value.isInteger) {
    const big = BigInt(value.text);
    if (big >= -(2n ** 63n) && big < 2n ** 63n) return Number(big) + 0;
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    return value + 0;
  }
  throw new FormatError(`${key} 必须为整数`);
}

function readIdSet(values: readonly JsonValue[], key: string): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string') throw new FormatError(`${key} 必须为字符串`);
    ids.add(value);
  }
  return ids;
}

/** A date and time with a zone designator ("Z" or a numeric offset), as that instant in UTC. */
function requireUtcInstant(object: JsonObject, key: string): Instant {
  const instant = parseRfc3339Timestamp(requireString(object, key));
  if (instant === null) throw new FormatError(`${key} 必须为 UTC 时间`);
  return instant;
}
