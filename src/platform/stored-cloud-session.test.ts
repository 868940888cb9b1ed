/*
 * Feeds host maps to `StoredCloudSession.fromMap` and checks the session that comes out or the
 * exact error. Each case starts from the complete map of `cloudSessionMap` and changes or removes
 * one thing, so a refusal can be traced to that field. Two messages are told apart: one for a
 * field of the wrong kind, length or form, and one for an expiry that is well formed but names no
 * real instant.
 */
import { describe, expect, it } from 'vitest';
import { cloudSessionMap, without } from '../../test/host/host-reply-fixtures';
import { FormatError } from '../core/errors';
import type { HostMap } from './host-value';
import { StoredCloudSession } from './stored-cloud-session';

const invalid = '云会话 Keychain 数据无效';

describe('StoredCloudSession.fromMap', () => {
  it('reads every field, the sign-in methods as a set in order of first appearance', () => {
    const session = StoredCloudSession.fromMap(cloudSessionMap());
    expect(session).toMatchObject({
      accessToken: 'access-token',
      refreshToken: 'refresh-token',
      userId: 'user-1',
      email: 'user@example.com',
      emailVerified: true,
      maskedPhone: null,
      hasPassword: true,
    });
    // Compared as ISO text, which pins the instant in UTC down to the millisecond.
    expect(session.accessTokenExpiresAt.toIsoString()).toBe('2026-03-01T08:30:00.000Z');
    // Spreading the set exposes its insertion order, which a comparison of two sets would not
    // check.
    expect([...session.authMethods]).toEqual(['password', 'phone']);
  });

  // 16:30 at +08:00 is 08:30 UTC, the same instant as in the first test.
  it('reads an expiry with the offset plus eight hours as the UTC instant eight hours earlier', () => {
    const session = StoredCloudSession.fromMap(
      cloudSessionMap({ accessTokenExpiresAt: '2026-03-01T16:30:00+08:00' }),
    );
    expect(session.accessTokenExpiresAt.toIsoString()).toBe('2026-03-01T08:30:00.000Z');
  });

  // An absent key passes here because `fromMap` accepts null for this field and turns it into
  // false. "emailVerified" has no such default, so the table below expects its absence to be
  // refused.
  it('reads a missing "hasPassword" as a session without a password', () => {
    expect(StoredCloudSession.fromMap(without(cloudSessionMap(), 'hasPassword')).hasPassword).toBe(false);
  });

  // The upper limits are inclusive. The table below holds the other side of each limit, 8193 and
  // 1025, so an off-by-one in either direction fails a test.
  it('passes tokens of exactly 8192 code units and a user id of 1024', () => {
    const session = StoredCloudSession.fromMap(
      cloudSessionMap({
        accessToken: 'a'.repeat(8192),
        refreshToken: 'r'.repeat(8192),
        userId: 'u'.repeat(1024),
      }),
    );
    expect(session.accessToken).toHaveLength(8192);
  });

  it.each<[string, HostMap]>([
    ['an expiry without offset', cloudSessionMap({ accessTokenExpiresAt: '2026-03-01T08:30:00.000' })],
    ['an expiry ending in a lower-case z', cloudSessionMap({ accessTokenExpiresAt: '2026-03-01T08:30:00z' })],
    ['an offset without colon', cloudSessionMap({ accessTokenExpiresAt: '2026-03-01T16:30:00+0800' })],
    ['an expiry that is no text', cloudSessionMap({ accessTokenExpiresAt: 1_772_353_800n })],
    ['an access token of 8193 code units', cloudSessionMap({ accessToken: 'a'.repeat(8193) })],
    ['an empty access token', cloudSessionMap({ accessToken: '' })],
    ['no refresh token', without(cloudSessionMap(), 'refreshToken')],
    ['a refresh token of 8193 code units', cloudSessionMap({ refreshToken: 'r'.repeat(8193) })],
    ['a user id of 1025 code units', cloudSessionMap({ userId: 'u'.repeat(1025) })],
    ['an empty user id', cloudSessionMap({ userId: '' })],
    ['an e-mail that is no text', cloudSessionMap({ email: false })],
    ['a masked phone that is no text', cloudSessionMap({ maskedPhone: 138n })],
    ['"hasPassword" that is no boolean', cloudSessionMap({ hasPassword: 'yes' })],
    ['no "emailVerified"', without(cloudSessionMap(), 'emailVerified')],
    ['no sign-in methods', without(cloudSessionMap(), 'authMethods')],
    ['a sign-in method that is no text', cloudSessionMap({ authMethods: ['password', 1n] })],
  ])('refuses %s with "云会话 Keychain 数据无效"', (_case, map) => {
    expect(() => StoredCloudSession.fromMap(map)).toThrow(new FormatError(invalid));
  });

  // The trailing Z satisfies the offset check, so the shared condition passes; February 2026 has
  // 28 days, so parsing then yields null and the second message is thrown.
  it('refuses an expiry that has an offset but is no instant with "云会话过期时间无效"', () => {
    expect(() =>
      StoredCloudSession.fromMap(cloudSessionMap({ accessTokenExpiresAt: '2026-02-30T08:30:00Z' })),
    ).toThrow(new FormatError('云会话过期时间无效'));
  });
});
