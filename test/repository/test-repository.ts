// A real repository for tests: better-sqlite3 in memory, the file stores in a fresh temporary
// directory, a clock the test moves and predictable ids.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDatabase } from '../../src/data/database/app-database';
import type { FileLocation } from '../../src/data/files/application-support';
import { NodeFileSystem } from '../../src/data/files/node-file-system';
import { FileLedgerCoverStore } from '../../src/data/repositories/ledger-cover-store';
import { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import {
  FileSnapshotRecoveryStore,
  FileWorkspaceRecoveryStore,
} from '../../src/data/repositories/recovery-stores';
import { TestClock } from '../clock/test-clock';
import { openTestDatabase } from '../database/test-database';

export interface TestRepository {
  readonly repository: LedgerRepository;
  readonly database: AppDatabase;
  readonly clock: TestClock;
  /** The temporary application support directory of the file stores. */
  readonly supportDirectory: string;
  readonly supportLocation: FileLocation;
  /** Closes the database and removes the directory. */
  close(): Promise<void>;
}

/**
 * A repository on a fresh in-memory database (seeded like a new file), bound to
 * "ledger_default" unless `ledgerId` is given. Ids are "id_1", "id_2", … unless `newId` is given.
 */
export function createTestRepository(
  options: {
    readonly ledgerId?: string;
    readonly clock?: TestClock;
    readonly newId?: () => string;
    readonly database?: AppDatabase;
  } = {},
): TestRepository {
  const clock = options.clock ?? new TestClock();
  const database = options.database ?? openTestDatabase({ now: () => clock.nowUtc() });
  const supportDirectory = mkdtempSync(join(tmpdir(), 'kesnar-repository-'));
  const fileSystem = new NodeFileSystem();
  const location = (name: string): FileLocation => ({
    fileSystem,
    directory: async () => join(supportDirectory, name),
  });
  const supportLocation: FileLocation = { fileSystem, directory: async () => supportDirectory };
  let counter = 0;
  const repository = new LedgerRepository(
    database,
    clock,
    new FileLedgerCoverStore(location('ledger-covers')),
    {
      ...(options.ledgerId === undefined ? {} : { ledgerId: options.ledgerId }),
      recoveryStore: new FileSnapshotRecoveryStore(supportLocation),
      workspaceRecoveryStore: new FileWorkspaceRecoveryStore(supportLocation),
      newId:
        options.newId ??
        (() => {
          counter += 1;
          return `id_${counter}`;
        }),
    },
  );
  return {
    repository,
    database,
    clock,
    supportDirectory,
    supportLocation,
    close: async () => {
      await database.close();
      rmSync(supportDirectory, { recursive: true, force: true });
    },
  };
}
