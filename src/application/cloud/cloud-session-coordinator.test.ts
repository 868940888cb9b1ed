/*
 * Runs the session coordinator, directly and through the API client, on simulated devices whose
 * requests reach a shared fake cloud service. A test stores a session in a device's host, injects
 * failures at the service or the host, then checks the outcome in three places: the session in
 * memory, the record in the host, and the requests the service received. The device clock is
 * fixed, so expiry is decided by the stored offset and not by how long a test takes. Together the
 * cases fix when a token is refreshed, how concurrent callers share that work, and which failures
 * end the session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudTestDevice } from '../../../test/fake-cloud/cloud-test-device';
import type { FakeSession, FakeUser } from '../../../test/fake-cloud/fake-cloud-state';
import { newFakeUser, sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { FixedAppClock } from '../../core/clock';
import { FormatError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { ApiConfigurationException, ApiProblem } from '../../data/network/api-problem';
import { HostCallError } from '../../platform/host-errors';
import { CloudAuthenticationRequired } from './cloud-authentication-required';

/**
 * One service instance serves all tests here, so the exact request counts depend on its request
 * log being empty when a test starts.
 */
const fake = sharedFakeCloud();
const devices: CloudTestDevice[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its devices, so a device closed after one test
  // is not closed again after the next.
  for (const device of devices.splice(0)) device.close();
});

/**
 * Read once at load and used both for the devices' clocks and for the stored expiry. Were it read
 * twice, the gap between the readings would blur the one-second steps of the expiry boundary test.
 */
const now = Instant.fromEpochMilliseconds(Date.now());

/**
 * `user` and `session` are the service's own records. Changing `user` changes what the service
 * knows, not what the device stored, and `session` keeps the tokens from before any refresh, which
 * the tests compare against.
 */
interface SignedIn {
  readonly device: CloudTestDevice;
  readonly user: FakeUser;
  readonly session: FakeSession;
}

/**
 * A device whose host holds a live session of the fake service. The device's clock stands still
 * at `now`; `expiresInSeconds` sets the expiry the app believes in (the service's own expiry is
 * 15 minutes away).
 */
function signedInDevice(
  options: { readonly expiresInSeconds?: number; readonly baseUrl?: string } = {},
): SignedIn {
  const user = newFakeUser(fake);
  // The id has to match the device id the host reports, because a refresh sends that id along with
  // the refresh token.
  const session = fake.state.signIn(user.id, { id: 'device-1' });
  const device = newDevice(options.baseUrl);
  // Fills only the host's storage and does not count as a host call. Memory stays empty until the
  // coordinator first looks for a session.
  device.storeSession(session, user, { expiresAt: now.plusSeconds(options.expiresInSeconds ?? 600) });
  return { device, user, session };
}

/**
 * The default also applies when `undefined` is passed, as `signedInDevice` does without a
 * `baseUrl`; an empty string is kept as given.
 */
function newDevice(baseUrl = fake.baseUrl): CloudTestDevice {
  const device = new CloudTestDevice({ baseUrl, clock: new FixedAppClock(now) });
  devices.push(device);
  return device;
}

function refreshRequests() {
  return fake.requestsTo('/v1/auth/refresh');
}

/**
 * Requests count from 0 in order of arrival; the result is undefined when fewer were sent or the
 * request carried no authorization header.
 */
function bearerOf(index: number, path: string): string | undefined {
  return fake.requestsTo(path)[index]?.headers.authorization;
}

