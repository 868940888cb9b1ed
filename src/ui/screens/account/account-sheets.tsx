// The small sheets that collect what an account operation needs. Each checks its fields, closes
// with the texts exactly as typed, and never runs the operation itself.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { cloudServiceProvider } from '../../../providers/service-providers';
import { useAppPageContext } from '../../navigation/app-page-context';
import { AppEditorField } from '../../sheets/app-editor-field';
import {
  AppEditorSheetScaffold,
  type AppEditorSheetScaffoldProps,
} from '../../sheets/app-editor-sheet-scaffold';
import {
  checkDeletionCode,
  checkEmailPasswordCode,
  checkPasswordChange,
  checkPhoneChange,
  checkPhoneCode,
  checkPhonePassword,
  cloudErrorText,
  type EmailPasswordCode,
  type PasswordChange,
  type PhoneChange,
  type PhoneCode,
  type PhonePassword,
  type SheetCheck,
} from './account-rules';
import styles from './account-sheets.module.css';
import { AccountTextButton } from './account-text-button';

/** Sends a verification code to the phone text. */
export type CodeSender = (phone: string) => Promise<void>;

/**
 * Tells asynchronous code whether its component is still on screen. The effect sets true on every
 * setup, not just as the ref's initial value, so the flag recovers when React runs the cleanup and
 * the setup again, as Strict Mode does in development.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Closes the sheet this component is drawn in with `value`. */
function useCloseSheet<T>(): (value: T) => void {
  // The route is that of the sheet itself, because the hook runs inside the sheet's component.
  // Popping it with a value is what settles the promise of the code that opened the sheet; without
  // a route the call does nothing.
  const { route } = useAppPageContext();
  return (value) => route?.pop(value);
}

