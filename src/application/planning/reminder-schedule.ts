import { Instant, secondsPerDay } from '../../core/instant';
import { LocalDate, shanghaiDate } from '../../core/local-date';
import { compareCodeUnits } from '../../core/text-order';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import { type PlanOccurrenceList, planOccurrenceList } from '../../domain/plan-occurrences';
import type { ReminderPreferencesV1 } from './reminder-preferences';

/**
 * The local-state key (per ledger) of the occurrence keys already announced by an
 * overdue-bootstrap reminder, stored as a sorted JSON list of text.
 */
export const bootstrappedOverdueReminderIdsKey = 'bootstrappedOverdueReminderIdsV1';

/** The host is handed at most this many pending reminders per ledger. */
const maxScheduledReminders = 48;

/** One local notification: the synchronisation copies these four fields into the host request. */
export class LedgerReminderScheduleItem {
  constructor(
    /** Unique within a schedule. */
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly triggerAtUtc: Instant,
  ) {}
}

export class LedgerReminderSchedule {
  constructor(
    /** At most 48, in firing order (instant, then id). */
    readonly items: readonly LedgerReminderScheduleItem[],
    /** The announced occurrence keys that are still overdue, including those announced now. */
    readonly bootstrappedOverdueIds: ReadonlySet<string>,
  ) {}
}

/**
 * The key of an occurrence: its plan's id (the anchor, never the override), "-" and its day in
 * the series as "YYYY-MM-DD", not the day an override moved it to.
 */
function reminderOccurrenceKey(planId: string, dayText: string): string {
  return `${planId}-${dayText}`;
}

/**
 * Every reminder of the ledger that should be pending at `now`: plan-due reminders `planLeadDays`
 * before, overdue reminders the morning after the effective day, one bootstrap reminder for each
 * overdue occurrence not yet announced, and the reserve-risk reminder. "Morning" is 09:00 at UTC+8.
 * Only a bootstrap reminder that is among the 48 handed over counts as announced: one cut off is
 * made again by a later build instead of being marked as told and never told.
 */
export function buildLedgerReminderSchedule(
  announcedOverdueIds: ReadonlySet<string>,
  data: LedgerData,
  forecast: ForecastResult,
  now: Instant,
  preferences: ReminderPreferencesV1,
): LedgerReminderSchedule {
  const today = shanghaiDate(now);
  const todayEpochDay = today.epochDay;
  const occurrences = planOccurrenceList(
    data,
    today.addDays(-reminderWindowDays),
    today.addDays(reminderWindowDays),
  );
  // Everything the expansion holds before today is open; one day's text serves every series.
  const dayTexts = new Map<number, string>();
  const dayText = (epochDay: number): string => {
    let text = dayTexts.get(epochDay);
    if (text === undefined) {
      text = LocalDate.fromEpochDay(epochDay).toString();
      dayTexts.set(epochDay, text);
    }
    return text;
  };
  const keyAt = (position: number) =>
    reminderOccurrenceKey(
      occurrences.planAt(position).id,
      dayText(occurrences.occurrenceEpochDayAt(position)),
    );
  const firstCurrent = occurrences.firstAtOrAfter(todayEpochDay);

  // The announced keys by plan rank and occurrence day, so that a ledger with a million overdue
  // occurrences makes a key only for those announced.
  const announced = announcedByRank(announcedOverdueIds, occurrences);
  const announcedKeyAt = (position: number): string | undefined =>
    announced?.[occurrences.planRankAt(position)]?.get(occurrences.occurrenceEpochDayAt(position));
  // The announced keys still naming an overdue occurrence.
  const bootstrapped = new Set<string>();
  if (announced !== null) {
    for (let position = 0; position < firstCurrent; position += 1) {
      const key = announcedKeyAt(position);
      if (key !== undefined && occurrences.isScheduledAt(position)) bootstrapped.add(key);
    }
  }

  const earliest = new EarliestReminders(maxScheduledReminders, keyAt);
  const bootstraps = new BootstrapCandidates(occurrences, maxScheduledReminders);
  const nowMicros = now.epochMicroseconds;
  for (let position = 0; position < occurrences.length; position += 1) {
    if (!occurrences.isScheduledAt(position)) continue;
    const effectiveEpochDay = occurrences.effectiveEpochDayAt(position);
    const isDueTodayOrLater = effectiveEpochDay >= todayEpochDay;
    if (preferences.planReminderEnabled && isDueTodayOrLater) {
      const triggerAt = morningMicrosOf(effectiveEpochDay - preferences.planLeadDays);
      if (triggerAt > nowMicros) {
        earliest.offer(triggerAt, 'plan-', position, planDueTitle, planDueBody);
      }
    }
    if (!preferences.overdueReminderEnabled) continue;
    const overdueAt = morningMicrosOf(effectiveEpochDay + 1);
    if (overdueAt > nowMicros) {
      earliest.offer(overdueAt, 'overdue-', position, overdueTitle, overdueBody);
      continue;
    }
    if (isDueTodayOrLater) continue;
    const key = announced === null ? undefined : announcedKeyAt(position);
    if (key !== undefined && bootstrapped.has(key)) continue;
    // Its overdue reminder has passed unanswered: announce it once more.
    bootstraps.offer(position);
  }
  // Every bootstrap reminder has the same instant, so only the earliest ids among them can be kept.
  const nextMorning = nextMorningAfter(now).epochMicroseconds;
  const announcedNow = new Map<string, string>();
  const offered = new Set<string>();
  for (const position of bootstraps.positions()) {
    // Plans sharing an id (damaged data) share keys: one reminder per key.
    const key = keyAt(position);
    if (offered.has(key)) continue;
    offered.add(key);
    if (earliest.offer(nextMorning, bootstrapPrefix, position, bootstrapTitle, overdueBody)) {
      announcedNow.set(`${bootstrapPrefix}${key}`, key);
    }
  }

  const breachDate = forecast.reserveBreachDate;
  if (preferences.riskReminderEnabled && breachDate !== null) {
    const triggerAt = morningOf(breachDate.epochDay);
    if (triggerAt.isAfter(now)) {
      earliest.offer(triggerAt.epochMicroseconds, `risk-${breachDate.toString()}`, null, riskTitle, riskBody);
    }
  }

  const items = earliest.items();
  // Remembered once handed over, so that later rebuilds do not announce it again while it stays
  // overdue.
  for (const item of items) {
    const key = announcedNow.get(item.id);
    if (key !== undefined) bootstrapped.add(key);
  }
  return new LedgerReminderSchedule(Object.freeze(items), bootstrapped);
}

