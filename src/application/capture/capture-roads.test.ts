// The roads of captured entries through the shell's background work, as plain classes over the
// test host and a real repository: the inbox readings, the quick-entry queue and the CSV inbox.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureTestHost, operationIdOf } from '../../../test/capture/capture-host';
import { FakeQuickEntryShell, settle } from '../../../test/capture/fake-quick-entry-shell';
import { captureCommandMap, imageDraftMap } from '../../../test/host/host-reply-fixtures';
import { createTestRepository, type TestRepository } from '../../../test/repository/test-repository';
import { CsvImportBridge, csvImportChannelName } from '../../platform/csv-import-bridge';
import { type CsvImportFlow, CsvImportInbox, type CsvImportOutcome } from '../csv-inbox/csv-import-inbox';
import { CaptureInboxReadings } from './capture-inbox-readings';
import { readPendingCaptureCommands, readPendingImageCaptureDrafts } from './captured-entry-intake';
import { QuickEntryQueue } from './quick-entry-queue';

let test: TestRepository;
/**
 * The tests and the closures below read these variables at call time, so the fresh objects that
 * beforeEach assigns are the ones they reach.
 */
let capture: CaptureTestHost;
let shell: FakeQuickEntryShell;
let queue: QuickEntryQueue;
let readings: CaptureInboxReadings;
let accountId: string;

beforeEach(async () => {
  test = createTestRepository();
  // The account must exist before a test builds a command, since a command or a saved sheet that
  // names an unknown account is not written.
  accountId = (await test.repository.createAccount('cash', '现金', 0)).id;
  capture = new CaptureTestHost();
  shell = new FakeQuickEntryShell();
  queue = new QuickEntryQueue({
    shell,
    bridge: capture.bridge,
    workspace: test.repository,
    activeRepository: () => test.repository,
  });
  readings = new CaptureInboxReadings({
    // The active ledger is looked up again on each run, because opening a sheet for a command that
    // names a ledger can change which one is active.
    readCommands: async () =>
      readPendingCaptureCommands({
        bridge: capture.bridge,
        workspace: test.repository,
        activeLedgerId: await test.repository.getActiveLedgerId(),
      }),
    readDrafts: () => readPendingImageCaptureDrafts({ bridge: capture.bridge, repository: test.repository }),
    queue,
    // Read through a function so that a test which changes shell.mounted later is seen by readings
    // that are already under way.
    isMounted: () => shell.mounted,
    showMessage: (text) => shell.showMessage(text),
    scheduleUpdateTasks: () => shell.scheduleUpdateTasks(),
  });
});

afterEach(async () => {
  await test.close();
});

/** What the sheet does on "保存": writes the entry under its operation id, then closes. */
async function saveOpenSheet(categoryId: string): Promise<void> {
  const { request } = shell.openSheet;
  const command = request.command;
  const draft = request.draftSession?.value ?? null;
  // The row is saved under the id the host listed. That is what later lets
  // hasProcessedCaptureCommand recognise the entry and keeps it from being written twice.
  const operationId = command?.operationId ?? draft?.operationId ?? '';
  // Each value comes from the command first, then from the draft, then from a default. A draft
  // without an amount, for example, is saved with 1 cent.
  await test.repository.ingestCaptureCommand({
    operationId,
    kind: command?.kind ?? draft?.kind ?? 'expense',
    amountCents: command?.amountCents ?? draft?.amountCents ?? 1,
    occurredAt: command?.createdAt ?? draft?.occurredAt ?? test.clock.nowUtc(),
    accountId,
    categoryId,
    note: command?.note ?? draft?.note ?? '',
  });
  // The sheet closes after the write, because closing is what makes the queue acknowledge the
  // entry. The other order would let the host drop an entry that is not stored yet.
  shell.openSheet.close('saved');
  // Lets the queue finish its work after the close: the acknowledgement and the opening of the
  // next waiting sheet.
  await settle();
}

async function shortcutNotes(): Promise<string[]> {
  const data = await test.repository.loadLedgerData();
  return data.transactions.filter((row) => row.source === 'shortcut').map((row) => row.note);
}

