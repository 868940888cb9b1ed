/*
 * Checks that enum text is matched exactly, with no trimming, case folding or fallback member, and
 * that a refusal names the field path.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { cashflowDirections, enumText, parseEnum, planStatuses, transactionKinds } from './enums';

describe('parseEnum', () => {
  it('answers the member with exactly that name', () => {
    expect(parseEnum(cashflowDirections, 'income', 'plan.direction')).toBe('income');
    expect(parseEnum(planStatuses, 'overdue', 'plan.status')).toBe('overdue');
  });

  it.each([
    ['Income', 'plan.direction 包含未知值：Income'],
    ['', 'plan.direction 包含未知值：'],
    [' income', 'plan.direction 包含未知值： income'],
  ])('refuses %j with the path first', (text, message) => {
    expect(() => parseEnum(cashflowDirections, text, 'plan.direction')).toThrow(new FormatError(message));
  });

  it('keeps member order and the diagnostic form', () => {
    // `toEqual` compares arrays position by position, so reordering the members fails here even
    // when the set of names stays the same.
    expect(transactionKinds).toEqual(['income', 'expense', 'transfer', 'adjustment']);
    expect(enumText('TransactionKind', 'income')).toBe('TransactionKind.income');
  });
});
