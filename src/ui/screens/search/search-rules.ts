import { LedgerSearchFilter } from '../../../application/planning/ledger-search-filter';
import { daysInMonth, LocalDate } from '../../../core/local-date';
import type { TransactionKind } from '../../../domain/enums';

/** How the search names each kind. */
export const searchKindLabels: Readonly<Record<TransactionKind, string>> = {
  income: '收入',
  expense: '支出',
  transfer: '转账',
  adjustment: '校准',
};

export interface SearchOpening {
  readonly anchorDate: LocalDate;
  readonly categoryId?: string | null;
  readonly kind?: TransactionKind | null;
  readonly day?: LocalDate | null;
}

/** The filter a new search page starts with: the single day, or else the anchor's month. */
export function initialSearchFilter(opening: SearchOpening): LedgerSearchFilter {
  const { anchorDate } = opening;
  const day = opening.day ?? null;
  return new LedgerSearchFilter({
    startDate: day ?? new LocalDate(anchorDate.year, anchorDate.month, 1),
    endDate:
      day ?? new LocalDate(anchorDate.year, anchorDate.month, daysInMonth(anchorDate.year, anchorDate.month)),
    categoryId: opening.categoryId ?? null,
    kind: opening.kind ?? null,
  });
}

function shortDate(date: LocalDate): string {
  return `${date.month}月${date.day}日`;
}

/** The date chip's label. */
export function dateFilterLabel(filter: LedgerSearchFilter): string {
  const { startDate, endDate } = filter;
  if (startDate === null && endDate === null) return '日期';
  if (endDate === null && startDate !== null) return `${shortDate(startDate)}起`;
  if (startDate === null && endDate !== null) return `截至 ${shortDate(endDate)}`;
  return `${shortDate(startDate as LocalDate)}–${shortDate(endDate as LocalDate)}`;
}

/**
 * The caller's title holds while its single-day condition (both dates on the day, the given kind)
 * stands; otherwise, or without a day, "搜索流水" unless no day was given.
 */
export function searchTitle(
  filter: LedgerSearchFilter,
  opening: {
    readonly title: string;
    readonly day?: LocalDate | null;
    readonly kind?: TransactionKind | null;
  },
): string {
  const day = opening.day ?? null;
  if (day === null) return opening.title;
  const holds =
    filter.startDate?.equals(day) === true &&
    filter.endDate?.equals(day) === true &&
    filter.kind === (opening.kind ?? null);
  return holds ? opening.title : '搜索流水';
}
