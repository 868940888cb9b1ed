/*
 * Runs the ledger harness through its writes in a browser page and compares the summary it returns
 * with one exact expected object. The harness must be open before the writes start, and it is
 * closed before its page.
 */
import { expect, it } from 'vitest';
import { browserSession } from './browser-session';

const { openPage } = browserSession();

it('patches the ledger data after each write in the worker, equal to a fresh load every time', async () => {
  const page = await openPage();
  expect(await page.evaluate(() => window.kesnarHarness.open())).toMatchObject({ failed: false });
  const check = await page.evaluate(() => window.kesnarHarness.followWrites());
  // Arrays are compared in order, so newestFirst also fixes the order of the notes.
  expect(check).toEqual({
    deliveries: 8,
    matchesWholeLoad: [true, true, true, true, true],
    newestFirst: ['改过', '第 2 天', '第 1 天'],
    keptAccountsThroughAdds: true,
    keptUneditedTransactions: true,
    keptEveryListThroughOtherLedger: true,
    temporaryObjects: [
      'changed_transaction_rows',
      'transaction_row_deleted',
      'transaction_row_inserted',
      'transaction_row_updated',
    ],
    storedObjects: [],
  });
  await page.evaluate(() => window.kesnarHarness.close());
  await page.close();
});
