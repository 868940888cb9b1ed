/*
 * Drives the state providers through a container: a test commits writes through the repositories,
 * then waits until the derived providers show the result. Values travel from a repository stream
 * into an async value and from there into mapped, combined or plain providers, so the tests mostly
 * check what each stage passes on while loading, after a failure and after a ledger switch.
 * Because delivery is asynchronous, the order matters: listen first, let earlier work settle,
 * start recording or counting, and only then write. Failures come from a database opener that
 * rejects chosen SQL.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCoverPngBytes } from '../../test/builders/snapshot-builders';
import { failingOpener } from '../../test/database/test-database';
import {
  addAccount,
  addExpense,
  createLedger,
  settle,
  testAppStores,
  waitUntil,
} from '../../test/providers/test-app-store';
import { AppThemePreference } from '../application/theme/app-theme-preference';
import { Instant } from '../core/instant';
import { LocalDate } from '../core/local-date';
import type { LedgerData } from '../domain/ledger-entities';
import type { AsyncValue } from './async-value';
import type { ProviderContainer } from './provider-container';
import {
  activeLedgerIdProvider,
  ledgerCoverStoreProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
  workspaceRepositoryProvider,
} from './service-providers';
import {
  aiPermissionLevelProvider,
  amountsHiddenControllerProvider,
  appThemePreferenceControllerProvider,
  appThemePreferenceProvider,
  currentLedgerProvider,
  currentSavingsGoalProvider,
  effectiveAmountsHiddenProvider,
  effectiveLockScreenAmountsVisibleProvider,
  effectiveWidgetAmountsVisibleProvider,
  forecastProvider,
  ledgerCoverBytesProvider,
  ledgerDataProvider,
  ledgersProvider,
  monthlyReviewProvider,
  savingsGoalSynchronizationProvider,
  settingsProvider,
  todayExpenseWidgetDataProvider,
  visibleCategoriesProvider,
} from './state-providers';

/**
 * Each test calls this for a store of its own; passing a `databaseOpener` lets a test choose which
 * statements fail.
 */
const newStore = testAppStores();

/** Every value a provider takes from now on, the current one first. */
function record<T>(container: ProviderContainer, provider: Parameters<ProviderContainer['read']>[0]): T[] {
  // The returned array stays live: the listener is never removed, so it keeps growing after the
  // call and keeps the provider watched. Since the current value is pushed at once, index 0 is the
  // state before the test acts, and a length of 2 means exactly one change.
  const seen: T[] = [];
  container.listen(provider, (value) => seen.push(value as T), { fireImmediately: true });
  return seen;
}

/** The provider's first settled value, watched only while waiting for it. */
async function loaded<T>(container: ProviderContainer, provider: Parameters<ProviderContainer['read']>[0]) {
  // The empty listener keeps the provider watched between polls, which matters for providers that
  // are dropped when nothing watches them. The `finally` removes it even when the wait fails.
  const stop = container.listen(provider, () => {});
  try {
    await waitUntil(() => {
      const value = container.read(provider) as AsyncValue<T>;
      // A reload can still hold its old value, so `hasValue` alone would accept stale data. An
      // error counts as settled too, so callers must check which of the two they got.
      return !value.isLoading && (value.hasValue || value.hasError);
    }, String(provider));
    return container.read(provider) as AsyncValue<T>;
  } finally {
    stop();
  }
}

