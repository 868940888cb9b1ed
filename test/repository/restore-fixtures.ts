// Ledgers written through the repository's own operations, for the snapshot, restore and import
// tests: every kind of row a ledger can hold, so a round trip that drops or alters one shows.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FormatError } from '../../src/core/errors';
import { LocalDate } from '../../src/core/local-date';
import type { LedgerCoverStore } from '../../src/data/repositories/ledger-cover-store';
import {
  LedgerRepository,
  type LedgerRepositoryOptions,
} from '../../src/data/repositories/ledger-repository';
import { AiChatMessage, LedgerTransaction, type PersonalLedger } from '../../src/domain/ledger-entities';
import { HistoricalBaselineCategory } from '../../src/domain/planning-entities';
import { buildBaseline } from '../builders/ledger-builders';
import { buildCoverPngBytes } from '../builders/snapshot-builders';

/** The ids of what `populateLedger` wrote. */
export interface PopulatedLedger {
  readonly accountId: string;
  readonly archivedAccountId: string;
  readonly userCategoryId: string;
  readonly expenseCategoryId: string;
  readonly expenseId: string;
  readonly aiOperationId: string;
}

/**
 * Fills the repository's ledger: two accounts (one archived), a user category, an expense, a
 * transfer, a recurring plan with a skipped and a realised occurrence, a realised one-off plan,
 * an archived and an active savings goal, a baseline naming a transaction and categories, a CSV
 * import with a 300-character file name, an AI message and an AI write, and the per-ledger AI
 * switch.
 */
export async function populateLedger(
  repository: LedgerRepository,
  options: { readonly prefix?: string } = {},
): Promise<PopulatedLedger> {
  const prefix = options.prefix ?? 'x';
  const account = await repository.createAccount('bank', '银行卡', 1_000_000);
  const archived = await repository.createAccount('cash', '旧钱包', 2_000);
  await repository.archiveAccount(archived.id, true);
  const userCategory = await repository.createCategory({
    name: '咖啡',
    direction: 'expense',
    iconCodePoint: 0xe541,
    colorValue: 0xff795548,
  });
  const expenseCategoryId = await repository.categoryIdForSystemKey('food');
  const expense = await repository.addTransaction({
    accountId: account.id,
    amountCents: 3_500,
    kind: 'expense',
    note: ' 午饭 ',
    categoryId: expenseCategoryId,
  });
  await repository.addTransaction({
    accountId: account.id,
    transferAccountId: archived.id,
    amountCents: 1_000,
    kind: 'transfer',
    note: '',
  });
  const rent = await repository.createPlan({
    accountId: account.id,
    amountCents: 300_000,
    categoryId: await repository.categoryIdForSystemKey('housing'),
    direction: 'expense',
    dueDate: LocalDate.parse('2024-03-20'),
    note: '房租',
    recurrenceFrequency: 'monthly',
  });
  const salary = await repository.createPlan({
    accountId: account.id,
    amountCents: 900_000,
    categoryId: await repository.categoryIdForSystemKey('work_income'),
    direction: 'income',
    dueDate: LocalDate.parse('2024-03-01'),
    note: '工资',
    certainty: 'confirmed',
  });
  await repository.realizePlanOccurrence(salary.id, salary.dueDate);
  // Occurrence overrides of the series: one skipped, one realised.
  await repository.skipPlanOccurrence(rent.id, LocalDate.parse('2024-04-20'));
  await repository.realizePlanOccurrence(rent.id, LocalDate.parse('2024-03-20'));
  const oldGoal = await repository.createSavingsGoal({
    name: '旧目标',
    targetNetIncreaseCents: 100_000,
    deadline: LocalDate.parse('2024-06-30'),
  });
  await repository.archiveSavingsGoal(oldGoal.id);
  await repository.createSavingsGoal({
    name: '旅行基金',
    targetNetIncreaseCents: 500_000,
    deadline: LocalDate.parse('2024-12-31'),
  });
  await repository.saveHistoricalExpenseBaseline(
    buildBaseline({
      sourceWindowStart: LocalDate.parse('2024-02-04'),
      sourceWindowEnd: LocalDate.parse('2024-03-04'),
      categories: [
        new HistoricalBaselineCategory({
          categoryId: expenseCategoryId,
          label: '餐饮',
          amountCents: 3_500,
          excludedByPlan: false,
        }),
        new HistoricalBaselineCategory({
          categoryId: null,
          label: '未分类',
          amountCents: 0,
          excludedByPlan: false,
        }),
      ],
      excludedTransactionIds: new Set([expense.id]),
      plannedCategoryIds: new Set([userCategory.id]),
      confirmedAt: repository.clock.nowUtc(),
      updatedAt: repository.clock.nowUtc(),
    }),
  );
  const now = repository.clock.nowUtc();
  await importCsv(repository, {
    transactionId: `${prefix}_csv_1`,
    accountId: account.id,
    categoryId: userCategory.id,
    fingerprintSha256: 'c'.repeat(64),
    sourceName: `${'很长的账单文件名'.repeat(37)}.csv`,
  });
  await repository.appendAiMessage(
    new AiChatMessage({
      id: `${prefix}_message_1`,
      role: 'user',
      content: '记一笔午饭',
      providerId: 'provider-a',
      createdAt: now,
      transactionId: null,
      transactionState: null,
    }),
  );
  const aiOperationId = `${prefix}_operation_1`;
  await repository.applyAiTransactions({
    operationId: aiOperationId,
    origin: 'chat',
    proposalPayloadJson: '{"items":1}',
    writes: [
      {
        kind: 'expense',
        amountCents: 2_800,
        accountId: account.id,
        categoryId: expenseCategoryId,
        occurredAt: now,
        note: '晚饭',
      },
    ],
  });
  await repository.setAiEnabled(true);
  return {
    accountId: account.id,
    archivedAccountId: archived.id,
    userCategoryId: userCategory.id,
    expenseCategoryId,
    expenseId: expense.id,
    aiOperationId,
  };
}

