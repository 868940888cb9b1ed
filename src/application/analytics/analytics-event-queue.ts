import type { Instant } from '../../core/instant';
import {
  type AnalyticsEvent,
  analyticsEventNameFromWire,
  analyticsEventToJson,
} from '../../data/network/analytics-event';
import { parseLenientIsoInstant } from '../../data/network/lenient-iso-instant';

/** The device-wide key of the queue: a JSON array of event objects, oldest first. */
export const analyticsEventQueueKey = 'analyticsEventQueue';
/** The device-wide key of the installation id, a version 4 UUID. */
export const analyticsInstallationIdKey = 'analyticsInstallationId';
/** The queue keeps the newest this many events. */
export const maxQueuedAnalyticsEvents = 200;
/** The most events of one upload. */
export const analyticsBatchSize = 50;

/** The stored text of a queue; null (no entry) for an empty queue. */
export function encodeAnalyticsQueue(events: readonly AnalyticsEvent[]): string | null {
  if (events.length === 0) return null;
  return JSON.stringify(events.map(analyticsEventToJson));
}

/**
 * The queue of a stored text: empty for no entry or an empty text, null when the text is damaged
 * (no JSON array, or an element that is no object with the texts "id", a known "name" and an ISO
 * 8601 "occurredAt").
 */
export function decodeAnalyticsQueue(text: string | null): AnalyticsEvent[] | null {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const events: AnalyticsEvent[] = [];
  for (const element of value as unknown[]) {
    const event = decodeEvent(element);
    if (event === null) return null;
    events.push(event);
  }
  return events;
}

function decodeEvent(element: unknown): AnalyticsEvent | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const { id, name, occurredAt } = element as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof occurredAt !== 'string') return null;
  const eventName = analyticsEventNameFromWire(name);
  if (eventName === null) return null;
  let instant: Instant;
  try {
    instant = parseLenientIsoInstant(occurredAt, 'occurredAt');
  } catch {
    return null;
  }
  return { id, name: eventName, occurredAt: instant };
}
