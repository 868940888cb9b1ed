/*
 * Checks the sign-in sheet's rules as plain functions, without rendering anything. Tables of view
 * states pin the title, label, requests and side offers of each face, so a changed branch fails as
 * a single named or numbered row. The cooldown is driven by hand-ticked timers for counting,
 * restarting and disposal, and once by its default timers under fake time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthProviderConfig } from '../../../data/network/cloud-account-models';
import {
  type AuthenticationView,
  authenticationCodeRequest,
  authenticationSubmit,
  authenticationTitles,
  CodeCooldown,
  type CooldownTimers,
  emptyCodeTargetText,
  fallbackAuthConfig,
  offersWechat,
  partSwitchLabel,
  sendCodeLabel,
} from './authentication-rules';

const both: AuthProviderConfig = { ...fallbackAuthConfig, phoneEnabled: true, wechatEnabled: true };

/**
 * The defaults describe phone code login with both parts offered; a row names just the fields in
 * which it differs.
 */
function view(fields: Partial<AuthenticationView>): AuthenticationView {
  return { mode: 'login', config: both, useEmail: false, phonePassword: false, ...fields };
}

describe('authentication sheet faces', () => {
  // Columns are name, view, title, button label, main request and send-code request. Register in
  // the phone part matches code login, since that part tests the mode for reset alone. Without a
  // config the phone part can't show, so the e-mail face appears.
  it.each([
    [
      'phone reset',
      view({ mode: 'reset' }),
      '找回密码',
      '重置并登录',
      'resetPhonePassword',
      'sendPhonePasswordResetCode',
    ],
    [
      'phone password',
      view({ phonePassword: true }),
      '手机号登录',
      '密码登录',
      'loginPhonePassword',
      'sendPhoneLoginCode',
    ],
    ['phone code', view({}), '手机号登录', '登录或注册', 'loginPhoneCode', 'sendPhoneLoginCode'],
    [
      'register carried into the phone part',
      view({ mode: 'register' }),
      '手机号登录',
      '登录或注册',
      'loginPhoneCode',
      'sendPhoneLoginCode',
    ],
    ['e-mail login', view({ useEmail: true }), '邮箱登录', '登录', 'loginEmail', 'sendPasswordResetCode'],
    [
      'e-mail register',
      view({ useEmail: true, mode: 'register' }),
      '注册 Kesnar',
      '注册并登录',
      'registerEmail',
      'sendRegistrationCode',
    ],
    [
      'e-mail reset',
      view({ useEmail: true, mode: 'reset' }),
      '重置密码',
      '重置并登录',
      'resetEmailPassword',
      'sendPasswordResetCode',
    ],
    [
      'loading shows e-mail',
      view({ config: null }),
      '邮箱登录',
      '登录',
      'loginEmail',
      'sendPasswordResetCode',
    ],
  ])('%s', (_, v, title, submitLabel, submit, send) => {
    expect(authenticationTitles(v)).toEqual({ title, submitLabel });
    expect(authenticationSubmit(v)).toBe(submit);
    expect(authenticationCodeRequest(v)).toBe(send);
  });

  it.each([
    [view({}), '其他登录方式', true],
    [view({ useEmail: true }), '返回手机号登录', true],
    [view({ mode: 'reset' }), null, false],
    [view({ config: null }), null, false],
    [view({ config: fallbackAuthConfig, useEmail: true }), null, false],
  ])('switch and WeChat %#', (v, label, wechat) => {
    expect(partSwitchLabel(v)).toBe(label);
    expect(offersWechat(v)).toBe(wechat);
  });

  // Blanks count as empty because the target is trimmed, whereas '138' passes: this rule doesn't
  // check the number's form.
  it.each([
    [view({}), '   ', '请输入手机号'],
    [view({ useEmail: true }), '', '请输入邮箱地址'],
    [view({}), '138', null],
  ])('empty send target %#', (v, target, text) => {
    expect(emptyCodeTargetText(v, target)).toBe(text);
  });
});

describe('CodeCooldown', () => {
  function fakeTimers() {
    const callbacks = new Map<number, () => void>();
    let next = 1;
    const timers: CooldownTimers = {
      setInterval: (callback) => {
        callbacks.set(next, callback);
        next += 1;
        return next - 1;
      },
      clearInterval: (handle) => {
        callbacks.delete(handle as number);
      },
    };
    const tick = () => {
      // Walks a copy, so an interval cleared or added by a callback doesn't alter the round in
      // progress.
      for (const callback of [...callbacks.values()]) callback();
    };
    return { timers, tick, running: () => callbacks.size };
  }

  it('counts down from 60 to 0, one a second, then stops', () => {
    const fake = fakeTimers();
    const seen: number[] = [];
    const cooldown = new CodeCooldown((s) => seen.push(s), fake.timers);
    cooldown.start();
    // Starting has already reported 60, so 59 ticks leave 1; the 60th takes the final branch,
    // which clears the interval and reports 0.
    for (let i = 0; i < 59; i += 1) fake.tick();
    expect(cooldown.seconds).toBe(1);
    expect(sendCodeLabel(cooldown.seconds)).toBe('1s 后可重发');
    fake.tick();
    expect(cooldown.seconds).toBe(0);
    expect(sendCodeLabel(0)).toBe('发送验证码');
    expect(fake.running()).toBe(0);
    expect(seen.slice(0, 2)).toEqual([60, 59]);
    expect(seen.at(-1)).toBe(0);
  });

  it('a new start replaces the running countdown and dispose stops it without a last change', () => {
    const fake = fakeTimers();
    const onChange = vi.fn();
    const cooldown = new CodeCooldown(onChange, fake.timers);
    cooldown.start();
    fake.tick();
    cooldown.start();
    // Still one interval: the second start clears the old one first, and the count returns from 59
    // to 60.
    expect(fake.running()).toBe(1);
    expect(cooldown.seconds).toBe(60);
    cooldown.dispose();
    // Drops the calls made so far (60, 59, 60), so the check below sees only calls made after
    // disposal.
    onChange.mockClear();
    fake.tick();
    cooldown.start();
    expect(onChange).not.toHaveBeenCalled();
    expect(fake.running()).toBe(0);
  });

  it('runs on real timers under fake time', () => {
    // Fake time goes in first: the default timers look up globalThis.setInterval when the
    // countdown starts, and must find the fake one.
    vi.useFakeTimers();
    try {
      const cooldown = new CodeCooldown(() => {});
      cooldown.start();
      vi.advanceTimersByTime(30_000);
      expect(sendCodeLabel(cooldown.seconds)).toBe('30s 后可重发');
      vi.advanceTimersByTime(30_000);
      expect(cooldown.seconds).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