/** Imports a one-row CSV file of an expense, booked a day before the clock's now. */
export async function importCsv(
  repository: LedgerRepository,
  file: {
    readonly transactionId: string;
    readonly accountId: string;
    readonly categoryId: string;
    readonly fingerprintSha256: string;
    readonly sourceName: string;
  },
): Promise<void> {
  const now = repository.clock.nowUtc();
  await repository.importTransactions({
    transactions: [
      new LedgerTransaction({
        id: file.transactionId,
        kind: 'expense',
        amountCents: 1_999,
        occurredAt: now.plusDays(-1),
        accountId: file.accountId,
        transferAccountId: null,
        categoryId: file.categoryId,
        note: '拿铁',
        linkedPlanId: null,
        source: 'csv',
        createdAt: now,
        updatedAt: now,
      }),
    ],
    newCategories: [],
    fingerprintSha256: file.fingerprintSha256,
    sourceName: file.sourceName,
  });
}

/** A second live ledger with a custom cover, made active by its creation. */
export function createCoveredLedger(
  repository: LedgerRepository,
  name = '旅行',
  coverBytes: Uint8Array = buildCoverPngBytes({ size: 80 }),
): Promise<PersonalLedger> {
  return repository.createPersonalLedger({
    name,
    coverPresetId: 'moss-green',
    customCoverPng: coverBytes,
    safetyReserveCents: 100_000,
    accountKind: 'alipay',
    accountName: '支付宝',
    openingBalanceCents: 50_000,
  });
}

/** The names of the files in a directory under the support directory; none when it is missing. */
export function filesIn(supportDirectory: string, folder: string): string[] {
  try {
    return readdirSync(join(supportDirectory, folder)).sort();
  } catch {
    return [];
  }
}

/**
 * A cover store that passes every call to `inner` except the operations listed in `failing`,
 * which fail as a full disk would; `failing` can change during a test.
 */
export class FailingCoverStore implements LedgerCoverStore {
  readonly failing = new Set<'read' | 'write' | 'delete' | 'deleteAllExcept'>();
  /** When set, only writes of this ledger id fail. */
  failingWriteLedgerId: string | null = null;

  constructor(private readonly inner: LedgerCoverStore) {}

  read(ledgerId: string, expectedSha256?: string | null): Promise<Uint8Array | null> {
    this.failIf('read');
    return this.inner.read(ledgerId, expectedSha256);
  }

  write(ledgerId: string, bytes: Uint8Array): Promise<string> {
    if (this.failingWriteLedgerId === null || this.failingWriteLedgerId === ledgerId) this.failIf('write');
    return this.inner.write(ledgerId, bytes);
  }

  delete(ledgerId: string): Promise<void> {
    this.failIf('delete');
    return this.inner.delete(ledgerId);
  }

  deleteAllExcept(ledgerIds: ReadonlySet<string>): Promise<void> {
    this.failIf('deleteAllExcept');
    return this.inner.deleteAllExcept(ledgerIds);
  }

  private failIf(operation: 'read' | 'write' | 'delete' | 'deleteAllExcept'): void {
    if (this.failing.has(operation)) throw new FormatError(`injected ${operation} failure`);
  }
}

/** A repository of the same parts (database, clock, recovery stores, ids) over another cover store. */
export function withCoverStore(
  parts: LedgerRepositoryOptions,
  coverStore: LedgerCoverStore,
  ledgerId?: string,
): LedgerRepository {
  return new LedgerRepository({ ...parts, coverStore, ...(ledgerId === undefined ? {} : { ledgerId }) });
}
