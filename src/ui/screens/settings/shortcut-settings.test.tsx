// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestHostChannel } from '../../../../test/host/test-host';
import { platformChannelName } from '../../../platform/platform-bridge';
import {
  androidRecognitionStatusProvider,
  ledgerRepositoryProvider,
} from '../../../providers/service-providers';
import { type OverviewTestSetup, settle, setUpOverview } from '../overview/overview-test-setup';
import { ShortcutSettingsScreen } from './shortcut-settings-screen';
import { WidgetSettingsScreen, type WidgetVisibilityChange } from './widget-settings-screen';

/**
 * Shared by both describe blocks: the open helpers fill it and the hook below empties it. It is
 * null until a test opens a page, hence the optional call in the hook.
 */
let setup: OverviewTestSetup | null = null;
afterEach(async () => {
  // The components are unmounted before the setup behind them is disposed, so no mounted page is
  // left reading a store that is being torn down.
  cleanup();
  await setup?.dispose();
  setup = null;
});

/**
 * A host status with the feature supported but switched off, both payment sources chosen and no
 * access granted. The overrides are spread last and win, so status({ autoRecognitionEnabled: true
 * }) changes that one field and still reports notification access as missing.
 */
function status(overrides: Record<string, boolean | bigint> = {}) {
  return {
    supported: true,
    autoRecognitionEnabled: false,
    wechatEnabled: true,
    alipayEnabled: true,
    notificationAccessGranted: false,
    notificationPermissionGranted: false,
    accessibilitySupported: true,
    accessibilityEnabled: false,
    sdkInt: 34n,
    ...overrides,
  };
}

/**
 * Renders the page first and only then serves the platform channel, since the host belongs to the
 * store that the setup creates. Without an arrange argument the test gives no method an answer,
 * which stands for a host that lacks the feature.
 */
async function openShortcuts(arrange: (channel: TestHostChannel) => void = () => {}) {
  setup = await setUpOverview(() => <ShortcutSettingsScreen />);
  const channel = setup.store.host.serve(platformChannelName);
  arrange(channel);
  // The first read may have come before the host was arranged.
  setup.store.container.invalidate(androidRecognitionStatusProvider);
  // Invalidation only marks the status for a new read; the wait lets that read and the render
  // after it finish before a test looks at the rows.
  await settle();
  return { setup, channel };
}

/**
 * getByTestId throws when the element is missing, so a row that was not drawn fails the test
 * instead of reading as empty text.
 */
function text(testId: string): string {
  return screen.getByTestId(testId).textContent ?? '';
}

describe('ShortcutSettingsScreen', () => {
  it('lists the three rows, with the recognition status of a host without the feature', async () => {
    await openShortcuts();
    expect(screen.getByText('快捷功能')).toBeTruthy();
    expect(screen.getByTestId('shortcut-settings-list')).toBeTruthy();
    expect(text('widget-settings-entry')).toContain('预览与显示设置');
    expect(screen.getByText('从相册或其他 App 分享账单截图')).toBeTruthy();
    // No status was answered here, and the row must still settle on the text for "off" instead of
    // an error.
    expect(text('android-auto-recognition-settings')).toContain('已关闭');
  });

  it('opens the screenshot guide sheet, closed by "关闭" and without a drag handle', async () => {
    await openShortcuts();
    fireEvent.click(screen.getByText('分享图片识别'));
    await settle();
    expect(screen.getByText('系统分享方式')).toBeTruthy();
    expect(screen.getByText('图片只在此设备上处理，识别后立即删除；Kesnar 不会自动入账')).toBeTruthy();
    // The query form returns null for an absent element, where the get form would throw before the
    // assertion ran.
    expect(screen.queryByTestId('app-sheet-drag-handle')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    expect(screen.queryByText('系统分享方式')).toBeNull();
  });

  it('opens the recognition sheet; switching on without a source is refused before anything is sent', async () => {
    const { setup, channel } = await openShortcuts();
    // This answer arrives after the page has already read its status, so the provider has to be
    // invalidated once more before the sheet can see both sources switched off.
    channel.answer('getAndroidRecognitionStatus', status({ wechatEnabled: false, alipayEnabled: false }));
    setup.store.container.invalidate(
      (await import('../../../providers/service-providers')).androidRecognitionStatusProvider,
    );
    await settle();
    fireEvent.click(screen.getByTestId('android-auto-recognition-settings'));
    await settle();
    expect(screen.getByText('开启前请了解')).toBeTruthy();
    expect(screen.getByText(/允许受限制的设置/)).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('android-auto-recognition-switch'));
    await settle();
    expect(screen.getByTestId('app-message-bar').textContent).toBe('请至少选择微信支付或支付宝');
    // The empty call list shows that the page itself refused; the message alone could also have
    // followed a refusal by the host.
    expect(setup.store.host.callsOf('setAndroidRecognitionEnabled')).toEqual([]);
  });

  it('sends the sources when switching on, then hints at the missing notification access', async () => {
    // Both answers are in place before the helper invalidates the status, so this test needs no
    // second invalidation.
    const { setup, channel } = await openShortcuts((host) => {
      host.answer('getAndroidRecognitionStatus', status());
      host.answer('setAndroidRecognitionEnabled', status({ autoRecognitionEnabled: true }));
    });
    fireEvent.click(screen.getByTestId('android-auto-recognition-settings'));
    await settle();
    fireEvent.click(screen.getByTestId('android-auto-recognition-switch'));
    await settle();
    // The whole list is compared, so this also proves that exactly one call was sent. Both
    // packages appear because the base status has both sources enabled.
    expect(setup.store.host.callsOf('setAndroidRecognitionEnabled').map((call) => call.arguments)).toEqual([
      { enabled: true, packages: ['com.tencent.mm', 'com.eg.android.AlipayGphone'] },
    ]);
    // The answer to the switch call reports recognition as on but notification access as still
    // missing, and that combination leads to this hint.
    expect(screen.getByTestId('app-message-bar').textContent).toBe(
      '还需开启“支付通知读取”；也可开启屏幕辅助识别增强覆盖',
    );
    // From here on the test looks at the failing path: the tap on the access row has to end in the
    // error text, which takes the place of the hint in the single message bar.
    channel.forget('openAndroidNotificationAccessSettings');
    fireEvent.click(screen.getByTestId('android-notification-access'));
    await settle();
    expect(screen.getByTestId('app-message-bar').textContent).toBe('无法打开系统设置，请稍后重试');
  });
});

