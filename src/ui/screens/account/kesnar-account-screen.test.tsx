// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeAccountTestApps, renderAccountTestApp } from '../../../../test/account/account-test-app';
import { newFakeUser, sharedFakeCloud } from '../../../../test/fake-cloud/shared-fake-cloud';
import { testAppStores } from '../../../../test/providers/test-app-store';
import type { AuthSession } from '../../../data/network/cloud-account-models';
import { HostCallError } from '../../../platform/host-errors';
import { cloudSessionProvider } from '../../../providers/service-providers';
import { cloudSessionRestoreProvider } from '../../../providers/state-providers';
import { KesnarAccountScreen } from './kesnar-account-screen';

/**
 * One fake cloud serves the whole module, and the afterEach below puts back just its two provider
 * flags. The tests therefore use distinct e-mails and mostly random phone numbers, so a user made
 * by one test does not collide with a user made by another.
 */
const fake = sharedFakeCloud();
const stores = testAppStores();

// The rendered tree goes first, then the apps behind it. Both provider flags return to false
// because a test that turned them on would otherwise give later tests extra bind rows.
afterEach(() => {
  cleanup();
  disposeAccountTestApps();
  fake.state.authConfig.phoneEnabled = false;
  fake.state.authConfig.wechatEnabled = false;
});

/**
 * Builds an 11-digit number: "139" plus eight random digits. The zero padding keeps the length
 * fixed, so a draw of 4217 becomes 13900004217. Uniqueness rests on chance, with one hundred
 * million possible values.
 */
function uniquePhone(): string {
  return `139${String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0')}`;
}

/**
 * Replaces the field's whole value instead of appending, so a test can correct a rejected entry by
 * typing again. It throws when the field is not on screen, which makes it a check that the sheet
 * is open.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

function tap(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
}

/**
 * Returns once the signed-in face is up, so callers can query its rows at once. Rows that depend
 * on the auth config may still arrive later and need their own wait.
 */
async function signedInPage(fields: Parameters<typeof fake.state.createUser>[0]) {
  const user = fake.state.createUser(fields);
  const app = renderAccountTestApp(stores, fake, user, () => <KesnarAccountScreen />);
  await screen.findByTestId('kesnar-account-signed-in');
  return { user, app };
}

/**
 * Compares the full text, and retries while the bar is missing or still shows something else.
 * Since success messages are shown after the cloud call resolves, this is also the point from
 * which the fake's state can be checked.
 */
async function messageBar(text: string) {
  await waitFor(() => expect(screen.getByTestId('app-message-bar').textContent).toBe(text));
}

describe('faces', () => {
  it('shows the restoring view, then the signed-out view with nothing to retry', async () => {
    renderAccountTestApp(stores, fake, null, () => <KesnarAccountScreen />);
    // Read in the same tick as the render, before the restore can settle; any await in front of it
    // could miss this face.
    expect(screen.getByTestId('kesnar-account-restoring').textContent).toContain('正在检查账户状态');
    await screen.findByTestId('kesnar-account-signed-out');
    expect(screen.getByText('登录后管理身份与账户安全')).toBeTruthy();
    expect(screen.queryByTestId('kesnar-account-restore-retry')).toBeNull();
  });

  it('offers "重新检查" after a failed restore and shows the restoring view while it runs again', async () => {
    let failing = true;
    renderAccountTestApp(
      stores,
      fake,
      null,
      () => <KesnarAccountScreen />,
      (platform) => {
        // The closure reads the flag on each call, so one handler serves both attempts. A
        // HostCallError is not the "sign-in required" error, so the page counts it as a failed
        // restore and offers the retry.
        platform.answer('loadCloudSession', () => {
          if (failing) throw new HostCallError('storage_unavailable', '存储不可用');
          return null;
        });
      },
    );
    await screen.findByTestId('kesnar-account-restore-retry');
    expect(screen.getByText('账户状态暂时无法加载，你仍可尝试登录或重新检查')).toBeTruthy();
    // The flag has to change before the tap, because the tap is what makes the restore load again.
    failing = false;
    tap('kesnar-account-restore-retry');
    expect(screen.getByTestId('kesnar-account-restoring')).toBeTruthy();
    await screen.findByTestId('kesnar-account-signed-out');
    expect(screen.queryByTestId('kesnar-account-restore-retry')).toBeNull();
  });

  it('follows the session: a sign-out elsewhere turns the page to the signed-out view', async () => {
    const { app } = await signedInPage({ email: 'face@example.com', password: 'pw-123456' });
    // Writes the session directly, without a logout call, to show that the page follows the
    // provider and not its own operations. The act wrapper lets the subscribed page render again
    // before the next query.
    act(() => app.store.container.write(cloudSessionProvider, null));
    await screen.findByTestId('kesnar-account-signed-out');
  });
});

