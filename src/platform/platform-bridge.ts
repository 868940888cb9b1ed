import { FormatError } from '../core/errors';
import type { Instant } from '../core/instant';
import type { LocalDate } from '../core/local-date';
import { BroadcastSource, type Observable } from '../core/observable';
import { parseEnum } from '../domain/enums';
import { AndroidRecognitionStatus } from './android-recognition-status';
import { AppBuildInfo } from './app-build-info';
import { CaptureCommandV1 } from './capture-command';
import { HostMissingError } from './host-errors';
import { hostIdPattern } from './host-reply-reading';
import type { HostTransport } from './host-transport';
import {
  type HostList,
  type HostMap,
  type HostValue,
  hostInteger,
  isHostList,
  isHostMap,
  readKey,
} from './host-value';
import { ImageCaptureDraftV1 } from './image-capture-draft';
import type { LedgerNotificationRequest } from './ledger-notification-request';
import { type MethodCall, MethodChannel } from './method-channel';
import {
  type NotificationAuthorizationStatus,
  notificationAuthorizationStatuses,
} from './notification-authorization-status';
import { AppleAuthorization, WechatAuthorization } from './sign-in-authorizations';
import { StoredCloudSession } from './stored-cloud-session';
import { UpdateDownloadStatus } from './update-download-status';

/** The one channel between the app and the native host. */
export const platformChannelName = 'app.kesnar.mobile/platform';

/** Role of a native dialog or menu button, by member name. */
export type NativeActionRoleName = 'normal' | 'cancel' | 'destructive';

/** The box of the element that opened a menu, in logical pixels of the whole screen. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The host's screen-corner radii as sent: each key's number, or null when it is missing or no number. */
export interface ScreenCornersReply {
  readonly topLeft: number | null;
  readonly topRight: number | null;
  readonly bottomLeft: number | null;
  readonly bottomRight: number | null;
}

export interface UpdateDownloadRequest {
  /** The installer's address. */
  readonly url: string;
  readonly versionName: string;
  readonly buildNumber: number;
  /** The installer's expected SHA-256. */
  readonly sha256: string;
  readonly sizeBytes: number;
}

export interface WeeklyReviewNotification {
  readonly enabled: boolean;
  /** 1 (Monday) to 7. */
  readonly weekday: number;
  readonly hour: number;
  readonly minute: number;
}

/** The home-screen widget's data. */
export interface WidgetSnapshot {
  readonly ledgerId: string;
  readonly ledgerName: string;
  readonly generatedFor: LocalDate;
  readonly safeSpendCents: number;
  readonly todayExpenseCents: number;
  readonly warningDate: LocalDate | null;
  readonly amountVisible: boolean;
  readonly updatedAt: Instant;
}

/** The lock-screen today-expense data. */
export interface TodayExpenseSnapshot {
  readonly ledgerId: string;
  readonly ledgerName: string;
  readonly generatedFor: LocalDate;
  readonly expenseCents: number;
  readonly expenseCount: number;
  readonly amountVisible: boolean;
  readonly updatedAt: Instant;
}

/**
 * The app's client of the platform channel: one per app. Creating it installs the handler of the
 * host's calls; `dispose` removes it. A missing host implementation and host errors reach the
 * caller unchanged except where an operation says otherwise.
 */
export class PlatformBridge {
  private readonly channel: MethodChannel;
  private readonly recognitionInboxController = new BroadcastSource<void>();
  /** Tail of the serial chain of widget calls; never fails. */
  private widgetCallQueue: Promise<void> = Promise.resolve();
  /**
   * Without a host there is no secure storage, so the session is kept here, in memory only, and
   * never in any browser storage.
   */
  private readonly memoryCloudSession: { map: HostMap | null } | null;

  /** False in a plain browser: every host call fails as not implemented. */
  readonly isHostPresent: boolean;
  /** The links the host hands the running app, each to be routed as the link the app started at. */
  readonly links: Observable<string>;

