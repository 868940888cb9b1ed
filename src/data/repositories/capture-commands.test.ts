/*
 * Checks that a capture command becomes a `shortcut` transaction at most once per operation id,
 * and that refused or failing captures leave the database as it was. Each test starts from two
 * seeded ledgers, reached through `repository` and `other`, which share one database and one space
 * of operation ids. Most cases start from the valid command of `captureCommand` and override
 * single fields, then compare table rows before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { instant } from '../../../test/builders/ledger-builders';
import {
  allTableRows,
  expectFailureChangesNothing,
  failureOf,
  tableRows,
} from '../../../test/repository/table-rows';
import {
  seedTwoLedgers,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError } from '../../core/errors';
import type { Instant } from '../../core/instant';
import type { CaptureCommandFields } from './capture-commands';
import { LedgerRepository } from './ledger-repository';

let test: TestRepository;
let repository: LedgerRepository;
let other: LedgerRepository;

const openRepository = testRepositoryOpener();

// Seeding uses up `id_1` to `id_4`, so the first transaction a test writes gets `id_5`. Here
// `id_1` and the archived `id_2` are accounts of the first ledger, while account `id_3` and
// category `id_4` belong to the other.
beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  other = await seedTwoLedgers(test);
});

const nowSeconds = () => test.clock.nowUtc().epochSeconds;

function expectUnchanged(action: () => Promise<unknown>, error: Error): Promise<void> {
  return expectFailureChangesNothing(test.database, action, error);
}

async function transactionRows() {
  return tableRows(test.database, 'ledger_records');
}

describe('hasProcessedCaptureCommand', () => {
  // The pattern allows 1 to 64 ASCII letters, digits, `_` and `-`. The cases break it by length, a
  // space, a non-ASCII letter and a slash.
  it.each(['', 'a b', 'ä', 'x'.repeat(65), 'id/1'])('refuses the operation id %j', async (operationId) => {
    const error = await failureOf(() => repository.hasProcessedCaptureCommand(operationId));
    expect(error).toEqual(new FormatError('快捷指令标识无效'));
  });

  it('tells whether the id is recorded, whatever ledger asks', async () => {
    expect(await repository.hasProcessedCaptureCommand('op_1')).toBe(false);
    await ingest({ operationId: 'op_1' });
    expect(await repository.hasProcessedCaptureCommand('op_1')).toBe(true);
    // The lookup filters by operation id alone, so a capture written in one ledger counts as
    // processed in the other.
    expect(await other.hasProcessedCaptureCommand('op_1')).toBe(true);
    // 64 characters is the longest id the pattern accepts, so this is answered with false instead
    // of an error.
    expect(await repository.hasProcessedCaptureCommand('x'.repeat(64))).toBe(false);
  });
});

function captureCommand(fields: Partial<CaptureCommandFields> = {}): CaptureCommandFields {
  return {
    operationId: 'op_1',
    kind: 'expense',
    amountCents: 1_800,
    occurredAt: instant('2024-03-04T23:30:00Z'),
    accountId: 'id_1',
    categoryId: 'cat_food',
    note: '',
    ...fields,
  };
}

/**
 * Resolves to whether the operation id is recorded afterwards, so true does not prove that this
 * call wrote a row.
 */
function ingest(fields: Partial<CaptureCommandFields> = {}, target = repository): Promise<boolean> {
  return target.ingestCaptureCommand(captureCommand(fields));
}

