/*
 * Drives CloudService through sign-in, verification codes, account changes, session restore,
 * logout and account deletion, with a fake cloud server at one end and a simulated device host at
 * the other. One server lives for the whole run, while setUp and signedIn give a test its own
 * device, repository and base store. A typical test seeds accounts, codes, host answers or
 * failures, calls the service, then compares the recorded request, the server's state and what the
 * device holds in memory and in storage. Requests and injected failures are reset between tests
 * but accounts are not, so the accounts are mostly given random addresses and numbers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudTestDevice } from '../../../test/fake-cloud/cloud-test-device';
import { type FakeCloud, startFakeCloud } from '../../../test/fake-cloud/fake-cloud-server';
import { type FakeSession, type FakeUser, maskPhone } from '../../../test/fake-cloud/fake-cloud-state';
import { createTestRepository, type TestRepository } from '../../../test/repository/test-repository';
import { systemAppClock } from '../../core/clock';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { ApiProblem } from '../../data/network/api-problem';
import type { AuthSession } from '../../data/network/cloud-account-models';
import { LedgerRepository } from '../../data/repositories/ledger-repository';
import type { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import { HostCallError } from '../../platform/host-errors';
import { BackupBaseState } from './backup-base-state';
import type { BackupBaseStore } from './backup-base-store';
import { CloudAuthenticationRequired } from './cloud-authentication-required';
import { CloudService } from './cloud-service';
import { cloudSnapshotArchiveReader } from './cloud-snapshot-archive-reader';

/** The device's repository on a real database, with a switch that makes storing the backup switch fail. */
class SwitchFailingRepository extends LedgerRepository {
  /**
   * While this is non-null, every attempt to change the switch throws it; null lets the call
   * through to the database. Tests assign it after setUp, whose own call has passed the check by
   * then.
   */
  failure: Error | null = null;

  override async setCloudBackupEnabled(enabled: boolean): Promise<void> {
    // The check comes before the write, so a forced failure leaves the stored switch as it was. It
    // also runs synchronously when the method is called, because an async body runs up to its
    // first await at once.
    if (this.failure !== null) throw this.failure;
    await super.setCloudBackupEnabled(enabled);
  }
}

/**
 * Keeps the base in memory and starts out holding one, so that a test can see whether logout or
 * deletion removed it. A store that began empty would pass those checks without any clearing.
 */
class MemoryBackupBaseStore implements BackupBaseStore {
  base: BackupBaseState | null = new BackupBaseState({ userId: 'usr_any', baseRevision: 0 });
  /**
   * Counts attempts, not successes: a clear that throws is counted too. Zero therefore proves that
   * the service never got as far as clearing.
   */
  clears = 0;
  failure: Error | null = null;

  /**
   * Says whether a base is held for anybody, whereas load also compares the owner. With the
   * initial 'usr_any' base, hasBase is true but load('usr_1') gives null.
   */
  get hasBase(): boolean {
    return this.base !== null;
  }

  async load(userId: string): Promise<BackupBaseState | null> {
    // With no base the left side is undefined, which equals no user id, so the result is null
    // without a separate check.
    return this.base?.userId === userId ? this.base : null;
  }

  async save(state: BackupBaseState): Promise<void> {
    this.base = state;
  }

  async clear(): Promise<void> {
    this.clears += 1;
    // Thrown after counting but before the base is dropped, so a failed clear leaves clears at 1
    // and hasBase still true.
    if (this.failure !== null) throw this.failure;
    this.base = null;
  }
}

/**
 * The very objects the service was built with, so a test can change or inspect them behind its
 * back.
 */
interface Setup {
  readonly device: CloudTestDevice<SnapshotArchive>;
  readonly service: CloudService;
  readonly repository: SwitchFailingRepository;
  readonly baseStore: MemoryBackupBaseStore;
}

/**
 * Adds the server's own records for the account and its session. The account tests read expected
 * values from user after a change, so they rely on it being the live record that the server
 * updates, not a copy taken at creation.
 */
interface SignedInSetup extends Setup {
  readonly user: FakeUser;
  readonly session: FakeSession;
}

let fake: FakeCloud;
/**
 * An address where nothing listens any more, for tests that need the network to be down.
 */
let unreachableBaseUrl: string;
/**
 * Everything setUp creates is registered in these lists, so afterEach can release it even when a
 * test fails halfway.
 */
const devices: CloudTestDevice<SnapshotArchive>[] = [];
const repositories: TestRepository[] = [];
// Writes a set-up starts without waiting; each is settled before its database closes.
const setUpWrites: Promise<void>[] = [];

beforeAll(async () => {
  fake = await startFakeCloud();
  // A second server is started and closed just to obtain an address that was valid a moment ago
  // and now refuses connections. Its baseUrl is read before closing.
  const closed = await startFakeCloud();
  unreachableBaseUrl = closed.baseUrl;
  await closed.close();
});

afterAll(async () => {
  await fake.close();
});

// Tests count requests and index the first one to a path, so leftovers from an earlier test would
// break them. Users, sessions and sent codes in fake.state are not reset here.
beforeEach(() => {
  fake.clearRequests();
  fake.failures.clear();
});

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test does not
  // close the same device again. Devices go first, then pending writes, then databases.
  for (const device of devices.splice(0)) device.close();
  // Nothing else awaits these promises, so this is also where a failed set-up write comes to
  // light.
  await Promise.all(setUpWrites.splice(0));
  for (const test of repositories.splice(0)) await test.close();
});

/**
 * The device description expected inside sign-in bodies. Bodies are compared as JSON text, and
 * JSON.stringify keeps insertion order, so the order of these keys matters as much as their
 * values.
 */