  constructor(transport: HostTransport) {
    this.isHostPresent = transport.isHostPresent;
    this.links = transport.links;
    this.channel = new MethodChannel(platformChannelName, transport);
    this.memoryCloudSession = transport.isHostPresent ? null : { map: null };
    this.channel.setMethodCallHandler((call) => this.handlePlatformCall(call));
  }

  /**
   * One event each time the host says that its inbox of recognised bills changed. Delivered
   * synchronously; a listener added later gets no earlier event, and an event nobody listens to is lost.
   */
  get recognitionInboxChanges(): Observable<void> {
    return this.recognitionInboxController.stream;
  }

  /** Removes the handler of the host's calls and ends `recognitionInboxChanges`. */
  dispose(): void {
    this.channel.setMethodCallHandler(null);
    this.recognitionInboxController.close();
  }

  /** Fails with "应用版本信息为空" when the host answers nothing. */
  async getAppBuildInfo(): Promise<AppBuildInfo> {
    const reply = await this.channel.invokeMethod('getAppBuildInfo');
    if (reply === null) throw new FormatError('应用版本信息为空');
    return AppBuildInfo.fromMap(expectMap(reply, 'getAppBuildInfo'));
  }

  /** The device's stable cloud identity; fails with "设备云身份无效" unless it is a valid id. */
  async getOrCreateDeviceId(): Promise<string> {
    const reply = await this.channel.invokeMethod('getOrCreateDeviceId');
    if (reply === null) throw new FormatError('设备云身份无效');
    const deviceId = expectText(reply, 'getOrCreateDeviceId');
    if (!hostIdPattern.test(deviceId)) throw new FormatError('设备云身份无效');
    return deviceId;
  }

  /** The stored session, or null when none is stored. */
  async loadCloudSession(): Promise<StoredCloudSession | null> {
    if (this.memoryCloudSession !== null) {
      const stored = this.memoryCloudSession.map;
      return stored === null ? null : StoredCloudSession.fromMap(stored);
    }
    const reply = await this.channel.invokeMethod('loadCloudSession');
    if (reply === null) return null;
    return StoredCloudSession.fromMap(expectMap(reply, 'loadCloudSession'));
  }

  async saveCloudSession(session: StoredCloudSession): Promise<void> {
    const map: HostMap = {
      accessToken: session.accessToken,
      accessTokenExpiresAt: session.accessTokenExpiresAt.toIsoString(),
      refreshToken: session.refreshToken,
      userId: session.userId,
      email: session.email,
      emailVerified: session.emailVerified,
      maskedPhone: session.maskedPhone,
      hasPassword: session.hasPassword,
      authMethods: [...session.authMethods],
    };
    if (this.memoryCloudSession !== null) {
      this.memoryCloudSession.map = map;
      return;
    }
    await this.channel.invokeMethod('saveCloudSession', map);
  }

  async clearCloudSession(): Promise<void> {
    if (this.memoryCloudSession !== null) {
      this.memoryCloudSession.map = null;
      return;
    }
    await this.channel.invokeMethod('clearCloudSession');
  }

  /** The host's download of an installer; the idle status when the host answers nothing. */
  async getUpdateDownloadStatus(): Promise<UpdateDownloadStatus> {
    const reply = await this.channel.invokeMethod('getUpdateDownloadStatus');
    if (reply === null) return UpdateDownloadStatus.idle;
    return UpdateDownloadStatus.fromMap(expectMap(reply, 'getUpdateDownloadStatus'));
  }

  /** Starts a download; fails with "更新下载状态为空" when the host answers nothing. */
  async startUpdateDownload(request: UpdateDownloadRequest): Promise<UpdateDownloadStatus> {
    const reply = await this.channel.invokeMethod('startUpdateDownload', {
      url: request.url,
      versionName: request.versionName,
      buildNumber: hostInteger(request.buildNumber),
      sha256: request.sha256,
      sizeBytes: hostInteger(request.sizeBytes),
    });
    if (reply === null) throw new FormatError('更新下载状态为空');
    return UpdateDownloadStatus.fromMap(expectMap(reply, 'startUpdateDownload'));
  }

