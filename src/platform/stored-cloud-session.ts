import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { Instant } from '../core/instant';
import { hasExplicitOffset, parseHostInstant } from './host-instant';
import { isBoolean, isText } from './host-reply-reading';
import { type HostMap, type HostValue, isHostList, readKey } from './host-value';

const maxTokenLength = 8192;
const maxUserIdLength = 1024;
const invalidMessage = '云会话 Keychain 数据无效';
const invalidExpiryMessage = '云会话过期时间无效';

/** The signed-in session as the host keeps it in its secure storage. */
export class StoredCloudSession {
  declare readonly accessToken: string;
  declare readonly accessTokenExpiresAt: Instant;
  declare readonly refreshToken: string;
  declare readonly userId: string;
  declare readonly email: string | null;
  declare readonly emailVerified: boolean;
  declare readonly maskedPhone: string | null;
  declare readonly hasPassword: boolean;
  /** The sign-in methods in the order of first appearance. */
  declare readonly authMethods: ReadonlySet<string>;

  constructor(fields: FieldsOf<StoredCloudSession>) {
    Object.assign(this, fields);
  }

  /**
   * Reads the reply of "loadCloudSession". Fails with "云会话 Keychain 数据无效" when a field has
   * the wrong kind or length or the expiry has no explicit offset, and with "云会话过期时间无效"
   * when the expiry is no instant.
   */
  static fromMap(map: HostMap): StoredCloudSession {
    const accessToken = readKey(map, 'accessToken');
    const expiresAtText = readKey(map, 'accessTokenExpiresAt');
    const refreshToken = readKey(map, 'refreshToken');
    const userId = readKey(map, 'userId');
    const email = readKey(map, 'email');
    const maskedPhone = readKey(map, 'maskedPhone');
    const hasPassword = readKey(map, 'hasPassword');
    const emailVerified = readKey(map, 'emailVerified');
    const authMethods = readKey(map, 'authMethods');
    if (
      !isTextOfLength(accessToken, maxTokenLength) ||
      !isText(expiresAtText) ||
      !isTextOfLength(refreshToken, maxTokenLength) ||
      !isTextOfLength(userId, maxUserIdLength) ||
      !(email === null || isText(email)) ||
      !(maskedPhone === null || isText(maskedPhone)) ||
      !(hasPassword === null || isBoolean(hasPassword)) ||
      !isBoolean(emailVerified) ||
      !isHostList(authMethods) ||
      !authMethods.every(isText) ||
      !hasExplicitOffset(expiresAtText)
    ) {
      throw new FormatError(invalidMessage);
    }
    const accessTokenExpiresAt = parseHostInstant(expiresAtText);
    if (accessTokenExpiresAt === null) throw new FormatError(invalidExpiryMessage);
    return new StoredCloudSession({
      accessToken,
      accessTokenExpiresAt,
      refreshToken,
      userId,
      email,
      emailVerified,
      maskedPhone,
      hasPassword: hasPassword ?? false,
      authMethods: new Set(authMethods as readonly string[]),
    });
  }
}

/** A text of 1 to `max` UTF-16 code units. */
function isTextOfLength(value: HostValue, max: number): value is string {
  return isText(value) && value.length >= 1 && value.length <= max;
}