describe('rows per user', () => {
  // Each case gives its name, the user's fields, whether phone and WeChat are offered, the texts
  // that must appear and the texts that must not.
  it.each([
    [
      'a verified e-mail with a password',
      { email: 'rows1@example.com', password: 'pw-123456' },
      false,
      ['rows1@example.com', '修改密码'],
      ['绑定邮箱并设置密码', '设置账号密码', '微信登录'],
    ],
    [
      'a phone without password, phone and WeChat offered',
      { phone: '13800001111' },
      true,
      ['138****1111', '绑定邮箱并设置密码', '中国大陆 +86', '设置账号密码', '绑定微信登录'],
      ['修改密码', '绑定手机号'],
    ],
    [
      'an unverified e-mail, phone offered',
      { email: 'rows3@example.com', emailVerified: false, password: 'pw-123456' },
      true,
      ['绑定邮箱并设置密码', '绑定手机号', '修改密码'],
      ['中国大陆 +86'],
    ],
  ])('%s', async (_, fields, offered, shown, hidden) => {
    // Both flags are set before the render because the page asks for the auth config when it
    // mounts and would not notice a later change.
    fake.state.authConfig.phoneEnabled = offered;
    fake.state.authConfig.wechatEnabled = offered;
    await signedInPage(fields);
    // The config answer can arrive after the signed-in face, so the test waits for a row that
    // depends on it. The phone user already has a number and never gets "绑定手机号", so that case
    // waits for the WeChat row instead.
    if (offered) await screen.findByText(shown.includes('绑定手机号') ? '绑定手机号' : '绑定微信登录');
    // A text may appear in more than one place, and getByText would throw on a second match.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows the method label of the identity row', async () => {
    await signedInPage({ email: 'label@example.com', password: 'pw-123456', phone: uniquePhone() });
    expect(screen.getByText('手机号 + 邮箱登录')).toBeTruthy();
  });

  it('a WeChat user without a password cannot tap the WeChat row', async () => {
    await signedInPage({ wechatOpenId: 'wx-open-1' });
    const row = screen.getByTestId('kesnar-wechat');
    // Without a password the row receives no tap handler and is drawn as a plain div. The click
    // that follows must therefore not bring up the unlink sheet.
    expect(row.tagName).toBe('DIV');
    fireEvent.click(row);
    expect(screen.queryByText('解除微信登录')).toBeNull();
  });

  it('a phone user without a password gets only the message on the phone row', async () => {
    await signedInPage({ phone: uniquePhone() });
    tap('kesnar-phone');
    await messageBar('请先设置账号密码，再更换或解绑手机号');
    expect(screen.queryByText('手机号管理')).toBeNull();
  });
});

