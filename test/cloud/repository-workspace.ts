// A device's workspace for backup and restore tests, on the real `LedgerRepository`: better-sqlite3 through
// `createTestRepository`, the file stores in the repository's temporary directory, and every
// change made through the repository's own operations, as the screens make them. A cover store
// wrapper makes cover operations fail on request; a wrapper of the workspace recovery store keeps
// what each pre-restore copy saved.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Instant } from '../../src/core/instant';
import type { AppDatabase } from '../../src/data/database/app-database';
import { defaultLedgerName } from '../../src/data/database/default-categories';
import {
  LedgerRepository,
  type LedgerRepositoryOptions,
} from '../../src/data/repositories/ledger-repository';
import type { WorkspaceRecoveryFile } from '../../src/data/repositories/recovery-stores';
import type { WorkspaceRecoveryStore } from '../../src/data/repositories/repository-context';
import type { WorkspaceArchiveV1 } from '../../src/data/serialization/snapshot/workspace-archive';
import { defaultLedgerId } from '../../src/domain/ledger-entities';
import { builderEpoch } from '../builders/ledger-builders';
import { TestClock } from '../clock/test-clock';
import { openTestDatabase } from '../database/test-database';
import { FailingCoverStore, filesIn } from '../repository/restore-fixtures';
import { allTableRows } from '../repository/table-rows';
import { createTestRepository } from '../repository/test-repository';

/** A ledger a device starts with: one bank account "银行卡" with the id "account_" + the ledger id. */
export interface LedgerSeed {
  readonly id: string;
  /** "账本 " + the id when absent. */
  readonly name?: string;
  /** The ledger is moved to the trash at this time after it was made. */
  readonly trashedAt?: Instant | null;
}

interface RepositoryWorkspaceOptions {
  /** The database file; a database in memory when absent, which `reopen` cannot open again. */
  readonly databasePath?: string;
  readonly clock?: TestClock;
  /** The ledgers the device holds, in this order; none when absent. */
  readonly ledgers?: readonly LedgerSeed[];
}

export class RepositoryWorkspace {
  readonly clock: TestClock;
  /** The application support directory of the cover and recovery stores. */
  readonly supportDirectory: string;
  /** The real cover files under the support directory, failing on request. */
  readonly coverStore: FailingCoverStore;
  database: AppDatabase;
  repository: LedgerRepository;
  private readonly parts: LedgerRepositoryOptions;
  private readonly workspaceRecovery: RecordingWorkspaceRecoveryStore;
  /** The ids the repository hands out next, before random ones: how seeds get their ids. */
  private readonly nextIds: string[] = [];

  private constructor(private readonly options: RepositoryWorkspaceOptions) {
    this.clock = options.clock ?? new TestClock();
    const test = createTestRepository({
      clock: this.clock,
      database: this.openDatabase(),
      newId: () => this.nextIds.shift() ?? crypto.randomUUID(),
    });
    this.supportDirectory = test.supportDirectory;
    this.database = test.database;
    this.coverStore = new FailingCoverStore(test.coverStore);
    this.parts = test.parts;
    this.workspaceRecovery = new RecordingWorkspaceRecoveryStore(test.workspaceRecoveryStore);
    this.repository = this.newRepository();
  }

  /** A new database (seeded as a new file is) holding exactly the seeded ledgers. */
  static async open(options: RepositoryWorkspaceOptions = {}): Promise<RepositoryWorkspace> {
    const workspace = new RepositoryWorkspace(options);
    await workspace.seed(options.ledgers ?? []);
    return workspace;
  }

  /**
   * Removing and pruning cover files fail, which is how a restore brings them in line after its
   * commit; writing new covers still works, so the restored ledgers keep theirs.
   */
  get failCoverAlignment(): boolean {
    return this.coverStore.failing.has('delete');
  }

  set failCoverAlignment(value: boolean) {
    for (const operation of ['delete', 'deleteAllExcept'] as const) {
      if (value) this.coverStore.failing.add(operation);
      else this.coverStore.failing.delete(operation);
    }
  }

  get workspaceRecoveryCopies(): readonly WorkspaceRecoveryFile[] {
    return this.workspaceRecovery.saved;
  }

  async addLedger(seed: LedgerSeed): Promise<void> {
    await this.withIds([seed.id, accountId(seed.id)], () =>
      this.repository.createPersonalLedger({
        name: seedName(seed),
        coverPresetId: 'origin',
        customCoverPng: null,
        safetyReserveCents: 0,
        accountKind: 'bank',
        accountName: '银行卡',
        openingBalanceCents: 0,
      }),
    );
    if (seed.trashedAt != null) await this.trashLedger(seed.id, seed.trashedAt);
  }

  async addExpense(ledgerId: string, note: string): Promise<void> {
    const ledger = this.repository.forLedger(ledgerId);
    const { transactions } = await ledger.createLedgerSnapshot();
    const index = transactions.length + 1;
    await ledger.addTransaction({
      accountId: accountId(ledgerId),
      amountCents: 1_250 * index,
      kind: 'expense',
      note,
      occurredAt: builderEpoch.plusSeconds(index * 3_600),
    });
  }

