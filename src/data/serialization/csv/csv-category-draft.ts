import type { Instant } from '../../../core/instant';
import { trimWhiteSpace } from '../../../core/white-space';
import type { TransactionKind } from '../../../domain/enums';
import { LedgerCategory } from '../../../domain/ledger-entities';

/** The icon of a category created by an import (a generic label glyph). */
const csvCategoryIconCodePoint = 58370;

/** ARGB FF607D8B, opaque blue grey: the colour of a category created by an import. */
const csvCategoryColorValue = 0xff607d8b;

/** What a new category for an imported category text is made from. */
export interface CsvCategoryDraftFields {
  /** A new version 4 UUID, or the earlier id of a draft being renamed. */
  readonly id: string;
  readonly kind: TransactionKind;
  readonly name: string;
  readonly now: Instant;
}

/**
 * A new category for an imported category text: the given id, the name trimmed, income for the
 * kind income and expense for every other kind, the import icon and colour, created and changed
 * at `now`.
 */
export function createCsvCategoryDraft({ id, kind, name, now }: CsvCategoryDraftFields): LedgerCategory {
  return new LedgerCategory({
    id,
    name: trimWhiteSpace(name),
    direction: kind === 'income' ? 'income' : 'expense',
    iconCodePoint: csvCategoryIconCodePoint,
    colorValue: csvCategoryColorValue,
    isSystem: false,
    systemKey: null,
    sortOrder: 0,
    createdAt: now,
    updatedAt: now,
  });
}