describe('operations', () => {
  it('changes the password, rejecting a short one in the sheet first', async () => {
    const { user } = await signedInPage({ email: 'pw@example.com', password: 'pw-123456' });
    tap('kesnar-change-password');
    type('current-password', 'pw-123456');
    // "short" has 5 characters, below the minimum of 8, so the sheet refuses it and stays open.
    // The same fields can then be filled again with a 14-character password.
    type('new-password', 'short');
    tap('editor-action-idle');
    expect(screen.getByTestId('editor-error-text').textContent).toBe('新密码需要 8–128 个字符');
    type('new-password', 'new-password-1');
    tap('editor-action-idle');
    await messageBar('密码已修改，其他设备需要重新登录');
    expect(fake.state.users.get(user.id)?.password).toBe('new-password-1');
  });

  it('shows the service problem text when the current password is wrong', async () => {
    await signedInPage({ email: 'pw2@example.com', password: 'pw-123456' });
    tap('kesnar-change-password');
    type('current-password', 'wrong-one');
    type('new-password', 'new-password-1');
    tap('editor-action-idle');
    await waitFor(() => expect(screen.getByTestId('app-message-bar').textContent).not.toBe(''));
    // The service's own wording is not pinned down; it just has to differ from the generic
    // fallback text.
    expect(screen.getByTestId('app-message-bar').textContent).not.toBe('操作未完成，请稍后重试');
    // A failed operation must release the busy flag too, or the rows would stay disabled.
    expect(screen.getByTestId('kesnar-change-password').getAttribute('aria-disabled')).toBe('false');
  });

  it('binds a phone with the code the service sent', async () => {
    fake.state.authConfig.phoneEnabled = true;
    const { user } = await signedInPage({ email: 'bind@example.com', password: 'pw-123456' });
    const phone = uniquePhone();
    fireEvent.click(await screen.findByTestId('kesnar-bind-phone'));
    // Pressed with an empty phone field first: the sheet must answer with its own error before any
    // number is given.
    fireEvent.click(screen.getByText('发送验证码'));
    expect(screen.getByTestId('editor-error-text').textContent).toBe('请输入手机号');
    type('account-phone', phone);
    fireEvent.click(screen.getByText('发送验证码'));
    // Sending is asynchronous, so the code is read from the fake once it exists there.
    await waitFor(() => expect(fake.state.latestCode(phone)).toBeDefined());
    type('account-phone-code', fake.state.latestCode(phone) ?? '');
    // tap throws on a missing id, so wait until the sheet shows its idle action.
    await waitFor(() => expect(screen.queryByTestId('editor-action-idle')).not.toBeNull());
    tap('editor-action-idle');
    await messageBar('手机号已绑定');
    expect(fake.state.users.get(user.id)?.phone).toBe(phone);
    await screen.findByTestId('kesnar-phone');
  });

  it('signs out after confirming and keeps the page when cancelled', async () => {
    const { app } = await signedInPage({ email: 'out@example.com', password: 'pw-123456' });
    tap('kesnar-logout');
    fireEvent.click(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('app-alert')).toBeNull());
    expect(screen.getByTestId('kesnar-account-signed-in')).toBeTruthy();
    tap('kesnar-logout');
    // "退出登录" is also the title of the row behind the alert, so the search is limited to the alert
    // to avoid two matches.
    fireEvent.click(within(await screen.findByTestId('app-alert')).getByText('退出登录'));
    await screen.findByTestId('kesnar-account-signed-out');
    await messageBar('已退出登录');
    expect(app.stored()).toBeNull();
  });

  // This user could confirm by phone as well, so the test pins the preference: a verified e-mail
  // wins.
  it('deletes an account with a verified e-mail by e-mail code, even with a phone bound', async () => {
    const { user } = await signedInPage({
      email: 'del@example.com',
      password: 'pw-123456',
      phone: uniquePhone(),
    });
    tap('kesnar-delete-account');
    fireEvent.click(within(await screen.findByTestId('app-alert')).getByText('确认注销'));
    await screen.findByText('确认注销账户');
    // Five digits, one short of the required six, so the sheet reports the error and stays open
    // for the real code.
    type('delete-code', '12345');
    tap('editor-action-idle');
    expect(screen.getByTestId('editor-error-text').textContent).toBe('请输入邮件中的六位验证码');
    type('delete-code', fake.state.latestCode('del@example.com') ?? '');
    tap('editor-action-idle');
    await screen.findByTestId('kesnar-account-signed-out');
    await messageBar('账户注销请求已提交，本地账本未删除');
    expect(fake.state.users.has(user.id)).toBe(false);
  });

  it('opens no code sheet when sending the deletion code fails', async () => {
    await signedInPage({ email: 'del2@example.com', password: 'pw-123456' });
    fake.failures.inject(
      { path: /send-code/ },
      { kind: 'problem', status: 429, title: '请求过于频繁', detail: '请稍后再试' },
    );
    tap('kesnar-delete-account');
    fireEvent.click(within(await screen.findByTestId('app-alert')).getByText('确认注销'));
    // The bar shows the problem's detail, not its title. Since the send failed, the deletion stops
    // before the code sheet is built.
    await messageBar('请稍后再试');
    expect(screen.queryByText('确认注销账户')).toBeNull();
  });

  it('ignores a second tap while an operation runs', async () => {
    await signedInPage({ email: 'busy@example.com', password: 'pw-123456' });
    // Holds the password call open for 300 ms so that the next two taps land while the page is
    // busy.
    fake.failures.inject({ path: '/v1/me/password' }, { kind: 'delay', milliseconds: 300 });
    tap('kesnar-change-password');
    type('current-password', 'pw-123456');
    type('new-password', 'new-password-2');
    tap('editor-action-idle');
    await screen.findByRole('progressbar', { name: '正在处理账户操作' });
    tap('kesnar-logout');
    tap('kesnar-change-password');
    expect(screen.queryByTestId('app-alert')).toBeNull();
    // The row behind has the same text as the sheet's heading, so the selector limits the search
    // to h2. Waiting for the success message afterwards lets the delayed call finish inside this
    // test.
    expect(screen.queryByText('修改密码', { selector: 'h2' })).toBeNull();
    await messageBar('密码已修改，其他设备需要重新登录');
  });
});

