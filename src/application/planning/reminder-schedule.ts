import { Instant, secondsPerDay } from '../../core/instant';
import { LocalDate, shanghaiDate } from '../../core/local-date';
import { compareCodeUnits } from '../../core/text-order';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import { planOccurrenceList } from '../../domain/plan-occurrences';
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
  const isScheduledAt = (position: number) => occurrences.statusAt(position) === 'scheduled';
  const firstCurrent = occurrences.firstAtOrAfter(todayEpochDay);

  // The announced keys still naming an overdue occurrence: only plans with an announced key are
  // looked at, so a ledger with a million overdue occurrences and nothing announced costs no key.
  const announcedPlanIds = new Set<string>();
  for (const key of announcedOverdueIds) {
    if (key.length > keyDaySuffixLength) announcedPlanIds.add(key.slice(0, -keyDaySuffixLength));
  }
  const bootstrapped = new Set<string>();
  if (announcedPlanIds.size > 0) {
    for (let position = 0; position < firstCurrent; position += 1) {
      if (!isScheduledAt(position) || !announcedPlanIds.has(occurrences.planAt(position).id)) continue;
      const key = keyAt(position);
      if (announcedOverdueIds.has(key)) bootstrapped.add(key);
    }
  }

  const earliest = new EarliestReminders(maxScheduledReminders);
  const announcedNow: string[] = [];
  const nextMorning = nextMorningAfter(now);
  for (let position = 0; position < occurrences.length; position += 1) {
    if (!isScheduledAt(position)) continue;
    const effectiveEpochDay = occurrences.effectiveEpochDayAt(position);
    const isDueTodayOrLater = effectiveEpochDay >= todayEpochDay;
    if (preferences.planReminderEnabled && isDueTodayOrLater) {
      const triggerAt = morningOf(effectiveEpochDay - preferences.planLeadDays);
      if (triggerAt.isAfter(now)) {
        earliest.offer(triggerAt, () => `plan-${keyAt(position)}`, planDueTitle, planDueBody);
      }
    }
    if (!preferences.overdueReminderEnabled) continue;
    const overdueAt = morningOf(effectiveEpochDay + 1);
    if (overdueAt.isAfter(now)) {
      earliest.offer(overdueAt, () => `overdue-${keyAt(position)}`, overdueTitle, overdueBody);
      continue;
    }
    if (isDueTodayOrLater) continue;
    const key = keyAt(position);
    if (bootstrapped.has(key)) continue;
    // Its overdue reminder has passed unanswered: announce it once more, and remember it (once
    // handed over) so that later rebuilds do not announce it again while it stays overdue.
    if (earliest.offer(nextMorning, () => `${bootstrapPrefix}${key}`, bootstrapTitle, overdueBody)) {
      announcedNow.push(key);
    }
  }

  const breachDate = forecast.reserveBreachDate;
  if (preferences.riskReminderEnabled && breachDate !== null) {
    const triggerAt = morningOf(breachDate.epochDay);
    if (triggerAt.isAfter(now)) {
      earliest.offer(triggerAt, () => `risk-${breachDate.toString()}`, riskTitle, riskBody);
    }
  }

  const items = earliest.items();
  const kept = new Set(items.map((item) => item.id));
  for (const key of announcedNow) if (kept.has(`${bootstrapPrefix}${key}`)) bootstrapped.add(key);
  return new LedgerReminderSchedule(Object.freeze(items), bootstrapped);
}

/** "-YYYY-MM-DD" at the end of an occurrence key. */
const keyDaySuffixLength = 11;
const bootstrapPrefix = 'overdue-bootstrap-';

/**
 * The earliest reminders offered, by instant then id in code units, at most `capacity` of them.
 * An offer later than every kept one once full is refused before its id is made.
 */
class EarliestReminders {
  private readonly kept: LedgerReminderScheduleItem[] = [];

  constructor(private readonly capacity: number) {}

  /** Whether the reminder is (for now) among the earliest. */
  offer(triggerAt: Instant, id: () => string, title: string, body: string): boolean {
    const kept = this.kept;
    const last = kept[kept.length - 1];
    const micros = triggerAt.epochMicroseconds;
    if (kept.length === this.capacity && last !== undefined && micros > last.triggerAtUtc.epochMicroseconds) {
      return false;
    }
    const item = new LedgerReminderScheduleItem(id(), title, body, triggerAt);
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

/** The morning of the UTC+8 date of `now` when still ahead, else the next date's. */
function nextMorningAfter(now: Instant): Instant {
  const today: LocalDate = shanghaiDate(now);
  const morning = morningOf(today.epochDay);
  return morning.isAfter(now) ? morning : morningOf(today.epochDay + 1);
}
