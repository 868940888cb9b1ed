import type { DatabaseDriver, DatabaseOpener } from '../data/database/database-driver';

/**
 * An opener whose first open is already under way: it starts `open` now, so the engine loads and
 * the file opens while the app's code is evaluated and its first screen drawn, and hands that open
 * to the first caller. Later calls (a retry after a failed open) open anew.
 */
export function openAhead(open: DatabaseOpener): DatabaseOpener {
  let ahead: Promise<DatabaseDriver> | null = open({ temporaryDirectory: undefined });
  // A failure is the first caller's to handle; until it asks, it is not an unhandled rejection.
  ahead.catch(() => {});
  return async (options) => {
    const taken = ahead;
    ahead = null;
    if (taken === null) return open(options);
    if (options.temporaryDirectory === undefined) return taken;
    // The early connection holds the file: it lets go before the one asked for opens.
    await taken.then(
      (driver) => driver.close(),
      () => {},
    );
    return open(options);
  };
}
