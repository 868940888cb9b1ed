/*
 * Shows the widget in both forms and lets the user switch its amounts on or off and ask the host
 * to pin it. Ledger, transaction and forecast states are reduced to one preview object that both
 * cards share. The visibility change is handed to a callback from the caller, while pinning goes
 * through the platform bridge. Each control has its own runner, so a second tap on it is ignored
 * while the other control stays usable. Messages are shown only while the page is still open.
 */
import { useAtomValue } from 'jotai';
import { calculateTodayExpenseCents } from '../../../application/planning/today-expense-summary';
import { LocalDate } from '../../../core/local-date';
import type { LedgerSettings } from '../../../domain/ledger-entities';
import { HostCallError } from '../../../platform/host-errors';
import { clockProvider, platformBridgeProvider } from '../../../providers/service-providers';
import {
  currentLedgerProvider,
  forecastProvider,
  ledgerDataProvider,
  settingsProvider,
} from '../../../providers/state-providers';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { useAmountsHidden, useProviderContainer, useStillShown } from '../../components/screen-hooks';
import { SettingsPage, SettingsSwitchRow } from './settings-controls';
import styles from './settings-controls.module.css';
import { useOneOperation } from './use-one-operation';
import { WidgetPreview } from './widget-preview';

/** Changes whether the widget shows amounts; reports through the message callback, never throws. */
export type WidgetVisibilityChange = (
  settings: LedgerSettings,
  visible: boolean,
  showMessage: (text: string) => void,
  isShown: () => boolean,
) => Promise<void>;

/** The page "小组件": previews of the home-screen widget, its amount display and pinning. */
export function WidgetSettingsScreen({
  onBack,
  onVisibilityChange,
}: {
  readonly onBack?: () => void;
  readonly onVisibilityChange: WidgetVisibilityChange;
}) {
  const settings = useAtomValue(settingsProvider);
  const ledger = useAtomValue(currentLedgerProvider);
  const data = useAtomValue(ledgerDataProvider);
  const forecast = useAtomValue(forecastProvider);
  const clock = useAtomValue(clockProvider);
  const container = useProviderContainer();
  const switching = useOneOperation();
  const pinning = useOneOperation();
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  const shown = useStillShown();

  const hidden = useAmountsHidden();
  // Amounts count as visible only on a stored true; settings that are still loading or failed read
  // as off.
  const storedVisible = settings.hasValue && settings.valueOrNull?.widgetAmountsVisible === true;
  // Stricter than the check on the forecast below: transactions that are reloading or failed are
  // not summed, so the expense becomes null and the cards show their placeholder.
  const dataReady = data.hasValue && !data.isLoading && !data.hasError;
  // Having a value is enough here, even if the state is loading at the same time.
  const result = forecast.hasValue ? forecast.valueOrNull : null;
  const preview = {
    ledgerName: ledger.valueOrNull?.name ?? null,
    safeSpendCents: result?.safeToSpend30Cents ?? null,
    todayExpenseCents:
      dataReady && data.valueOrNull !== null
        ? calculateTodayExpenseCents(data.valueOrNull.transactions, LocalDate.todayInShanghai(clock))
        : null,
    warningDate: result?.reserveBreachDate ?? null,
    amountsVisible: storedVisible && !hidden,
  };

  const setVisibility = async (value: boolean) => {
    // Taken at the time of the tap and passed on as the settings to change. Without settings the
    // tap ends before the runner, so the busy flag is never set.
    const current = settings.valueOrNull;
    if (current === null) return;
    await switching.run(() =>
      onVisibilityChange(
        current,
        value,
        (text) => {
          // The change may end after the page has closed, so this is checked when the message
          // arrives and not when the change starts.
          if (shown.current) showMessage(text);
        },
        () => shown.current,
      ),
    );
  };

  // Ends without rejecting for a failed host call, since the button discards the returned promise.
  const requestPin = () =>
    pinning.run(async () => {
      try {
        // False means that the launcher cannot pin and leads to the manual instructions; true
        // shows no message.
        const placed = await container.read(platformBridgeProvider).requestPinWidget();
        if (shown.current && !placed) showMessage('当前桌面不支持自动添加，请长按桌面手动添加');
      } catch (error) {
        // Only host call errors get a message; any other error ends the request without one.
        if (shown.current && error instanceof HostCallError)
          showMessage('暂时无法打开桌面小组件，请手动添加');
      }
    });

  return (
    <SettingsPage title="小组件" onBack={onBack} footer={messageBar}>
      <section>
        <h2 className={styles.heading}>紧凑版</h2>
        <WidgetPreview wide={false} {...preview} />
      </section>
      <section>
        <h2 className={styles.heading}>宽版</h2>
        <WidgetPreview wide {...preview} />
      </section>
      <AppSettingsGroup>
        <SettingsSwitchRow
          title="小组件显示金额"
          value={storedVisible}
          enabled={settings.hasValue && !switching.busy}
          onChanged={(value) => void setVisibility(value)}
          testId="widget-amount-visibility"
        />
      </AppSettingsGroup>
      <div>
        <AppPrimaryButton
          label="添加到桌面"
          icon="add_to_home_screen"
          busy={pinning.busy}
          busyLabel="正在打开…"
          buttonKey="pin-android-widget"
          onPressed={pinning.busy ? null : () => void requestPin()}
        />
        <p className={styles.hint}>如果桌面不支持自动添加，请长按桌面空白处，从“小组件”中选择 Kesnar</p>
      </div>
    </SettingsPage>
  );
}
