/*
 * Checks the contract between PlatformBridge and its host by running the bridge over a scripted
 * TestHost: method names, argument maps, decoded replies and the errors a caller sees. Most tests
 * take host, channel and bridge from `setUp`, script a reply, then compare the result or the
 * recorded call. A table of operations lets whole groups run by name. Integers cross the channel
 * as bigint and doubles as number, so expected values differ in type as well as size. Bridges are
 * collected in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildInfoMap,
  captureCommandMap,
  cloudSessionMap,
  downloadStatusMap,
  imageDraftMap,
  recognitionStatusMap,
  without,
} from '../../test/host/host-reply-fixtures';
import { TestHost, type TestHostChannel } from '../../test/host/test-host';
import { FormatError } from '../core/errors';
import { Instant } from '../core/instant';
import { LocalDate } from '../core/local-date';
import { AndroidRecognitionStatus } from './android-recognition-status';
import { HostCallError, HostMissingError, isPlatformCapabilityUnavailable } from './host-errors';
import { noHostTransport } from './host-transport';
import type { HostValue } from './host-value';
import { LedgerNotificationRequest } from './ledger-notification-request';
import { PlatformBridge, platformChannelName } from './platform-bridge';
import { StoredCloudSession } from './stored-cloud-session';
import { UpdateDownloadStatus } from './update-download-status';

/**
 * Only the width has a fraction. The whole values let a later test prove that they are still sent
 * as doubles.
 */
const rect = { left: 0, top: 120, width: 44.5, height: 44 };
/**
 * Requests and snapshots share this moment, which is why '2026-03-01T08:30:00.000Z' recurs in the
 * expected arguments.
 */
const updatedAt = Instant.fromDate(new Date('2026-03-01T08:30:00.000Z'));

/**
 * Only the ledger name varies, because the ordering tests use it to tell one queued call from the
 * next. Amounts are in cents, so 123_456 means 1,234.56.
 */
function widgetSnapshot(ledgerName: string) {
  return {
    ledgerId: 'ledger_default',
    ledgerName,
    generatedFor: LocalDate.parse('2026-03-01'),
    safeSpendCents: 123_456,
    todayExpenseCents: 2_350,
    warningDate: LocalDate.parse('2026-03-20'),
    amountVisible: true,
    updatedAt,
  };
}

/**
 * The title has a space at each end on purpose: the host must receive it trimmed. Overrides are
 * spread last, so a test can replace a single field, for example with a blank title.
 */
function reminder(overrides: Partial<ConstructorParameters<typeof LedgerNotificationRequest>[0]> = {}) {
  return new LedgerNotificationRequest({
    id: 'plan-1-2026-03-02',
    title: ' 房租明天到期 ',
    body: '¥3,000.00 将从银行卡支出',
    triggerAtUtc: updatedAt,
    ...overrides,
  });
}

/** Every operation of the bridge, called with plain arguments. */
const operations: Record<string, (bridge: PlatformBridge) => Promise<unknown>> = {
  // Each key is the bridge's method name and usually the host's too. The two acknowledgements
  // differ: they reach the host as `ackImageCaptureDraft` and `ackCaptureCommand`, so a test that
  // scripts the host by key cannot use those rows.
  getAppBuildInfo: (bridge) => bridge.getAppBuildInfo(),
  getOrCreateDeviceId: (bridge) => bridge.getOrCreateDeviceId(),
  loadCloudSession: (bridge) => bridge.loadCloudSession(),
  saveCloudSession: (bridge) => bridge.saveCloudSession(StoredCloudSession.fromMap(cloudSessionMap())),
  clearCloudSession: (bridge) => bridge.clearCloudSession(),
  getUpdateDownloadStatus: (bridge) => bridge.getUpdateDownloadStatus(),
  startUpdateDownload: (bridge) =>
    bridge.startUpdateDownload({
      url: 'https://x.test/a.apk',
      versionName: '1.1.0',
      buildNumber: 4,
      sha256: 'ab',
      sizeBytes: 10,
    }),
  cancelUpdateDownload: (bridge) => bridge.cancelUpdateDownload(),
  installDownloadedUpdate: (bridge) =>
    bridge.installDownloadedUpdate({ automatic: true, requestPermission: false }),
  replaceLedgerReminders: (bridge) => bridge.replaceLedgerReminders([reminder()]),
  configureWeeklyReview: (bridge) =>
    bridge.configureWeeklyReview({ enabled: true, weekday: 7, hour: 20, minute: 0 }),
  getNotificationAuthorizationStatus: (bridge) => bridge.getNotificationAuthorizationStatus(),
  requestNotificationAuthorization: (bridge) => bridge.requestNotificationAuthorization(),
  openNotificationSettings: (bridge) => bridge.openNotificationSettings(),
  processImageCaptures: (bridge) => bridge.processImageCaptures(),
  acknowledgeImageCaptureDraft: (bridge) => bridge.acknowledgeImageCaptureDraft('draft-1'),
  listCaptureCommands: (bridge) => bridge.listCaptureCommands(),
  acknowledgeCaptureCommand: (bridge) => bridge.acknowledgeCaptureCommand('command-1'),
  showAlert: (bridge) => bridge.showAlert({ title: 't', message: 'm', labels: ['好'], roles: ['normal'] }),
  showActionMenu: (bridge) =>
    bridge.showActionMenu({ title: 't', labels: ['删除'], roles: ['destructive'], sourceRect: rect }),
  showSelectionMenu: (bridge) =>
    bridge.showSelectionMenu({ title: null, labels: ['a', 'b'], selectedIndex: 1, sourceRect: rect }),
  isWechatAvailable: (bridge) => bridge.isWechatAvailable(),
  signInWithWechat: (bridge) => bridge.signInWithWechat(),
  signInWithApple: (bridge) => bridge.signInWithApple(),
  authenticateAppLock: (bridge) => bridge.authenticateAppLock('解锁 Kesnar'),
  updateWidgetSnapshot: (bridge) => bridge.updateWidgetSnapshot(widgetSnapshot('日常')),
  updateTodayExpenseSnapshot: (bridge) =>
    bridge.updateTodayExpenseSnapshot({
      ledgerId: 'ledger_default',
      ledgerName: '日常',
      generatedFor: LocalDate.parse('2026-03-01'),
      expenseCents: 2_350,
      expenseCount: 2,
      amountVisible: false,
      updatedAt,
    }),
  clearTodayExpenseSnapshot: (bridge) => bridge.clearTodayExpenseSnapshot(),
  clearLocalArtifacts: (bridge) => bridge.clearLocalArtifacts(),
  requestPinWidget: (bridge) => bridge.requestPinWidget(),
  openInAppBrowser: (bridge) => bridge.openInAppBrowser('https://kesnar.test/help'),
  openExternalUrl: (bridge) => bridge.openExternalUrl('https://store.test/kesnar'),
  getAndroidRecognitionStatus: (bridge) => bridge.getAndroidRecognitionStatus(),
  setAndroidRecognitionEnabled: (bridge) =>
    bridge.setAndroidRecognitionEnabled({ enabled: true, packages: ['com.tencent.mm'] }),
  openAndroidAccessibilitySettings: (bridge) => bridge.openAndroidAccessibilitySettings(),
  openAndroidNotificationAccessSettings: (bridge) => bridge.openAndroidNotificationAccessSettings(),
  getScreenCorners: (bridge) => bridge.getScreenCorners(),
};

