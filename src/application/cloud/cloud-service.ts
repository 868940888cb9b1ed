import type { AppClock } from '../../core/clock';
import type { LocalDate } from '../../core/local-date';
import { OpfsFileSystem, originPrivateRoot } from '../../data/files/opfs-file-system';
import type { BackupApiClient, ReadSnapshotArchive } from '../../data/network/backup-api-client';
import type {
  BackupCatalog,
  BackupKind,
  BackupManifest,
  BackupManifestCatalog,
  BackupManifestItem,
  BackupMetadata,
} from '../../data/network/backup-models';
import type {
  AppleAuthorizationPayload,
  AuthProviderConfig,
  AuthSession,
  CloudDeviceDescriptor,
  CloudUser,
  EmailBinding,
  PhoneNumberChange,
} from '../../data/network/cloud-account-models';
import type { SnapshotArchive } from '../../data/serialization/snapshot/snapshot-archive';
import type { PersonalLedger } from '../../domain/ledger-entities';
import { isPlatformCapabilityUnavailable } from '../../platform/host-errors';
import type { PlatformBridge } from '../../platform/platform-bridge';
import { type AutomaticBackupResult, runAutomaticBackup } from './automatic-backup';
import type { BackupBaseStore } from './backup-base-store';
import { CloudAuthenticationRequired } from './cloud-authentication-required';
import { createBackupFromLocalNow, createBackupNow } from './cloud-backup-operations';
import { cloudDeviceDescriptor } from './cloud-device-descriptor';
import {
  acceptEmptyBackupBase,
  type CloudRestoreOptions,
  type CloudRestoreResult,
  importLedgerFromManifest,
  listBackupCatalog,
  listBackupManifestCatalog,
  restoreBackupManifest,
  restoreWholeAppBackup,
} from './cloud-restore';
import {
  type CloudSessionBridge,
  CloudSessionCoordinator,
  type ReadCloudSession,
  type WriteCloudSession,
} from './cloud-session-coordinator';
import type { CloudWorkspaceRepository } from './cloud-workspace-repository';
import { FileBackupBaseStore } from './file-backup-base-store';

/** What the cloud service needs of the host: the session storage, the device id and the sign-in apps. */
export type CloudServiceBridge = CloudSessionBridge &
  Pick<PlatformBridge, 'isWechatAvailable' | 'signInWithWechat' | 'signInWithApple'>;

export interface CloudServiceOptions<TArchive extends ReadSnapshotArchive> {
  /** The main API client, whose token comes from the coordinator. */
  readonly client: BackupApiClient<TArchive>;
  /** `FileBackupBaseStore.applicationSupport` on the browser's OPFS when absent. */
  readonly baseStore?: BackupBaseStore;
  readonly bridge: CloudServiceBridge;
  readonly readSession: ReadCloudSession;
  /** The workspace repository: device-wide state and all ledgers. */
  readonly repository: CloudWorkspaceRepository;
  /** Built from the client, the bridge and the two session callbacks when absent. */
  readonly coordinator?: CloudSessionCoordinator;
  readonly writeSession: WriteCloudSession;
  /** Version 4 UUIDs, for idempotency keys. */
  readonly newUuid?: () => string;
  /** The export time of restored workspaces, and the session coordinator's clock when it makes one. */
  readonly clock: AppClock;
}

/**
 * The one way screens and background tasks use the cloud account: sign-in and registration,
 * verification codes, the account's e-mail, phone, password and WeChat link, sign-out and account
 * deletion, backups, restores and the daily automatic backup. Every signed-in operation first
 * takes the session from the coordinator; every change of the account's profile stores the
 * changed user in the session at once. Failures of the service (`ApiProblem`) and of the host
 * reach the caller unchanged. One backup runs at a time; restores are not single-flight.
 */
export class CloudService<TArchive extends ReadSnapshotArchive = ReadSnapshotArchive> {
  readonly client: BackupApiClient<TArchive>;
  readonly baseStore: BackupBaseStore;
  readonly bridge: CloudServiceBridge;
  readonly readSession: ReadCloudSession;
  readonly repository: CloudWorkspaceRepository;
  readonly coordinator: CloudSessionCoordinator;
  readonly newUuid: () => string;
  readonly clock: AppClock;
  /** The running backup, which a further backup call joins. */
  private backupInFlight: Promise<BackupManifest> | null = null;

