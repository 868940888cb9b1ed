// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeAccountTestApps, renderAccountTestApp } from '../../../../test/account/account-test-app';
import { sharedFakeCloud } from '../../../../test/fake-cloud/shared-fake-cloud';
import { testAppStores } from '../../../../test/providers/test-app-store';
import { KesnarAccountScreen } from '../account/kesnar-account-screen';
import type { CooldownTimers } from './authentication-rules';

const fake = sharedFakeCloud();
const stores = testAppStores();

// The fake cloud is shared by these tests, so sign-in methods that a test switched on are switched
// off again here.
afterEach(() => {
  cleanup();
  disposeAccountTestApps();
  fake.state.authConfig.phoneEnabled = false;
  fake.state.authConfig.wechatEnabled = false;
});

/** Interval timers that tick only when the test says so. */
function manualTimers() {
  // Handles count up from 1 and clearing removes the callback, so a stopped countdown ignores
  // later ticks. The interval length is ignored; one round stands for one second.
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
  return {
    timers,
    tick: (times = 1) => {
      for (let i = 0; i < times; i += 1) for (const callback of [...callbacks.values()]) callback();
    },
  };
}

/**
 * Waits for the signed-out view before clicking, because the button is looked up at once and would
 * throw if absent. Cloud settings and failures that affect opening must be in place before this
 * call.
 */
async function openSheet(timers?: CooldownTimers) {
  renderAccountTestApp(stores, fake, null, () => <KesnarAccountScreen cooldownTimers={timers} />);
  await screen.findByTestId('kesnar-account-signed-out');
  fireEvent.click(screen.getByTestId('kesnar-account-sign-in'));
}

/**
 * Queried anew at each use, since a mode change may replace the button's element.
 */
function sendButton() {
  return screen.getByTestId('auth-send-code') as HTMLButtonElement;
}

describe('the sign-in sheet', () => {
  it('opens on phone code login when phone sign-in is offered and switches parts keeping the fields', async () => {
    fake.state.authConfig.phoneEnabled = true;
    await openSheet();
    await screen.findByTestId('auth-phone');
    expect(screen.getByText('手机号登录')).toBeTruthy();
    fireEvent.change(screen.getByTestId('auth-phone'), { target: { value: '13800000000' } });
    // The text is unique at this point: the main button still reads '登录或注册' and takes the label
    // '密码登录' only after the switch.
    fireEvent.click(screen.getByText('密码登录'));
    expect(screen.getByTestId('auth-phone-password')).toBeTruthy();
    fireEvent.click(screen.getByText('其他登录方式'));
    expect(screen.getByText('邮箱登录')).toBeTruthy();
    fireEvent.click(screen.getByText('返回手机号登录'));
    // Coming back lands on code login, although password login was showing before the move to
    // e-mail; the typed number is kept.
    expect(screen.getByTestId('auth-phone-code')).toBeTruthy();
    expect((screen.getByTestId('auth-phone') as HTMLInputElement).value).toBe('13800000000');
  });

  it('falls back to e-mail only when the sign-in methods cannot be loaded', async () => {
    fake.failures.serverError({ path: '/v1/auth/config' }, { times: 20 });
    await openSheet();
    // The e-mail title also applies while the methods load, so the test first waits for the
    // progress bar to go; otherwise the checks could pass before the failure had any effect.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '正在加载登录方式' })).toBeNull());
    expect(screen.getByText('邮箱登录')).toBeTruthy();
    expect(screen.queryByTestId('auth-wechat')).toBeNull();
    expect(screen.queryByText('返回手机号登录')).toBeNull();
  });

  it('counts the resend cooldown down from 60 and enables the button after 60 seconds', async () => {
    const clock = manualTimers();
    await openSheet(clock.timers);
    fireEvent.click(await screen.findByText('注册账户'));
    // An empty target is refused with a text and starts no countdown, so the next send can go
    // ahead at once.
    fireEvent.click(sendButton());
    expect(screen.getByTestId('editor-error-text').textContent).toBe('请输入邮箱地址');
    fireEvent.change(screen.getByTestId('auth-email'), { target: { value: 'new@example.com' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton().textContent).toBe('60s 后可重发'));
    expect(sendButton().disabled).toBe(true);
    expect(fake.state.latestCode('new@example.com')).toBeDefined();
    clock.tick();
    await waitFor(() => expect(sendButton().textContent).toBe('59s 后可重发'));
    // The countdown goes on across a mode change.
    fireEvent.click(screen.getByText('返回登录'));
    // E-mail login has no code field, yet in reset the button returns with the same seconds: the
    // countdown outlives the field it belongs to.
    fireEvent.click(screen.getByText('忘记密码'));
    expect(sendButton().textContent).toBe('59s 后可重发');
    // 59 less 58 leaves 1; the single tick after that ends the countdown and enables the button.
    clock.tick(58);
    await waitFor(() => expect(sendButton().textContent).toBe('1s 后可重发'));
    clock.tick();
    await waitFor(() => expect(sendButton().textContent).toBe('发送验证码'));
    expect(sendButton().disabled).toBe(false);
  });

  it('a failed send shows its text and starts no countdown', async () => {
    const clock = manualTimers();
    await openSheet(clock.timers);
    fireEvent.click(await screen.findByText('注册账户'));
    // Put in place before the click so that the send meets it. The user reads the problem's
    // detail, not its title.
    fake.failures.inject(
      { path: /send-code/ },
      { kind: 'problem', status: 429, title: '请求过于频繁', detail: '请 1 分钟后再试' },
    );
    fireEvent.change(screen.getByTestId('auth-email'), { target: { value: 'slow@example.com' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.getByTestId('editor-error-text').textContent).toBe('请 1 分钟后再试'));
    expect(sendButton().textContent).toBe('发送验证码');
    expect(sendButton().disabled).toBe(false);
  });

  it('registers with the e-mail code and signs in', async () => {
    await openSheet();
    fireEvent.click(await screen.findByText('注册账户'));
    fireEvent.change(screen.getByTestId('auth-email'), { target: { value: 'reg@example.com' } });
    fireEvent.change(screen.getByTestId('auth-password'), { target: { value: 'pw-12345678' } });
    fireEvent.click(sendButton());
    // The code exists only once the fake cloud has handled the request, so it can't be read
    // straight after the click.
    await waitFor(() => expect(fake.state.latestCode('reg@example.com')).toBeDefined());
    fireEvent.change(screen.getByTestId('auth-code'), {
      target: { value: fake.state.latestCode('reg@example.com') },
    });
    fireEvent.click(screen.getByTestId('editor-action-idle'));
    await screen.findByTestId('kesnar-account-signed-in');
    expect(fake.state.findUserByEmail('reg@example.com')).toBeDefined();
  });
});
