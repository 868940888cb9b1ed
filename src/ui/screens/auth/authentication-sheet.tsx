// The one sign-in sheet: e-mail login, registration and reset, phone code or password login and
// reset, and WeChat, as the service's sign-in configuration offers them.
import { useEffect, useRef, useState } from 'react';
import type { CloudService } from '../../../application/cloud/cloud-service';
import type { AuthProviderConfig, AuthSession } from '../../../data/network/cloud-account-models';
import type { ProviderContainer } from '../../../providers/provider-container';
import { cloudServiceProvider } from '../../../providers/service-providers';
import { AppInlineProgress } from '../../components/app-inline-progress';
import type { AppRoute } from '../../navigation/app-navigator';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { AppEditorField } from '../../sheets/app-editor-field';
import { AppEditorSheetScaffold, type AppEditorSheetStatus } from '../../sheets/app-editor-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { MaterialIcon } from '../../theme/material-icon';
import { cloudErrorText } from '../account/account-rules';
import { CodeField, PasswordField, PhoneField, SendCodeRow } from '../account/account-sheets';
import { AccountTextButton } from '../account/account-text-button';
import {
  type AuthenticationMode,
  type AuthenticationView,
  authenticationCodeRequest,
  authenticationSubmit,
  authenticationTitles,
  CodeCooldown,
  type CooldownTimers,
  emailShowsCode,
  emptyCodeTargetText,
  fallbackAuthConfig,
  offersWechat,
  partSwitchLabel,
  phoneShowsCode,
  sendCodeLabel,
  showsPhonePart,
} from './authentication-rules';
import styles from './authentication-sheet.module.css';

