/*
 * Checks that importing a single-ledger snapshot adds a new ledger beside the existing ones, and
 * that a refused or failed import leaves the database and the cover files as they were. The naming
 * rule is tested directly as a function; the rest runs through a repository opened for the test,
 * usually by taking or building a snapshot, importing it and reading the result back with a second
 * snapshot or raw table rows. Cover pictures are files outside the database, so their folder is
 * compared separately from the rows.
 */
import { describe, expect, it } from 'vitest';
import { buildAccount, buildLedger } from '../../../test/builders/ledger-builders';
import {
  buildCoverImage,
  buildCoverPngBytes,
  buildLedgerSnapshotV3,
  buildLedgerSnapshotV4,
  buildSnapshotV1,
  buildSnapshotV2,
} from '../../../test/builders/snapshot-builders';
import {
  createCoveredLedger,
  FailingCoverStore,
  filesIn,
  populateLedger,
  withCoverStore,
} from '../../../test/repository/restore-fixtures';
import {
  allTableRows,
  expectFailureChangesNothing,
  failureOf,
  tableRows,
} from '../../../test/repository/table-rows';
import { type TestRepository, testRepositoryOpener } from '../../../test/repository/test-repository';
import { FormatError } from '../../core/errors';
import { protocolCharacterCount } from '../../core/text-length';
import { occurrenceOverrideDateFor } from '../../domain/occurrence-overrides';
import type { PlannedCashflow } from '../../domain/planning-entities';
import type { SqlRow } from '../database/database-driver';
import { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import { LedgerCoverSnapshot, type LedgerSnapshotV3 } from '../serialization/snapshot/snapshot-types';
import { importedLedgerName } from './snapshot-import';

/**
 * Each test calls this for a repository of its own; passing `newId` replaces the id source where a
 * test depends on the form or order of the ids.
 */
const open = testRepositoryOpener();

/**
 * Lowercase only: the third group must start with the version digit 4 and the fourth with one of
 * the variant digits 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Other names in the folder are ignored, so the expectations speak of finished pictures only.
 */
function coverFiles(test: TestRepository): string[] {
  return filesIn(test.supportDirectory, 'ledger-covers').filter((name) => name.endsWith('.png'));
}

/** Every id-like value of the rows of one ledger. */
function idsOf(rows: Record<string, readonly SqlRow[]>, ledgerId: string): string[] {
  const ids: string[] = [];
  for (const table of Object.values(rows)) {
    for (const row of table) {
      if (row.ledger_id !== ledgerId) continue;
      for (const [column, value] of Object.entries(row)) {
        // References count as well as primary keys, so an id can appear several times, and null
        // references drop out through the string check. Row order is kept, which lets two results
        // be compared as lists.
        if (
          (column === 'id' || column.endsWith('_id')) &&
          column !== 'ledger_id' &&
          typeof value === 'string'
        ) {
          ids.push(value);
        }
      }
    }
  }
  return ids;
}

/**
 * The builder makes a version 4 snapshot, returned under the version 3 type that the import takes.
 * The name is what the callers vary.
 */
function ledgerNamed(name: string, fields: { readonly id?: string } = {}): LedgerSnapshotV3 {
  return buildLedgerSnapshotV4({ ledger: buildLedger({ id: fields.id ?? 'source', name }) });
}

describe('importedLedgerName', () => {
  // The suffix " 恢复" takes 3 code points, so 27 of the base name fit in 30; " 恢复 2" takes 5, which
  // leaves 25. The family emoji is a single grapheme cluster of 5 code points: after 26 letters
  // only one more would fit, so the whole cluster goes and 26 letters remain.
  it.each<[string, string, readonly string[], string]>([
    ['the suffix', '日常账本', ['日常账本'], '日常账本 恢复'],
    ['the first free number', '日常账本', ['日常账本 恢复', '日常账本 恢复 2'], '日常账本 恢复 3'],
    ['a name cut to 27 code points', 'a'.repeat(30), [], `${'a'.repeat(27)} 恢复`],
    [
      'a name cut to 25 code points with a number',
      'a'.repeat(30),
      [`${'a'.repeat(27)} 恢复`],
      `${'a'.repeat(25)} 恢复 2`,
    ],
    ['a name cut before a whole grapheme cluster', `${'a'.repeat(26)}👨‍👩‍👧`, [], `${'a'.repeat(26)} 恢复`],
    ['a name of 27 code points kept whole', `${'啊'.repeat(25)}🎉`, [], `${'啊'.repeat(25)}🎉 恢复`],
  ])('gives %s', (_, baseName, taken, expected) => {
    const name = importedLedgerName(baseName, new Set(taken));
    expect(name).toBe(expected);
    // Applies the 30 code point limit to every row, independently of the expected text written by
    // hand.
    expect(protocolCharacterCount(name)).toBeLessThanOrEqual(30);
  });
});

describe('importLedgerSnapshotAsNew', () => {
  it('names the copies " 恢复", then " 恢复 2" and " 恢复 3"', async () => {
    const test = open();
    const snapshot = await test.repository.createLedgerSnapshot();
    const names: string[] = [];
    // The imports run one after another because each must see the names stored by those before it;
    // the snapshot, and so the base name, stays the same.
    for (let round = 0; round < 3; round += 1) {
      names.push((await test.repository.importLedgerSnapshotAsNew(snapshot)).name);
    }
    expect(names).toEqual(['日常账本 恢复', '日常账本 恢复 2', '日常账本 恢复 3']);
  });

  it('counts the names of trashed ledgers as taken', async () => {
    const test = open();
    // The only holder of "旅行 恢复" is in the trash by the time of the import, so the number 2 can
    // come only from counting trashed names.
    const taken = await createCoveredLedger(test.repository, '旅行 恢复');
    await test.repository.trashLedger(taken.id);
    const ledger = await test.repository.importLedgerSnapshotAsNew(ledgerNamed('旅行'));
    expect(ledger.name).toBe('旅行 恢复 2');
  });

  it('keeps a long name within 30 code points, so its next snapshot reads back', async () => {
    const test = open();
    // The name already fills the limit, so adding the 3 code point suffix without a cut would give
    // 33.
    const longName = '一'.repeat(30);
    const ledger = await test.repository.importLedgerSnapshotAsNew(ledgerNamed(longName));
    expect(ledger.name).toBe(`${'一'.repeat(27)} 恢复`);
    const snapshot = await test.repository.forLedger(ledger.id).createLedgerSnapshot();
    expect(() => SnapshotArchive.fromSnapshot(snapshot)).not.toThrow();
  });

  it('succeeds with 9 live ledgers and any number in the trash, and fails with 10 live ones', async () => {
    const test = open();
    // Eight ledgers, numbered 2 to 9, join the default one to make nine live ledgers.
    for (let index = 2; index <= 9; index += 1) await createCoveredLedger(test.repository, `账本${index}`);
    const trashed = await createCoveredLedger(test.repository, '回收');
    await test.repository.trashLedger(trashed.id);
    const withCover = buildLedgerSnapshotV4({
      cover: new LedgerCoverSnapshot({ presetId: 'rock-gray', customImage: buildCoverImage() }),
    });

    // Takes the tenth and last live place; the trashed ledger does not use one up. The cover files
    // are listed only after this import, so the later comparison isolates the refused one.
    await test.repository.importLedgerSnapshotAsNew(withCover);
    const coversBefore = coverFiles(test);

    await expectFailureChangesNothing(
      test.database,
      () => test.repository.importLedgerSnapshotAsNew(withCover),
      new FormatError('可用账本已达上限'),
    );
    expect(coverFiles(test)).toEqual(coversBefore);
  });

  // Index 0 stands for the default ledger. In the second case the live orders are 0, 1 and 3, so
  // the result is 3 + 1 = 4; counting the live ledgers would give 3, and including the trashed
  // order 4 would give 5.
  it.each([
    ['no live ledger', [{ trashed: true }], 0],
    [
      'live sort orders 0, 1 and 3, trashed 2 and 4',
      [{ trashed: false }, { trashed: false }, { trashed: true }, { trashed: false }, { trashed: true }],
      4,
    ],
  ])('places the new ledger after the live ones (%s)', async (_, ledgers, expected) => {
    const test = open();
    // The default ledger has sort order 0; each created ledger comes after the last one.
    const ids = ['ledger_default'];
    for (let index = 1; index < ledgers.length; index += 1) {
      ids.push((await createCoveredLedger(test.repository, `账本${index}`)).id);
    }
    // Trashing waits until all ledgers exist, so that the sort orders 0 to 4 are handed out before
    // any ledger leaves the live set.
    for (const [index, ledger] of ledgers.entries()) {
      if (ledger.trashed) await test.repository.trashLedger(ids[index] ?? '');
    }

    const imported = await test.repository.importLedgerSnapshotAsNew(ledgerNamed('导入'));

    expect(imported.sortOrder).toBe(expected);
    expect((await test.repository.getLedger(imported.id))?.sortOrder).toBe(expected);
  });

  it('leaves the ledger it was taken of unchanged and gives every row a new version 4 UUID id', async () => {
    // Real random UUIDs are needed here, as the ids are matched against the version 4 pattern
    // below.
    const test = open({ newId: () => crypto.randomUUID() });
    const ids = await populateLedger(test.repository);
    const source = await test.repository.createLedgerSnapshot();
    const before = await allTableRows(test.database);

    const ledger = await test.repository.importLedgerSnapshotAsNew(source);

    const after = await allTableRows(test.database);
    expect(idsOf(after, 'ledger_default')).toEqual(idsOf(before, 'ledger_default'));
    // Whole rows are compared for these tables, so a changed amount or status would show up as
    // well as a changed id.
    for (const table of [
      'account_records',
      'ledger_records',
      'planned_cashflow_records',
      'savings_goal_records',
    ]) {
      expect(after[table]?.filter((row) => row.ledger_id === 'ledger_default')).toEqual(
        before[table]?.filter((row) => row.ledger_id === 'ledger_default'),
      );
    }
    expect(ledger.id).toMatch(uuidV4);
    // Ids starting with "ledger_" and 64-digit hex values are left out, since neither form could
    // match the patterns checked below.
    const newIds = idsOf(after, ledger.id).filter(
      (id) => !id.startsWith('ledger_') && !/^[a-f0-9]{64}$/.test(id),
    );
    const sourceIds = new Set(idsOf(before, 'ledger_default'));
    // Without a lower bound the loop would pass even if no rows had been imported.
    expect(newIds.length).toBeGreaterThan(20);
    for (const id of newIds) {
      // Occurrence overrides take the id derived from their series' new id.
      expect(id).toMatch(id.startsWith('occ_') ? /^occ_\d{8}_[a-f0-9]{32}$/ : uuidV4);
      expect(sourceIds.has(id)).toBe(false);
    }
    expect(newIds).not.toContain(ids.accountId);
  });

  it('gives an active ledger without AI messages, with its import batches and references under new ids', async () => {
    const test = open();
    await populateLedger(test.repository);
    const source = await test.repository.createLedgerSnapshot();
    // Moving the clock between snapshot and import shows that the creation time is that of the
    // import.
    test.clock.set('2024-04-01T00:00:00Z');

    const ledger = await test.repository.importLedgerSnapshotAsNew(source);

    expect(await test.repository.getActiveLedgerId()).toBe(ledger.id);
    expect(ledger.createdAt.toIsoString()).toBe('2024-04-01T00:00:00.000Z');
    const bound = test.repository.forLedger(ledger.id);
    expect(
      (await tableRows(test.database, 'ai_message_records')).filter((row) => row.ledger_id === ledger.id),
    ).toEqual([]);
    const imported = await bound.createLedgerSnapshot();
    // The strict reader checks every reference, the baseline's included.
    const readBack = SnapshotArchive.fromJsonBytes(SnapshotArchive.fromSnapshot(imported).jsonBytes).snapshot;
    expect(readBack).toBeDefined();
    // Name and fingerprint must carry over while the batch id changes, so a batch is recognised by
    // its content and not by its id.
    expect(imported.importBatches.map((batch) => [batch.sourceName, batch.fingerprintSha256])).toEqual(
      source.importBatches.map((batch) => [batch.sourceName, batch.fingerprintSha256]),
    );
    expect(imported.importBatches[0]?.id).not.toBe(source.importBatches[0]?.id);
    expect(imported.categories).toHaveLength(source.categories.length);
    expect(imported.transactions).toHaveLength(source.transactions.length);
    expect(imported.savingsGoals.map((goal) => goal.status).sort()).toEqual(['active', 'archived']);
    const baseline = imported.historicalExpenseBaseline;
    const transactionIds = new Set(imported.transactions.map((transaction) => transaction.id));
    // `every` is true for an empty list, so the size check that follows is what proves an excluded
    // transaction was really carried over and mapped to its new id.
    expect([...(baseline?.excludedTransactionIds ?? [])].every((id) => transactionIds.has(id))).toBe(true);
    expect(baseline?.excludedTransactionIds.size).toBe(1);
    expect(baseline?.plannedCategoryIds.size).toBe(1);
  });

  it('keeps occurrence overrides attached to their series under the new ids', async () => {
    const test = open();
    await populateLedger(test.repository);
    const source = await test.repository.createLedgerSnapshot();

    const ledger = await test.repository.importLedgerSnapshotAsNew(source);

    const imported = await test.repository.forLedger(ledger.id).createLedgerSnapshot();
    // Tries each plan against each possible parent and keeps the pairs where a date comes back.
    // The result holds the parent's note, the day and the status but no ids, so it can be compared
    // before and after the ids change.
    const overridden = (plans: readonly PlannedCashflow[]) =>
      plans.flatMap((candidate) =>
        plans.flatMap((parent) => {
          const day = occurrenceOverrideDateFor(candidate, parent);
          return day === null ? [] : [[parent.note, day.toString(), candidate.status]];
        }),
      );
    // Fixes the count first; otherwise two empty lists would count as equal.
    expect(overridden(source.plannedCashflows)).toHaveLength(2);
    expect(overridden(imported.plannedCashflows)).toEqual(overridden(source.plannedCashflows));
    expect(imported.plannedCashflows).toHaveLength(source.plannedCashflows.length);
  });

  it('imports a version 3 snapshot with the preset "origin" and no custom cover', async () => {
    const test = open();
    const ledger = await test.repository.importLedgerSnapshotAsNew(buildLedgerSnapshotV3());
    expect([ledger.coverPresetId, ledger.customCoverSha256]).toEqual(['origin', null]);
    expect(coverFiles(test)).toEqual([]);
  });

  it('writes the custom cover under the new id, or imports without it when writing fails', async () => {
    const test = open();
    const image = buildCoverImage(buildCoverPngBytes({ size: 99 }));
    const snapshot = buildLedgerSnapshotV4({
      cover: new LedgerCoverSnapshot({ presetId: 'dusk-purple', customImage: image }),
    });

    const covered = await test.repository.importLedgerSnapshotAsNew(snapshot);
    expect([covered.coverPresetId, covered.customCoverSha256]).toEqual(['dusk-purple', image.sha256]);
    expect(await test.coverStore.read(covered.id, image.sha256)).toEqual(image.bytes);

    // Wraps the same store and fails only on writing, so both imports share one cover folder and
    // one database.
    const store = new FailingCoverStore(test.coverStore);
    store.failing.add('write');
    const uncovered = await withCoverStore(test.parts, store).importLedgerSnapshotAsNew(snapshot);
    expect([uncovered.coverPresetId, uncovered.customCoverSha256]).toEqual(['dusk-purple', null]);
    // Only the first import's picture is there; the second kept its preset but stored no digest,
    // so its own snapshot has no custom image to look for.
    expect(coverFiles(test)).toEqual([`${covered.id}.png`]);
    const stored = await test.repository.forLedger(uncovered.id).createLedgerSnapshot();
    expect(stored.cover.customImage).toBeNull();
  });

  it.each([
    ['version 1', buildSnapshotV1()],
    ['version 2', buildSnapshotV2()],
  ])('refuses a %s snapshot with "单账本备份格式无效"', async (_, snapshot) => {
    const test = open();
    // The cast gets past the parameter type, leaving the refusal to the check made at run time.
    await expectFailureChangesNothing(
      test.database,
      () => test.repository.importLedgerSnapshotAsNew(snapshot as unknown as LedgerSnapshotV3),
      new FormatError('单账本备份格式无效'),
    );
  });

  it("refuses a snapshot that breaks the reader's rules", async () => {
    const test = open();
    // Both accounts come from the builder's defaults and so share an id.
    await expectFailureChangesNothing(
      test.database,
      () =>
        test.repository.importLedgerSnapshotAsNew(
          buildLedgerSnapshotV4({ accounts: [buildAccount(), buildAccount()] }),
        ),
      new FormatError('accounts 包含重复 id'),
    );
  });

  it('leaves nothing of the new ledger, its cover file included, when the transaction fails', async () => {
    const queued: string[] = [];
    let counter = 0;
    const test = open({
      newId: () => {
        // The counter advances even when a queued id is handed out, so the generated ids never
        // repeat; with the queue empty, the first call gives "id_1".
        counter += 1;
        return queued.shift() ?? `id_${counter}`;
      },
    });
    const ids = await populateLedger(test.repository);
    const snapshot = buildLedgerSnapshotV4({
      cover: new LedgerCoverSnapshot({ presetId: 'rock-gray', customImage: buildCoverImage() }),
    });
    // The rows are read after the default ledger is filled and before the ids are queued, since
    // filling it would use the queued ids up.
    const before = await allTableRows(test.database);
    // The new ledger's id, then an id for its one account that the default ledger already uses.
    queued.push('new_ledger', ids.accountId);

    const error = await failureOf(() => test.repository.importLedgerSnapshotAsNew(snapshot));

    // The message shows that the failure came from inserting the account, after the import had
    // begun writing, and not from an earlier check of the snapshot.
    expect(error.message).toMatch(/UNIQUE constraint failed: account_records\.id/);
    expect(await allTableRows(test.database)).toEqual(before);
    // A rollback restores rows but not files, so the absence of the picture has to be checked on
    // its own.
    expect(coverFiles(test)).toEqual([]);
  });
});