describe('the ledger data and the forecast', () => {
  it('follow each committed write exactly once', async () => {
    const { container } = newStore();
    const accountId = await addAccount(container);
    await loaded(container, forecastProvider);
    // Recording starts only after the setup has gone quiet; otherwise a late update from adding
    // the account would be counted as a second change.
    await settle();
    const data = record<AsyncValue<LedgerData>>(container, ledgerDataProvider);
    const forecasts = record<AsyncValue<unknown>>(container, forecastProvider);
    await addExpense(container, { accountId, amountCents: 2_500 });
    await waitUntil(() => data.length === 2, 'the new ledger data');
    // The wait above ends as soon as the second value arrives. This extra time lets a surplus
    // update show up, without which the exact lengths below would prove little.
    await settle(5);

    expect(data).toHaveLength(2);
    expect(forecasts).toHaveLength(2);
    expect(data[1]?.valueOrNull?.transactions).toHaveLength(1);
    // The expense of 2_500 leaves 7_500 of an opening balance of 10_000 cents, so the forecast was
    // computed from the new data and not from the recorded first one.
    expect(container.read(forecastProvider).valueOrNull).toMatchObject({ currentBalanceCents: 7_500 });
  });

  it('take today at UTC+8, so a forecast at 16:00 UTC starts on the next date', async () => {
    const store = newStore();
    // 16:00 UTC plus eight hours is 00:00 on 2024-03-06, the first moment of the next date. A
    // forecast that took the UTC date would start on 2024-03-05.
    store.clock.set('2024-03-05T16:00:00Z');
    await addAccount(store.container);
    const forecast = await loaded<{ days: readonly { date: { toString(): string } }[] }>(
      store.container,
      forecastProvider,
    );
    expect(forecast.valueOrNull?.days[0]?.date.toString()).toBe('2024-03-06');
    const review = await loaded(store.container, monthlyReviewProvider);
    expect(review.hasValue).toBe(true);
  });

  it('rebuild the per-ledger providers on a switch and keep the device-wide ones', async () => {
    const { container } = newStore();
    await addAccount(container);
    await loaded(container, forecastProvider);
    container.read(ledgerDataProvider);
    const before = {
      theme: container.read(appThemePreferenceControllerProvider),
      bridge: container.read(platformBridgeProvider),
      ledgers: await loaded(container, ledgersProvider),
      amounts: container.read(amountsHiddenControllerProvider),
    };
    await settle();
    const dataStates = record<AsyncValue<LedgerData>>(container, ledgerDataProvider);
    const forecastStates = record<AsyncValue<unknown>>(container, forecastProvider);

    const ledgerId = await createLedger(container, '旅行');
    // Waiting for a mere value would end too early, because the old ledger's data stays available
    // during the switch. The account name tells the two ledgers apart.
    await waitUntil(
      () => container.read(ledgerDataProvider).valueOrNull?.accounts[0]?.name === '现金',
      'the new ledger data',
    );

    // While the new ledger loads, the data keeps the old ledger's, and the forecast has none.
    const switching = dataStates.findIndex((state) => state.isLoading);
    expect(switching).toBeGreaterThanOrEqual(0);
    expect(dataStates[switching]?.valueOrNull?.accounts[0]?.name).toBe('银行卡');
    const forecastWhileLoading = forecastStates.find((state) => state.isLoading);
    expect(forecastWhileLoading?.hasValue).toBe(false);
    expect(container.read(forecastProvider).hasValue).toBe(true);

    expect(container.read(ledgerRepositoryProvider).ledgerId).toBe(ledgerId);
    // `toBe` compares object identity. This controller is built on the active-ledger repository
    // and so is replaced with it, while the theme controller hangs off the workspace repository,
    // whose ledger id is fixed, and the bridge depends on no ledger.
    expect(container.read(amountsHiddenControllerProvider)).not.toBe(before.amounts);
    expect(container.read(appThemePreferenceControllerProvider)).toBe(before.theme);
    expect(container.read(platformBridgeProvider)).toBe(before.bridge);
  });
});

describe('failing sources', () => {
  it('give the mapped providers the error without data and the combined ones the first error', async () => {
    // The flag stays off until the first data has loaded, so the later failure meets a stream that
    // already has a last value. Failing from the start would test a different case.
    let failCategories = false;
    const { container } = newStore({
      databaseOpener: failingOpener(
        ':memory:',
        // Only the whole-table reads of the ledger data fail; the write's own checks still run.
        (sql) => failCategories && sql.startsWith('select *') && sql.includes('"category_records"'),
      ),
    });
    await addAccount(container);
    expect((await loaded(container, forecastProvider)).hasValue).toBe(true);
    expect((await loaded(container, visibleCategoriesProvider)).hasValue).toBe(true);
    failCategories = true;
    // The write itself succeeds; it changes a table the ledger data is read from, and the reload
    // that follows runs into the injected failure.
    await container.read(ledgerRepositoryProvider).createCategory({
      direction: 'expense',
      name: '新的分类',
      iconCodePoint: 0xe91d,
      colorValue: 0xff607d8b,
    });
    await waitUntil(() => container.read(forecastProvider).hasError, 'the failed forecast');

    const data = container.read(ledgerDataProvider);
    expect(data.hasError).toBe(true);
    // The stream provider keeps its last data beside the error, but the mapped forecast drops it
    // and hands on the very same error object. Code that reads the forecast therefore cannot show
    // an old result after a failure.
    expect(data.hasValue).toBe(true);
    const forecast = container.read(forecastProvider);
    expect(forecast.hasValue).toBe(false);
    expect(forecast.error).toBe(data.error);
  });

  it.each([
    ['the categories', '"category_records"'],
    ['the hidden set', '"ledger_state_records"'],
  ])('give the visible categories the error of %s while the other source has data', async (_name, table) => {
    const { container } = newStore({
      databaseOpener: failingOpener(':memory:', (sql) => sql.startsWith('select') && sql.includes(table)),
    });
    const visible = await loaded(container, visibleCategoriesProvider);
    expect(visible.hasError).toBe(true);
    expect(visible.hasValue).toBe(false);
    // Finding the table name in the error shows that it came from the source made to fail, and not
    // from the other half of the combination.
    expect(String(visible.error)).toContain(table);
  });
});

