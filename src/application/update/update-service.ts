import type { AppClock } from '../../core/clock';
import { FormatError, StateError } from '../../core/errors';
import { Instant, secondsPerDay } from '../../core/instant';
import { trimWhiteSpace } from '../../core/white-space';
import { FetchHttpClient, type HttpClient } from '../../data/network/http-client';
import { parseLenientIsoInstant } from '../../data/network/lenient-iso-instant';
import { decodeStrictUtf8 } from '../../data/serialization/json/strict-json-parser';
import type { PlatformBridge } from '../../platform/platform-bridge';
import type { UpdateDownloadStatus } from '../../platform/update-download-status';
import {
  type LedgerUpdateStateStore,
  updateDismissedBuildKey,
  updateLastCheckKey,
  updateRequestedDownloadKey,
} from './ledger-update-state-store';
import {
  checkReadyDownload,
  decodeRequestedUpdateDownload,
  encodeRequestedUpdateDownload,
} from './requested-update-download';
import { UpdateCheckResult } from './update-check-result';
import type { UpdateConfiguration } from './update-configuration';
import { UpdateManifest } from './update-manifest';
import { fetchUpdateManifest } from './update-manifest-fetch';

/** What the update service asks of the native host. */
export type UpdatePlatformBridge = Pick<
  PlatformBridge,
  | 'getAppBuildInfo'
  | 'getUpdateDownloadStatus'
  | 'startUpdateDownload'
  | 'cancelUpdateDownload'
  | 'installDownloadedUpdate'
  | 'openExternalUrl'
>;

export interface UpdateServiceOptions {
  readonly configuration: UpdateConfiguration;
  readonly stateStore: LedgerUpdateStateStore;
  readonly platformBridge: UpdatePlatformBridge;
  /** The service's own client; a new `FetchHttpClient` when absent. `close` closes it. */
  readonly httpClient?: HttpClient;
  readonly clock: AppClock;
  /** The limit of one manifest request, body included; 10 s when absent. */
  readonly requestTimeoutMilliseconds?: number;
}

/** Automatic checks of one channel are at least this far apart: 24 hours. */
export const updateCheckIntervalSeconds = secondsPerDay;
const updateRequestTimeoutMilliseconds = 10_000;

const microsPerSecond = 1_000_000;
/** What the host's install answer is replaced by when there is nothing the app may open. */
const nothingToInstall = 'unavailable';
const corruptDownloadMessage = '安装包校验失败';

/**
 * Looks for a newer build in the cloud service's update manifest, remembers the last automatic
 * check and the dismissed build, and drives the host's download, installation or store page.
 */
export class UpdateService {
  readonly configuration: UpdateConfiguration;
  readonly stateStore: LedgerUpdateStateStore;
  readonly platformBridge: UpdatePlatformBridge;
  readonly httpClient: HttpClient;
  readonly clock: AppClock;
  readonly checkIntervalSeconds = updateCheckIntervalSeconds;
  readonly requestTimeoutMilliseconds: number;

  constructor(options: UpdateServiceOptions) {
    this.configuration = options.configuration;
    this.stateStore = options.stateStore;
    this.platformBridge = options.platformBridge;
    this.httpClient = options.httpClient ?? new FetchHttpClient();
    this.clock = options.clock;
    this.requestTimeoutMilliseconds = options.requestTimeoutMilliseconds ?? updateRequestTimeoutMilliseconds;
  }

  /**
   * Checks for a newer build. The automatic check (`force` false) runs at most once in 24 hours
   * per channel, counting from before its request, and passes over a dismissed build; the forced
   * check does neither. Failures of the request, the manifest or the build info give `failed`; only
   * a failure of the local store while recording the check time is thrown.
   */
  async check(force = false): Promise<UpdateCheckResult> {
    const { channel, manifestUri } = this.configuration;
    if (!this.configuration.isConfigured || channel === null || manifestUri === null) {
      return UpdateCheckResult.unavailable;
    }
    const now = this.clock.nowUtc();
    if (!force) {
      const lastCheckKey = updateLastCheckKey(channel);
      const lastCheck = storedInstant(await this.stateStore.read(lastCheckKey));
      const interval = this.checkIntervalSeconds * microsPerSecond;
      if (lastCheck !== null && now.epochMicroseconds - lastCheck.epochMicroseconds < interval) {
        return UpdateCheckResult.skipped;
      }
      // Written before the request, so that a failing server is asked at most once a day.
      await this.stateStore.write(
        lastCheckKey,
        Instant.fromEpochMilliseconds(now.epochMilliseconds).toIsoString(),
      );
    }

    try {
      const fetched = await fetchUpdateManifest(
        this.httpClient,
        manifestUri.url,
        this.requestTimeoutMilliseconds,
      );
      if (fetched.status === 404) return UpdateCheckResult.unavailable;
      if (fetched.status !== 200) throw new FormatError(`更新服务器返回 ${fetched.status}`);
      const manifest = UpdateManifest.parse(decodeStrictUtf8(fetched.bytes), channel);
      const installed = await this.platformBridge.getAppBuildInfo();
      if (installed.buildNumber >= manifest.buildNumber) return UpdateCheckResult.current;
      if (!force) {
        const dismissed = storedBuildNumber(await this.stateStore.read(updateDismissedBuildKey(channel)));
        if (dismissed !== null && dismissed >= manifest.buildNumber) return UpdateCheckResult.skipped;
      }
      return UpdateCheckResult.available(manifest);
    } catch (error) {
      return UpdateCheckResult.failed(error);
    }
  }

