/*
 * Drives the reminder synchronisation against a fake host and checks what that host is handed. A
 * helper prepares a ledger with one plan, saved preferences and the weekly review switched on, but
 * does not touch the synchronisation provider, so a test can still change data or host answers
 * before a listener starts the first run. Results are read back from the recorded host calls,
 * where the last call is the schedule in force. The closing group checks the decoding of stored
 * keys and needs no store.
 */
import { describe, expect, it, vi } from 'vitest';
import { addAccount, settle, testAppStores, waitUntil } from '../../test/providers/test-app-store';
import { ReminderPreferencesV1 } from '../application/planning/reminder-preferences';
import { decodeIds } from '../application/reminders/reminder-sync-service';
import { LocalDate } from '../core/local-date';
import type { HostMap, HostValue } from '../platform/host-value';
import { platformChannelName } from '../platform/platform-bridge';
import { reminderSynchronizationProvider, reminderSyncServiceProvider } from './reminder-providers';
import { ledgerRepositoryProvider, workspaceRepositoryProvider } from './service-providers';
import { ledgerDataProvider } from './state-providers';

const newStore = testAppStores();

/**
 * With the overdue and risk notices off, one plan gives one reminder; the counts expected below
 * rest on that.
 */
const planReminders = new ReminderPreferencesV1({
  planReminderEnabled: true,
  planLeadDays: 1,
  overdueReminderEnabled: false,
  riskReminderEnabled: false,
});

// Integers cross the host channel tagged, so the host sees them as big integers.

/** A store whose host answers the permission query with `status` and records the reminder calls. */
async function reminderStore(status: string | (() => HostValue | Promise<HostValue>) = 'authorized') {
  // A function as `status` lets a test hold the permission reply back and so decide when a run may
  // go on.
  const store = newStore();
  store.host
    .serve(platformChannelName)
    .answer('getNotificationAuthorizationStatus', status)
    .answer('configureWeeklyReview', null)
    .answer('replaceLedgerReminders', null);
  const { container } = store;
  const accountId = await addAccount(container);
  const repository = container.read(ledgerRepositoryProvider);
  await container.read(reminderSyncServiceProvider).savePreferences(planReminders);
  const { settings } = await repository.loadLedgerData();
  // The review is on in the settings, so an `enabled: false` sent to the host must come from the
  // permission or from a missing ledger.
  await repository.updateSettings(settings.copyWith({ weeklyReviewEnabled: true }));
  // The clock stands at 2024-03-05 12:00 at UTC+8: a plan due on the 8th is announced on the 7th.
  await repository.createPlan({
    accountId,
    amountCents: 5_000,
    direction: 'expense',
    dueDate: LocalDate.parse('2024-03-08'),
    note: '房租',
    categoryId: await repository.categoryIdForSystemKey('food'),
  });
  return { store, container, repository, accountId };
}

/**
 * One inner list per host call, in call order: `[[a], [a, b]]` means a first run with one reminder
 * and a second with two.
 */
function reminderCalls(store: ReturnType<typeof newStore>): HostMap[][] {
  return store.host
    .callsOf('replaceLedgerReminders')
    .map((call) => (call.arguments as { reminders: HostMap[] }).reminders);
}

function weeklyReviewCalls(store: ReturnType<typeof newStore>): HostValue[] {
  return store.host.callsOf('configureWeeklyReview').map((call) => call.arguments);
}