/** Resolves once the route has finished sliding out (or at once when it already has). */
function routeGone(route: AppRoute | null): Promise<void> {
  // A route holds its navigator only while it is on show, so a null here means there is nothing
  // left to wait for. The same happens when the sheet never reported a route.
  const navigator = route?.navigator ?? null;
  if (route === null || navigator === null) return Promise.resolve();
  return new Promise((resolve) => {
    // The navigator also notifies about changes that have nothing to do with this route, so the
    // listener keeps waiting until the route itself has lost its navigator.
    const unsubscribe = navigator.subscribe(() => {
      if (route.navigator !== null) return;
      // Unsubscribe before resolving, so that no listener stays behind on a navigator that
      // outlives the sheet.
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Opens the sign-in sheet and gives the new session, already stored, or undefined when the user
 * closed it; it returns only after the sheet has finished closing, so the caller may navigate.
 */
export async function showKesnarAuthentication(
  context: AppPageContext,
  container: ProviderContainer,
  timers?: CooldownTimers,
): Promise<AuthSession | undefined> {
  const cloud = container.read(cloudServiceProvider);
  let sheetRoute: AppRoute | null = null;
  // The sheet reports its route on each render. Only the first route that is not null is kept, so
  // later calls change nothing and routeGone waits for the route that was opened first.
  const remember = (route: AppRoute | null) => {
    if (sheetRoute === null) sheetRoute = route;
  };
  const result = await showAppBottomSheet<AuthSession>(context, () => (
    <AuthenticationSheet cloud={cloud} onRoute={remember} timers={timers} />
  ));
  // The result can arrive while the sheet is still sliding out. Without this wait the caller could
  // navigate on top of a route that is still closing.
  await routeGone(sheetRoute);
  return result;
}

/**
 * onRoute hands the sheet's own route back to showKesnarAuthentication, which cannot see it from
 * outside. timers is passed on to the code countdown and may be left out.
 */
interface AuthenticationSheetProps {
  readonly cloud: CloudService;
  readonly onRoute: (route: AppRoute | null) => void;
  readonly timers?: CooldownTimers;
}

/**
 * Holds all the typed values and the three choices (mode, useEmail, phonePassword). Which fields,
 * titles and requests follow from them is decided by the functions of authentication-rules, so
 * drawing and submitting work from the same view.
 */
function AuthenticationSheet({ cloud, onRoute, timers }: AuthenticationSheetProps) {
  const { route } = useAppPageContext();
  // Reported during render, not in an effect, so the route is known as soon as the sheet is first
  // drawn. The receiver must therefore accept repeated calls and must not set state.
  onRoute(route);
  // Read after each wait: a request can outlast the sheet, and its answer must then neither set
  // state nor pop a route.
  const mounted = useRef(false);
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // One password value serves e-mail login, registration, phone login and both resets. The code
  // below is likewise shared by the SMS and the e-mail field.
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [mode, setModeState] = useState<AuthenticationMode>('login');
  // Null until the configuration has loaded or failed to load; the progress bar is drawn for
  // exactly that time.
  const [config, setConfig] = useState<AuthProviderConfig | null>(null);
  const [useEmail, setUseEmail] = useState(false);
  const [phonePassword, setPhonePassword] = useState(false);
  const [status, setStatus] = useState<AppEditorSheetStatus>('idle');
  const [error, setError] = useState<string | null>(null);
  const [cooldownSeconds, setCooldownSeconds] = useState(0);
  const cooldown = useRef<CodeCooldown | null>(null);

  // Runs again if cloud or timers change: the cleanup disposes the old countdown before a new one
  // is made and the configuration is loaded afresh.
  useEffect(() => {
    // Set here and not as the ref's initial value, so that a second run of the effect after a
    // cleanup counts as mounted again.
    mounted.current = true;
    // The countdown reports its remaining seconds through the state setter, which redraws the send
    // button's label.
    const countdown = new CodeCooldown(setCooldownSeconds, timers);
    cooldown.current = countdown;
    void cloud.authConfig().then(
      (loaded) => {
        if (!mounted.current) return;
        setConfig(loaded);
        // The starting part follows the service: with phoneEnabled false the sheet opens on
        // e-mail, otherwise on the phone part.
        setUseEmail(!loaded.phoneEnabled);
      },
      () => {
        if (!mounted.current) return;
        // A failed load is not shown as an error. The sheet falls back to a fixed configuration
        // with e-mail chosen, so the user can still sign in.
        setConfig(fallbackAuthConfig);
        setUseEmail(true);
      },
    );
    return () => {
      mounted.current = false;
      countdown.dispose();
    };
  }, [cloud, timers]);

  // Rebuilt on each render from the current state, so the handlers below close over the same view
  // that the user sees.
  const view: AuthenticationView = { mode, config, useEmail, phonePassword };
  const phonePart = showsPhonePart(view);
  const saving = status === 'saving';
  const { title, submitLabel } = authenticationTitles(view);

  // Changes between login, registration and reset. The code is dropped because it was requested
  // for the previous mode, while the address, phone number and password stay as typed.
  const setMode = (next: AuthenticationMode) => {
    setModeState(next);
    setError(null);
    setCode('');
  };

  // Pops only while the sheet is mounted. If the user closed it during the request, a late pop
  // would act on a route that has already gone.
  const closeWith = (session: AuthSession) => {
    if (mounted.current) route?.pop(session);
  };

  // Shared by the form and the WeChat button. On success the status stays 'saving', which keeps
  // the send and WeChat buttons disabled while the sheet slides away; only a failure returns it to
  // 'idle'.
  const runSignIn = async (request: () => Promise<AuthSession>) => {
    setStatus('saving');
    setError(null);
    try {
      closeWith(await request());
    } catch (failure) {
      if (!mounted.current) return;
      setStatus('idle');
      setError(cloudErrorText(failure));
    }
  };

  // The operation is chosen once from the view at the time of the press, and the request uses the
  // field values of that same render, so later typing does not change it.
  const submit = () => {
    const operation = authenticationSubmit(view);
    void runSignIn(() => {
      // There is no default branch: with strict null checks, an operation added to the rules
      // without a case here fails to compile, because the callback could then return undefined.
      switch (operation) {
        case 'resetPhonePassword':
          return cloud.resetPhonePassword({ phone, code, password });
        case 'loginPhonePassword':
          return cloud.loginPhonePassword({ phone, password });
        case 'loginPhoneCode':
          return cloud.loginPhoneCode({ phone, code });
        case 'resetEmailPassword':
          return cloud.resetEmailPassword({ email, password, code });
        case 'registerEmail':
          return cloud.registerEmail({ email, password, code });
        case 'loginEmail':
          return cloud.loginEmail({ email, password });
      }
    });
  };

  // Sends a code to the phone number or address of the visible part. It shares status and error
  // with signing in, so the two cannot be started together from the send and WeChat buttons.
  const sendCode = async () => {
    const target = phonePart ? phone : email;
    // An empty target is answered on the sheet itself, before the status changes or any request
    // goes out.
    const emptyText = emptyCodeTargetText(view, target);
    if (emptyText !== null) {
      setError(emptyText);
      return;
    }
    const request = authenticationCodeRequest(view);
    setStatus('saving');
    setError(null);
    try {
      // The rule gives the name of a service method. Calling it as a member of cloud keeps its
      // "this", which a detached function would lose.
      await cloud[request](target);
      // The countdown starts only after the service has accepted the request, so a failed send can
      // be tried again at once.
      if (mounted.current) cooldown.current?.start();
    } catch (failure) {
      if (mounted.current) setError(cloudErrorText(failure));
    } finally {
      // Unlike a sign-in, sending leaves the sheet open, so the status returns to 'idle' after
      // success as well as after failure.
      if (mounted.current) setStatus('idle');
    }
  };

  // One element for both parts, of which only one is drawn at a time. With 42 seconds left
  // onPressed is undefined and the row is inactive; at 0 seconds and not saving it can be pressed.
  const sendButton = (
    <SendCodeRow
      label={sendCodeLabel(cooldownSeconds)}
      testId="auth-send-code"
      onPressed={saving || cooldownSeconds > 0 ? undefined : () => void sendCode()}
    />
  );

  const switchLabel = partSwitchLabel(view);

  return (
    <AppEditorSheetScaffold
      title={title}
      submitLabel={submitLabel}
      onSubmit={submit}
      status={status}
      errorText={error}
    >
      {config === null ? (
        <div className={styles.loading}>
          <AppInlineProgress semanticsLabel="正在加载登录方式" height={3} />
        </div>
      ) : null}
      {phonePart ? (
        <div className={styles.fields}>
          <PhoneField
            fieldKey="auth-phone"
            value={phone}
            onChanged={setPhone}
            label="手机号"
            helperText="仅支持中国大陆 +86 手机号"
          />
          {mode === 'reset' ? (
            <PasswordField
              fieldKey="auth-phone-new-password"
              value={password}
              onChanged={setPassword}
              label="新密码"
              helperText="8–128 个字符"
            />
          ) : null}
          {mode !== 'reset' && phonePassword ? (
            <PasswordField
              fieldKey="auth-phone-password"
              value={password}
              onChanged={setPassword}
              label="账号密码"
            />
          ) : null}
          {phoneShowsCode(view) ? (
            <>
              <CodeField fieldKey="auth-phone-code" value={code} onChanged={setCode} label="短信验证码" />
              {sendButton}
            </>
          ) : null}
          <div className={styles.links}>
            {mode === 'login' ? (
              <AccountTextButton
                label={phonePassword ? '验证码登录' : '密码登录'}
                onPressed={() => {
                  // Only the login method changes. The mode stays 'login' and the phone number is
                  // kept.
                  setPhonePassword(!phonePassword);
                  setError(null);
                }}
              />
            ) : null}
            <AccountTextButton
              label={mode === 'reset' ? '返回登录' : '忘记密码'}
              onPressed={() => setMode(mode === 'reset' ? 'login' : 'reset')}
            />
          </div>
        </div>
      ) : (
        <div className={styles.fields}>
          <AppEditorField
            fieldKey="auth-email"
            value={email}
            onChanged={setEmail}
            label="邮箱"
            keyboardType="email"
          />
          <PasswordField
            fieldKey="auth-password"
            value={password}
            onChanged={setPassword}
            label={mode === 'login' ? '密码' : '新密码'}
            helperText={mode === 'login' ? undefined : '8–128 个字符'}
          />
          {emailShowsCode(view) ? (
            <>
              <CodeField fieldKey="auth-code" value={code} onChanged={setCode} label="邮箱验证码" />
              {sendButton}
            </>
          ) : null}
          <div className={styles.links}>
            {mode === 'login' ? (
              <>
                <AccountTextButton label="注册账户" onPressed={() => setMode('register')} />
                <AccountTextButton label="忘记密码" onPressed={() => setMode('reset')} />
              </>
            ) : (
              <AccountTextButton label="返回登录" onPressed={() => setMode('login')} />
            )}
          </div>
        </div>
      )}
      {offersWechat(view) ? (
        <>
          <div className={styles.divider} aria-hidden="true" />
          <button
            type="button"
            className={styles.wechat}
            disabled={saving}
            data-testid="auth-wechat"
            onClick={() => void runSignIn(() => cloud.loginWithWechat())}
          >
            <MaterialIcon name="chat_bubble_outline" size={20} />
            使用微信登录
          </button>
        </>
      ) : null}
      {switchLabel !== null ? (
        <div className={styles.links}>
          <AccountTextButton
            label={switchLabel}
            onPressed={() => {
              // The code must go as well, since both parts share it: an SMS code would otherwise
              // reappear in the e-mail code field.
              setUseEmail(!useEmail);
              // Coming back to the phone part therefore starts without the password field,
              // whatever was chosen there before.
              setPhonePassword(false);
              setError(null);
              setCode('');
            }}
          />
        </div>
      ) : null}
    </AppEditorSheetScaffold>
  );
}