/** "-YYYY-MM-DD" at the end of an occurrence key. */
const keyDaySuffixLength = 11;

/**
 * Per plan rank of the expansion, the announced keys of its occurrences by occurrence day; null
 * when nothing is announced. A key that names no real day names no occurrence.
 */
function announcedByRank(
  keys: ReadonlySet<string>,
  occurrences: PlanOccurrenceList,
): readonly (ReadonlyMap<number, string> | undefined)[] | null {
  const byPlanId = new Map<string, Map<number, string>>();
  for (const key of keys) {
    if (key.length <= keyDaySuffixLength || key[key.length - keyDaySuffixLength] !== '-') continue;
    const text = key.slice(1 - keyDaySuffixLength);
    let epochDay: number;
    try {
      const parsed = LocalDate.parse(text);
      if (parsed.toString() !== text) continue;
      epochDay = parsed.epochDay;
    } catch {
      continue;
    }
    const planId = key.slice(0, -keyDaySuffixLength);
    let days = byPlanId.get(planId);
    if (days === undefined) {
      days = new Map();
      byPlanId.set(planId, days);
    }
    days.set(epochDay, key);
  }
  if (byPlanId.size === 0) return null;
  return Array.from({ length: occurrences.planCount }, (_, rank) =>
    byPlanId.get(occurrences.planOfRank(rank).id),
  );
}
const bootstrapPrefix = 'overdue-bootstrap-';

/**
 * The earliest reminders offered, by instant then id in code units, at most `capacity` of them.
 * An offer later than every kept one once full is refused before its id is made.
 */
class EarliestReminders {
  private readonly kept: LedgerReminderScheduleItem[] = [];

  /** `keyAt` gives the occurrence key of an expansion position. */
  constructor(
    private readonly capacity: number,
    private readonly keyAt: (position: number) => string,
  ) {}

  /**
   * Whether the reminder at that instant (epoch microseconds) is, for now, among the earliest. Its
   * id is `prefix` followed by the key of the occurrence at `position`, or `prefix` alone for none.
   */
  offer(
    triggerAtMicros: number,
    prefix: string,
    position: number | null,
    title: string,
    body: string,
  ): boolean {
    const kept = this.kept;
    const last = kept[kept.length - 1];
    if (
      kept.length === this.capacity &&
      last !== undefined &&
      triggerAtMicros > last.triggerAtUtc.epochMicroseconds
    ) {
      return false;
    }
    const id = position === null ? prefix : `${prefix}${this.keyAt(position)}`;
    const item = new LedgerReminderScheduleItem(
      id,
      title,
      body,
      Instant.fromEpochMicroseconds(triggerAtMicros),
    );
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareReminders(kept[middle] as LedgerReminderScheduleItem, item) <= 0) low = middle + 1;
      else high = middle;
    }
    if (low >= this.capacity) return false;
    kept.splice(low, 0, item);
    if (kept.length > this.capacity) kept.pop();
    return true;
  }

  items(): LedgerReminderScheduleItem[] {
    return [...this.kept];
  }
}

