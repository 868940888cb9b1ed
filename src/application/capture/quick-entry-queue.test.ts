/*
 * Drives the quick-entry queue with a fake shell that opens sheets on demand, a fake host and a
 * real test repository. Entries go in by a tap or by presenting commands and drafts; a frame
 * starts the drain, which opens one sheet at a time, and closing a sheet leads to the
 * acknowledgement and the next entry. The tests therefore alternate between presenting, running a
 * frame and closing a sheet. They judge the queue by the sheets shown, the acknowledgements
 * received and the messages displayed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureTestHost, createSecondLedger, createTrashedLedger } from '../../../test/capture/capture-host';
import {
  describe as describeRequest,
  FakeQuickEntryShell,
  settle,
} from '../../../test/capture/fake-quick-entry-shell';
import { captureCommandMap, imageDraftMap } from '../../../test/host/host-reply-fixtures';
import { createTestRepository, type TestRepository } from '../../../test/repository/test-repository';
import { CaptureCommandV1 } from '../../platform/capture-command';
import type { HostMap } from '../../platform/host-value';
import { ImageCaptureDraftV1 } from '../../platform/image-capture-draft';
import { readPendingImageCaptureDrafts } from './captured-entry-intake';
import { QuickEntryQueue, queueIdOf } from './quick-entry-queue';

let test: TestRepository;
let capture: CaptureTestHost;
let shell: FakeQuickEntryShell;
let queue: QuickEntryQueue;

/**
 * The queue takes the shell and bridge that are current when this is called. Calling it again
 * within a test stands for an app restart: the host and repository stay, while the queue's memory
 * of earlier entries is gone.
 */
function newQueue(): QuickEntryQueue {
  return new QuickEntryQueue({
    shell,
    bridge: capture.bridge,
    workspace: test.repository,
    activeRepository: () => test.repository,
  });
}

beforeEach(() => {
  test = createTestRepository();
  capture = new CaptureTestHost();
  shell = new FakeQuickEntryShell();
  queue = newQueue();
});

afterEach(async () => {
  await test.close();
});

/**
 * Builds the command directly, without the intake, so these tests do not depend on which commands
 * the intake would have written itself.
 */
function command(operationId: string, overrides: HostMap = {}): CaptureCommandV1 {
  return CaptureCommandV1.fromMap(captureCommandMap({ operationId, accountId: null, ...overrides }));
}

function draftMap(operationId: string, createdAt: string, overrides: HostMap = {}): HostMap {
  return imageDraftMap({ operationId, createdAt, ...overrides });
}

/**
 * Drafts built without a time share the same creation time, which the test of the tie-break relies
 * on.
 */
function draft(operationId: string, createdAt = '2026-03-01T02:00:00Z', overrides: HostMap = {}) {
  return ImageCaptureDraftV1.fromMap(draftMap(operationId, createdAt, overrides));
}

/** Reads the host's drafts as the shell's provider does and hands them to the queue. */
async function presentHostDrafts(target = queue): Promise<void> {
  target.presentPendingImageDrafts(
    await readPendingImageCaptureDrafts({ bridge: capture.bridge, repository: test.repository }),
  );
}

/**
 * Lists the sheets opened so far, closed ones included, in the order they opened.
 */
function shownSheets(): string[] {
  return shell.sheets.map((sheet) => describeRequest(sheet.request));
}

/**
 * Closing resolves the sheet's result; settling then lets the queue acknowledge the entry and open
 * the next sheet without another frame.
 */
async function closeSheet(outcome: 'saved' | 'closed' = 'closed'): Promise<void> {
  shell.openSheet.close(outcome);
  await settle();
}

describe('queueIdOf', () => {
  // The prefix keeps a command and a draft with the same operation id apart. A manual entry has no
  // id and so no key.
  it.each([
    [{ command: command('c1'), imageDraft: null }, 'command:c1'],
    [{ command: null, imageDraft: draft('d1') }, 'image:d1'],
    [{ command: null, imageDraft: null }, null],
  ])('keys an entry', (entry, key) => {
    expect(queueIdOf(entry)).toBe(key);
  });
});

