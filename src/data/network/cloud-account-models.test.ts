/*
 * Checks how the account, the session and the sign-in settings are built from decoded JSON.
 * Failures are matched on the text of the FormatError, because the text shows which step refused
 * the input: the account's combined check, a reader of one named field, the JSON object check or
 * the parsing of the expiry. The settings work differently from the other two, since an empty
 * object is valid there and yields defaults. The copy methods are checked as well: they give a
 * changed object and leave the source as it was.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { AuthSession, authProviderConfigFromJson, CloudUser } from './cloud-account-models';

/**
 * A valid account that the failure cases below spread and then spoil in one member, so that the
 * member they change is what causes the failure.
 */
const user = { id: 'usr_1', email: 'a@example.com', emailVerified: true, authMethods: ['email'] };

describe('CloudUser.fromJson', () => {
  it('reads every member', () => {
    const read = CloudUser.fromJson({
      id: 'usr_1',
      email: 'a@example.com',
      emailVerified: true,
      maskedPhone: '138****8000',
      hasPassword: true,
      authMethods: ['phone', 'wechat', 'phone', 'apple'],
    });
    expect(read).toMatchObject({
      id: 'usr_1',
      email: 'a@example.com',
      emailVerified: true,
      maskedPhone: '138****8000',
      hasPassword: true,
    });
    // The repeated "phone" collapses because the methods are kept in a Set, which holds each value
    // at its first position: four entries come in, three remain.
    expect([...read.authMethods]).toEqual(['phone', 'wechat', 'apple']);
  });

  it('reads an absent "hasPassword", e-mail and phone as false and null', () => {
    const read = CloudUser.fromJson({ id: 'usr_1', emailVerified: false, authMethods: [] });
    expect(read).toMatchObject({ email: null, maskedPhone: null, hasPassword: false });
  });

  // These three members are checked together before the optional ones are read, so they share one
  // message that names no field. A single bad entry such as the 3 in ['phone', 3] refuses the
  // whole account; it is not skipped.
  it.each([
    ['a numeric sign-in method', { ...user, authMethods: ['phone', 3] }],
    ['no id', { emailVerified: true, authMethods: [] }],
    ['a numeric id', { ...user, id: 7 }],
    ['a textual emailVerified', { ...user, emailVerified: 'true' }],
    ['sign-in methods that are no list', { ...user, authMethods: 'phone' }],
  ])('fails with "云账户响应无效" for %s', (_name, json) => {
    expect(() => CloudUser.fromJson(json)).toThrow(new FormatError('云账户响应无效'));
  });

  // The optional members may be absent but not mistyped. Their readers run after the combined
  // check has passed, so the rest of the account must be valid here for the message with the
  // field's name to appear.
  it.each([
    ['email', { ...user, email: 5 }],
    ['maskedPhone', { ...user, maskedPhone: false }],
    ['hasPassword', { ...user, hasPassword: 'yes' }],
  ])('fails with a format error when "%s" has another type', (field, json) => {
    expect(() => CloudUser.fromJson(json)).toThrow(new FormatError(`云服务响应字段无效：${field}`));
  });

  it('changes fields with copyWith and keeps the rest', () => {
    const read = CloudUser.fromJson({ ...user, maskedPhone: '138****8000', authMethods: ['email', 'phone'] });
    // Passing null clears the phone, while leaving a key out keeps the old value. That is why
    // copyWith compares with undefined for the nullable members; with `??` the null would fall
    // back to the old number.
    const changed = read.copyWith({ maskedPhone: null, authMethods: ['email'] });
    expect(changed).toMatchObject({
      id: 'usr_1',
      email: 'a@example.com',
      emailVerified: true,
      maskedPhone: null,
    });
    expect([...changed.authMethods]).toEqual(['email']);
    // The source keeps both methods, since the copy gets a Set of its own.
    expect([...read.authMethods]).toEqual(['email', 'phone']);
  });
});

