/*
 * Renders the settings hub as a list of rows whose texts come from providers and whose taps push
 * pages or open a field editor. Pages owned by other areas arrive through a context, and a row
 * without its page is disabled, while the savings goal and forecast pages are built in. Two rows
 * edit in place: the reserve is written through the ledger repository and feedback goes to the
 * backup API client. Both flows wait for the user, so they check after each wait that the screen
 * is still shown, and the reserve flow also checks that the ledger is still the same one. A busy
 * flag for each flow disables its row until the flow ends.
 */
import { createContext, type ReactNode, useContext, useState } from 'react';
import { centsToYuanInput, parseYuanToCents } from '../../../core/money';
import { trimWhiteSpace } from '../../../core/white-space';
import { backupStatusLabelProvider } from '../../../providers/backup-presentation-providers';
import {
  analyticsServiceProvider,
  backupApiClientProvider,
  cloudSessionProvider,
  ledgerRepositoryProvider,
} from '../../../providers/service-providers';
import {
  accountsProvider,
  amountsHiddenProvider,
  appThemePreferenceProvider,
  cloudSessionRestoreProvider,
  currentLedgerProvider,
  currentSavingsGoalProvider,
  ledgersProvider,
  settingsProvider,
  visibleCategoriesProvider,
} from '../../../providers/state-providers';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import {
  useAmountsHidden,
  useProvider,
  useProviderContainer,
  useStillShown,
} from '../../components/screen-hooks';
import { AppRouteContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { showSettingsFieldEditor } from '../../sheets/settings-field-editor';
import { ForecastAssumptionsScreen } from '../assumptions/forecast-assumptions-screen';
import { SavingsGoalScreen } from '../savings-goal/savings-goal-screen';
import styles from './my-screen.module.css';
import {
  accountStatus,
  countText,
  goalStatusText,
  ledgerGroupTitle,
  protectionsText,
  themeText,
} from './my-screen-rules';

/**
 * The pages the hub opens that other areas of the app provide. A row whose page is not given is
 * shown disabled; the app root fills these in as the pages exist.
 */
export interface MyScreenPages {
  /**
   * A builder without parameters is pushed as the page itself. One that takes onBack returns only
   * a body, which openBody wraps in BodyPage to give it a way to close.
   */
  readonly kesnarAccount?: () => ReactNode;
  readonly backupData?: () => ReactNode;
  readonly accountManagement?: () => ReactNode;
  readonly categoryManagement?: (onBack: () => void) => ReactNode;
  readonly reminderSettings?: (onBack: () => void) => ReactNode;
  readonly ledgerManagement?: () => ReactNode;
  readonly appearance?: () => ReactNode;
  readonly privacySecurity?: () => ReactNode;
  readonly shortcuts?: () => ReactNode;
  /** The help group's update row, which runs its own check. */
  readonly updateTile?: () => ReactNode;
}

/**
 * The empty default lets the hub render with no provider above it, for example in a test; the rows
 * that depend on a given page are then disabled.
 */
export const MyScreenPagesContext = createContext<MyScreenPages>({});

/**
 * Applied by the editor while the user types; showFeedback only trims the result, which can
 * shorten it but not lengthen it.
 */
const maxFeedbackLength = 4000;

/** The hub "我的": account, backup, the current ledger's settings, app preferences and help. */
export function MyScreen() {
  const pages = useContext(MyScreenPagesContext);
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const session = useProvider(cloudSessionProvider);
  const restore = useProvider(cloudSessionRestoreProvider);
  const ledger = useProvider(currentLedgerProvider);
  const settings = useProvider(settingsProvider);
  const accounts = useProvider(accountsProvider);
  const categories = useProvider(visibleCategoriesProvider);
  const goal = useProvider(currentSavingsGoalProvider);
  const amountsHidden = useProvider(amountsHiddenProvider);
  const theme = useProvider(appThemePreferenceProvider);
  const backupStatus = useProvider(backupStatusLabelProvider);
  const hidden = useAmountsHidden();
  // A ref rather than a value: the async flows below read shown.current after each wait, where a
  // value captured at render would be stale.
  const shown = useStillShown();
  const messages = useScreenMessageBar();
  // The two flags are separate so that an open reserve editor does not disable the feedback row,
  // and the other way round.
  const [reserveBusy, setReserveBusy] = useState(false);
  const [feedbackBusy, setFeedbackBusy] = useState(false);

  // Gives undefined for a missing page, so the row gets no tap handler in addition to being
  // disabled.
  const open = (page: (() => ReactNode) | undefined) =>
    page === undefined ? undefined : () => void showAppPage(pageContext, page);
  // The builder is called inside BodyPage, not here, because onBack needs the route of the page
  // that is being pushed.
  const openBody = (builder: ((onBack: () => void) => ReactNode) | undefined) =>
    builder === undefined
      ? undefined
      : () => void showAppPage(pageContext, () => <BodyPage builder={builder} />);

  const settingsValue = settings.valueOrNull;
  // An error counts as a failure only when there is no value to show. If a reload fails but an
  // earlier value remains, the rows keep working and no reload button appears.
  const ledgerFailed = (settings.hasError && !settings.hasValue) || (ledger.hasError && !ledger.hasValue);

  // Runs from tap to stored reserve: take the current value, let the user edit it, load the
  // settings again and write back only the changed amount. Money stays in integer cents and is
  // turned into yuan text for the editor only.
  const editReserve = async () => {
    if (reserveBusy) return;
    // This instance stands for the ledger the edit began on. If the container later returns
    // another one, the edit is dropped instead of being written to a ledger the user did not open
    // it for.
    const repository = container.read(ledgerRepositoryProvider);
    // Read from the container at the tap rather than taken from the last render, so the editor
    // starts with the newest value.
    const current = container.read(settingsProvider).valueOrNull;
    // Leaves before the busy flag is set, since the finally block that clears it is not reached
    // from here.
    if (current === null) return;
    setReserveBusy(true);
    const ledgerChanged = () => container.read(ledgerRepositoryProvider) !== repository;
    try {
      const text = await showSettingsFieldEditor(pageContext, {
        initialValue: centsToYuanInput(current.safetyReserveCents),
        label: '金额',
        title: '设置最低保留金额',
        helperText: '允许设置为 0',
        prefixText: '¥ ',
        keyboardType: 'decimal',
        actionLabel: '保存',
      });
      // An undefined text means the editor was dismissed. That differs from an empty text, which
      // goes on to the parser.
      if (!shown.current || text === undefined || ledgerChanged()) return;
      // The editor may have been open for long, so the settings are loaded afresh. Copying from
      // the value read at the tap would undo other settings changed in the meantime.
      const loaded = await repository.loadLedgerData();
      // Loading is another wait during which the user can leave or the ledger can change, so both
      // checks are repeated right before the write.
      if (!shown.current || ledgerChanged()) return;
      // The argument is evaluated first: if parseYuanToCents throws, updateSettings is not called
      // and the stored reserve stays as it was. For "1,500.5" the value written is 150050.
      await repository.updateSettings(
        loaded.settings.copyWith({ safetyReserveCents: parseYuanToCents(text) }),
      );
    } catch {
      // Invalid text, a failed load and a failed write all end here with the same message; the
      // check avoids showing it on a screen that is gone.
      if (shown.current) messages.show('最低保留金额保存失败，请检查金额后重试');
    } finally {
      // Runs on each way out of the try block, including dismissal and a changed ledger, so the
      // row cannot stay disabled while the hub is shown.
      if (shown.current) setReserveBusy(false);
    }
  };

  // The outer try exists only to clear the busy flag. The inner one covers the submission alone,
  // so the failure message appears exactly when sending the feedback failed.
  const showFeedback = async () => {
    if (feedbackBusy) return;
    setFeedbackBusy(true);
    try {
      const text = await showSettingsFieldEditor(pageContext, {
        initialValue: '',
        label: '问题或建议',
        title: '提交反馈',
        actionLabel: '提交',
        maxLength: maxFeedbackLength,
        minLines: 4,
        maxLines: 7,
        leadingMessage: '请勿填写银行卡号、身份证号、密码、验证码或完整交易明细',
      });
      if (!shown.current || text === undefined) return;
      const message = trimWhiteSpace(text);
      // Text of white space only is treated like a dismissal: nothing is sent and no message is
      // shown. "   " trims to "" and stops here.
      if (message === '') return;
      try {
        await container.read(backupApiClientProvider).submitFeedback(message);
      } catch {
        if (shown.current) messages.show('反馈未发送，请稍后重试');
        // Without this return a failed submission would go on to record the event and thank the
        // user.
        return;
      }
      // The service has the feedback: the event is best effort and never reported.
      container
        .read(analyticsServiceProvider)
        .record('feedbackSubmitted')
        .catch(() => {});
      // Reached without waiting for the event, so neither a slow nor a failing record delays or
      // changes the thanks.
      if (shown.current) messages.show('感谢反馈');
    } finally {
      if (shown.current) setFeedbackBusy(false);
    }
  };

  // The value is tested before the error, so an amount that is already known stays visible when a
  // reload fails. The two texts appear only while there is no value at all: one for an error, the
  // other while loading.
  const reserveTrailing = settings.hasValue ? (
    <AnimatedLedgerAmountText
      amountCents={settingsValue?.safetyReserveCents ?? 0}
      semanticsLabel="最低保留金额"
      alignment="centerRight"
      textAlign="right"
      amountsHidden={hidden}
    />
  ) : (
    <span>{settings.hasError ? '暂不可用' : '正在加载'}</span>
  );

  return (
    <div className={styles.page} data-testid="my-screen">
      <AppSecondaryAppBar title="我的" toolbarKey="my-secondary-toolbar" />
      <div className={styles.list} data-testid="my-list">
        <AppSettingsGroup>
          <AppSettingsRow
            testId="my-kesnar-account"
            title="Kesnar 账户"
            icon="account_circle"
            subtitle={accountStatus(session, restore)}
            onTap={open(pages.kesnarAccount)}
            enabled={pages.kesnarAccount !== undefined}
          />
          <AppSettingsRow
            testId="my-backup-data"
            title="备份与数据"
            icon="cloud_sync"
            subtitle={backupStatus}
            onTap={open(pages.backupData)}
            enabled={pages.backupData !== undefined}
          />
        </AppSettingsGroup>
        <AppSettingsGroup title={ledgerGroupTitle(ledger)}>
          <AppSettingsRow
            title="资金账户"
            icon="account_balance_wallet"
            trailing={<span>{countText(accounts, '个账户')}</span>}
            onTap={open(pages.accountManagement)}
            enabled={pages.accountManagement !== undefined}
            testId="my-accounts"
          />
          <AppSettingsRow
            title="分类管理"
            icon="category"
            trailing={<span>{countText(categories, '个分类')}</span>}
            onTap={openBody(pages.categoryManagement)}
            enabled={pages.categoryManagement !== undefined}
            testId="my-categories"
          />
          <AppSettingsRow
            title="最低保留金额"
            icon="shield"
            trailing={reserveTrailing}
            onTap={() => void editReserve()}
            enabled={ledger.valueOrNull !== null && settings.hasValue && !reserveBusy}
            testId="my-safety-reserve"
          />
          <AppSettingsRow
            title="储蓄目标"
            icon="savings"
            trailing={<span>{goalStatusText(goal)}</span>}
            onTap={openBody((onBack) => <SavingsGoalScreen onBack={onBack} />)}
            testId="my-savings-goal"
          />
          <AppSettingsRow
            title="预测设置"
            icon="insights"
            onTap={openBody((onBack) => <ForecastAssumptionsScreen onBack={onBack} />)}
            testId="my-forecast-assumptions"
          />
          <AppSettingsRow
            title="提醒与权限"
            icon="notifications"
            onTap={openBody(pages.reminderSettings)}
            enabled={pages.reminderSettings !== undefined}
            testId="my-reminders"
          />
        </AppSettingsGroup>
        {ledgerFailed ? (
          <button
            type="button"
            className={styles.textButton}
            onClick={() => {
              // Both providers are invalidated because ledgerFailed can come from either the
              // settings or the ledger and does not say which.
              container.invalidate(settingsProvider);
              container.invalidate(ledgersProvider);
            }}
          >
            重新加载账本设置
          </button>
        ) : null}
        <AppSettingsGroup>
          <AppSettingsRow
            testId="my-ledger-management"
            title="账本管理"
            icon="menu_book"
            subtitle="管理全部账本"
            onTap={open(pages.ledgerManagement)}
            enabled={pages.ledgerManagement !== undefined}
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="使用偏好">
          <AppSettingsRow
            testId="my-appearance"
            title="外观"
            icon="palette"
            trailing={<span>{themeText(theme)}</span>}
            onTap={open(pages.appearance)}
            enabled={pages.appearance !== undefined}
          />
          <AppSettingsRow
            testId="my-privacy-security"
            title="隐私与安全"
            icon="lock"
            subtitle={protectionsText(amountsHidden, settingsValue?.appLockEnabled ?? null)}
            onTap={open(pages.privacySecurity)}
            enabled={pages.privacySecurity !== undefined}
          />
          <AppSettingsRow
            testId="my-shortcuts"
            title="快捷功能"
            icon="bolt"
            onTap={open(pages.shortcuts)}
            enabled={pages.shortcuts !== undefined}
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="帮助">
          {pages.updateTile !== undefined ? (
            pages.updateTile()
          ) : (
            <AppSettingsRow
              title="检查更新"
              icon="system_update"
              enabled={false}
              onTap={() => {}}
              testId="my-update"
            />
          )}
          <AppSettingsRow
            title="提交反馈"
            icon="feedback"
            onTap={() => void showFeedback()}
            enabled={!feedbackBusy}
            testId="my-feedback"
          />
        </AppSettingsGroup>
      </div>
      {messages.view}
    </div>
  );
}

/** A plain page around a body that closes itself with its back action. */
function BodyPage({ builder }: { readonly builder: (onBack: () => void) => ReactNode }) {
  // BodyPage is rendered inside the pushed page, so the context holds that page's route and
  // popping it returns to the hub. With no route above it, onBack does nothing.
  const route = useContext(AppRouteContext);
  return <div className={styles.bodyPage}>{builder(() => route?.pop())}</div>;
}

/** Pushes the hub on the given page stack. */
export function openMyPage(context: ReturnType<typeof useAppPageContext>): Promise<unknown> {
  // No pages are passed along: the hub reads them from MyScreenPagesContext, so the provider has
  // to sit above the place where the page stack renders.
  return showAppPage(context, () => <MyScreen />);
}
