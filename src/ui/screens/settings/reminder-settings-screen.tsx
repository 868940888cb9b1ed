/*
 * Lets the user grant notification permission and choose which reminders run. Two stores feed the
 * page: reminder preferences, saved through the sync service, and the ledger settings, which hold
 * the weekly review and are saved through the repository. Switching a reminder on first passes
 * through the permission check, which may prompt the user or open the system settings, and only a
 * granted status leads to a save. Both kinds of save share one operation runner and one way of
 * reporting failure. The permission is read when the page opens and again when the app returns to
 * the foreground.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { ReminderPreferencesV1 } from '../../../application/planning/reminder-preferences';
import type { LedgerSettings } from '../../../domain/ledger-entities';
import type { NotificationAuthorizationStatus } from '../../../platform/notification-authorization-status';
import {
  reminderPreferencesProvider,
  reminderSyncServiceProvider,
} from '../../../providers/reminder-providers';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { settingsProvider } from '../../../providers/state-providers';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSelectionRow } from '../../components/app-selection';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useAppUiContext } from '../../components/app-ui-context';
import { PageStateView } from '../../components/page-state-view';
import { useProviderContainer, useStillShown } from '../../components/screen-hooks';
import type { AppPageContext } from '../../navigation/app-page-context';
import { MaterialIcon } from '../../theme/material-icon';
import { openSettingsPage, SettingsPage, SettingsSwitchRow } from './settings-controls';
import styles from './settings-controls.module.css';
import { useForegroundReturn } from './use-foreground-return';
import { useOneOperation } from './use-one-operation';
import { showWeeklyTimePicker, splitReviewTime } from './weekly-time-picker';

/**
 * Ordered from Monday to Sunday; a weekday number minus 1 is the index.
 */
const weekdayCharacters = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * The page casts the picked number to 1 | 3 | 7 without a check, so a new value here also needs a
 * change to that type.
 */
const leadDayOptions = [1, 3, 7].map((days) => ({ value: days, label: `提前 ${days} 天` }));

/**
 * Null means the status has not been read yet and counts as not granted, so switching a reminder
 * on at that moment asks for permission first.
 */
export function isNotificationGranted(status: NotificationAuthorizationStatus | null): boolean {
  return status === 'authorized' || status === 'provisional' || status === 'ephemeral';
}

/** The permission card's title, subtitle and button (null for none). */
export function permissionCardTexts(status: NotificationAuthorizationStatus | null): {
  readonly title: string;
  readonly subtitle: string;
  readonly button: string | null;
} {
  if (isNotificationGranted(status))
    return { title: '通知已授权', subtitle: '提醒可以按设定时间送达', button: null };
  // There is nothing to request or open on such a platform, so the card has no button.
  if (status === 'unsupported')
    return { title: '当前平台不支持通知', subtitle: '提醒暂时不会发送', button: null };
  // Left are denied, not yet asked and not yet read. Denied is labelled as a way to the settings
  // because handlePermissionAction opens them for that status and sends a request for the other
  // two.
  return {
    title: '通知未授权',
    subtitle: '提醒暂时不会发送',
    button: status === 'denied' ? '前往设置' : '启用通知',
  };
}

/** "每周日 · 20:00" for the ledger's weekday and time. */
export function weeklyReviewSubtitle(weekday: number, time: string): string {
  // Weekday 7 takes index 6, so 7 and '20:00' give '每周日 · 20:00'. A number outside 1 to 7 finds no
  // character and leaves that place blank: 0 gives '每周 · 20:00'.
  return `每周${weekdayCharacters[weekday - 1] ?? ''} · ${time}`;
}