describe('manual entries', () => {
  it('opens one sheet for two quick taps, and another after it closed', async () => {
    queue.queueManualEntry();
    queue.queueManualEntry();
    await shell.frame();

    expect(shownSheets()).toEqual(['manual']);
    await closeSheet();
    // A second queued tap would open its sheet by this frame, so the unchanged list shows that it
    // was dropped.
    await shell.frame();
    expect(shownSheets()).toEqual(['manual']);

    queue.queueManualEntry();
    await shell.frame();
    expect(shownSheets()).toEqual(['manual', 'manual']);
  });

  it('ignores the tap while the sidebar is not closed', async () => {
    shell.sidebarClosed = false;
    queue.queueManualEntry();
    await shell.frame();
    expect(shownSheets()).toEqual([]);
  });
});

describe('commands', () => {
  it('shows two commands of one listing in the host order and acknowledges each when its sheet closes', async () => {
    queue.presentPendingCommands([command('c1'), command('c2')]);
    await shell.frame();

    expect(shownSheets()).toEqual(['command:c1']);
    expect(capture.acknowledged('ackCaptureCommand')).toEqual([]);
    await closeSheet('saved');
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['c1']);
    // The second sheet opens within the same drain, with no new frame needed.
    expect(shownSheets()).toEqual(['command:c1', 'command:c2']);
    // Closing without saving also counts as done: the user has seen the entry, and it is
    // acknowledged all the same.
    await closeSheet('closed');
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['c1', 'c2']);
  });

  it('never queues a command twice, and acknowledges a completed one listed again without showing it', async () => {
    queue.presentPendingCommands([command('c1')]);
    // The first copy is still waiting in the queue, so this one is ignored.
    queue.presentPendingCommands([command('c1')]);
    await shell.frame();
    await closeSheet();

    // This time c1 is already completed, so it is acknowledged again instead of being queued.
    queue.presentPendingCommands([command('c1')]);
    await shell.frame();
    await settle();

    expect(shownSheets()).toEqual(['command:c1']);
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['c1', 'c1']);
  });

  it('acknowledges a command for a trashed ledger at once, shows the message and goes on', async () => {
    const trashed = await createTrashedLedger(test.repository);
    queue.presentPendingCommands([command('c1', { ledgerId: trashed }), command('c2')]);
    await shell.frame();

    // No sheet will ever close for this command, so the queue acknowledges it when it drops it and
    // then moves on to c2.
    expect(capture.acknowledged('ackCaptureCommand')).toEqual(['c1']);
    expect(shell.messages).toEqual(['自动录入的目标账本不存在或当前不可编辑']);
    expect(shownSheets()).toEqual(['command:c2']);
  });

  it('makes the named ledger active and waits for it before the sheet opens', async () => {
    const other = await createSecondLedger(test.repository);
    queue.presentPendingCommands([command('c1', { ledgerId: other.id })]);
    await shell.frame();

    // The switch has to be finished before the sheet opens, because the sheet works on the active
    // ledger.
    expect(await test.repository.getActiveLedgerId()).toBe(other.id);
    expect(shell.activeLedgerReloads).toBe(1);
    expect(shownSheets()).toEqual(['command:c1']);
  });

  it('waits in the queue while a CSV import runs and opens when the import ends', async () => {
    shell.csvImportRunning = true;
    queue.presentPendingCommands([command('c1')]);
    await shell.frame();
    expect(shownSheets()).toEqual([]);
    // The blocked drain leaves the entry in the queue rather than taking it out, so nothing is
    // lost while the import runs.
    expect(queue.length).toBe(1);

    shell.csvImportRunning = false;
    // Lowering the flag starts nothing by itself; the drain has to be scheduled again.
    queue.scheduleDrain();
    await shell.frame();
    expect(shownSheets()).toEqual(['command:c1']);
  });

  it('closes the sidebar before the sheet opens', async () => {
    queue.presentPendingCommands([command('c1')]);
    // The sidebar opens after the command was queued, so its state must be looked at when the
    // entry is shown, not when it is presented.
    shell.sidebarClosed = false;
    await shell.frame();
    expect(shell.events).toEqual(['sidebar closed', 'sheet command:c1']);
  });
});