  async cancelUpdateDownload(): Promise<void> {
    await this.channel.invokeMethod('cancelUpdateDownload');
  }

  /**
   * Asks the host to open the downloaded installer. One word: "opened", "permissionRequired",
   * "permissionDenied" or any other (nothing installed); "unavailable" when the host answers nothing.
   */
  async installDownloadedUpdate(options: {
    automatic: boolean;
    requestPermission: boolean;
  }): Promise<string> {
    const reply = await this.channel.invokeMethod('installDownloadedUpdate', {
      automatic: options.automatic,
      requestPermission: options.requestPermission,
    });
    if (reply === null) return 'unavailable';
    return expectText(reply, 'installDownloadedUpdate');
  }

  /**
   * Replaces every reminder the host scheduled for the app by these (none removes all). A request
   * that fails its checks fails the call before anything is sent; a host without the method is done.
   */
  async replaceLedgerReminders(reminders: readonly LedgerNotificationRequest[]): Promise<void> {
    const maps = reminders.map((reminder) => reminder.toMap());
    await doneWhenMissing(this.channel.invokeMethod('replaceLedgerReminders', { reminders: maps }));
  }

  /** Keeps the one weekly review notification of the host, on or off. */
  async configureWeeklyReview(review: WeeklyReviewNotification): Promise<void> {
    await this.channel.invokeMethod('configureWeeklyReview', {
      enabled: review.enabled,
      weekday: hostInteger(review.weekday),
      hour: hostInteger(review.hour),
      minute: hostInteger(review.minute),
    });
  }

  /** `unsupported` when the host answers nothing or lacks the method. */
  getNotificationAuthorizationStatus(): Promise<NotificationAuthorizationStatus> {
    return this.notificationAuthorization('getNotificationAuthorizationStatus');
  }

  /** Like `getNotificationAuthorizationStatus`, after the host has asked the user. */
  requestNotificationAuthorization(): Promise<NotificationAuthorizationStatus> {
    return this.notificationAuthorization('requestNotificationAuthorization');
  }

  /** Opens the system's notification settings of the app; a host without the method is done. */
  async openNotificationSettings(): Promise<void> {
    await doneWhenMissing(this.channel.invokeMethod('openNotificationSettings'));
  }

  /**
   * The host's recognised bills in its order; nothing is the empty list. An element that is no map
   * fails with "图片识别草稿无效"; the first bad element fails the whole call.
   */
  async processImageCaptures(): Promise<readonly ImageCaptureDraftV1[]> {
    const reply = await this.channel.invokeMethod('processImageCaptures');
    return decodeList(reply, 'processImageCaptures', '图片识别草稿无效', ImageCaptureDraftV1.fromMap);
  }

  /** Removes the draft from the host's inbox. */
  async acknowledgeImageCaptureDraft(operationId: string): Promise<void> {
    await this.channel.invokeMethod('ackImageCaptureDraft', { operationId });
  }

  /**
   * The host's shortcut commands; nothing is the empty list. An element that is no map fails with
   * "快捷指令列表项无效"; the first bad element fails the whole call.
   */
  async listCaptureCommands(): Promise<readonly CaptureCommandV1[]> {
    const reply = await this.channel.invokeMethod('listCaptureCommands');
    return decodeList(reply, 'listCaptureCommands', '快捷指令列表项无效', CaptureCommandV1.fromMap);
  }

  /** Removes the command from the host's inbox. */
  async acknowledgeCaptureCommand(operationId: string): Promise<void> {
    await this.channel.invokeMethod('ackCaptureCommand', { operationId });
  }