describe('with no live ledger', () => {
  it.each([
    ['every ledger in the trash', false],
    ['no ledger at all', true],
  ])('give the lock switch and its settings from the device-wide row: %s', async (_name, deleteForGood) => {
    const { container } = newStore();
    const workspace = container.read(workspaceRepositoryProvider);
    const settings = await workspace.loadLedgerData();
    // The lock has to be switched on while the ledger still exists. After it is trashed, the flag
    // can only come from the device-wide preferences, which is what the test is after.
    await workspace.updateSettings(settings.settings.copyWith({ appLockEnabled: true }));
    await workspace.trashLedger('ledger_default');
    if (deleteForGood) await workspace.permanentlyDeleteLedger('ledger_default');

    const value = await loaded<{ appLockEnabled: boolean }>(container, settingsProvider);
    // The empty id means it is known that no ledger is live, and settings are then built without
    // one. A null id would mean not delivered yet, and the settings would stay pending.
    expect(container.read(activeLedgerIdProvider).valueOrNull).toBe('');
    expect(value.hasError).toBe(false);
    expect(value.valueOrNull?.appLockEnabled).toBe(true);
    expect((await loaded(container, currentLedgerProvider)).valueOrNull).toBeNull();
    expect(container.read(effectiveWidgetAmountsVisibleProvider)).toBe(false);
  });
});

describe('display preferences', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    [' dark', 'system'],
    ['system', 'system'],
    [null, 'system'],
  ])('decode a stored theme %j as %s', (stored, expected) => {
    // Matching is exact: a different case or a leading space is not repaired but falls back to
    // `system`, as does a missing value.
    expect(AppThemePreference.decode(stored)).toBe(expected);
  });

  it('deliver the theme choice the controller stores', async () => {
    const { container } = newStore();
    expect((await loaded(container, appThemePreferenceProvider)).valueOrNull).toBe('system');
    await container.read(appThemePreferenceControllerProvider).setPreference('dark');
    await waitUntil(() => container.read(appThemePreferenceProvider).valueOrNull === 'dark');
  });

  it('hide amounts until the switch has been read, then follow it', async () => {
    const { container } = newStore();
    const values = record<boolean>(container, effectiveAmountsHiddenProvider);
    // The first value is recorded before the stored switch has been read, so it must be true; a
    // false here would let amounts flash up at start.
    expect(values[0]).toBe(true);
    await waitUntil(() => values.at(-1) === false, 'the stored switch');
    await container.read(amountsHiddenControllerProvider).setHidden(true);
    await waitUntil(() => container.read(effectiveAmountsHiddenProvider));
  });

  it('never let the home-screen snapshot show amounts that the app hides', async () => {
    const { container } = newStore();
    const workspace = container.read(workspaceRepositoryProvider);
    const data = await workspace.loadLedgerData();
    await workspace.updateSettings(data.settings.copyWith({ widgetAmountsVisible: true }));
    await loaded(container, settingsProvider);
    container.listen(effectiveWidgetAmountsVisibleProvider, () => {});
    await waitUntil(() => container.read(effectiveWidgetAmountsVisibleProvider), 'amounts shown');
    await workspace.setAmountsHidden(true);
    await waitUntil(() => !container.read(effectiveWidgetAmountsVisibleProvider), 'amounts hidden');
  });

  it('keep amounts off the lock screen while its switch is absent, whatever the others say', async () => {
    const { container } = newStore();
    const workspace = container.read(workspaceRepositoryProvider);
    container.listen(effectiveLockScreenAmountsVisibleProvider, () => {});
    // Time for the stream to deliver the absent key. Without it, the false below could merely
    // reflect the loading state.
    await settle(5);
    expect(container.read(effectiveLockScreenAmountsVisibleProvider)).toBe(false);
    await workspace.setLocalState('lockScreenAmountsVisibleV1', 'true');
    await waitUntil(() => container.read(effectiveLockScreenAmountsVisibleProvider), 'shown');
    await workspace.setAmountsHidden(true);
    await waitUntil(() => !container.read(effectiveLockScreenAmountsVisibleProvider), 'hidden again');
  });
});