describe('a capture command', () => {
  it('opens the sheet on its ledger with its values; saving writes it and the host sees the acknowledgement', async () => {
    // The missing category keeps the intake from writing the command by itself, so it reaches the
    // queue and needs a sheet.
    capture.commands = [
      captureCommandMap({
        operationId: 'op-1',
        kind: 'expense',
        amountCents: 3_200n,
        accountId,
        categoryId: null,
        note: '打车',
      }),
    ];
    await readings.refreshAll();
    // The reading just queues the command; the sheet opens in the frame that follows.
    await shell.frame();

    const command = shell.openSheet.request.command;
    // The amount leaves the host as the bigint 3_200n and must arrive as the plain number 3_200.
    expect([command?.operationId, command?.amountCents, command?.accountId, command?.note]).toEqual([
      'op-1',
      3_200,
      accountId,
      '打车',
    ]);
    // While the sheet is open the host has to keep the command, or an app that stops now would
    // lose it.
    expect(capture.acknowledged('ackCaptureCommand')).toEqual([]);

    await saveOpenSheet('cat_transport');
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['op-1']);
    expect(capture.commands).toEqual([]);
    expect(await shortcutNotes()).toEqual(['打车']);

    // The acknowledged command has left the host's list, so a second reading must not open another
    // sheet.
    await readings.refreshAll();
    await shell.frame();
    expect(shell.sheets).toHaveLength(1);
  });
});

describe('two bill drafts at once', () => {
  it('shows the newer first, then the older, each acknowledged after its sheet', async () => {
    // The host lists the older draft first, so showing "newer" first proves that the queue sorts
    // by creation time, 02:05 before 02:00.
    capture.drafts = [
      imageDraftMap({ operationId: 'older', createdAt: '2026-03-01T02:00:00Z', note: 'A' }),
      imageDraftMap({ operationId: 'newer', createdAt: '2026-03-01T02:05:00Z', note: 'B' }),
    ];
    await readings.refreshAll();
    await shell.frame();
    await saveOpenSheet('cat_food');
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(['newer']);

    // The host announces a change: the older draft, still unacknowledged, is not queued twice.
    await readings.refreshDrafts();
    await shell.frame();
    await saveOpenSheet('cat_food');
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(['newer', 'older']);
    expect(await shortcutNotes()).toEqual(['B', 'A']);
    expect(capture.drafts).toEqual([]);
  });
});

describe('the inbox readings', () => {
  // The arrange steps are functions because the table is built before beforeEach has assigned
  // capture; they run inside the test.
  it.each([
    [
      'the commands',
      () => capture.channel.fail('listCaptureCommands', 'io'),
      ['快捷指令读取失败，请稍后重试'],
    ],
    ['the drafts', () => capture.channel.fail('processImageCaptures', 'io'), ['账单识别失败，请稍后重试']],
    [
      'a host without capture',
      () => capture.channel.forget('listCaptureCommands').forget('processImageCaptures'),
      [],
    ],
    [
      'a host without an app group',
      () => capture.channel.fail('processImageCaptures', 'app_group_unavailable'),
      [],
    ],
  ])(
    'report a failed reading of %s as given and schedule the update tasks',
    async (_name, arrange, messages) => {
      arrange();
      // This resolves although a reading fails, since refresh catches the error and turns it into
      // a report.
      await readings.refreshAll();
      // A missing capability, which includes the app group error, stays silent; another failure
      // shows the message of its own inbox.
      expect(shell.messages).toEqual(messages);
      // Both inboxes contribute one call: a failed reading through reportFailure, a successful one
      // when its result, even an empty list, is presented to the queue.
      expect(shell.updateTaskSchedules).toBeGreaterThanOrEqual(2);
      expect(readings.isLoading).toBe(false);
    },
  );

  it('drop an older reading that ends after a newer one, and are loading until the newest ends', async () => {
    // Filled in once the first host call is under way, so the test can decide when the older
    // reading ends.
    let releaseFirst: () => void = () => {};
    let calls = 0;
    capture.channel.answer('processImageCaptures', async () => {
      calls += 1;
      if (calls === 1) {
        await new Promise<void>((resolve) => (releaseFirst = resolve));
        return [imageDraftMap({ operationId: 'stale' })];
      }
      return [imageDraftMap({ operationId: 'fresh' })];
    });
    const first = readings.refreshDrafts();
    // Lets the first reading reach the host, so that it takes call 1 and sets releaseFirst before
    // the second reading starts.
    await settle();
    expect(readings.isLoading).toBe(true);
    // This raises the drafts' generation from 1 to 2 and ends while the first reading is still
    // held.
    await readings.refreshDrafts();
    // The first reading now resumes with generation 1, finds 2, and returns before it touches the
    // loading flag or the queue.
    releaseFirst();
    await first;
    await shell.frame();

    expect(readings.isLoading).toBe(false);
    expect(shell.sheets.map((sheet) => sheet.request.draftSession?.value.operationId)).toEqual(['fresh']);
  });
});

