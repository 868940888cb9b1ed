/*
 * Shows three privacy switches and saves each change through its own service: amount hiding
 * through a controller, the app lock through the ledger's settings, analytics consent through the
 * analytics service. The switches draw what settingsProvider and amountsHiddenProvider report and
 * keep no local copy, so a tap changes nothing on screen until the stored value changes. All three
 * updates go through one operation runner, whose busy flag disables every switch meanwhile. After
 * a wait, an update checks that the page is still shown before it goes on or reports a result.
 */
import { useAtomValue } from 'jotai';
import { HostCallError, HostMissingError } from '../../../platform/host-errors';
import {
  analyticsServiceProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
} from '../../../providers/service-providers';
import {
  amountsHiddenControllerProvider,
  amountsHiddenProvider,
  settingsProvider,
} from '../../../providers/state-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useAppUiContext } from '../../components/app-ui-context';
import { PageStateView } from '../../components/page-state-view';
import { useProviderContainer, useStillShown } from '../../components/screen-hooks';
import type { AppPageContext } from '../../navigation/app-page-context';
import { activeLedgerWidgetActions } from './active-ledger-widget-actions';
import { openSettingsPage, SettingsPage, SettingsSwitchRow } from './settings-controls';
import { useOneOperation } from './use-one-operation';

/** The text of a failed app-lock change. */
export function appLockFailureText(error: unknown): string {
  // Two host codes have a text the user can act on; for example 'app_lock_in_progress' gives
  // '身份验证正在进行'. An unlisted code falls through to the general device text.
  if (error instanceof HostCallError) {
    if (error.code === 'app_lock_unavailable') return '请先在系统设置中启用生物识别或设备密码';
    if (error.code === 'app_lock_in_progress') return '身份验证正在进行';
    return '此设备暂时无法开启应用锁';
  }
  // A missing host reads the same to the user as an unlisted host code: this device cannot do it.
  if (error instanceof HostMissingError) return '此设备暂时无法开启应用锁';
  // Errors that are not host errors end here, such as a failed load or save of the ledger
  // settings, so the text speaks of saving and offers a retry.
  return '应用锁设置保存失败，请稍后重试';
}

/**
 * This is what the user agrees to before consent is stored, so it has to stay in step with what
 * the analytics service really sends.
 */
const analyticsConsentMessage =
  '仅发送固定事件名称和发生时间，用于判断引导、预测、复盘与备份是否有用。不会发送金额、备注、分类或账户名称，也不会与 Apple 登录身份关联';

