import type { Observable } from '../../core/observable';
import { ChangeSet, type CommittedChange } from './change-tracking';
import type { TableName } from './schema';

/**
 * A stream of `query`'s result over the committed changes of a database: it runs when subscribed
 * and again after every commit that changed one of `tables`, also when the result stays equal.
 * Runs never overlap: each change that arrives while a run is under way gets a run of its own
 * after it, in order, so a listener sees one result per committed change. Each run is handed
 * what was committed since the previous run began (every table, watched or not), or `undefined`
 * on the first run, so a query that keeps its last result can re-read only what changed. A
 * failing run goes to the subscriber's `onError`; the stream stays subscribed.
 */
export function liveQuery<T>(
  changes: Observable<CommittedChange>,
  tables: readonly TableName[],
  query: (since: ChangeSet | undefined) => Promise<T>,
): Observable<T> {
  const watched = new Set(tables);
  return {
    subscribe: (listener, onError) => {
      let isActive = true;
      let isRunning = false;
      let pendingRuns = 0;
      let isFirstRun = true;
      let collected = new ChangeSet();
      const run = async () => {
        isRunning = true;
        do {
          if (pendingRuns > 0) pendingRuns -= 1;
          const since = isFirstRun ? undefined : collected;
          isFirstRun = false;
          collected = new ChangeSet();
          let outcome: { readonly value: T } | { readonly error: unknown };
          try {
            outcome = { value: await query(since) };
          } catch (error) {
            outcome = { error };
          }
          if (!isActive) break;
          if ('value' in outcome) listener(outcome.value);
          else if (onError !== undefined) onError(outcome.error);
          else reportUnhandled(outcome.error);
        } while (pendingRuns > 0 && isActive);
        isRunning = false;
      };
      const stopListening = changes.subscribe((change) => {
        if (!isActive) return;
        collected.add(change);
        if (![...change.tables].some((table) => watched.has(table))) return;
        if (isRunning) {
          pendingRuns += 1;
          return;
        }
        void run();
      });
      void run();
      return () => {
        isActive = false;
        stopListening();
      };
    },
  };
}

function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
