/*
 * Checks how a header row, the ledger's accounts and an optional remembered session become the
 * columns the mapping page starts with. Without a remembered mapping, the result comes from header
 * words and the number of unarchived accounts; with one, the remembered columns replace the header
 * guess. Account choices are encoded as numbers: 0 and up is a column, -2 and down a fixed
 * account, null no choice. The last test guards the word lists themselves, on which the guesses
 * depend.
 */
import { describe, expect, it } from 'vitest';
import { account, csvMapping } from '../../../test/fixtures/csv/csv-ledger';
import { Instant } from '../../core/instant';
import { Account } from '../../domain/ledger-entities';
import {
  CsvImportMappingSession,
  csvHeaderWords,
  guessCsvMapping,
  normalizeCsvHeader,
} from './csv-header-guess';

const one = [account('acc_only', '银行卡')];
const two = [account('acc_a', '微信', 'wechat'), account('acc_b', '支付宝', 'alipay')];
/**
 * Placed before the usable account in its case, so the expected -2 shows that archived accounts
 * are filtered out before fixed choices are indexed. Counted in, it would make two accounts and
 * leave no guess.
 */
const archived = new Account({
  ...account('acc_old', '旧卡'),
  archivedAt: Instant.fromEpochSeconds(1_700_000_100),
});

describe('guessCsvMapping', () => {
  it.each([
    {
      name: 'a Chinese bill header in yuan',
      header: ['日期', '类型', '金额（元）', '账户', '分类', '备注'],
      accounts: two,
      expected: {
        dateColumn: 0,
        kindColumn: 1,
        amountColumn: 2,
        accountChoice: 3,
        categoryColumn: 4,
        noteColumn: 5,
        amountUnit: 'yuan',
        assumeShanghai: true,
      },
    },
    {
      name: 'the app’s own export: zones are written, cents',
      header: ['occurredAt', 'kind', 'amountCents', 'accountId', 'transferAccountId', 'categoryId', 'note'],
      accounts: two,
      expected: {
        dateColumn: 0,
        kindColumn: 1,
        amountColumn: 2,
        accountChoice: 3,
        transferColumn: 4,
        categoryColumn: 5,
        noteColumn: 6,
        amountUnit: 'cents',
        assumeShanghai: false,
      },
    },
    {
      name: 'a trimmed-away "occurredAt" is not the own export',
      header: [' occurredAt', 'kind', 'amount'],
      accounts: two,
      expected: { dateColumn: 0, accountChoice: null, amountUnit: 'yuan', assumeShanghai: true },
    },
    {
      name: 'ASCII brackets, blanks and a cents header',
      header: ['交易时间', '收支', ' Amount_Cents ', '金额(元)'],
      accounts: two,
      expected: {
        dateColumn: 0,
        kindColumn: 1,
        amountColumn: 2,
        amountUnit: 'cents',
        transferColumn: -1,
        noteColumn: -1,
      },
    },
    {
      name: 'a 分 header is whole cents',
      header: ['时间', '类型', '交易金额（分）'],
      accounts: two,
      expected: { amountColumn: 2, amountUnit: 'cents' },
    },
    {
      name: 'no account column and one available account: that account, fixed',
      header: ['日期', '类型', '金额'],
      accounts: [archived, ...one],
      expected: { accountChoice: -2 },
    },
    {
      name: 'no account column and two accounts: no guess',
      header: ['日期', '类型', '金额'],
      accounts: two,
      expected: { accountChoice: null },
    },
    {
      name: 'the first matching cell wins',
      header: ['备注', '说明', '金额', '交易金额'],
      accounts: two,
      expected: { noteColumn: 0, amountColumn: 2, dateColumn: null, kindColumn: null },
    },
  ])('$name', ({ header, accounts, expected }) => {
    // Compares just the fields a case names, so the other columns of that guess are left
    // unchecked.
    expect(guessCsvMapping(header, accounts)).toMatchObject(expected);
  });

  it('takes the last validated mapping over the header, and finds its fixed account again', () => {
    const session = new CsvImportMappingSession();
    session.lastMapping = csvMapping({
      accountColumn: null,
      fixedAccountId: 'acc_b',
      noteColumn: 4,
      amountUnit: 'cents',
    });
    session.lastAssumeShanghai = false;
    // The reversed header would by itself put the date at 4 and the note at 0, so these columns
    // can only come from the session. acc_b is at index 1 of the available accounts, which encodes
    // as -2 - 1 = -3.
    expect(guessCsvMapping(['日期', '类型', '金额', '账户', '备注'].reverse(), two, session)).toEqual({
      dateColumn: 0,
      kindColumn: 1,
      amountColumn: 2,
      accountChoice: -3,
      transferColumn: -1,
      categoryColumn: -1,
      noteColumn: 4,
      amountUnit: 'cents',
      assumeShanghai: false,
    });
    session.lastMapping = csvMapping({ accountColumn: null, fixedAccountId: 'acc_gone' });
    // An id that is no longer among the accounts gives null, so the user has to choose again. The
    // empty header plays no part, because the session is looked at first.
    expect(guessCsvMapping([], two, session).accountChoice).toBeNull();
  });

  it('keeps no word in two fields, even normalised', () => {
    // Fields are looked up independently, so a shared word would give one column to two fields. A
    // word repeated inside one list, or two spellings that normalise alike, fails here too.
    const all = Object.values(csvHeaderWords).flatMap((words) => words.map(normalizeCsvHeader));
    expect(new Set(all).size).toBe(all.length);
  });
});