describe('bill drafts', () => {
  it('queues every unprocessed draft newest first and acknowledges none before its sheet closes', async () => {
    // The host lists a before b, but b is five minutes newer and must be shown first.
    capture.drafts = [draftMap('a', '2026-03-01T02:00:00Z'), draftMap('b', '2026-03-01T02:05:00Z')];
    await presentHostDrafts();
    await shell.frame();

    expect(shownSheets()).toEqual(['image:b']);
    // Both drafts must remain at the host until their own sheets have closed, or a stop of the app
    // would lose them.
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual([]);
    await closeSheet('saved');
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(['b']);
    expect(shownSheets()).toEqual(['image:b', 'image:a']);
    await closeSheet('closed');
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(['b', 'a']);
    expect(capture.drafts).toEqual([]);
  });

  it('puts the greater operation id first at equal creation times', async () => {
    // All three share one creation time, so the id decides, in descending order: d-c, d-b, d-a.
    queue.presentPendingImageDrafts([draft('d-a'), draft('d-c'), draft('d-b')]);
    await shell.frame();
    await closeSheet();
    await closeSheet();
    await closeSheet();
    expect(shownSheets()).toEqual(['image:d-c', 'image:d-b', 'image:d-a']);
  });

  it('moves the waiting drafts behind the commands whenever the drafts are presented again', async () => {
    queue.presentPendingImageDrafts([draft('d1')]);
    queue.presentPendingCommands([command('c1')]);
    // Before this call the queue holds d1, c1. Presenting d2 takes the waiting drafts out, sorts
    // them newest first and appends them, which gives c1, d2, d1. The draft d1 stays queued
    // although this list does not contain it.
    queue.presentPendingImageDrafts([draft('d2', '2026-03-01T03:00:00Z')]);
    await shell.frame();
    await closeSheet();
    await closeSheet();
    await closeSheet();
    expect(shownSheets()).toEqual(['command:c1', 'image:d2', 'image:d1']);
  });

  it('keeps the open sheet on its draft when a newer one arrives, and shows the newer one next', async () => {
    capture.drafts = [draftMap('b', '2026-03-01T02:05:00Z')];
    await presentHostDrafts();
    await shell.frame();
    // The open draft b is not acknowledged yet, so the host now lists both b and c.
    capture.drafts.push(draftMap('c', '2026-03-01T02:07:00Z'));
    await presentHostDrafts();
    await settle();

    // The second listing neither opens b again nor swaps the draft in the open sheet.
    expect(shownSheets()).toEqual(['image:b']);
    expect(shell.openSheet.request.draftSession?.value.operationId).toBe('b');
    await closeSheet();
    expect(shownSheets()).toEqual(['image:b', 'image:c']);
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(['b']);
  });

  it('still holds every queued draft at the host when the app stops before its sheet opens', async () => {
    capture.drafts = [draftMap('a', '2026-03-01T02:00:00Z'), draftMap('b', '2026-03-01T02:05:00Z')];
    await presentHostDrafts();
    // The shell goes away after the drafts were queued but before the frame, so the drain must
    // open and acknowledge nothing.
    shell.mounted = false;
    await shell.frame();
    expect(shownSheets()).toEqual([]);
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual([]);

    // The new shell has to be assigned before newQueue runs, because the queue is given the shell
    // when it is built.
    shell = new FakeQuickEntryShell();
    const restarted = newQueue();
    await presentHostDrafts(restarted);
    await shell.frame();
    expect(shownSheets()).toEqual(['image:b']);
  });

  it('holds a draft for a trashed ledger back unacknowledged with the message, until the next start', async () => {
    const trashed = await createTrashedLedger(test.repository);
    capture.drafts = [draftMap('d1', '2026-03-01T02:00:00Z', { ledgerId: trashed })];
    await presentHostDrafts();
    await shell.frame();

    expect(shell.messages).toEqual(['自动录入的目标账本不存在或当前不可编辑']);
    expect(shownSheets()).toEqual([]);
    // A draft differs from a command in this case: it is kept at the host, so it is still there if
    // its ledger can be used again at a later start.
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual([]);

    // The host lists the draft again, but this queue remembers having held it back, so no second
    // message appears and nothing is queued.
    await presentHostDrafts();
    await shell.frame();
    expect(shell.messages).toHaveLength(1);
    expect(queue.length).toBe(0);

    const restarted = newQueue();
    await presentHostDrafts(restarted);
    // The memory of held drafts lives in the queue object, so a new queue accepts the draft once
    // more.
    expect(restarted.length).toBe(1);
  });

  it('ignores a failing acknowledgement; the draft listed again is acknowledged again, not shown', async () => {
    capture.channel.fail('ackImageCaptureDraft', 'busy');
    capture.drafts = [draftMap('d1', '2026-03-01T02:00:00Z')];
    await presentHostDrafts();
    await shell.frame();
    await closeSheet('closed');
    // The failed acknowledgement is not reported to the user.
    expect(shell.messages).toEqual([]);

    await presentHostDrafts();
    await shell.frame();
    await settle();
    expect(shownSheets()).toEqual(['image:d1']);
    // The host records failed attempts too: one when the sheet closed and one when the completed
    // draft was listed again.
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(['d1', 'd1']);
  });

  it.each([
    ['saved before the failure: completed and acknowledged', true, ['d1']],
    ['not saved: released without acknowledging', false, []],
  ])('a failing sheet, %s', async (_name, saved, acknowledged) => {
    const account = await test.repository.createAccount('cash', '现金', 0);
    queue.presentPendingImageDrafts([draft('d1')]);
    await shell.frame();
    // Stores the entry under the draft's operation id while the sheet is still open, so the
    // failure arrives after a successful save.
    if (saved) {
      await test.repository.ingestCaptureCommand({
        operationId: 'd1',
        kind: 'expense',
        amountCents: 100,
        occurredAt: test.clock.nowUtc(),
        accountId: account.id,
        categoryId: 'cat_food',
        note: '',
      });
    }
    // On a failure the queue has to find out whether the entry was stored. If it was, the draft is
    // finished; if not, it must stay available.
    shell.openSheet.fail(new Error('sheet broke'));
    await settle();

    expect(shell.messages).toEqual(['快捷记账暂不可用，请稍后重试']);
    expect(capture.acknowledged('ackImageCaptureDraft')).toEqual(acknowledged);
    queue.presentPendingImageDrafts([draft('d1')]);
    // Presenting the draft again reveals how it was left: a completed one is not queued, a
    // released one takes a place again.
    expect(queue.length).toBe(saved ? 0 : 1);
  });

  it('shows the message of a state error from the sheet', async () => {
    queue.queueManualEntry();
    await shell.frame();
    const { StateError } = await import('../../core/errors');
    // The text of a StateError is shown as it stands, while the plain Error in the test above is
    // replaced by the general message.
    shell.openSheet.fail(new StateError('账本不存在或已在回收站'));
    await settle();
    expect(shell.messages).toEqual(['账本不存在或已在回收站']);
  });
});

