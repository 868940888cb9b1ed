/*
 * Runs the two intake functions against a fake host and a real test repository. The command tests
 * follow an entry from the host's list through the processed check and the ledger lookup to the
 * write and its acknowledgement, or back to the caller for the sheet. The draft tests check that
 * unprocessed drafts are returned and processed ones acknowledged. Outcomes are read in three
 * places: the returned list, the stored shortcut rows and the acknowledgements the host received.
 * Host and repository are new for each test, so operation ids such as op-1 can be reused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureTestHost, createSecondLedger, createTrashedLedger } from '../../../test/capture/capture-host';
import { captureCommandMap, imageDraftMap } from '../../../test/host/host-reply-fixtures';
import { createTestRepository, type TestRepository } from '../../../test/repository/test-repository';
import type { HostMap } from '../../platform/host-value';
import { readPendingCaptureCommands, readPendingImageCaptureDrafts } from './captured-entry-intake';

let test: TestRepository;
let capture: CaptureTestHost;
let accountId: string;

beforeEach(async () => {
  test = createTestRepository();
  capture = new CaptureTestHost();
  accountId = (await test.repository.createAccount('cash', '现金', 0)).id;
});

afterEach(async () => {
  await test.close();
});

/**
 * Builds a command that the intake can write without a sheet. Overrides are spread last, so a test
 * breaks one field and leaves the others valid. With ledgerId null the target is the active
 * ledger.
 */
function command(overrides: HostMap = {}): HostMap {
  return captureCommandMap({
    kind: 'expense',
    amountCents: 1_250n,
    accountId,
    categoryId: 'cat_food',
    ledgerId: null,
    ...overrides,
  });
}

function readCommands(activeLedgerId = 'ledger_default') {
  return readPendingCaptureCommands({ bridge: capture.bridge, workspace: test.repository, activeLedgerId });
}

/**
 * Rows are loaded through the given ledger, so a test can tell in which ledger a command landed.
 */
async function shortcutTransactions(ledgerId = 'ledger_default') {
  const data = await test.repository.forLedger(ledgerId).loadLedgerData();
  return data.transactions.filter((transaction) => transaction.source === 'shortcut');
}

