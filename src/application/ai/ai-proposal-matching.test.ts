/*
 * Checks how proposed transactions are matched to a ledger, when a matched proposal may be written
 * without a tap, and the rules for the write time and the cancel words. The tables build proposals
 * with `action` and match them against the shared ledger `data`, whose accounts and categories are
 * chosen so that a hint finds none, one or several. The automatic-write cases feed the result of
 * that matching into the second check, so they depend on the same ledger.
 */
import { describe, expect, it } from 'vitest';
import { buildAccount, buildCategory, buildLedgerData, day } from '../../../test/builders/ledger-builders';
import { Instant } from '../../core/instant';
import { AiCreateTransactionsOperation, AiTransactionAction } from '../../data/network/ai-operations';
import type { AccountKind } from '../../domain/enums';
import {
  aiWriteInstant,
  cancelsPendingAction,
  isAutomaticallyWritable,
  resolveAiTransaction,
} from './ai-proposal-matching';

/**
 * Without fields this is an expense of 1000 cents on 2024-03-05 with the hint 餐饮 and no account
 * hint. A missing account hint admits each unarchived account, so cases against `data` name 'cash'
 * when the account has to be unique.
 */
const action = (fields: {
  kind?: 'income' | 'expense';
  hint?: string;
  accountKind?: AccountKind | null;
  note?: string;
  amountCents?: number;
}) =>
  new AiTransactionAction(
    'op:0',
    fields.kind ?? 'expense',
    fields.amountCents ?? 1_000,
    day('2024-03-05'),
    fields.hint ?? '餐饮',
    fields.note ?? '',
    fields.accountKind ?? null,
  );

/**
 * Cash has one unarchived account, bank has two, and alipay has only an archived one, giving one,
 * two and zero candidates. The expense category 其他 is a near match that the expense hint 其他收入 must
 * still not reach.
 */
const data = buildLedgerData({
  accounts: [
    buildAccount({ id: 'cash', kind: 'cash', name: '现金' }),
    buildAccount({ id: 'bank-1', kind: 'bank', name: '工资卡' }),
    buildAccount({ id: 'bank-2', kind: 'bank', name: '储蓄卡' }),
    buildAccount({ id: 'old', kind: 'alipay', name: '旧卡', archivedAt: Instant.fromEpochSeconds(1) }),
  ],
  categories: [
    buildCategory({ id: 'food', name: '餐饮', direction: 'expense', systemKey: 'food' }),
    buildCategory({ id: 'salary', name: '工作收入', direction: 'income', systemKey: 'work_income' }),
    buildCategory({ id: 'side', name: '兼职', direction: 'income', systemKey: null }),
    buildCategory({ id: 'other-out', name: '其他', direction: 'expense', systemKey: null }),
  ],
});

describe('matching a proposed transaction', () => {
  // Hints are trimmed and lowercased first, so ' 餐饮 ' meets the name and 'FOOD' meets the system
  // key 'food'. For income, hint and category name both go through the same renaming before they
  // are compared, which is how 工资 reaches 工作收入.
  it.each([
    [
      'an expense by name, ignoring case and space',
      action({ hint: ' 餐饮 ', accountKind: 'cash' }),
      'cash',
      'food',
    ],
    ['an expense by system key', action({ hint: 'FOOD', accountKind: 'cash' }), 'cash', 'food'],
    [
      'income "工资" to the category "工作收入"',
      action({ kind: 'income', hint: '工资', accountKind: 'cash' }),
      'cash',
      'salary',
    ],
    [
      'income "兼职收入" to the category "兼职"',
      action({ kind: 'income', hint: '兼职收入', accountKind: 'cash' }),
      'cash',
      'side',
    ],
    [
      'income by its system key',
      action({ kind: 'income', hint: 'work_income', accountKind: 'cash' }),
      'cash',
      'salary',
    ],
  ])('matches %s', (_name, proposed, accountId, categoryId) => {
    expect(resolveAiTransaction(proposed, data)).toMatchObject({ accountId, categoryId });
  });

  // The first three rows stop at the account, with 2, 3 and 0 candidates. The last two find the
  // cash account but no category: income renaming is not applied to an expense hint, and 餐饮 has
  // the other direction.
  it.each([
    ['two unarchived bank accounts', action({ accountKind: 'bank' })],
    ['no hint and three unarchived accounts', action({})],
    ['an archived account of the kind only', action({ accountKind: 'alipay' })],
    ['an expense hint that is an income alias', action({ hint: '其他收入', accountKind: 'cash' })],
    [
      'an income hint that names an expense category',
      action({ kind: 'income', hint: '餐饮', accountKind: 'cash' }),
    ],
  ])('matches nothing with %s', (_name, proposed) => {
    expect(resolveAiTransaction(proposed, data)).toBeNull();
  });

  it('takes the only unarchived account when there is no hint', () => {
    const single = buildLedgerData({ accounts: [buildAccount({ id: 'a' })], categories: data.categories });
    expect(resolveAiTransaction(action({}), single)?.accountId).toBe('a');
  });
});

describe('the automatic write', () => {
  const resolvedOf = (proposed: AiTransactionAction) => resolveAiTransaction(proposed, data);
  const operation = (
    transactions: AiTransactionAction[],
    source: 'text' | 'image' = 'text',
    verification: 'notRequired' | 'verified' | 'needsReview' = 'notRequired',
  ) => new AiCreateTransactionsOperation('op', transactions, verification, source);

  // Rows count as alike when kind, amount, date, account, category and trimmed note agree. 1000
  // and 2 cents therefore differ, while '午饭' and ' 午饭 ' give the same key. 'notRequired' is enough
  // for text, but a picture needs 'verified'.
  it.each([
    [
      'two different resolved rows',
      [action({ accountKind: 'cash' }), action({ accountKind: 'cash', amountCents: 2 })],
      'text',
      'notRequired',
      true,
    ],
    [
      'two equal rows (notes compared trimmed)',
      [action({ accountKind: 'cash', note: '午饭' }), action({ accountKind: 'cash', note: ' 午饭 ' })],
      'text',
      'notRequired',
      false,
    ],
    ['an unresolved row', [action({ accountKind: 'bank' })], 'text', 'notRequired', false],
    ['a picture that needs review', [action({ accountKind: 'cash' })], 'image', 'needsReview', false],
    [
      'a picture the service did not verify',
      [action({ accountKind: 'cash' })],
      'image',
      'notRequired',
      false,
    ],
    ['a verified picture', [action({ accountKind: 'cash' })], 'image', 'verified', true],
  ] as const)('with %s: %s', (_name, transactions, source, verification, writable) => {
    // The table is `as const`, so its arrays are readonly; the spread makes the mutable copy that
    // `operation` takes.
    const proposal = operation([...transactions], source, verification);
    expect(isAutomaticallyWritable(proposal, proposal.transactions.map(resolvedOf))).toBe(writable);
  });
});

describe('small rules', () => {
  it('writes at 04:00 UTC of the day, noon at UTC+8', () => {
    expect(aiWriteInstant(day('2024-03-05')).toIsoString()).toBe('2024-03-05T04:00:00.000Z');
  });

  // Spaces go first and the words are then looked for anywhere in the text: '不要 记 了' becomes
  // '不要记了', which contains '不要记'.
  it.each([
    ['算了', true],
    ['不要 记 了', true],
    ['停止记账吧', true],
    ['取 消', true],
    ['改成购物', false],
  ])('"%s" cancels the proposal: %s', (question, cancels) => {
    expect(cancelsPendingAction(question)).toBe(cancels);
  });
});