  /** A native alert; the index of the chosen button, or null when it was dismissed. */
  async showAlert(alert: {
    title: string;
    message: string;
    labels: readonly string[];
    roles: readonly NativeActionRoleName[];
  }): Promise<number | null> {
    const reply = await this.channel.invokeMethod('showAlert', {
      title: alert.title,
      message: alert.message,
      labels: [...alert.labels],
      roles: [...alert.roles],
    });
    return optionalIndex(reply, 'showAlert');
  }

  /** A native action menu; the index of the chosen entry, or null. */
  async showActionMenu(menu: {
    title: string;
    labels: readonly string[];
    roles: readonly NativeActionRoleName[];
    sourceRect: ScreenRect;
  }): Promise<number | null> {
    const reply = await this.channel.invokeMethod('showActionMenu', {
      title: menu.title,
      labels: [...menu.labels],
      roles: [...menu.roles],
      sourceRect: rectMap(menu.sourceRect),
    });
    return optionalIndex(reply, 'showActionMenu');
  }

  /** A native selection menu; the index of the chosen option, or null. */
  async showSelectionMenu(menu: {
    title: string | null;
    labels: readonly string[];
    selectedIndex: number | null;
    sourceRect: ScreenRect;
  }): Promise<number | null> {
    const reply = await this.channel.invokeMethod('showSelectionMenu', {
      title: menu.title,
      labels: [...menu.labels],
      selectedIndex: menu.selectedIndex === null ? null : hostInteger(menu.selectedIndex),
      sourceRect: rectMap(menu.sourceRect),
    });
    return optionalIndex(reply, 'showSelectionMenu');
  }

  /** Whether WeChat is installed and can authorise; false when the host answers nothing. */
  async isWechatAvailable(): Promise<boolean> {
    return booleanOrFalse(await this.channel.invokeMethod('isWechatAvailable'), 'isWechatAvailable');
  }

  /** Fails with "微信登录响应无效" unless the reply is a map with the text "code". */
  async signInWithWechat(): Promise<WechatAuthorization> {
    const reply = await this.channel.invokeMethod('signInWithWechat');
    const code = isHostMap(reply) ? readKey(reply, 'code') : null;
    if (typeof code !== 'string') throw new FormatError('微信登录响应无效');
    return new WechatAuthorization({ code });
  }

  /** Fails with "Apple 登录响应无效" when the reply is nothing or lacks one of its three texts. */
  async signInWithApple(): Promise<AppleAuthorization> {
    const reply = await this.channel.invokeMethod('signInWithApple');
    if (reply === null) throw new FormatError('Apple 登录响应无效');
    const map = expectMap(reply, 'signInWithApple');
    const authorizationCode = readKey(map, 'authorizationCode');
    const identityToken = readKey(map, 'identityToken');
    const appleUserId = readKey(map, 'appleUserId');
    if (
      typeof authorizationCode !== 'string' ||
      typeof identityToken !== 'string' ||
      typeof appleUserId !== 'string'
    ) {
      throw new FormatError('Apple 登录响应无效');
    }
    return new AppleAuthorization({ authorizationCode, identityToken });
  }

  /**
   * True when the device owner passed biometric or device-credential authentication; false when
   * the host answers nothing. Host errors ("app_lock_unavailable", "app_lock_in_progress") reach the caller.
   */
  async authenticateAppLock(reason: string): Promise<boolean> {
    return booleanOrFalse(
      await this.channel.invokeMethod('authenticateAppLock', { reason }),
      'authenticateAppLock',
    );
  }

