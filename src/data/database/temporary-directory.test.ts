import { afterAll, expect, it } from 'vitest';
import { temporaryDirectory } from '../../../test/database/test-database';
import { AppDatabase } from './app-database';
import { nodeDatabaseOpener } from './node-database-driver';

// The setting is process-wide, so this file keeps it to itself.
const directory = temporaryDirectory();

afterAll(() => directory.remove());

it("asks the platform for the temporary directory once per process and makes it SQLite's", async () => {
  let asked = 0;
  const platformDirectory = async () => {
    asked += 1;
    return directory.path;
  };
  const first = new AppDatabase({
    open: nodeDatabaseOpener({ path: ':memory:' }),
    temporaryDirectory: platformDirectory,
  });
  const setting = await first.executeRaw('PRAGMA temp_store_directory');
  const second = new AppDatabase({
    open: nodeDatabaseOpener({ path: ':memory:' }),
    temporaryDirectory: platformDirectory,
  });
  await second.executeRaw('SELECT 1');
  await first.close();
  await second.close();
  expect(setting.rows).toEqual([{ temp_store_directory: directory.path }]);
  expect(asked).toBe(1);
});