describe('reminder synchronisation', () => {
  it.each([
    ['authorized', 1],
    ['provisional', 1],
    ['ephemeral', 1],
    ['notDetermined', 0],
    ['denied', 0],
    ['unsupported', 0],
  ])('with the permission %s hands the host %i reminders', async (status, expected) => {
    const { store, container } = await reminderStore(status);
    // The empty listener keeps the provider mounted; that starts the first run and lets later
    // changes rerun it at once.
    container.listen(reminderSynchronizationProvider, () => {});
    // Waits for a call, not for a reminder: without permission the host still gets a call, with an
    // empty list.
    await waitUntil(() => reminderCalls(store).length > 0, 'the reminders');
    expect(reminderCalls(store).at(-1)).toHaveLength(expected);
    // Weekday, hour and minute are the settings' values, left alone by the helper. They are sent
    // even when the review is off, and as big integers, so a plain 7 would not match.
    expect(weeklyReviewCalls(store).at(-1)).toEqual({
      enabled: expected > 0,
      weekday: 7n,
      hour: 20n,
      minute: 0n,
    });
  });

  it('sends the review time as hour and minute, whatever leading zeros it has', async () => {
    const { store, container, repository } = await reminderStore();
    const data = await repository.loadLedgerData();
    // Changed before the listener starts, so the first run already has to carry 07:30, sent as 7n
    // and 30n.
    await repository.updateSettings(data.settings.copyWith({ weeklyReviewTime: '07:30' }));
    container.listen(reminderSynchronizationProvider, () => {});
    await waitUntil(() => weeklyReviewCalls(store).length > 0);
    expect(weeklyReviewCalls(store).at(-1)).toMatchObject({
      enabled: true,
      weekday: 7n,
      hour: 7n,
      minute: 30n,
    });
  });

  it('synchronises again when the schedule changes', async () => {
    const { store, container, repository, accountId } = await reminderStore();
    container.listen(reminderSynchronizationProvider, () => {});
    // The first run must have reached the host before the second plan exists; otherwise one run
    // could send both reminders and no rerun would be shown.
    await waitUntil(() => reminderCalls(store).length > 0);
    await repository.createPlan({
      accountId,
      amountCents: 7_000,
      direction: 'expense',
      dueDate: LocalDate.parse('2024-03-10'),
      note: '保险',
      categoryId: await repository.categoryIdForSystemKey('food'),
    });
    // Waits for the content of the latest call rather than a number of calls, as one change may
    // cause more than one run.
    await waitUntil(() => reminderCalls(store).at(-1)?.length === 2, 'the second reminder');
    // 01:00 UTC is 09:00 at UTC+8. With one lead day, the plan due on the 8th fires on the 7th and
    // the one due on the 10th fires on the 9th.
    expect(
      reminderCalls(store)
        .at(-1)
        ?.map((reminder) => reminder.triggerAtUtc),
    ).toEqual(['2024-03-07T01:00:00.000Z', '2024-03-09T01:00:00.000Z']);
  });

  it('sends an unchanged schedule again but stores the announced keys only when they change', async () => {
    const { store, container, repository } = await reminderStore();
    // An overdue occurrence from before gets its one-time notice: the announced keys change once.
    await container
      .read(reminderSyncServiceProvider)
      .savePreferences(planReminders.copyWith({ overdueReminderEnabled: true }));
    // Due on 1 March while the clock stands at 5 March, so the occurrence is already overdue at
    // the first run.
    await repository.createPlan({
      accountId: (await repository.loadLedgerData()).accounts[0]?.id as string,
      amountCents: 3_000,
      direction: 'expense',
      dueDate: LocalDate.parse('2024-03-01'),
      note: '水电',
      categoryId: await repository.categoryIdForSystemKey('food'),
    });
    container.listen(reminderSynchronizationProvider, () => {});
    const key = 'bootstrappedOverdueReminderIdsV1';
    await waitUntil(() => reminderCalls(store).length > 0, 'the first run');
    await waitUntil(() => container.read(reminderSynchronizationProvider).hasValue, 'the stored keys');
    const stored = await repository.getLocalState(key);
    // The stored key ends in the due date of the occurrence; what precedes it is generated, so the
    // pattern leaves it open.
    expect(JSON.parse(stored as string)).toEqual([expect.stringMatching(/-2024-03-01$/)]);

    // Spied on after the first run, whose own write of the keys must not count.
    const writes = vi.spyOn(repository, 'setLocalState');
    // Read before `invalidate`, which rebuilds a mounted provider at once and may soon add a call.
    const sent = reminderCalls(store).length;
    container.invalidate(reminderSynchronizationProvider);
    await waitUntil(() => reminderCalls(store).length === sent + 1, 'the next run');
    // The host call is recorded before the run ends, so a write of the keys could still follow it;
    // the check for no writes has to wait for the end.
    await waitUntil(() => !container.read(reminderSynchronizationProvider).isLoading, 'its end');
    expect(reminderCalls(store).at(-1)).toEqual(reminderCalls(store).at(-2));
    expect(writes).not.toHaveBeenCalled();
    expect(await repository.getLocalState(key)).toBe(stored);
  });

  it('hands the host at most 48 reminders', async () => {
    const { store, container, repository, accountId } = await reminderStore();
    const categoryId = await repository.categoryIdForSystemKey('food');
    const start = LocalDate.parse('2024-03-08');
    // These 60 plans and the one from the helper make 61, which is 13 above the limit.
    for (let index = 0; index < 60; index += 1) {
      await repository.createPlan({
        accountId,
        amountCents: 100 + index,
        direction: 'expense',
        dueDate: start.addDays(index),
        note: `计划 ${index}`,
        categoryId,
      });
    }
    container.listen(reminderSynchronizationProvider, () => {});
    await waitUntil(() => (reminderCalls(store).at(-1)?.length ?? 0) > 0);
    // Leaves time for further runs, so that the limit is checked on a settled schedule and not
    // just on the first call.
    await settle(5);
    expect(reminderCalls(store).at(-1)).toHaveLength(48);
  });

  it('sends nothing while the ledger data is still loading', async () => {
    // The helper is not used here, since it waits for ledger data; this store has loaded nothing
    // yet.
    const store = newStore();
    store.host.serve(platformChannelName).answer('getNotificationAuthorizationStatus', 'authorized');
    const { container } = store;
    container.listen(reminderSynchronizationProvider, () => {});
    // No `await` stands between the listener and these checks, so the data cannot arrive in
    // between. The active id is unresolved too, and must not be taken for the empty id that clears
    // the reminders.
    expect(container.read(ledgerDataProvider).hasValue).toBe(false);
    expect(store.host.calls).toHaveLength(0);
  });

  it('leaves the host reminders as they were when configuring the weekly review fails', async () => {
    const { store, container } = await reminderStore();
    // Replaces the helper's answer for this call, and does so before the listener starts the run.
    store.host.serve(platformChannelName).fail('configureWeeklyReview', 'review_failed');
    container.listen(reminderSynchronizationProvider, () => {});
    await waitUntil(() => container.read(reminderSynchronizationProvider).hasError, 'the failed run');
    // The review is configured before the reminders are replaced, so its failure ends the run with
    // the host's old schedule untouched.
    expect(reminderCalls(store)).toHaveLength(0);
    expect(container.read(reminderSynchronizationProvider).error).toMatchObject({ code: 'review_failed' });
  });

  it('runs one synchronisation after another, each with its own values', async () => {
    const releases: (() => void)[] = [];
    const { store, container } = await reminderStore(
      () =>
        new Promise<HostValue>((resolve) => {
          // Each permission query parks its run here until the test calls the matching release;
          // the length of the list tells how many runs have got that far.
          releases.push(() => resolve('authorized'));
        }),
    );
    const service = container.read(reminderSyncServiceProvider);
    const data = await container.read(ledgerRepositoryProvider).loadLedgerData();
    const { forecastEngine } = await import('../domain/forecast-engine');
    const forecast = forecastEngine.calculate(data, LocalDate.parse('2024-03-05'));
    // Both runs are started without awaiting, directly on the service; with no listener on the
    // provider, no other run mixes in.
    const first = service.sync(data, forecast, planReminders);
    const second = service.sync(data, forecast, ReminderPreferencesV1.defaultValue);
    await waitUntil(() => releases.length === 1);
    // Gives the second run the chance to ask for the permission too early; a single release
    // afterwards shows that it waits for the first to finish.
    await settle();
    expect(releases).toHaveLength(1);
    releases[0]?.();
    await first;
    await waitUntil(() => releases.length === 2, 'the second run');
    releases[1]?.();
    await second;
    // One reminder under the plan preferences, then none under the default ones: each run kept the
    // preferences it was called with, in call order.
    expect(reminderCalls(store).map((reminders) => reminders.length)).toEqual([1, 0]);
  });
});