/** The page "隐私与安全": hiding amounts, the app lock and anonymous usage analytics. */
export function PrivacySecurityScreen({ onBack }: { readonly onBack?: () => void }) {
  const settings = useAtomValue(settingsProvider);
  const amountsHidden = useAtomValue(amountsHiddenProvider);
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  const shown = useStillShown();
  // The page's switches share one operation at a time.
  const { busy, run: runBusy } = useOneOperation();
  // Drops the text once the page has closed. The widget actions get this same function, so their
  // messages stop with the page too.
  const message = (text: string) => {
    if (shown.current) showMessage(text);
  };

  const updateAmountsHidden = (hidden: boolean) => {
    // The check is passed as a function, not as a value, so the actions see whether the page is
    // shown at the time they ask and not at the time of the tap.
    const actions = activeLedgerWidgetActions(container, () => shown.current, message);
    void runBusy(async () => {
      try {
        await container.read(amountsHiddenControllerProvider).setHidden(hidden);
      } catch {
        // Returning here keeps the widget refresh from running for a privacy choice that was not
        // stored.
        message('金额隐私设置保存失败，请稍后重试');
        return;
      }
      if (!shown.current) return;
      await actions.refreshPrivacy(hidden);
    });
  };

  const updateAppLock = (enabled: boolean) => {
    // The repository is taken at the tap, so the change stays tied to the ledger the user was
    // looking at, even if another becomes active during the prompt.
    const kept = container.read(ledgerRepositoryProvider);
    const bridge = container.read(platformBridgeProvider);
    void runBusy(async () => {
      try {
        if (enabled) {
          const authenticated = await bridge.authenticateAppLock('开启生物识别应用锁');
          // Tested before the answer is looked at: closing the page during the prompt neither
          // saves nor shows a message.
          if (!shown.current) return;
          if (!authenticated) {
            message('未通过身份验证，应用锁未开启');
            return;
          }
        }
        // Settings are loaded after the prompt, so copyWith changes appLockEnabled on current
        // values and does not write back older ones.
        const data = await kept.loadLedgerData();
        // Compares ledger ids, not repository objects, so a rebuilt repository for the same ledger
        // still passes. With a different id the change is dropped without a message.
        if (!shown.current || container.read(ledgerRepositoryProvider).ledgerId !== kept.ledgerId) return;
        await kept.updateSettings(data.settings.copyWith({ appLockEnabled: enabled }));
      } catch (error) {
        message(appLockFailureText(error));
      }
    });
  };

  const updateAnalyticsConsent = (enabled: boolean) => {
    const analytics = container.read(analyticsServiceProvider);
    void runBusy(async () => {
      try {
        if (enabled) {
          const allowed = await showAppAlert(uiContext, {
            title: '允许匿名使用分析？',
            message: analyticsConsentMessage,
            actions: [
              { label: '取消', value: false, role: 'cancel' },
              { label: '允许', value: true, role: 'normal' },
            ],
          });
          // Only an explicit true goes on; cancel gives false, and any other result also counts as
          // no. Switching consent off skips the dialog.
          if (!shown.current || allowed !== true) return;
        }
        await analytics.setConsent(enabled);
        message(enabled ? '匿名分析已开启' : '匿名分析已关闭，远端安装事件已删除');
      } catch {
        message('匿名分析设置保存失败，请稍后重试');
      }
    });
  };

  let body: React.ReactNode;
  // A value is preferred to an error, so if the provider reports both, the switches stay usable
  // and the error page is not shown.
  if (settings.hasValue) {
    const values = settings.valueOrNull as NonNullable<typeof settings.valueOrNull>;
    // Until the amounts setting is known, its switch shows on and is disabled, so the page never
    // suggests that amounts are visible. After a failed load it looks the same, with a retry row
    // below it.
    const hiddenKnown = amountsHidden.hasValue;
    body = (
      <>
        <AppSettingsGroup title="本机隐私">
          <SettingsSwitchRow
            title="金额隐藏"
            subtitle="本机全部账本；开启时，小组件金额也会隐藏"
            value={hiddenKnown ? amountsHidden.valueOrNull === true : true}
            enabled={!busy && hiddenKnown}
            onChanged={updateAmountsHidden}
            testId="privacy-amounts-hidden"
          />
          {amountsHidden.hasError ? (
            <AppSettingsRow
              title="金额隐私设置暂时无法加载"
              subtitle="点击重试"
              onTap={() => container.invalidate(amountsHiddenProvider)}
            />
          ) : null}
          <SettingsSwitchRow
            title="生物识别应用锁"
            subtitle="指纹或面容不可用时可使用屏幕锁"
            value={values.appLockEnabled}
            enabled={!busy}
            onChanged={updateAppLock}
            testId="privacy-app-lock"
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="使用分析">
          <SettingsSwitchRow
            title="匿名使用分析"
            subtitle="此设备的使用偏好，不上传账本内容"
            value={values.anonymousAnalyticsEnabled}
            enabled={!busy}
            onChanged={updateAnalyticsConsent}
            testId="privacy-analytics"
          />
        </AppSettingsGroup>
      </>
    );
  } else if (settings.hasError) {
    body = (
      <PageStateView
        kind="error"
        message="设置暂时无法加载"
        icon="sync_problem"
        retryLabel="重试"
        onRetry={() => container.invalidate(settingsProvider)}
        skeletonLayout="list"
      />
    );
  } else {
    body = <PageStateView kind="loading" message="正在加载…" skeletonLayout="form" />;
  }

  // The listKey ends up as the list's data-testid and is set only when settings have a value, so
  // finding it also shows that loading is over.
  return (
    <SettingsPage
      title="隐私与安全"
      onBack={onBack}
      listKey={settings.hasValue ? 'privacy-security-list' : undefined}
      footer={messageBar}
    >
      {body}
    </SettingsPage>
  );
}

/** Opens the page "隐私与安全" from a screen of the app. */
export function openPrivacySecuritySettings(context: AppPageContext): Promise<unknown> {
  return openSettingsPage(context, (close) => <PrivacySecurityScreen onBack={close} />);
}
