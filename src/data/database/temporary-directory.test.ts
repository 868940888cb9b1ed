/*
 * Runs statements against in-memory databases and counts how often the callback behind their
 * `TemporaryDirectoryRequest` is called. A database asks while it opens, which its first statement
 * sets off, so each test counts after running statements. The counts show which openings shared an
 * answer and which had to ask again.
 */
import { afterAll, expect, it } from 'vitest';
import { temporaryDirectory } from '../../../test/database/test-database';
import { systemAppClock } from '../../core/clock';
import { AppDatabase } from './app-database';
import { nodeDatabaseOpener } from './node-database-driver';
import { TemporaryDirectoryRequest } from './temporary-directory-request';

// The setting is process-wide, so this file keeps it to itself.
const directory = temporaryDirectory();

// Runs after both tests, since the databases they open are pointed at this one directory.
afterAll(() => directory.remove());

function databaseWith(request: TemporaryDirectoryRequest): AppDatabase {
  return new AppDatabase({
    open: nodeDatabaseOpener({ path: ':memory:' }),
    clock: systemAppClock,
    temporaryDirectory: request,
  });
}

it("asks the platform once for the databases that share a request, and makes it SQLite's", async () => {
  let asked = 0;
  const request = new TemporaryDirectoryRequest(async () => {
    asked += 1;
    return directory.path;
  });
  const first = databaseWith(request);
  const setting = await first.executeRaw('PRAGMA temp_store_directory');
  const second = databaseWith(request);
  await second.executeRaw('SELECT 1');
  await first.close();
  await second.close();
  expect(setting.rows).toEqual([{ temp_store_directory: directory.path }]);
  expect(asked).toBe(1);
});

it('keeps no answer between requests of their own, and asks again after a failure', async () => {
  let asked = 0;
  const ask = async () => {
    asked += 1;
    if (asked === 1) throw new Error('platform unavailable');
    return directory.path;
  };
  const request = new TemporaryDirectoryRequest(ask);
  const failing = databaseWith(request);
  // The first call throws, so the failed opening surfaces as the rejection of the statement that
  // needed it.
  await expect(failing.executeRaw('SELECT 1')).rejects.toThrow('platform unavailable');
  // The same database opens on its next statement, asking again.
  await failing.executeRaw('SELECT 1');
  expect(asked).toBe(2);
  // A second app store makes its own request, which asks for itself.
  const other = databaseWith(new TemporaryDirectoryRequest(ask));
  await other.executeRaw('SELECT 1');
  // Two calls came from the shared request, one failed and one answered; the third is the new
  // request's own.
  expect(asked).toBe(3);
  await failing.close();
  await other.close();
});
