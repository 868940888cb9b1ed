/*
 * Checks `executeSequence` of the Node driver on a fresh in-memory database for each case: results
 * come back in statement order, and a failure rejects the whole call, so no partial results are
 * seen. Rows, error message and the table's final content are gathered into one object and
 * compared at once.
 */
import { describe, expect, it } from 'vitest';
import { nodeDatabaseOpener } from './node-database-driver';

describe('a sequence of statements on better-sqlite3', () => {
  it.each([
    {
      title: 'gives the result of each statement, in order',
      statements: [
        'INSERT INTO sequence_check (x) VALUES (1), (2)',
        'SELECT x FROM sequence_check ORDER BY x',
      ],
      expected: { rows: [[], [{ x: 1 }, { x: 2 }]], failure: undefined, after: [{ x: 1 }, { x: 2 }] },
    },
    {
      title: 'stops at the first failure and runs nothing after it',
      statements: [
        'INSERT INTO sequence_check (x) VALUES (1)',
        'INSERT INTO sequence_check (x) VALUES (1)',
        'INSERT INTO sequence_check (x) VALUES (2)',
      ],
      expected: { rows: undefined, failure: 'UNIQUE constraint failed: sequence_check.x', after: [{ x: 1 }] },
    },
  ])('$title', async ({ statements, expected }) => {
    const driver = await nodeDatabaseOpener({ path: ':memory:' })({ temporaryDirectory: undefined });
    await driver.execute('CREATE TABLE sequence_check (x INTEGER PRIMARY KEY)', []);
    let rows: unknown[] | undefined;
    let failure: string | undefined;
    try {
      const results = await driver.executeSequence?.(statements.map((sql) => ({ sql, parameters: [] })));
      rows = results?.map((result) => result.rows);
    } catch (error) {
      failure = (error as Error).message;
    }
    // Read after a failure as well. In the second case the row 1 is still there, because the
    // driver runs the statements one by one without a transaction around them.
    const after = (await driver.execute('SELECT x FROM sequence_check ORDER BY x', [])).rows;
    await driver.close();
    expect({ rows, failure, after }).toEqual(expected);
  });
});