describe('finding the session', () => {
  // A token counts as expired once 60 seconds or less remain, and the bound is inclusive: with the
  // clock at `now`, an expiry at `now` + 60 s refreshes, while `now` + 61 s leaves the token in
  // use.
  it.each([
    { expiresInSeconds: 59, refreshes: 1 },
    { expiresInSeconds: 60, refreshes: 1 },
    { expiresInSeconds: 61, refreshes: 0 },
  ])(
    'a token $expiresInSeconds s from expiry causes $refreshes refreshes',
    async ({ expiresInSeconds, refreshes }) => {
      const { device, session } = signedInDevice({ expiresInSeconds });
      const ensured = await device.coordinator.ensureSession();
      expect(refreshRequests()).toHaveLength(refreshes);
      if (refreshes === 0) {
        expect(ensured.accessToken).toBe(session.accessToken);
        expect(device.callsOf('saveCloudSession')).toBe(0);
      } else {
        expect(ensured.accessToken).not.toBe(session.accessToken);
        expect(device.storedSession?.accessToken).toBe(ensured.accessToken);
        expect(device.storedSession?.refreshToken).toBe(ensured.refreshToken);
      }
      // Identity, not equality: the caller receives the very object held in memory, on both paths.
      expect(device.session).toBe(ensured);
    },
  );

  it('rebuilds the stored session with its user and puts it in memory before testing its expiry', async () => {
    const { device, user, session } = signedInDevice({ expiresInSeconds: 10 });
    // Changed at the service after the device stored its copy. The null `maskedPhone` expected
    // below therefore shows that the user came from the host's record.
    user.phone = '13800138000';
    // With the refresh failing, no new session can replace the one in memory, so the rebuilt one
    // stays there to be inspected.
    fake.failures.serverError({ path: '/v1/auth/refresh' });

    await expect(device.coordinator.ensureSession()).rejects.toMatchObject({ status: 500 });
    const inMemory = device.session;
    expect(inMemory?.accessToken).toBe(session.accessToken);
    expect(inMemory?.refreshToken).toBe(session.refreshToken);
    expect(inMemory?.accessTokenExpiresAt.equals(now.plusSeconds(10))).toBe(true);
    expect(inMemory?.user).toMatchObject({
      id: user.id,
      email: user.email,
      emailVerified: true,
      maskedPhone: null,
      hasPassword: true,
    });
    expect([...(inMemory?.user.authMethods ?? [])]).toEqual(['email']);
  });

  it('uses the session in memory without asking the host', async () => {
    const { device } = signedInDevice();
    const first = await device.coordinator.ensureSession();
    expect(await device.coordinator.ensureSession()).toBe(first);
    expect(device.callsOf('loadCloudSession')).toBe(1);
  });

  it('refreshes with the device id of the host and the stored refresh token', async () => {
    const { device, session } = signedInDevice({ expiresInSeconds: -5 });
    await device.coordinator.ensureSession();
    // The fake service records bodies as bytes, so they are decoded before parsing.
    const body = JSON.parse(new TextDecoder().decode(refreshRequests()[0]?.body));
    expect(body).toEqual({ refreshToken: session.refreshToken, deviceId: 'device-1' });
    // The refresh token in the body is the credential; the expired access token is not sent with
    // it.
    expect(refreshRequests()[0]?.headers.authorization).toBeUndefined();
  });

  it('without a stored session gives no token and sends nothing', async () => {
    const device = newDevice();
    // The two entry points report a missing session differently: a null token for the request
    // path, an exception for callers that need a session.
    await expect(device.coordinator.accessTokenForRequest()).resolves.toBeNull();
    await expect(device.coordinator.ensureSession()).rejects.toThrow(
      new CloudAuthenticationRequired().message,
    );
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields. The null `code` and `requestId` fit a problem raised on the device, without any
    // answer from the service.
    const problem = await device.client.currentUser().catch((error: unknown) => error);
    expect(problem).toBeInstanceOf(ApiProblem);
    expect(problem).toMatchObject({
      status: 401,
      title: '请先登录 Kesnar 账户',
      code: null,
      requestId: null,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('fails with the configuration error before anything else when the service is not configured', async () => {
    const { device } = signedInDevice({ baseUrl: '' });
    await expect(device.coordinator.ensureSession()).rejects.toBeInstanceOf(ApiConfigurationException);
    await expect(device.coordinator.accessTokenForRequest()).rejects.toBeInstanceOf(
      ApiConfigurationException,
    );
    // A session is stored, yet the host is not even asked for it: the configuration check comes
    // before the lookup.
    expect(device.host.calls).toHaveLength(0);
  });

  it('passes a malformed stored session on and clears nothing', async () => {
    const { device } = signedInDevice();
    // Spoils a single field of an otherwise valid record, which is enough for the whole session to
    // be refused.
    device.storedSession = { ...device.storedSession, emailVerified: null };
    await expect(device.coordinator.ensureSession()).rejects.toThrow(
      new FormatError('云会话 Keychain 数据无效'),
    );
    await expect(device.coordinator.accessTokenForRequest()).rejects.toBeInstanceOf(FormatError);
    expect(device.callsOf('clearCloudSession')).toBe(0);
    expect(device.storedSession).not.toBeNull();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('one session operation at a time', () => {
  it('two requests with an expired token share one refresh and both succeed', async () => {
    const { device, session, user } = signedInDevice({ expiresInSeconds: -30 });
    const [first, second] = await Promise.all([device.client.currentUser(), device.client.currentUser()]);
    expect(first.id).toBe(user.id);
    expect(second.id).toBe(user.id);
    // Both requests wait for a usable token before they are sent, so the expired one does not
    // reach `/v1/me` and neither request needs a replay.
    expect(refreshRequests()).toHaveLength(1);
    expect(device.callsOf('saveCloudSession')).toBe(1);
    const newToken = device.session?.accessToken;
    expect(newToken).not.toBe(session.accessToken);
    expect(bearerOf(0, '/v1/me')).toBe(`Bearer ${newToken}`);
    expect(bearerOf(1, '/v1/me')).toBe(`Bearer ${newToken}`);
  });

  it('two concurrent ensureSession calls give the same pending result', async () => {
    const { device } = signedInDevice({ expiresInSeconds: 0 });
    const first = device.coordinator.ensureSession();
    const second = device.coordinator.ensureSession();
    // Compares the promises themselves. Making `ensureSession` an `async` wrapper would give each
    // caller its own promise and fail here, even if the refresh were still shared.
    expect(second).toBe(first);
    await first;
    expect(refreshRequests()).toHaveLength(1);
  });

  it('two requests rejected as "unauthorized" together cause one refresh and replay with the same new token', async () => {
    const { device, session } = signedInDevice();
    // The token still has 600 seconds by the device's clock, so only the service's answer can
    // trigger the refresh. The two rejections are used up by the first two requests, and the
    // replays pass.
    fake.failures.rejectToken({ path: '/v1/me' }, { times: 2 });
    await Promise.all([device.client.currentUser(), device.client.currentUser()]);
    expect(refreshRequests()).toHaveLength(1);
    const newToken = device.session?.accessToken;
    expect(newToken).not.toBe(session.accessToken);
    expect(fake.requestsTo('/v1/me').map((request) => request.headers.authorization)).toEqual([
      `Bearer ${session.accessToken}`,
      `Bearer ${session.accessToken}`,
      `Bearer ${newToken}`,
      `Bearer ${newToken}`,
    ]);
  });

  it('replays a request rejected as "unauthorized" only once', async () => {
    const { device } = signedInDevice();
    // The first rejection meets the original request, the second its replay. That makes two
    // requests and one refresh, and the second 401 goes to the caller, which rules out an endless
    // loop of refreshes.
    fake.failures.rejectToken({ path: '/v1/me' }, { times: 2 });
    await expect(device.client.currentUser()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(fake.requestsTo('/v1/me')).toHaveLength(2);
    expect(refreshRequests()).toHaveLength(1);
  });

  it('does not replay a 403', async () => {
    const { device, session } = signedInDevice();
    // The code is the one that triggers a replay on a 401, so this shows that the status has to
    // match as well.
    fake.failures.inject({ path: '/v1/me' }, { kind: 'problem', status: 403, code: 'unauthorized' });
    await expect(device.client.currentUser()).rejects.toMatchObject({ status: 403 });
    expect(fake.requestsTo('/v1/me')).toHaveLength(1);
    expect(refreshRequests()).toHaveLength(0);
    expect(device.session?.accessToken).toBe(session.accessToken);
  });

  it('gives a request rejected after a finished refresh the newer token without refreshing again', async () => {
    const { device, session } = signedInDevice({ expiresInSeconds: -1 });
    const refreshed = await device.coordinator.ensureSession();
    // Drops the refresh just made from the log, so the check below counts only what the recovery
    // itself sends.
    fake.clearRequests();
    // The rejected token is compared with the one in memory. They differ here, so the rejection
    // concerns an outdated token and the current one is returned as it is.
    await expect(device.coordinator.recoverRejectedAccessToken(session.accessToken)).resolves.toBe(
      refreshed.accessToken,
    );
    expect(fake.requests).toHaveLength(0);
  });

  it('lets requests that waited together on a lookup share the one refresh that follows it', async () => {
    const { device, session } = signedInDevice();
    // Deliberately not awaited: both recoveries must arrive while the session is still being
    // loaded from the host. The lookup then yields the very token that was rejected, so a refresh
    // is still needed, but one for both callers and not one each.
    const lookup = device.coordinator.ensureSession();
    const tokens = await Promise.all([
      device.coordinator.recoverRejectedAccessToken(session.accessToken),
      device.coordinator.recoverRejectedAccessToken(session.accessToken),
      lookup,
    ]);
    expect(refreshRequests()).toHaveLength(1);
    expect(tokens[0]).toBe(device.session?.accessToken);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[0]).not.toBe(session.accessToken);
  });

  it('refreshes a rejected token that is still the one in memory', async () => {
    const { device, session } = signedInDevice();
    // Loads the session into memory first, so that the rejected token is the current one. It is
    // refreshed although its expiry is 600 seconds away.
    await device.coordinator.ensureSession();
    const token = await device.coordinator.recoverRejectedAccessToken(session.accessToken);
    expect(token).not.toBe(session.accessToken);
    expect(token).toBe(device.session?.accessToken);
    expect(refreshRequests()).toHaveLength(1);
  });
});

describe('a refused refresh', () => {
  // These answers are taken as final: the refresh token will not work again, so the session goes
  // from memory and host alike. Server errors and lost connections, tested further down, keep it.
  it.each([401, 403, 409])('answered %i clears the session and requires a sign-in', async (status) => {
    const { device, session } = signedInDevice({ expiresInSeconds: -1 });
    fake.failures.inject({ path: '/v1/auth/refresh' }, { kind: 'problem', status, code: 'refused' });
    const error = await device.coordinator.ensureSession().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CloudAuthenticationRequired);
    expect(String(error)).toContain('需要登录 Kesnar 账户');
    // Neither token may appear in the error's text, wherever that text ends up being shown.
    expect(String(error)).not.toContain(session.accessToken);
    expect(String(error)).not.toContain(session.refreshToken);
    expect(device.session).toBeNull();
    expect(device.storedSession).toBeNull();
    expect(device.callsOf('clearCloudSession')).toBe(1);
  });

  it('after a rejected token fails that request with the service problem and later ones with no request', async () => {
    const { device } = signedInDevice();
    fake.failures.rejectToken({ path: '/v1/me' });
    fake.failures.inject({ path: '/v1/auth/refresh' }, { kind: 'problem', status: 403, code: 'forbidden' });
    // The caller sees the 401 its own request received, not the 403 of the refresh behind it.
    await expect(device.client.currentUser()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(device.session).toBeNull();
    expect(device.storedSession).toBeNull();

    fake.clearRequests();
    // The null `code` tells this 401 from the service's own, which carried `unauthorized`: the
    // client now fails by itself, for want of a session.
    await expect(device.client.currentUser()).rejects.toMatchObject({
      status: 401,
      title: '请先登录 Kesnar 账户',
      code: null,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('fails with the host error when clearing the stored session fails, after emptying memory', async () => {
    const { device } = signedInDevice({ expiresInSeconds: -1 });
    device.platform.fail('clearCloudSession', 'keystore_unavailable');
    fake.failures.inject(
      { path: '/v1/auth/refresh' },
      { kind: 'problem', status: 401, code: 'invalid_refresh_token' },
    );
    // The host's failure takes the place of `CloudAuthenticationRequired`, which a 401 on the
    // refresh would otherwise give. Memory is already empty by then, so the refused session is not
    // used further in this run.
    await expect(device.coordinator.ensureSession()).rejects.toBeInstanceOf(HostCallError);
    expect(device.session).toBeNull();
  });
});

describe('a refresh that may work later', () => {
  it.each([500, 503])('answered %i keeps the session and is tried again by the next call', async (status) => {
    const { device, session } = signedInDevice({ expiresInSeconds: -1 });
    fake.failures.serverError({ path: '/v1/auth/refresh' }, { status });
    await expect(device.client.currentUser()).rejects.toMatchObject({ status });
    expect(device.session?.accessToken).toBe(session.accessToken);
    expect(device.storedSession?.accessToken).toBe(session.accessToken);
    expect(device.callsOf('clearCloudSession')).toBe(0);
    // Without a fresh token the request is held back rather than sent with the expired one.
    expect(fake.requestsTo('/v1/me')).toHaveLength(0);

    await device.client.currentUser();
    // One failed refresh and one that succeeded: the failure is not remembered, so the next call
    // starts a new attempt.
    expect(refreshRequests()).toHaveLength(2);
    expect(device.session?.accessToken).not.toBe(session.accessToken);
  });

  it('without a connection keeps the session', async () => {
    const { device, session } = signedInDevice({ expiresInSeconds: -1 });
    fake.failures.inject({ path: '/v1/auth/refresh' }, { kind: 'drop' });
    await expect(device.coordinator.ensureSession()).rejects.toThrow();
    expect(device.session?.accessToken).toBe(session.accessToken);
    expect(device.storedSession?.accessToken).toBe(session.accessToken);
  });

  it('with a device id the host cannot give fails before any request and keeps the session', async () => {
    const { device, session } = signedInDevice({ expiresInSeconds: -1 });
    device.platform.answer('getOrCreateDeviceId', 'not a valid id');
    await expect(device.coordinator.ensureSession()).rejects.toThrow(new FormatError('设备云身份无效'));
    // The device id is checked before the refresh is sent, so the refresh token is not spent on a
    // request that could not be completed.
    expect(fake.requests).toHaveLength(0);
    expect(device.session?.accessToken).toBe(session.accessToken);
  });

  it('whose new session cannot be stored fails and keeps the new session out of memory', async () => {
    const { device, session } = signedInDevice({ expiresInSeconds: -1 });
    device.platform.fail('saveCloudSession', 'keystore_unavailable');
    await expect(device.coordinator.ensureSession()).rejects.toBeInstanceOf(HostCallError);
    // The service did answer with a new session, so the failure lies in storing it. Because the
    // host is written before memory, both still hold the old session and agree with each other.
    expect(refreshRequests()).toHaveLength(1);
    expect(device.session?.accessToken).toBe(session.accessToken);
    expect(device.storedSession?.accessToken).toBe(session.accessToken);
  });
});

describe('storing and clearing', () => {
  it('stores every field of the session in the host, then in memory', async () => {
    const { device, user } = signedInDevice({ expiresInSeconds: -1 });
    // Set only at the service, so the masked number and the `phone` method in the stored record
    // must come from the refresh answer. The mask keeps the first three and last four digits:
    // 13800138000 becomes 138****8000.
    user.phone = '13800138000';
    const refreshed = await device.coordinator.ensureSession();
    expect(device.storedSession).toEqual({
      accessToken: refreshed.accessToken,
      accessTokenExpiresAt: refreshed.accessTokenExpiresAt.toIsoString(),
      refreshToken: refreshed.refreshToken,
      userId: user.id,
      email: user.email,
      emailVerified: true,
      maskedPhone: '138****8000',
      hasPassword: true,
      authMethods: ['email', 'phone'],
    });
    expect(device.sessionWrites.at(-1)).toBe(refreshed);
  });

  it('clears memory first, then the host', async () => {
    const { device } = signedInDevice();
    // Brings the session into memory; without this, memory would be null from the start and the
    // order check below would prove nothing.
    await device.coordinator.ensureSession();
    // Starts as a value other than null, so the test also fails if the host is not called at all.
    let memoryAtHostCall: unknown = 'not called';
    // Captures memory at the moment of the host call. This answer replaces the device's usual one,
    // so it has to empty the stored session itself.
    device.platform.answer('clearCloudSession', () => {
      memoryAtHostCall = device.session;
      device.storedSession = null;
      return null;
    });
    await device.coordinator.clearSession();
    expect(memoryAtHostCall).toBeNull();
    expect(device.storedSession).toBeNull();
  });
});
