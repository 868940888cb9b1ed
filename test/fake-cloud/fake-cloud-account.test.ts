/*
 * Runs `BackupApiClient` against the fake cloud and checks both what the client returns and what
 * the fake's state holds afterwards. Tests read codes from `fake.state`, where a person would read
 * a message, and create users there directly when registration is not the subject. All tests share
 * one `fake`, so each uses e-mail addresses and phone numbers of its own, and new tests should do
 * the same.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../src/core/instant';
import { BackupApiClient } from '../../src/data/network/backup-api-client';
import type { CloudDeviceDescriptor } from '../../src/data/network/cloud-account-models';
import { sharedFakeCloud } from './shared-fake-cloud';
import { TestSnapshotArchive } from './test-snapshot-archive';

const fake = sharedFakeCloud();

function device(id: string): CloudDeviceDescriptor {
  return { id, name: '此 Android 设备', platform: 'android', appVersion: '1.0.0', buildNumber: '3' };
}

/** A client whose token is whatever the test last stored. */
function signedOutClient(): {
  api: BackupApiClient<TestSnapshotArchive>;
  useToken(token: string | null): void;
} {
  // Each call has its own variable, so clients of different tests do not share a sign-in.
  let token: string | null = null;
  return {
    api: new BackupApiClient({
      baseUrl: fake.baseUrl,
      // Reads the variable when the client asks, so `useToken` takes effect without building a new
      // client. No handler for rejected tokens is given, so the tests set every replacement token
      // themselves.
      accessTokenProvider: async () => token,
      snapshotReader: TestSnapshotArchive,
    }),
    useToken: (next) => {
      token = next;
    },
  };
}

describe('e-mail accounts', () => {
  it('registers with a code, signs in, refreshes with rotation and signs out', async () => {
    const { api, useToken } = signedOutClient();
    await api.sendEmailCode('/v1/auth/email/register/send-code', 'reg@example.com');
    // Looked up by the address and purpose under which the send-code route stored it.
    const code = fake.state.latestCode('reg@example.com', 'register') ?? '';

    const registered = await api.registerEmail({
      code,
      device: device('dev-reg'),
      email: 'reg@example.com',
      password: 'pw-123456',
    });
    expect(registered.user).toMatchObject({
      email: 'reg@example.com',
      emailVerified: true,
      hasPassword: true,
    });
    expect([...registered.user.authMethods]).toEqual(['email']);

    const refreshed = await api.refreshSession('dev-reg', registered.refreshToken);
    expect(refreshed.accessToken).not.toBe(registered.accessToken);
    // The refresh above revoked the first pair, so its refresh token fails even on the right
    // device.
    await expect(api.refreshSession('dev-reg', registered.refreshToken)).rejects.toMatchObject({
      status: 401,
      code: 'invalid_refresh_token',
    });
    // This token is still valid and only the device differs. The refusal comes before rotation, so
    // the same session can be used below.
    await expect(api.refreshSession('another-device', refreshed.refreshToken)).rejects.toMatchObject({
      status: 401,
    });

    useToken(refreshed.accessToken);
    expect((await api.currentUser()).id).toBe(registered.user.id);
    await api.logout();
    // The client still sends the old token, since `useToken` was not called again; the 401 shows
    // that logout ended the session in the fake.
    await expect(api.currentUser()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });

    const again = await api.loginEmail({
      device: device('dev-reg'),
      email: 'reg@example.com',
      password: 'pw-123456',
    });
    expect(again.user.id).toBe(registered.user.id);
  });

  it('refuses a wrong code, a taken address and a wrong password', async () => {
    const { api } = signedOutClient();
    fake.state.createUser({ email: 'taken@example.com', password: 'pw-123456' });
    // The address is free and the nine-character password passes the minimum of eight, so the
    // code, which was never sent, is the one thing left to refuse.
    await expect(
      api.registerEmail({
        code: '000000',
        device: device('d'),
        email: 'new@example.com',
        password: 'pw-123456',
      }),
    ).rejects.toMatchObject({ status: 400, code: 'invalid_code' });
    await expect(
      api.sendEmailCode('/v1/auth/email/register/send-code', 'taken@example.com'),
    ).rejects.toMatchObject({
      status: 409,
    });
    await expect(
      api.loginEmail({ device: device('d'), email: 'taken@example.com', password: 'wrong-pass' }),
    ).rejects.toMatchObject({ status: 401, code: 'invalid_credentials' });
  });

  it('resets the password with a code and ends the other sessions', async () => {
    const { api, useToken } = signedOutClient();
    const user = fake.state.createUser({ email: 'reset@example.com', password: 'pw-old-123' });
    // A session on a second device, opened before the reset, which the reset has to end.
    const old = fake.state.signIn(user.id, { id: 'dev-old' });
    await api.sendEmailCode('/v1/auth/email/password-reset/send-code', 'reset@example.com');
    const session = await api.resetEmailPassword({
      code: fake.state.latestCode('reset@example.com', 'password-reset') ?? '',
      device: device('dev-new'),
      email: 'reset@example.com',
      password: 'pw-new-123',
    });
    // Both tokens are tried: the old one must fail and the one from the reset must work, which
    // holds only if the fake revokes before it signs in.
    useToken(old.accessToken);
    await expect(api.currentUser()).rejects.toMatchObject({ status: 401 });
    useToken(session.accessToken);
    expect((await api.currentUser()).id).toBe(user.id);
  });
});