  /** Passes over this build and every older one in later automatic checks of its channel. */
  async dismiss(manifest: UpdateManifest): Promise<void> {
    await this.stateStore.write(updateDismissedBuildKey(manifest.channel), String(manifest.buildNumber));
  }

  /**
   * Asks the host to download the manifest's installer and answers the host's status. The request
   * is remembered first: only that download may be opened later. Fails with the state error
   * "当前更新不包含安装包" when the manifest has no installer.
   */
  async startDownload(manifest: UpdateManifest): Promise<UpdateDownloadStatus> {
    const artifact = manifest.artifact;
    if (artifact === null) throw new StateError('当前更新不包含安装包');
    const request = {
      versionName: manifest.versionName,
      buildNumber: manifest.buildNumber,
      sha256: artifact.sha256,
      sizeBytes: artifact.sizeBytes,
    };
    await this.stateStore.write(
      updateRequestedDownloadKey(manifest.channel),
      encodeRequestedUpdateDownload(request),
    );
    return this.platformBridge.startUpdateDownload({ url: artifact.downloadUrl.toString(), ...request });
  }

  getDownloadStatus(): Promise<UpdateDownloadStatus> {
    return this.platformBridge.getUpdateDownloadStatus();
  }

  /** Stops the host's download and forgets the request. */
  async cancelDownload(): Promise<void> {
    await this.platformBridge.cancelUpdateDownload();
    const channel = this.configuration.channel;
    if (channel !== null) await this.stateStore.write(updateRequestedDownloadKey(channel), null);
  }

  /**
   * Asks the host to open the downloaded installer and answers its word ("opened",
   * "permissionRequired", "permissionDenied", ...; "unavailable" when it answers nothing). The
   * installer is opened only when the host reports ready exactly the download the app asked for
   * and that build is newer than the installed one; otherwise the answer is "unavailable" and the
   * host is not asked. A ready download of the requested build whose size or SHA-256 differs fails
   * with the format error "安装包校验失败" without asking the host. Host failures reach the caller.
   */
  async installDownloadedUpdate(
    options: { automatic?: boolean; requestPermission?: boolean } = {},
  ): Promise<string> {
    const channel = this.configuration.channel;
    if (channel === null) return nothingToInstall;
    const requested = decodeRequestedUpdateDownload(
      await this.stateStore.read(updateRequestedDownloadKey(channel)),
    );
    if (requested === null) return nothingToInstall;
    const status = await this.platformBridge.getUpdateDownloadStatus();
    const check = checkReadyDownload(status, requested);
    if (check === 'other') return nothingToInstall;
    const installed = await this.platformBridge.getAppBuildInfo();
    if (requested.buildNumber <= installed.buildNumber) return nothingToInstall;
    // A file that is not the requested one must be downloaded again, which the caller tells the user.
    if (check === 'corrupt') throw new FormatError(corruptDownloadMessage);
    return this.platformBridge.installDownloadedUpdate({
      automatic: options.automatic ?? false,
      requestPermission: options.requestPermission ?? true,
    });
  }

  /** Opens the manifest's store page; fails with the state error "当前更新不包含商店链接" without one. */
  async openStore(manifest: UpdateManifest): Promise<void> {
    if (manifest.storeUrl === null) throw new StateError('当前更新不包含商店链接');
    await this.platformBridge.openExternalUrl(manifest.storeUrl.toString());
  }

  /** Closes the HTTP client; requests in flight fail. */
  close(): void {
    this.httpClient.close();
  }
}

/** The stored instant, or null when there is none or it does not parse. */
function storedInstant(text: string | null): Instant | null {
  if (text === null) return null;
  try {
    return parseLenientIsoInstant(text, 'updateLastCheck');
  } catch {
    return null;
  }
}

/** The stored build number, or null when there is none or it is no integer. */
function storedBuildNumber(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = trimWhiteSpace(text);
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