  /** Stores the home-screen widget's data; queued behind the earlier widget calls. */
  updateWidgetSnapshot(snapshot: WidgetSnapshot): Promise<void> {
    return this.enqueueWidgetSnapshotCall('updateWidgetSnapshot', {
      ledgerId: snapshot.ledgerId,
      ledgerName: snapshot.ledgerName,
      generatedFor: snapshot.generatedFor.toString(),
      safeSpendCents: hostInteger(snapshot.safeSpendCents),
      todayExpenseCents: hostInteger(snapshot.todayExpenseCents),
      warningDate: snapshot.warningDate === null ? null : snapshot.warningDate.toString(),
      amountVisible: snapshot.amountVisible,
      updatedAt: snapshot.updatedAt.toIsoString(),
    });
  }

  /** Stores the lock-screen today-expense data; queued behind the earlier widget calls. */
  updateTodayExpenseSnapshot(snapshot: TodayExpenseSnapshot): Promise<void> {
    return this.enqueueWidgetSnapshotCall('updateTodayExpenseSnapshot', {
      ledgerId: snapshot.ledgerId,
      ledgerName: snapshot.ledgerName,
      generatedFor: snapshot.generatedFor.toString(),
      expenseCents: hostInteger(snapshot.expenseCents),
      expenseCount: hostInteger(snapshot.expenseCount),
      amountVisible: snapshot.amountVisible,
      updatedAt: snapshot.updatedAt.toIsoString(),
    });
  }

  /** Removes the lock-screen today-expense data; queued behind the earlier widget calls. */
  clearTodayExpenseSnapshot(): Promise<void> {
    return this.enqueueWidgetSnapshotCall('clearTodayExpenseSnapshot', null);
  }

  /**
   * Deletes what the host keeps for the app on the device; sent before the app clears its own
   * data, and queued behind the widget calls so that none of them lands afterwards.
   */
  clearLocalArtifacts(): Promise<void> {
    return this.enqueueWidgetSnapshotCall('clearLocalArtifacts', null);
  }

  /** Whether the launcher accepted pinning the widget; false when the host answers nothing. */
  async requestPinWidget(): Promise<boolean> {
    return booleanOrFalse(await this.channel.invokeMethod('requestPinWidget'), 'requestPinWidget');
  }

  /** Shows the page in a browser view over the app. */
  async openInAppBrowser(url: string): Promise<void> {
    await this.channel.invokeMethod('openInAppBrowser', { url });
  }

  /** Opens the address outside the app. */
  async openExternalUrl(url: string): Promise<void> {
    await this.channel.invokeMethod('openExternalUrl', { url });
  }

  /** The default status when the host answers nothing or lacks the method. */
  async getAndroidRecognitionStatus(): Promise<AndroidRecognitionStatus> {
    let reply: HostValue;
    try {
      reply = await this.channel.invokeMethod('getAndroidRecognitionStatus');
    } catch (error) {
      if (error instanceof HostMissingError) return AndroidRecognitionStatus.defaultStatus;
      throw error;
    }
    if (reply === null) return AndroidRecognitionStatus.defaultStatus;
    return AndroidRecognitionStatus.fromMap(expectMap(reply, 'getAndroidRecognitionStatus'));
  }

  /**
   * Turns the recognition on or off for the payment apps' package names; the status after the
   * change. Fails with "Android 账单识别设置结果为空" when the host answers nothing.
   */
  async setAndroidRecognitionEnabled(options: {
    enabled: boolean;
    packages: readonly string[];
  }): Promise<AndroidRecognitionStatus> {
    const reply = await this.channel.invokeMethod('setAndroidRecognitionEnabled', {
      enabled: options.enabled,
      packages: [...options.packages],
    });
    if (reply === null) throw new FormatError('Android 账单识别设置结果为空');
    return AndroidRecognitionStatus.fromMap(expectMap(reply, 'setAndroidRecognitionEnabled'));
  }

  async openAndroidAccessibilitySettings(): Promise<void> {
    await this.channel.invokeMethod('openAndroidAccessibilitySettings');
  }

  async openAndroidNotificationAccessSettings(): Promise<void> {
    await this.channel.invokeMethod('openAndroidNotificationAccessSettings');
  }