describe('WidgetSettingsScreen', () => {
  // The default callback does nothing, for tests that never touch the switch. The channel is
  // returned so that a test can arrange its answers after the page is drawn; the pin method is
  // called on a tap, not on opening.
  async function openWidget(onVisibilityChange: WidgetVisibilityChange = async () => {}) {
    setup = await setUpOverview(() => <WidgetSettingsScreen onVisibilityChange={onVisibilityChange} />);
    const channel = setup.store.host.serve(platformChannelName);
    await settle();
    return { setup, channel };
  }

  it('previews the ledger in both forms and hides amounts with the app', async () => {
    const { setup } = await openWidget();
    expect(text('widget-preview-compact')).toContain('未来 30 天可放心花');
    expect(text('widget-preview-wide')).toContain('今日支出');
    // The switch is off by default, so amounts are hidden.
    expect(text('widget-preview-compact')).toContain('••••');
    expect((screen.getByTestId('widget-amount-visibility') as HTMLInputElement).checked).toBe(false);
    await setup.store.container.read(ledgerRepositoryProvider).setAmountsHidden(true);
    await settle();
    expect(text('widget-preview-wide')).toContain('••••');
  });

  it('runs the visibility change once at a time', async () => {
    const calls: boolean[] = [];
    // Holds the resolver of the pending change. It does nothing until the callback has run and
    // replaced it.
    let release = () => {};
    await openWidget(async (_settings, visible) => {
      calls.push(visible);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    // The first change stays pending until release is called, so the second tap falls inside it
    // and must not reach the callback. The one recorded value is true because the switch starts
    // off.
    fireEvent.click(screen.getByTestId('widget-amount-visibility'));
    fireEvent.click(screen.getByTestId('widget-amount-visibility'));
    await settle();
    expect(calls).toEqual([true]);
    // Lets the pending change end, so the runner clears its flag while the page is still mounted.
    release();
    await settle();
  });

  // Each row holds a case name, the arrangement of the host and the expected message, where null
  // means that no message bar may appear.
  it.each([
    [
      'a launcher that cannot pin',
      (channel: TestHostChannel) => channel.answer('requestPinWidget', false),
      '当前桌面不支持自动添加，请长按桌面手动添加',
    ],
    [
      'a host failure',
      (channel: TestHostChannel) => channel.fail('requestPinWidget', 'boom'),
      '暂时无法打开桌面小组件，请手动添加',
    ],
    ['a host without the method', () => {}, null],
    ['a placed request', (channel: TestHostChannel) => channel.answer('requestPinWidget', true), null],
  ])('answers pinning with %s', async (_name, arrange, message) => {
    const { channel } = await openWidget();
    arrange(channel);
    fireEvent.click(screen.getByTestId('pin-android-widget'));
    await settle();
    // With no bar the optional chain gives undefined; the fallback turns it into null so that it
    // equals the null in the table.
    expect(screen.queryByTestId('app-message-bar')?.textContent ?? null).toBe(message);
  });
});