describe('draining', () => {
  it('schedules the update tasks after each presentation and each drain, and never drains twice at once', async () => {
    queue.presentPendingCommands([command('c1')]);
    queue.presentPendingImageDrafts([]);
    // Each presentation schedules the update tasks once, even the one with an empty list.
    expect(shell.updateTaskSchedules).toBe(2);
    // The two presentations share one pending frame, so a single drain is started.
    expect(shell.pendingFrames).toBe(1);

    await shell.frame();
    // Called while the first drain waits on the open sheet; this call must return without opening
    // another.
    void queue.drain();
    await settle();
    expect(queue.isDraining).toBe(true);
    expect(shownSheets()).toEqual(['command:c1']);

    await closeSheet();
    expect(queue.isDraining).toBe(false);
    // The third call comes from the end of the drain, after the two from the presentations.
    expect(shell.updateTaskSchedules).toBe(3);
    expect(shell.rebuilds).toBe(1);
  });

  it('stops when the shell goes away while the sidebar closes, releasing the entry', async () => {
    queue.presentPendingCommands([command('c1'), command('c2')]);
    // The shell disappears during the wait for the sidebar, so the queue must check again after
    // that wait and before it opens the sheet.
    shell.closeSidebar = async () => {
      shell.mounted = false;
    };
    await shell.frame();
    expect(shownSheets()).toEqual([]);
    expect(capture.acknowledged('ackCaptureCommand')).toEqual([]);
    // The entry c1 had already been taken out for showing and is released unacknowledged; c2 was
    // not reached and still waits.
    expect(queue.length).toBe(1);
  });
});
