/*
 * Checks how the state of the drafts reading moves while replies from the host arrive, fail or
 * overtake one another. Each request for drafts gets a promise that the test settles by hand, so
 * the state can be examined while a reading is still open. The usual order is to call
 * `refreshDrafts`, settle the matching reply, await the reading, then compare the state, the
 * drafts handed to the queue and the messages shown.
 */
import { describe, expect, it } from 'vitest';
import { imageDraftMap } from '../../../test/host/host-reply-fixtures';
import { HostCallError, HostMissingError } from '../../platform/host-errors';
import { ImageCaptureDraftV1 } from '../../platform/image-capture-draft';
import {
  CaptureInboxReadings,
  type DraftInboxState,
  draftInboxFailureMessage,
} from './capture-inbox-readings';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs at once, so the empty placeholder functions are already replaced when
 * the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Readings whose draft inbox answers each request with the next deferred reply. */
function readingsOverDeferredDrafts(mounted = true) {
  // Indexed by request order: `replies[1]` belongs to the second request. Tests settle a reply
  // right after calling `refreshDrafts`, so the request must go out synchronously; otherwise `?.`
  // would skip the missing reply and the await would never end.
  const replies: Deferred<readonly ImageCaptureDraftV1[]>[] = [];
  const presented: (readonly ImageCaptureDraftV1[])[] = [];
  const messages: string[] = [];
  const states: DraftInboxState[] = [];
  const readings = new CaptureInboxReadings({
    readCommands: () => Promise.resolve([]),
    readDrafts: () => {
      const reply = deferred<readonly ImageCaptureDraftV1[]>();
      replies.push(reply);
      return reply.promise;
    },
    queue: {
      presentPendingCommands: () => {},
      presentPendingImageDrafts: (drafts) => presented.push(drafts),
    },
    // Fixed for the whole test, so a shell that is gone is gone from the start.
    isMounted: () => mounted,
    showMessage: (text) => messages.push(text),
    scheduleUpdateTasks: () => {},
  });
  readings.draftStateChanges.subscribe((state) => states.push(state));
  return { readings, replies, presented, messages, states };
}

const draftA = ImageCaptureDraftV1.fromMap(imageDraftMap({ operationId: 'draft-a' }));
const draftB = ImageCaptureDraftV1.fromMap(imageDraftMap({ operationId: 'draft-b' }));

/**
 * Reduces a state to plain data for comparison. `ids` is null when there is no value, which
 * differs from the empty list of a reading that found no drafts.
 */
function summary(state: DraftInboxState) {
  return {
    loading: state.isLoading,
    error: state.hasError,
    ids: state.valueOrNull?.map((draft) => draft.operationId) ?? null,
  };
}

describe('the state of the drafts reading', () => {
  it('has neither value nor error before the first reading, then loads and holds the drafts', async () => {
    const { readings, replies, presented, states } = readingsOverDeferredDrafts();
    expect(summary(readings.draftState)).toEqual({ loading: false, error: false, ids: null });
    expect(readings.draftState.hasValue).toBe(false);

    const reading = readings.refreshDrafts();
    // Checked before the reply is settled: loading begins with the call itself.
    expect(summary(readings.draftState)).toEqual({ loading: true, error: false, ids: null });
    replies[0]?.resolve([draftA]);
    await reading;
    expect(summary(readings.draftState)).toEqual({ loading: false, error: false, ids: ['draft-a'] });
    expect(presented.map((drafts) => drafts.map((draft) => draft.operationId))).toEqual([['draft-a']]);
    // Exactly two changes are expected, so subscribing must not replay the state from before the
    // reading.
    expect(states.map(summary)).toEqual([
      { loading: true, error: false, ids: null },
      { loading: false, error: false, ids: ['draft-a'] },
    ]);
  });

  it('keeps the last drafts while reading again and after a failure, and reports the failure', async () => {
    const { readings, replies, messages } = readingsOverDeferredDrafts();
    const first = readings.refreshDrafts();
    replies[0]?.resolve([draftA]);
    await first;

    const second = readings.refreshDrafts();
    expect(summary(readings.draftState)).toEqual({ loading: true, error: false, ids: ['draft-a'] });
    replies[1]?.reject(new HostCallError('recognition_failed', null, null));
    await second;
    // Error and value exist side by side: a failed reading keeps `draft-a` available, so
    // `hasError` does not mean that there are no drafts.
    expect(summary(readings.draftState)).toEqual({ loading: false, error: true, ids: ['draft-a'] });
    expect(messages).toEqual([draftInboxFailureMessage]);

    // A reading that succeeds again clears the failure.
    const third = readings.refreshDrafts();
    replies[2]?.resolve([draftB]);
    await third;
    expect(summary(readings.draftState)).toEqual({ loading: false, error: false, ids: ['draft-b'] });
  });

  it('fails without a message when the host lacks the capability', async () => {
    const { readings, replies, messages } = readingsOverDeferredDrafts();
    const reading = readings.refreshDrafts();
    // Differs from the failure above in the error class alone: the state still records an error,
    // but no message is shown.
    replies[0]?.reject(new HostMissingError('app.kesnar.mobile/platform', 'processImageCaptures'));
    await reading;
    expect(readings.draftState.hasError).toBe(true);
    expect(messages).toEqual([]);
  });

  it('lets only the newest reading end it: an older one finishing later changes nothing', async () => {
    const { readings, replies, presented } = readingsOverDeferredDrafts();
    const older = readings.refreshDrafts();
    const newer = readings.refreshDrafts();
    // The replies are settled in reverse order. The late `draft-a` may neither replace `draft-b`
    // in the state nor reach the queue.
    replies[1]?.resolve([draftB]);
    await newer;
    replies[0]?.resolve([draftA]);
    await older;
    expect(summary(readings.draftState)).toEqual({ loading: false, error: false, ids: ['draft-b'] });
    expect(presented.map((drafts) => drafts.map((draft) => draft.operationId))).toEqual([['draft-b']]);
  });

  it('after the shell went away it still ends the reading, but hands nothing to the queue', async () => {
    const { readings, replies, presented } = readingsOverDeferredDrafts(false);
    const reading = readings.refreshDrafts();
    replies[0]?.resolve([draftA]);
    await reading;
    // The state must still leave loading; being unmounted holds back only the hand-over to the
    // queue.
    expect(summary(readings.draftState)).toEqual({ loading: false, error: false, ids: ['draft-a'] });
    expect(presented).toEqual([]);
  });
});