/**
 * The overdue occurrences whose bootstrap ids ("overdue-bootstrap-", plan id, "-", day) are the
 * `capacity` smallest, found without making an id per occurrence: when no plan id followed by "-"
 * begins another, ids order by their plan id, then by their day (a fixed-width date text orders
 * like the day), so each occurrence compares as two numbers. Otherwise every one is kept and the
 * ids decide.
 */
class BootstrapCandidates {
  /** Per plan rank, its place in the order of the ids; null when the ids must decide. */
  private planOrder: Int32Array | null | undefined;
  private readonly best: CandidateEntry[] = [];
  private readonly others: number[] = [];

  constructor(
    private readonly occurrences: PlanOccurrenceList,
    private readonly capacity: number,
  ) {}

  offer(position: number): void {
    if (this.planOrder === undefined) this.planOrder = idOrderOfPlans(this.occurrences);
    const day = this.occurrences.occurrenceEpochDayAt(position);
    if (this.planOrder === null || day < firstFixedWidthDay || day > lastFixedWidthDay) {
      this.others.push(position);
      return;
    }
    const order = this.planOrder[this.occurrences.planRankAt(position)] as number;
    const best = this.best;
    const worst = best[best.length - 1];
    if (best.length === this.capacity && worst !== undefined && !isBefore(order, day, worst)) return;
    let index = best.length;
    while (index > 0 && isBefore(order, day, best[index - 1] as CandidateEntry)) index -= 1;
    best.splice(index, 0, { order, day, position });
    if (best.length > this.capacity) best.pop();
  }

  /** The candidates that may be among the earliest ids. */
  positions(): number[] {
    return [...this.best.map((entry) => entry.position), ...this.others];
  }
}

interface CandidateEntry {
  readonly order: number;
  readonly day: number;
  readonly position: number;
}

function isBefore(order: number, day: number, entry: CandidateEntry): boolean {
  return order < entry.order || (order === entry.order && day < entry.day);
}

// Date texts of years 1000 to 9999 all have ten characters.
const firstFixedWidthDay = new LocalDate(1000, 1, 1).epochDay;
const lastFixedWidthDay = new LocalDate(9999, 12, 31).epochDay;

/** Each plan's place in the order of "id-" in code units; null when one such text begins another. */
function idOrderOfPlans(occurrences: PlanOccurrenceList): Int32Array | null {
  const texts = Array.from(
    { length: occurrences.planCount },
    (_, rank) => `${occurrences.planOfRank(rank).id}-`,
  );
  const ranks = texts
    .map((_, rank) => rank)
    .sort((a, b) => compareCodeUnits(texts[a] as string, texts[b] as string));
  const order = new Int32Array(texts.length);
  for (let index = 0; index < ranks.length; index += 1) {
    const rank = ranks[index] as number;
    // Sorted, a text that begins others comes right before the first of them.
    if (index > 0 && texts[rank]?.startsWith(texts[ranks[index - 1] as number] as string)) return null;
    order[rank] = index;
  }
  return order;
}

function compareReminders(a: LedgerReminderScheduleItem, b: LedgerReminderScheduleItem): number {
  return a.triggerAtUtc.epochMicroseconds - b.triggerAtUtc.epochMicroseconds || compareCodeUnits(a.id, b.id);
}

/** Days before and after today whose occurrences are considered (and the open ones before). */
const reminderWindowDays = 90;
/** 01:00 UTC is 09:00 at UTC+8 on the same calendar date. */
const morningSecondOfDayUtc = 3_600;

const planDueTitle = '一笔未来收支即将到期';
const planDueBody = '打开 Kesnar 查看并确认，提醒不会自动入账';
const overdueTitle = '一笔未来收支等待处理';
const overdueBody = '打开 Kesnar 确认到账、延期或跳过';
const bootstrapTitle = '有逾期的未来收支等待处理';
const riskTitle = '未来余额可能低于最低保留金额';
const riskBody = '打开 Kesnar 查看风险日期和影响因素';

/** 01:00:00 UTC of the calendar date. */
function morningOf(epochDay: number): Instant {
  return Instant.fromEpochSeconds(epochDay * secondsPerDay + morningSecondOfDayUtc);
}

/** `morningOf` in epoch microseconds, without making an instant. */
function morningMicrosOf(epochDay: number): number {
  return (epochDay * daySeconds + morningSecondOfDayUtc) * microsecondsPerSecond;
}

// Local copies: the hot loop above reads them for every occurrence.
const daySeconds = 86_400;
const microsecondsPerSecond = 1_000_000;

/** The morning of the UTC+8 date of `now` when still ahead, else the next date's. */
function nextMorningAfter(now: Instant): Instant {
  const today: LocalDate = shanghaiDate(now);
  const morning = morningOf(today.epochDay);
  return morning.isAfter(now) ? morning : morningOf(today.epochDay + 1);
}