const deviceJson = {
  id: 'device-1',
  name: '此 Android 设备',
  platform: 'android',
  appVersion: '1.0.0',
  buildNumber: '3',
};

/**
 * Builds a signed-out device whose backup switch is being turned on and whose store holds a base.
 * It stays synchronous, so callers need no await; the one asynchronous write is left to afterEach.
 */
function setUp(baseUrl = fake.baseUrl): Setup {
  const device = new CloudTestDevice({ baseUrl, snapshotReader: cloudSnapshotArchiveReader });
  devices.push(device);
  const test = createTestRepository();
  repositories.push(test);
  const repository = new SwitchFailingRepository(test.parts);
  // Backup starts switched on so that logout has something to turn off, and so that account
  // deletion can be shown to leave it on.
  setUpWrites.push(repository.setCloudBackupEnabled(true));
  const baseStore = new MemoryBackupBaseStore();
  const service = new CloudService({
    client: device.client,
    baseStore,
    bridge: device.bridge,
    // The arrow keeps device as the receiver of the call; handing over the bare method would lose
    // its this. The same holds for writeSession below.
    readSession: () => device.readSession(),
    repository,
    coordinator: device.coordinator,
    writeSession: (session) => device.writeSession(session),
    clock: systemAppClock,
  });
  return { device, service, repository, baseStore };
}

/** A device whose host holds a live session of a new account with these fields. */
function signedIn(
  fields: Parameters<FakeCloud['state']['createUser']>[0],
  options: { readonly baseUrl?: string; readonly expiresAt?: Instant } = {},
): SignedInSetup {
  // An undefined baseUrl makes the default parameter apply, so the device talks to the shared
  // server unless a test passes another address.
  const setup = setUp(options.baseUrl);
  const user = fake.state.createUser(fields);
  // The account and session are created directly in the server's state, so no sign-in request is
  // recorded and tests can still expect a single request or none.
  const session = fake.state.signIn(user.id, { id: 'device-1' });
  // The session goes into the host's storage, as if left by an earlier run. Tests that need it in
  // memory beforehand call ensureSession first. Without an expiresAt option the key is left out
  // entirely instead of being passed as undefined.
  setup.device.storeSession(
    session,
    user,
    options.expiresAt === undefined ? {} : { expiresAt: options.expiresAt },
  );
  return { ...setup, user, session };
}

/**
 * Accounts outlive the test that made them, so a fixed address could collide with an earlier
 * registration.
 */
function uniqueEmail(): string {
  return `${crypto.randomUUID()}@example.com`;
}

function uniquePhone(): string {
  // Gives eleven digits: 139 plus a number below 100,000,000 padded to eight places. A draw of 42
  // becomes 13900000042; without the padding it would be 13942.
  return `139${String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0')}`;
}

/** The body of the only request to `path`, as sent. */
function sentBody(path: string): string {
  const requests = fake.requestsTo(path);
  // Also a check in its own right: a request that was repeated, for instance after a token
  // refresh, makes this fail. Tests that expect a replay must not use this helper.
  expect(requests).toHaveLength(1);
  return new TextDecoder().decode(requests[0]?.body);
}

/**
 * Checks the same user in both of its forms, the object in memory and the record in the host's
 * storage, so that a change which reached just one of them is caught. Fields not listed in
 * expected are ignored.
 */
function expectStoredUser(device: CloudTestDevice<SnapshotArchive>, expected: Record<string, unknown>): void {
  // In memory authMethods is a Set, so the order of the methods does not matter here. In the
  // stored record it is an array, which must match in order and length.
  expect(device.session?.user).toMatchObject({
    ...expected,
    authMethods: new Set(expected.authMethods as string[]),
  });
  // The stored record names the user's id userId, so that one key is renamed and the others pass
  // as they are: { id: 'u1', maskedPhone: null } is compared as { userId: 'u1', maskedPhone: null
  // }.
  expect(device.storedSession).toMatchObject(
    Object.fromEntries(
      Object.entries(expected).map(([key, value]) => [key === 'id' ? 'userId' : key, value]),
    ),
  );
}

describe('sign-in settings', () => {
  // WeChat is offered when both the service and the host say yes. The host is asked only after the
  // service has said yes: in the third row the service says no, so hostAsked is 0 although the app
  // is there.
  it.each([
    { service: true, host: false, wechatEnabled: false, hostAsked: 1 },
    { service: true, host: true, wechatEnabled: true, hostAsked: 1 },
    { service: false, host: true, wechatEnabled: false, hostAsked: 0 },
    // A host without the method, or one whose channel fails, has no WeChat; the rest still counts.
    { service: true, host: 'missing', wechatEnabled: false, hostAsked: 1 },
    { service: true, host: 'channel-error', wechatEnabled: false, hostAsked: 1 },
  ])(
    'WeChat offered by the service: $service, app on the device: $host',
    async ({ service, host, wechatEnabled, hostAsked }) => {
      // A shallow copy, since authConfig is shared by the whole run and beforeEach does not reset
      // it.
      const saved = { ...fake.state.authConfig };
      Object.assign(fake.state.authConfig, {
        phoneEnabled: true,
        wechatEnabled: service,
        emailEnabled: false,
        appleEnabled: false,
        phoneCountryCode: '+852',
      });
      try {
        const setup = setUp();
        // The host column is either a plain answer or the name of a way to fail: a method the host
        // does not know, or a call that ends in an error. Both must count as no WeChat and not
        // reject authConfig().
        if (host === 'missing') setup.device.platform.forget('isWechatAvailable');
        else if (host === 'channel-error') setup.device.platform.fail('isWechatAvailable', 'channel-error');
        else setup.device.platform.answer('isWechatAvailable', host);
        await expect(setup.service.authConfig()).resolves.toEqual({
          phoneEnabled: true,
          wechatEnabled,
          emailEnabled: false,
          appleEnabled: false,
          phoneCountryCode: '+852',
        });
        // Shows whether the host was consulted at all, which the returned settings cannot tell: a
        // no from the service and a no from the host look the same there.
        expect(setup.device.callsOf('isWechatAvailable')).toBe(hostAsked);
      } finally {
        // Runs even when an assertion above throws, so one failing row cannot change the settings
        // for later tests.
        Object.assign(fake.state.authConfig, saved);
      }
    },
  );
});

