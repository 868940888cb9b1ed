/*
 * Checks the filter behind a ledger search: what counts as an active condition, how a filter is
 * copied with changes, and which transactions a filter lets through. Conditions combine, so a
 * transaction must meet all that are set, and results come newest first. The keyword is matched
 * against readable text such as notes, kind labels and the names found through the two id-to-name
 * maps, which the cases share. Date limits are UTC+8 days.
 */
import { describe, expect, it } from 'vitest';
import { buildTransaction, day, instant } from '../../../test/builders/ledger-builders';
import type { FieldsOf } from '../../core/fields';
import type { LedgerTransaction } from '../../domain/ledger-entities';
import { filterLedgerTransactions, LedgerSearchFilter } from './ledger-search-filter';

/**
 * The Latin names Bank Card and Coffee are there for the cases that ignore case. The id gone, used
 * further down, is in neither map on purpose.
 */
const accountNames = new Map([
  ['wallet', '零钱包'],
  ['bank', 'Bank Card'],
  ['card', '信用卡'],
]);
const categoryNames = new Map([
  ['food', '餐饮'],
  ['coffee', 'Coffee'],
]);

/**
 * Entries share one instant unless a case sets its own, so their order then rests on the id alone.
 */
function transaction(id: string, fields: Partial<FieldsOf<LedgerTransaction>> = {}): LedgerTransaction {
  return buildTransaction({
    id,
    accountId: 'wallet',
    occurredAt: instant('2024-06-10T04:00:00Z'),
    ...fields,
  });
}

/**
 * Gives the ids in result order, in a new array. The result itself is frozen, so a case that sorts
 * in place can do so only on this copy.
 */
function search(filter: LedgerSearchFilter, transactions: readonly LedgerTransaction[]): string[] {
  return filterLedgerTransactions({ accountNames, categoryNames, filter, transactions }).map(
    (found) => found.id,
  );
}

describe('LedgerSearchFilter', () => {
  // The two dates count as one condition, and the keyword is not counted at all, though a
  // non-blank one makes the filter non-empty. A count of 0 therefore does not mean an empty
  // filter. With every condition set, the date, account, category and kind give 4.
  it.each<[string, LedgerSearchFilter, number, boolean]>([
    ['a new filter', new LedgerSearchFilter(), 0, true],
    ['only an end date', new LedgerSearchFilter({ endDate: day('2024-06-30') }), 1, false],
    ['only a start date', new LedgerSearchFilter({ startDate: day('2024-06-01') }), 1, false],
    [
      'both dates',
      new LedgerSearchFilter({ startDate: day('2024-06-01'), endDate: day('2024-06-30') }),
      1,
      false,
    ],
    ['only a keyword', new LedgerSearchFilter({ keyword: '咖啡' }), 0, false],
    ['a blank keyword', new LedgerSearchFilter({ keyword: ' \t ' }), 0, true],
    [
      'every condition',
      new LedgerSearchFilter({
        keyword: 'x',
        startDate: day('2024-06-01'),
        accountId: 'wallet',
        categoryId: 'food',
        kind: 'expense',
      }),
      4,
      false,
    ],
  ])('counts the conditions of %s', (_name, filter, count, isEmpty) => {
    expect(filter.activeConditionCount).toBe(count);
    expect(filter.isEmpty).toBe(isEmpty);
  });

  // The flag wins over a date given in the same call, so clearing and setting a start date takes
  // two steps. The last check shows that copying leaves the source filter as it was.
  it('drops both dates on clearDates, even with a new start date in the same call', () => {
    const filter = new LedgerSearchFilter({ startDate: day('2024-06-01'), endDate: day('2024-06-30') });
    const cleared = filter.copyWith({ clearDates: true, startDate: day('2024-07-01') });
    expect(cleared.startDate).toBeNull();
    expect(cleared.endDate).toBeNull();
    expect(filter.startDate).toEqual(day('2024-06-01'));
  });

  // The keyword is copied with its spaces. Every call starts from the same filter, so no result
  // depends on the call before it.
  it('replaces given values, keeps the others and clears conditions by flag', () => {
    const filter = new LedgerSearchFilter({
      keyword: 'old',
      startDate: day('2024-06-01'),
      accountId: 'wallet',
      categoryId: 'food',
      kind: 'expense',
    });
    expect(filter.copyWith({ keyword: '  new  ', endDate: day('2024-06-30') })).toMatchObject({
      keyword: '  new  ',
      startDate: day('2024-06-01'),
      endDate: day('2024-06-30'),
      accountId: 'wallet',
      categoryId: 'food',
      kind: 'expense',
    });
    // As with the dates, clearKind beats the kind passed beside it, so kind ends up null and not
    // income.
    expect(
      filter.copyWith({ clearAccount: true, clearCategory: true, clearKind: true, kind: 'income' }),
    ).toMatchObject({ keyword: 'old', accountId: null, categoryId: null, kind: null });
    expect(filter.copyWith({ accountId: 'bank', categoryId: 'coffee', kind: 'transfer' })).toMatchObject({
      accountId: 'bank',
      categoryId: 'coffee',
      kind: 'transfer',
    });
  });
});

