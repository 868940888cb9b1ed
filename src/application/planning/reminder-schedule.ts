import { Instant, secondsPerDay } from '../../core/instant';
import { type LocalDate, shanghaiDate } from '../../core/local-date';
import { compareCodeUnits } from '../../core/text-order';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { LedgerData } from '../../domain/ledger-entities';
import { expandPlanOccurrences, type PlanOccurrence } from '../../domain/plan-occurrences';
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
function reminderOccurrenceKey(occurrence: PlanOccurrence): string {
  return `${occurrence.plan.id}-${occurrence.occurrenceDate.toString()}`;
}

/**
 * Every reminder of the ledger that should be pending at `now`: plan-due reminders `planLeadDays`
 * before, overdue reminders the morning after the effective day, one bootstrap reminder for each
 * overdue occurrence not yet announced, and the reserve-risk reminder. "Morning" is 09:00 at UTC+8.
 */
export function buildLedgerReminderSchedule(
  announcedOverdueIds: ReadonlySet<string>,
  data: LedgerData,
  forecast: ForecastResult,
  now: Instant,
  preferences: ReminderPreferencesV1,
): LedgerReminderSchedule {
  const today = shanghaiDate(now);
  const occurrences = expandPlanOccurrences(
    data,
    today.addDays(-reminderWindowDays),
    today.addDays(reminderWindowDays),
  );

  const overdueKeys = new Set<string>();
  for (const occurrence of occurrences) {
    if (occurrence.status === 'scheduled' && occurrence.effectiveEpochDay < today.epochDay) {
      overdueKeys.add(reminderOccurrenceKey(occurrence));
    }
  }
  const bootstrapped = new Set<string>();
  for (const key of announcedOverdueIds) if (overdueKeys.has(key)) bootstrapped.add(key);

  const items: LedgerReminderScheduleItem[] = [];
  const nextMorning = nextMorningAfter(now);
  for (const occurrence of occurrences) {
    if (occurrence.status !== 'scheduled') continue;
    const key = reminderOccurrenceKey(occurrence);
    const effectiveEpochDay = occurrence.effectiveEpochDay;
    const isDueTodayOrLater = effectiveEpochDay >= today.epochDay;
    if (preferences.planReminderEnabled && isDueTodayOrLater) {
      const triggerAt = morningOf(effectiveEpochDay - preferences.planLeadDays);
      if (triggerAt.isAfter(now)) {
        items.push(new LedgerReminderScheduleItem(`plan-${key}`, planDueTitle, planDueBody, triggerAt));
      }
    }
    if (!preferences.overdueReminderEnabled) continue;
    const overdueAt = morningOf(effectiveEpochDay + 1);
    if (overdueAt.isAfter(now)) {
      items.push(new LedgerReminderScheduleItem(`overdue-${key}`, overdueTitle, overdueBody, overdueAt));
      continue;
    }
    if (isDueTodayOrLater || bootstrapped.has(key)) continue;
    // Its overdue reminder has passed unanswered: announce it once more, then remember it so that
    // later rebuilds do not announce it again while it stays overdue.
    items.push(
      new LedgerReminderScheduleItem(`overdue-bootstrap-${key}`, bootstrapTitle, overdueBody, nextMorning),
    );
    bootstrapped.add(key);
  }

  const breachDate = forecast.reserveBreachDate;
  if (preferences.riskReminderEnabled && breachDate !== null) {
    const triggerAt = morningOf(breachDate.epochDay);
    if (triggerAt.isAfter(now)) {
      items.push(
        new LedgerReminderScheduleItem(`risk-${breachDate.toString()}`, riskTitle, riskBody, triggerAt),
      );
    }
  }

  items.sort(
    (a, b) =>
      a.triggerAtUtc.epochMicroseconds - b.triggerAtUtc.epochMicroseconds || compareCodeUnits(a.id, b.id),
  );
  return new LedgerReminderSchedule(Object.freeze(items.slice(0, maxScheduledReminders)), bootstrapped);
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
