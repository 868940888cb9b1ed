import { randomBytes, randomUUID } from 'node:crypto';

/** An account of the fake service. */
export interface FakeUser {
  readonly id: string;
  email: string | null;
  emailVerified: boolean;
  password: string | null;
  /** The full phone number; answers carry only its masked form. */
  phone: string | null;
  wechatOpenId: string | null;
  appleSubject: string | null;
  readonly createdAt: number;
}

/** A device as it introduced itself at sign-in. */
export interface FakeDevice {
  readonly id: string;
  name: string;
  platform: string;
  appVersion: string;
  buildNumber: string;
}

export interface FakeSession {
  readonly userId: string;
  readonly deviceId: string;
  readonly accessToken: string;
  accessTokenExpiresAt: number;
  readonly refreshToken: string;
  revoked: boolean;
}

/** A verification code the service "sent"; tests read it from here. */
export interface FakeVerificationCode {
  readonly channel: 'email' | 'phone';
  readonly target: string;
  readonly purpose: string;
  readonly code: string;
  readonly sentAt: number;
  used: boolean;
}

export interface FakePrimaryDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly generation: number;
  readonly claimedAt: number;
  leaseExpiresAt: number;
}

export interface FakeBlob {
  readonly id: string;
  readonly ledgerId: string;
  readonly sha256: string;
  readonly schemaVersion: number;
  readonly gzipBytes: Uint8Array;
  readonly jsonBytes: Uint8Array;
  readonly createdAt: number;
}

export interface FakeManifestItem {
  readonly ledgerId: string;
  readonly ledgerName: string;
  readonly sortOrder: number;
  readonly trashedAt: string | null;
  readonly blobId: string;
  readonly sha256: string;
}

export interface FakeManifest {
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kind: 'automatic' | 'manual';
  readonly revision: number;
  readonly createdAt: number;
  readonly items: readonly FakeManifestItem[];
}

/** A whole-app backup of the older form (snapshot versions 1 and 2). */
export interface FakeWholeAppBackup {
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kind: 'automatic' | 'manual';
  readonly schemaVersion: number;
  readonly sha256: string;
  readonly gzipBytes: Uint8Array;
  readonly uncompressedBytes: number;
  readonly revision: number;
  readonly createdAt: number;
}

/** A stored answer to an idempotent request, replayed for a repeated key. */
export interface FakeIdempotentAnswer {
  readonly requestDigest: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The backup side of one account: the head, the primary device and everything published. */
export interface FakeBackupAccount {
  headRevision: number;
  headManifestId: string | null;
  headBackupId: string | null;
  primary: FakePrimaryDevice | null;
  lastGeneration: number;
  readonly manifests: FakeManifest[];
  readonly wholeAppBackups: FakeWholeAppBackup[];
  readonly blobs: Map<string, FakeBlob>;
  readonly idempotentAnswers: Map<string, FakeIdempotentAnswer>;
}

export interface FakeAuthConfig {
  phoneEnabled: boolean;
  wechatEnabled: boolean;
  emailEnabled: boolean;
  appleEnabled: boolean;
  phoneCountryCode: string;
}

export interface FakeAnalyticsBatch {
  readonly installationId: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly events: readonly { readonly id: string; readonly name: string; readonly occurredAt: string }[];
}

export interface FakeFeedback {
  readonly userId: string | null;
  readonly body: Readonly<Record<string, unknown>>;
}

/** How blob and backup contents are served. */
export type FakeContentDelivery =
  /** the gzip bytes as the body, no Content-Encoding: the client sees bytes beginning 0x1F 0x8B */
  | 'raw-gzip'
  /** the snapshot JSON itself */
  | 'json'
  /** the gzip bytes with "Content-Encoding: gzip", which HTTP clients undo on the way in */
  | 'http-gzip';

export interface FakeCloudSettings {
  accessTokenTtlSeconds: number;
  primaryLeaseSeconds: number;
  contentDelivery: FakeContentDelivery;
}

/**
 * Everything the fake service knows. Tests may read and change it directly: create accounts and
 * sessions, read the codes it "sent", seed whole-app backups, expire tokens or delete the head.
 */
export class FakeCloudState {
  readonly users = new Map<string, FakeUser>();
  readonly devices = new Map<string, FakeDevice>();
  readonly sessions: FakeSession[] = [];
  readonly sentCodes: FakeVerificationCode[] = [];
  readonly wechatCodes = new Map<string, string>();
  readonly appleAuthorizations = new Map<
    string,
    { readonly subject: string; readonly identityToken: string }
  >();
  readonly backupAccounts = new Map<string, FakeBackupAccount>();
  readonly analyticsBatches: FakeAnalyticsBatch[] = [];
  readonly deletedAnalyticsInstallations: string[] = [];
  readonly feedback: FakeFeedback[] = [];
  readonly authConfig: FakeAuthConfig = {
    phoneEnabled: true,
    wechatEnabled: true,
    emailEnabled: true,
    appleEnabled: true,
    phoneCountryCode: '+86',
  };
  readonly settings: FakeCloudSettings = {
    accessTokenTtlSeconds: 900,
    primaryLeaseSeconds: 3600,
    contentDelivery: 'raw-gzip',
  };
  /** The service's clock in epoch milliseconds; tests may replace it. */
  now: () => number = () => Date.now();

