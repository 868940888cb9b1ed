/*
 * Checks that SQLite values keep their JavaScript type and their text on the way from the database
 * worker to the page. Each case pairs an SQL literal with the "type:text" string expected for it,
 * and the test joins all the literals into a single query, so a new entry in the table is covered
 * without touching the test body. The harness must be opened before any query and is closed before
 * the page.
 */
import { describe, expect, it } from 'vitest';
import { browserSession } from './browser-session';

const { openPage } = browserSession();

// Each value SQLite gives, as the worker hands it over: its JavaScript type and its text.
const cases: readonly { readonly title: string; readonly sql: string; readonly expected: string }[] = [
  { title: 'NULL', sql: 'NULL', expected: 'null:null' },
  { title: 'zero', sql: '0', expected: 'number:0' },
  { title: 'a negative integer', sql: '-42', expected: 'number:-42' },
  { title: 'the largest safe integer', sql: '9007199254740991', expected: 'number:9007199254740991' },
  { title: 'the smallest safe integer', sql: '-9007199254740991', expected: 'number:-9007199254740991' },
  { title: 'one past the safe range', sql: '9007199254740992', expected: 'bigint:9007199254740992' },
  { title: 'one below the safe range', sql: '-9007199254740992', expected: 'bigint:-9007199254740992' },
  { title: 'the largest 64-bit integer', sql: '9223372036854775807', expected: 'bigint:9223372036854775807' },
  { title: 'a real', sql: '1.5', expected: 'number:1.5' },
  { title: 'a real with no fraction', sql: '2.0', expected: 'number:2' },
  { title: 'an empty text', sql: "''", expected: 'string:' },
  { title: 'a short ASCII text', sql: "'txn_0001'", expected: 'string:txn_0001' },
  { title: 'an ASCII text of 32 bytes', sql: `'${'a'.repeat(32)}'`, expected: `string:${'a'.repeat(32)}` },
  { title: 'an ASCII text of 33 bytes', sql: `'${'b'.repeat(33)}'`, expected: `string:${'b'.repeat(33)}` },
  { title: 'a Chinese text', sql: "'日常账本'", expected: 'string:日常账本' },
  { title: 'ASCII then Chinese', sql: "'note 餐饮'", expected: 'string:note 餐饮' },
  { title: 'a text beyond the basic plane', sql: "'a😀b'", expected: 'string:a😀b' },
  { title: 'a long mixed text', sql: `'${'x'.repeat(40)}工资'`, expected: `string:${'x'.repeat(40)}工资` },
  { title: 'a blob', sql: "x'00ff10'", expected: 'bytes:0,255,16' },
  { title: 'an empty blob', sql: "x''", expected: 'bytes:' },
];

describe('values read through the database worker', () => {
  it('keeps the type and the value of every kind of column, row after row', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => window.kesnarHarness.open())).toMatchObject({ failed: false });
    // All cases as the columns of one row, then the same row again: every value is read twice.
    const columns = cases.map((entry, index) => `${entry.sql} AS c${index}`).join(', ');
    // UNION ALL keeps duplicates, where a plain UNION would merge the two identical rows into one
    // and the second read would be lost.
    const sql = `SELECT ${columns} UNION ALL SELECT ${columns}`;
    // The callback runs inside the page and cannot see this scope, so the query text is handed
    // over as an argument.
    const rows = await page.evaluate((query) => window.kesnarHarness.describeValues(query), sql);
    const expected = cases.map((entry) => entry.expected);
    // Order matters within a row: column c5 must match the sixth case, where 9007199254740992 is 2
    // to the power 53, one past the largest safe integer, and so arrives as a bigint.
    expect(rows).toEqual([expected, expected]);
    // A statement without result columns still runs.
    expect(
      await page.evaluate(() =>
        window.kesnarHarness.describeValues('UPDATE ledger_profiles SET name = name WHERE 0'),
      ),
    ).toEqual([]);
    await page.evaluate(() => window.kesnarHarness.close());
    await page.close();
  });
});
