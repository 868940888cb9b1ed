// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLedger,
  type TestAppStoreOptions,
  testAppStores,
  waitUntil,
} from '../../../test/providers/test-app-store';
import { renderApp, settleApp } from '../../../test/ui/render-app';
import { DatabaseLockedError, type DatabaseOpener } from '../../data/database/database-driver';
import { nodeDatabaseOpener } from '../../data/database/node-database-driver';
import type { PersistentStorageManager } from '../../platform/storage-persistence';
import {
  ledgerRepositoryProvider,
  storagePersistenceStateProvider,
  workspaceRepositoryProvider,
} from '../../providers/service-providers';
import { ledgerDataProvider } from '../../providers/state-providers';
import type { AppScreens } from './app-screens';

const stores = testAppStores();
afterEach(cleanup);

/** Screens that name themselves, so the test sees which one the gate chose. */
function probeScreens(onFirstRun: (complete: () => void) => void = () => {}): AppScreens {
  // `firstRun` hands over its callback on every render, so a test that stores it holds the latest
  // one.
  return {
    firstRun: (complete) => {
      onFirstRun(complete);
      return <p>first-run-probe</p>;
    },
    ledgerManagement: () => <p>ledger-management-probe</p>,
  };
}

/**
 * Lets pending work settle, then polls for the test id; the id doubles as the description of what
 * is being waited for.
 */
async function shown(testId: string): Promise<void> {
  await settleApp();
  await waitUntil(() => screen.queryByTestId(testId) !== null, testId);
}

/** An opener whose first `failures` opens fail with what `failure` gives. */
function failingOpener(
  failures: number,
  failure: () => Error = () => new Error('disk I/O error'),
): DatabaseOpener {
  // Made once, outside the returned function, so every attempt that gets through uses the same
  // real opener.
  const real = nodeDatabaseOpener({ path: ':memory:' });
  // The count lives in the closure and so runs across attempts: with 2 failures, the first open
  // and the first retry are refused and the second retry succeeds.
  let left = failures;
  return async (options) => {
    if (left > 0) {
      left -= 1;
      throw failure();
    }
    return real(options);
  };
}

/** A stand-in for the other page: `release` lets go of the database, `waits` counts the waiters. */
function otherPage() {
  let release = () => {};
  // The executor runs at once, so `release` is already the real resolver when `page` is built. All
  // failures share this one promise, and a single release frees every waiter.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const page = { waits: 0, aborted: 0, release: () => release() };
  // Makes a new error per refused open. The function given to it is what the gate's side calls to
  // wait, so `waits` counts actual waits and not merely refusals.
  const failure = () =>
    new DatabaseLockedError('held', (signal) => {
      page.waits += 1;
      // An abort is only counted; the promise stays pending, as the other page still holds the
      // database.
      signal.addEventListener('abort', () => {
        page.aborted += 1;
      });
      return released;
    });
  return { page, failure };
}

/** A store without accounts, rendered until first run shows; `complete` is the flow's callback. */
async function openFirstRun(options?: TestAppStoreOptions) {
  const { container } = stores(options);
  // Filled in when the probe first renders, which has happened by the time `shown` returns below.
  let completion: (() => void) | null = null;
  renderApp(
    container,
    probeScreens((done) => {
      completion = done;
    }),
  );
  await shown('gate-first-run');
  // `complete` looks the callback up when called, so it uses the one from the latest render and
  // not the one present here.
  return { container, complete: () => completion?.() };
}