describe('sign-in', () => {
  const password = 'pw-123456';
  // One row for each way to sign in. Each run seeds what the server needs, calls the service and
  // returns the body it expects, with the keys in the order they are sent.
  const rows: {
    readonly name: string;
    readonly path: string;
    /** Signs in; gives the session and the body the request must carry. */
    readonly run: (setup: Setup) => Promise<{ session: AuthSession; body: Record<string, unknown> }>;
  }[] = [
    {
      name: 'registerEmail',
      path: '/v1/auth/email/register',
      run: async ({ service }) => {
        const email = uniqueEmail();
        // The code is issued in the server's state and not through the service, so no send-code
        // request appears among the recorded ones.
        const code = fake.state.sendCode('email', email, 'register');
        const session = await service.registerEmail({ code, email, password });
        return { session, body: { email, password, code, device: deviceJson } };
      },
    },
    {
      name: 'loginEmail',
      path: '/v1/auth/email/login',
      run: async ({ service }) => {
        const email = uniqueEmail();
        fake.state.createUser({ email, password });
        const session = await service.loginEmail({ email, password });
        return { session, body: { email, password, device: deviceJson } };
      },
    },
    {
      name: 'resetEmailPassword',
      path: '/v1/auth/email/password-reset',
      run: async ({ service }) => {
        const email = uniqueEmail();
        // The account starts with a different password, so the expected body shows that the new
        // one is sent.
        fake.state.createUser({ email, password: 'pw-old-0000' });
        const code = fake.state.sendCode('email', email, 'password-reset');
        const session = await service.resetEmailPassword({ code, email, password });
        return { session, body: { email, password, code, device: deviceJson } };
      },
    },
    {
      name: 'loginPhoneCode',
      path: '/v1/auth/phone/login',
      run: async ({ service }) => {
        const phone = uniquePhone();
        // Unlike in the password rows, no account is created first: signing in with a code also
        // works for a number that has none yet.
        const code = fake.state.sendCode('phone', phone, 'phone-login');
        const session = await service.loginPhoneCode({ code, phone });
        return { session, body: { phone, code, device: deviceJson } };
      },
    },
    {
      name: 'loginPhonePassword',
      path: '/v1/auth/phone/password/login',
      run: async ({ service }) => {
        const phone = uniquePhone();
        fake.state.createUser({ phone, password });
        const session = await service.loginPhonePassword({ password, phone });
        return { session, body: { phone, password, device: deviceJson } };
      },
    },
    {
      name: 'resetPhonePassword',
      path: '/v1/auth/phone/password-reset',
      run: async ({ service }) => {
        const phone = uniquePhone();
        fake.state.createUser({ phone });
        const code = fake.state.sendCode('phone', phone, 'phone-password-reset');
        const session = await service.resetPhonePassword({ code, password, phone });
        return { session, body: { phone, code, password, device: deviceJson } };
      },
    },
    {
      name: 'loginWithWechat',
      path: '/v1/auth/wechat/exchange',
      run: async ({ service, device }) => {
        const code = fake.state.issueWechatCode(`openid-${crypto.randomUUID()}`);
        // The host plays the WeChat app: the service asks it for a code and forwards that code to
        // the server, so the same value must turn up in the body.
        device.platform.answer('signInWithWechat', { code });
        const session = await service.loginWithWechat();
        return { session, body: { code, device: deviceJson } };
      },
    },
  ];

  it.each(rows)('$name sends the device and stores the new session', async ({ path, run }) => {
    const setup = setUp();
    const { session, body } = await run(setup);
    // Comparing text instead of parsed objects also catches extra fields and a changed key order.
    expect(sentBody(path)).toBe(JSON.stringify(body));
    // Signing in happens before there is a token, so the request must go out without one.
    expect(fake.requestsTo(path)[0]?.headers.authorization).toBeUndefined();
    // Compares identity: the session returned to the caller is the same object that the device now
    // holds in memory.
    expect(setup.device.session).toBe(session);
    expect(setup.device.storedSession).toMatchObject({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      userId: session.user.id,
    });
    // The server can know this id only from the device part of the body, so this confirms that it
    // tied the new session to the device.
    expect(fake.state.sessionOfAccessToken(session.accessToken)?.deviceId).toBe('device-1');
    expect(fake.state.devices.get('device-1')).toEqual(deviceJson);
  });

  it('passes a refused sign-in on unchanged and stores nothing', async () => {
    const setup = setUp();
    const email = uniqueEmail();
    fake.state.createUser({ email, password: 'pw-123456' });
    // Turns the rejection into a value so that several properties can be examined. Had the sign-in
    // succeeded, error would be a session and the instance check would fail.
    const error = await setup.service
      .loginEmail({ email, password: 'secret-wrong-1' })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiProblem);
    expect(error).toMatchObject({ status: 401, code: 'invalid_credentials', detail: '账号或密码错误' });
    expect(String(error)).not.toContain('secret-wrong-1');
    expect(setup.device.session).toBeNull();
    // Stricter than finding nothing stored: the host must not even have been asked to save.
    expect(setup.device.callsOf('saveCloudSession')).toBe(0);
  });

  it('fails a cancelled WeChat authorisation before any request', async () => {
    const setup = setUp();
    // The host's error code has to reach the caller unchanged, so that a cancelled sign-in can be
    // told apart from a broken one.
    setup.device.platform.fail('signInWithWechat', 'wechat_cancelled', '用户取消');
    await expect(setup.service.loginWithWechat()).rejects.toMatchObject({ code: 'wechat_cancelled' });
    expect(fake.requests).toHaveLength(0);
  });

  it('fails a WeChat reply without a code with the bridge error', async () => {
    const setup = setUp();
    // A reply that arrives but has no code is a malformed answer, not a cancellation, so it ends
    // in a FormatError before the network is touched.
    setup.device.platform.answer('signInWithWechat', { state: 'x' });
    await expect(setup.service.loginWithWechat()).rejects.toThrow(new FormatError('微信登录响应无效'));
    expect(fake.requests).toHaveLength(0);
  });
});