describe('phone and WeChat accounts', () => {
  it('signs in by text code, sets a password with a code and signs in with it', async () => {
    const { api, useToken } = signedOutClient();
    await api.sendPhoneCode('/v1/auth/phone/login/send-code', '13800138001', 'dev-phone');
    // No account has this number yet, so the sign-in creates it, which is why `hasPassword` is
    // false below.
    const session = await api.loginPhoneCode({
      code: fake.state.latestCode('13800138001', 'phone-login') ?? '',
      device: device('dev-phone'),
      phone: '13800138001',
    });
    // The mask keeps the first three and last four digits: 13800138001 becomes 138****8001.
    expect(session.user).toMatchObject({ maskedPhone: '138****8001', hasPassword: false });

    useToken(session.accessToken);
    await api.sendAuthenticatedPhoneCode('/v1/me/password/send-code', '13800138001');
    // The account has no password, so the route goes by phone and code and does not compare
    // `currentPassword`.
    await api.changePassword({
      code: fake.state.latestCode('13800138001', 'set-password') ?? '',
      currentPassword: '',
      newPassword: 'pw-phone-1',
      phone: '13800138001',
    });
    const withPassword = await api.loginPhonePassword({
      device: device('dev-phone'),
      password: 'pw-phone-1',
      phone: '13800138001',
    });
    expect(withPassword.user.hasPassword).toBe(true);
  });

  it('exchanges a WeChat code, links and unlinks methods', async () => {
    const { api, useToken } = signedOutClient();
    const session = await api.exchangeWechat({
      code: fake.state.issueWechatCode('openid-1'),
      device: device('dev-wx'),
    });
    expect([...session.user.authMethods]).toEqual(['wechat']);
    useToken(session.accessToken);

    // Binding belongs to the signed-in user, so the request must carry the token; the registration
    // path used the same method without one.
    await api.sendEmailCode('/v1/me/email/send-code', 'wx@example.com', { authenticated: true });
    // The WeChat account had no password, so this one becomes its first. The phone change and both
    // unlink calls below depend on it.
    const withEmail = await api.bindEmail({
      code: fake.state.latestCode('wx@example.com', 'bind-email') ?? '',
      email: 'wx@example.com',
      password: 'pw-wx-1234',
    });
    expect([...withEmail.authMethods]).toEqual(['email', 'wechat']);

    await api.sendAuthenticatedPhoneCode('/v1/me/phone/bind/send-code', '13900139000');
    const withPhone = await api.bindPhone({
      code: fake.state.latestCode('13900139000', 'bind-phone') ?? '',
      phone: '13900139000',
    });
    expect(withPhone.maskedPhone).toBe('139****9000');

    await api.sendAuthenticatedPhoneCode('/v1/me/phone/change/current/send-code', '13900139000');
    await api.sendAuthenticatedPhoneCode('/v1/me/phone/change/new/send-code', '13700137000');
    // Each number proves itself with its own code: 'change-current' for the old one and
    // 'change-new' for the new one.
    const changed = await api.changePhone({
      currentCode: fake.state.latestCode('13900139000', 'change-current') ?? '',
      currentPhone: '13900139000',
      newCode: fake.state.latestCode('13700137000', 'change-new') ?? '',
      newPhone: '13700137000',
      password: 'pw-wx-1234',
    });
    expect(changed.maskedPhone).toBe('137****7000');

    // Three methods are bound here and two before the next call, so neither removal meets the rule
    // against dropping the last one. E-mail remains.
    await api.unlinkWechat('pw-wx-1234');
    await api.unlinkPhone('pw-wx-1234');
    expect([...(await api.currentUser()).authMethods]).toEqual(['email']);
    await expect(api.linkWechat('wx_unknown')).rejects.toMatchObject({
      status: 400,
      code: 'invalid_wechat_code',
    });
    // Unlinking released the open id, so it can be linked again, but with a newly issued code, as
    // the first was used up by the exchange.
    const relinked = await api.linkWechat(fake.state.issueWechatCode('openid-1'));
    expect([...relinked.authMethods]).toEqual(['email', 'wechat']);
  });
});