  createUser(fields: Partial<Omit<FakeUser, 'id' | 'createdAt'>> = {}): FakeUser {
    const user: FakeUser = {
      id: `usr_${randomToken(8)}`,
      email: fields.email ?? null,
      emailVerified: fields.emailVerified ?? fields.email != null,
      password: fields.password ?? null,
      phone: fields.phone ?? null,
      wechatOpenId: fields.wechatOpenId ?? null,
      appleSubject: fields.appleSubject ?? null,
      createdAt: this.now(),
    };
    this.users.set(user.id, user);
    return user;
  }

  findUserByEmail(email: string): FakeUser | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.users.values()].find((user) => user.email?.toLowerCase() === wanted);
  }

  findUserByPhone(phone: string): FakeUser | undefined {
    return [...this.users.values()].find((user) => user.phone === phone);
  }

  findUserByWechat(openId: string): FakeUser | undefined {
    return [...this.users.values()].find((user) => user.wechatOpenId === openId);
  }

  /** Records the device and opens a session for it, as a sign-in does. */
  signIn(userId: string, device: Partial<FakeDevice> & { readonly id: string }): FakeSession {
    const known = this.devices.get(device.id);
    this.devices.set(device.id, {
      id: device.id,
      name: device.name ?? known?.name ?? '测试设备',
      platform: device.platform ?? known?.platform ?? 'android',
      appVersion: device.appVersion ?? known?.appVersion ?? '1.0.0',
      buildNumber: device.buildNumber ?? known?.buildNumber ?? '3',
    });
    const session: FakeSession = {
      userId,
      deviceId: device.id,
      accessToken: `at_${randomToken(16)}`,
      accessTokenExpiresAt: this.now() + this.settings.accessTokenTtlSeconds * 1000,
      refreshToken: `rt_${randomToken(16)}`,
      revoked: false,
    };
    this.sessions.push(session);
    return session;
  }

  /** The live session of an access token, or undefined when it is unknown, revoked or expired. */
  sessionOfAccessToken(token: string): FakeSession | undefined {
    const session = this.sessions.find((candidate) => candidate.accessToken === token);
    if (session === undefined || session.revoked || session.accessTokenExpiresAt <= this.now())
      return undefined;
    if (!this.users.has(session.userId)) return undefined;
    return session;
  }

  /** Makes the token's session answer 401 "unauthorized" from now on, while its refresh token still works. */
  expireAccessToken(token: string): void {
    for (const session of this.sessions) {
      if (session.accessToken === token) session.accessTokenExpiresAt = this.now();
    }
  }

  revokeSessionsOf(userId: string): void {
    for (const session of this.sessions) {
      if (session.userId === userId) session.revoked = true;
    }
  }

  /** Records a code as sent and gives it. */
  sendCode(channel: 'email' | 'phone', target: string, purpose: string): string {
    const code = String(100_000 + (randomBytes(4).readUInt32BE(0) % 900_000));
    this.sentCodes.push({ channel, target, purpose, code, sentAt: this.now(), used: false });
    return code;
  }

  /** The newest code sent to the target (for the purpose, when given). */
  latestCode(target: string, purpose?: string): string | undefined {
    for (let index = this.sentCodes.length - 1; index >= 0; index -= 1) {
      const sent = this.sentCodes[index];
      if (
        sent !== undefined &&
        sent.target === target &&
        (purpose === undefined || sent.purpose === purpose)
      ) {
        return sent.code;
      }
    }
    return undefined;
  }

  /** Uses up a matching unused code; false when there is none. */
  consumeCode(target: string, purpose: string, code: string): boolean {
    const sent = this.sentCodes.find(
      (candidate) =>
        !candidate.used &&
        candidate.target === target &&
        candidate.purpose === purpose &&
        candidate.code === code,
    );
    if (sent === undefined) return false;
    sent.used = true;
    return true;
  }

  /** A WeChat authorisation code that the service will exchange for this WeChat account. */
  issueWechatCode(openId: string): string {
    const code = `wx_${randomToken(8)}`;
    this.wechatCodes.set(code, openId);
    return code;
  }

  /** An Apple authorisation for the account's Apple login, as the host would hand it over. */
  issueAppleAuthorization(subject: string): { authorizationCode: string; identityToken: string } {
    const authorizationCode = `apl_${randomToken(8)}`;
    const identityToken = `idt_${randomToken(16)}`;
    this.appleAuthorizations.set(authorizationCode, { subject, identityToken });
    return { authorizationCode, identityToken };
  }

  backupAccount(userId: string): FakeBackupAccount {
    let account = this.backupAccounts.get(userId);
    if (account === undefined) {
      account = {
        headRevision: 0,
        headManifestId: null,
        headBackupId: null,
        primary: null,
        lastGeneration: 0,
        manifests: [],
        wholeAppBackups: [],
        blobs: new Map(),
        idempotentAnswers: new Map(),
      };
      this.backupAccounts.set(userId, account);
    }
    return account;
  }

  /** Adds a whole-app backup, as older app versions made them, and makes it the head. */
  addWholeAppBackup(
    userId: string,
    backup: {
      readonly gzipBytes: Uint8Array;
      readonly sha256: string;
      readonly schemaVersion: number;
      readonly uncompressedBytes: number;
      readonly kind?: 'automatic' | 'manual';
      readonly deviceId?: string;
      readonly deviceName?: string;
    },
  ): FakeWholeAppBackup {
    const account = this.backupAccount(userId);
    const stored: FakeWholeAppBackup = {
      id: `bak_${randomToken(8)}`,
      deviceId: backup.deviceId ?? 'legacy-device',
      deviceName: backup.deviceName ?? '旧设备',
      kind: backup.kind ?? 'manual',
      schemaVersion: backup.schemaVersion,
      sha256: backup.sha256,
      gzipBytes: backup.gzipBytes,
      uncompressedBytes: backup.uncompressedBytes,
      revision: account.headRevision + 1,
      createdAt: this.now(),
    };
    account.wholeAppBackups.push(stored);
    account.headRevision = stored.revision;
    account.headBackupId = stored.id;
    account.headManifestId = null;
    return stored;
  }

  /**
   * Publishes a manifest on top of the head, as another device of the account would; without
   * `items` it publishes the head manifest's items again, which moves the head without changing
   * any ledger. Every item must name a blob the account holds, of its ledger and digest.
   */
  publishManifest(
    userId: string,
    options: {
      readonly items?: readonly FakeManifestItem[];
      readonly deviceId?: string;
      readonly deviceName?: string;
      readonly kind?: 'automatic' | 'manual';
    } = {},
  ): FakeManifest {
    const account = this.backupAccount(userId);
    const head = account.manifests.find((manifest) => manifest.id === account.headManifestId);
    const items = options.items ?? head?.items;
    if (items === undefined || items.length === 0) throw new Error('没有可发布的清单项');
    for (const item of items) {
      const blob = account.blobs.get(item.blobId);
      if (blob === undefined || blob.ledgerId !== item.ledgerId || blob.sha256 !== item.sha256) {
        throw new Error(`清单项引用的账本快照不存在：${item.blobId}`);
      }
    }
    const manifest: FakeManifest = {
      id: `man_${randomToken(8)}`,
      deviceId: options.deviceId ?? 'other-device',
      deviceName: options.deviceName ?? '另一台设备',
      kind: options.kind ?? 'manual',
      revision: account.headRevision + 1,
      createdAt: this.now(),
      items: items.map((item) => ({ ...item })),
    };
    account.manifests.push(manifest);
    account.headRevision = manifest.revision;
    account.headManifestId = manifest.id;
    account.headBackupId = null;
    return manifest;
  }

  /** Deletes the cloud's current version: the head keeps its revision but names nothing. */
  deleteCloudHead(userId: string): void {
    const account = this.backupAccount(userId);
    account.headManifestId = null;
    account.headBackupId = null;
  }

  /** Removes the account with its sessions and backups. */
  deleteUser(userId: string): void {
    this.revokeSessionsOf(userId);
    this.users.delete(userId);
    this.backupAccounts.delete(userId);
  }
}

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function newUuid(): string {
  return randomUUID();
}

export function maskPhone(phone: string): string {
  if (phone.length < 7) return '****';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function authMethodsOf(user: FakeUser): string[] {
  const methods: string[] = [];
  if (user.email !== null) methods.push('email');
  if (user.phone !== null) methods.push('phone');
  if (user.wechatOpenId !== null) methods.push('wechat');
  if (user.appleSubject !== null) methods.push('apple');
  return methods;
}

export function userToJson(user: FakeUser): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    emailVerified: user.emailVerified,
    maskedPhone: user.phone === null ? null : maskPhone(user.phone),
    hasPassword: user.password !== null,
    authMethods: authMethodsOf(user),
  };
}