describe('verification codes without a session', () => {
  // Requests for a code by text message carry the device id beside the number; those by e-mail
  // carry just the address.
  it.each([
    {
      name: 'sendRegistrationCode',
      path: '/v1/auth/email/register/send-code',
      run: (service: CloudService) => service.sendRegistrationCode('new-reg@example.com'),
      body: { email: 'new-reg@example.com' },
    },
    {
      name: 'sendPasswordResetCode',
      path: '/v1/auth/email/password-reset/send-code',
      run: (service: CloudService) => service.sendPasswordResetCode('someone@example.com'),
      body: { email: 'someone@example.com' },
    },
    {
      name: 'sendPhoneLoginCode',
      path: '/v1/auth/phone/login/send-code',
      run: (service: CloudService) => service.sendPhoneLoginCode('13900000001'),
      body: { phone: '13900000001', deviceId: 'device-1' },
    },
    {
      name: 'sendPhonePasswordResetCode',
      path: '/v1/auth/phone/password-reset/send-code',
      run: (service: CloudService) => service.sendPhonePasswordResetCode('13900000002'),
      body: { phone: '13900000002', deviceId: 'device-1' },
    },
  ])('$name posts to $path', async ({ path, run, body }) => {
    const { service } = setUp();
    await run(service);
    expect(sentBody(path)).toBe(JSON.stringify(body));
    expect(fake.requestsTo(path)[0]?.headers.authorization).toBeUndefined();
  });
});