describe('with no live ledger', () => {
  it('removes every reminder instead of scheduling those of a ledger in the trash', async () => {
    const { store, container } = await reminderStore();
    container.listen(reminderSynchronizationProvider, () => {});
    // A scheduled reminder must exist first, or the empty list below would prove no removal.
    await waitUntil(() => reminderCalls(store).at(-1)?.length === 1, 'the scheduled reminder');
    // Trashing the sole ledger turns the active id into "", which sends the provider into its
    // clearing branch.
    await container.read(workspaceRepositoryProvider).trashLedger('ledger_default');
    await waitUntil(() => reminderCalls(store).at(-1)?.length === 0, 'the removal');
    // The repository still stands on the trashed ledger and its plan, so a later run could
    // schedule the reminder again; this wait would reveal it.
    await settle(5);
    expect(reminderCalls(store).at(-1)).toEqual([]);
    expect(weeklyReviewCalls(store).at(-1)).toMatchObject({ enabled: false });
  });
});

describe('the stored announced keys', () => {
  // Unusable stored text counts as no keys instead of failing the run, and entries that are not
  // texts are dropped: the 3 disappears while "a" and "b" stay.
  it.each([
    ['nothing', null, []],
    ['an empty text', '', []],
    ['a list of texts and a number', '["a","b",3]', ['a', 'b']],
    ['a JSON object', '{"a":1}', []],
    ['no JSON at all', '[oops', []],
  ])('read %s as its texts', (_name, stored, expected) => {
    expect([...decodeIds(stored)]).toEqual(expected);
  });
});
