import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { DraftInboxState } from '../../../application/capture/capture-inbox-readings';
import { BroadcastSource, type Observable } from '../../../core/observable';
import type { AsyncState } from '../today-expenses/today-expense-page-state';
import { ImageCaptureWakeScreen } from './wake-routes';

/** What the link's page needs of the shell's reading of the host's bill drafts. */
export interface ShellDraftReadings {
  readonly draftState: DraftInboxState;
  readonly draftStateChanges: Observable<DraftInboxState>;
  refreshDrafts(): Promise<void>;
}

/**
 * The shell's draft readings while the shell is up. The image-capture link may open before the
 * shell (on a cold start, behind the lock or the first run); its page waits for them.
 */
export class ShellDraftReadingsHolder {
  private readings: ShellDraftReadings | null = null;
  private readonly changes = new BroadcastSource<void>();

  get current(): ShellDraftReadings | null {
    return this.readings;
  }

  /** Hands over the shell's readings until the returned function is called. */
  attach(readings: ShellDraftReadings): () => void {
    this.readings = readings;
    this.changes.add();
    return () => {
      if (this.readings !== readings) return;
      this.readings = null;
      this.changes.add();
    };
  }

  subscribe = (listener: () => void): (() => void) => this.changes.stream.subscribe(listener);
}

const waiting: AsyncState<unknown> = { isLoading: true, hasError: false, hasValue: false, valueOrNull: null };
const noSubscription = () => () => {};

/**
 * The image-capture link's page over the shell's readings: it has the drafts read again and shows
 * that reading. A reading from before its own request never counts, so an old result cannot close
 * the page before the host has been asked again.
 */
export function ImageCaptureWakePage({ holder }: { readonly holder: ShellDraftReadingsHolder }) {
  const readings = useSyncExternalStore(
    holder.subscribe,
    () => holder.current,
    () => holder.current,
  );
  const subscribeToState = useMemo(
    () =>
      readings === null
        ? noSubscription
        : (onChange: () => void) => readings.draftStateChanges.subscribe(() => onChange()),
    [readings],
  );
  const state = useSyncExternalStore(
    subscribeToState,
    () => readings?.draftState ?? null,
    () => readings?.draftState ?? null,
  );
  const [asked, setAsked] = useState<ShellDraftReadings | null>(null);
  const wanted = useRef(false);

  const reload = useCallback(() => {
    wanted.current = true;
    const current = holder.current;
    if (current === null) return;
    setAsked(current);
    void current.refreshDrafts();
  }, [holder]);

  // A request made before the shell was up is sent once its readings arrive.
  useEffect(() => {
    if (!wanted.current || readings === null || asked === readings) return;
    setAsked(readings);
    void readings.refreshDrafts();
  }, [readings, asked]);

  const drafts = state !== null && asked === readings ? state : waiting;
  return <ImageCaptureWakeScreen drafts={drafts} reloadDrafts={reload} />;
}
