import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { Instant } from '../core/instant';
import { protocolCharacterCount } from '../core/text-length';
import { isBlank, trimWhiteSpace } from '../core/white-space';
import type { HostMap } from './host-value';

/** Reminder ids are longer than host ids: up to 128 characters. */
const reminderIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const maxTitleLength = 80;
const maxBodyLength = 160;

/** One reminder notification for the host to schedule. */
export class LedgerNotificationRequest {
  declare readonly id: string;
  declare readonly title: string;
  declare readonly body: string;
  declare readonly triggerAtUtc: Instant;

  constructor(fields: FieldsOf<LedgerNotificationRequest>) {
    Object.assign(this, fields);
  }

  /**
   * The map sent to the host, with the title and body trimmed. The limits count code points before
   * trimming, so surrounding spaces count. Fails with "提醒请求参数无效".
   */
  toMap(): HostMap {
    if (
      !reminderIdPattern.test(this.id) ||
      !isShownText(this.title, maxTitleLength) ||
      !isShownText(this.body, maxBodyLength)
    ) {
      throw new FormatError('提醒请求参数无效');
    }
    // An Instant is always held in UTC, so the trigger needs no further test.
    return {
      id: this.id,
      title: trimWhiteSpace(this.title),
      body: trimWhiteSpace(this.body),
      triggerAtUtc: this.triggerAtUtc.toIsoString(),
    };
  }
}

function isShownText(text: string, maxCodePoints: number): boolean {
  return !isBlank(text) && protocolCharacterCount(text) <= maxCodePoints;
}
