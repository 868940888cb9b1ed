import { trimWhiteSpace } from '../../core/white-space';
import type { TransactionKind } from '../../domain/enums';
import type { LedgerCategory } from '../../domain/ledger-entities';

// Income categories that were renamed; a hint or a category may still carry the old name.
const currentIncomeNames: ReadonlyMap<string, string> = new Map([
  ['工作收入', '工资'],
  ['兼职收入', '兼职'],
  ['投资理财', '理财'],
  ['礼金红包', '礼金'],
  ['退款返现', '返款'],
  ['其他收入', '其他'],
]);

/**
 * The id of the one category of the kind's direction whose name matches the recognised
 * category name `hint` (trimmed, letter case ignored, old income names taken as their current
 * ones); null when there is no hint, no such category or more than one.
 */
export function resolveRecognitionCategoryId(
  categories: readonly LedgerCategory[],
  kind: TransactionKind,
  hint?: string | null,
): string | null {
  const normalisedHint = trimWhiteSpace(hint ?? '').toLowerCase();
  if (normalisedHint === '') return null;
  const wanted = canonicalName(normalisedHint, kind);
  const candidates = categories.filter(
    (category) =>
      category.direction === kind &&
      canonicalName(trimWhiteSpace(category.name).toLowerCase(), kind) === wanted,
  );
  return candidates.length === 1 ? (candidates[0]?.id ?? null) : null;
}

function canonicalName(normalisedName: string, kind: TransactionKind): string {
  if (kind !== 'income') return normalisedName;
  return currentIncomeCategoryName(normalisedName);
}

/** An income category name in its current form: an old name becomes the new one, others stay. */
export function currentIncomeCategoryName(name: string): string {
  return currentIncomeNames.get(name) ?? name;
}
