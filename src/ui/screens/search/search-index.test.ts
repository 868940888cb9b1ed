/*
 * Checks the index and its searcher against filterLedgerTransactions over one small ledger,
 * comparing ids in order. The first group gives each filter a new searcher, so nothing is carried
 * over from an earlier search. The second group sends a sequence of filters through one searcher,
 * where the matches of one step may serve the next, and a wrong reuse shows as a difference from
 * the plain filter. A few tests name the expected ids outright, so that sort order and day bounds
 * do not rest on the plain filter alone. The last test asks for the very same list object when a
 * search changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { buildTransaction, day, instant } from '../../../../test/builders/ledger-builders';
import {
  filterLedgerTransactions,
  LedgerSearchFilter,
} from '../../../application/planning/ledger-search-filter';
import type { FieldsOf } from '../../../core/fields';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { buildTransactionSearchIndex, TransactionSearcher } from './search-index';

/**
 * Transaction g points at account 'ghost' and category 'missing', which are left out of these two
 * maps, so that a row without names is searched as well.
 */
const accountNames = new Map([
  ['wallet', '零钱包'],
  ['bank', 'Bank Card'],
]);
const categoryNames = new Map([
  ['food', '餐饮'],
  ['coffee', 'Coffee'],
]);

/**
 * The given fields are spread last and win over the defaults. Rows that name no time (c, d and g)
 * share 04:00Z on 10 June, and the tie order by id is tested on those three.
 */
function transaction(id: string, fields: Partial<FieldsOf<LedgerTransaction>> = {}): LedgerTransaction {
  return buildTransaction({
    id,
    accountId: 'wallet',
    occurredAt: instant('2024-06-10T04:00:00Z'),
    ...fields,
  });
}

// Given out of order on purpose: the index sorts once, newest first, equal instants by id.
const transactions = [
  transaction('a', { note: '午饭', categoryId: 'food', occurredAt: instant('2024-06-09T16:00:00Z') }),
  transaction('b', { note: 'LATTE', categoryId: 'coffee', occurredAt: instant('2024-06-09T15:59:59Z') }),
  transaction('d', { kind: 'income', categoryId: null, note: '', amountCents: 900 }),
  transaction('c', { kind: 'income', categoryId: null, note: '奖金' }),
  transaction('e', {
    kind: 'transfer',
    categoryId: null,
    note: '',
    transferAccountId: 'bank',
    occurredAt: instant('2024-06-30T15:59:59Z'),
  }),
  transaction('f', { note: '地铁\n卡', categoryId: 'food', occurredAt: instant('2024-07-01T00:00:00Z') }),
  transaction('g', { accountId: 'ghost', note: '', categoryId: 'missing' }),
  transaction('h', {
    note: '9月房租',
    categoryId: 'food',
    amountCents: 90_000,
    occurredAt: instant('2024-05-20T04:00:00Z'),
  }),
  transaction('i', { note: '午餐 饭盒', categoryId: 'food', occurredAt: instant('2024-05-31T16:00:00Z') }),
];

/**
 * Built once for the whole file. Searchers only read the index and keep their state to themselves,
 * so tests cannot disturb one another through it.
 */
const index = buildTransactionSearchIndex(transactions, accountNames, categoryNames);
/**
 * Ids in list order, so that toEqual compares the order as well as the members.
 */
const ids = (found: readonly LedgerTransaction[]) => found.map((one) => one.id);
/**
 * A new searcher has no last matches, so this takes the full path: the conditions over the whole
 * index, then the keyword over what is left.
 */
const searchOnce = (filter: LedgerSearchFilter) => new TransactionSearcher(index).search(filter);

