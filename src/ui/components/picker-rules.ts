import { LocalDate } from '../../core/local-date';

/** A programming error in a picker's arguments: the argument's name, the message and the value. */
export class PickerArgumentError extends Error {
  override readonly name = 'PickerArgumentError';

  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: LocalDate,
  ) {
    super(message);
  }
}

/** The first day of the date's month. */
export function monthOnly(date: LocalDate): LocalDate {
  return new LocalDate(date.year, date.month, 1);
}

/** `date` moved into first..last. */
export function clampDate(date: LocalDate, first: LocalDate, last: LocalDate): LocalDate {
  if (date.isBefore(first)) return first;
  if (date.isAfter(last)) return last;
  return date;
}

/** The month picker's bounds and opening month, all on day 1; throws on inverted bounds. */
export function monthPickerRange(options: {
  readonly firstMonth: LocalDate;
  readonly initialMonth: LocalDate;
  readonly lastMonth: LocalDate;
}): { readonly first: LocalDate; readonly initial: LocalDate; readonly last: LocalDate } {
  const first = monthOnly(options.firstMonth);
  const last = monthOnly(options.lastMonth);
  if (last.isBefore(first))
    throw new PickerArgumentError('lastMonth', '不能早于 firstMonth', options.lastMonth);
  return { first, initial: clampDate(monthOnly(options.initialMonth), first, last), last };
}

/** The date picker's bounds and opening day; throws on inverted bounds. */
export function datePickerRange(options: {
  readonly firstDate: LocalDate;
  readonly initialDate: LocalDate;
  readonly lastDate: LocalDate;
}): { readonly first: LocalDate; readonly initial: LocalDate; readonly last: LocalDate } {
  const { firstDate: first, lastDate: last } = options;
  if (last.isBefore(first)) throw new PickerArgumentError('lastDate', '不能早于 firstDate', last);
  return { first, initial: clampDate(options.initialDate, first, last), last };
}

/**
 * The month kept when the year changes to `year`: `month` moved into the months of that year that
 * lie within first..last.
 */
export function clampMonthForYear(year: number, month: number, first: LocalDate, last: LocalDate): number {
  const lowest = year === first.year ? first.month : 1;
  const highest = year === last.year ? last.month : 12;
  return Math.min(highest, Math.max(lowest, month));
}

/** Whether month `month` of `year` lies within first..last (both on day 1). */
export function isMonthEnabled(year: number, month: number, first: LocalDate, last: LocalDate): boolean {
  const date = new LocalDate(year, month, 1);
  return !date.isBefore(first) && !date.isAfter(last);
}

/** The years from first's to last's, ascending. */
export function pickerYears(first: LocalDate, last: LocalDate): number[] {
  const years: number[] = [];
  for (let year = first.year; year <= last.year; year += 1) years.push(year);
  return years;
}

/**
 * The weeks of a month as rows of seven cells starting on Sunday; a cell outside the month is
 * null.
 */
export function calendarWeeks(year: number, month: number): Array<Array<LocalDate | null>> {
  const firstDay = new LocalDate(year, month, 1);
  // 1970-01-01 was a Thursday: epoch day 0 sits in column 4 of a Sunday-first week.
  const leading = (((firstDay.epochDay + 4) % 7) + 7) % 7;
  const weeks: Array<Array<LocalDate | null>> = [];
  let week: Array<LocalDate | null> = Array.from({ length: leading }, () => null);
  for (let day = firstDay; day.month === month; day = day.addDays(1)) {
    week.push(day);
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) {
    while (week.length < 7) week.push(null);
    weeks.push(week);
  }
  return weeks;
}

/** The month before or after (`step` = -1 or 1) the given one, on day 1. */
export function shiftMonth(month: LocalDate, step: number): LocalDate {
  const index = month.year * 12 + (month.month - 1) + step;
  return new LocalDate(Math.floor(index / 12), (index % 12) + 1, 1);
}