describe('account deletion', () => {
  it.each(['code', 'phone', 'wechat', 'apple'] as const)(
    'deletes the account confirmed by %s',
    async (method) => {
      const { api, useToken } = signedOutClient();
      // The user has all four means of confirmation, so each run differs only in the one it uses.
      // The index gives each run its own number, from 13600000000 for 'code' to 13600000003 for
      // 'apple'.
      const user = fake.state.createUser({
        email: `del-${method}@example.com`,
        password: 'pw-123456',
        phone: `1360000000${['code', 'phone', 'wechat', 'apple'].indexOf(method)}`,
        wechatOpenId: `openid-del-${method}`,
        appleSubject: `apple-${method}`,
      });
      useToken(fake.state.signIn(user.id, { id: 'dev-del' }).accessToken);

      // A refused attempt comes first and its error is swallowed; the correct confirmation after
      // it must still succeed.
      await api.deleteCloudAccount({ code: 'wrong' }).catch(() => undefined);
      if (method === 'code') {
        await api.sendDeletionCode();
        await api.deleteCloudAccount({ code: fake.state.latestCode(user.email ?? '', 'deletion') ?? '' });
      } else if (method === 'phone') {
        const phone = user.phone ?? '';
        await api.sendPhoneDeletionCode(phone);
        await api.deleteCloudAccount({ code: fake.state.latestCode(phone, 'deletion-phone') ?? '', phone });
      } else if (method === 'wechat') {
        await api.deleteCloudAccount({ wechatCode: fake.state.issueWechatCode(`openid-del-${method}`) });
      } else {
        // The subject has to equal the user's `appleSubject`, or the fake answers 403.
        await api.deleteCloudAccount({ apple: fake.state.issueAppleAuthorization(`apple-${method}`) });
      }

      expect(fake.state.users.has(user.id)).toBe(false);
      // The token was never revoked by a logout; it fails because the account behind it is gone.
      await expect(api.currentUser()).rejects.toMatchObject({ status: 401 });
    },
  );

  it('refuses a deletion whose confirmation fails and keeps the account', async () => {
    const { api, useToken } = signedOutClient();
    const user = fake.state.createUser({ email: 'keep@example.com', password: 'pw-123456' });
    useToken(fake.state.signIn(user.id, { id: 'dev-keep' }).accessToken);
    // A wrong code is a failed confirmation and gives 403, while the next call sends no
    // confirmation at all and gives 400. Neither may remove the user.
    await expect(api.deleteCloudAccount({ code: '000000' })).rejects.toMatchObject({ status: 403 });
    await expect(api.deleteCloudAccount()).rejects.toMatchObject({ status: 400 });
    expect(fake.state.users.has(user.id)).toBe(true);
  });
});

describe('analytics and feedback', () => {
  it('stores batches, installation deletions and feedback with the signed-in user', async () => {
    const { api, useToken } = signedOutClient();
    // Sent before `useToken` is called, so analytics must work without a sign-in.
    await api.submitAnalyticsBatch(
      [
        {
          id: '2f1c1f0e-7a52-4b7e-9b1d-0c6f3f0e5a11',
          name: 'forecastViewed',
          occurredAt: Instant.fromEpochSeconds(1_740_000_000),
        },
      ],
      '6f9a0c1e-2b3d-4e5f-8a7b-9c0d1e2f3a4b',
    );
    await api.deleteAnalyticsInstallation('6f9a0c1e-2b3d-4e5f-8a7b-9c0d1e2f3a4b');
    // The event goes in as 'forecastViewed' and arrives as 'forecast_viewed'. The batch is still
    // listed after the deletion request, which the fake records separately. `at(-1)` takes the
    // newest entry, as the state is shared.
    expect(fake.state.analyticsBatches.at(-1)?.events[0]?.name).toBe('forecast_viewed');
    expect(fake.state.deletedAnalyticsInstallations).toContain('6f9a0c1e-2b3d-4e5f-8a7b-9c0d1e2f3a4b');

    const user = fake.state.createUser({ email: 'fb@example.com', password: 'pw-123456' });
    useToken(fake.state.signIn(user.id, { id: 'dev-fb' }).accessToken);
    await api.submitFeedback('希望支持更多账户类型');
    // The request passes only the message; the fake takes the user id from the session.
    expect(fake.state.feedback.at(-1)).toMatchObject({
      userId: user.id,
      body: { message: '希望支持更多账户类型' },
    });
  });
});