describe('a first search', () => {
  // Each row is one filter on its own. The keyword '卡\n零' joins the end of f's note to the start
  // of its account name 零钱包, and '9.00' is d's amount of 900 cents written out; for both, the
  // index has to agree with the plain filter.
  it.each<[string, ConstructorParameters<typeof LedgerSearchFilter>[0]]>([
    ['no condition', {}],
    ['a blank keyword', { keyword: ' \t ' }],
    ['a keyword in a note, trimmed', { keyword: '  午饭 ' }],
    ['a keyword of another case', { keyword: 'latte' }],
    ['a category name', { keyword: 'coffee' }],
    ['an account name', { keyword: '零钱' }],
    ['a transfer account name', { keyword: 'bank card' }],
    ['a kind label', { keyword: '收入' }],
    ['a line break inside one note', { keyword: '铁\n卡' }],
    ['across the end of a note and the next field', { keyword: '卡\n零' }],
    ['an amount, never searched', { keyword: '9.00' }],
    ['a start day at UTC+8', { startDate: day('2024-06-10') }],
    ['an end day at UTC+8', { endDate: day('2024-06-30') }],
    ['a range of one day', { startDate: day('2024-06-10'), endDate: day('2024-06-10') }],
    ['an account on either side of a transfer', { accountId: 'bank' }],
    ['a category', { categoryId: 'food' }],
    ['a kind', { kind: 'income' }],
    [
      'every condition',
      { keyword: '饭', startDate: day('2024-06-01'), accountId: 'wallet', kind: 'expense' },
    ],
    ['nothing matching', { keyword: '不存在' }],
  ])('finds what the plain filter finds for %s, in its order', (_name, fields) => {
    const filter = new LedgerSearchFilter(fields);
    // The plain filter gets the rows unsorted, just as the index builder did, so equal results
    // also mean that both sort alike.
    const plain = filterLedgerTransactions({ accountNames, categoryNames, filter, transactions });
    expect(ids(searchOnce(filter))).toEqual(ids(plain));
  });

  it('orders newest first and equal instants by id, descending', () => {
    // f is from July and e from the last second of 30 June at UTC+8. g, d and c share one instant
    // and go by id, descending. a is one second later than b, then come i, at midnight starting 1
    // June at UTC+8, and h from May.
    expect(ids(searchOnce(new LedgerSearchFilter()))).toEqual(['f', 'e', 'g', 'd', 'c', 'a', 'b', 'i', 'h']);
  });

  it('tells a day at UTC+8 from the day in UTC', () => {
    const filter = new LedgerSearchFilter({ startDate: day('2024-06-10'), endDate: day('2024-06-10') });
    // a, at 16:00Z on 9 June, is 00:00 on 10 June at UTC+8 and belongs to the day. b, one second
    // earlier, is 23:59:59 on 9 June and does not, though both fall on 9 June in UTC.
    expect(ids(searchOnce(filter))).toEqual(['g', 'd', 'c', 'a']);
  });

  it('matches a transfer by the name of either account, and not by a name no account has', () => {
    // e leaves 'wallet' and goes to 'bank', so the word can only come from the name of its
    // transfer account, 'Bank Card', matched in lower case.
    expect(ids(searchOnce(new LedgerSearchFilter({ keyword: 'bank' })))).toEqual(['e']);
    // 'ghost' is g's account id. Ids are not part of the searched text, and the map has no name
    // for it, so nothing is found.
    expect(ids(searchOnce(new LedgerSearchFilter({ keyword: 'ghost' })))).toEqual([]);
  });

  it('gives a frozen list', () => {
    expect(Object.isFrozen(searchOnce(new LedgerSearchFilter()))).toBe(true);
  });
});

/**
 * Taken from the filter's constructor, so the tables below are type-checked against the fields it
 * really accepts.
 */
type Fields = ConstructorParameters<typeof LedgerSearchFilter>[0];

