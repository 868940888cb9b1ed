/*
 * Runs the device's automatic backup against a fake cloud and checks three things: the status and
 * message it resolves to, the requests that reached the cloud, and the day stored in the device's
 * repository. Each case builds its own signed-in device, then changes one condition, such as the
 * switch, the session, an injected failure or a replaced repository method, before calling the
 * run. The stored day links the cases: a success writes it, a later run on that day is then not
 * due, and a failed run leaves it unset so that the day can be tried again.
 */
import { describe, expect, it } from 'vitest';
import { CloudBackupDevice } from '../../../test/cloud/cloud-backup-device';
import type { LedgerSeed } from '../../../test/cloud/repository-workspace';
import { ledgerSeed } from '../../../test/cloud/workspace-ledgers';
import type { FakeUser } from '../../../test/fake-cloud/fake-cloud-state';
import { newFakeUser, sharedFakeCloud } from '../../../test/fake-cloud/shared-fake-cloud';
import { closedAfterEach } from '../../../test/tools/closed-after-each';
import { FixedAppClock } from '../../core/clock';
import { StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';

const fake = sharedFakeCloud();
const devices = closedAfterEach<CloudBackupDevice>();

/**
 * The day handed to most runs; the calendar-day test shadows it with days computed from a clock.
 */
const today = LocalDate.parse('2025-03-01');

function newUser(): FakeUser {
  return newFakeUser(fake);
}

/**
 * Counts attempts, not successes: a POST that the fake answers with an injected failure is in the
 * request log too. Reads the log afresh on each call, so call it after the run being checked.
 */
function publications() {
  return fake.requests.filter(
    (request) => request.method === 'POST' && request.path === '/v1/backup-manifests',
  );
}

describe('runAutomaticBackup on the repository workspace', () => {
  /** A signed-in device with cloud backup switched on. */
  async function backupDevice(
    options: {
      readonly baseUrl?: string;
      readonly ledgers?: readonly LedgerSeed[];
      readonly databaseFile?: boolean;
      readonly isBackupOn?: boolean;
      readonly user?: FakeUser;
    } = {},
  ): Promise<CloudBackupDevice> {
    // An option left undefined is omitted from the argument altogether, so the device's own
    // default applies instead of an explicit undefined.
    const device = await CloudBackupDevice.create({
      fake,
      deviceId: 'device-a',
      ledgers: options.ledgers ?? [ledgerSeed('ledger_default', { name: '日常账本' })],
      ...(options.databaseFile === undefined ? {} : { databaseFile: options.databaseFile }),
      ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
    });
    // Registered before the sign-in and the switch are set, so the device is already in the list
    // if one of those steps throws.
    devices.push(device);
    device.signIn(options.user ?? newUser());
    await device.repository.setCloudBackupEnabled(options.isBackupOn ?? true);
    return device;
  }

  it('backs up with the kind automatic, never taking over, and remembers the day', async () => {
    const device = await backupDevice();
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'succeeded',
      message: null,
    });
    // With no publication the body is undefined, which decodes to empty text, and JSON.parse
    // throws; the test therefore also fails when nothing was published.
    expect(JSON.parse(new TextDecoder().decode(publications()[0]?.body))).toMatchObject({
      kind: 'automatic',
    });
    const claim = fake.requestsTo('/v1/devices/claim-primary')[0];
    expect(JSON.parse(new TextDecoder().decode(claim?.body))).toMatchObject({ confirmTakeover: false });
    await expect(device.repository.getLocalState('lastAutomaticBackupDate')).resolves.toBe('2025-03-01');
  });

  it('is disabled while the switch is off, without asking for a session', async () => {
    const device = await backupDevice({ isBackupOn: false });
    // With no stored session, a run that looked for one first could not end as disabled; the
    // switch has to decide before that.
    device.cloud.storedSession = null;
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'disabled',
      message: null,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('reports a missing service address', async () => {
    const device = await backupDevice({ baseUrl: '' });
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'configurationMissing',
      message: '未配置云服务地址',
    });
  });

  it('is not due after a successful backup earlier the same day, and sends nothing', async () => {
    const device = await backupDevice();
    await device.service.runAutomaticBackup(today);
    // Drops the first run's requests so that the zero below speaks for the second run alone.
    fake.clearRequests();
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'notDue',
      message: null,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('runs at most once per calendar day at UTC+8, also across restarts of the app', async () => {
    // The remembered day has to outlive restartApp, so this device uses a database file.
    const device = await backupDevice({ databaseFile: true });
    const statuses = [];
    for (const [iso, isRestartFirst] of [
      ['2025-02-28T16:00:00Z', false], // 2025-03-01 00:00 at UTC+8
      ['2025-03-01T08:00:00Z', false],
      ['2025-03-01T15:59:59Z', true], // 23:59:59 the same day
      ['2025-03-01T16:00:00Z', false], // the next day
      ['2025-03-02T15:59:59Z', true],
    ] as const) {
      if (isRestartFirst) await device.restartApp();
      // Adding eight hours turns 2025-02-28T16:00:00Z into midnight on 2025-03-01, and
      // 2025-03-01T15:59:59Z into the last second of that same day. Days counted in UTC would put
      // the first two instants on different dates, and the second run would succeed instead of
      // being not due.
      const today = LocalDate.todayInShanghai(new FixedAppClock(Instant.fromDate(new Date(iso))));
      statuses.push((await device.service.runAutomaticBackup(today)).status);
    }
    expect(statuses).toEqual(['succeeded', 'notDue', 'notDue', 'succeeded', 'notDue']);
    expect(publications()).toHaveLength(2);
    await expect(device.repository.getLocalState('lastAutomaticBackupDate')).resolves.toBe('2025-03-02');
  });

  it('tries again on the same day after a failed run', async () => {
    const device = await backupDevice();
    // The injected failure meets one request only: the second run below succeeds without removing
    // it.
    fake.failures.inject(
      { method: 'POST', path: '/v1/backup-manifests' },
      { kind: 'problem', status: 500, title: 'Internal' },
    );
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'failed',
      message: 'Internal',
    });
    await expect(device.repository.getLocalState('lastAutomaticBackupDate')).resolves.toBeNull();
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'succeeded',
      message: null,
    });
    expect(publications()).toHaveLength(2);
  });

  it('requires a sign-in when the service refuses the refresh, and the stored session is cleared', async () => {
    const user = newUser();
    const device = await backupDevice({ user });
    // An expiry at epoch second 0 is long past, so the run has to refresh the session first and
    // meets the 401 injected below.
    device.cloud.storeSession(fake.state.signIn(user.id, { id: 'device-a' }), user, {
      expiresAt: Instant.fromEpochSeconds(0),
    });
    fake.failures.inject(
      { path: '/v1/auth/refresh' },
      { kind: 'problem', status: 401, code: 'invalid_refresh_token' },
    );
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'authenticationRequired',
      message: 'Kesnar 登录已失效，请在设置中重新登录',
    });
    expect(device.cloud.storedSession).toBeNull();
    expect(device.cloud.session).toBeNull();
  });

  it.each(['primary_device_exists', 'device_not_primary', 'backup_out_of_date', 'primary_lease_expired'])(
    'leaves a %s conflict to the user',
    async (code) => {
      const device = await backupDevice();
      // The detail sent here must not surface: all four codes give the same fixed message.
      fake.failures.conflict({ method: 'POST', path: '/v1/backup-manifests' }, code, { detail: '冲突' });
      await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
        status: 'primaryDeviceConflict',
        message: '本地与云端备份不一致，请打开 Kesnar 账户选择要保留的版本',
      });
      await expect(device.repository.getLocalState('lastAutomaticBackupDate')).resolves.toBeNull();
    },
  );

  // Covers how the message is chosen: the detail wins over the title, and the title is used when
  // there is no detail. A 409 alone does not make a primary device conflict; its code must be one
  // of those in the test above.
  it.each([
    [
      'a conflict of another code',
      { kind: 'problem', status: 409, code: 'quota_exceeded', title: 'Conflict', detail: '云端空间不足' },
      '云端空间不足',
    ],
    [
      'a 503 with a detail',
      { kind: 'problem', status: 503, title: 'Unavailable', detail: '服务维护中' },
      '服务维护中',
    ],
    ['a 500 with only a title', { kind: 'problem', status: 500, title: 'Internal' }, 'Internal'],
  ] as const)('fails with %s', async (_name, failure, message) => {
    const device = await backupDevice();
    fake.failures.inject({ method: 'POST', path: '/v1/backup-manifests' }, failure);
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({ status: 'failed', message });
  });

  it('fails with the text of the state error when there is no ledger at all', async () => {
    // An empty list is not nullish, so the default ledger is not put in its place.
    const device = await backupDevice({ ledgers: [] });
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'failed',
      message: '没有可备份的账本',
    });
  });

  it('fails when the day cannot be stored after a successful backup', async () => {
    const device = await backupDevice();
    // Replaced only after the setup, on this device's repository alone.
    device.repository.setLocalState = async () => {
      throw new StateError('数据库不可用');
    };
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'failed',
      message: '数据库不可用',
    });
    // The backup itself was published; only remembering the day failed, yet the whole run counts
    // as failed.
    expect(publications()).toHaveLength(1);
  });

  it('passes on a failure to read the switch', async () => {
    const device = await backupDevice();
    // Unlike the failures above, this one rejects instead of resolving to a failed status, so
    // callers must handle both.
    device.repository.isCloudBackupEnabled = async () => {
      throw new StateError('数据库不可用');
    };
    await expect(device.service.runAutomaticBackup(today)).rejects.toThrow('数据库不可用');
  });

  it('joins a backup the user started', async () => {
    const device = await backupDevice();
    // The 30 ms delay keeps the manual backup in flight while the automatic run starts.
    fake.failures.inject({ path: '/v1/devices/claim-primary' }, { kind: 'delay', milliseconds: 30 });
    // Deliberately not awaited here; awaiting it would finish the backup before there was anything
    // to join.
    const manual = device.service.createBackup('manual');
    await expect(device.service.runAutomaticBackup(today)).resolves.toEqual({
      status: 'succeeded',
      message: null,
    });
    await expect(manual).resolves.toMatchObject({ kind: 'manual' });
    // One publication for two calls shows that the automatic run shared the manual backup's result
    // and started none of its own.
    expect(publications()).toHaveLength(1);
  });
});