  constructor(options: CloudServiceOptions<TArchive>) {
    this.client = options.client;
    this.baseStore =
      options.baseStore ?? FileBackupBaseStore.applicationSupport(new OpfsFileSystem(originPrivateRoot));
    this.bridge = options.bridge;
    this.readSession = options.readSession;
    this.repository = options.repository;
    this.coordinator =
      options.coordinator ??
      new CloudSessionCoordinator({
        client: options.client,
        bridge: options.bridge,
        readSession: options.readSession,
        writeSession: options.writeSession,
        clock: options.clock,
      });
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.clock = options.clock;
  }

  // Session access

  /** The signed-in session, refreshed when needed; `CloudAuthenticationRequired` when there is none. */
  ensureSession(): Promise<AuthSession> {
    return this.coordinator.ensureSession();
  }

  clearSession(): Promise<void> {
    return this.coordinator.clearSession();
  }

  /** The stored sign-in at start: the session, or null when the user has to sign in. */
  async restoreSession(): Promise<AuthSession | null> {
    try {
      return await this.ensureSession();
    } catch (error) {
      if (error instanceof CloudAuthenticationRequired) return null;
      throw error;
    }
  }

  // Sign-in settings

  /**
   * The sign-in methods the service offers. WeChat counts only where the WeChat app can authorise
   * on this device; the host is asked only when the service offers WeChat at all.
   */
  async authConfig(): Promise<AuthProviderConfig> {
    const config = await this.client.authConfig();
    if (!config.wechatEnabled) return config;
    return { ...config, wechatEnabled: await this.wechatAvailable() };
  }

  /** A host that lacks the WeChat check has no WeChat, and the service's other ways still count. */
  private async wechatAvailable(): Promise<boolean> {
    try {
      return await this.bridge.isWechatAvailable();
    } catch (error) {
      if (isPlatformCapabilityUnavailable(error)) return false;
      throw error;
    }
  }

  // Sign-in, registration and password reset; each gives the new session, already stored.

  async registerEmail(args: {
    readonly code: string;
    readonly email: string;
    readonly password: string;
  }): Promise<AuthSession> {
    return this.signIn((device) => this.client.registerEmail({ ...args, device }));
  }

  async loginEmail(args: { readonly email: string; readonly password: string }): Promise<AuthSession> {
    return this.signIn((device) => this.client.loginEmail({ ...args, device }));
  }

  async resetEmailPassword(args: {
    readonly code: string;
    readonly email: string;
    readonly password: string;
  }): Promise<AuthSession> {
    return this.signIn((device) => this.client.resetEmailPassword({ ...args, device }));
  }

  async loginPhoneCode(args: { readonly code: string; readonly phone: string }): Promise<AuthSession> {
    return this.signIn((device) => this.client.loginPhoneCode({ ...args, device }));
  }

  async loginPhonePassword(args: {
    readonly password: string;
    readonly phone: string;
  }): Promise<AuthSession> {
    return this.signIn((device) => this.client.loginPhonePassword({ ...args, device }));
  }

  async resetPhonePassword(args: {
    readonly code: string;
    readonly password: string;
    readonly phone: string;
  }): Promise<AuthSession> {
    return this.signIn((device) => this.client.resetPhonePassword({ ...args, device }));
  }

  /** Signs in with the WeChat app's authorisation; a cancelled authorisation fails before any request. */
  async loginWithWechat(): Promise<AuthSession> {
    const { code } = await this.bridge.signInWithWechat();
    return this.signIn((device) => this.client.exchangeWechat({ code, device }));
  }

  // Verification codes without a session

  sendRegistrationCode(email: string): Promise<void> {
    return this.client.sendEmailCode('/v1/auth/email/register/send-code', email);
  }

  sendPasswordResetCode(email: string): Promise<void> {
    return this.client.sendEmailCode('/v1/auth/email/password-reset/send-code', email);
  }

  async sendPhoneLoginCode(phone: string): Promise<void> {
    const deviceId = await this.bridge.getOrCreateDeviceId();
    await this.client.sendPhoneCode('/v1/auth/phone/login/send-code', phone, deviceId);
  }

  async sendPhonePasswordResetCode(phone: string): Promise<void> {
    const deviceId = await this.bridge.getOrCreateDeviceId();
    await this.client.sendPhoneCode('/v1/auth/phone/password-reset/send-code', phone, deviceId);
  }

  // Verification codes for the signed-in user; without a session they fail before any request.

  async sendBindEmailCode(email: string): Promise<void> {
    await this.ensureSession();
    await this.client.sendEmailCode('/v1/me/email/send-code', email, { authenticated: true });
  }

  async sendSetPasswordCode(phone: string): Promise<void> {
    await this.ensureSession();
    await this.client.sendAuthenticatedPhoneCode('/v1/me/password/send-code', phone);
  }