describe('verification codes for the signed-in user', () => {
  // run and body get the same arguments, so the body can be worked out from what was sent. other
  // is a fresh number for rows that name a new contact; a null body stands for a request without
  // any content.
  const rows = [
    {
      name: 'sendBindEmailCode',
      path: '/v1/me/email/send-code',
      run: (service: CloudService, _user: FakeUser, other: string) =>
        service.sendBindEmailCode(`${other}@example.com`),
      body: (_user: FakeUser, other: string) => ({ email: `${other}@example.com` }),
    },
    {
      name: 'sendSetPasswordCode',
      path: '/v1/me/password/send-code',
      run: (service: CloudService, user: FakeUser) => service.sendSetPasswordCode(user.phone ?? ''),
      body: (user: FakeUser) => ({ phone: user.phone }),
    },
    {
      name: 'sendBindPhoneCode',
      path: '/v1/me/phone/bind/send-code',
      run: (service: CloudService, _user: FakeUser, other: string) => service.sendBindPhoneCode(other),
      body: (_user: FakeUser, other: string) => ({ phone: other }),
    },
    {
      name: 'sendCurrentPhoneCode',
      path: '/v1/me/phone/change/current/send-code',
      run: (service: CloudService, user: FakeUser) => service.sendCurrentPhoneCode(user.phone ?? ''),
      body: (user: FakeUser) => ({ phone: user.phone }),
    },
    {
      name: 'sendNewPhoneCode',
      path: '/v1/me/phone/change/new/send-code',
      run: (service: CloudService, _user: FakeUser, other: string) => service.sendNewPhoneCode(other),
      body: (_user: FakeUser, other: string) => ({ phone: other }),
    },
    {
      name: 'sendPhoneDeletionCode',
      path: '/v1/me/deletion/phone/send-code',
      run: (service: CloudService, user: FakeUser) => service.sendPhoneDeletionCode(user.phone ?? ''),
      body: (user: FakeUser) => ({ phone: user.phone }),
    },
    {
      name: 'sendDeletionCode',
      path: '/v1/me/deletion/send-code',
      run: (service: CloudService) => service.sendDeletionCode(),
      body: null,
    },
  ];

  it.each(rows)('$name posts to $path with the bearer token', async ({ path, run, body }) => {
    const { service, user, session } = signedIn({
      email: uniqueEmail(),
      password: 'pw-123456',
      phone: uniquePhone(),
    });
    const other = uniquePhone();
    // sentCodes grows over the whole run, so the test compares with the count before the call
    // instead of expecting 1.
    const codesBefore = fake.state.sentCodes.length;
    await run(service, user, other);
    const request = fake.requestsTo(path)[0];
    expect(request?.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    if (body === null) {
      expect(sentBody(path)).toBe('');
      // A request without a body must not announce a content type either.
      expect(request?.headers['content-type']).toBeUndefined();
    } else {
      expect(sentBody(path)).toBe(JSON.stringify(body(user, other)));
    }
    expect(fake.state.sentCodes.length).toBe(codesBefore + 1);
  });

  it.each(rows)('$name without a session fails before any request', async ({ run }) => {
    const { service } = setUp();
    // This account exists so that rows reading user.phone have a number. Nothing is stored on the
    // device, so the call must fail there and send nothing.
    const user = fake.state.createUser({ phone: uniquePhone() });
    await expect(run(service, user, uniquePhone())).rejects.toBeInstanceOf(CloudAuthenticationRequired);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('account changes', () => {
  const password = 'pw-123456';
  // fields is a function so that each test draws fresh values when it runs. storedUser is called
  // after the change, so it can read the new e-mail or phone from the server's record.
  const rows: {
    readonly name: string;
    readonly fields: () => Parameters<FakeCloud['state']['createUser']>[0];
    readonly method: string;
    readonly path: string;
    /** Runs the change; gives the body the request must carry. */
    readonly run: (setup: SignedInSetup) => Promise<Record<string, unknown>>;
    readonly storedUser: (user: FakeUser) => Record<string, unknown>;
  }[] = [
    {
      name: 'bindEmail',
      // The account has a phone but no password. Binding an e-mail sends a password along, which
      // is why hasPassword is expected to be true afterwards.
      fields: () => ({ phone: uniquePhone() }),
      method: 'PUT',
      path: '/v1/me/email',
      run: async ({ service }) => {
        const email = uniqueEmail();
        const code = fake.state.sendCode('email', email, 'bind-email');
        await service.bindEmail({ code, email, password });
        return { email, password, code };
      },
      storedUser: (user) => ({
        email: user.email,
        emailVerified: true,
        hasPassword: true,
        maskedPhone: maskPhone(user.phone ?? ''),
        authMethods: ['email', 'phone'],
      }),
    },
    {
      name: 'bindPhone',
      fields: () => ({ email: uniqueEmail(), password }),
      method: 'PUT',
      path: '/v1/me/phone',
      run: async ({ service }) => {
        const phone = uniquePhone();
        const code = fake.state.sendCode('phone', phone, 'bind-phone');
        await service.bindPhone({ code, phone });
        return { phone, code };
      },
      storedUser: (user) => ({ maskedPhone: maskPhone(user.phone ?? ''), authMethods: ['email', 'phone'] }),
    },
    {
      name: 'changePhone',
      fields: () => ({ email: uniqueEmail(), password, phone: uniquePhone() }),
      method: 'PUT',
      path: '/v1/me/phone/change',
      run: async ({ service, user }) => {
        // Read before the call, because user.phone holds the new number once the change has gone
        // through.
        const currentPhone = user.phone ?? '';
        const newPhone = uniquePhone();
        // Two codes with different purposes, one for each number, and the password on top: the
        // change needs all three.
        const currentCode = fake.state.sendCode('phone', currentPhone, 'change-current');
        const newCode = fake.state.sendCode('phone', newPhone, 'change-new');
        await service.changePhone({ currentCode, currentPhone, newCode, newPhone, password });
        return { currentPhone, currentCode, newPhone, newCode, password };
      },
      storedUser: (user) => ({ maskedPhone: maskPhone(user.phone ?? ''), authMethods: ['email', 'phone'] }),
    },
    {
      name: 'linkWechat',
      fields: () => ({ email: uniqueEmail(), password }),
      method: 'POST',
      path: '/v1/me/wechat',
      run: async ({ service, device }) => {
        const code = fake.state.issueWechatCode(`openid-${crypto.randomUUID()}`);
        device.platform.answer('signInWithWechat', { code });
        await service.linkWechat();
        return { code };
      },
      storedUser: () => ({ authMethods: ['email', 'wechat'] }),
    },
    {
      name: 'unlinkWechat',
      fields: () => ({ email: uniqueEmail(), password, wechatOpenId: `openid-${crypto.randomUUID()}` }),
      method: 'DELETE',
      path: '/v1/me/wechat',
      run: async ({ service }) => {
        await service.unlinkWechat(password);
        return { password };
      },
      storedUser: (user) => ({ email: user.email, hasPassword: true, authMethods: ['email'] }),
    },
    {
      name: 'unlinkPhone',
      // Three sign-in methods, of which the phone is removed. The unverified e-mail must still be
      // listed in authMethods, and maskedPhone must become null instead of keeping its old value.
      fields: () => ({
        email: uniqueEmail(),
        emailVerified: false,
        password,
        phone: uniquePhone(),
        wechatOpenId: `openid-${crypto.randomUUID()}`,
      }),
      method: 'DELETE',
      path: '/v1/me/phone',
      run: async ({ service }) => {
        await service.unlinkPhone(password);
        return { password };
      },
      storedUser: (user) => ({
        email: user.email,
        emailVerified: false,
        hasPassword: true,
        maskedPhone: null,
        authMethods: ['email', 'wechat'],
      }),
    },
    {
      name: 'changePassword with the current password',
      fields: () => ({ email: uniqueEmail(), password }),
      method: 'PUT',
      path: '/v1/me/password',
      run: async ({ service }) => {
        await service.changePassword('pw-new-7890', { currentPassword: password });
        return { currentPassword: password, newPassword: 'pw-new-7890' };
      },
      storedUser: () => ({ hasPassword: true, authMethods: ['email'] }),
    },
    {
      name: 'changePassword with a phone code and no current password',
      fields: () => ({ phone: uniquePhone() }),
      method: 'PUT',
      path: '/v1/me/password',
      run: async ({ service, user }) => {
        const phone = user.phone ?? '';
        const code = fake.state.sendCode('phone', phone, 'set-password');
        await service.changePassword('pw-new-7890', { code, phone });
        // The currentPassword key is sent even though the caller gave none, and it comes first,
        // ahead of the phone and the code.
        return { currentPassword: '', newPassword: 'pw-new-7890', phone, code };
      },
      storedUser: (user) => ({
        hasPassword: true,
        maskedPhone: maskPhone(user.phone ?? ''),
        authMethods: ['phone'],
      }),
    },
  ];

  it.each(rows)('$name sends its request and stores the changed user with the same tokens', async (row) => {
    const setup = signedIn(row.fields());
    const body = await row.run(setup);
    const request = fake.requestsTo(row.path)[0];
    expect(request?.method).toBe(row.method);
    expect(request?.headers.authorization).toBe(`Bearer ${setup.session.accessToken}`);
    expect(sentBody(row.path)).toBe(JSON.stringify(body));
    expectStoredUser(setup.device, { id: setup.user.id, ...row.storedUser(setup.user) });
    // Changing the account must replace the user part of the session and leave the tokens alone,
    // in memory as well as in storage.
    expect(setup.device.session?.accessToken).toBe(setup.session.accessToken);
    expect(setup.device.storedSession).toMatchObject({
      accessToken: setup.session.accessToken,
      refreshToken: setup.session.refreshToken,
    });
  });

  it('changePassword reads the account again after the change', async () => {
    const { service } = signedIn({ email: uniqueEmail(), password });
    await service.changePassword('pw-new-7890', { currentPassword: password });
    // The list holds every request of the test in order, so it also rules out a token refresh or a
    // second read.
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'PUT /v1/me/password',
      'GET /v1/me',
    ]);
  });

  it('passes a refused change on and keeps the stored user', async () => {
    const { service, device, user } = signedIn({ email: uniqueEmail(), password, phone: uniquePhone() });
    // Brings the stored session into memory first, so that before holds a session and the identity
    // check below means something.
    await device.coordinator.ensureSession();
    const before = device.session;
    await expect(service.unlinkPhone('wrong-password')).rejects.toMatchObject({
      status: 401,
      code: 'invalid_credentials',
    });
    expect(device.session).toBe(before);
    expect(device.storedSession?.maskedPhone).toBe(maskPhone(user.phone ?? ''));
  });

  it('fails when the changed user cannot be stored, although the service made the change', async () => {
    const { service, device, user } = signedIn({ email: uniqueEmail(), password });
    await device.coordinator.ensureSession();
    // Set after the session has been loaded and before the change, so the server accepts the new
    // phone and the failure comes when the device saves the result.
    device.platform.fail('saveCloudSession', 'keystore_unavailable');
    const phone = uniquePhone();
    const code = fake.state.sendCode('phone', phone, 'bind-phone');
    await expect(service.bindPhone({ code, phone })).rejects.toBeInstanceOf(HostCallError);
    expect(fake.state.users.get(user.id)?.phone).toBe(phone);
    // Memory must not run ahead of storage: when saving fails, the session in memory keeps the old
    // user, although the server already has the new phone.
    expect(device.session?.user.maskedPhone).toBeNull();
  });

  it('keeps the refreshed tokens when the change was replayed after a refresh', async () => {
    const { service, device, session } = signedIn({ email: uniqueEmail(), password });
    // The server turns the token down on this path, which forces a refresh and a second attempt.
    // The user must then be stored with the new tokens; writing back the ones read at the start
    // would undo the refresh.
    fake.failures.rejectToken({ path: '/v1/me/phone' });
    const phone = uniquePhone();
    const code = fake.state.sendCode('phone', phone, 'bind-phone');
    await service.bindPhone({ code, phone });
    const refreshed = device.session;
    expect(refreshed?.accessToken).not.toBe(session.accessToken);
    expect(refreshed?.user.maskedPhone).toBe(maskPhone(phone));
    expect(device.storedSession?.accessToken).toBe(refreshed?.accessToken);

    // The start session's tokens were rotated out by the refresh; the stored ones still work.
    fake.clearRequests();
    // An authorised call that needs no refresh shows that the server accepts the token now in use.
    await device.client.currentUser();
    expect(fake.requestsTo('/v1/auth/refresh')).toHaveLength(0);
  });

  it('without a session fails before any request', async () => {
    const { service } = setUp();
    await expect(service.unlinkWechat(password)).rejects.toBeInstanceOf(CloudAuthenticationRequired);
    await expect(service.linkWechat()).rejects.toBeInstanceOf(CloudAuthenticationRequired);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('restoring the session at start', () => {
  it('gives the stored session', async () => {
    const { service, session } = signedIn({ email: uniqueEmail() });
    expect((await service.restoreSession())?.accessToken).toBe(session.accessToken);
  });

  it('gives null when nobody is signed in', async () => {
    const { service } = setUp();
    await expect(service.restoreSession()).resolves.toBeNull();
  });

  it('gives null when the service refuses the refresh', async () => {
    // An expiry at the epoch lies far in the past, so restoring has to refresh the token first,
    // and that refresh is answered with 401.
    const { service, device } = signedIn(
      { email: uniqueEmail() },
      { expiresAt: Instant.fromEpochSeconds(0) },
    );
    fake.failures.inject({ path: '/v1/auth/refresh' }, { kind: 'problem', status: 401 });
    await expect(service.restoreSession()).resolves.toBeNull();
    // A refused session is also removed from storage, so the next start does not try it again.
    expect(device.storedSession).toBeNull();
  });

  it('passes other failures on', async () => {
    const { service, device } = signedIn({ email: uniqueEmail() });
    // The expiry is replaced by a timestamp without a zone offset, which is rejected when the
    // session is read. Damaged data must surface as an error and not pass for being signed out,
    // which gives null.
    device.storedSession = { ...device.storedSession, accessTokenExpiresAt: '2026-03-01T08:30:00' };
    await expect(service.restoreSession()).rejects.toThrow(new FormatError('云会话 Keychain 数据无效'));
  });
});

describe('logout', () => {
  // Being signed out covers four places: the backup switch, the base, the session in memory and
  // the session in storage.
  async function expectSignedOut(setup: Setup): Promise<void> {
    expect(await setup.repository.isCloudBackupEnabled()).toBe(false);
    expect(setup.baseStore.hasBase).toBe(false);
    expect(setup.device.session).toBeNull();
    expect(setup.device.storedSession).toBeNull();
  }

  it('ends the session at the service and forgets everything on the device', async () => {
    const setup = signedIn({ email: uniqueEmail() });
    await setup.service.logout();
    const request = fake.requestsTo('/v1/auth/logout')[0];
    expect(request?.method).toBe('POST');
    expect(request?.headers.authorization).toBe(`Bearer ${setup.session.accessToken}`);
    expect(request?.body).toHaveLength(0);
    // The token must be dead at the server too, not merely forgotten on the device.
    expect(fake.state.sessionOfAccessToken(setup.session.accessToken)).toBeUndefined();
    await expectSignedOut(setup);
  });

  // Logging out has to work locally whether the token is still good or could not be renewed
  // without a network.
  it.each([
    { name: 'a valid token', expiresAt: undefined },
    { name: 'an expired token', expiresAt: Instant.fromEpochSeconds(0) },
  ])(
    'without network, with $name, still turns backup off and clears the base and the session',
    async ({ expiresAt }) => {
      const setup = signedIn(
        { email: uniqueEmail() },
        expiresAt === undefined
          ? { baseUrl: unreachableBaseUrl }
          : { baseUrl: unreachableBaseUrl, expiresAt },
      );
      await setup.service.logout();
      await expectSignedOut(setup);
    },
  );

  it('signs out when the service answers with an error', async () => {
    const setup = signedIn({ email: uniqueEmail() });
    // An error answer is treated like no answer: the device is signed out all the same.
    fake.failures.serverError({ path: '/v1/auth/logout' });
    await setup.service.logout();
    await expectSignedOut(setup);
  });

  it('signs out without any session', async () => {
    const setup = setUp();
    // Without a session there is nothing to end at the server, but the switch and the base are
    // still reset.
    await setup.service.logout();
    expect(fake.requests).toHaveLength(0);
    await expectSignedOut(setup);
  });

  it('ends with the failure of turning backup off, leaving the base and the session', async () => {
    const setup = signedIn({ email: uniqueEmail() });
    // Turning backup off comes before clearing the base and dropping the session, so when it fails
    // neither of those may happen. Otherwise the device would be signed out with backup still
    // switched on.
    setup.repository.failure = new StateError('数据库不可用');
    await expect(setup.service.logout()).rejects.toThrow('数据库不可用');
    expect(setup.baseStore.clears).toBe(0);
    expect(setup.device.storedSession).not.toBeNull();
  });

  it('ignores a failure to clear the base', async () => {
    const setup = signedIn({ email: uniqueEmail() });
    setup.baseStore.failure = new Error('disk full');
    await setup.service.logout();
    // The attempt was made and its error swallowed. expectSignedOut would not fit here, because
    // the failed clear leaves the base in the store.
    expect(setup.baseStore.clears).toBe(1);
    expect(setup.device.session).toBeNull();
    expect(setup.device.storedSession).toBeNull();
  });
});

describe('deleting the account', () => {
  // Each row creates an account with the matching sign-in method and prepares one way to confirm
  // the deletion, either through the host or with a code.
  const rows: {
    readonly name: string;
    readonly fields: () => Parameters<FakeCloud['state']['createUser']>[0];
    /** Prepares the confirmation; gives the options and the body the request must carry. */
    readonly prepare: (setup: SignedInSetup) => {
      options: Parameters<CloudService['deleteCloudAccount']>[0];
      body: Record<string, unknown>;
    };
  }[] = [
    {
      name: 'confirmed by Apple',
      // The subject must equal the one the authorisation is issued for below, since that is what
      // links the confirmation to this account.
      fields: () => ({ email: uniqueEmail(), appleSubject: 'apple-subject-1' }),
      prepare: ({ device }) => {
        const apple = fake.state.issueAppleAuthorization('apple-subject-1');
        // The host's reply also carries appleUserId, but the expected body is apple alone, so that
        // extra field must not be sent.
        device.platform.answer('signInWithApple', { ...apple, appleUserId: 'apple-subject-1' });
        return { options: { reauthenticateApple: true }, body: apple };
      },
    },
    {
      name: 'confirmed by WeChat',
      fields: () => ({ wechatOpenId: 'openid-delete' }),
      prepare: ({ device }) => {
        const code = fake.state.issueWechatCode('openid-delete');
        device.platform.answer('signInWithWechat', { code });
        return { options: { reauthenticateWechat: true }, body: { wechatCode: code } };
      },
    },
    {
      name: 'confirmed by a text code',
      fields: () => ({ phone: uniquePhone() }),
      prepare: ({ user }) => {
        const phone = user.phone ?? '';
        const code = fake.state.sendCode('phone', phone, 'deletion-phone');
        // A phone beside the code marks a confirmation by text message; the e-mail row passes the
        // code alone.
        return { options: { code, phone }, body: { code, phone } };
      },
    },
    {
      name: 'confirmed by an e-mail code',
      fields: () => ({ email: uniqueEmail() }),
      prepare: ({ user }) => {
        const code = fake.state.sendCode('email', user.email ?? '', 'deletion');
        return { options: { code }, body: { code } };
      },
    },
  ];

  it.each(rows)(
    '$name deletes it and forgets the base and the session, not the backup switch',
    async (row) => {
      const setup = signedIn(row.fields());
      // Must run before the deletion, because it seeds the host's answer or the server's code that
      // the deletion relies on.
      const { options, body } = row.prepare(setup);
      await setup.service.deleteCloudAccount(options);
      const request = fake.requestsTo('/v1/me')[0];
      expect(request?.method).toBe('DELETE');
      // sentBody also demands a single request to this path, so the deleted account is not read
      // again afterwards.
      expect(sentBody('/v1/me')).toBe(JSON.stringify(body));
      expect(fake.state.users.has(setup.user.id)).toBe(false);
      expect(setup.baseStore.hasBase).toBe(false);
      expect(setup.device.session).toBeNull();
      expect(setup.device.storedSession).toBeNull();
      // This is where deletion differs from logout, which turns the switch off.
      expect(await setup.repository.isCloudBackupEnabled()).toBe(true);
    },
  );

  it('answered 409 leaves the session and the base in place', async () => {
    const setup = signedIn({ email: uniqueEmail() });
    // The refusal is injected, so the made-up code below plays no part in the outcome.
    fake.failures.conflict({ method: 'DELETE', path: '/v1/me' }, 'deletion_pending');
    await expect(setup.service.deleteCloudAccount({ code: '123456' })).rejects.toMatchObject({
      status: 409,
      code: 'deletion_pending',
    });
    // The base and the session may go only once the server has accepted the deletion; after a
    // refusal the user must still be signed in and able to try again.
    expect(setup.baseStore.clears).toBe(0);
    expect(setup.device.session).not.toBeNull();
    expect(setup.device.storedSession).not.toBeNull();
  });

  it('fails a cancelled Apple authorisation before the request', async () => {
    const setup = signedIn({ email: uniqueEmail(), appleSubject: 'apple-subject-2' });
    // Confirmation comes before the request, so cancelling it leaves both the account and the
    // stored session untouched.
    setup.device.platform.fail('signInWithApple', 'apple_cancelled');
    await expect(setup.service.deleteCloudAccount({ reauthenticateApple: true })).rejects.toBeInstanceOf(
      HostCallError,
    );
    expect(fake.requestsTo('/v1/me')).toHaveLength(0);
    expect(setup.device.storedSession).not.toBeNull();
  });

  it('ignores a failure to clear the base', async () => {
    const setup = signedIn({ email: uniqueEmail() });
    setup.baseStore.failure = new Error('disk full');
    const code = fake.state.sendCode('email', setup.user.email ?? '', 'deletion');
    await setup.service.deleteCloudAccount({ code });
    // By now the account is gone at the server, so a base that cannot be cleared must not keep its
    // session on the device.
    expect(setup.device.storedSession).toBeNull();
  });

  it('without a session fails before any request', async () => {
    const setup = setUp();
    await expect(setup.service.deleteCloudAccount({ code: '123456' })).rejects.toBeInstanceOf(
      CloudAuthenticationRequired,
    );
    expect(fake.requests).toHaveLength(0);
    // The check for a session comes before any local clean-up, unlike in logout, which clears the
    // base even when nobody is signed in.
    expect(setup.baseStore.clears).toBe(0);
  });
});

describe('secrets in failures', () => {
  // Each run has to end in a rejection. The rows cover a password typed by the user and the tokens
  // involved in a refresh, which are the values that could slip into an error text.
  it.each([
    {
      name: 'a wrong password at sign-in',
      run: async (setup: SignedInSetup) =>
        setup.service.loginEmail({ email: setup.user.email ?? '', password: 'pw-secret-wrong' }),
    },
    {
      name: 'a wrong password at unlinking',
      run: async (setup: SignedInSetup) => setup.service.unlinkWechat('pw-secret-wrong'),
    },
    {
      name: 'a refused refresh',
      run: async (setup: SignedInSetup) => {
        // Overwrites the session from signedIn with an expired one, so that the next authorised
        // call has to refresh before it can do anything else.
        setup.device.storeSession(setup.session, setup.user, { expiresAt: Instant.fromEpochSeconds(0) });
        fake.failures.inject({ path: '/v1/auth/refresh' }, { kind: 'problem', status: 409 });
        // The deletion code itself is irrelevant; the call merely needs a token and so sets off
        // the refresh.
        return setup.service.sendDeletionCode();
      },
    },
    {
      name: 'a failed refresh',
      run: async (setup: SignedInSetup) => {
        setup.device.storeSession(setup.session, setup.user, { expiresAt: Instant.fromEpochSeconds(0) });
        fake.failures.serverError({ path: '/v1/auth/refresh' });
        return setup.service.sendDeletionCode();
      },
    },
  ])('$name names no token or password', async ({ run }) => {
    const setup = signedIn({
      email: uniqueEmail(),
      password: 'pw-123456',
      wechatOpenId: `o-${crypto.randomUUID()}`,
    });
    // An unexpected success becomes null, which fails the instance check below instead of passing
    // unnoticed.
    const error = await run(setup).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    // Different ways an error ends up in a log. JSON.stringify shows extra enumerable fields a
    // custom error carries but leaves out message and stack, so those are added separately.
    const texts = [
      String(error),
      (error as Error).message,
      JSON.stringify(error),
      (error as Error).stack ?? '',
    ];
    for (const text of texts) {
      // Four texts against four secrets makes sixteen checks in each row, including secrets that
      // the row itself does not send.
      for (const secret of [
        setup.session.accessToken,
        setup.session.refreshToken,
        'pw-secret-wrong',
        'pw-123456',
      ]) {
        expect(text).not.toContain(secret);
      }
    }
  });
});
