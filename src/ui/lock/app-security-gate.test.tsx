// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, testAppStores, waitUntil } from '../../../test/providers/test-app-store';
import { renderApp, settleApp } from '../../../test/ui/render-app';
import { HostCallError } from '../../platform/host-errors';
import { platformChannelName } from '../../platform/platform-bridge';
import type { ProviderContainer } from '../../providers/provider-container';
import { databaseProvider, ledgerRepositoryProvider } from '../../providers/service-providers';
import { appUnlockedProvider } from '../../providers/state-providers';

const stores = testAppStores();
afterEach(cleanup);

/**
 * Writes through the repository, as a settings change in the running app would, so a mounted gate
 * has to notice it by itself; `copyWith` changes the lock flag alone.
 */
async function setLock(container: ProviderContainer, on: boolean): Promise<void> {
  const repository = container.read(ledgerRepositoryProvider);
  const settings = (await repository.loadLedgerData()).settings;
  await repository.updateSettings(settings.copyWith({ appLockEnabled: on }));
}

/** A host whose authentication replies come from the test, one promise per prompt. */
function authenticationHost(store: ReturnType<typeof stores>) {
  // Resolvers of the prompts not yet answered, oldest first. `reply` takes one off the front, so a
  // prompt stays open for as long as the test leaves it there.
  const replies: Array<(passed: boolean | Error) => void> = [];
  store.host.serve(platformChannelName).answer(
    'authenticateAppLock',
    () =>
      new Promise((resolve, reject) => {
        // A boolean is the host's verdict, while an Error makes the host call fail, which reaches
        // the gate's `catch` instead of its normal result.
        replies.push((passed) => (passed instanceof Error ? reject(passed) : resolve(passed)));
      }),
  );
  return {
    // Counts every call so far, answered or not: one prompt at the start and one after a retry
    // give 2.
    prompts: () => store.host.callsOf('authenticateAppLock').length,
    async reply(passed: boolean | Error) {
      await act(async () => {
        replies.shift()?.(passed);
      });
      await settleApp();
    },
  };
}

/**
 * The order matters: the lock is stored and the host's answer registered before rendering, because
 * the first settings value decides whether the gate prompts, and it does so straight away.
 */
async function openLockedApp(lockOn: boolean) {
  const store = stores();
  await createLedger(store.container, '日常账本');
  await setLock(store.container, lockOn);
  const auth = authenticationHost(store);
  const app = renderApp(store.container);
  // Checked before anything is awaited: the cover must be there from the first render, while the
  // settings are still being read.
  expect(screen.getByTestId('app-security-loading')).toBeTruthy();
  expect(screen.getByLabelText('正在读取隐私设置')).toBeTruthy();
  await settleApp();
  await waitUntil(() => screen.queryByTestId('app-security-loading') === null, 'the settings');
  return { ...store, app, auth, unlocked: () => store.container.read(appUnlockedProvider) };
}

