// A real repository for tests: better-sqlite3 in memory, the file stores in a fresh temporary
// directory, a clock the test moves and predictable ids.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDatabase } from '../../src/data/database/app-database';
import type { FileLocation } from '../../src/data/files/application-support';
import { NodeFileSystem } from '../../src/data/files/node-file-system';
import { FileLedgerCoverStore, type LedgerCoverStore } from '../../src/data/repositories/ledger-cover-store';
import {
  LedgerRepository,
  type LedgerRepositoryOptions,
} from '../../src/data/repositories/ledger-repository';
import {
  FileSnapshotRecoveryStore,
  FileWorkspaceRecoveryStore,
} from '../../src/data/repositories/recovery-stores';
import type {
  SnapshotRecoveryStore,
  WorkspaceRecoveryStore,
} from '../../src/data/repositories/repository-context';
import { TestClock } from '../clock/test-clock';
import { openTestDatabase } from '../database/test-database';
import { closedAfterEach } from '../tools/closed-after-each';

export interface TestRepository {
  readonly repository: LedgerRepository;
  readonly database: AppDatabase;
  readonly clock: TestClock;
  /** What the repository is built from, to build variants of it. */
  readonly parts: LedgerRepositoryOptions;
  readonly coverStore: LedgerCoverStore;
  readonly recoveryStore: SnapshotRecoveryStore;
  readonly workspaceRecoveryStore: WorkspaceRecoveryStore;
  /** The temporary application support directory of the file stores. */
  readonly supportDirectory: string;
  readonly supportLocation: FileLocation;
  /** Closes the database and removes the directory. */
  close(): Promise<void>;
}

/** Ids "id_1", "id_2", … in the order they are asked for. */
function countingIds(): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    return `id_${counter}`;
  };
}

export interface TestRepositoryOptions {
  readonly ledgerId?: string;
  readonly clock?: TestClock;
  readonly newId?: () => string;
  readonly database?: AppDatabase;
}

/**
 * A repository on a fresh in-memory database (seeded like a new file), bound to
 * "ledger_default" unless `ledgerId` is given. Ids are "id_1", "id_2", … unless `newId` is given.
 */
export function createTestRepository(options: TestRepositoryOptions = {}): TestRepository {
  const clock = options.clock ?? new TestClock();
  const database = options.database ?? openTestDatabase({ now: () => clock.nowUtc() });
  const supportDirectory = mkdtempSync(join(tmpdir(), 'kesnar-repository-'));
  const fileSystem = new NodeFileSystem();
  const location = (name: string): FileLocation => ({
    fileSystem,
    directory: async () => join(supportDirectory, name),
  });
  const supportLocation: FileLocation = { fileSystem, directory: async () => supportDirectory };
  const parts: LedgerRepositoryOptions = {
    database,
    clock,
    newId: options.newId ?? countingIds(),
    coverStore: new FileLedgerCoverStore(location('ledger-covers')),
    recoveryStore: new FileSnapshotRecoveryStore(supportLocation),
    workspaceRecoveryStore: new FileWorkspaceRecoveryStore(supportLocation),
    ...(options.ledgerId === undefined ? {} : { ledgerId: options.ledgerId }),
  };
  return {
    repository: new LedgerRepository(parts),
    database,
    clock,
    parts,
    coverStore: parts.coverStore,
    recoveryStore: parts.recoveryStore,
    workspaceRecoveryStore: parts.workspaceRecoveryStore,
    supportDirectory,
    supportLocation,
    close: async () => {
      await database.close();
      rmSync(supportDirectory, { recursive: true, force: true });
    },
  };
}

/**
 * Opens test repositories like `createTestRepository` for the tests of a file; each one is closed
 * after the test that opened it.
 */
export function testRepositoryOpener(): (options?: TestRepositoryOptions) => TestRepository {
  const opened = closedAfterEach<TestRepository>();
  return (options = {}) => {
    const test = createTestRepository(options);
    opened.push(test);
    return test;
  };
}

/**
 * Adds a bare ledger profile (and its settings row) beside the seeded default ledger, trashed at
 * `trashedAt` (epoch seconds) when given, so tests can write to a second ledger.
 */
export async function insertLedgerProfile(
  database: AppDatabase,
  id: string,
  options: { readonly trashedAt?: number | null } = {},
): Promise<void> {
  await database.executeRaw(
    'INSERT INTO ledger_profiles (id, name, sort_order, trashed_at, created_at, updated_at) VALUES (?, ?, 1, ?, 0, 0)',
    [id, id, options.trashedAt ?? null],
    { writes: ['ledger_profiles'] },
  );
  await database.executeRaw(
    'INSERT INTO settings_records (id, ledger_id, safety_reserve_cents) VALUES (?, ?, 0)',
    [id, id],
    { writes: ['settings_records'] },
  );
}

/**
 * The two ledgers of the transaction and capture tests. Accounts: id_1 and id_2 (archived) in the
 * bound ledger, id_3 in "ledger_b". Categories: id_4 (expense) in "ledger_b"; the bound ledger
 * has its seeded categories. Gives the repository of "ledger_b".
 */
export async function seedTwoLedgers(test: TestRepository): Promise<LedgerRepository> {
  const { repository } = test;
  const other = repository.forLedger('ledger_b');
  await insertLedgerProfile(test.database, 'ledger_b');
  await repository.createAccount('bank', '银行卡', 0);
  await repository.createAccount('cash', '旧钱包', 0);
  await repository.archiveAccount('id_2', true);
  await other.createAccount('bank', '另一张卡', 0);
  await other.createCategory({ colorValue: 0, direction: 'expense', iconCodePoint: 0, name: '餐饮' });
  return other;
}