  async sendBindPhoneCode(phone: string): Promise<void> {
    await this.ensureSession();
    await this.client.sendAuthenticatedPhoneCode('/v1/me/phone/bind/send-code', phone);
  }

  async sendCurrentPhoneCode(phone: string): Promise<void> {
    await this.ensureSession();
    await this.client.sendAuthenticatedPhoneCode('/v1/me/phone/change/current/send-code', phone);
  }

  async sendNewPhoneCode(phone: string): Promise<void> {
    await this.ensureSession();
    await this.client.sendAuthenticatedPhoneCode('/v1/me/phone/change/new/send-code', phone);
  }

  async sendPhoneDeletionCode(phone: string): Promise<void> {
    await this.ensureSession();
    await this.client.sendPhoneDeletionCode(phone);
  }

  /** Sends a deletion code to the account's e-mail address. */
  async sendDeletionCode(): Promise<void> {
    await this.ensureSession();
    await this.client.sendDeletionCode();
  }

  // Account changes; each stores the changed user in the session. A failure to store it fails the
  // operation although the change took effect at the service.

  async bindEmail(args: EmailBinding): Promise<void> {
    const session = await this.ensureSession();
    await this.storeChangedUser(session, await this.client.bindEmail(args));
  }

  async bindPhone(args: { readonly code: string; readonly phone: string }): Promise<void> {
    const session = await this.ensureSession();
    await this.storeChangedUser(session, await this.client.bindPhone(args));
  }

  async changePhone(args: PhoneNumberChange): Promise<void> {
    const session = await this.ensureSession();
    await this.storeChangedUser(session, await this.client.changePhone(args));
  }

  /** Links the WeChat account that the WeChat app authorises; a cancelled authorisation fails before any request. */
  async linkWechat(): Promise<void> {
    const session = await this.ensureSession();
    const { code } = await this.bridge.signInWithWechat();
    await this.storeChangedUser(session, await this.client.linkWechat(code));
  }

  async unlinkWechat(password: string): Promise<void> {
    const session = await this.ensureSession();
    await this.client.unlinkWechat(password);
    const { user } = session;
    await this.storeChangedUser(session, user.copyWith({ authMethods: without(user.authMethods, 'wechat') }));
  }

  async unlinkPhone(password: string): Promise<void> {
    const session = await this.ensureSession();
    await this.client.unlinkPhone(password);
    const { user } = session;
    await this.storeChangedUser(
      session,
      user.copyWith({ authMethods: without(user.authMethods, 'phone'), maskedPhone: null }),
    );
  }

  /**
   * Sets a new password: confirmed by the current password, or, for an account without one, by a
   * text code sent to its phone. The account is read again afterwards for its has-password flag.
   */
  async changePassword(
    newPassword: string,
    options: {
      readonly code?: string | null;
      readonly currentPassword?: string;
      readonly phone?: string | null;
    } = {},
  ): Promise<void> {
    const session = await this.ensureSession();
    await this.client.changePassword({
      code: options.code ?? null,
      currentPassword: options.currentPassword ?? '',
      newPassword,
      phone: options.phone ?? null,
    });
    await this.storeChangedUser(session, await this.client.currentUser());
  }

  // Sign-out and deletion

  /**
   * Signs out: ends the session at the service when it can (no session, no network or any answer
   * does not stop the sign-out), turns cloud backup off, forgets the backup base and the session.
   * Only a failure to turn cloud backup off ends it early, with that failure.
   */
  async logout(): Promise<void> {
    try {
      await this.ensureSession();
      await this.client.logout();
    } catch {
      // Best effort: the device signs out whether or not the service heard of it; the session
      // lapses at the service on its own.
    }
    await this.repository.setCloudBackupEnabled(false);
    await this.clearBackupBase();
    await this.clearSession();
  }

  /**
   * Deletes the account at the service, confirmed by Apple, by WeChat, by a text code to `phone`,
   * or by a `code` sent to the account's e-mail; then forgets the backup base and the session.
   * A failure of the host's authorisation or of the service changes nothing on the device. The
   * cloud backup switch stays as it is.
   */
  async deleteCloudAccount(
    options: {
      readonly code?: string | null;
      readonly phone?: string | null;
      readonly reauthenticateApple?: boolean;
      readonly reauthenticateWechat?: boolean;
    } = {},
  ): Promise<void> {
    await this.ensureSession();
    let apple: AppleAuthorizationPayload | null = null;
    if (options.reauthenticateApple === true) {
      const authorization = await this.bridge.signInWithApple();
      apple = {
        authorizationCode: authorization.authorizationCode,
        identityToken: authorization.identityToken,
      };
    }
    let wechatCode: string | null = null;
    if (options.reauthenticateWechat === true) wechatCode = (await this.bridge.signInWithWechat()).code;
    await this.client.deleteCloudAccount({
      apple,
      code: options.code ?? null,
      phone: options.phone ?? null,
      wechatCode,
    });
    await this.clearBackupBase();
    await this.clearSession();
  }

