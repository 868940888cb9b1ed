/*
 * Draws a bottom sheet that shows the state of automatic payment recognition and changes it
 * through the platform bridge. The status read from androidRecognitionStatusProvider picks one of
 * three bodies: the settings, an error with a retry, or a progress indicator. A change sends the
 * on/off flag together with the full package list, then invalidates the provider, so the switches
 * follow what is read back and not a local copy. Permissions are granted in system settings,
 * outside the sheet, which is why the same reload is also handed to useForegroundReturn.
 */
import { useAtomValue } from 'jotai';
import type { AndroidRecognitionStatus } from '../../../platform/android-recognition-status';
import {
  androidRecognitionStatusProvider,
  platformBridgeProvider,
} from '../../../providers/service-providers';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useProviderContainer, useStillShown } from '../../components/screen-hooks';
import type { AppPageContext } from '../../navigation/app-page-context';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { MaterialIcon } from '../../theme/material-icon';
import { SettingsSwitchRow } from './settings-controls';
import styles from './settings-controls.module.css';
import { useForegroundReturn } from './use-foreground-return';
import { useOneOperation } from './use-one-operation';

export const wechatPackage = 'com.tencent.mm';
export const alipayPackage = 'com.eg.android.AlipayGphone';

/** The application ids sent for the chosen sources, WeChat first. */
export function recognitionPackages(wechat: boolean, alipay: boolean): string[] {
  // With neither source chosen the list is empty; (true, false) gives only the WeChat id.
  // setConfiguration lets the empty list through only when recognition is being sent as off.
  return [...(wechat ? [wechatPackage] : []), ...(alipay ? [alipayPackage] : [])];
}

/** The hint after switching on without notification access, or null. */
export function notificationAccessHint(enabled: boolean, before: AndroidRecognitionStatus): string | null {
  // `before` is the status drawn when the tap happened. Switching off, or having access already,
  // needs no hint; with enabled true, access missing and accessibilitySupported false, the second
  // text is chosen, which leaves out the screen-assisted option the device does not offer.
  if (!enabled || before.notificationAccessGranted) return null;
  return before.accessibilitySupported
    ? '还需开启“支付通知读取”；也可开启屏幕辅助识别增强覆盖'
    : '还需开启“支付通知读取”才能自动识别';
}

/**
 * `granted` changes only the icon and the label, so the row can still be tapped once the
 * permission is given; the caller's onTap decides what a tap then does.
 */