describe('readPendingCaptureCommands', () => {
  it('writes a complete command into the active ledger without a screen and acknowledges it', async () => {
    // The blanks around the note are deliberate: the text must be stored untrimmed.
    capture.commands = [command({ operationId: 'op-1', note: ' 早饭 ' })];

    expect(await readCommands()).toEqual([]);

    const written = await shortcutTransactions();
    expect(written.map((transaction) => [transaction.amountCents, transaction.note])).toEqual([
      [1_250, ' 早饭 '],
    ]);
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['op-1']);
    expect(capture.commands).toEqual([]);
  });

  // Each row spoils a single field. The repository then answers that nothing was written instead
  // of throwing, and the intake passes the command on.
  it.each([
    ['no account id', { accountId: null }],
    ['no category id', { categoryId: null }],
    ['an account the ledger lacks', { accountId: 'missing-account' }],
    ['a category the ledger lacks', { categoryId: 'missing-category' }],
    ['an income category for an expense', { categoryId: 'cat_work_income' }],
  ])('returns a command with %s for the sheet, unwritten and unacknowledged', async (_name, overrides) => {
    capture.commands = [command({ operationId: 'op-1', ...overrides })];

    const pending = await readCommands();

    expect(pending.map((entry) => entry.operationId)).toEqual(['op-1']);
    expect(await shortcutTransactions()).toEqual([]);
    // The host must keep offering the command until its sheet has closed, so the intake leaves the
    // acknowledgement to the queue.
    expect(capture.acknowledged('ackCaptureCommand')).toEqual([]);
  });

  it('acknowledges an already processed command again without writing it twice', async () => {
    capture.commands = [command({ operationId: 'op-1' })];
    await readCommands();
    // The first run's acknowledgement emptied the host's list, so the command is put back as if
    // the host still offered it.
    capture.commands = [command({ operationId: 'op-1' })];

    expect(await readCommands()).toEqual([]);
    expect(await shortcutTransactions()).toHaveLength(1);
    // One acknowledgement follows the write, the other comes from the processed check, which skips
    // the ledger lookup and the write.
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['op-1', 'op-1']);
  });

  it('ignores a failing acknowledgement of a processed command', async () => {
    capture.commands = [command({ operationId: 'op-1' })];
    await readCommands();
    capture.commands = [command({ operationId: 'op-1' }), command({ operationId: 'op-2', accountId: null })];
    // The failure is set after the first run, since an acknowledgement that fails right after a
    // write would reject that run.
    capture.channel.fail('ackCaptureCommand', 'busy');

    // Getting op-2 back shows that the loop went on past the failed acknowledgement of op-1.
    expect((await readCommands()).map((entry) => entry.operationId)).toEqual(['op-2']);
  });

  it('returns a command when there is no active ledger and it names none', async () => {
    capture.commands = [command({ operationId: 'op-1' })];

    // With no ledger named and none active there is no target, so the command goes to the pending
    // list without a ledger lookup.
    expect((await readCommands('')).map((entry) => entry.operationId)).toEqual(['op-1']);
    expect(await shortcutTransactions()).toEqual([]);
  });

  it.each([
    ['is in the trash', true],
    ['does not exist', false],
  ])('returns a command whose ledger %s, unwritten', async (_name, createAndTrash) => {
    // The two cases take different paths to the same result: a trashed ledger is found with its
    // trashedAt set, an unknown one is not found at all.
    const ledgerId = createAndTrash ? await createTrashedLedger(test.repository) : 'gone-ledger';
    capture.commands = [command({ operationId: 'op-1', ledgerId })];

    expect((await readCommands()).map((entry) => entry.operationId)).toEqual(['op-1']);
    // Dropping such a command, with its message and acknowledgement, is left to the quick-entry
    // queue.
    expect(capture.acknowledged('ackCaptureCommand')).toEqual([]);
  });

  it('writes into the ledger the command names rather than the active one', async () => {
    const other = await createSecondLedger(test.repository);
    // The account has to come from the second ledger, because the repository refuses a command
    // whose account its target ledger lacks.
    const otherAccount = (await test.repository.forLedger(other.id).loadLedgerData()).accounts[0]?.id ?? '';
    capture.commands = [
      command({
        operationId: 'op-1',
        ledgerId: other.id,
        accountId: otherAccount,
        categoryId: `${other.id}_food`,
      }),
    ];

    expect(await readCommands('ledger_default')).toEqual([]);
    expect(await shortcutTransactions(other.id)).toHaveLength(1);
    expect(await shortcutTransactions('ledger_default')).toEqual([]);
  });

  it('keeps the host order of the commands it returns', async () => {
    // The complete command in the middle is written and drops out. The other two stay as listed,
    // op-b before op-a, which sorting by id would reverse.
    capture.commands = [
      command({ operationId: 'op-b', accountId: null }),
      command({ operationId: 'op-done' }),
      command({ operationId: 'op-a', categoryId: null }),
    ];

    expect((await readCommands()).map((entry) => entry.operationId)).toEqual(['op-b', 'op-a']);
  });

  it('fails when the acknowledgement after an ingestion fails; the next run only acknowledges it', async () => {
    capture.commands = [command({ operationId: 'op-1' })];
    capture.channel.fail('ackCaptureCommand', 'busy');

    // Unlike the acknowledgement of a command processed earlier, the one that follows a fresh
    // write is not shielded, so its failure rejects the run.
    await expect(readCommands()).rejects.toMatchObject({ code: 'busy' });
    // The row was stored before the acknowledgement was tried and is not rolled back.
    expect(await shortcutTransactions()).toHaveLength(1);

    capture.channel.answer('ackCaptureCommand', null);
    // The host still lists op-1, but the processed check now finds it, so this run acknowledges it
    // and the row count stays at one.
    expect(await readCommands()).toEqual([]);
    expect(await shortcutTransactions()).toHaveLength(1);
  });

  it('fails with the host failure or a malformed list', async () => {
    capture.channel.fail('listCaptureCommands', 'boom');
    await expect(readCommands()).rejects.toMatchObject({ code: 'boom' });

    // One malformed element fails the whole listing, before the loop handles any command.
    capture.channel.answer('listCaptureCommands', ['not a map']);
    await expect(readCommands()).rejects.toThrow('快捷指令列表项无效');
  });

  it('fails on a repository failure, keeping the commands handled before it', async () => {
    capture.commands = [command({ operationId: 'op-1' }), command({ operationId: 'op-2' })];
    // Check 1 is for op-1, which is written and acknowledged; check 2 is for op-2 and throws.
    let checks = 0;
    // Wraps the real repository with just the three methods the intake asks for, so the failure
    // can be placed between two commands.
    const workspace = {
      getLedger: (id: string) => test.repository.getLedger(id),
      forLedger: (id: string) => test.repository.forLedger(id),
      hasProcessedCaptureCommand: async (id: string) => {
        checks += 1;
        if (checks === 2) throw new Error('database gone');
        return test.repository.hasProcessedCaptureCommand(id);
      },
    };

    await expect(
      readPendingCaptureCommands({ bridge: capture.bridge, workspace, activeLedgerId: 'ledger_default' }),
    ).rejects.toThrow('database gone');
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['op-1']);
    expect(await shortcutTransactions()).toHaveLength(1);
  });
});

describe('readPendingImageCaptureDrafts', () => {
  function readDrafts() {
    return readPendingImageCaptureDrafts({ bridge: capture.bridge, repository: test.repository });
  }

  it('returns every unprocessed draft in the host order, older ones included', async () => {
    // The intake must not reorder these; sorting by creation time is the queue's task.
    capture.drafts = [
      imageDraftMap({ operationId: 'd-new', createdAt: '2026-03-01T10:05:00Z' }),
      imageDraftMap({ operationId: 'd-old', createdAt: '2026-03-01T10:00:00Z' }),
    ];

    expect((await readDrafts()).map((draft) => draft.operationId)).toEqual(['d-new', 'd-old']);
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual([]);
  });

  it('acknowledges and drops a draft saved earlier, ignoring a failing acknowledgement', async () => {
    // Stores an entry under the draft's operation id, as saving its sheet would. Commands and
    // drafts share one processed check, so this marks the draft as done.
    await test.repository.ingestCaptureCommand({
      operationId: 'd-saved',
      kind: 'expense',
      amountCents: 100,
      occurredAt: test.clock.nowUtc(),
      accountId,
      categoryId: 'cat_food',
      note: '',
    });
    capture.drafts = [imageDraftMap({ operationId: 'd-saved' }), imageDraftMap({ operationId: 'd-open' })];

    expect((await readDrafts()).map((draft) => draft.operationId)).toEqual(['d-open']);
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(['d-saved']);

    capture.channel.fail('ackImageCaptureDraft', 'busy');
    expect((await readDrafts()).map((draft) => draft.operationId)).toEqual(['d-open']);
  });

  it('fails with a malformed draft', async () => {
    // The id fails the draft's field check, and that one draft makes the whole reading fail.
    capture.drafts = [imageDraftMap({ operationId: 'bad id!' })];
    await expect(readDrafts()).rejects.toThrow('ImageCaptureDraftV1 字段无效');
  });
});