  /**
   * The radii of the screen's rounded corners as the host sent them, or null when the reply is no
   * map; what counts as usable is the callers' decision. Failures reach the caller.
   */
  async getScreenCorners(): Promise<ScreenCornersReply | null> {
    const reply = await this.channel.invokeMethod('getScreenCorners');
    if (!isHostMap(reply)) return null;
    return {
      topLeft: numberOrNull(readKey(reply, 'topLeft')),
      topRight: numberOrNull(readKey(reply, 'topRight')),
      bottomLeft: numberOrNull(readKey(reply, 'bottomLeft')),
      bottomRight: numberOrNull(readKey(reply, 'bottomRight')),
    };
  }

  private handlePlatformCall(call: MethodCall): HostValue {
    // Any other method is answered with nothing and has no effect.
    if (call.method === 'recognitionInboxChanged') this.recognitionInboxController.add();
    return null;
  }

  private async notificationAuthorization(method: string): Promise<NotificationAuthorizationStatus> {
    let reply: HostValue;
    try {
      reply = await this.channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof HostMissingError) return 'unsupported';
      throw error;
    }
    if (reply === null) return 'unsupported';
    return parseEnum(
      notificationAuthorizationStatuses,
      expectText(reply, method),
      'notificationAuthorizationStatus',
    );
  }

  /**
   * Sends the call after every earlier widget call has been answered. The caller sees this call's
   * own outcome; the chain goes on whatever it is.
   */
  private enqueueWidgetSnapshotCall(method: string, args: HostValue): Promise<void> {
    const call = this.widgetCallQueue.then(async () => {
      await this.channel.invokeMethod(method, args);
    });
    this.widgetCallQueue = call.then(
      () => undefined,
      () => undefined,
    );
    return call;
  }
}

async function doneWhenMissing(call: Promise<HostValue>): Promise<void> {
  try {
    await call;
  } catch (error) {
    // A host without this capability has nothing to schedule or open: that is done, not failed.
    if (error instanceof HostMissingError) return;
    throw error;
  }
}

function decodeList<T>(
  reply: HostValue,
  method: string,
  notMapMessage: string,
  decode: (map: HostMap) => T,
): readonly T[] {
  if (reply === null) return Object.freeze([]);
  const elements: HostList = expectList(reply, method);
  const decoded: T[] = [];
  for (const element of elements) {
    if (!isHostMap(element)) throw new FormatError(notMapMessage);
    decoded.push(decode(element));
  }
  return Object.freeze(decoded);
}

function rectMap(rect: ScreenRect): HostMap {
  // Plain numbers travel as doubles, which is what the host expects here.
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function expectMap(reply: HostValue, method: string): HostMap {
  if (isHostMap(reply)) return reply;
  throw new TypeError(`Reply of "${method}" is no map`);
}

function expectList(reply: HostValue, method: string): HostList {
  if (isHostList(reply)) return reply;
  throw new TypeError(`Reply of "${method}" is no list`);
}

function expectText(reply: HostValue, method: string): string {
  if (typeof reply === 'string') return reply;
  throw new TypeError(`Reply of "${method}" is no text`);
}

function booleanOrFalse(reply: HostValue, method: string): boolean {
  if (reply === null) return false;
  if (typeof reply === 'boolean') return reply;
  throw new TypeError(`Reply of "${method}" is no boolean`);
}

// Any integer passes, negative ones too: the presenters treat an index outside the list as a
// dismissal rather than a failure.
function optionalIndex(reply: HostValue, method: string): number | null {
  if (reply === null) return null;
  if (
    typeof reply === 'bigint' &&
    reply >= BigInt(Number.MIN_SAFE_INTEGER) &&
    reply <= BigInt(Number.MAX_SAFE_INTEGER)
  )
    return Number(reply);
  throw new TypeError(`Reply of "${method}" is no index`);
}

function numberOrNull(value: HostValue): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return null;
}
