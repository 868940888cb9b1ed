// The account page: restoring, signed-out and signed-in faces; every account operation collects
// its input in a sheet or alert, then runs one cloud call under the page's one busy flag.
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { CloudAuthenticationRequired } from '../../../application/cloud/cloud-authentication-required';
import type { CloudService } from '../../../application/cloud/cloud-service';
import type { AuthProviderConfig, AuthSession, CloudUser } from '../../../data/network/cloud-account-models';
import { cloudServiceProvider, cloudSessionProvider } from '../../../providers/service-providers';
import { cloudSessionRestoreProvider } from '../../../providers/state-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { AppDelayedActivity } from '../../components/app-delayed-activity';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useAppUiContext } from '../../components/app-ui-context';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { MaterialIcon } from '../../theme/material-icon';
import type { CooldownTimers } from '../auth/authentication-rules';
import { showKesnarAuthentication } from '../auth/authentication-sheet';
import {
  type AccountInfoRow,
  accountInfoRows,
  cloudErrorText,
  deletionConfirmationFor,
  type EmailPasswordCode,
  identityTitle,
  methodLabel,
  type PasswordChange,
  type PhoneChange,
  type PhoneCode,
  type PhonePassword,
} from './account-rules';
import {
  ChangePasswordSheet,
  ChangePhoneSheet,
  type CodeSender,
  CodeSheet,
  EmailPasswordCodeSheet,
  PasswordSheet,
  PhoneCodeSheet,
  SetPhonePasswordSheet,
} from './account-sheets';
import { AccountTextButton } from './account-text-button';
import styles from './kesnar-account-screen.module.css';
import { useProviderContainer } from './use-provider-container';

/**
 * With none of these set this is a plain account page. Setting onAuthenticated turns on both
 * hand-over paths: the one after the sign-in sheet and the one for a session that is already
 * there.
 */
export interface KesnarAccountScreenProps {
  /** The toolbar's back action; absent, the toolbar closes the page. */
  readonly onBack?: () => void;
  /** Handed the signed-in session once. */
  readonly onAuthenticated?: (session: AuthSession) => void;
  /** The sign-in sheet's resend timers; tests pass fake ones. */
  readonly cooldownTimers?: CooldownTimers;
}

/** Pushes the account page without callbacks; resolves when it closes. */
export async function openAccountPage(context: AppPageContext): Promise<void> {
  await showAppPage(context, () => <KesnarAccountScreen />);
}

/**
 * Pushes the account page for first run: back closes it with nothing, a sign-in closes it with
 * the signed-in session.
 */
export function openAccountPageForSignIn(context: AppPageContext): Promise<AuthSession | undefined> {
  // The promise carries whatever the page pops with: the session after a sign-in, undefined after
  // going back.
  return showAppPage<AuthSession>(context, () => <FirstRunAccountPage />);
}

/**
 * Reads the route from inside the pushed page, so pop closes this page and not the opener's.
 * Without a route both callbacks do nothing.
 */
function FirstRunAccountPage() {
  const { route } = useAppPageContext();
  return (
    <KesnarAccountScreen onBack={() => route?.pop()} onAuthenticated={(session) => route?.pop(session)} />
  );
}

/**
 * Subscribes to the session and its restore, and picks the face from them. A row tap goes through
 * tap, usually a sheet or alert, then runAccountAction, which calls the cloud service. The page
 * does not write the session itself; it renders again when the provider changes, which is how a
 * logout or deletion turns it to the signed-out face.
 */
