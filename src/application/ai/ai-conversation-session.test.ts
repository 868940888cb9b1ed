/*
 * Checks where the current AI conversation begins and which messages belong to it. Each test
 * builds a controller at a fixed instant, most then drive it through background, foreground or a
 * new start, and the session it holds is read back. No clock is involved: the tests pass the
 * moments in, so the 30-minute limit can be tested to the second.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../../../test/builders/ledger-builders';
import { AiChatMessage } from '../../domain/ledger-entities';
import {
  type AiConversationSession,
  AiConversationSessionController,
  currentConversationMessages,
} from './ai-conversation-session';

describe('AiConversationSessionController', () => {
  const start = instant('2024-03-05T09:00:00Z');

  it('starts at the whole second, so a message of that second stored to the second stays current', () => {
    // The start of 09:00:00.700 is floored to 09:00:00, so the message stored at 09:00:00 is not
    // before it. With the fraction kept, the filter would drop that message.
    const controller = new AiConversationSessionController(instant('2024-03-05T09:00:00.700Z'));
    const stored = new AiChatMessage({
      id: 'm',
      role: 'user',
      content: '问题',
      providerId: 'p',
      createdAt: instant('2024-03-05T09:00:00Z'),
      transactionId: null,
      transactionState: null,
    });
    expect(currentConversationMessages([stored], controller.session)).toEqual([stored]);
    controller.startNew(instant('2024-03-05T09:10:00.250Z'));
    expect(controller.session.startedAt.toIsoString()).toBe('2024-03-05T09:10:00.000Z');
  });

  // The limit of 1800 seconds is inclusive: 10:29:59 is 1799 seconds after 10:00 and keeps the
  // conversation, 10:30:00 is exactly 1800 and starts a new one.
  it.each([
    ['10:29:59', '2024-03-05T10:29:59Z', false],
    ['10:30:00', '2024-03-05T10:30:00Z', true],
    ['the next day', '2024-03-06T08:00:00Z', true],
  ])('after going to the background at 10:00, coming back at %s starts anew: %s', (_, back, isNew) => {
    const controller = new AiConversationSessionController(start);
    controller.background(instant('2024-03-05T10:00:00Z'));
    expect(controller.session.backgroundedAt?.toIsoString()).toBe('2024-03-05T10:00:00.000Z');
    expect(controller.foreground(instant(back))).toBe(isNew);
    expect(controller.session.startedAt).toEqual(isNew ? instant(back) : start);
    expect(controller.session.backgroundedAt).toBeNull();
  });

  it('keeps the session when coming back without having been in the background, and still notifies', () => {
    const controller = new AiConversationSessionController(start);
    const seen: AiConversationSession[] = [];
    // Subscribed after construction, so the first session is not counted; the single entry comes
    // from `foreground` replacing the value although its start is unchanged.
    controller.changes.subscribe((session) => seen.push(session));
    expect(controller.foreground(instant('2024-03-06T09:00:00Z'))).toBe(false);
    expect(controller.session.startedAt).toEqual(start);
    expect(seen).toHaveLength(1);
  });

  it('starts anew on request, in the foreground', () => {
    const controller = new AiConversationSessionController(start);
    // One minute in the background is far below the limit, so only the explicit request can move
    // the start here.
    controller.background(instant('2024-03-05T09:10:00Z'));
    controller.startNew(instant('2024-03-05T09:11:00Z'));
    expect(controller.session.startedAt).toEqual(instant('2024-03-05T09:11:00Z'));
    expect(controller.session.backgroundedAt).toBeNull();
  });

  it('counts messages created at or after the start as the current conversation', () => {
    const message = (id: string, at: string) =>
      new AiChatMessage({
        id,
        role: 'user',
        content: id,
        providerId: 'p',
        createdAt: instant(at),
        transactionId: null,
        transactionState: null,
      });
    const controller = new AiConversationSessionController(start);
    const messages = [
      message('before', '2024-03-05T08:59:59Z'),
      message('at', '2024-03-05T09:00:00Z'),
      message('after', '2024-03-05T09:30:00Z'),
    ];
    expect(currentConversationMessages(messages, controller.session).map((item) => item.id)).toEqual([
      'at',
      'after',
    ]);
  });
});
