// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestHostChannel } from '../../../../test/host/test-host';
import { LedgerRepository } from '../../../data/repositories/ledger-repository';
import { platformChannelName } from '../../../platform/platform-bridge';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { type OverviewTestSetup, settle, setUpOverview } from '../overview/overview-test-setup';
import { PrivacySecurityScreen } from './privacy-security-screen';

let setup: OverviewTestSetup | null = null;
afterEach(async () => {
  // Takes the spy off LedgerRepository.prototype; left in place, it would affect the settings of
  // every later test in this run.
  vi.restoreAllMocks();
  cleanup();
  await setup?.dispose();
  setup = null;
});

/**
 * Serves the platform channel and lets the first render settle, then hands the channel back so
 * that a test can choose the host's answers before it taps a switch.
 */
async function open(): Promise<{ setup: OverviewTestSetup; platform: TestHostChannel }> {
  setup = await setUpOverview(() => <PrivacySecurityScreen />);
  const platform = setup.store.host.serve(platformChannelName);
  await settle();
  return { setup, platform };
}

function toggle(testId: string): HTMLInputElement {
  return screen.getByTestId(testId) as HTMLInputElement;
}

/**
 * Loads the settings from the repository, independently of what the switches show. It throws when
 * called before a setup exists, so a wrong order fails with a clear error.
 */
async function storedSettings() {
  const repository = setup?.store.container.read(ledgerRepositoryProvider);
  if (repository === undefined) throw new Error('no setup');
  return (await repository.loadLedgerData()).settings;
}

/**
 * Null stands for no message bar at all, which lets tests prove that an action stayed silent.
 */
function messageText(): string | null {
  return screen.queryByTestId('app-message-bar')?.textContent ?? null;
}

