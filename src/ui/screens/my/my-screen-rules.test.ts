/*
 * Pins the wording of each status text on the "my" screen for the states an async value can be in.
 * The tables pair an input with the exact text expected, and the shared loading and failed values
 * stand for a source that has delivered nothing yet.
 */
import { describe, expect, it } from 'vitest';
import { buildLedger, buildSavingsGoal } from '../../../../test/builders/ledger-builders';
import type { AuthSession, CloudUser } from '../../../data/network/cloud-account-models';
import { AsyncValue } from '../../../providers/async-value';
import {
  accountStatus,
  countText,
  goalStatusText,
  ledgerGroupTitle,
  protectionsText,
  themeText,
} from './my-screen-rules';

/**
 * Typed with `never`, these two carry no value type of their own and so fit into the tables for
 * ledgers, lists, goals and themes alike.
 */
const loading = AsyncValue.loading<never>();
const failed = AsyncValue.error<never>(new Error('x'));

describe('my screen statuses', () => {
  it.each([
    ['loading', loading, '正在检查账户状态'],
    ['failed', failed, '账户状态暂不可用，点击重试'],
    ['done', AsyncValue.data(null), '未登录 · 本地功能仍可使用'],
    ['reloading', AsyncValue.data(null).reloading(), '正在检查账户状态'],
  ])('signed out with a %s restore reads %j', (_, restore, text) => {
    expect(accountStatus(null, restore)).toBe(text);
  });

  it('shows the masked phone, else the e-mail, else "已登录"', () => {
    // Builds just the two fields that `accountStatus` reads; the casts stand in for the rest of
    // the session. The restore passed along is the failed one, which proves that an existing
    // session takes precedence over it.
    const session = (fields: { maskedPhone: string | null; email: string | null }) =>
      ({ user: { ...fields } as unknown as CloudUser }) as unknown as AuthSession;
    expect(accountStatus(session({ maskedPhone: '138****0000', email: 'a@b.c' }), failed)).toBe(
      '138****0000',
    );
    expect(accountStatus(session({ maskedPhone: null, email: 'a@b.c' }), failed)).toBe('a@b.c');
    expect(accountStatus(session({ maskedPhone: null, email: null }), failed)).toBe('已登录');
  });

  it.each([
    [AsyncValue.data(buildLedger({ name: '家庭' })), '当前账本 · 家庭'],
    [AsyncValue.data(null), '当前账本 · 正在加载'],
    [loading, '当前账本 · 正在加载'],
    [failed, '当前账本 · 暂时无法加载'],
  ])('ledger group title %#', (ledger, title) => {
    expect(ledgerGroupTitle(ledger)).toBe(title);
  });

  it.each([
    [AsyncValue.data([1, 2, 3]), '3 个账户'],
    [failed, '暂不可用'],
    [loading, '正在加载'],
  ])('count %#', (list, text) => {
    expect(countText(list, '个账户')).toBe(text);
  });

  // An archived goal reads the same as having no goal at all.
  it.each([
    [AsyncValue.data(buildSavingsGoal({ status: 'active' })), '进行中'],
    [AsyncValue.data(buildSavingsGoal({ status: 'achieved' })), '已达成'],
    [AsyncValue.data(buildSavingsGoal({ status: 'archived' })), '未设置'],
    [AsyncValue.data(null), '未设置'],
    [failed, '暂不可用'],
    [loading, '正在加载'],
  ])('goal status %#', (goal, text) => {
    expect(goalStatusText(goal)).toBe(text);
  });

  it.each([
    [AsyncValue.data('light' as const), '浅色'],
    [AsyncValue.data('dark' as const), '深色'],
    [AsyncValue.data('system' as const), '跟随系统'],
    [AsyncValue.data(null), '跟随系统'],
    [failed, '暂不可用'],
  ])('theme %#', (theme, text) => {
    expect(themeText(theme)).toBe(text);
  });

  // The count needs both inputs: a loading first value or a null lock state gives the description
  // instead, even when the other one is known to be on.
  it.each<[AsyncValue<boolean>, boolean | null, string]>([
    [AsyncValue.data(true), false, '1 项保护已开启'],
    [AsyncValue.data(true), true, '2 项保护已开启'],
    [AsyncValue.data(false), false, '0 项保护已开启'],
    [loading, true, '本机金额显示、应用锁与匿名分析'],
    [AsyncValue.data(true), null, '本机金额显示、应用锁与匿名分析'],
  ])('protections %#', (hidden, lock, text) => {
    expect(protectionsText(hidden, lock)).toBe(text);
  });
});