  // Backups, restores and the automatic backup

  /**
   * Publishes all local ledgers as a new cloud version on top of the one this device knows
   * (`confirmTakeover` after the user agreed to make this device the primary one). A call while
   * a backup runs joins that backup, whatever its arguments.
   */
  createBackup(
    kind: BackupKind,
    options: { readonly confirmTakeover?: boolean } = {},
  ): Promise<BackupManifest> {
    return this.runBackupOperation(() => createBackupNow(this, kind, options.confirmTakeover ?? false));
  }

  /** Publishes the local ledgers in place of a cloud version this device has not seen; joins a running backup. */
  createBackupFromLocal(kind: BackupKind): Promise<BackupManifest> {
    return this.runBackupOperation(() => createBackupFromLocalNow(this, kind));
  }

  /** At most one successful automatic backup per calendar day; every outcome is a result. */
  runAutomaticBackup(date: LocalDate): Promise<AutomaticBackupResult> {
    return runAutomaticBackup(this, date);
  }

  /** The whole-app backups with the cloud head. */
  backupCatalog(): Promise<BackupCatalog> {
    return listBackupCatalog(this);
  }

  /** The published manifests with the cloud head. */
  backupManifestCatalog(): Promise<BackupManifestCatalog> {
    return listBackupManifestCatalog(this);
  }

  /** Replaces all local ledgers with those of the manifest the user chose. */
  restoreBackupManifest(
    this: CloudService<SnapshotArchive>,
    manifest: BackupManifest,
    options: CloudRestoreOptions,
  ): Promise<CloudRestoreResult> {
    return restoreBackupManifest(this, manifest, options);
  }

  /** Restores an older whole-app backup into the default ledger. */
  restoreBackup(
    this: CloudService<SnapshotArchive>,
    backup: BackupMetadata,
    options: CloudRestoreOptions,
  ): Promise<CloudRestoreResult> {
    return restoreWholeAppBackup(this, backup, options);
  }

  /** Adds one ledger of a manifest as a new ledger beside the local ones. */
  importLedgerFromManifest(
    this: CloudService<SnapshotArchive>,
    item: BackupManifestItem,
  ): Promise<PersonalLedger> {
    return importLedgerFromManifest(this, item);
  }

  /** Records that this device accepts a cloud that holds no backup. */
  acceptEmptyBackupBase(): Promise<void> {
    return acceptEmptyBackupBase(this);
  }

  private runBackupOperation(operation: () => Promise<BackupManifest>): Promise<BackupManifest> {
    if (this.backupInFlight !== null) return this.backupInFlight;
    const pending: Promise<BackupManifest> = operation().finally(() => {
      if (this.backupInFlight === pending) this.backupInFlight = null;
    });
    this.backupInFlight = pending;
    return pending;
  }

  private async deviceDescriptor(): Promise<CloudDeviceDescriptor> {
    return cloudDeviceDescriptor(await this.bridge.getOrCreateDeviceId());
  }

  /** Sends one sign-in request with this device's descriptor and stores the session it gives. */
  private async signIn(send: (device: CloudDeviceDescriptor) => Promise<AuthSession>): Promise<AuthSession> {
    const device = await this.deviceDescriptor();
    return this.coordinator.persistAndReturn(await send(device));
  }

  /**
   * Stores the session with the changed user and the same tokens. When the request was replayed
   * after a refresh, the session taken at the start holds tokens the service has already rotated
   * out; the refreshed session of the same user in memory is then the one to keep.
   */
  private async storeChangedUser(startSession: AuthSession, user: CloudUser): Promise<void> {
    const current = this.readSession();
    const tokens = current !== null && current.user.id === startSession.user.id ? current : startSession;
    await this.coordinator.persistSession(tokens.withUser(user));
  }

  private async clearBackupBase(): Promise<void> {
    try {
      await this.baseStore.clear();
    } catch {
      // Ignored on purpose: a base left behind names its user, and loading it for anyone else
      // deletes it.
    }
  }
}

function without(methods: ReadonlySet<string>, method: string): string[] {
  return [...methods].filter((candidate) => candidate !== method);
}
