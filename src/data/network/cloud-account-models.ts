import { FormatError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import {
  type JsonObject,
  member,
  readInstant,
  readOptionalBoolean,
  readOptionalText,
  readText,
  requireJsonObject,
} from './response-json';

/** Binding an e-mail address to the signed-in account: the address, its code and a password. */
export interface EmailBinding {
  readonly code: string;
  readonly email: string;
  readonly password: string;
}

/** Moving the signed-in account to another phone number: both numbers, their codes, the password. */
export interface PhoneNumberChange {
  readonly currentCode: string;
  readonly currentPhone: string;
  readonly newCode: string;
  readonly newPhone: string;
  readonly password: string;
}

/** The cloud account as the service describes it. */
export class CloudUser {
  readonly id: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** The phone number as the service masks it for display. */
  readonly maskedPhone: string | null;
  readonly hasPassword: boolean;
  /** Sign-in methods in the order received, without repeats; the app acts on "phone", "wechat" and "apple". */
  readonly authMethods: ReadonlySet<string>;

  constructor(fields: {
    readonly id: string;
    readonly email: string | null;
    readonly emailVerified: boolean;
    readonly maskedPhone: string | null;
    readonly hasPassword: boolean;
    readonly authMethods: Iterable<string>;
  }) {
    this.id = fields.id;
    this.email = fields.email;
    this.emailVerified = fields.emailVerified;
    this.maskedPhone = fields.maskedPhone;
    this.hasPassword = fields.hasPassword;
    this.authMethods = new Set(fields.authMethods);
  }

  /** Reads the account; a missing or mistyped `id`, `emailVerified` or `authMethods` fails with "云账户响应无效". */
  static fromJson(json: JsonObject): CloudUser {
    const id = member(json, 'id');
    const emailVerified = member(json, 'emailVerified');
    const authMethods = member(json, 'authMethods');
    if (
      typeof id !== 'string' ||
      typeof emailVerified !== 'boolean' ||
      !Array.isArray(authMethods) ||
      !authMethods.every((method: unknown) => typeof method === 'string')
    ) {
      throw new FormatError('云账户响应无效');
    }
    return new CloudUser({
      id,
      email: readOptionalText(json, 'email'),
      emailVerified,
      maskedPhone: readOptionalText(json, 'maskedPhone'),
      hasPassword: readOptionalBoolean(json, 'hasPassword') ?? false,
      authMethods: authMethods as string[],
    });
  }

  copyWith(
    changes: Partial<{
      readonly email: string | null;
      readonly emailVerified: boolean;
      readonly maskedPhone: string | null;
      readonly hasPassword: boolean;
      readonly authMethods: Iterable<string>;
    }>,
  ): CloudUser {
    return new CloudUser({
      id: this.id,
      email: changes.email !== undefined ? changes.email : this.email,
      emailVerified: changes.emailVerified ?? this.emailVerified,
      maskedPhone: changes.maskedPhone !== undefined ? changes.maskedPhone : this.maskedPhone,
      hasPassword: changes.hasPassword ?? this.hasPassword,
      authMethods: changes.authMethods ?? this.authMethods,
    });
  }
}

/** The signed-in session: the tokens, the access token's expiry (UTC) and the account. */
export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly accessTokenExpiresAt: Instant,
    readonly refreshToken: string,
    readonly user: CloudUser,
  ) {}

  static fromJson(json: JsonObject): AuthSession {
    const accessToken = readText(json, 'accessToken');
    const accessTokenExpiresAt = readInstant(json, 'accessTokenExpiresAt');
    const refreshToken = readText(json, 'refreshToken');
    const user = CloudUser.fromJson(requireJsonObject(member(json, 'user')));
    return new AuthSession(accessToken, accessTokenExpiresAt, refreshToken, user);
  }

  /** The same tokens and expiry with another user. */
  withUser(user: CloudUser): AuthSession {
    return new AuthSession(this.accessToken, this.accessTokenExpiresAt, this.refreshToken, user);
  }

  /** Keeps the tokens out of any accidental print or log. */
  toString(): string {
    return `AuthSession(${this.user.id})`;
  }
}

/** The sign-in methods the service offers. */
export interface AuthProviderConfig {
  readonly phoneEnabled: boolean;
  readonly wechatEnabled: boolean;
  readonly emailEnabled: boolean;
  readonly appleEnabled: boolean;
  readonly phoneCountryCode: string;
}

/** Reads the sign-in settings; absent or null members take their defaults, other types fail. */
export function authProviderConfigFromJson(json: JsonObject): AuthProviderConfig {
  return {
    phoneEnabled: readOptionalBoolean(json, 'phoneEnabled') ?? false,
    wechatEnabled: readOptionalBoolean(json, 'wechatEnabled') ?? false,
    emailEnabled: readOptionalBoolean(json, 'emailEnabled') ?? true,
    appleEnabled: readOptionalBoolean(json, 'appleEnabled') ?? true,
    phoneCountryCode: readOptionalText(json, 'phoneCountryCode') ?? '+86',
  };
}

/** An Apple authorisation that confirms an account deletion. */
export interface AppleAuthorizationPayload {
  readonly authorizationCode: string;
  readonly identityToken: string;
}

/** The device as it introduces itself with every sign-in; written in this key order. */
export interface CloudDeviceDescriptor {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly buildNumber: string;
}

export function deviceDescriptorToJson(device: CloudDeviceDescriptor): Record<string, string> {
  return {
    id: device.id,
    name: device.name,
    platform: device.platform,
    appVersion: device.appVersion,
    buildNumber: device.buildNumber,
  };
}