describe('AppGate', () => {
  it('shows the opening view first, then the shell for a ledger with an account', async () => {
    const { container } = stores();
    await createLedger(container, '日常账本');
    renderApp(container, probeScreens());
    // Read synchronously after rendering: awaiting anything first could let the database open and
    // the loading view go.
    expect(screen.getByTestId('gate-loading')).toBeTruthy();
    expect(screen.getByLabelText('正在打开本地账本…')).toBeTruthy();
    await shown('app-shell');
    expect(screen.queryByTestId('gate-loading')).toBeNull();
  });

  it("has the active ledger's data loaded by the time the shell first draws the overview", async () => {
    const { container } = stores();
    await createLedger(container, '日常账本');
    const firstDraws: boolean[] = [];
    renderApp(container, {
      ...probeScreens(),
      overview: () => {
        // Records, during the draw itself, whether the data is there. Later draws add entries as
        // well, but only the first tells whether the shell was shown too early.
        firstDraws.push(container.read(ledgerDataProvider).hasValue);
        return <p>overview-probe</p>;
      },
    });
    await shown('app-shell');
    expect(firstDraws[0]).toBe(true);
  });

  it('shows ledger management, not first run, when every ledger is in the trash, and the shell once one is restored', async () => {
    const { container } = stores();
    const ledgerId = await createLedger(container, '日常账本');
    const workspace = container.read(workspaceRepositoryProvider);
    await workspace.trashLedger(ledgerId);
    // The seeded default ledger is live too; trash it as well so no ledger is left.
    for (const ledger of await workspace.getLedgers()) await workspace.trashLedger(ledger.id);
    renderApp(container, probeScreens());
    await shown('gate-ledger-management');
    expect(screen.getByText('ledger-management-probe')).toBeTruthy();
    expect(screen.queryByText('first-run-probe')).toBeNull();
    // Restoring alone is not all: the ledger is made active again as well, and both changes run
    // inside act so the gate's updates are flushed.
    await act(async () => {
      await workspace.restoreLedgerFromTrash(ledgerId);
      await workspace.setActiveLedgerId(ledgerId);
    });
    await shown('app-shell');
  });

  it('keeps first run open while its flow creates accounts, and shows the shell once it completes', async () => {
    const { container, complete } = await openFirstRun();
    // Having an account is what would otherwise open the shell, so this is the moment a gate that
    // looked at accounts alone would tear down the flow midway.
    await act(async () => {
      await container.read(ledgerRepositoryProvider).createAccount('cash', '现金', 0);
    });
    // Gives the gate time to react to the new account; without it the checks below would pass
    // merely because nothing had been processed yet.
    await settleApp();
    expect(screen.getByText('first-run-probe')).toBeTruthy();
    expect(screen.queryByTestId('app-shell')).toBeNull();
    act(() => complete());
    await shown('app-shell');
  });

  it('returns to first run after completion when still no account exists', async () => {
    const { complete } = await openFirstRun();
    act(() => complete());
    // The same probe was visible before completion, so the gate must settle first for the check to
    // say anything about the state after it.
    await settleApp();
    expect(screen.getByText('first-run-probe')).toBeTruthy();
  });

  it('counts archived accounts: a ledger with only archived accounts opens the shell', async () => {
    const { container } = stores();
    const repository = container.read(ledgerRepositoryProvider);
    const account = await repository.createAccount('cash', '现金', 0);
    // The ledger's only account is archived before the app renders, so the gate never sees an
    // active one.
    await repository.archiveAccount(account.id, true);
    renderApp(container, probeScreens());
    await shown('app-shell');
  });

  it('says another page holds the database, and opens by itself once that page lets go', async () => {
    const { page, failure } = otherPage();
    // One refusal only: the next attempt reaches the real opener, so the test depends on that
    // attempt being made.
    const { container } = stores({ databaseOpener: failingOpener(1, failure) });
    renderApp(container, probeScreens());
    await shown('gate-error');
    expect(screen.getByText('本地数据库正在被另一个页面使用，请关闭其他页面后重试')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    expect(page.waits).toBeGreaterThan(0);
    // No click on "重试" here. Resolving the shared promise is the only trigger, so reaching first
    // run shows that the gate opened again by itself.
    await act(async () => page.release());
    await shown('gate-first-run');
  });

  it('keeps "重试" working while another page holds the database, and stops waiting once open', async () => {
    const { page, failure } = otherPage();
    // Two refusals cover the first open and the first retry. `release` is never called in this
    // test, so only the clicks can move the gate on.
    const { container } = stores({ databaseOpener: failingOpener(2, failure) });
    renderApp(container, probeScreens());
    await shown('gate-error');
    fireEvent.click(screen.getByText('重试'));
    await settleApp();
    await shown('gate-error');
    expect(screen.getByText('本地数据库正在被另一个页面使用，请关闭其他页面后重试')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    await shown('gate-first-run');
    // Every refusal was waited on, and every wait was dropped once the database opened.
    expect(page.waits).toBeGreaterThanOrEqual(2);
    // Equal counts mean that no wait is left that could start another open later.
    expect(page.aborted).toBe(page.waits);
  });

  it('asks the browser to keep the storage at start and again when first run completes, while it refuses', async () => {
    const requests: string[] = [];
    const persistentStorage: PersistentStorageManager = {
      // Storage is never reported as persisted and each request is refused, which keeps the reason
      // to ask again alive until first run completes.
      persisted: async () => false,
      persist: async () => {
        requests.push('persist');
        return false;
      },
    };
    const { container, complete } = await openFirstRun({ overrides: { persistentStorage } });
    await waitUntil(() => requests.length > 0, 'the request at start');
    expect(container.read(storagePersistenceStateProvider)).toBe('refused');
    // The second request is measured against this count, so the test does not rely on how many
    // were made at start.
    const atStart = requests.length;
    act(() => complete());
    await waitUntil(() => requests.length > atStart, 'the request after first run');
  });

  it('shows the error view when the database cannot be opened, and "重试" opens it once it is free', async () => {
    // The default failure is a plain `Error` and not a `DatabaseLockedError`, so the general
    // message is expected instead of the one about another page, and only the click opens the
    // database.
    const { container } = stores({ databaseOpener: failingOpener(1) });
    renderApp(container, probeScreens());
    await shown('gate-error');
    expect(screen.getByText('本地数据暂时无法打开')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    await shown('gate-first-run');
  });
});