/** The page "提醒与权限": notification permission and which reminders are scheduled. */
export function ReminderSettingsScreen({ onBack }: { readonly onBack?: () => void }) {
  const preferences = useAtomValue(reminderPreferencesProvider);
  const settings = useAtomValue(settingsProvider);
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const [permission, setPermission] = useState<NotificationAuthorizationStatus | null>(null);
  // Holds the same status as the state above, for handlers that wait. After an await, the
  // permission variable still has the value of the render that created the handler, while the ref
  // has the newest answer.
  const permissionRef = useRef<NotificationAuthorizationStatus | null>(null);
  // Separate from saving: a running permission request disables the card's button, not the
  // reminder rows.
  const [requesting, setRequesting] = useState(false);
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  const shown = useStillShown();
  const { busy: saving, run: runOperation } = useOneOperation();
  // Looked up on each use, so a handler gets the service the container holds at that moment.
  const sync = () => container.read(reminderSyncServiceProvider);
  // The one place that writes the status, so the ref and the state cannot drift apart: the ref
  // serves ensureAuthorization, the state redraws the card.
  const store = (status: NotificationAuthorizationStatus) => {
    permissionRef.current = status;
    setPermission(status);
  };

  const refreshAuthorization = async () => {
    try {
      const status = await sync().authorizationStatus();
      if (shown.current) store(status);
    } catch {
      // Unread: the card keeps what it showed.
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the page opens.
  useEffect(() => {
    void refreshAuthorization();
  }, []);
  // Opening the system settings returns no status, so a permission changed there is picked up when
  // the user comes back.
  useForegroundReturn(() => void refreshAuthorization());

  // Used by the card's button and by ensureAuthorization. It returns nothing; a new answer reaches
  // callers only through permissionRef.
  const handlePermissionAction = async () => {
    const current = permissionRef.current;
    if (current === 'denied') {
      await sync()
        .openSystemSettings()
        .catch(() => {});
      // The status is still denied here, so a caller that checks again gets no and saves nothing.
      return;
    }
    if (current === 'unsupported') return;
    setRequesting(true);
    try {
      const status = await sync().requestAuthorization();
      if (shown.current) store(status);
    } catch {
      // Not reported: the card keeps the earlier answer.
    } finally {
      // Runs after success and failure alike, so a failed request does not leave the button stuck
      // on '处理中…'.
      if (shown.current) setRequesting(false);
    }
  };

  // Tells whether reminders may be switched on, asking if needed. From 'notDetermined', a request
  // answered with 'authorized' is stored and gives true. From 'denied', the system settings open
  // and the result is false, so the user has to tap the switch again after allowing notifications.
  // If the page closes during the request, the answer is not stored and the result is also false.
  const ensureAuthorization = async (): Promise<boolean> => {
    if (isNotificationGranted(permissionRef.current)) return true;
    await handlePermissionAction();
    return isNotificationGranted(permissionRef.current);
  };

  // Errors are caught inside the operation, so callers need no handling of their own and only
  // choose the failure text.
  const runSaving = (save: () => Promise<void>, failure: string) =>
    runOperation(async () => {
      try {
        await save();
      } catch {
        if (shown.current) showMessage(failure);
      }
    });

  // Callers pass true for enabling only when a switch goes on. Switching off and changing the lead
  // days are saved without asking for permission.
  const updatePreferences = async (next: ReminderPreferencesV1, enabling = false) => {
    // Asked before runSaving, so the time spent in the system prompt does not count as saving and
    // the rows stay enabled.
    if (enabling && !(await ensureAuthorization())) return;
    await runSaving(() => sync().savePreferences(next), '提醒设置保存失败，请重试');
  };

  const saveWeeklyReview = (next: LedgerSettings) =>
    runSaving(
      () => container.read(ledgerRepositoryProvider).updateSettings(next),
      '周复盘设置保存失败，请重试',
    );

  // The error page does not tell which source failed, so both are reloaded, and the permission is
  // read again with them.
  const retry = () => {
    container.invalidate(reminderPreferencesProvider);
    container.invalidate(settingsProvider);
    void refreshAuthorization();
  };

  let body: React.ReactNode;
  // The rows need both sources, so an error in either one replaces the whole page, even if the
  // other has loaded.
  if (preferences.hasError || settings.hasError) {
    body = (
      <PageStateView
        kind="error"
        message="提醒设置暂时无法加载"
        icon="sync_problem"
        retryLabel="重试"
        onRetry={retry}
      />
    );
  } else if (
    !preferences.hasValue ||
    !settings.hasValue ||
    preferences.valueOrNull === null ||
    settings.valueOrNull === null
  ) {
    // A null value counts as still loading. The null checks in the condition also let the code
    // below use both values without a cast.
    body = <PageStateView kind="loading" message="正在加载…" />;
  } else {
    const prefs = preferences.valueOrNull;
    const ledgerSettings = settings.valueOrNull;
    const card = permissionCardTexts(permission);
    const granted = isNotificationGranted(permission);
    body = (
      <>
        <div className={styles.card} data-granted={granted} data-testid="reminder-permission-card">
          <MaterialIcon name={granted ? 'notifications_active' : 'notifications_off'} size={22} />
          <span className={styles.cardTexts}>
            <strong>{card.title}</strong>
            <span>{card.subtitle}</span>
          </span>
          {card.button !== null ? (
            <button
              type="button"
              className={styles.textButton}
              disabled={requesting}
              onClick={() => void handlePermissionAction()}
            >
              {requesting ? '处理中…' : card.button}
            </button>
          ) : null}
        </div>
        <AppSettingsGroup title="未来收支提醒">
          <SettingsSwitchRow
            title="提前提醒"
            subtitle={`提前 ${prefs.planLeadDays} 天 · 09:00`}
            value={prefs.planReminderEnabled}
            enabled={!saving}
            testId="reminder-plan"
            onChanged={(value) =>
              void updatePreferences(prefs.copyWith({ planReminderEnabled: value }), value)
            }
          />
          {/* A selection row has no inset of its own; the card's other rows have 16 px. */}
          <div className={styles.insetRow}>
            <AppSelectionRow<number>
              title="提前时间"
              selectionTitle="选择提前时间"
              valueText={`${prefs.planLeadDays} 天`}
              value={prefs.planLeadDays}
              options={leadDayOptions}
              presentation="sheet"
              onChanged={(days) =>
                void updatePreferences(prefs.copyWith({ planLeadDays: days as 1 | 3 | 7 }))
              }
              testId="reminder-lead-days"
            />
          </div>
          <SettingsSwitchRow
            title="逾期提醒"
            subtitle="到期后次日 09:00 提醒一次"
            value={prefs.overdueReminderEnabled}
            enabled={!saving}
            testId="reminder-overdue"
            onChanged={(value) =>
              void updatePreferences(prefs.copyWith({ overdueReminderEnabled: value }), value)
            }
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="风险提醒">
          <SettingsSwitchRow
            title="余额低于最低保留金额时提醒"
            subtitle="风险日 09:00 提醒，不重复推送"
            value={prefs.riskReminderEnabled}
            enabled={!saving}
            testId="reminder-risk"
            onChanged={(value) =>
              void updatePreferences(prefs.copyWith({ riskReminderEnabled: value }), value)
            }
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="周复盘">
          <SettingsSwitchRow
            title="周复盘时间"
            subtitle={weeklyReviewSubtitle(
              ledgerSettings.weeklyReviewWeekday,
              ledgerSettings.weeklyReviewTime,
            )}
            value={ledgerSettings.weeklyReviewEnabled}
            enabled={!saving}
            testId="reminder-weekly"
            onChanged={(value) =>
              void (async () => {
                // The same check as in updatePreferences, repeated here because the weekly
                // review's switch is stored in the ledger settings and not in the reminder
                // preferences.
                if (value && !(await ensureAuthorization())) return;
                await saveWeeklyReview(ledgerSettings.copyWith({ weeklyReviewEnabled: value }));
              })()
            }
          />
          <AppSettingsRow
            title="复盘时间"
            trailing={ledgerSettings.weeklyReviewTime}
            enabled={!saving}
            testId="reminder-weekly-time"
            onTap={() =>
              void (async () => {
                const time = await showWeeklyTimePicker(
                  uiContext,
                  splitReviewTime(ledgerSettings.weeklyReviewTime),
                );
                // Undefined means no time was picked. In that case, or if the page closed while
                // the picker was open, the stored time stays. Changing the time alone does not ask
                // for permission.
                if (time === undefined || !shown.current) return;
                await saveWeeklyReview(ledgerSettings.copyWith({ weeklyReviewTime: time }));
              })()
            }
          />
        </AppSettingsGroup>
        <div className={`${styles.notice} ${styles.noticeRow}`}>
          <MaterialIcon name="notifications" size={18} />
          <span>只会提醒，不会自动记账。每笔未来收支仍需你确认到账、支付、延期或跳过</span>
        </div>
      </>
    );
  }

  return (
    <SettingsPage title="提醒与权限" onBack={onBack} footer={messageBar}>
      {body}
    </SettingsPage>
  );
}

/** Opens the page "提醒与权限" from a screen of the app. */
export function openReminderSettings(context: AppPageContext): Promise<unknown> {
  return openSettingsPage(context, (close) => <ReminderSettingsScreen onBack={close} />);
}