export function KesnarAccountScreen({ onBack, onAuthenticated, cooldownTimers }: KesnarAccountScreenProps) {
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const uiContext = useAppUiContext();
  const session = useAtomValue(cloudSessionProvider);
  const restore = useAtomValue(cloudSessionRestoreProvider);
  const { view: bar, show } = useScreenMessageBar();
  // Checked after awaits, since the page can be closed while a sheet, alert or cloud call is still
  // pending.
  const mounted = useRef(false);
  // Handlers read this ref instead of the busy state, because the state changes with the next
  // render and two quick taps would both see the old value.
  const busyRef = useRef(false);
  // Latches on the first hand-over and is not reset, so one mounted page calls onAuthenticated at
  // most once.
  const delivered = useRef(false);
  const [busy, setBusyState] = useState(false);
  // Stays null until the service answers, and also when the request fails; accountInfoRows is then
  // called with null.
  const [authConfig, setAuthConfig] = useState<AuthProviderConfig | null>(null);

  // The ref is updated even after unmount so that running handlers see the truth, while the React
  // state is touched only while the page is mounted.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  }, []);

  useEffect(() => {
    // Set inside the effect and not as the ref's initial value, so it becomes true again if React
    // runs the cleanup and then the effect once more.
    mounted.current = true;
    void container
      .read(cloudServiceProvider)
      .authConfig()
      .then(
        (config) => {
          if (mounted.current) setAuthConfig(config);
        },
        () => {},
      );
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // Looks the service up at the moment of use, so an operation does not hold on to an instance
  // from an earlier render.
  const cloud = (): CloudService => container.read(cloudServiceProvider);

  // Resolves to true only if the action ran to its end. False means either that another operation
  // held the flag, which is silent, or that the action failed, which has already been reported in
  // the message bar. Callers can stop on false without handling errors.
  const runAccountAction = async (action: (service: CloudService) => Promise<void>): Promise<boolean> => {
    if (busyRef.current) return false;
    setBusy(true);
    try {
      await action(cloud());
      return true;
    } catch (failure) {
      show(cloudErrorText(failure));
      return false;
    } finally {
      // Runs on success and failure alike; otherwise one failed call would block the page's later
      // operations.
      setBusy(false);
    }
  };

  // The success text appears only after a completed run, so it cannot overwrite an error message.
  const runWithMessage = async (action: (service: CloudService) => Promise<void>, message: string) => {
    if (await runAccountAction(action)) show(message);
  };

  const openSheet = <T,>(build: () => ReactNode) => showAppBottomSheet<T>(pageContext, build);

  const confirm = async (title: string, message: string, label: string, destructive = false) => {
    const answer = await showAppAlert(uiContext, {
      title,
      message,
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label, value: true, role: destructive ? 'destructive' : 'normal' },
      ],
    });
    // Dismissing the alert without choosing counts as "no", because just an explicit true passes.
    return answer === true;
  };

  // The session may have changed since the caller saw it, so it is read again. If it is gone or
  // belongs to another user, nothing is delivered. Otherwise the currently held session is passed
  // on, not the one given, so the receiver gets the latest state for that user.
  const deliverAuthenticated = (seen: AuthSession) => {
    if (!mounted.current || delivered.current || onAuthenticated === undefined) return;
    const held = container.read(cloudSessionProvider);
    if (held === null || held.user.id !== seen.user.id) return;
    // Set before the callback, which may close the page or cause a render, so that no second
    // delivery can slip in.
    delivered.current = true;
    onAuthenticated(held);
  };

  const restoring = restore.isLoading;

  // A page opened for a sign-in hands over a session it finds, once it is idle.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render, with the cleanup cancelling
    // the frame of the previous one. While the sign-in sheet is open, busy keeps it out, which
    // leaves the hand-over to authenticate.
    if (onAuthenticated === undefined || session === null || restoring || busy || delivered.current) return;
    const frame = requestAnimationFrame(() => {
      // Busy and mounted are checked again because an operation may have started, or the page
      // closed, between the effect and the frame.
      if (mounted.current && !busyRef.current) deliverAuthenticated(session);
    });
    return () => cancelAnimationFrame(frame);
  });

  // Unlike the other operations, this holds the busy flag for as long as the sheet is open. That
  // keeps the button disabled and stops the idle effect from delivering a session the sheet is
  // still working on.
  const authenticate = async () => {
    if (busyRef.current || delivered.current) return;
    setBusy(true);
    try {
      const result = await showKesnarAuthentication(pageContext, container, cooldownTimers);
      if (!mounted.current) return;
      const held = container.read(cloudSessionProvider);
      // Needs both a result from the sheet and a held session of the same user. A dismissed sheet
      // gives undefined and delivers nothing.
      if (result !== undefined && held !== null && held.user.id === result.user.id)
        deliverAuthenticated(held);
    } finally {
      setBusy(false);
    }
  };

  // Turns a service method into the one-argument function the sheets expect. Sending does not go
  // through runAccountAction, so it leaves the page's busy flag alone, and a failure rejects into
  // the sheet instead of the message bar.
  const sender =
    (send: (service: CloudService, phone: string) => Promise<void>): CodeSender =>
    (phone) =>
      send(cloud(), phone);

  /** Collects an operation's input in a sheet, then runs it; a closed sheet runs nothing. */
  const runFromSheet = async <T,>(
    build: () => ReactNode,
    action: (service: CloudService, input: T) => Promise<void>,
    message: string,
  ) => {
    const input = await openSheet<T>(build);
    // Tests for undefined and not for a falsy value, so an empty string returned by a sheet would
    // still count as input.
    if (input === undefined) return;
    // The busy flag is taken here, after the sheet has closed, so it covers the cloud call and not
    // the time spent typing.
    await runWithMessage((service) => action(service, input), message);
  };

  // Returns a builder, not an element, because runFromSheet passes it on for the sheet to call.
  // Both unlink operations share it and differ in the title.
  const passwordSheet = (title: string) => () => <PasswordSheet title={title} fieldLabel="账号密码" />;

  const bindEmail = () =>
    runFromSheet<EmailPasswordCode>(
      () => <EmailPasswordCodeSheet />,
      (service, input) => service.bindEmail(input),
      '邮箱已绑定',
    );

  const bindPhone = () =>
    runFromSheet<PhoneCode>(
      () => (
        <PhoneCodeSheet
          title="绑定手机号"
          confirmLabel="绑定"
          sendCode={sender((service, phone) => service.sendBindPhoneCode(phone))}
        />
      ),
      (service, input) => service.bindPhone(input),
      '手机号已绑定',
    );

  const changePassword = () =>
    runFromSheet<PasswordChange>(
      () => <ChangePasswordSheet />,
      (service, input) => service.changePassword(input.next, { currentPassword: input.current }),
      '密码已修改，其他设备需要重新登录',
    );

  // Uses the same service method as changePassword but proves identity with a phone code, since
  // there is no current password to ask for.
  const setPassword = () =>
    runFromSheet<PhonePassword>(
      () => (
        <SetPhonePasswordSheet sendCode={sender((service, phone) => service.sendSetPasswordCode(phone))} />
      ),
      (service, input) => service.changePassword(input.password, { phone: input.phone, code: input.code }),
      '账号密码已设置',
    );

  // Has no input to collect, so it skips the sheet and goes straight to the cloud call.
  const linkWechat = () => runWithMessage((service) => service.linkWechat(), '微信登录已绑定');

  const unlinkWechat = () =>
    runFromSheet<string>(
      passwordSheet('解除微信登录'),
      (service, password) => service.unlinkWechat(password),
      '微信登录已解除',
    );

  const logout = async () => {
    if (!(await confirm('退出 Kesnar 账户？', '本地账本会保留，自动云备份将关闭', '退出登录'))) return;
    await runWithMessage((service) => service.logout(), '已退出登录');
  };

  // Changing and unlinking both sit behind the password check, so a user without one gets a
  // message and no menu. The alert answers 1 for change and 2 for unlink; cancel (0) or a
  // dismissal matches neither branch and ends here.
  const phoneActions = async (user: CloudUser) => {
    if (!user.hasPassword) {
      show('请先设置账号密码，再更换或解绑手机号');
      return;
    }
    const choice = await showAppAlert(uiContext, {
      title: '手机号管理',
      message: user.maskedPhone ?? '已绑定手机号',
      actions: [
        { label: '取消', value: 0, role: 'cancel' },
        { label: '更换手机号', value: 1, role: 'normal' },
        { label: '解除绑定', value: 2, role: 'destructive' },
      ],
    });
    if (!mounted.current) return;
    if (choice === 1) {
      await runFromSheet<PhoneChange>(
        () => (
          <ChangePhoneSheet
            sendCurrentCode={sender((service, phone) => service.sendCurrentPhoneCode(phone))}
            sendNewCode={sender((service, phone) => service.sendNewPhoneCode(phone))}
          />
        ),
        (service, input) => service.changePhone(input),
        '手机号已更换',
      );
    } else if (choice === 2) {
      await runFromSheet<string>(
        passwordSheet('解除手机号'),
        (service, password) => service.unlinkPhone(password),
        '手机号已解除',
      );
    }
  };

  // Asks for consent first, then lets the rules pick one proof of identity for this user. Each
  // branch ends in the same service call with different arguments and the same success text.
  const deleteAccount = async (user: CloudUser) => {
    const confirmed = await confirm(
      '注销 Kesnar 账户？',
      '云端账户、会话和全部云备份会被删除；此设备上的本地账本仍会保留',
      '确认注销',
      true,
    );
    if (!confirmed || !mounted.current) return;
    const done = '账户注销请求已提交，本地账本未删除';
    switch (deletionConfirmationFor(user)) {
      case 'emailCode': {
        // The code is mailed before its sheet opens, so a failed send leaves just the error
        // message and no sheet waiting for a code that will not come. The busy flag is released
        // between this call and the deletion itself.
        const sent = await runAccountAction((service) => service.sendDeletionCode());
        if (!sent || !mounted.current) return;
        await runFromSheet<string>(
          () => <CodeSheet />,
          (service, code) => service.deleteCloudAccount({ code }),
          done,
        );
        return;
      }
      case 'phoneCode':
        // Here the code is requested from inside the sheet, because the phone number is typed
        // there.
        await runFromSheet<PhoneCode>(
          () => (
            <PhoneCodeSheet
              title="验证手机号"
              confirmLabel="继续注销"
              sendCode={sender((service, phone) => service.sendPhoneDeletionCode(phone))}
            />
          ),
          (service, input) => service.deleteCloudAccount({ phone: input.phone, code: input.code }),
          done,
        );
        return;
      case 'wechat':
        // No sheet is needed: the flag asks the service to have the user authenticate again with
        // the provider. The Apple branch works the same way.
        await runWithMessage((service) => service.deleteCloudAccount({ reauthenticateWechat: true }), done);
        return;
      case 'apple':
        await runWithMessage((service) => service.deleteCloudAccount({ reauthenticateApple: true }), done);
        return;
    }
  };

  // Wraps an operation as a tap handler. The rows are also disabled through the busy state, but
  // the ref check covers the moment before that state has rendered.
  const tap = (action: () => Promise<void>) => () => {
    if (!busyRef.current) void action();
  };

  /** Each operation row of the account information: its key, texts and what a tap runs. */
  const operationRows = (
    user: CloudUser,
  ): Record<
    Exclude<AccountInfoRow, 'identity'>,
    {
      readonly testId: string;
      readonly title: string;
      readonly subtitle?: string;
      /**
       * Absent for a row that is shown but does nothing; infoRow then passes no tap handler.
       */
      readonly run?: () => Promise<void>;
    }
  > => ({
    bindEmail: {
      testId: 'kesnar-bind-email',
      title: '绑定邮箱并设置密码',
      subtitle: '绑定后可在 iOS 和 Android 登录',
      run: bindEmail,
    },
    bindPhone: {
      testId: 'kesnar-bind-phone',
      title: '绑定手机号',
      subtitle: '可使用验证码登录和找回密码',
      run: bindPhone,
    },
    phone: {
      testId: 'kesnar-phone',
      title: user.maskedPhone ?? '已绑定手机号',
      subtitle: '中国大陆 +86',
      // Wrapped because this operation needs the user, both for the password check and for the
      // masked number in its menu.
      run: () => phoneActions(user),
    },
    changePassword: { testId: 'kesnar-change-password', title: '修改密码', run: changePassword },
    setPassword: {
      testId: 'kesnar-set-password',
      title: '设置账号密码',
      subtitle: '邮箱和手机号共用同一密码',
      run: setPassword,
    },
    bindWechat: { testId: 'kesnar-bind-wechat', title: '绑定微信登录', run: linkWechat },
    // Unlinking asks for the account password, so it is offered only where there is one.
    wechat: {
      testId: 'kesnar-wechat',
      title: '微信登录',
      subtitle: '已绑定',
      run: user.hasPassword ? unlinkWechat : undefined,
    },
  });

  const infoRow = (row: AccountInfoRow, user: CloudUser): ReactNode => {
    // Identity has no operation, so it is handled first. That also narrows the type for the lookup
    // below, where the Record type makes the compiler demand an entry for each other kind of row.
    if (row === 'identity') {
      return (
        <AppSettingsRow key={row} icon="person" title={identityTitle(user)} subtitle={methodLabel(user)} />
      );
    }
    const { testId, title, subtitle, run } = operationRows(user)[row];
    return (
      <AppSettingsRow
        key={row}
        testId={testId}
        title={title}
        subtitle={subtitle}
        enabled={!busy}
        onTap={run === undefined ? undefined : tap(run)}
      />
    );
  };

  let body: ReactNode;
  // Loading is tested before the session, so a retry shows this face again, and a session that is
  // already set stays hidden until the restore has ended.
  if (restoring) {
    body = (
      <div className={styles.centre} data-testid="kesnar-account-restoring">
        <MaterialIcon name="cloud_sync" iconStyle="outlined" size={52} color="var(--color-primary)" />
        <h2 className={styles.headline}>正在检查账户状态</h2>
        <AppDelayedActivity message="连接 Kesnar 服务" />
        <p className={styles.line}>本地账本可以继续使用</p>
      </div>
    );
  } else if (session === null) {
    // An error that merely says a sign-in is required is the ordinary signed-out case. Other
    // errors mean the state could not be loaded, so only they bring up the message and the retry
    // button.
    const restoreFailed = restore.hasError && !(restore.error instanceof CloudAuthenticationRequired);
    body = (
      <div className={styles.centre} data-testid="kesnar-account-signed-out">
        <MaterialIcon name="cloud" iconStyle="outlined" size={52} color="var(--color-primary)" />
        <h2 className={styles.headline}>登录后管理身份与账户安全</h2>
        <p className={styles.line}>
          云备份与 Kesnar AI 需要账户；本地记账、导入导出、应用锁和更新始终无需登录
        </p>
        {restoreFailed ? (
          <>
            <p className={styles.errorLine}>账户状态暂时无法加载，你仍可尝试登录或重新检查</p>
            <AccountTextButton
              label="重新检查"
              testId="kesnar-account-restore-retry"
              onPressed={() => container.invalidate(cloudSessionRestoreProvider)}
            />
          </>
        ) : null}
        <div className={styles.signIn}>
          <AppPrimaryButton
            label="登录或注册"
            buttonKey="kesnar-account-sign-in"
            onPressed={busy ? undefined : () => void authenticate()}
          />
        </div>
      </div>
    );
  } else {
    const { user } = session;
    body = (
      <div className={styles.column} data-testid="kesnar-account-signed-in">
        <AppSettingsGroup title="账号信息">
          {accountInfoRows(user, authConfig).map((row) => infoRow(row, user))}
        </AppSettingsGroup>
        <AppSettingsGroup title="账户操作">
          <AppSettingsRow
            testId="kesnar-logout"
            title="退出登录"
            subtitle="保留此设备上的本地账本"
            enabled={!busy}
            onTap={tap(logout)}
          />
          <AppSettingsRow
            testId="kesnar-delete-account"
            icon="delete_forever"
            title="注销 Kesnar 账户"
            subtitle="删除云端账户与全部云备份"
            destructive
            enabled={!busy}
            onTap={tap(() => deleteAccount(user))}
          />
        </AppSettingsGroup>
        {busy ? (
          <div className={styles.progress}>
            <AppInlineProgress semanticsLabel="正在处理账户操作" height={3} />
          </div>
        ) : null}
      </div>
    );
  }

  // The message bar sits outside the body, so a text such as "已退出登录" stays visible while the face
  // changes from signed-in to signed-out.
  return (
    <div className={styles.page}>
      <AppSecondaryAppBar title="Kesnar 账户" onBack={onBack} toolbarKey="kesnar-account-toolbar" />
      <div className={styles.scroll}>{body}</div>
      {bar}
    </div>
  );
}
