// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestHostChannel } from '../../../../test/host/test-host';
import { platformChannelName } from '../../../platform/platform-bridge';
import { reminderPreferencesProvider } from '../../../providers/reminder-providers';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { type OverviewTestSetup, settle, setUpOverview } from '../overview/overview-test-setup';
import {
  permissionCardTexts,
  ReminderSettingsScreen,
  weeklyReviewSubtitle,
} from './reminder-settings-screen';
import { reviewTimeText, splitReviewTime } from './weekly-time-picker';

/**
 * Kept outside the tests so that afterEach can release whatever the last open() created.
 */
let setup: OverviewTestSetup | null = null;
// Unmounts the page before disposing the store, so no mounted component is left using a disposed
// container. Clearing the variable keeps a later test from disposing the same setup twice.
afterEach(async () => {
  cleanup();
  await setup?.dispose();
  setup = null;
});

/**
 * Renders the page and makes it read the given permission from the host channel; null registers no
 * answer.
 */
async function open(permission: string | null) {
  let channel: TestHostChannel | null = null;
  setup = await setUpOverview(() => <ReminderSettingsScreen />, {
    beforeRender: () => {
      channel = setup?.store.host.serve(platformChannelName) ?? null;
    },
  });
  const served = channel ?? setup.store.host.serve(platformChannelName);
  // The page has already mounted by now, so its first read cannot have seen this answer. The event
  // below triggers the read that does.
  if (permission !== null) served.answer('getNotificationAuthorizationStatus', permission);
  // Read the permission again as on a return to the foreground.
  document.dispatchEvent(new Event('visibilitychange'));
  // The tests tap switches straight after open(), and those handlers decide by the last stored
  // permission, so the read has to finish first.
  await settle();
  return { setup, channel: served };
}

describe('reminder texts', () => {
  it.each([
    ['authorized', '通知已授权', null],
    ['provisional', '通知已授权', null],
    ['unsupported', '当前平台不支持通知', null],
    ['denied', '通知未授权', '前往设置'],
    ['notDetermined', '通知未授权', '启用通知'],
    [null, '通知未授权', '启用通知'],
  ] as const)('shows the card for %s', (status, title, button) => {
    // toMatchObject compares only the title and button; the subtitle is left out of the check.
    expect(permissionCardTexts(status)).toMatchObject({ title, button });
  });

  it.each([
    [1, '20:00', '每周一 · 20:00'],
    [7, '09:05', '每周日 · 09:05'],
  ])('names weekday %i', (weekday, time, text) => {
    // Weekdays run from 1 to 7: 1 picks the first character, 一, and 7 the last, 日.
    expect(weeklyReviewSubtitle(weekday, time)).toBe(text);
  });

  it('stores a picked 9:05 with its leading zero', () => {
    // Splitting accepts an hour without a leading zero, and formatting puts it back, so '9:05'
    // becomes 9 and 5 and then '09:05'.
    expect(splitReviewTime('9:05')).toEqual({ hour: 9, minute: 5 });
    expect(reviewTimeText(9, 5)).toBe('09:05');
  });
});

describe('ReminderSettingsScreen', () => {
  it('opens the system settings for a denied permission and saves nothing', async () => {
    const { setup } = await open('denied');
    expect(screen.getByTestId('reminder-permission-card').textContent).toContain('前往设置');
    fireEvent.click(screen.getByTestId('reminder-plan'));
    await settle();
    // Exactly one call also shows that reading the permission, at mount and on the foreground
    // event, does not open the system settings by itself.
    expect(setup.store.host.callsOf('openNotificationSettings')).toHaveLength(1);
    // The permission is still denied after the settings open, so the update stops before saving:
    // the switch stays off and no local state is written.
    expect((screen.getByTestId('reminder-plan') as HTMLInputElement).checked).toBe(false);
    expect(
      (await setup.store.container.read(ledgerRepositoryProvider).getLocalState('reminderPreferencesV1')) ??
        null,
    ).toBeNull();
  });

  it('saves a reminder switched on with a granted permission', async () => {
    const { setup } = await open('authorized');
    expect(screen.getByText('通知已授权')).toBeTruthy();
    // A granted permission passes the check at once, so the tap leads directly to the save.
    fireEvent.click(screen.getByTestId('reminder-risk'));
    await settle();
    const value = setup.store.container.read(reminderPreferencesProvider).valueOrNull;
    expect(value?.riskReminderEnabled).toBe(true);
    expect((screen.getByTestId('reminder-risk') as HTMLInputElement).checked).toBe(true);
  });

  it('stores a picked weekly review time', async () => {
    const { setup } = await open('authorized');
    fireEvent.click(screen.getByTestId('reminder-weekly-time'));
    await settle();
    fireEvent.change(screen.getByTestId('weekly-time-picker-input'), { target: { value: '09:05' } });
    fireEvent.click(screen.getByTestId('weekly-time-picker-confirm'));
    await settle();
    // Reads the repository to prove the time was stored; the row's text below then proves that the
    // page follows the stored value.
    const data = await setup.store.container.read(ledgerRepositoryProvider).loadLedgerData();
    expect(data.settings.weeklyReviewTime).toBe('09:05');
    expect(screen.getByTestId('reminder-weekly-time').textContent).toContain('09:05');
  });
});