describe('a shared CSV file and the quick-entry queue', () => {
  let files: Map<string, string>;
  let outcomes: CsvImportOutcome[];
  let imported: string[];
  let alerts: string[];
  let inbox: CsvImportInbox;

  /** The inbox as the shell builds it: ready while no quick entry waits or shows and the sidebar is closed. */
  function newInbox(flow: CsvImportFlow): CsvImportInbox {
    return new CsvImportInbox({
      bridge: new CsvImportBridge(capture.host),
      flow,
      host: {
        isMounted: () => shell.mounted,
        // An open sheet keeps isDraining true even when the queue is already empty, so both
        // conditions are needed.
        canStart: () => !queue.isDraining && queue.length === 0 && shell.sidebarClosed,
        isAppUnlocked: () => true,
        isTopRoute: () => true,
        afterNextFrame: (callback) => shell.afterNextFrame(callback),
        setImportRunning: (running) => {
          // The end of an import lets the quick-entry queue drain.
          const ended = shell.csvImportRunning && !running;
          // The flag is updated before the drain is scheduled, because a drain that still finds an
          // import running leaves its entries waiting.
          shell.csvImportRunning = running;
          if (ended) queue.scheduleDrain();
        },
        showMessage: (text) => shell.showMessage(text),
        // Records the title and answers as if the user had tapped "稍后", which defers the file.
        showAlert: async (alert) => {
          alerts.push(alert.title);
          return 'later';
        },
      },
    });
  }

  beforeEach(() => {
    files = new Map();
    outcomes = [];
    imported = [];
    alerts = [];
    // The files map plays the host's pending list. Acknowledging deletes the entry, so an empty
    // map means that the file was acknowledged.
    capture.host
      .serve(csvImportChannelName)
      .answer('listPending', () => ({
        items: [...files.keys()].map((id) => ({ operationId: id, name: `${id}.csv` })),
      }))
      .answer('readPending', (args) => new TextEncoder().encode(files.get(operationIdOf(args)) ?? ''))
      .answer('acknowledge', (args) => {
        files.delete(operationIdOf(args));
        return null;
      });
    inbox = newInbox({
      run: async (file) => {
        imported.push(file.name);
        // Outcomes are used up from the front, and a run without a prepared outcome succeeds.
        return outcomes.shift() ?? 'imported';
      },
    });
  });

  it('waits while a quick-entry sheet is open and starts the import once the queue is done', async () => {
    capture.commands = [captureCommandMap({ operationId: 'op-1', accountId: null })];
    await readings.refreshAll();
    await shell.frame();
    files.set('bill', 'a,b');
    inbox.attach();
    await shell.frame();
    // The file is pending, but the open sheet keeps the queue draining and canStart answers false.
    expect(imported).toEqual([]);

    shell.openSheet.close('closed');
    await settle();
    // Asks the inbox to look again now that the sheet has closed and canStart holds.
    inbox.schedule();
    await shell.frame();
    expect(imported).toEqual(['bill.csv']);
    expect(files.size).toBe(0);
  });

  it('"稍后" defers the file until the next resume', async () => {
    files.set('bill', 'a,b');
    // One prepared failure: the first run fails and a second would succeed.
    outcomes = ['failed'];
    inbox.attach();
    await shell.frame();
    expect(alerts).toEqual(['CSV 尚未导入']);
    // A plain schedule without a resume must leave the deferred file alone, so the list of runs
    // stays at one.
    inbox.schedule();
    await shell.frame();
    expect(imported).toEqual(['bill.csv']);

    // Pausing and resuming lifts the deferral, and the second run imports the file.
    inbox.lifecycleChanged('paused');
    inbox.lifecycleChanged('resumed');
    await shell.frame();
    expect(imported).toEqual(['bill.csv', 'bill.csv']);
    expect(files.size).toBe(0);
  });

  it('holds a command back during an import and opens its sheet when the import ends', async () => {
    files.set('bill', 'a,b');
    let release: () => void = () => {};
    // Replaces the default inbox before anything is attached, with a flow whose run stays pending
    // until release is called.
    inbox = newInbox({
      run: () => new Promise<CsvImportOutcome>((resolve) => (release = () => resolve('imported'))),
    });
    inbox.attach();
    await shell.frame();
    expect(shell.csvImportRunning).toBe(true);

    capture.commands = [captureCommandMap({ operationId: 'op-1', accountId: null })];
    await readings.refreshAll();
    await shell.frame();
    // The command has been read and queued, but the running import holds the drain back.
    expect(shell.sheets).toEqual([]);

    release();
    // Lets the import end, which lowers the flag and schedules the drain; the next frame then
    // opens the sheet.
    await settle();
    await shell.frame();
    expect(shell.sheets.map((sheet) => sheet.request.command?.operationId)).toEqual(['op-1']);
  });
});
