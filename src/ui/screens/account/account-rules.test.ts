/*
 * Checks the account rules as plain functions, with no rendering and no network call. Two small
 * builders make a user and a provider config, and the tables override just the facts a case is
 * about. The expected error texts are written out in full, so a change of wording in the rules
 * fails here as well as a change of logic. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { CloudAuthenticationRequired } from '../../../application/cloud/cloud-authentication-required';
import { ApiProblem } from '../../../data/network/api-problem';
import { type AuthProviderConfig, CloudUser } from '../../../data/network/cloud-account-models';
import {
  accountInfoRows,
  checkDeletionCode,
  checkEmailPasswordCode,
  checkPasswordChange,
  checkPhoneChange,
  checkPhoneCode,
  checkPhonePassword,
  cloudErrorText,
  deletionConfirmationFor,
  identityTitle,
  isSixDigitCode,
  methodLabel,
} from './account-rules';

/**
 * The defaults describe a user with nothing bound. The spread comes last, so a field given by a
 * case replaces its default.
 */
function user(fields: Partial<ConstructorParameters<typeof CloudUser>[0]> = {}): CloudUser {
  return new CloudUser({
    id: 'u1',
    email: null,
    emailVerified: false,
    maskedPhone: null,
    hasPassword: false,
    authMethods: [],
    ...fields,
  });
}

/**
 * The phone and WeChat flags are the parameters because accountInfoRows reads no other field of
 * the config; the rest is filled in to satisfy the type.
 */
const config = (phoneEnabled: boolean, wechatEnabled: boolean): AuthProviderConfig => ({
  phoneEnabled,
  wechatEnabled,
  emailEnabled: true,
  appleEnabled: true,
  phoneCountryCode: '+86',
});

describe('cloudErrorText', () => {
  // A problem's detail wins over its title, and the title is used when there is no detail. The
  // last row throws a bare string, which shows that the fallback text does not depend on getting
  // an Error.
  it.each([
    [new ApiProblem(400, '请求无效', 'bad', '验证码错误'), '验证码错误'],
    [new ApiProblem(400, '请求无效'), '请求无效'],
    [new CloudAuthenticationRequired(), '请重新登录 Kesnar 账户'],
    [new TypeError('fetch failed'), '操作未完成，请稍后重试'],
    ['odd', '操作未完成，请稍后重试'],
  ])('%s gives %s', (error, text) => {
    expect(cloudErrorText(error)).toBe(text);
  });
});

describe('methodLabel', () => {
  // The second row lists its methods as apple, wechat, phone, yet the label starts with the phone:
  // the order comes from the rule, not from the user. The e-mail part needs both an address and
  // the verified flag, so either one alone leaves the bare "登录".
  it.each([
    [
      user({ authMethods: ['phone', 'wechat'], email: 'a@b.c', emailVerified: true }),
      '手机号 + 微信 + 邮箱登录',
    ],
    [
      user({ authMethods: ['apple', 'wechat', 'phone'], email: 'a@b.c', emailVerified: true }),
      '手机号 + 微信 + Apple + 邮箱登录',
    ],
    [user({ authMethods: ['phone', 'wechat'] }), '手机号 + 微信登录'],
    [user({ email: 'a@b.c', emailVerified: true }), '邮箱登录'],
    [user({ email: 'a@b.c', emailVerified: false }), '登录'],
    [user({ email: null, emailVerified: true }), '登录'],
    [user(), '登录'],
  ])('%#', (u, label) => {
    expect(methodLabel(u)).toBe(label);
  });
});

describe('accountInfoRows', () => {
  // A null config hides the rows that offer to bind a phone or WeChat, while bindEmail depends on
  // the user alone. A password can be set only by a phone user without one, so the WeChat user
  // gets neither password row.
  it.each([
    [
      'e-mail user with password, config loading',
      user({ email: 'a@b.c', emailVerified: true, hasPassword: true }),
      null,
      ['identity', 'changePassword'],
    ],
    [
      'unverified e-mail, phone and WeChat offered',
      user({ email: 'a@b.c', hasPassword: true }),
      config(true, true),
      ['identity', 'bindEmail', 'bindPhone', 'changePassword', 'bindWechat'],
    ],
    [
      'phone user without password',
      user({ authMethods: ['phone'], maskedPhone: '138****0000' }),
      config(true, false),
      ['identity', 'bindEmail', 'phone', 'setPassword'],
    ],
    [
      'WeChat user without password',
      user({ authMethods: ['wechat'] }),
      config(false, true),
      ['identity', 'bindEmail', 'wechat'],
    ],
    [
      'everything bound',
      user({ authMethods: ['phone', 'wechat'], email: 'a@b.c', emailVerified: true, hasPassword: true }),
      config(true, true),
      ['identity', 'phone', 'changePassword', 'wechat'],
    ],
    ['Apple user, config failed', user({ authMethods: ['apple'] }), null, ['identity', 'bindEmail']],
  ])('%s', (_, u, c, rows) => {
    // toEqual compares the order too, so moving a row on the page breaks these cases.
    expect(accountInfoRows(u, c)).toEqual(rows);
  });

  it.each([
    [user({ maskedPhone: '138****0000', email: 'a@b.c' }), '138****0000'],
    [user({ email: 'a@b.c' }), 'a@b.c'],
    [user(), 'Kesnar 账号'],
  ])('identity title %#', (u, title) => {
    expect(identityTitle(u)).toBe(title);
  });
});