/** A sheet's send state: one busy flag for all its send buttons and the error line. */
function useCodeSending() {
  // A code request can outlive the sheet, since closing the sheet does not cancel it; the flag is
  // read once the request settles.
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors `busy` synchronously. The state changes only with the next render, so two taps before
  // it would both see false; the ref stops the second one.
  const busyRef = useRef(false);
  const send = async (target: string, sender: (text: string) => Promise<void>, emptyText: string | null) => {
    if (busyRef.current) return;
    // A null `emptyText` skips this test and lets an empty target through to the sender. Blanks
    // alone count as empty.
    if (emptyText !== null && target.trim() === '') {
      setError(emptyText);
      return;
    }
    // Set before the first await, so a second call finds it already true.
    busyRef.current = true;
    setBusy(true);
    // Clears the text of an earlier failure or check, so an old error is not shown beside a
    // running send.
    setError(null);
    try {
      // The target goes out as typed; the trim above only decides whether it is empty.
      await sender(target);
    } catch (failure) {
      // A failure ends here as a text on the sheet. Nothing is rethrown, which is why sendAction
      // can drop the promise with `void`.
      if (mounted.current) setError(cloudErrorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed send would leave the buttons
      // disabled until the sheet is reopened.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  /** The send button's action, or none while a send runs (the button is then disabled). */
  const sendAction = (target: string, sender: (text: string) => Promise<void>, emptyText: string | null) =>
    busy ? undefined : () => void send(target, sender, emptyText);
  // `setError` is shared with the sheets' submit checks, so send failures and check errors use one
  // line and the latest replaces the one before. Typing in a field does not clear it.
  return { busy, error, setError, sendAction };
}

/**
 * Derived from the hook, so the scaffold below follows any change to what the hook returns.
 */
type CodeSending = ReturnType<typeof useCodeSending>;

/** The scaffold of a sheet that sends codes: busy while one is sent, with the send's error line. */
function CodeSendingSheet({
  sending,
  ...props
}: Omit<AppEditorSheetScaffoldProps, 'status' | 'errorText'> & { readonly sending: CodeSending }) {
  // Status and error come after the spread, so they win over anything in `props`. While a code is
  // being sent the status is 'saving', which takes the main button out of use as well.
  return (
    <AppEditorSheetScaffold {...props} status={sending.busy ? 'saving' : 'idle'} errorText={sending.error} />
  );
}

/** Runs a sheet's check: closes with its value, or shows its text. */
function completeWith<T>(check: SheetCheck<T>, close: (value: T) => void, setError: (text: string) => void) {
  // On success the error line is left alone, because the sheet closes. On failure the sheet stays
  // open with its fields intact.
  if (check.ok) close(check.value);
  else setError(check.error);
}

interface TextFieldProps {
  /**
   * Also the test id under which the sheet tests find the field, so renaming a key breaks them.
   */
  readonly fieldKey: string;
  readonly label: string;
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly helperText?: string;
}

/** A six-digit code field: number keyboard, at most 6 characters. */
export function CodeField(props: TextFieldProps & { readonly autofocus?: boolean }) {
  // The fixed props follow the spread, so a caller cannot override them. The length limit does not
  // keep letters out; that is left to isSixDigitCode on submit.
  return <AppEditorField {...props} keyboardType="numeric" maxLength={6} />;
}

export function PhoneField(props: TextFieldProps) {
  // The keyboard type is only a hint for input. The text is neither formatted nor trimmed and
  // reaches the check as typed.
  return <AppEditorField {...props} keyboardType="tel" />;
}

export function PasswordField(props: TextFieldProps & { readonly autofocus?: boolean }) {
  return <AppEditorField {...props} obscureText />;
}

/** A right-aligned send-code button, drawn disabled without an action. */
export function SendCodeRow(props: {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly testId?: string;
}) {
  // The props pass straight through, so an undefined `onPressed`, which sendAction returns during
  // a send, is what disables the button.
  return (
    <div className={styles.sendRow}>
      <AccountTextButton {...props} />
    </div>
  );
}

/**
 * Pure spacing, hidden from assistive technology. The union type limits the sheets to two
 * distances.
 */
function Gap({ size }: { readonly size: 12 | 16 }) {
  return <div style={{ height: `${String(size)}px` }} aria-hidden="true" />;
}

/** A phone number, its code and the button that sends the code to that number. */
function PhoneWithCode(props: {
  readonly phone: TextFieldProps;
  readonly code: TextFieldProps;
  readonly gap: 12 | 16;
  readonly sendLabel: string;
  readonly sendTestId?: string;
  /**
   * Required though it may be undefined, so a caller that forgets the action gets a type error and
   * not a button that stays disabled.
   */
  readonly onSend: (() => void) | undefined;
}) {
  return (
    <>
      <PhoneField {...props.phone} />
      <Gap size={props.gap} />
      <CodeField {...props.code} />
      <SendCodeRow label={props.sendLabel} testId={props.sendTestId} onPressed={props.onSend} />
    </>
  );
}

export interface PhoneCodeSheetProps {
  readonly title: string;
  readonly confirmLabel: string;
  /**
   * Supplied by the opener, so the same sheet can serve different phone operations without knowing
   * which request is sent.
   */
  readonly sendCode: CodeSender;
}

/**
 * Sending a code is not a condition for submitting: the check looks only at the two texts, so a
 * code received earlier can be entered directly.
 */
export function PhoneCodeSheet({ title, confirmLabel, sendCode }: PhoneCodeSheetProps) {
  const close = useCloseSheet<PhoneCode>();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const sending = useCodeSending();
  return (
    <CodeSendingSheet
      title={title}
      submitLabel={confirmLabel}
      onSubmit={() => completeWith(checkPhoneCode(phone, code), close, sending.setError)}
      sending={sending}
    >
      <PhoneWithCode
        phone={{
          fieldKey: 'account-phone',
          value: phone,
          onChanged: setPhone,
          label: '手机号',
          helperText: '仅支持中国大陆 +86 手机号',
        }}
        gap={16}
        code={{ fieldKey: 'account-phone-code', value: code, onChanged: setCode, label: '短信验证码' }}
        sendLabel="发送验证码"
        onSend={sending.sendAction(phone, sendCode, '请输入手机号')}
      />
    </CodeSendingSheet>
  );
}

export interface ChangePhoneSheetProps {
  /**
   * Two senders, because the codes for the old and the new number are requested separately.
   */
  readonly sendCurrentCode: CodeSender;
  readonly sendNewCode: CodeSender;
}

export function ChangePhoneSheet({ sendCurrentCode, sendNewCode }: ChangePhoneSheetProps) {
  const close = useCloseSheet<PhoneChange>();
  const [currentPhone, setCurrentPhone] = useState('');
  const [currentCode, setCurrentCode] = useState('');
  const [newPhone, setNewPhone] = useState('');
  const [newCode, setNewCode] = useState('');
  const [password, setPassword] = useState('');
  // One send state for both numbers: while a code goes to the current phone, the button for the
  // new phone is disabled too, and both report on the same error line.
  const sending = useCodeSending();
  // Built anew on each render, so it checks the texts now on screen. For example, ' 138' and '138
  // ' as the two phones are refused as the same number when the other fields are filled in
  // properly.
  const submit = () =>
    completeWith(
      checkPhoneChange({ currentPhone, currentCode, newPhone, newCode, password }),
      close,
      sending.setError,
    );
  return (
    <CodeSendingSheet title="更换手机号" submitLabel="确认更换" onSubmit={submit} sending={sending}>
      <PhoneWithCode
        phone={{
          fieldKey: 'change-phone-current',
          value: currentPhone,
          onChanged: setCurrentPhone,
          label: '当前手机号',
          helperText: '输入完整号码以验证当前身份',
        }}
        gap={12}
        code={{
          fieldKey: 'change-phone-current-code',
          value: currentCode,
          onChanged: setCurrentCode,
          label: '当前号码验证码',
        }}
        sendLabel="向当前号码发送验证码"
        sendTestId="change-phone-send-current"
        onSend={sending.sendAction(currentPhone, sendCurrentCode, '请输入手机号')}
      />
      <PhoneWithCode
        phone={{
          fieldKey: 'change-phone-new',
          value: newPhone,
          onChanged: setNewPhone,
          label: '新手机号',
          helperText: '仅支持中国大陆 +86 手机号',
        }}
        gap={12}
        code={{
          fieldKey: 'change-phone-new-code',
          value: newCode,
          onChanged: setNewCode,
          label: '新号码验证码',
        }}
        sendLabel="向新号码发送验证码"
        sendTestId="change-phone-send-new"
        onSend={sending.sendAction(newPhone, sendNewCode, '请输入手机号')}
      />
      <PasswordField
        fieldKey="change-phone-password"
        value={password}
        onChanged={setPassword}
        label="账号密码"
      />
    </CodeSendingSheet>
  );
}

/**
 * The phone is typed in again and not prefilled. The check wants a phone, six digits and 8 to 128
 * characters together and has one text for all three, so the message does not say which field is
 * wrong.
 */
export function SetPhonePasswordSheet({ sendCode }: { readonly sendCode: CodeSender }) {
  const close = useCloseSheet<PhonePassword>();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Kept apart from the fields' state, so a failed send changes the error line and leaves the
  // typed texts as they are.
  const sending = useCodeSending();
  return (
    <CodeSendingSheet
      title="设置账号密码"
      submitLabel="保存密码"
      onSubmit={() => completeWith(checkPhonePassword({ phone, code, password }), close, sending.setError)}
      sending={sending}
    >
      <PhoneWithCode
        phone={{ fieldKey: 'set-password-phone', value: phone, onChanged: setPhone, label: '已绑定手机号' }}
        gap={16}
        code={{ fieldKey: 'set-password-code', value: code, onChanged: setCode, label: '短信验证码' }}
        sendLabel="发送验证码"
        onSend={sending.sendAction(phone, sendCode, '请输入已绑定手机号')}
      />
      <PasswordField
        fieldKey="set-password-value"
        value={password}
        onChanged={setPassword}
        label="账号密码"
        helperText="8–128 个字符，邮箱和手机号共用"
      />
    </CodeSendingSheet>
  );
}

/**
 * Unlike the phone sheets, this one takes no sender and calls the cloud service itself for the
 * code. Binding the address is still left to whoever receives the closing value.
 */
export function EmailPasswordCodeSheet() {
  const close = useCloseSheet<EmailPasswordCode>();
  // Read through the atom, so the sheet must be drawn where Jotai can resolve the app's service.
  const cloud = useAtomValue(cloudServiceProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The send below passes null as its empty text, so an empty address is judged by the service,
  // and its refusal appears on the error line.
  const sending = useCodeSending();
  return (
    <CodeSendingSheet
      title="绑定邮箱"
      submitLabel="绑定"
      onSubmit={() =>
        completeWith(checkEmailPasswordCode({ email, password, code }), close, sending.setError)
      }
      sending={sending}
    >
      <AppEditorField
        fieldKey="bind-email"
        value={email}
        onChanged={setEmail}
        label="邮箱"
        keyboardType="email"
      />
      <Gap size={16} />
      <PasswordField
        fieldKey="bind-password"
        value={password}
        onChanged={setPassword}
        label="设置密码"
        helperText="8–128 个字符"
      />
      <Gap size={16} />
      <CodeField fieldKey="bind-code" value={code} onChanged={setCode} label="验证码" />
      <SendCodeRow
        label="发送验证码"
        onPressed={sending.sendAction(email, (text) => cloud.sendBindEmailCode(text), null)}
      />
    </CodeSendingSheet>
  );
}

/**
 * Sends no code, so it uses the plain scaffold with a constant idle status. Only the new
 * password's length is checked: an empty current password, or a new one equal to it, still closes
 * the sheet.
 */
export function ChangePasswordSheet() {
  const close = useCloseSheet<PasswordChange>();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Takes the place of the send state's error line; it is set only by a refused submit.
  const [error, setError] = useState<string | null>(null);
  return (
    <AppEditorSheetScaffold
      title="修改密码"
      submitLabel="保存密码"
      onSubmit={() => completeWith(checkPasswordChange({ current, next }), close, setError)}
      status="idle"
      errorText={error}
    >
      <PasswordField fieldKey="current-password" value={current} onChanged={setCurrent} label="当前密码" />
      <Gap size={16} />
      <PasswordField
        fieldKey="new-password"
        value={next}
        onChanged={setNext}
        label="新密码"
        helperText="8–128 个字符"
      />
    </AppEditorSheetScaffold>
  );
}

export interface PasswordSheetProps {
  readonly title: string;
  readonly fieldLabel: string;
}

/**
 * Closes with whatever was typed, even ''. A caller that tells a dismissed sheet from a confirmed
 * one must therefore compare with undefined and not test for a falsy value.
 */
export function PasswordSheet({ title, fieldLabel }: PasswordSheetProps) {
  const close = useCloseSheet<string>();
  const [password, setPassword] = useState('');
  return (
    <AppEditorSheetScaffold title={title} submitLabel="确认" onSubmit={() => close(password)} status="idle">
      <PasswordField
        fieldKey="account-password"
        value={password}
        onChanged={setPassword}
        label={fieldLabel}
        autofocus
      />
    </AppEditorSheetScaffold>
  );
}

/**
 * Used for an account deletion confirmed by e-mail. It has no send button, so requesting the code
 * is up to the opener, and confirming only returns the six digits: the sheet deletes nothing
 * itself.
 */
export function CodeSheet() {
  const close = useCloseSheet<string>();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <AppEditorSheetScaffold
      title="确认注销账户"
      submitLabel="确认注销"
      onSubmit={() => completeWith(checkDeletionCode(code), close, setError)}
      status="idle"
      errorText={error}
    >
      <CodeField
        fieldKey="delete-code"
        value={code}
        onChanged={setCode}
        label="邮箱验证码"
        helperText="验证码有效期 10 分钟"
        autofocus
      />
    </AppEditorSheetScaffold>
  );
}