describe('ingestCaptureCommand', () => {
  // The blanks around the note must survive, unlike in a balance adjustment, where the note is
  // trimmed.
  it('writes a shortcut transaction with the note as given and records the operation id', async () => {
    expect(await ingest({ note: '  咖啡  ' })).toBe(true);
    expect(await transactionRows()).toEqual([
      {
        id: 'id_5',
        ledger_id: 'ledger_default',
        kind: 'expense',
        amount_cents: 1_800,
        occurred_at: instant('2024-03-04T23:30:00Z').epochSeconds,
        account_id: 'id_1',
        transfer_account_id: null,
        category_id: 'cat_food',
        note: '  咖啡  ',
        linked_plan_id: null,
        source: 'shortcut',
        created_at: nowSeconds(),
        updated_at: nowSeconds(),
      },
    ]);
    expect(await tableRows(test.database, 'processed_capture_records')).toEqual([
      { operation_id: 'op_1', processed_at: nowSeconds() },
    ]);
  });

  it('accepts an archived account and the largest amount', async () => {
    expect(
      await ingest({
        accountId: 'id_2',
        amountCents: 9_000_000_000_000_000,
        kind: 'income',
        categoryId: 'cat_work_income',
      }),
    ).toBe(true);
  });

  it('answers true for a recorded id and writes nothing again, even in another ledger', async () => {
    await ingest();
    const before = await allTableRows(test.database);
    // Moving the clock makes a rewrite visible: a fresh `processed_at` or `updated_at` would
    // differ from the rows saved before.
    test.clock.advanceSeconds(10);
    expect(await ingest({ amountCents: 5 })).toBe(true);
    expect(await ingest({ accountId: 'id_3', categoryId: 'id_4' }, other)).toBe(true);
    // The recorded id is looked up before the ledger, account and category checks, so even a
    // missing ledger with neither id answers true.
    expect(await ingest({ accountId: null, categoryId: null }, repository.forLedger('ledger_missing'))).toBe(
      true,
    );
    expect(await allTableRows(test.database)).toEqual(before);
  });

  // Field checks throw, whereas an account or category that is well formed but does not fit
  // answers false. The `Date` is cast because the check is `instanceof Instant`, which the type
  // system would otherwise enforce here.
  it.each([
    ['an amount of 0', { amountCents: 0 }],
    ['an amount of 9000000000000001', { amountCents: 9_000_000_000_000_001 }],
    ['a fractional amount', { amountCents: 1.5 }],
    ['a negative amount', { amountCents: -100 }],
    ['a transfer', { kind: 'transfer' }],
    ['an adjustment', { kind: 'adjustment' }],
    [
      'an instant that is not a UTC instant',
      { occurredAt: new Date('2024-03-04T23:30:00+08:00') as unknown as Instant },
    ],
    ['a note of 501 code points', { note: '😀'.repeat(501) }],
    ['a malformed operation id', { operationId: 'op 1' }],
    ['an operation id of 65 characters', { operationId: 'o'.repeat(65) }],
    ['a malformed account id', { accountId: 'bad id' }],
    ['a malformed category id', { categoryId: 'x'.repeat(65) }],
  ] as const)('fails on %s and writes nothing', async (_case, fields) => {
    await expectUnchanged(() => ingest(fields), new FormatError('快捷指令字段不符合 CaptureCommandV1'));
  });

  // Validation runs before the lookup of the operation id, so a repeat with an amount of 0 fails
  // instead of answering true.
  it('fails on an invalid field even when the operation id is recorded', async () => {
    await ingest();
    await expectUnchanged(
      () => ingest({ amountCents: 0 }),
      new FormatError('快捷指令字段不符合 CaptureCommandV1'),
    );
  });

  // Each emoji takes two UTF-16 units, so this note has a `length` of 1,000 but counts as 500.
  it('accepts a note of 500 code points outside the BMP', async () => {
    expect(await ingest({ note: '😀'.repeat(500) })).toBe(true);
  });

  it.each([
    ['a category of the other direction', { categoryId: 'cat_work_income' }],
    ['an account of another ledger', { accountId: 'id_3' }],
    ['a category of another ledger', { categoryId: 'id_4' }],
    ['an unknown account', { accountId: 'missing' }],
    ['no account', { accountId: null }],
    ['no category', { categoryId: undefined }],
  ] as const)('answers false for %s and records nothing', async (_case, fields) => {
    const before = await allTableRows(test.database);
    expect(await ingest({ ...captureCommand(), ...fields })).toBe(false);
    expect(await allTableRows(test.database)).toEqual(before);
    // The refused capture did not use up `op_1`, so a corrected command with the same id can still
    // be written.
    expect(await ingest()).toBe(true);
  });

  it('records the id never without its transaction', async () => {
    const existing = await repository.addTransaction({
      accountId: 'id_1',
      amountCents: 1,
      kind: 'expense',
      note: '',
    });
    // Reusing the id of a stored transaction makes the insert into `ledger_records` fail after all
    // checks have passed, inside the transaction that would also record `op_1`.
    const clashing = new LedgerRepository({ ...test.parts, newId: () => existing.id });
    const before = await allTableRows(test.database);
    await failureOf(() => ingest({}, clashing));
    expect(await allTableRows(test.database)).toEqual(before);
    expect(await repository.hasProcessedCaptureCommand('op_1')).toBe(false);
  });
});