describe('PrivacySecurityScreen', () => {
  it('draws its two groups with every text, the switches off', async () => {
    await open();
    expect(screen.getByText('隐私与安全')).toBeTruthy();
    expect(screen.getByTestId('privacy-security-list')).toBeTruthy();
    // getByText throws when a text is missing or appears twice, so each entry must be on the page
    // exactly once.
    for (const text of [
      '本机隐私',
      '金额隐藏',
      '本机全部账本；开启时，小组件金额也会隐藏',
      '生物识别应用锁',
      '指纹或面容不可用时可使用屏幕锁',
      '使用分析',
      '匿名使用分析',
      '此设备的使用偏好，不上传账本内容',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(
      ['privacy-amounts-hidden', 'privacy-app-lock', 'privacy-analytics'].map((id) => toggle(id).checked),
    ).toEqual([false, false, false]);
  });

  it('turns the app lock on after the device authentication, with its reason', async () => {
    const { setup, platform } = await open();
    // The answer is set before the click because the tap itself triggers the host call.
    platform.answer('authenticateAppLock', true);
    fireEvent.click(toggle('privacy-app-lock'));
    await settle();
    // Comparing the whole list proves that exactly one prompt was requested, as well as its
    // reason.
    expect(setup.store.host.callsOf('authenticateAppLock').map((call) => call.arguments)).toEqual([
      { reason: '开启生物识别应用锁' },
    ]);
    expect((await storedSettings()).appLockEnabled).toBe(true);
    expect(toggle('privacy-app-lock').checked).toBe(true);

    // Switching off asks for nothing.
    fireEvent.click(toggle('privacy-app-lock'));
    await settle();
    // The single call is the one from switching on; a second would mean that switching off had
    // prompted too.
    expect(setup.store.host.callsOf('authenticateAppLock')).toHaveLength(1);
    expect((await storedSettings()).appLockEnabled).toBe(false);
  });

  // A refusal is a normal answer of false, while the other rows are host failures told apart by
  // their code. `boom` stands for a code without a message of its own and must give the general
  // text.
  it.each([
    [
      'authentication refused',
      (channel: TestHostChannel) => channel.answer('authenticateAppLock', false),
      '未通过身份验证，应用锁未开启',
    ],
    [
      'no biometrics or screen lock',
      (channel: TestHostChannel) => channel.fail('authenticateAppLock', 'app_lock_unavailable'),
      '请先在系统设置中启用生物识别或设备密码',
    ],
    [
      'an authentication already running',
      (channel: TestHostChannel) => channel.fail('authenticateAppLock', 'app_lock_in_progress'),
      '身份验证正在进行',
    ],
    [
      'another host failure',
      (channel: TestHostChannel) => channel.fail('authenticateAppLock', 'boom'),
      '此设备暂时无法开启应用锁',
    ],
  ])('leaves the app lock off after %s', async (_name, arrange, text) => {
    const { platform } = await open();
    arrange(platform);
    fireEvent.click(toggle('privacy-app-lock'));
    await settle();
    // Message, switch and stored setting are checked separately, since a switch that looks off
    // would not prove that nothing was saved.
    expect(messageText()).toBe(text);
    expect(toggle('privacy-app-lock').checked).toBe(false);
    expect((await storedSettings()).appLockEnabled).toBe(false);
  });

  it('disables the other switches while the app-lock prompt is open', async () => {
    const { platform } = await open();
    let answer: (value: boolean) => void = () => {};
    // The returned promise stays pending until `answer` is called, which keeps the prompt open
    // while the switches are examined. `answer` is replaced only once the host call arrives.
    platform.answer('authenticateAppLock', () => new Promise<boolean>((resolve) => (answer = resolve)));
    fireEvent.click(toggle('privacy-app-lock'));
    await settle();
    // The tapped switch is disabled along with the other two, so no second change can start during
    // the prompt.
    expect(
      ['privacy-amounts-hidden', 'privacy-app-lock', 'privacy-analytics'].map((id) => toggle(id).disabled),
    ).toEqual([true, true, true]);
    // Even a refusal must end the busy state and enable the switches again.
    answer(false);
    await settle();
    expect(toggle('privacy-analytics').disabled).toBe(false);
  });

  it('hides amounts device-wide without a widget message when the host has no widget', async () => {
    const { setup } = await open();
    fireEvent.click(toggle('privacy-amounts-hidden'));
    await settle();
    const repository = setup.store.container.read(ledgerRepositoryProvider);
    // The flag is looked up as device-local state, where it is kept as the string `true`, and not
    // among the ledger settings used for the other two switches.
    expect(await repository.getLocalState('amountsHiddenV1')).toBe('true');
    expect(toggle('privacy-amounts-hidden').checked).toBe(true);
    expect(messageText()).toBeNull();
  });

  it('asks before analytics is turned on; cancelling changes nothing and says nothing', async () => {
    await open();
    fireEvent.click(toggle('privacy-analytics'));
    await settle();
    expect(screen.getByText('允许匿名使用分析？')).toBeTruthy();
    expect(
      screen.getByText(
        '仅发送固定事件名称和发生时间，用于判断引导、预测、复盘与备份是否有用。不会发送金额、备注、分类或账户名称，也不会与 Apple 登录身份关联',
      ),
    ).toBeTruthy();
    // Cancelling must leave the stored setting false and show no message, so the dialog has to
    // come before the write.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect((await storedSettings()).anonymousAnalyticsEnabled).toBe(false);
    expect(messageText()).toBeNull();

    // A second tap asks again, as the cancelled answer was not remembered; only allowing stores
    // true and shows the confirmation.
    fireEvent.click(toggle('privacy-analytics'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    await settle();
    expect((await storedSettings()).anonymousAnalyticsEnabled).toBe(true);
    expect(messageText()).toBe('匿名分析已开启');
  });

  it('shows the error page when the settings cannot load, and "重试" reads them again', async () => {
    let failing = true;
    // Taken before the spy is installed; calling it later through the prototype would run the mock
    // again.
    const watch = LedgerRepository.prototype.watchSettings;
    // Mocked on the prototype so that it also covers the repository instance the setup creates.
    // `this` is passed on to keep the real method working on that instance.
    vi.spyOn(LedgerRepository.prototype, 'watchSettings').mockImplementation(function (
      this: LedgerRepository,
    ) {
      const settings = watch.call(this);
      return {
        subscribe: (listener, onError) => {
          // The flag is read at each subscription, so the retry succeeds only if the screen
          // subscribes anew.
          if (!failing) return settings.subscribe(listener, onError);
          // Delivers the error after `subscribe` has returned, so the subscriber already holds its
          // unsubscribe function when the failure arrives.
          queueMicrotask(() => onError?.(new Error('locked')));
          return () => {};
        },
      };
    });
    // The spy has to be in place before this render, because the first load must be the one that
    // fails.
    setup = await setUpOverview(() => <PrivacySecurityScreen />);
    await settle();
    expect(screen.getByText('设置暂时无法加载')).toBeTruthy();
    // Cleared before the click, so that the subscription made by the retry reaches the real
    // settings.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByTestId('privacy-security-list')).toBeTruthy();
  });
});
