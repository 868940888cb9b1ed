/*
 * Decodes the service's answer about which ledger data a planned run wants into typed objects.
 * Decoding starts in `AiContextRequest.fromJson`, which the plan call runs on the `contextRequest`
 * member; it reads the flags itself and hands nested objects to the `fromJson` of the matching
 * type. Nothing is kept between calls. The first member that fails throws, so a caller gets either
 * a complete request or an error, never a part of one.
 */
import { FormatError } from '../../core/errors';
import type { LocalDate } from '../../core/local-date';
import { trimWhiteSpace } from '../../core/white-space';
import {
  type AiJsonObject,
  aiMember,
  aiNotAJsonObjectMessage,
  isAiJsonObject,
  readAiArray,
  readAiDate,
  readAiFlag,
  readAiInteger,
  readAiText,
  readOptionalAiEnum,
  readOptionalAiText,
} from './ai-json';

/** Which transactions a sample takes. */
export const aiTransactionDirections = ['income', 'expense', 'both'] as const;
/**
 * Derived from the array, so a value added there widens this type and the set handed to the reader
 * in `AiTransactionSampleRequest.fromJson` together.
 */
export type AiTransactionDirection = (typeof aiTransactionDirections)[number];

/** The order of a sample. */
export const aiTransactionSorts = ['latest', 'earliest', 'largestAmount'] as const;
export type AiTransactionSort = (typeof aiTransactionSorts)[number];

/**
 * There is no value array behind this type: the check in `AiRequestedRange.fromJson` spells out
 * both words again, and the two must change together.
 */
export type AiSummaryGranularity = 'day' | 'month';

/** A date range to summarise, by day or by month. A start after the end is accepted. */
export class AiRequestedRange {
  constructor(
    readonly start: LocalDate,
    readonly end: LocalDate,
    readonly granularity: AiSummaryGranularity,
  ) {}

  static fromJson(object: AiJsonObject): AiRequestedRange {
    const granularity = readAiText(object, 'granularity');
    // The comparison also narrows the text to `AiSummaryGranularity`. A value such as "week"
    // throws here, before either date is read.
    if (granularity !== 'day' && granularity !== 'month') throw new FormatError('未知的 AI 汇总粒度');
    return new AiRequestedRange(readAiDate(object, 'start'), readAiDate(object, 'end'), granularity);
  }
}

/** A date range with at most `limit` items. */
export class AiBoundedRequest {
  constructor(
    readonly start: LocalDate,
    readonly end: LocalDate,
    readonly limit: number,
  ) {}

  static fromJson(object: AiJsonObject): AiBoundedRequest {
    return new AiBoundedRequest(
      readAiDate(object, 'start'),
      readAiDate(object, 'end'),
      readAiInteger(object, 'limit'),
    );
  }
}

/** A sample of transactions: a range, a limit, a direction, an order and optionally one category name. */
export class AiTransactionSampleRequest {
  constructor(
    readonly start: LocalDate,
    readonly end: LocalDate,
    readonly limit: number,
    readonly direction: AiTransactionDirection,
    readonly sort: AiTransactionSort,
    /** Trimmed; null when the request names no category. */
    readonly category: string | null,
  ) {}

  static fromJson(object: AiJsonObject): AiTransactionSampleRequest {
    const start = readAiDate(object, 'start');
    const end = readAiDate(object, 'end');
    const limit = readAiInteger(object, 'limit');
    // The last argument is the fallback for an optional member: "both" here keeps income and
    // expense in the sample, and "latest" below sets its order.
    const direction = readOptionalAiEnum(object, 'direction', aiTransactionDirections, 'both');
    const sort = readOptionalAiEnum(object, 'sort', aiTransactionSorts, 'latest');
    const categoryText = readOptionalAiText(object, 'category');
    // " 餐饮 " becomes "餐饮". Null is passed through untouched, because it means that no category was
    // named.
    const category = categoryText === null ? null : trimWhiteSpace(categoryText);
    return new AiTransactionSampleRequest(start, end, limit, direction, sort, category);
  }
}

/** The datasets a planned run wants to see. */
export class AiContextRequest {
  constructor(
    readonly summaryRanges: readonly AiRequestedRange[],
    readonly includeCategorySummaries: boolean,
    readonly transactionSamples: AiTransactionSampleRequest | null,
    readonly upcomingPlans: AiBoundedRequest | null,
    readonly includeOverview: boolean,
    readonly includeForecast90: boolean,
    readonly includeSavingsGoal: boolean,
    readonly includeWeeklyReview: boolean,
  ) {}

  static fromJson(object: AiJsonObject): AiContextRequest {
    // One bad entry fails the whole request instead of being skipped. `map` builds a new array, so
    // the freeze below does not touch the parsed JSON.
    const summaryRanges = readAiArray(object, 'summaryRanges').map((entry) =>
      AiRequestedRange.fromJson(requireEntryObject(entry)),
    );
    const includeCategorySummaries = readAiFlag(object, 'includeCategorySummaries');
    const samples = optionalObject(object, 'transactionSamples');
    const transactionSamples = samples === null ? null : AiTransactionSampleRequest.fromJson(samples);
    const plans = optionalObject(object, 'upcomingPlans');
    const upcomingPlans = plans === null ? null : AiBoundedRequest.fromJson(plans);
    // The arguments are positional and the last four are all booleans, so the compiler would not
    // notice two of them swapped; keep them in the constructor's order. The freeze covers the list
    // itself at run time, where `readonly` has no effect.
    return new AiContextRequest(
      Object.freeze(summaryRanges),
      includeCategorySummaries,
      transactionSamples,
      upcomingPlans,
      readAiFlag(object, 'includeOverview'),
      readAiFlag(object, 'includeForecast90'),
      readAiFlag(object, 'includeSavingsGoal'),
      readAiFlag(object, 'includeWeeklyReview'),
    );
  }
}

/** What the service planned for one question: the run's id and the datasets it may see. */
export class AiContextPlan {
  /**
   * The run id is kept unencoded, since the client percent-encodes a run id when it builds the
   * stream path; encoding it here as well would escape it twice.
   */
  constructor(
    readonly runId: string,
    readonly contextRequest: AiContextRequest,
  ) {}
}

function requireEntryObject(entry: unknown): AiJsonObject {
  if (!isAiJsonObject(entry)) throw new FormatError(aiNotAJsonObjectMessage);
  return entry;
}

/**
 * A missing member and an explicit null both mean "not requested" and give null. Another value
 * must be an object: `"upcomingPlans": 5` throws rather than counting as absent.
 */
function optionalObject(object: AiJsonObject, key: string): AiJsonObject | null {
  const value = aiMember(object, key);
  if (value === undefined || value === null) return null;
  return requireEntryObject(value);
}