describe('the lock-screen data', () => {
  it('is null without an account and sums the current ledger’s expenses of the date once it has one', async () => {
    const store = newStore();
    const { container } = store;
    container.listen(todayExpenseWidgetDataProvider, () => {});
    await settle(5);
    expect(container.read(todayExpenseWidgetDataProvider)).toBeNull();

    const accountId = await addAccount(container);
    // 03:00 UTC is 11:00 at UTC+8, so the expense falls on 2024-03-05 in both zones and the result
    // does not hinge on the conversion.
    await addExpense(container, {
      accountId,
      amountCents: 1_200,
      occurredAt: Instant.fromDate(new Date('2024-03-05T03:00:00Z')),
    });
    await waitUntil(() => container.read(todayExpenseWidgetDataProvider)?.summary.expenseCount === 1);
    expect(container.read(todayExpenseWidgetDataProvider)).toMatchObject({
      ledgerId: 'ledger_default',
      amountVisible: false,
      summary: { expenseCents: 1_200 },
    });
  });
});

describe('the AI permission level', () => {
  it.each([
    ['autoCreateTransactions', 'autoCreateTransactions'],
    ['answerOnly', 'answerOnly'],
    ['AnswerOnly', 'askBeforeAction'],
    ['', 'askBeforeAction'],
    [null, 'askBeforeAction'],
  ])('reads a stored %j as %s', async (stored, expected) => {
    const { container } = newStore();
    // The level is stored before the provider is first watched because it is read once, not
    // streamed; a later write would not reach a provider already built.
    await container.read(ledgerRepositoryProvider).setLocalState('aiPermissionLevelV1', stored);
    expect((await loaded(container, aiPermissionLevelProvider)).valueOrNull).toBe(expected);
  });
});

describe('the savings goal', () => {
  it('is marked achieved once a transaction reaches it', async () => {
    const { container } = newStore();
    const accountId = await addAccount(container, 0);
    const repository = container.read(ledgerRepositoryProvider);
    await repository.createSavingsGoal({
      name: '旅行基金',
      targetNetIncreaseCents: 1_000,
      deadline: LocalDate.parse('2024-12-31'),
    });
    // The synchronisation does its work only as a provider that something watches, so it must be
    // listened to before the income is added. The income equals the target of 1_000 exactly, which
    // shows that reaching the amount is enough.
    container.listen(savingsGoalSynchronizationProvider, () => {});
    await loaded(container, currentSavingsGoalProvider);
    const categoryId = await repository.categoryIdForSystemKey('work_income');
    await repository.addTransaction({ accountId, amountCents: 1_000, kind: 'income', note: '', categoryId });
    await waitUntil(
      () =>
        (container.read(currentSavingsGoalProvider).valueOrNull as { status?: string } | null)?.status ===
        'achieved',
      'the achieved goal',
    );
  });

  it('is read again once per new ledger data, not when a reload starts', async () => {
    const { container } = newStore();
    await addAccount(container, 0);
    const repository = container.read(ledgerRepositoryProvider);
    // The spy sits on this one repository object, so the count holds only while the active ledger
    // stays the same; a switch would build another repository.
    const reads = vi.spyOn(repository, 'getCurrentSavingsGoal');
    container.listen(savingsGoalSynchronizationProvider, () => {});
    await loaded(container, currentSavingsGoalProvider);
    await settle();
    const before = reads.mock.calls.length;
    const data = record<AsyncValue<LedgerData>>(container, ledgerDataProvider);
    container.invalidate(ledgerDataProvider);
    await waitUntil(
      () => data.some((value) => value.hasValue && !value.isLoading && value !== data[0]),
      'the reload',
    );
    await loaded(container, currentSavingsGoalProvider);
    await settle(5);
    // Starting the reload leaves the delivered data unchanged and triggers no read; the new data
    // triggers one. Watching the async value directly would also react to the loading state.
    expect(reads.mock.calls.length - before).toBe(1);
  });
});