/** What the operations that turn a missing implementation into a default give. */
const missingHostDefaults: Record<string, unknown> = {
  replaceLedgerReminders: undefined,
  openNotificationSettings: undefined,
  getNotificationAuthorizationStatus: 'unsupported',
  requestNotificationAuthorization: 'unsupported',
  getAndroidRecognitionStatus: AndroidRecognitionStatus.defaultStatus,
};

/**
 * Shared by the whole file so that a bridge is disposed even when its test fails halfway.
 */
let bridges: PlatformBridge[] = [];

/**
 * Does not serve the platform channel, so used alone with a new TestHost it gives a bridge whose
 * host knows nothing.
 */
function bridgeOver(host: TestHost): PlatformBridge {
  const bridge = new PlatformBridge(host);
  bridges.push(bridge);
  return bridge;
}

/**
 * The channel is served but has no answers yet. Until a test scripts a method, calling it counts
 * as a missing implementation.
 */
function setUp(): { host: TestHost; platform: TestHostChannel; bridge: PlatformBridge } {
  const host = new TestHost();
  const platform = host.serve(platformChannelName);
  return { host, platform, bridge: bridgeOver(host) };
}

/**
 * Gives a promise whose outcome the test decides later, used to hold a host reply open while other
 * calls are made.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return. The compiler cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  // Disposal has to come before the list is replaced, since the list holds the references needed
  // for it.
  for (const bridge of bridges) bridge.dispose();
  bridges = [];
});

describe('a host without the platform channel', () => {
  // Splitting by key puts each operation in exactly one of the two groups, so a new row is
  // expected to fail until a default is listed for it. Testing with `in` matters because two of
  // the defaults are undefined, and a check on the value would put those rows in the wrong group.
  const failing = Object.keys(operations).filter((name) => !(name in missingHostDefaults));

  it.each(failing)('%s fails with a missing host implementation', async (name) => {
    const host = new TestHost();
    const bridge = bridgeOver(host);
    // The lookup may give undefined as far as the types know. A name without a row would then fail
    // the assertion, not slip through.
    await expect(operations[name]?.(bridge)).rejects.toBeInstanceOf(HostMissingError);
  });

  it.each(Object.entries(missingHostDefaults))('%s completes with its default', async (name, expected) => {
    const host = new TestHost();
    const bridge = bridgeOver(host);
    await expect(operations[name]?.(bridge)).resolves.toEqual(expected);
    expect(
      host.callsOf(name === 'acknowledgeImageCaptureDraft' ? 'ackImageCaptureDraft' : name),
    ).toHaveLength(1);
  });

  it('treats a channel that lacks the method like a host without the channel', async () => {
    const { bridge, platform } = setUp();
    // Only this method gets an answer, so the two calls below find the channel but not their
    // method. One rejects and the other falls back to its default, just as with no channel at all.
    platform.answer('getAppBuildInfo', buildInfoMap());
    await expect(bridge.getOrCreateDeviceId()).rejects.toBeInstanceOf(HostMissingError);
    await expect(bridge.getNotificationAuthorizationStatus()).resolves.toBe('unsupported');
  });
});

describe('host errors in the rows with defaults still reach the caller', () => {
  it.each(Object.keys(missingHostDefaults))('%s', async (name) => {
    const { bridge, platform } = setUp();
    // A default replaces only a missing implementation. A failure the host reports itself, here
    // with code 'boom', must reach the caller unchanged.
    platform.fail(name, 'boom', 'host failed');
    await expect(operations[name]?.(bridge)).rejects.toMatchObject({ code: 'boom', message: 'host failed' });
  });
});

describe('replies and their decoding', () => {
  it('reads the build info and refuses an empty reply', async () => {
    const { bridge, platform } = setUp();
    platform.answer('getAppBuildInfo', buildInfoMap());
    await expect(bridge.getAppBuildInfo()).resolves.toMatchObject({ versionName: '1.0.0', buildNumber: 3 });
    // An empty reply and one of the wrong type are told apart: null gives a FormatError with a
    // message, while a text in place of the map gives a TypeError.
    platform.answer('getAppBuildInfo', null);
    await expect(bridge.getAppBuildInfo()).rejects.toThrow(new FormatError('应用版本信息为空'));
    platform.answer('getAppBuildInfo', '1.0.0');
    await expect(bridge.getAppBuildInfo()).rejects.toBeInstanceOf(TypeError);
  });

  // 65 characters is one more than the longest id accepted in the next test. Null is refused with
  // the same message as a malformed text.
  it.each([
    ['a slash', 'device/1'],
    ['65 characters', 'a'.repeat(65)],
    ['an empty text', ''],
    ['nothing', null],
  ])('refuses a device id with %s', async (_case, reply) => {
    const { bridge, platform } = setUp();
    platform.answer('getOrCreateDeviceId', reply);
    await expect(bridge.getOrCreateDeviceId()).rejects.toThrow(new FormatError('设备云身份无效'));
  });

  it('accepts a device id of exactly 64 letters, digits, "_" and "-"', async () => {
    const { bridge, platform } = setUp();
    // Five characters repeated 12 times make 60, and 'wxyz' brings the id to the limit of 64. The
    // pattern covers an upper-case letter, lower-case letters, a digit and both allowed signs.
    const deviceId = `${'Ab9_-'.repeat(12)}wxyz`;
    expect(deviceId).toHaveLength(64);
    platform.answer('getOrCreateDeviceId', deviceId);
    await expect(bridge.getOrCreateDeviceId()).resolves.toBe(deviceId);
  });

  it('loads no session when the host stores none, else decodes it', async () => {
    const { bridge, platform } = setUp();
    platform.answer('loadCloudSession', null);
    await expect(bridge.loadCloudSession()).resolves.toBeNull();
    platform.answer('loadCloudSession', cloudSessionMap());
    const session = await bridge.loadCloudSession();
    expect(session?.userId).toBe('user-1');
    // A stored map with a bad field must reject. Giving null instead would look the same as having
    // no session.
    platform.answer('loadCloudSession', cloudSessionMap({ emailVerified: null }));
    await expect(bridge.loadCloudSession()).rejects.toThrow('云会话 Keychain 数据无效');
  });

  it('saves the session as the map that loading reads back', async () => {
    const { host, bridge, platform } = setUp();
    // Plays the host's storage. The load answer is a function, so it reads this variable when
    // called and returns what the save put there.
    let stored: HostValue = null;
    platform
      .answer('saveCloudSession', (args) => {
        stored = args;
        return null;
      })
      .answer('loadCloudSession', () => stored);
    // The expiry is given with an offset: 16:30 at +08:00 is 08:30 UTC, which is the form expected
    // in the map that is sent.
    const session = StoredCloudSession.fromMap(
      cloudSessionMap({ accessTokenExpiresAt: '2026-03-01T16:30:00+08:00' }),
    );
    await bridge.saveCloudSession(session);
    // The empty phone has to be sent as an explicit null. Leaving the key out would not match,
    // because null and undefined are not equal here.
    expect(host.callsOf('saveCloudSession')[0]?.arguments).toEqual({
      accessToken: 'access-token',
      accessTokenExpiresAt: '2026-03-01T08:30:00.000Z',
      refreshToken: 'refresh-token',
      userId: 'user-1',
      email: 'user@example.com',
      emailVerified: true,
      maskedPhone: null,
      hasPassword: true,
      authMethods: ['password', 'phone'],
    });
    // The host got the expiry as UTC text and not in the form it was first given, so equality
    // shows that both forms decode to the same session.
    expect(await bridge.loadCloudSession()).toEqual(session);
  });

  it('reads no download status as idle and refuses a started download without status', async () => {
    const { host, bridge, platform } = setUp();
    platform.answer('getUpdateDownloadStatus', null).answer('startUpdateDownload', null);
    // `toBe` asks for the shared idle object itself, not just a status with equal fields. The same
    // empty reply is an error after a start, where the caller expects the status of the new
    // download.
    await expect(bridge.getUpdateDownloadStatus()).resolves.toBe(UpdateDownloadStatus.idle);
    await expect(operations.startUpdateDownload?.(bridge)).rejects.toThrow(
      new FormatError('更新下载状态为空'),
    );
    // The numbers 4 and 10 go in and bigints come out. 4 does not equal 4n in this comparison, so
    // it also checks that they travel as integers.
    expect(host.callsOf('startUpdateDownload')[0]?.arguments).toEqual({
      url: 'https://x.test/a.apk',
      versionName: '1.1.0',
      buildNumber: 4n,
      sha256: 'ab',
      sizeBytes: 10n,
    });
    platform.answer('startUpdateDownload', downloadStatusMap());
    await expect(operations.startUpdateDownload?.(bridge)).resolves.toMatchObject({
      state: 'running',
      progress: 0.25,
    });
  });

  it('gives "unavailable" when installing is answered with nothing', async () => {
    const { host, bridge, platform } = setUp();
    // An empty answer becomes the text 'unavailable', so the caller has a result name to act on in
    // this case too.
    platform.answer('installDownloadedUpdate', null);
    await expect(bridge.installDownloadedUpdate({ automatic: false, requestPermission: true })).resolves.toBe(
      'unavailable',
    );
    expect(host.callsOf('installDownloadedUpdate')[0]?.arguments).toEqual({
      automatic: false,
      requestPermission: true,
    });
    platform.answer('installDownloadedUpdate', 'permissionRequired');
    await expect(bridge.installDownloadedUpdate({ automatic: true, requestPermission: false })).resolves.toBe(
      'permissionRequired',
    );
  });

  it('sends the reminders as maps and none when one of them is invalid', async () => {
    const { host, bridge, platform } = setUp();
    platform.answer('replaceLedgerReminders', null);
    await bridge.replaceLedgerReminders([reminder(), reminder({ id: 'plan-2' })]);
    // An empty list is still sent. Skipping the call would leave the host with the reminders of
    // the call before.
    await bridge.replaceLedgerReminders([]);
    expect(host.callsOf('replaceLedgerReminders').map((call) => call.arguments)).toEqual([
      {
        reminders: [
          {
            id: 'plan-1-2026-03-02',
            title: '房租明天到期',
            body: '¥3,000.00 将从银行卡支出',
            triggerAtUtc: '2026-03-01T08:30:00.000Z',
          },
          {
            id: 'plan-2',
            title: '房租明天到期',
            body: '¥3,000.00 将从银行卡支出',
            triggerAtUtc: '2026-03-01T08:30:00.000Z',
          },
        ],
      },
      { reminders: [] },
    ]);
    // The first reminder is valid and only the second has a title that is blank once trimmed. The
    // whole list must pass before anything is sent.
    await expect(bridge.replaceLedgerReminders([reminder(), reminder({ title: '   ' })])).rejects.toThrow(
      new FormatError('提醒请求参数无效'),
    );
    // Still the two calls from above: the rejected list added none, not even for its valid first
    // reminder.
    expect(host.callsOf('replaceLedgerReminders')).toHaveLength(2);
  });

  it('configures the weekly review with integers', async () => {
    const { host, bridge, platform } = setUp();
    platform.answer('configureWeeklyReview', null);
    await operations.configureWeeklyReview?.(bridge);
    // Weekday, hour and minute are plain numbers in the call and bigints on the channel, zero
    // included.
    expect(host.callsOf('configureWeeklyReview')[0]?.arguments).toEqual({
      enabled: true,
      weekday: 7n,
      hour: 20n,
      minute: 0n,
    });
  });

  // The names are kept as literal types so that `bridge[name]` can be called directly in the test
  // body.
  it.each(['getNotificationAuthorizationStatus', 'requestNotificationAuthorization'] as const)(
    '%s reads a member name, nothing as unsupported, and refuses an unknown name',
    async (name) => {
      const { bridge, platform } = setUp();
      platform.answer(name, 'provisional');
      await expect(bridge[name]()).resolves.toBe('provisional');
      platform.answer(name, null);
      await expect(bridge[name]()).resolves.toBe('unsupported');
      // Names match by exact case: 'authorized' is a member, 'Authorized' is not. The message
      // quotes the value as received.
      platform.answer(name, 'Authorized');
      await expect(bridge[name]()).rejects.toThrow(
        new FormatError('notificationAuthorizationStatus 包含未知值：Authorized'),
      );
    },
  );

  describe('inbox lists', () => {
    it('reads nothing as an empty list and keeps the host order', async () => {
      const { bridge, platform } = setUp();
      platform.answer('processImageCaptures', null).answer('listCaptureCommands', null);
      await expect(bridge.processImageCaptures()).resolves.toEqual([]);
      await expect(bridge.listCaptureCommands()).resolves.toEqual([]);
      // 'b' comes before 'a' so that sorting by id would show up in the check below.
      platform.answer('processImageCaptures', [
        imageDraftMap({ operationId: 'b' }),
        imageDraftMap({ operationId: 'a' }),
      ]);
      const drafts = await bridge.processImageCaptures();
      expect(drafts.map((draft) => draft.operationId)).toEqual(['b', 'a']);
      // The caller gets a frozen list and so cannot add, remove or replace drafts in it.
      expect(Object.isFrozen(drafts)).toBe(true);
      platform.answer('listCaptureCommands', [captureCommandMap()]);
      await expect(bridge.listCaptureCommands()).resolves.toMatchObject([
        { operationId: 'command-1', amountCents: 100_000 },
      ]);
    });

    // The second row has two bad elements: a map with a bad field at index 1 and a text at index
    // 2. The expected message belongs to the field, so decoding stops at the earlier one. Good
    // elements before it are not returned either.
    it.each([
      ['processImageCaptures', '图片识别草稿无效', [imageDraftMap(), 'draft-2']],
      [
        'processImageCaptures',
        'ImageCaptureDraftV1 字段无效',
        [imageDraftMap(), imageDraftMap({ confidence: 1.2 }), 'draft-3'],
      ],
      ['listCaptureCommands', '快捷指令列表项无效', [captureCommandMap(), 7n]],
      ['listCaptureCommands', '快捷指令只支持收入或支出', [captureCommandMap({ kind: 'transfer' })]],
    ] as const)('%s fails as a whole with "%s" from its first bad element', async (name, message, reply) => {
      const { bridge, platform } = setUp();
      platform.answer(name, reply);
      await expect(bridge[name]()).rejects.toThrow(new FormatError(message));
    });

    it('refuses a reply that is no list', async () => {
      const { bridge, platform } = setUp();
      // One valid draft without a list around it. The wrong outer type gives a TypeError, unlike a
      // bad element, which gives a FormatError.
      platform.answer('processImageCaptures', imageDraftMap());
      await expect(bridge.processImageCaptures()).rejects.toBeInstanceOf(TypeError);
    });

    it('acknowledges by operation id', async () => {
      const { host, bridge, platform } = setUp();
      // The host's method names are shorter than the bridge's. A name scripted in its long form
      // would leave the call without an implementation.
      platform.answer('ackImageCaptureDraft', null).answer('ackCaptureCommand', null);
      await bridge.acknowledgeImageCaptureDraft('draft-1');
      await bridge.acknowledgeCaptureCommand('command-1');
      expect(host.calls.map((call) => [call.method, call.arguments])).toEqual([
        ['ackImageCaptureDraft', { operationId: 'draft-1' }],
        ['ackCaptureCommand', { operationId: 'command-1' }],
      ]);
    });
  });

  describe('native dialogs and menus', () => {
    it('sends the alert and reads the chosen index or a dismissal', async () => {
      const { host, bridge, platform } = setUp();
      // The index arrives as the integer 1n and is handed to the caller as the number 1.
      platform.answer('showAlert', 1n);
      await expect(
        bridge.showAlert({
          title: '删除流水',
          message: '无法撤销',
          labels: ['取消', '删除'],
          roles: ['cancel', 'destructive'],
        }),
      ).resolves.toBe(1);
      expect(host.callsOf('showAlert')[0]?.arguments).toEqual({
        title: '删除流水',
        message: '无法撤销',
        labels: ['取消', '删除'],
        roles: ['cancel', 'destructive'],
      });
      platform.answer('showAlert', null);
      await expect(operations.showAlert?.(bridge)).resolves.toBeNull();
      // In JavaScript 1.0 is an ordinary number, which on this channel means a double. An index
      // has to arrive as a bigint, so this is refused although its value is whole.
      platform.answer('showAlert', 1.0);
      await expect(operations.showAlert?.(bridge)).rejects.toBeInstanceOf(TypeError);
    });

    it('sends the source box as doubles, also for whole values', async () => {
      const { host, bridge, platform } = setUp();
      // Index 0 and a dismissal must stay distinct: 0n gives 0 and null stays null. A test for
      // falsiness in the decoding would merge the two.
      platform.answer('showActionMenu', 0n).answer('showSelectionMenu', null);
      await expect(operations.showActionMenu?.(bridge)).resolves.toBe(0);
      await expect(operations.showSelectionMenu?.(bridge)).resolves.toBeNull();
      for (const call of host.calls) {
        const sourceRect = (call.arguments as { sourceRect: Record<string, HostValue> }).sourceRect;
        expect(sourceRect).toEqual({ left: 0, top: 120, width: 44.5, height: 44 });
        // A whole value such as 120 must not turn into 120n the way integer arguments do, so the
        // type is checked for each side of the box.
        for (const value of Object.values(sourceRect)) expect(typeof value).toBe('number');
      }
      // In the same message the selected index is an integer and does travel as a bigint, next to
      // the doubles of the box.
      expect(host.callsOf('showSelectionMenu')[0]?.arguments).toMatchObject({
        title: null,
        selectedIndex: 1n,
      });
    });

    // These operations have no default to fall back on, so the host's code reaches the caller as
    // it is.
    it.each([
      ['showAlert', 'native_dialog_in_progress'],
      ['showActionMenu', 'native_dialog_unavailable'],
      ['showSelectionMenu', 'selection_menu_in_progress'],
      ['showSelectionMenu', 'native_selection_unavailable'],
    ])('%s passes the host error %s on', async (name, code) => {
      const { bridge, platform } = setUp();
      platform.fail(name, code);
      await expect(operations[name]?.(bridge)).rejects.toMatchObject({ name: 'HostCallError', code });
    });
  });

  // Only an empty reply is read as false. The second answer, true, shows that the result comes
  // from the reply and is not fixed.
  it.each(['isWechatAvailable', 'requestPinWidget', 'authenticateAppLock'] as const)(
    '%s reads nothing as false',
    async (name) => {
      const { bridge, platform } = setUp();
      platform.answer(name, null);
      await expect(operations[name]?.(bridge)).resolves.toBe(false);
      platform.answer(name, true);
      await expect(operations[name]?.(bridge)).resolves.toBe(true);
    },
  );

  it('passes the app-lock host errors and sends the reason', async () => {
    const { host, bridge, platform } = setUp();
    // A lock that cannot be used is reported as an error and not folded into false, which is what
    // an empty reply gives. The request is recorded even though it failed.
    platform.fail('authenticateAppLock', 'app_lock_unavailable');
    await expect(bridge.authenticateAppLock('解锁 Kesnar')).rejects.toMatchObject({
      code: 'app_lock_unavailable',
    });
    expect(host.callsOf('authenticateAppLock')[0]?.arguments).toEqual({ reason: '解锁 Kesnar' });
  });

  describe('sign-in replies', () => {
    it('reads the WeChat code', async () => {
      const { bridge, platform } = setUp();
      platform.answer('signInWithWechat', { code: 'wx-code' });
      await expect(bridge.signInWithWechat()).resolves.toEqual({ code: 'wx-code' });
    });

    // Four different shapes end in one message, so a caller does not have to handle a TypeError
    // for a reply that is no map.
    it.each([
      ['nothing', null],
      ['a text', 'wx-code'],
      ['a map without code', {}],
      ['a code that is no text', { code: 1n }],
    ])('refuses the WeChat reply of %s', async (_case, reply) => {
      const { bridge, platform } = setUp();
      platform.answer('signInWithWechat', reply);
      await expect(bridge.signInWithWechat()).rejects.toThrow(new FormatError('微信登录响应无效'));
    });

    // The user id is required in the reply but is not passed on: the next test expects only the
    // code and the token.
    const appleReply = { authorizationCode: 'code', identityToken: 'token', appleUserId: 'apple-user' };

    it('reads the Apple authorisation', async () => {
      const { bridge, platform } = setUp();
      platform.answer('signInWithApple', appleReply);
      await expect(bridge.signInWithApple()).resolves.toEqual({
        authorizationCode: 'code',
        identityToken: 'token',
      });
    });

    // Each row spoils one thing in an otherwise complete reply, so a check dropped for any single
    // field would be noticed.
    it.each([
      ['nothing', null],
      ['no authorisation code', without(appleReply, 'authorizationCode')],
      ['no identity token', without(appleReply, 'identityToken')],
      ['no Apple user id', without(appleReply, 'appleUserId')],
      ['a user id that is no text', { ...appleReply, appleUserId: 5n }],
    ])('refuses an Apple reply with %s', async (_case, reply) => {
      const { bridge, platform } = setUp();
      platform.answer('signInWithApple', reply);
      await expect(bridge.signInWithApple()).rejects.toThrow(new FormatError('Apple 登录响应无效'));
    });
  });

  it('reads the recognition status, nothing as the default, and refuses an empty result of a change', async () => {
    const { host, bridge, platform } = setUp();
    platform.answer('getAndroidRecognitionStatus', null).answer('setAndroidRecognitionEnabled', null);
    await expect(bridge.getAndroidRecognitionStatus()).resolves.toBe(AndroidRecognitionStatus.defaultStatus);
    // Reading and changing treat an empty reply differently. A read falls back to the default
    // status, but a change without a result is an error, as the caller could not tell what is now
    // in force.
    await expect(
      bridge.setAndroidRecognitionEnabled({
        enabled: true,
        packages: ['com.tencent.mm', 'com.eg.android.AlipayGphone'],
      }),
    ).rejects.toThrow(new FormatError('Android 账单识别设置结果为空'));
    expect(host.callsOf('setAndroidRecognitionEnabled')[0]?.arguments).toEqual({
      enabled: true,
      packages: ['com.tencent.mm', 'com.eg.android.AlipayGphone'],
    });
    platform.answer('getAndroidRecognitionStatus', recognitionStatusMap());
    await expect(bridge.getAndroidRecognitionStatus()).resolves.toMatchObject({
      supported: true,
      sdkInt: 34,
    });
  });

  it('hands the screen corners over as numbers, leaving missing or bad ones empty', async () => {
    const { bridge, platform } = setUp();
    // Covers four cases in one reply: a double, an integer, a text and an absent key. The first
    // two both become 55 and the others null, so one bad corner does not fail the rest.
    platform.answer('getScreenCorners', { topLeft: 55.0, topRight: 55n, bottomLeft: 'x' });
    await expect(bridge.getScreenCorners()).resolves.toEqual({
      topLeft: 55,
      topRight: 55,
      bottomLeft: null,
      bottomRight: null,
    });
    // An empty reply gives null as a whole, not an object with four empty corners.
    platform.answer('getScreenCorners', null);
    await expect(bridge.getScreenCorners()).resolves.toBeNull();
  });

  // Null in the second column means that the call carries no argument. The two browser calls wrap
  // their address in a map.
  it.each([
    ['openInAppBrowser', { url: 'https://kesnar.test/help' }],
    ['openExternalUrl', { url: 'https://store.test/kesnar' }],
    ['cancelUpdateDownload', null],
    ['clearCloudSession', null],
    ['openAndroidAccessibilitySettings', null],
    ['openAndroidNotificationAccessSettings', null],
  ])('%s sends %j and ignores the reply', async (name, args) => {
    const { host, bridge, platform } = setUp();
    // The reply is a text none of these operations has a use for. They must neither decode it nor
    // hand it to the caller.
    platform.answer(name, 'ignored');
    await expect(operations[name]?.(bridge)).resolves.toBeUndefined();
    expect(host.callsOf(name)[0]?.arguments).toEqual(args);
  });
});

describe('the serial chain of widget calls', () => {
  it('sends the snapshot values as the host expects them', async () => {
    const { host, bridge, platform } = setUp();
    platform.answer('updateWidgetSnapshot', null).answer('updateTodayExpenseSnapshot', null);
    // Leaves out the optional date, which must still be sent as a null entry. The expected maps
    // show the other conversions: a day as plain text, a moment as UTC text, and cents and counts
    // as bigint.
    await bridge.updateWidgetSnapshot({ ...widgetSnapshot('日常'), warningDate: null });
    await operations.updateTodayExpenseSnapshot?.(bridge);
    expect(host.calls.map((call) => call.arguments)).toEqual([
      {
        ledgerId: 'ledger_default',
        ledgerName: '日常',
        generatedFor: '2026-03-01',
        safeSpendCents: 123_456n,
        todayExpenseCents: 2_350n,
        warningDate: null,
        amountVisible: true,
        updatedAt: '2026-03-01T08:30:00.000Z',
      },
      {
        ledgerId: 'ledger_default',
        ledgerName: '日常',
        generatedFor: '2026-03-01',
        expenseCents: 2_350n,
        expenseCount: 2n,
        amountVisible: false,
        updatedAt: '2026-03-01T08:30:00.000Z',
      },
    ]);
  });

  it('sends two updates in order, the second only after the slow first was answered', async () => {
    const { host, bridge, platform } = setUp();
    const slowFirst = deferred<HostValue>();
    const received: string[] = [];
    // The name is recorded when a call arrives, before its answer is ready. `received` therefore
    // shows when the host was reached, not when a call finished.
    platform.answer('updateWidgetSnapshot', (args) => {
      const name = (args as { ledgerName: string }).ledgerName;
      received.push(name);
      return name === '第一' ? slowFirst.promise : null;
    });
    const first = bridge.updateWidgetSnapshot(widgetSnapshot('第一'));
    const second = bridge.updateWidgetSnapshot(widgetSnapshot('第二'));
    // Gives the second update time to reach the host if it were not waiting. Checking straight
    // away could pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual(['第一']);
    slowFirst.resolve(null);
    await Promise.all([first, second]);
    expect(received).toEqual(['第一', '第二']);
    expect(host.callsOf('updateWidgetSnapshot')).toHaveLength(2);
  });

  it('lets the second call through after the first failed, and only the first caller sees the failure', async () => {
    const { bridge, platform } = setUp();
    const received: string[] = [];
    platform.answer('updateWidgetSnapshot', (args) => {
      const name = (args as { ledgerName: string }).ledgerName;
      received.push(name);
      // Only the first update fails. Both are made before either is awaited, so the second is
      // already queued when the failure happens.
      if (name === '第一') throw new HostCallError('app_group_unavailable');
      return null;
    });
    const first = bridge.updateWidgetSnapshot(widgetSnapshot('第一'));
    const second = bridge.updateWidgetSnapshot(widgetSnapshot('第二'));
    // The failure belongs to the first caller alone. If it stayed in the chain, the second call
    // would reject too or never be sent.
    await expect(first).rejects.toMatchObject({ code: 'app_group_unavailable' });
    await expect(second).resolves.toBeUndefined();
    expect(received).toEqual(['第一', '第二']);
  });

  it('keeps the four kinds of queued call in the order they were made', async () => {
    const { host, bridge, platform } = setUp();
    const slow = deferred<HostValue>();
    for (const name of ['updateTodayExpenseSnapshot', 'updateWidgetSnapshot', 'clearTodayExpenseSnapshot']) {
      platform.answer(name, null);
    }
    // The call made first is the one held open, so the three made after it can only reach the host
    // early by skipping the queue.
    platform.answer('clearLocalArtifacts', () => slow.promise);
    const calls = [
      bridge.clearLocalArtifacts(),
      operations.updateTodayExpenseSnapshot?.(bridge),
      bridge.clearTodayExpenseSnapshot(),
      bridge.updateWidgetSnapshot(widgetSnapshot('日常')),
    ];
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The others were made 20 ms ago and have answers ready, yet only the head of the queue has
    // been sent.
    expect(host.calls.map((call) => call.method)).toEqual(['clearLocalArtifacts']);
    slow.resolve(null);
    await Promise.all(calls);
    // The order matches the array above, not the order in which the answers were scripted.
    expect(host.calls.map((call) => call.method)).toEqual([
      'clearLocalArtifacts',
      'updateTodayExpenseSnapshot',
      'clearTodayExpenseSnapshot',
      'updateWidgetSnapshot',
    ]);
  });

  it('does not hold other calls behind the chain', async () => {
    const { bridge, platform } = setUp();
    const slow = deferred<HostValue>();
    platform.answer('updateWidgetSnapshot', () => slow.promise).answer('requestPinWidget', true);
    // Deliberately not awaited: the update has to be still open while the next call runs.
    const update = bridge.updateWidgetSnapshot(widgetSnapshot('日常'));
    // If this call were queued as well, the test would hang here, because the slow reply is
    // released only on the next line.
    await expect(bridge.requestPinWidget()).resolves.toBe(true);
    slow.resolve(null);
    await update;
  });
});

describe('calls from the host', () => {
  it('turns "recognitionInboxChanged" into one synchronous event and answers nothing', async () => {
    const { host, bridge } = setUp();
    let events = 0;
    bridge.recognitionInboxChanges.subscribe(() => {
      events += 1;
    });
    // The reply is not awaited yet, so the count below sees only what happened during the call
    // itself. An event raised in a later turn would still read 0.
    const reply = host.callApp(platformChannelName, 'recognitionInboxChanged');
    expect(events).toBe(1);
    await expect(reply).resolves.toBeNull();
  });

  it('loses an event that nobody listens to', async () => {
    const { host, bridge } = setUp();
    // No one has subscribed at this point. The count stays 0 after subscribing, so past events are
    // not kept for latecomers, and only the next one is counted.
    await host.callApp(platformChannelName, 'recognitionInboxChanged');
    let events = 0;
    bridge.recognitionInboxChanges.subscribe(() => {
      events += 1;
    });
    expect(events).toBe(0);
    await host.callApp(platformChannelName, 'recognitionInboxChanged');
    expect(events).toBe(1);
  });

  it('answers an unknown method with nothing and no event', async () => {
    const { host, bridge } = setUp();
    let events = 0;
    bridge.recognitionInboxChanges.subscribe(() => {
      events += 1;
    });
    // The bridge answers null here. Its handler does not throw `HostMissingError`, so the host
    // does not see "not implemented" for names the bridge does not know.
    await expect(host.callApp(platformChannelName, 'somethingElse', { a: 1n })).resolves.toBeNull();
    expect(events).toBe(0);
  });

  it('still reaches the listener after a native alert was shown', async () => {
    const { host, bridge, platform } = setUp();
    platform.answer('showAlert', 0n);
    let events = 0;
    bridge.recognitionInboxChanges.subscribe(() => {
      events += 1;
    });
    // Showing an alert first checks that a call towards the host leaves the handler for calls from
    // the host in place.
    await operations.showAlert?.(bridge);
    await host.callApp(platformChannelName, 'recognitionInboxChanged');
    expect(events).toBe(1);
  });

  it('reaches no handler of a disposed bridge', async () => {
    const { host, bridge } = setUp();
    let events = 0;
    bridge.recognitionInboxChanges.subscribe(() => {
      events += 1;
    });
    // Disposing takes the handler off the transport. From then on the host gets a missing
    // implementation, not the null a live bridge would give.
    bridge.dispose();
    expect(host.hasAppHandler(platformChannelName)).toBe(false);
    await expect(host.callApp(platformChannelName, 'recognitionInboxChanged')).rejects.toBeInstanceOf(
      HostMissingError,
    );
    // Subscribing after disposal must not throw, and the notification sent above must not turn up
    // late.
    bridge.recognitionInboxChanges.subscribe(() => {
      events += 1;
    });
    expect(events).toBe(0);
  });
});

describe('isPlatformCapabilityUnavailable', () => {
  // A similar name is not enough: 'app_group_unavailable' counts as an unavailable capability and
  // 'native_dialog_unavailable' does not. The last row has the right text but is a plain string
  // and no `HostCallError`, so it gives false.
  it.each([
    [new HostMissingError(platformChannelName, 'requestPinWidget'), true],
    [new HostCallError('channel-error'), true],
    [new HostCallError('app_group_unavailable', 'no group'), true],
    [new HostCallError('native_dialog_unavailable'), false],
    [new FormatError('设备云身份无效'), false],
    [new TypeError('no map'), false],
    ['channel-error', false],
  ])('%s -> %s', (error, expected) => {
    expect(isPlatformCapabilityUnavailable(error)).toBe(expected);
  });
});

describe('a build without a host', () => {
  const storageNames = ['localStorage', 'sessionStorage', 'indexedDB', 'navigator'] as const;
  const touched: string[] = [];
  // Holds undefined for a name that was no own property of the global object, so the cleanup can
  // tell "put back" from "remove".
  const saved = new Map<string, PropertyDescriptor | undefined>();

  // Replaces each global with an object that records every property read from it. Reading
  // `localStorage.getItem`, for instance, adds 'localStorage.getItem' to `touched`.
  function watchStorage(): void {
    for (const name of storageNames) {
      saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
      const recorder = new Proxy(
        {},
        {
          get(_target, key) {
            touched.push(`${name}.${String(key)}`);
            return undefined;
          },
        },
      );
      // It must be configurable, or the cleanup could neither delete the property nor define the
      // earlier one again.
      Object.defineProperty(globalThis, name, { configurable: true, get: () => recorder });
    }
  }

  afterEach(() => {
    // A name without a saved descriptor is deleted, because `defineProperty` throws when given
    // undefined. After a test that watched nothing the map is empty and the loop does nothing.
    for (const [name, descriptor] of saved) {
      if (descriptor === undefined) delete (globalThis as Record<string, unknown>)[name];
      else Object.defineProperty(globalThis, name, descriptor);
    }
    saved.clear();
    touched.length = 0;
  });

  it('keeps the cloud session in memory only', async () => {
    // Runs before the bridge is built, so that a read during construction would be recorded as
    // well.
    watchStorage();
    const bridge = new PlatformBridge(noHostTransport);
    // Registered by hand because `bridgeOver` takes only a TestHost, and this bridge runs over
    // another transport.
    bridges.push(bridge);
    await expect(bridge.loadCloudSession()).resolves.toBeNull();
    const session = StoredCloudSession.fromMap(cloudSessionMap());
    await bridge.saveCloudSession(session);
    // The transport has no host to store anything, so the session read here can only come from the
    // bridge itself.
    await expect(bridge.loadCloudSession()).resolves.toEqual(session);
    await bridge.clearCloudSession();
    await expect(bridge.loadCloudSession()).resolves.toBeNull();
    expect(touched).toEqual([]);
  });

  it('fails every other call with a missing host implementation', async () => {
    const bridge = new PlatformBridge(noHostTransport);
    bridges.push(bridge);
    await expect(bridge.getOrCreateDeviceId()).rejects.toBeInstanceOf(HostMissingError);
    // A call that goes through the serial chain must also reject, and not stay pending for want of
    // a reply.
    await expect(bridge.updateWidgetSnapshot(widgetSnapshot('日常'))).rejects.toBeInstanceOf(
      HostMissingError,
    );
    // The default for a missing implementation applies here just as it does with a host that lacks
    // the channel.
    await expect(bridge.getNotificationAuthorizationStatus()).resolves.toBe('unsupported');
  });
});