  renameLedger(ledgerId: string, name: string): Promise<void> {
    return this.repository.renameLedger({ ledgerId: ledgerId, name: name });
  }

  reorderLedgers(ledgerIds: readonly string[]): Promise<void> {
    return this.repository.reorderLedgers(ledgerIds);
  }

  async trashLedger(ledgerId: string, trashedAt: Instant): Promise<void> {
    const ledger = await this.repository.getLedger(ledgerId);
    if (ledger?.trashedAt != null) await this.repository.restoreLedgerFromTrash(ledgerId);
    const now = this.clock.nowUtc();
    this.clock.set(trashedAt.toIsoString());
    try {
      await this.repository.trashLedger(ledgerId);
    } finally {
      this.clock.set(now.toIsoString());
    }
  }

  async purgeLedger(ledgerId: string): Promise<void> {
    const ledger = await this.repository.getLedger(ledgerId);
    if (ledger?.trashedAt === null) await this.repository.trashLedger(ledgerId);
    await this.repository.permanentlyDeleteLedger(ledgerId);
  }

  /** Every row of every table, and the cover files with the digests of their bytes. */
  async storedData(): Promise<unknown> {
    const coverDirectory = join(this.supportDirectory, 'ledger-covers');
    return {
      tables: await allTableRows(this.database),
      covers: filesIn(this.supportDirectory, 'ledger-covers').map((name) => [
        name,
        createHash('sha256')
          .update(readFileSync(join(coverDirectory, name)))
          .digest('hex'),
      ]),
    };
  }

  /** A new app process: the database file is opened again, with its open sequence; the stores stay. */
  async reopen(): Promise<void> {
    if (this.options.databasePath === undefined) {
      throw new Error('a database in memory cannot be opened again; give the workspace a database file');
    }
    await this.database.close();
    this.database = this.openDatabase();
    this.repository = this.newRepository();
  }

  async close(): Promise<void> {
    await this.database.close();
    rmSync(this.supportDirectory, { recursive: true, force: true });
  }

  private openDatabase(): AppDatabase {
    return openTestDatabase({
      path: this.options.databasePath ?? ':memory:',
      now: () => this.clock.nowUtc(),
    });
  }

  private newRepository(): LedgerRepository {
    return new LedgerRepository({
      ...this.parts,
      database: this.database,
      coverStore: this.coverStore,
      workspaceRecoveryStore: this.workspaceRecovery,
    });
  }

  /**
   * The seeds in place of what a new file holds: the default ledger stays when it is the first
   * seed (renamed and given its account), and is deleted otherwise.
   */
  private async seed(seeds: readonly LedgerSeed[]): Promise<void> {
    if (seeds.some((seed, index) => seed.id === defaultLedgerId && index > 0)) {
      throw new Error('the default ledger can only be the first seed');
    }
    const [first, ...rest] = seeds;
    if (first?.id !== defaultLedgerId) {
      await this.repository.trashLedger(defaultLedgerId);
      await this.repository.permanentlyDeleteLedger(defaultLedgerId);
      if (first !== undefined) await this.addLedger(first);
    } else {
      if (seedName(first) !== defaultLedgerName)
        await this.repository.renameLedger({ ledgerId: defaultLedgerId, name: seedName(first) });
      await this.withIds([accountId(defaultLedgerId)], () =>
        this.repository.createAccount('bank', '银行卡', 0),
      );
      if (first.trashedAt != null) await this.trashLedger(defaultLedgerId, first.trashedAt);
    }
    for (const seed of rest) await this.addLedger(seed);
  }

  /** Runs `action` with `ids` as the next ids the repository hands out; it must take them all. */
  private async withIds<T>(ids: readonly string[], action: () => Promise<T>): Promise<T> {
    this.nextIds.push(...ids);
    try {
      const result = await action();
      if (this.nextIds.length > 0) throw new Error(`ids left unused: ${this.nextIds.join(', ')}`);
      return result;
    } finally {
      this.nextIds.length = 0;
    }
  }
}

/** Passes every call to the real store and keeps what each save gave back. */
class RecordingWorkspaceRecoveryStore implements WorkspaceRecoveryStore {
  readonly saved: WorkspaceRecoveryFile[] = [];

  constructor(private readonly inner: WorkspaceRecoveryStore) {}

  async save(archive: WorkspaceArchiveV1): Promise<WorkspaceRecoveryFile> {
    const file = await this.inner.save(archive);
    this.saved.push(file);
    return file;
  }

  loadLatest(): Promise<WorkspaceRecoveryFile | null> {
    return this.inner.loadLatest();
  }

  clear(): Promise<void> {
    return this.inner.clear();
  }
}

function accountId(ledgerId: string): string {
  return `account_${ledgerId}`;
}

function seedName(seed: LedgerSeed): string {
  return seed.name ?? `账本 ${seed.id}`;
}