describe('the cover bytes', () => {
  it('give the custom cover that checks out, and read it anew once nothing watched it', async () => {
    const { container } = newStore();
    const bytes = buildCoverPngBytes();
    const ledger = await container.read(workspaceRepositoryProvider).createPersonalLedger({
      name: '封面',
      coverPresetId: 'origin',
      customCoverPng: bytes,
      safetyReserveCents: 0,
      accountKind: 'cash',
      accountName: '现金',
      openingBalanceCents: 0,
    });
    const sha256 = ledger.customCoverSha256;
    const reads = vi.spyOn(container.read(ledgerCoverStoreProvider), 'read');
    const cover = ledgerCoverBytesProvider(ledger.id, sha256);
    const stop = container.listen(cover, () => {});
    expect((await loaded<Uint8Array | null>(container, cover)).valueOrNull).toEqual(bytes);
    expect(
      (await loaded<Uint8Array | null>(container, ledgerCoverBytesProvider(ledger.id, '0'.repeat(64))))
        .valueOrNull,
    ).toBeNull();
    const readsBefore = reads.mock.calls.length;
    stop();
    await settle();
    container.listen(cover, () => {});
    // Checked before anything is awaited: the value was dropped with its last listener, so the new
    // watch starts empty and must go back to the store, giving exactly one more read.
    expect(container.read(cover).hasValue).toBe(false);
    await waitUntil(() => container.read(cover).hasValue, 'the cover read again');
    expect(reads.mock.calls.length).toBe(readsBefore + 1);
  });
});

describe('failures before any value', () => {
  it('make the effective hide-amounts switch fail, and the lock-screen flag false', async () => {
    const { container } = newStore({
      databaseOpener: failingOpener(
        ':memory:',
        (sql) =>
          sql.startsWith('select') && sql.includes('"local_state_records"') && sql.includes('"key" = ?'),
      ),
    });
    container.listen(effectiveLockScreenAmountsVisibleProvider, () => {});
    await waitUntil(() => {
      // This provider throws its failure on read instead of returning an error state, so the catch
      // is the awaited outcome. Until then it returns true, meaning hidden.
      try {
        container.read(effectiveAmountsHiddenProvider);
        return false;
      } catch {
        return true;
      }
    }, 'the failed switch');
    expect(() => container.read(effectiveAmountsHiddenProvider)).toThrow('injected failure');
    // The flag returns false on its own stream's loading or error state before it reads the switch
    // that throws.
    expect(container.read(effectiveLockScreenAmountsVisibleProvider)).toBe(false);
  });

  it('make the active-ledger repository fail when the active id fails before its first value', async () => {
    const { container } = newStore({
      databaseOpener: failingOpener(
        ':memory:',
        (sql) => sql.startsWith('select') && sql.includes('"local_state_records"'),
      ),
    });
    container.listen(activeLedgerIdProvider, () => {});
    // Until the error arrives, the repository falls back to `ledger_default` and can be read
    // without failing, so checking earlier would not see the throw.
    await waitUntil(() => container.read(activeLedgerIdProvider).hasError, 'the failed id');
    await settle();
    expect(() => container.read(ledgerRepositoryProvider)).toThrow('injected failure');
  });
});

describe('the savings goal synchronisation', () => {
  it('never passes an archived goal on', async () => {
    const { container } = newStore();
    const accountId = await addAccount(container, 0);
    const repository = container.read(ledgerRepositoryProvider);
    const goal = await repository.createSavingsGoal({
      name: '旧目标',
      targetNetIncreaseCents: 1_000,
      deadline: LocalDate.parse('2024-12-31'),
    });
    await repository.archiveSavingsGoal(goal.id);
    const marks = vi.spyOn(repository, 'markSavingsGoalAchievedIfNeeded');
    container.listen(savingsGoalSynchronizationProvider, () => {});
    await addExpense(container, { accountId, amountCents: 100 });
    await waitUntil(() => container.read(ledgerDataProvider).valueOrNull?.transactions.length === 1);
    // Gives a wrong call time to happen after the new data. An archived goal is read as null, so
    // the synchronisation stops at the status check and never reaches the marking.
    await settle(5);
    expect(container.read(currentSavingsGoalProvider).valueOrNull).toBeNull();
    expect(marks).not.toHaveBeenCalled();
  });
});