describe('filterLedgerTransactions', () => {
  it('returns everything, newest first and equal instants by id descending, for an empty filter', () => {
    const transactions = [
      transaction('b', { occurredAt: instant('2024-06-10T04:00:00Z') }),
      transaction('a', { occurredAt: instant('2024-06-11T04:00:00Z') }),
      transaction('c', { occurredAt: instant('2024-06-10T04:00:00Z') }),
      transaction('B', { occurredAt: instant('2024-06-10T04:00:00Z') }),
    ];
    // The later day comes first; the three equal instants then follow by descending code unit: c
    // (0x63), b (0x62), B (0x42).
    expect(search(new LedgerSearchFilter(), transactions)).toEqual(['a', 'c', 'b', 'B']);
  });

  // A transfer is one entry naming two accounts, so a search for bank has to look at both sides.
  // The transfer between wallet and card touches it on neither.
  it('finds transfers into and out of the account as well as its own entries', () => {
    const transactions = [
      transaction('out', { kind: 'transfer', accountId: 'bank', transferAccountId: 'card' }),
      transaction('in', { kind: 'transfer', accountId: 'card', transferAccountId: 'bank' }),
      transaction('own', { accountId: 'bank' }),
      transaction('other', { kind: 'transfer', accountId: 'wallet', transferAccountId: 'card' }),
    ];
    expect(search(new LedgerSearchFilter({ accountId: 'bank' }), transactions).sort()).toEqual([
      'in',
      'out',
      'own',
    ]);
  });

  // Both limits are inclusive: 2024-06-30T15:59:59Z is 23:59:59 on 30 June in UTC+8 and stays in,
  // while one second later is out. Either date also works alone, leaving the other side open.
  it('keeps the UTC+8 days from the start date through the end date', () => {
    const transactions = [
      transaction('before', { occurredAt: instant('2024-05-31T15:59:59Z') }), // 31 May
      transaction('first', { occurredAt: instant('2024-05-31T16:00:00Z') }), // 1 June
      transaction('last', { occurredAt: instant('2024-06-30T15:59:59Z') }), // 30 June
      transaction('after', { occurredAt: instant('2024-06-30T16:00:00Z') }), // 1 July
    ];
    const june = new LedgerSearchFilter({ startDate: day('2024-06-01'), endDate: day('2024-06-30') });
    expect(search(june, transactions)).toEqual(['last', 'first']);
    expect(search(new LedgerSearchFilter({ endDate: day('2024-05-31') }), transactions)).toEqual(['before']);
    expect(search(new LedgerSearchFilter({ startDate: day('2024-07-01') }), transactions)).toEqual(['after']);
  });

  // A category says nothing about the kind, so an income filed under food is found until the kind
  // is set as well. An entry without a category does not match.
  it('matches category and kind exactly', () => {
    const transactions = [
      transaction('food', { categoryId: 'food' }),
      transaction('none', { categoryId: null }),
      transaction('income', { kind: 'income', categoryId: 'food' }),
    ];
    expect(search(new LedgerSearchFilter({ categoryId: 'food' }), transactions).sort()).toEqual([
      'food',
      'income',
    ]);
    expect(search(new LedgerSearchFilter({ categoryId: 'food', kind: 'expense' }), transactions)).toEqual([
      'food',
    ]);
  });

  describe('keyword', () => {
    // The note entry is an expense whose note contains 转账, the same word that finds transfers,
    // which separates a match on the note from a match on the kind.
    const transactions = [
      transaction('transfer', { kind: 'transfer', accountId: 'wallet', transferAccountId: 'card' }),
      transaction('note', { note: '给房东转账房租' }),
      transaction('coffee', { categoryId: 'coffee' }),
      transaction('bank', { accountId: 'bank', note: 'Lunch' }),
      transaction('unknown', { accountId: 'gone', categoryId: 'gone', note: '' }),
      transaction('income', { kind: 'income', amountCents: 12_345 }),
      transaction('adjustment', { kind: 'adjustment', amountCents: -500 }),
    ];

    // The income of 12,345 cents would match 123 if amounts were searched. The last case guards
    // against joining fields without a separator: the bank entry has the note Lunch and the
    // account Bank Card, which run together would contain lunchbank.
    it.each<[string, string, string[]]>([
      ['转账 with spaces around it finds transfers and notes', ' 转账 ', ['note', 'transfer']],
      ['the name of the receiving account', '信用卡', ['transfer']],
      ['a category name, ignoring case', 'COFFEE', ['coffee']],
      ['an account name, ignoring case', 'bank card', ['bank']],
      ['a note, ignoring case', 'lunch', ['bank']],
      ['the label of an income', '收入', ['income']],
      ['the label of an adjustment', '校准', ['adjustment']],
      ['an amount, which is not searched', '123', []],
      ['a text that only spans two fields', 'lunchbank', []],
    ])('%s', (_name, keyword, expected) => {
      expect(search(new LedgerSearchFilter({ keyword }), transactions).sort()).toEqual(expected);
    });

    // An unresolved id must not leak into the searched text, but the entry stays reachable through
    // its other text, here the label of its kind.
    it('searches no id whose name is missing from the maps', () => {
      expect(search(new LedgerSearchFilter({ keyword: 'gone' }), transactions)).toEqual([]);
      expect(search(new LedgerSearchFilter({ keyword: '支出' }), transactions)).toContain('unknown');
    });

    // Without the kind, 转账 finds both the note and the transfer; asking for expenses leaves only
    // the note.
    it('combines the keyword with the other conditions', () => {
      const filter = new LedgerSearchFilter({ keyword: '转账', kind: 'expense' });
      expect(search(filter, transactions)).toEqual(['note']);
    });
  });

  // Holds even for an empty filter, where nothing is left out. A caller that wants another order
  // must copy the list first, since sorting a frozen array in place throws.
  it('returns a list that cannot be changed', () => {
    const result = filterLedgerTransactions({
      accountNames,
      categoryNames,
      filter: new LedgerSearchFilter(),
      transactions: [transaction('a')],
    });
    expect(Object.isFrozen(result)).toBe(true);
  });
});
