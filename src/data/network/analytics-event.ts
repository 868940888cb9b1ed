import type { Instant } from '../../core/instant';

export const analyticsEventNames = [
  'onboardingCompleted',
  'forecastViewed',
  'quickEntrySaved',
  'weeklyReviewCompleted',
  'backupSucceeded',
  'restoreSucceeded',
  'feedbackSubmitted',
] as const;
export type AnalyticsEventName = (typeof analyticsEventNames)[number];

const wireNames: Readonly<Record<AnalyticsEventName, string>> = {
  onboardingCompleted: 'onboarding_completed',
  forecastViewed: 'forecast_viewed',
  quickEntrySaved: 'quick_entry_saved',
  weeklyReviewCompleted: 'weekly_review_completed',
  backupSucceeded: 'backup_succeeded',
  restoreSucceeded: 'restore_succeeded',
  feedbackSubmitted: 'feedback_submitted',
};

/** The name the service and the local queue use for the event ("quick_entry_saved"). */
function analyticsEventWireName(name: AnalyticsEventName): string {
  return wireNames[name];
}

/** The member whose wire name is `text`, or null for any other text. */
export function analyticsEventNameFromWire(text: string): AnalyticsEventName | null {
  return analyticsEventNames.find((name) => wireNames[name] === text) ?? null;
}

/** One anonymous usage event: a version 4 UUID, a name and a time; no ledger data. */
export interface AnalyticsEvent {
  readonly id: string;
  readonly name: AnalyticsEventName;
  readonly occurredAt: Instant;
}

/** The event's wire object: id, wire name, ISO 8601 UTC time, in this key order. */
export function analyticsEventToJson(event: AnalyticsEvent): {
  readonly id: string;
  readonly name: string;
  readonly occurredAt: string;
} {
  return {
    id: event.id,
    name: analyticsEventWireName(event.name),
    occurredAt: event.occurredAt.toIsoString(),
  };
}
