/*
 * Pins down how a recognised category name becomes a category id: exactly one category of the
 * kind's direction must match, otherwise the result is null. A table of hints runs against one
 * shared catalogue, while the other cases build small lists of their own to show ambiguous names
 * and the old and current income names meeting in both directions.
 */
import { describe, expect, it } from 'vitest';
import { buildCategory } from '../../../test/builders/ledger-builders';
import type { TransactionKind } from '../../domain/enums';
import type { LedgerCategory } from '../../domain/ledger-entities';
import { resolveRecognitionCategoryId } from './recognition-category-resolver';

const expense = (id: string, name: string) => buildCategory({ id, name, direction: 'expense' });
const income = (id: string, name: string) => buildCategory({ id, name, direction: 'income' });

/**
 * "其他" stands in both directions, so only the kind can tell the two apart. Income holds a current
 * name (工资) and an old one (兼职收入), so that hints of either age have a counterpart.
 */
const catalogue: readonly LedgerCategory[] = [
  expense('food', '餐饮'),
  expense('transport', 'Transport'),
  expense('other_expense', '其他'),
  income('salary', '工资'),
  income('part_time', '兼职收入'),
  income('other_income', '其他'),
];

describe('resolveRecognitionCategoryId', () => {
  // As income, "兼职" stays as it is and still finds part_time, because the stored 兼职收入 is also
  // turned into 兼职 before comparing. As an expense, "其他收入" is not translated and so misses 其他.
  it.each<[string, TransactionKind, string | null | undefined, string | null]>([
    ['an exact expense name', 'expense', '餐饮', 'food'],
    ['surrounding spaces', 'expense', '  餐饮 \t', 'food'],
    ['another letter case', 'expense', 'TRANSPORT', 'transport'],
    ['a category name in another case', 'expense', ' transport ', 'transport'],
    ['a name of the other direction only', 'expense', '工资', null],
    ['a name that no category has', 'expense', '旅行', null],
    ['no hint', 'expense', undefined, null],
    ['a null hint', 'expense', null, null],
    ['an empty hint', 'expense', '', null],
    ['a hint of spaces', 'expense', '   ', null],
    ['the kind transfer', 'transfer', '餐饮', null],
    ['the kind adjustment', 'adjustment', '餐饮', null],
    ['the same name in both directions, as expense', 'expense', '其他', 'other_expense'],
    ['the same name in both directions, as income', 'income', '其他', 'other_income'],
    ['a legacy income hint for a current name', 'income', '工作收入', 'salary'],
    ['a current income hint for a legacy name', 'income', '兼职', 'part_time'],
    ['a legacy income hint for the same legacy name', 'income', '兼职收入', 'part_time'],
    ['a legacy "其他收入" hint', 'income', '其他收入', 'other_income'],
    ['a legacy income name as an expense hint', 'expense', '其他收入', null],
  ])('resolves %s', (_case, kind, hint, expected) => {
    expect(resolveRecognitionCategoryId(catalogue, kind, hint)).toBe(expected);
  });

  it.each([
    [
      'two categories of the direction with one normalised name',
      [expense('a', '餐饮'), expense('b', ' 餐饮 ')],
      '餐饮',
    ],
    ['names that differ only in letter case', [expense('a', 'Coffee'), expense('b', 'coffee')], 'COFFEE'],
    ['a legacy and a current income name', [income('a', '礼金'), income('b', '礼金红包')], '礼金'],
  ])('returns none for %s', (_case, categories, hint) => {
    // The first category sets the kind, so a row's categories must share one direction; otherwise
    // the direction filter could leave a single match and hide the ambiguity.
    const kind = categories[0]?.direction ?? 'expense';
    expect(resolveRecognitionCategoryId(categories, kind, hint)).toBeNull();
  });

  it.each([
    ['工作收入', '工资'],
    ['兼职收入', '兼职'],
    ['投资理财', '理财'],
    ['礼金红包', '礼金'],
    ['退款返现', '返款'],
    ['其他收入', '其他'],
  ])('maps the income name %s to %s both ways', (legacy, current) => {
    expect(resolveRecognitionCategoryId([income('current', current)], 'income', legacy)).toBe('current');
    // Here the stored name is the one translated, not the hint.
    expect(resolveRecognitionCategoryId([income('legacy', legacy)], 'income', current)).toBe('legacy');
  });

  it('returns none for an empty list', () => {
    expect(resolveRecognitionCategoryId([], 'expense', '餐饮')).toBeNull();
  });
});
