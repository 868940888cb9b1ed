/*
 * Runs the database worker in a real browser page and checks three behaviours: data outlives a
 * reload, one page at a time holds the file, and a statement sequence stops at its first error.
 * The tests drive the worker through the harness object on the page's window, and pages from the
 * same session see the same stored database. Rows written by a test are therefore read back by
 * ledger id, which keeps them apart from other tests' rows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './browser-session';
import type { HarnessFailure, OpenSummary, SequenceOutcome } from './harness/main';

const { openPage } = browserSession();

/**
 * A refused open comes back as a value with failed set to true, so callers compare the result
 * instead of catching an error.
 */
function openDatabase(page: Page): Promise<OpenSummary | HarnessFailure> {
  return page.evaluate(() => window.kesnarHarness.open());
}

describe('the database worker in Chromium', () => {
  it('creates "kesnar.sqlite", keeps written rows across a reload', async () => {
    const page = await openPage();
    expect(await openDatabase(page)).toEqual({
      failed: false,
      userVersion: 7,
      tableCount: 16,
      indexCount: 11,
      ledgerNames: ['日常账本'],
      categoryCount: 38,
    });
    const reported = await page.evaluate(() => window.kesnarHarness.writeTransactions('ledger_default', 3));
    // Three rows go into one table, yet its name is reported once.
    expect(reported).toEqual(['ledger_records']);

    // The database is not closed first, so the next open also shows that a reload alone gives up
    // the file.
    await page.reload();
    // The reloaded page has to run its script again before the harness exists to be called.
    await page.waitForFunction(() => window.kesnarHarness !== undefined);
    expect(await openDatabase(page)).toMatchObject({ failed: false, userVersion: 7, categoryCount: 38 });
    expect(await page.evaluate(() => window.kesnarHarness.transactionIds('ledger_default'))).toEqual([
      'ledger_default-0',
      'ledger_default-1',
      'ledger_default-2',
    ]);
    await page.evaluate(() => window.kesnarHarness.close());
    await page.close();
  });

  it('refuses a second open while another page holds the file, and leaves the file intact', async () => {
    const first = await openPage();
    expect(await openDatabase(first)).toMatchObject({ failed: false });
    await first.evaluate(() => window.kesnarHarness.writeTransactions('held', 2));

    const second = await openPage();
    // The first page has not closed its database yet, which is what makes this open fail.
    const refused = await openDatabase(second);
    expect(refused).toMatchObject({
      failed: true,
      isLocked: true,
      message: '本地数据库正在被另一个页面使用，请关闭其他页面后重试',
    });

    // The holder still works, and once it lets go the other page opens the same data.
    expect(await first.evaluate(() => window.kesnarHarness.transactionIds('held'))).toEqual([
      'held-0',
      'held-1',
    ]);
    await first.evaluate(() => window.kesnarHarness.close());
    await first.close();
    // The same second page tries again, so a refused open must not leave it unable to open later.
    expect(await openDatabase(second)).toMatchObject({ failed: false, userVersion: 7, categoryCount: 38 });
    expect(await second.evaluate(() => window.kesnarHarness.transactionIds('held'))).toEqual([
      'held-0',
      'held-1',
    ]);
    await second.evaluate(() => window.kesnarHarness.close());
    await second.close();
  });

  it.each([
    {
      title: 'gives the result of each statement of a sequence, in order',
      statements: [
        'CREATE TEMP TABLE sequence_check (x INTEGER PRIMARY KEY)',
        'INSERT INTO sequence_check (x) VALUES (1), (2)',
        'SELECT x FROM sequence_check ORDER BY x',
        'SELECT COUNT(*) AS n FROM sequence_check',
      ],
      expected: {
        rows: [[], [], [{ x: 1 }, { x: 2 }], [{ n: 2 }]],
        failed: undefined,
        after: [{ x: 1 }, { x: 2 }],
      },
    },
    {
      title: "stops a sequence at its first failure, with the engine's code, running nothing after it",
      statements: [
        'CREATE TEMP TABLE sequence_check (x INTEGER PRIMARY KEY)',
        'INSERT INTO sequence_check (x) VALUES (1)',
        'INSERT INTO sequence_check (x) VALUES (1)',
        'INSERT INTO sequence_check (x) VALUES (2)',
      ],
      expected: {
        rows: undefined,
        failed: {
          message: expect.stringContaining('UNIQUE constraint failed'),
          code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
        },
        after: [{ x: 1 }],
      },
    },
  ])('$title', async ({ statements, expected }) => {
    const page = await openPage();
    // The second argument is a query read after the sequence ends, whether or not it failed. In
    // the failing case the repeated key 1 stops the run, so 2 is never inserted, while the earlier
    // row 1 stays: after is [{ x: 1 }].
    const outcome: SequenceOutcome = await page.evaluate(
      (list) => window.kesnarHarness.runSequence(list, 'SELECT x FROM sequence_check ORDER BY x'),
      statements,
    );
    await page.close();
    expect(outcome).toEqual(expected);
  });
});
