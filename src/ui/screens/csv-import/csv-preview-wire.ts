/*
 * Carries CSV work between the page and a background worker as plain data. The page builds a
 * request, the worker rebuilds the codec's classes from it, runs the codec and flattens the
 * outcome, and the page turns the reply back into class instances or a thrown error. Times cross
 * as epoch microseconds and category keys as kind and text pairs. Each flattening step has a
 * rebuilding step that must agree with it on units and tuple order, so the two have to change
 * together.
 */
import { FixedAppClock } from '../../../core/clock';
import { FormatError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../../../data/serialization/csv/csv-category-key';
import { CsvColumnMapping } from '../../../data/serialization/csv/csv-column-mapping';
import {
  CsvCategoryIssue,
  type CsvMappedPreview,
  CsvRowError,
} from '../../../data/serialization/csv/csv-mapped-preview';
import {
  CsvReferenceLookup,
  type CsvReferenceLookupFields,
} from '../../../data/serialization/csv/csv-reference-lookup';
import {
  type CsvDocumentPreview,
  transactionCsvCodec,
} from '../../../data/serialization/csv/transaction-csv-codec';
import { LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';

// What crosses to the background worker and back: plain data only (structured clone keeps Maps
// and Sets but drops classes), rebuilt into the codec's classes on each side.

type WireKey = readonly [kind: CsvCategoryMappingKey['kind'], text: string];
/**
 * The two Instants become numbers, since a cloned Instant would arrive without its methods. For
 * example, 1_710_000_000 seconds crosses as 1_710_000_000_000_000 microseconds, which is below
 * 2^53 and so stays exact.
 */
type WireCategory = Omit<LedgerCategory, 'createdAt' | 'updatedAt'> & {
  readonly createdAt: number;
  readonly updatedAt: number;
};
/**
 * validate is left out because Omit on a class type would otherwise still demand the method, and a
 * function cannot be cloned.
 */
type WireTransaction = Omit<LedgerTransaction, 'occurredAt' | 'createdAt' | 'updatedAt' | 'validate'> & {
  readonly occurredAt: number;
  readonly createdAt: number;
  readonly updatedAt: number;
};

export type CsvWorkerRequest =
  | { readonly kind: 'document'; readonly csvText: string }
  | {
      readonly kind: 'preview';
      readonly csvText: string;
      /**
       * The two key maps are class instances, so they are taken out of the mapping's type and put
       * back as arrays of entries.
       */
      readonly mapping: Omit<
        CsvColumnMapping,
        'categoryMappings' | 'categoryDrafts' | 'givenFixedAccountId' | 'columns' | 'validate'
      > & {
        /**
         * A null id is kept as an entry of its own, so the worker can still tell it from a key
         * that is absent.
         */
        readonly categoryMappings: readonly (readonly [WireKey, string | null])[];
        readonly categoryDrafts: readonly (readonly [WireKey, WireCategory])[];
      };
      readonly references: CsvReferenceLookupFields;
      readonly assumeShanghai: boolean;
      /** The preview's creation time, epoch microseconds. */
      readonly now: number;
    };

export type CsvWorkerReply =
  | { readonly ok: true; readonly document: CsvDocumentPreview }
  | {
      /**
       * Both successful shapes carry ok: true, so a reader tells them apart by whether document or
       * preview is present.
       */
      readonly ok: true;
      readonly preview: {
        readonly transactions: readonly WireTransaction[];
        /**
         * Each pair is the row number, then the message.
         */
        readonly errors: readonly (readonly [number, string])[];
        /**
         * Each pair is the category key, then the number of rows it affects.
         */
        readonly categoryIssues: readonly (readonly [WireKey, number])[];
        readonly newCategories: readonly WireCategory[];
      };
    }
  | { readonly ok: false; readonly formatError: boolean; readonly message: string };

/**
 * The spread copies own fields and leaves prototype methods behind; the two times must come after
 * it, or the Instants would overwrite the numbers.
 */
function categoryToWire(category: LedgerCategory): WireCategory {
  return {
    ...category,
    createdAt: category.createdAt.epochMicroseconds,
    updatedAt: category.updatedAt.epochMicroseconds,
  };
}

/**
 * Undoes categoryToWire. The unit has to stay microseconds on both sides, because a plain number
 * would not reveal a mismatch.
 */
function categoryFromWire(wire: WireCategory): LedgerCategory {
  return new LedgerCategory({
    ...wire,
    createdAt: Instant.fromEpochMicroseconds(wire.createdAt),
    updatedAt: Instant.fromEpochMicroseconds(wire.updatedAt),
  });
}

/**
 * Takes kind first and text second, the order in which previewRequest and answerCsvWorkerRequest
 * write their pairs.
 */
const keyFromWire = ([kind, text]: WireKey) => new CsvCategoryMappingKey(kind, text);

/**
 * Flattens the page's objects into a message the worker can receive. The mapping is copied field
 * by field, so a new required field of CsvColumnMapping fails to compile until it is added here,
 * while a new optional one would be dropped without an error.
 */
export function previewRequest(fields: {
  readonly csvText: string;
  readonly mapping: CsvColumnMapping;
  readonly references: CsvReferenceLookup;
  readonly assumeShanghai: boolean;
  readonly now: Instant;
}): CsvWorkerRequest {
  const { mapping, references } = fields;
  // Iterating the key maps gives key and value pairs, and each key is reduced to its kind and
  // text. takenCategoryNames is omitted when undefined, so the worker sees no such property at
  // all.
  return {
    kind: 'preview',
    csvText: fields.csvText,
    mapping: {
      dateColumn: mapping.dateColumn,
      kindColumn: mapping.kindColumn,
      amountColumn: mapping.amountColumn,
      accountColumn: mapping.accountColumn,
      fixedAccountId: mapping.fixedAccountId,
      transferAccountColumn: mapping.transferAccountColumn,
      categoryColumn: mapping.categoryColumn,
      noteColumn: mapping.noteColumn,
      amountUnit: mapping.amountUnit,
      categoryMappings: [...mapping.categoryMappings].map(([key, id]) => [[key.kind, key.text], id] as const),
      categoryDrafts: [...mapping.categoryDrafts].map(
        ([key, draft]) => [[key.kind, key.text], categoryToWire(draft)] as const,
      ),
    },
    references: {
      accountIds: references.accountIds,
      accountIdsByName: references.accountIdsByName,
      categoryIds: references.categoryIds,
      categoryIdsByName: references.categoryIdsByName,
      categoryIdsByKindAndName: references.categoryIdsByKindAndName,
      categoryDirections: references.categoryDirections,
      ...(references.takenCategoryNames === undefined
        ? {}
        : { takenCategoryNames: references.takenCategoryNames }),
    },
    assumeShanghai: fields.assumeShanghai,
    now: fields.now.epochMicroseconds,
  };
}

/** The worker's side: runs the request; never throws, failures become a reply. */
export function answerCsvWorkerRequest(request: CsvWorkerRequest, newId: () => string): CsvWorkerReply {
  // The try also covers rebuilding the mapping, so a constructor that rejects its input ends as a
  // failure reply just like an error from the codec.
  try {
    if (request.kind === 'document')
      return { ok: true, document: transactionCsvCodec.readPreview(request.csvText) };
    // The key maps follow the spread so that they replace the entry arrays of the same names.
    const mapping = new CsvColumnMapping({
      ...request.mapping,
      categoryMappings: new CsvCategoryKeyMap(
        request.mapping.categoryMappings.map(([key, id]) => [keyFromWire(key), id]),
      ),
      categoryDrafts: new CsvCategoryKeyMap(
        request.mapping.categoryDrafts.map(([key, draft]) => [keyFromWire(key), categoryFromWire(draft)]),
      ),
    });
    // The time comes from the request instead of the worker's own clock, so the preview is stamped
    // with the moment the page chose. New ids come from the caller's newId.
    const preview = transactionCsvCodec.previewMapped(
      request.csvText,
      mapping,
      new CsvReferenceLookup(request.references),
      request.assumeShanghai,
      { clock: new FixedAppClock(Instant.fromEpochMicroseconds(request.now)), newId },
    );
    // Transactions are listed field by field to keep methods out of the message. A field added to
    // LedgerTransaction has to be added here too in order to reach the page.
    return {
      ok: true,
      preview: {
        transactions: preview.transactions.map((transaction) => ({
          id: transaction.id,
          kind: transaction.kind,
          amountCents: transaction.amountCents,
          occurredAt: transaction.occurredAt.epochMicroseconds,
          accountId: transaction.accountId,
          transferAccountId: transaction.transferAccountId,
          categoryId: transaction.categoryId,
          note: transaction.note,
          linkedPlanId: transaction.linkedPlanId,
          source: transaction.source,
          createdAt: transaction.createdAt.epochMicroseconds,
          updatedAt: transaction.updatedAt.epochMicroseconds,
        })),
        errors: preview.errors.map((error) => [error.rowNumber, error.message] as const),
        categoryIssues: preview.categoryIssues.map(
          (issue) => [[issue.key.kind, issue.key.text], issue.rowCount] as const,
        ),
        newCategories: preview.newCategories.map(categoryToWire),
      },
    };
  } catch (error) {
    // Cloning does not keep an error's own class, so the flag records whether it was a
    // FormatError. A thrown value that is not an Error is turned into text.
    return {
      ok: false,
      formatError: error instanceof FormatError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The main side: the document or preview of a reply, or its failure (a format error keeps its text). */
export function readCsvWorkerReply(reply: CsvWorkerReply): CsvDocumentPreview | CsvMappedPreview {
  // Failures are thrown again on the page. Anything but a FormatError comes back as a plain Error
  // with the same message, so callers cannot test for its former class.
  if (!reply.ok) throw reply.formatError ? new FormatError(reply.message) : new Error(reply.message);
  if ('document' in reply) return reply.document;
  const { preview } = reply;
  // Rebuilds the instances in the order received, turning microseconds back into Instants so the
  // result can stand in for a direct previewMapped call.
  return {
    transactions: preview.transactions.map(
      (wire) =>
        new LedgerTransaction({
          ...wire,
          occurredAt: Instant.fromEpochMicroseconds(wire.occurredAt),
          createdAt: Instant.fromEpochMicroseconds(wire.createdAt),
          updatedAt: Instant.fromEpochMicroseconds(wire.updatedAt),
        }),
    ),
    errors: preview.errors.map(([row, message]) => new CsvRowError(row, message)),
    categoryIssues: preview.categoryIssues.map(
      ([key, count]) => new CsvCategoryIssue(keyFromWire(key), count),
    ),
    newCategories: preview.newCategories.map(categoryFromWire),
  };
}
