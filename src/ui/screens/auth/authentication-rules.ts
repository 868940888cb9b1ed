// The sign-in sheet's pure rules: which part it shows, its title and main button, which request
// the main button and the send-code button make, and the resend cooldown.
import type { AuthProviderConfig } from '../../../data/network/cloud-account-models';

export const authenticationModes = ['login', 'register', 'reset'] as const;
export type AuthenticationMode = (typeof authenticationModes)[number];

/** Used when the sign-in methods cannot be loaded: e-mail only. */
export const fallbackAuthConfig: AuthProviderConfig = {
  phoneEnabled: false,
  wechatEnabled: false,
  emailEnabled: true,
  appleEnabled: true,
  phoneCountryCode: '+86',
};

export interface AuthenticationView {
  readonly mode: AuthenticationMode;
  /** Null while the sign-in methods load. */
  readonly config: AuthProviderConfig | null;
  readonly useEmail: boolean;
  readonly phonePassword: boolean;
}

export function showsPhonePart(view: AuthenticationView): boolean {
  return view.config?.phoneEnabled === true && !view.useEmail;
}

export function authenticationTitles(view: AuthenticationView): { title: string; submitLabel: string } {
  if (showsPhonePart(view)) {
    if (view.mode === 'reset') return { title: '找回密码', submitLabel: '重置并登录' };
    return { title: '手机号登录', submitLabel: view.phonePassword ? '密码登录' : '登录或注册' };
  }
  switch (view.mode) {
    case 'login':
      return { title: '邮箱登录', submitLabel: '登录' };
    case 'register':
      return { title: '注册 Kesnar', submitLabel: '注册并登录' };
    case 'reset':
      return { title: '重置密码', submitLabel: '重置并登录' };
  }
}

/** The request of the main button. */
export type AuthenticationSubmit =
  | 'resetPhonePassword'
  | 'loginPhonePassword'
  | 'loginPhoneCode'
  | 'resetEmailPassword'
  | 'registerEmail'
  | 'loginEmail';

export function authenticationSubmit(view: AuthenticationView): AuthenticationSubmit {
  if (showsPhonePart(view)) {
    if (view.mode === 'reset') return 'resetPhonePassword';
    return view.phonePassword ? 'loginPhonePassword' : 'loginPhoneCode';
  }
  if (view.mode === 'reset') return 'resetEmailPassword';
  if (view.mode === 'register') return 'registerEmail';
  return 'loginEmail';
}

/** The request of the send-code button. */
export type AuthenticationCodeRequest =
  'sendPhonePasswordResetCode' | 'sendPhoneLoginCode' | 'sendRegistrationCode' | 'sendPasswordResetCode';

export function authenticationCodeRequest(view: AuthenticationView): AuthenticationCodeRequest {
  if (showsPhonePart(view)) {
    return view.mode === 'reset' ? 'sendPhonePasswordResetCode' : 'sendPhoneLoginCode';
  }
  return view.mode === 'register' ? 'sendRegistrationCode' : 'sendPasswordResetCode';
}

/** The text of an empty send target, or null when the target is filled. */
export function emptyCodeTargetText(view: AuthenticationView, target: string): string | null {
  if (target.trim() !== '') return null;
  return showsPhonePart(view) ? '请输入手机号' : '请输入邮箱地址';
}

/** The phone part shows the code field in reset and in code login. */
export function phoneShowsCode(view: AuthenticationView): boolean {
  return view.mode === 'reset' || !view.phonePassword;
}

/** The e-mail part shows the code field in register and reset. */
export function emailShowsCode(view: AuthenticationView): boolean {
  return view.mode !== 'login';
}

/** WeChat sign-in is offered in login only, when the service and the device allow it. */
export function offersWechat(view: AuthenticationView): boolean {
  return view.config?.wechatEnabled === true && view.mode === 'login';
}

/** The switch between phone and e-mail, in login only, when both are offered. */
export function partSwitchLabel(view: AuthenticationView): string | null {
  if (view.config === null || !view.config.phoneEnabled || !view.config.emailEnabled) return null;
  if (view.mode !== 'login') return null;
  return showsPhonePart(view) ? '其他登录方式' : '返回手机号登录';
}

export const codeCooldownSeconds = 60;

/** The send-code button's label for the seconds left. */
export function sendCodeLabel(cooldown: number): string {
  return cooldown === 0 ? '发送验证码' : `${String(cooldown)}s 后可重发`;
}

/** The periodic timer the cooldown runs on; tests pass fake ones. */
export interface CooldownTimers {
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserCooldownTimers: CooldownTimers = {
  setInterval: (callback, milliseconds) => globalThis.setInterval(callback, milliseconds),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * One countdown per sheet: `start` sets 60 and counts down one a second to 0; a new start
 * replaces a running one; `dispose` stops it for good.
 */
export class CodeCooldown {
  private handle: unknown = null;
  private remaining = 0;
  private disposed = false;

  constructor(
    private readonly onChange: (seconds: number) => void,
    private readonly timers: CooldownTimers = browserCooldownTimers,
  ) {}

  get seconds(): number {
    return this.remaining;
  }

  start(): void {
    if (this.disposed) return;
    this.stop();
    this.remaining = codeCooldownSeconds;
    this.onChange(this.remaining);
    this.handle = this.timers.setInterval(() => this.tick(), 1000);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private tick(): void {
    if (this.disposed || this.remaining <= 1) {
      this.stop();
      if (!this.disposed) {
        this.remaining = 0;
        this.onChange(0);
      }
      return;
    }
    this.remaining -= 1;
    this.onChange(this.remaining);
  }

  private stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