describe('AppSecurityGate', () => {
  it('with the lock off lets the user in once the settings arrive, and never covers', async () => {
    const { app, auth, unlocked } = await openLockedApp(false);
    expect(screen.queryByTestId('app-security-lock')).toBeNull();
    expect(unlocked()).toBe(true);
    // With the lock off the gate's lifecycle listener returns at once, so even `paused` neither
    // locks nor prompts.
    await app.moveTo('inactive', 'hidden', 'paused');
    expect(screen.queryByTestId('privacy-shield')).toBeNull();
    expect(screen.queryByTestId('app-security-lock')).toBeNull();
    expect(auth.prompts()).toBe(0);
  });

  it('with the lock on shows the lock cover and asks once with "解锁 Kesnar"; success lets the user in', async () => {
    const { auth, unlocked } = await openLockedApp(true);
    expect(screen.getByTestId('app-security-lock')).toBeTruthy();
    expect(screen.getByLabelText('Kesnar 已锁定')).toBeTruthy();
    // Nobody has pressed the button; it is busy because the gate opened the first prompt itself
    // when the settings arrived.
    expect(screen.getByTestId('app-security-unlock').textContent).toContain('验证中…');
    expect((screen.getByTestId('app-security-unlock') as HTMLButtonElement).disabled).toBe(true);
    expect(auth.prompts()).toBe(1);
    expect(unlocked()).toBe(false);
    await auth.reply(true);
    expect(screen.queryByTestId('app-security-lock')).toBeNull();
    expect(unlocked()).toBe(true);
  });

  // All three cases must end alike: `authenticate` turns a failed call into "not passed", keeps
  // the lock and clears its busy flag, which enables the button again.
  it.each([
    ['a refusal', false],
    ['"app_lock_unavailable"', new HostCallError('app_lock_unavailable')],
    ['"app_lock_in_progress"', new HostCallError('app_lock_in_progress')],
  ])('stays locked after %s, with "解锁" enabled again; pressing it asks again', async (_, reply) => {
    const { auth, unlocked } = await openLockedApp(true);
    await auth.reply(reply);
    const button = screen.getByTestId('app-security-unlock') as HTMLButtonElement;
    expect(button.textContent).toContain('解锁');
    expect(button.disabled).toBe(false);
    expect(unlocked()).toBe(false);
    fireEvent.click(button);
    await settleApp();
    expect(auth.prompts()).toBe(2);
  });

  it('never shows two prompts at once: a resume during the prompt is ignored', async () => {
    const { app, auth } = await openLockedApp(true);
    // The gate is still locked, so `resumed` does reach `authenticate`; the prompt in progress
    // makes it return early, and the count stays at 1.
    await app.moveTo('inactive', 'resumed');
    expect(auth.prompts()).toBe(1);
  });

  it('locks when hidden, shows "隐私保护中" while inactive, and asks again on the return', async () => {
    const { app, auth, unlocked } = await openLockedApp(true);
    await auth.reply(true);
    await app.moveTo('inactive');
    expect(screen.getByLabelText('隐私保护中')).toBeTruthy();
    expect(screen.queryByTestId('app-security-lock')).toBeNull();
    // `inactive` alone must not lock, since a brief loss of focus is not leaving the app; work
    // waiting on `appUnlockedProvider` carries on.
    expect(unlocked()).toBe(true);
    // `hidden` does the locking; `paused` then finds the gate locked already and changes nothing.
    await app.moveTo('hidden', 'paused');
    expect(screen.getByTestId('app-security-lock')).toBeTruthy();
    expect(unlocked()).toBe(false);
    // The way back passes through `hidden` and `inactive` again, but only `resumed` prompts, so
    // the total goes from 1 to 2.
    await app.moveTo('hidden', 'inactive', 'resumed');
    expect(screen.queryByTestId('privacy-shield')).toBeNull();
    expect(auth.prompts()).toBe(2);
    await auth.reply(true);
    expect(unlocked()).toBe(true);
  });

  it('removes the lock cover when the lock is turned off', async () => {
    const { container, auth, unlocked } = await openLockedApp(true);
    // Ends the first prompt with a refusal, so the gate is locked with nothing pending and only
    // the settings change can open it.
    await auth.reply(false);
    await act(async () => {
      await setLock(container, false);
    });
    await settleApp();
    await waitUntil(() => screen.queryByTestId('app-security-lock') === null, 'the cover to go');
    // The gate has had its first settings value by now, so this covers its later branch: lock off
    // while still locked lets the user in without a prompt.
    expect(unlocked()).toBe(true);
  });

  it('shows "无法读取隐私设置" while the settings cannot be read, and lets the user in once they can', async () => {
    const store = stores();
    await createLedger(store.container, '日常账本');
    const database = store.container.read(databaseProvider);
    // Without the device-wide preference row the settings cannot be read, while the ledgers can.
    const preferences = await database.executeRaw('SELECT id FROM app_preference_records');
    const preferenceId = preferences.rows[0]?.id ?? null;
    await database.executeRaw('DELETE FROM app_preference_records', [], {
      writes: ['app_preference_records'],
    });
    renderApp(store.container);
    await settleApp();
    // This cover depends on the ledgers being readable: had they failed too, the gate would leave
    // the screen to the error page beneath it.
    await waitUntil(() => screen.queryByTestId('app-security-settings-error') !== null, 'the error cover');
    expect(screen.getByLabelText('无法读取隐私设置')).toBeTruthy();
    // Unknown settings count as locked: without a value the gate's effect returns before it can
    // unlock anything.
    expect(store.container.read(appUnlockedProvider)).toBe(false);
    // "重试" reads them again: still failing, the cover stays.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settleApp();
    await waitUntil(
      () => screen.queryByTestId('app-security-settings-error') !== null,
      'the error cover again',
    );
    // "重试" is not pressed again, so the cover has to go because the settings are read anew after
    // this write. The retry above reset the gate to its first-value state, and the restored row,
    // given only its id, must read as lock off for the final check to hold.
    await act(async () => {
      await database.executeRaw('INSERT INTO app_preference_records (id) VALUES (?)', [preferenceId], {
        writes: ['app_preference_records'],
      });
    });
    await settleApp();
    await waitUntil(() => screen.queryByTestId('app-security-settings-error') === null, 'the cover to go');
    expect(store.container.read(appUnlockedProvider)).toBe(true);
  });

  it('stays locked on a host that offers no authentication method; "解锁" asks it again', async () => {
    const store = stores();
    await createLedger(store.container, '日常账本');
    await setLock(store.container, true);
    renderApp(store.container);
    await settleApp();
    // No answer is registered for the method in this test, yet the host still records the call, so
    // the attempt can be counted.
    await waitUntil(() => store.host.callsOf('authenticateAppLock').length === 1, 'the first prompt');
    await settleApp();
    const button = screen.getByTestId('app-security-unlock') as HTMLButtonElement;
    // The same button element can be polled because the lock cover stays mounted throughout; only
    // its disabled state and label change once the attempt has ended.
    await waitUntil(() => !button.disabled, 'the button to be enabled again');
    expect(screen.getByLabelText('Kesnar 已锁定')).toBeTruthy();
    expect(button.textContent).toContain('解锁');
    expect(store.container.read(appUnlockedProvider)).toBe(false);
    fireEvent.click(button);
    await settleApp();
    // The second attempt shows that the first one released the busy flag; had it stayed set, the
    // click would have been dropped and the count would still be 1.
    expect(store.host.callsOf('authenticateAppLock')).toHaveLength(2);
    expect(screen.getByTestId('app-security-lock')).toBeTruthy();
    expect(store.container.read(appUnlockedProvider)).toBe(false);
  });
});