function PermissionRow({
  title,
  subtitle,
  granted,
  onTap,
  testId,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly granted: boolean;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  return (
    <AppSettingsRow
      title={title}
      subtitle={subtitle}
      testId={testId}
      onTap={onTap}
      trailing={
        <span>
          <MaterialIcon name={granted ? 'check_circle' : 'info'} size={18} />
          {granted ? '已开启' : '去开启'}
        </span>
      }
    />
  );
}

function AndroidRecognitionSettingsSheet() {
  const status = useAtomValue(androidRecognitionStatusProvider);
  const container = useProviderContainer();
  const { busy: saving, run } = useOneOperation();
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  // Read through `.current` when a message is due, because the bridge calls below can finish after
  // the sheet has closed.
  const shown = useStillShown();
  // Drops the provider's current result so that the status is read again; saving, the permission
  // request, the retry button and the foreground return all share it.
  const reload = () => container.invalidate(androidRecognitionStatusProvider);
  const message = (text: string) => {
    if (shown.current) showMessage(text);
  };
  useForegroundReturn(reload);
  // Looked up at each call, so a handler uses the bridge the container holds at that moment.
  const bridge = () => container.read(platformBridgeProvider);

  // Shared by the main switch and both source checks. Each passes its own new value and takes the
  // other two from the drawn status: checking Alipay while recognition and WeChat are on calls it
  // with (value, true, true, true).
  const setConfiguration = async (
    before: AndroidRecognitionStatus,
    enabled: boolean,
    wechat: boolean,
    alipay: boolean,
  ) => {
    // Backs up the disabled rows: a tap that still gets here while a save runs is dropped, not
    // queued.
    if (saving) return;
    // Unchecking the last source while recognition is on ends here with a message and sends
    // nothing, so the check mark stays as the status has it. With recognition off, both sources
    // may be unchecked.
    if (enabled && !wechat && !alipay) {
      message('请至少选择微信支付或支付宝');
      return;
    }
    await run(async () => {
      try {
        await bridge().setAndroidRecognitionEnabled({
          enabled,
          packages: recognitionPackages(wechat, alipay),
        });
        // Runs only after the bridge has accepted the change; a rejection jumps to the catch,
        // which skips both the reload and the hint.
        reload();
        // Uses the status from before the save, since the reload just started has not delivered a
        // new one to this closure.
        const hint = notificationAccessHint(enabled, before);
        if (hint !== null) message(hint);
      } catch {
        message('自动识别设置保存失败，请稍后重试');
      }
    });
  };

  // Kept outside `run`, so opening a settings page does not disable the switches. It reloads
  // nothing itself: the permission can change only later, while the user is away from the app.
  const openSetting = async (open: () => Promise<void>) => {
    try {
      await open();
    } catch {
      message('无法打开系统设置，请稍后重试');
    }
  };

  const requestPermission = async () => {
    try {
      await bridge().requestNotificationAuthorization();
      // The outcome of the request is not inspected; the reloaded status tells whether the
      // permission was granted.
      reload();
    } catch {
      message('无法请求通知权限，请前往系统设置开启');
    }
  };

  let body: React.ReactNode;
  // A value wins over an error, so settings already read stay on screen if the status reports
  // both. A null value falls through to the error or progress body.
  if (status.hasValue && status.valueOrNull !== null) {
    const value = status.valueOrNull;
    // The notification row is the one whose tap depends on its state: it asks for the permission
    // while that is missing and opens the settings page once granted. The hint on restricted
    // settings needs accessibility support and API level 33, Android 13, where that restriction
    // began.
    body = (
      <div className={styles.list}>
        <div className={styles.notice}>
          <strong>开启前请了解</strong>
          <p className={`${styles.hint} ${styles.lines}`}>
            {
              '• 只读取微信、支付宝的支付通知及可见支付结果\n• 识别完全在本机进行，不上传原图、通知正文或页面文字\n• 识别结果必须由你确认，Kesnar 不会自动写账'
            }
          </p>
        </div>
        <AppSettingsGroup>
          <SettingsSwitchRow
            title="自动识别账单"
            value={value.autoRecognitionEnabled}
            enabled={!saving}
            testId="android-auto-recognition-switch"
            onChanged={(enabled) =>
              void setConfiguration(value, enabled, value.wechatEnabled, value.alipayEnabled)
            }
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="识别来源">
          <SettingsSwitchRow
            variant="check"
            title="微信支付"
            value={value.wechatEnabled}
            enabled={!saving}
            testId="android-recognition-wechat"
            onChanged={(wechat) =>
              void setConfiguration(value, value.autoRecognitionEnabled, wechat, value.alipayEnabled)
            }
          />
          <SettingsSwitchRow
            variant="check"
            title="支付宝"
            value={value.alipayEnabled}
            enabled={!saving}
            testId="android-recognition-alipay"
            onChanged={(alipay) =>
              void setConfiguration(value, value.autoRecognitionEnabled, value.wechatEnabled, alipay)
            }
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="系统权限">
          <PermissionRow
            title="支付通知读取"
            subtitle="用于识别微信和支付宝发出的支付结果通知"
            granted={value.notificationAccessGranted}
            testId="android-notification-access"
            onTap={() => void openSetting(() => bridge().openAndroidNotificationAccessSettings())}
          />
          <PermissionRow
            title="Kesnar 通知"
            subtitle="用于提醒你打开并确认识别结果"
            granted={value.notificationPermissionGranted}
            testId="android-recognition-notifications"
            onTap={() =>
              void (value.notificationPermissionGranted
                ? openSetting(() => bridge().openNotificationSettings())
                : requestPermission())
            }
          />
          {value.accessibilitySupported ? (
            <PermissionRow
              title="屏幕辅助识别"
              subtitle="通知信息不足时，读取可见支付结果；不会点击或操作页面"
              granted={value.accessibilityEnabled}
              testId="android-accessibility-recognition"
              onTap={() => void openSetting(() => bridge().openAndroidAccessibilitySettings())}
            />
          ) : null}
        </AppSettingsGroup>
        {value.accessibilitySupported && value.sdkInt >= 33 ? (
          <p className={styles.hint}>
            若系统阻止开启屏幕辅助识别，请先进入 Kesnar
            的应用信息，在右上角菜单选择“允许受限制的设置”，再返回开启
          </p>
        ) : null}
        <p className={styles.hint}>
          关闭后将立即停止处理新事件。已生成的待确认草稿会保留到你处理或 24 小时后过期
        </p>
      </div>
    );
  } else if (status.hasError) {
    // Reached only with no value to draw; the retry invalidates the provider and so starts a new
    // read.
    body = (
      <div className={styles.stateArea} style={{ height: 280 }}>
        <p>自动识别状态暂时无法读取</p>
        <AppPrimaryButton label="重试" onPressed={reload} />
      </div>
    );
  } else {
    body = (
      <div className={styles.stateArea} style={{ height: 360 }}>
        <AppInlineProgress semanticsLabel="正在读取自动识别状态" />
      </div>
    );
  }

  // The message bar sits beside the body, so a message is not lost when a reload swaps one body
  // for another.
  return (
    <AppBottomSheetScaffold title="自动识别账单" showsCloseButton maxHeightFactor={0.84}>
      {body}
      {messageBar}
    </AppBottomSheetScaffold>
  );
}

/** Opens the sheet "自动识别账单"; completes when it closes. */
export async function showAndroidRecognitionSettings(context: AppPageContext): Promise<void> {
  await showAppBottomSheet(context, () => <AndroidRecognitionSettingsSheet />);
}