describe('AuthSession.fromJson', () => {
  const session = {
    accessToken: 'at',
    accessTokenExpiresAt: '2025-03-01T12:00:00+08:00',
    refreshToken: 'rt',
    user,
  };

  it('reads the tokens, the expiry in UTC and the user', () => {
    const read = AuthSession.fromJson(session);
    expect(read.accessToken).toBe('at');
    expect(read.refreshToken).toBe('rt');
    // 12:00 at offset +08:00 is 04:00 in UTC.
    expect(read.accessTokenExpiresAt.toIsoString()).toBe('2025-03-01T04:00:00.000Z');
    expect(read.user.id).toBe('usr_1');
  });

  // The user must pass the JSON object check before CloudUser.fromJson sees it, hence a message
  // other than the one for a bad account. A list is refused too, although typeof calls it an
  // object.
  it.each([
    ['a missing user', { ...session, user: undefined }],
    ['a user that is a list', { ...session, user: [user] }],
    ['a null user', { ...session, user: null }],
  ])('fails with "API 响应必须是 JSON 对象" for %s', (_name, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(new FormatError('API 响应必须是 JSON 对象'));
  });

  // A number for the expiry fails as a wrongly typed field; it is not taken as epoch seconds. Text
  // that is no time gets the separate message tested next.
  it.each([
    ['accessToken', { ...session, accessToken: null }],
    ['refreshToken', { ...session, refreshToken: undefined }],
    ['accessTokenExpiresAt', { ...session, accessTokenExpiresAt: 1_700_000_000 }],
  ])('fails when "%s" is missing or of another type', (field, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(new FormatError(`云服务响应字段无效：${field}`));
  });

  it('fails when the expiry does not parse', () => {
    expect(() => AuthSession.fromJson({ ...session, accessTokenExpiresAt: 'tomorrow' })).toThrow(
      new FormatError('云服务响应时间无效：accessTokenExpiresAt'),
    );
  });

  it('keeps the tokens with another user, and out of its text form', () => {
    const read = AuthSession.fromJson(session);
    const other = read.withUser(CloudUser.fromJson({ ...user, email: 'b@example.com' }));
    expect(other.accessToken).toBe('at');
    expect(other.accessTokenExpiresAt.equals(read.accessTokenExpiresAt)).toBe(true);
    expect(other.user.email).toBe('b@example.com');
    // The text form is "AuthSession(usr_1)", which does not contain the access token "at". A user
    // id containing those two letters would break this check without any leak.
    expect(String(other)).not.toContain('at');
  });
});

describe('authProviderConfigFromJson', () => {
  it('gives phone and WeChat off, e-mail and Apple on and "+86" for an empty object', () => {
    expect(authProviderConfigFromJson({})).toEqual({
      phoneEnabled: false,
      wechatEnabled: false,
      emailEnabled: true,
      appleEnabled: true,
      phoneCountryCode: '+86',
    });
  });

  // The defaults are applied with `??`, so null gives the default but an explicit false stays:
  // emailEnabled is false here although its default is true.
  it('reads null members as absent and present ones as given', () => {
    expect(
      authProviderConfigFromJson({
        phoneEnabled: true,
        wechatEnabled: null,
        emailEnabled: false,
        appleEnabled: null,
        phoneCountryCode: '+852',
      }),
    ).toEqual({
      phoneEnabled: true,
      wechatEnabled: false,
      emailEnabled: false,
      appleEnabled: true,
      phoneCountryCode: '+852',
    });
  });

  // Nothing is converted: the text 'true' is not a boolean and the number 86 does not become a
  // country code.
  it.each([
    ['phoneEnabled', { phoneEnabled: 'true' }],
    ['phoneCountryCode', { phoneCountryCode: 86 }],
  ])('fails when "%s" has another type', (field, json) => {
    expect(() => authProviderConfigFromJson(json)).toThrow(new FormatError(`云服务响应字段无效：${field}`));
  });
});