describe('sign-in', () => {
  it('signs in by e-mail through the sheet and hands the session over once', async () => {
    const user = newFakeUser(fake);
    const delivered: AuthSession[] = [];
    const app = renderAccountTestApp(stores, fake, null, () => (
      <KesnarAccountScreen onAuthenticated={(session) => delivered.push(session)} />
    ));
    await screen.findByTestId('kesnar-account-signed-out');
    tap('kesnar-account-sign-in');
    await screen.findByText('邮箱登录');
    type('auth-email', user.email ?? '');
    // A wrong password must leave the sheet open with an error, so the next attempt just replaces
    // the password.
    type('auth-password', 'wrong-password');
    tap('editor-action-idle');
    await waitFor(() => expect(screen.queryByTestId('editor-error-text')).not.toBeNull());
    type('auth-password', 'pw-123456');
    tap('editor-action-idle');
    await screen.findByTestId('kesnar-account-signed-in');
    await waitFor(() => expect(delivered).toHaveLength(1));
    expect(delivered[0]?.user.id).toBe(user.id);
    expect(app.store.container.read(cloudSessionProvider)?.user.id).toBe(user.id);
    // The page can hand a session over from two places, after the sheet and from an animation
    // frame. The 50 ms pause gives a second delivery time to show up before the count is checked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(delivered).toHaveLength(1);
  });

  it('hands an existing session over right after the first frame', async () => {
    const user = newFakeUser(fake);
    const onAuthenticated = vi.fn();
    renderAccountTestApp(stores, fake, user, () => <KesnarAccountScreen onAuthenticated={onAuthenticated} />);
    await screen.findByTestId('kesnar-account-signed-in');
    // No sign-in happens here; the call comes from the frame the page schedules after the restore
    // has ended.
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
  });

  it('a dismissed sign-in sheet leaves the button enabled again', async () => {
    const app = renderAccountTestApp(stores, fake, null, () => <KesnarAccountScreen />);
    await screen.findByTestId('kesnar-account-signed-out');
    tap('kesnar-account-sign-in');
    await screen.findByText('邮箱登录');
    // Popping closes the sheet without a result, which must end the sign-in attempt and release
    // the busy flag that disables the button.
    act(() => app.navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('auth-email')).toBeNull());
    await waitFor(() =>
      expect(screen.getByTestId('kesnar-account-sign-in').hasAttribute('disabled')).toBe(false),
    );
    expect(app.store.container.read(cloudSessionRestoreProvider).valueOrNull).toBeNull();
  });
});
