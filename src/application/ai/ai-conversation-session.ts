import { Instant } from '../../core/instant';
import { BroadcastSource, type Observable } from '../../core/observable';
import type { AiChatMessage } from '../../domain/ledger-entities';

/** After this long in the background, coming back starts a new conversation. */
export const aiConversationIdleSeconds = 1800;

/**
 * The start of a ledger's current AI conversation: messages created at or after `startedAt` belong
 * to it, older ones are earlier history. Starting anew deletes nothing; it only moves this line.
 */
export class AiConversationSession {
  constructor(
    readonly startedAt: Instant,
    /** When the app last went to the background; null while it is in the foreground. */
    readonly backgroundedAt: Instant | null = null,
  ) {}

  copyWith(changes: { readonly backgroundedAt: Instant | null }): AiConversationSession {
    return new AiConversationSession(this.startedAt, changes.backgroundedAt);
  }
}

/** The messages of the current conversation: those created at or after the session's start, in their order. */
export function currentConversationMessages(
  messages: readonly AiChatMessage[],
  session: AiConversationSession,
): AiChatMessage[] {
  return messages.filter((message) => !message.createdAt.isBefore(session.startedAt));
}

/**
 * Holds one ledger's session. Every change replaces the whole value and is delivered to the
 * subscribers, also when coming back to the foreground only clears the background time.
 */
export class AiConversationSessionController {
  private current: AiConversationSession;
  private readonly source = new BroadcastSource<AiConversationSession>();

  /** The first session starts at `now`, in the foreground. */
  constructor(now: Instant) {
    this.current = new AiConversationSession(wholeSecond(now));
  }

  get session(): AiConversationSession {
    return this.current;
  }

  /** Each later session, as it replaces the one before. */
  get changes(): Observable<AiConversationSession> {
    return this.source.stream;
  }

  /** A new conversation from `now`: a new start, in the foreground. */
  startNew(now: Instant): void {
    this.replace(new AiConversationSession(wholeSecond(now)));
  }

  /** Keeps the conversation and records when the app went to the background. */
  background(now: Instant): void {
    this.replace(this.current.copyWith({ backgroundedAt: now }));
  }

  /**
   * Back in the foreground: true, with a new conversation from `now`, when the app was in the
   * background for at least 1800 seconds; otherwise false, the same start and no background time.
   */
  foreground(now: Instant): boolean {
    const backgroundedAt = this.current.backgroundedAt;
    if (backgroundedAt !== null && !now.isBefore(backgroundedAt.plusSeconds(aiConversationIdleSeconds))) {
      this.startNew(now);
      return true;
    }
    this.replace(this.current.copyWith({ backgroundedAt: null }));
    return false;
  }

  private replace(session: AiConversationSession): void {
    this.current = session;
    this.source.add(session);
  }
}

// Messages are stored to the whole second; a start with a fraction would push a message of the
// same second, stored after it, into the earlier history.
function wholeSecond(instant: Instant): Instant {
  return Instant.fromEpochSeconds(Math.floor(instant.epochMicroseconds / 1_000_000));
}