describe('deletionConfirmationFor', () => {
  // The rows follow the order of precedence. In the second one the address is not verified, so the
  // phone is used; a user without any method still ends at 'apple', the final fallback.
  it.each([
    [user({ email: 'a@b.c', emailVerified: true, authMethods: ['phone', 'wechat'] }), 'emailCode'],
    [user({ email: 'a@b.c', authMethods: ['phone'] }), 'phoneCode'],
    [user({ authMethods: ['wechat'] }), 'wechat'],
    [user({ authMethods: ['apple'] }), 'apple'],
    [user(), 'apple'],
  ])('%#', (u, way) => {
    expect(deletionConfirmationFor(u)).toBe(way);
  });
});

describe('sheet checks', () => {
  // The pattern is anchored at both ends and \d matches ASCII digits only, so surrounding blanks
  // and full-width digits are refused and not normalized.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    [' 123456', false],
    ['123456 ', false],
    ['12345a', false],
    ['１２３４５６', false],
  ])('code %j is six digits: %s', (code, valid) => {
    expect(isSixDigitCode(code)).toBe(valid);
  });

  it.each([
    ['13800000000', '123456', true],
    ['   ', '123456', false],
    ['13800000000', '12345', false],
  ])('phone code %j %j', (phone, code, valid) => {
    const check = checkPhoneCode(phone, code);
    expect(check.ok).toBe(valid);
    if (!check.ok) expect(check.error).toBe('请填写手机号和六位验证码');
  });

  // A valid base that the cases change one field at a time. Its password is a single blank because
  // that check compares with the empty string and does not trim, unlike the phone checks.
  const change = {
    currentPhone: '13800000000',
    currentCode: '111111',
    newPhone: '13900000000',
    newCode: '222222',
    password: ' ',
  };
  // The numbers are compared after trimming, so ' 13800000000 ' equals the current number.
  // Completeness is tested first, so a blank new phone gets the "fill in" text.
  it.each([
    ['valid, a password of one blank', change, null],
    ['same number', { ...change, newPhone: '13800000000' }, '新手机号不能与当前手机号相同'],
    ['same number but for blanks', { ...change, newPhone: ' 13800000000 ' }, '新手机号不能与当前手机号相同'],
    ['empty password', { ...change, password: '' }, '请填写新旧手机号、验证码和账号密码'],
    ['blank new phone', { ...change, newPhone: '  ' }, '请填写新旧手机号、验证码和账号密码'],
    ['short new code', { ...change, newCode: '22222' }, '请填写新旧手机号、验证码和账号密码'],
  ])('phone change: %s', (_, input, error) => {
    const check = checkPhoneChange(input);
    // Success is mapped to null so that one column can hold either outcome.
    expect(check.ok ? null : check.error).toBe(error);
  });

  // Both ends of the range are inclusive: 8 and 128 pass, 7 and 129 fail, in both checks.
  it.each([
    [7, false],
    [8, true],
    [128, true],
    [129, false],
  ])('set-password and change-password with %i code units', (length, valid) => {
    const password = 'x'.repeat(length);
    const set = checkPhonePassword({ phone: '138', code: '123456', password });
    expect(set.ok).toBe(valid);
    if (!set.ok) expect(set.error).toBe('请完整填写手机号、验证码和 8–128 位密码');
    // The current password is left empty on purpose: this check looks at the new one only.
    const changed = checkPasswordChange({ current: '', next: password });
    expect(changed.ok).toBe(valid);
    if (!changed.ok) expect(changed.error).toBe('新密码需要 8–128 个字符');
  });

  // Each emoji is a surrogate pair, so length gives 4 × 2 = 8, just the minimum.
  it('counts UTF-16 code units, so four astral characters make eight', () => {
    expect(checkPasswordChange({ current: '', next: '😀😀😀😀' }).ok).toBe(true);
  });

  // Unlike the two checks above, binding an e-mail has no upper limit, so 129 characters pass
  // here.
  it.each([
    [{ email: 'a@b.c', password: 'x'.repeat(129), code: '123456' }, true],
    [{ email: 'a@b.c', password: 'x'.repeat(7), code: '123456' }, false],
    [{ email: ' ', password: 'x'.repeat(8), code: '123456' }, false],
    [{ email: 'a@b.c', password: 'x'.repeat(8), code: '' }, false],
  ])('bind e-mail %#', (input, valid) => {
    const check = checkEmailPasswordCode(input);
    expect(check.ok).toBe(valid);
    if (!check.ok) expect(check.error).toBe('请完整填写邮箱、密码和六位验证码');
  });

  it.each([
    ['654321', true],
    ['65432', false],
  ])('deletion code %j', (code, valid) => {
    const check = checkDeletionCode(code);
    expect(check.ok ? check.value : check.error).toBe(valid ? code : '请输入邮件中的六位验证码');
  });
});
