// The account page's pure rules: the cloud error text, the method label, which rows a user gets
// and the checks of the small account sheets.
import { CloudAuthenticationRequired } from '../../../application/cloud/cloud-authentication-required';
import { ApiProblem } from '../../../data/network/api-problem';
import type { AuthProviderConfig, CloudUser } from '../../../data/network/cloud-account-models';

/** The one text a failed cloud call shows on the account page and its sheets. */
export function cloudErrorText(error: unknown): string {
  if (error instanceof ApiProblem) return error.detail ?? error.title;
  if (error instanceof CloudAuthenticationRequired) return '请重新登录 Kesnar 账户';
  return '操作未完成，请稍后重试';
}

/** The user has a verified e-mail address. */
export function hasVerifiedEmail(user: CloudUser): boolean {
  return user.emailVerified && user.email !== null;
}

/** "手机号 + 微信 + Apple + 邮箱登录", listing only the methods the user has. */
export function methodLabel(user: CloudUser): string {
  const parts: string[] = [];
  if (user.authMethods.has('phone')) parts.push('手机号');
  if (user.authMethods.has('wechat')) parts.push('微信');
  if (user.authMethods.has('apple')) parts.push('Apple');
  if (hasVerifiedEmail(user)) parts.push('邮箱');
  return `${parts.join(' + ')}登录`;
}

export type AccountInfoRow =
  | 'identity'
  | 'bindEmail'
  | 'bindPhone'
  | 'phone'
  | 'changePassword'
  | 'setPassword'
  | 'bindWechat'
  | 'wechat';

/** The rows of "账号信息" for the user, in order; `config` is null until it has loaded. */
export function accountInfoRows(user: CloudUser, config: AuthProviderConfig | null): AccountInfoRow[] {
  const methods = user.authMethods;
  const rows: AccountInfoRow[] = ['identity'];
  if (!hasVerifiedEmail(user)) rows.push('bindEmail');
  if (config?.phoneEnabled === true && !methods.has('phone')) rows.push('bindPhone');
  if (methods.has('phone')) rows.push('phone');
  if (user.hasPassword) rows.push('changePassword');
  else if (methods.has('phone')) rows.push('setPassword');
  if (config?.wechatEnabled === true && !methods.has('wechat')) rows.push('bindWechat');
  if (methods.has('wechat')) rows.push('wechat');
  return rows;
}

/** The identity row's title: the masked phone, else the e-mail, else "Kesnar 账号". */
export function identityTitle(user: CloudUser): string {
  return user.maskedPhone ?? user.email ?? 'Kesnar 账号';
}

/** How an account deletion is confirmed again, the first that applies. */
export type DeletionConfirmation = 'emailCode' | 'phoneCode' | 'wechat' | 'apple';

export function deletionConfirmationFor(user: CloudUser): DeletionConfirmation {
  if (hasVerifiedEmail(user)) return 'emailCode';
  if (user.authMethods.has('phone')) return 'phoneCode';
  if (user.authMethods.has('wechat')) return 'wechat';
  return 'apple';
}

const sixDigits = /^\d{6}$/;

/** Exactly six ASCII digits, nothing around them. */
export function isSixDigitCode(text: string): boolean {
  return sixDigits.test(text);
}

/** A password of 8 to 128 UTF-16 code units, untrimmed. */
export function isAccountPasswordLength(text: string): boolean {
  return text.length >= 8 && text.length <= 128;
}

function filled(text: string): boolean {
  return text.trim() !== '';
}

/** A sheet's check: the result to close with, or the error text to show. */
export type SheetCheck<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

function ok<T>(value: T): SheetCheck<T> {
  return { ok: true, value };
}

function fail<T>(error: string): SheetCheck<T> {
  return { ok: false, error };
}

export interface PhoneCode {
  readonly phone: string;
  readonly code: string;
}

export function checkPhoneCode(phone: string, code: string): SheetCheck<PhoneCode> {
  return filled(phone) && isSixDigitCode(code) ? ok({ phone, code }) : fail('请填写手机号和六位验证码');
}

export interface PhoneChange {
  readonly currentPhone: string;
  readonly currentCode: string;
  readonly newPhone: string;
  readonly newCode: string;
  readonly password: string;
}

export function checkPhoneChange(input: PhoneChange): SheetCheck<PhoneChange> {
  const complete =
    filled(input.currentPhone) &&
    filled(input.newPhone) &&
    isSixDigitCode(input.currentCode) &&
    isSixDigitCode(input.newCode) &&
    input.password !== '';
  if (!complete) return fail('请填写新旧手机号、验证码和账号密码');
  if (input.currentPhone.trim() === input.newPhone.trim()) return fail('新手机号不能与当前手机号相同');
  return ok(input);
}

export interface PhonePassword {
  readonly phone: string;
  readonly code: string;
  readonly password: string;
}

export function checkPhonePassword(input: PhonePassword): SheetCheck<PhonePassword> {
  return filled(input.phone) && isSixDigitCode(input.code) && isAccountPasswordLength(input.password)
    ? ok(input)
    : fail('请完整填写手机号、验证码和 8–128 位密码');
}

export interface EmailPasswordCode {
  readonly email: string;
  readonly password: string;
  readonly code: string;
}

/** Only the minimum length is checked here; the service judges a longer password. */
export function checkEmailPasswordCode(input: EmailPasswordCode): SheetCheck<EmailPasswordCode> {
  return filled(input.email) && input.password.length >= 8 && isSixDigitCode(input.code)
    ? ok(input)
    : fail('请完整填写邮箱、密码和六位验证码');
}

export interface PasswordChange {
  readonly current: string;
  readonly next: string;
}

export function checkPasswordChange(input: PasswordChange): SheetCheck<PasswordChange> {
  return isAccountPasswordLength(input.next) ? ok(input) : fail('新密码需要 8–128 个字符');
}

export function checkDeletionCode(code: string): SheetCheck<string> {
  return isSixDigitCode(code) ? ok(code) : fail('请输入邮件中的六位验证码');
}