describe('TransactionSearcher', () => {
  // Covers 1 to 30 June 2024 at UTC+8. i, at 00:00 on 1 June, and e, at 23:59:59 on 30 June, are
  // the rows at its two edges.
  const march = { startDate: day('2024-06-01'), endDate: day('2024-06-30') };
  // Typing sequences, each step checked against the plain filter over the same rows.
  it.each<[string, Fields[]]>([
    [
      'typed, widened and refiltered',
      [
        { keyword: '' },
        { keyword: 'c' },
        { keyword: 'co' },
        { keyword: 'coffee' },
        // Narrower conditions with the same keyword: the last matches are not enough.
        { keyword: 'coffee', kind: 'expense' },
        { keyword: 'c', kind: 'expense' },
        { keyword: 'c' },
        // A keyword that does not hold the last one starts over.
        { keyword: '午' },
        { keyword: '收入' },
        { keyword: '收入', startDate: day('2024-06-10') },
        { keyword: ' 收入 ', startDate: day('2024-06-10') },
        { keyword: '', startDate: day('2024-06-10') },
        { keyword: '', startDate: day('2024-06-09') },
        { keyword: 'bank', accountId: 'bank' },
        { keyword: 'bank card', accountId: 'bank' },
        { keyword: 'bank card', accountId: 'wallet' },
      ],
    ],
    [
      'Chinese typed, then deleted a character at a time',
      [
        { keyword: '地' },
        { keyword: '地铁' },
        { keyword: '地铁\n' },
        { keyword: '地铁\n卡' },
        { keyword: '地铁\n' },
        { keyword: '地铁' },
        { keyword: '地' },
        { keyword: '' },
        { keyword: '零' },
        { keyword: '零钱包' },
        { keyword: '零钱' },
        { keyword: '钱' },
      ],
    ],
    [
      'a keyword grown in the middle or at its front',
      [{ keyword: '饭' }, { keyword: '午饭' }, { keyword: '饭' }, { keyword: '饮' }, { keyword: '餐饮' }],
    ],
    [
      'spaces and letter case that leave the keyword as it was',
      [
        { keyword: 'LAT' },
        { keyword: 'LAT ' },
        { keyword: ' lat' },
        { keyword: 'Latt' },
        { keyword: ' ' },
        { keyword: 'LATTE' },
      ],
    ],
    [
      'digits of amounts, which only notes can match',
      [{ keyword: '9' }, { keyword: '90' }, { keyword: '900' }, { keyword: '9.00' }, { keyword: '9' }],
    ],
    [
      'conditions changed under a kept keyword, then taken back',
      [
        { keyword: '奖', ...march },
        { keyword: '奖金', ...march },
        { keyword: '奖金', ...march, kind: 'income' },
        { keyword: '奖', ...march, kind: 'income' },
        { keyword: '奖', ...march },
        { keyword: '奖' },
        { keyword: '', categoryId: 'food' },
        { keyword: '卡', categoryId: 'food' },
        { keyword: '卡', categoryId: 'missing' },
        { keyword: '', categoryId: 'missing' },
        { keyword: '', categoryId: 'food' },
        { keyword: '午饭', categoryId: 'food' },
      ],
    ],
  ])('finds what the plain filter finds, step by step: %s', (_name, steps) => {
    // One searcher for all steps, since the reuse between searches is what is tested. From 'c' to
    // 'co' it narrows the last matches, b and e, down to b. From 'coffee' back to 'c' the new
    // keyword does not hold the last one, so it starts over from the rows that meet the
    // conditions.
    const searcher = new TransactionSearcher(index);
    for (const fields of steps) {
      const filter = new LedgerSearchFilter(fields);
      // Worked out afresh at every step, so a match wrongly kept or lost by the searcher shows at
      // the step where it happens.
      const plain = filterLedgerTransactions({ accountNames, categoryNames, filter, transactions });
      // The second argument puts the step's fields into the failure message; without it a failure
      // would not tell which step of the sequence went wrong.
      expect(ids(searcher.search(filter)), JSON.stringify(fields)).toEqual(ids(plain));
    }
  });

  it('gives frozen lists while narrowing and starting over', () => {
    const searcher = new TransactionSearcher(index);
    // The empty keyword gives the list of the conditions itself, '午' a new list of a and i, '午饭' a
    // narrower one of a alone, and the last '' returns to the kept list of the conditions. Each
    // way of making a list has to freeze it.
    for (const keyword of ['', '午', '午饭', '']) {
      expect(Object.isFrozen(searcher.search(new LedgerSearchFilter({ keyword })))).toBe(true);
    }
  });

  // Three ways to come out with unchanged matches: the needle is the same after trimming and
  // lower-casing, narrowing drops nothing (b alone holds both 'lat' and 'latte'), or the keyword
  // fits every row the conditions left (c and d, both incomes).
  it.each<[string, Fields, Fields]>([
    ['a keyword that trims to the last one', { keyword: 'latte' }, { keyword: ' LATTE ' }],
    ['a longer keyword that drops none of the last matches', { keyword: 'lat' }, { keyword: 'latte' }],
    [
      'a new keyword that every transaction of the conditions holds',
      { kind: 'income' },
      { kind: 'income', keyword: '收入' },
    ],
  ])('gives the same list again for %s', (_name, first, second) => {
    const searcher = new TransactionSearcher(index);
    const found = searcher.search(new LedgerSearchFilter(first));
    // Two searches without matches would prove little about reuse, so the first has to find
    // something.
    expect(found.length).toBeGreaterThan(0);
    // toBe asks for the same array, not an equal one: a searcher that built a new list with the
    // same rows would fail here.
    expect(searcher.search(new LedgerSearchFilter(second))).toBe(found);
  });
});
