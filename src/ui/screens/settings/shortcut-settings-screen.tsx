/*
 * Lists the device's shortcut features, each row leading to its own page or sheet: widget
 * settings, a guide to sharing screenshots, and automatic bill recognition. The screen changes
 * only the widget's visibility itself, through a callback it hands to the widget page. The
 * recognition row turns the host's status into a short text and leaves changes to the sheet it
 * opens.
 */
import { useAtomValue } from 'jotai';
import { androidRecognitionStatusProvider } from '../../../providers/service-providers';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useProviderContainer, useStillShown } from '../../components/screen-hooks';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { activeLedgerWidgetActions } from './active-ledger-widget-actions';
import { showAndroidRecognitionSettings } from './android-recognition-settings-sheet';
import { openSettingsPage, SettingsPage } from './settings-controls';
import styles from './settings-controls.module.css';
import { WidgetSettingsScreen, type WidgetVisibilityChange } from './widget-settings-screen';

/** The row's text for the host's recognition status. */
export function recognitionStatusText(status: {
  readonly hasError: boolean;
  readonly isLoading: boolean;
  readonly enabled: boolean | null;
}): string {
  // The order matters: after a failed read, enabled may be null as well, and testing that first
  // would show '正在读取状态' with no hint that a tap can check again.
  if (status.hasError) return '状态暂时无法获取，点击检查';
  if (status.isLoading || status.enabled === null) return '正在读取状态';
  return status.enabled ? '已开启' : '已关闭';
}

/**
 * Static instructions in a bottom sheet; it reads no provider and changes nothing.
 */
function ScreenshotCaptureGuide() {
  return (
    <AppBottomSheetScaffold title="分享图片识别" showsCloseButton maxHeightFactor={0.84}>
      <div className={styles.list}>
        <h2 className={styles.heading}>系统分享方式</h2>
        <p className={styles.hint}>
          在相册、微信或其他 App 中分享一张账单截图，选择“Kesnar”。识别完成后会打开确认页
        </p>
        <p className={styles.hint}>图片只在此设备上处理，识别后立即删除；Kesnar 不会自动入账</p>
      </div>
    </AppBottomSheetScaffold>
  );
}

/** The page "快捷功能": the widget, shared bill screenshots and automatic bill recognition. */
export function ShortcutSettingsScreen({ onBack }: { readonly onBack?: () => void }) {
  const status = useAtomValue(androidRecognitionStatusProvider);
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const shown = useStillShown();

  // The settings argument is ignored because the change goes through the active ledger's widget
  // actions, which need only the new visibility.
  const changeVisibility: WidgetVisibilityChange = async (_settings, visible, showMessage, widgetShown) => {
    // The widget page lies on top of this one and has its own shown check. Passing the combined
    // check on lets the actions notice either page closing while they run.
    const bothShown = () => shown.current && widgetShown();
    if (!bothShown()) return;
    const actions = activeLedgerWidgetActions(container, bothShown, showMessage);
    await actions.setVisibility(visible);
  };

  // In the recognition row, enabled stays null until the status has a value, which reads as
  // '正在读取状态'. A value that is itself null counts as off and reads as '已关闭'.
  return (
    <SettingsPage title="快捷功能" onBack={onBack} listKey="shortcut-settings-list">
      <AppSettingsGroup title="此设备">
        <AppSettingsRow
          title="小组件"
          subtitle="预览与显示设置"
          icon="widgets"
          testId="widget-settings-entry"
          onTap={() =>
            void openSettingsPage(pageContext, (close) => (
              <WidgetSettingsScreen onBack={close} onVisibilityChange={changeVisibility} />
            ))
          }
        />
        <AppSettingsRow
          title="分享图片识别"
          subtitle="从相册或其他 App 分享账单截图"
          icon="screenshot"
          onTap={() => void showAppBottomSheet(pageContext, () => <ScreenshotCaptureGuide />)}
        />
        <AppSettingsRow
          title="自动识别账单"
          subtitle={recognitionStatusText({
            hasError: status.hasError,
            isLoading: status.isLoading,
            enabled: status.hasValue ? (status.valueOrNull?.autoRecognitionEnabled ?? false) : null,
          })}
          icon="document_scanner"
          testId="android-auto-recognition-settings"
          onTap={() => void showAndroidRecognitionSettings(pageContext)}
        />
      </AppSettingsGroup>
    </SettingsPage>
  );
}

/** Opens the page "快捷功能" from a screen of the app. */
export function openShortcutSettings(context: AppPageContext): Promise<unknown> {
  return openSettingsPage(context, (close) => <ShortcutSettingsScreen onBack={close} />);
}
