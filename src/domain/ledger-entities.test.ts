/*
 * Checks the limits enforced by `LedgerSettings.validate` and `LedgerTransaction.validate`, and
 * how `copyWith` merges changes. Each case starts from a builder's object and replaces just the
 * fields under test, so it relies on the builder's remaining values being valid. Refusals compare
 * the message as well, which shows which rule answered, since validation stops at the first broken
 * one.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, buildTransaction } from '../../test/builders/ledger-builders';
import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import type { LedgerSettings, LedgerTransaction } from './ledger-entities';

describe('LedgerSettings.validate', () => {
  it('accepts reserve 0, weekday 7 and review time 23:59', () => {
    expect(() =>
      buildSettings({ safetyReserveCents: 0, weeklyReviewWeekday: 7, weeklyReviewTime: '23:59' }).validate(),
    ).not.toThrow();
    // The largest accepted reserve, paired with the earliest time of day; one cent more is refused
    // in the table below.
    expect(() =>
      buildSettings({ safetyReserveCents: 9_000_000_000_000_000, weeklyReviewTime: '00:00' }).validate(),
    ).not.toThrow();
  });

  // The last row breaks two rules at once, reserve -1 and weekday 0. `validate` tests the reserve
  // first, so that message must win; reordering its checks would fail this row.
  it.each<[string, Partial<FieldsOf<LedgerSettings>>, string]>([
    ['a negative reserve', { safetyReserveCents: -1 }, '最低保留金额不能为负数，且不能超过支持的金额上限'],
    [
      'a reserve past the limit',
      { safetyReserveCents: 9_000_000_000_000_001 },
      '最低保留金额不能为负数，且不能超过支持的金额上限',
    ],
    ['weekday 0', { weeklyReviewWeekday: 0 }, '复盘星期必须为 ISO 1–7'],
    ['weekday 8', { weeklyReviewWeekday: 8 }, '复盘星期必须为 ISO 1–7'],
    ['review time 24:00', { weeklyReviewTime: '24:00' }, '复盘时间必须为 HH:mm'],
    ['review time 9:30', { weeklyReviewTime: '9:30' }, '复盘时间必须为 HH:mm'],
    ['review time 12:60', { weeklyReviewTime: '12:60' }, '复盘时间必须为 HH:mm'],
    [
      'the first broken rule decides',
      { safetyReserveCents: -1, weeklyReviewWeekday: 0 },
      '最低保留金额不能为负数，且不能超过支持的金额上限',
    ],
  ])('refuses %s', (_name, fields, message) => {
    // Given an error object, `toThrow` compares the whole message, while a plain string would also
    // match as a mere part of it.
    expect(() => buildSettings(fields).validate()).toThrow(new FormatError(message));
  });

  it('copies with changes but always keeps the review weekday', () => {
    const settings = buildSettings({ weeklyReviewWeekday: 3, safetyReserveCents: 10 });
    const copy = settings.copyWith({ safetyReserveCents: 20, appLockEnabled: true });
    expect(copy).toMatchObject({ safetyReserveCents: 20, appLockEnabled: true, weeklyReviewWeekday: 3 });
    expect(settings.safetyReserveCents).toBe(10);
    // False counts as a given value here: `copyWith` falls back with `??`, which skips only null
    // and undefined. With `||` a flag could never be switched off through a copy.
    expect(settings.copyWith({ weeklyReviewEnabled: false, widgetAmountsVisible: false })).toMatchObject({
      weeklyReviewEnabled: false,
      widgetAmountsVisible: false,
      weeklyReviewTime: settings.weeklyReviewTime,
    });
  });
});

describe('LedgerTransaction.validate', () => {
  // The note outside the basic plane is 500 code points but 1,000 UTF-16 units, so it passes only
  // while the limit counts code points rather than `length`.
  it.each<[string, Partial<FieldsOf<LedgerTransaction>>]>([
    ['an adjustment of -1 cent', { kind: 'adjustment', amountCents: -1 }],
    ['a note of 500 Chinese characters', { note: '账'.repeat(500) }],
    ['a note of 500 characters outside the basic plane', { note: '\u{1F4B0}'.repeat(500) }],
    ['a transfer between two accounts', { kind: 'transfer', transferAccountId: 'account_2' }],
    ['the largest amount', { amountCents: 9_000_000_000_000_000 }],
  ])('accepts %s', (_name, fields) => {
    expect(() => buildTransaction(fields).validate()).not.toThrow();
  });

  // The amount checks run before the account checks, so the transfer of 0 names a second account
  // to leave the amount as its only fault. The own-account row depends on the builder's
  // `accountId` being 'account_1'. The amounts one cent past the limit are still below
  // `Number.MAX_SAFE_INTEGER`, so they are exact.
  it.each<[string, Partial<FieldsOf<LedgerTransaction>>, string]>([
    ['a note of 501 code points', { note: '账'.repeat(501) }, '流水备注不能超过 500 个字符'],
    [
      'a note of 501 characters outside the basic plane',
      { note: '\u{1F4B0}'.repeat(501) },
      '流水备注不能超过 500 个字符',
    ],
    ['an expense of -1', { kind: 'expense', amountCents: -1 }, '收入、支出和转账金额必须大于零'],
    ['an income of 0', { kind: 'income', amountCents: 0 }, '收入、支出和转账金额必须大于零'],
    [
      'a transfer of 0',
      { kind: 'transfer', amountCents: 0, transferAccountId: 'account_2' },
      '收入、支出和转账金额必须大于零',
    ],
    ['an adjustment of 0', { kind: 'adjustment', amountCents: 0 }, '余额调整金额不能为零'],
    ['an amount past the limit', { amountCents: 9_000_000_000_000_001 }, '金额超出支持范围'],
    [
      'an adjustment past the negative limit',
      { kind: 'adjustment', amountCents: -9_000_000_000_000_001 },
      '金额超出支持范围',
    ],
    [
      'an income naming a receiving account',
      { kind: 'income', transferAccountId: 'account_2' },
      '非转账流水不能包含转入账户',
    ],
    [
      'a transfer to its own account',
      { kind: 'transfer', transferAccountId: 'account_1' },
      '转账必须选择不同的转入账户',
    ],
    [
      'a transfer without a receiving account',
      { kind: 'transfer', transferAccountId: null },
      '转账必须选择不同的转入账户',
    ],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => buildTransaction(fields).validate()).toThrow(new FormatError(message));
  });
});
