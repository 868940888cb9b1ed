/*
 * Checks how the CSV inbox drains the files waiting on the host, using the real bridge over a test
 * host, with recording fakes for the shell and the import flow. The host lists what is in `files`,
 * unless a test sets `listing`, and an acknowledgement removes the file. A trigger only queues a
 * drain, which begins when the test lets a frame pass. The tests then compare the runs,
 * acknowledgements, alerts and messages that were recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/capture/fake-quick-entry-shell';
import { TestHost, type TestHostChannel } from '../../../test/host/test-host';
import { CsvImportBridge, csvImportChannelName } from '../../platform/csv-import-bridge';
import { type HostMap, type HostValue, isHostMap } from '../../platform/host-value';
import type { PickedLedgerFile } from '../../platform/picked-ledger-file';
import {
  CsvImportInbox,
  type CsvImportInboxHost,
  type CsvImportOutcome,
  type CsvInboxAlert,
} from './csv-import-inbox';

/**
 * By default nothing stands in the way of an import, and a test closes single gates through the
 * flags. Frame callbacks wait in a queue until `frame` is called, so the test decides when a drain
 * begins.
 */
class FakeInboxHost implements CsvImportInboxHost {
  mounted = true;
  startAllowed = true;
  unlocked = true;
  topRoute = true;
  readonly running: boolean[] = [];
  readonly messages: string[] = [];
  readonly alerts: string[] = [];
  /** The answers of the coming alerts, in order; a missing one dismisses. */
  alertAnswers: (string | null)[] = [];
  /**
   * Called while an alert is open, before its answer is given, so a test can change the shell in
   * between.
   */
  onAlert: (() => void) | null = null;
  private frames: (() => void)[] = [];

  isMounted = () => this.mounted;
  canStart = () => this.startAllowed;
  isAppUnlocked = () => this.unlocked;
  isTopRoute = () => this.topRoute;
  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  setImportRunning(running: boolean): void {
    this.running.push(running);
  }
  showMessage(text: string, durationMilliseconds: number): void {
    // The duration becomes part of the recorded text, so one comparison checks both.
    this.messages.push(`${text} (${durationMilliseconds})`);
  }
  async showAlert(alert: CsvInboxAlert): Promise<string | null> {
    this.alerts.push(alert.title);
    this.onAlert?.();
    return this.alertAnswers.shift() ?? null;
  }
  async frame(): Promise<void> {
    // The queue is swapped out before the callbacks run, so a callback queued by one of them waits
    // for the next frame and shows up in `pendingFrames`.
    const frames = this.frames;
    this.frames = [];
    for (const frame of frames) frame();
    await settle();
  }
  get pendingFrames(): number {
    return this.frames.length;
  }
}

class FakeFlow {
  readonly files: string[] = [];
  /**
   * Used up in order, one for each run; an Error is thrown instead of returned, and a run beyond
   * the end answers 'imported'.
   */
  outcomes: (CsvImportOutcome | Error)[] = [];
  onRun: (() => void) | null = null;
  async run(file: PickedLedgerFile): Promise<CsvImportOutcome> {
    // Name and content are recorded together, which shows that the bytes read belong to the file
    // listed.
    this.files.push(`${file.name}:${new TextDecoder().decode(file.bytes)}`);
    this.onRun?.();
    const outcome = this.outcomes.shift() ?? 'imported';
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

let host: TestHost;
let channel: TestHostChannel;
/**
 * The waiting files by id. Insertion order is the order in which the host lists them.
 */
let files: Map<string, string>;
let expiredCount: bigint;
/**
 * When set, it replaces the listing built from `files`, so a test can list an id twice or list one
 * that has been acknowledged.
 */
let listing: HostValue | null;
let shell: FakeInboxHost;
let flow: FakeFlow;
let inbox: CsvImportInbox;

function idOf(args: HostValue): string {
  if (!isHostMap(args) || typeof args.operationId !== 'string') throw new TypeError('no id');
  return args.operationId;
}

beforeEach(() => {
  host = new TestHost();
  channel = host.serve(csvImportChannelName);
  files = new Map();
  expiredCount = 0n;
  listing = null;
  channel
    .answer('listPending', (): HostValue => {
      // Worked out at each call, so changes a test makes to `files` or `listing` show in the next
      // drain.
      if (listing !== null) return listing;
      const items: HostMap[] = [...files.keys()].map((id) => ({ operationId: id, name: `${id}.csv` }));
      return { items, expiredCount };
    })
    .answer('readPending', (args) => new TextEncoder().encode(files.get(idOf(args)) ?? ''))
    .answer('acknowledge', (args) => {
      files.delete(idOf(args));
      return null;
    });
  shell = new FakeInboxHost();
  flow = new FakeFlow();
  inbox = new CsvImportInbox({ host: shell, bridge: new CsvImportBridge(host), flow });
});

function acknowledged(): string[] {
  // Taken from the recorded calls and not from `files`, so a repeated acknowledgement is seen
  // twice.
  return host.callsOf('acknowledge').map((call) => idOf(call.arguments));
}

async function attachAndDrain(): Promise<void> {
  inbox.attach();
  await shell.frame();
}

describe('CsvImportInbox', () => {
  it('imports each waiting file in the host order and acknowledges it, marking the import as running', async () => {
    files.set('f1', 'a');
    files.set('f2', 'b');
    await attachAndDrain();

    expect(flow.files).toEqual(['f1.csv:a', 'f2.csv:b']);
    expect(acknowledged()).toEqual(['f1', 'f2']);
    // The mark goes on and off for each file, not once for the whole drain.
    expect(shell.running).toEqual([true, false, true, false]);
    expect(shell.messages).toEqual([]);
  });

  it('shows the expired message once and imports nothing for an empty snapshot with expired files', async () => {
    expiredCount = 2n;
    await attachAndDrain();
    // One message although two files expired; the number doesn't appear in it.
    expect(shell.messages).toEqual(['过期的待导入 CSV 已清理，请重新分享文件 (4000)']);
    expect(flow.files).toEqual([]);
  });

  it('gives no items and no message when the host answers nothing or lacks the channel', async () => {
    channel.answer('listPending', null);
    await attachAndDrain();
    // The first drain got a null answer; from here the host has no answer for the method at all.
    // Both must be as quiet as an empty inbox.
    channel.forget('listPending');
    inbox.schedule();
    await shell.frame();
    expect(shell.messages).toEqual([]);
    expect(flow.files).toEqual([]);
  });

  it('imports a file listed twice in one snapshot once and acknowledges its second listing', async () => {
    files.set('f1', 'a');
    listing = {
      items: [
        { operationId: 'f1', name: 'f1.csv' },
        { operationId: 'f1', name: 'f1.csv' },
      ],
    };
    await attachAndDrain();
    expect(flow.files).toEqual(['f1.csv:a']);
    expect(acknowledged()).toEqual(['f1', 'f1']);
  });

  it('acknowledges a cancelled import, which is not offered again', async () => {
    files.set('f1', 'a');
    flow.outcomes = ['cancelled'];
    await attachAndDrain();
    // The acknowledgement removed the file from `files`, so a fixed listing brings it back. The
    // inbox has to remember it: no second run, but another acknowledgement.
    listing = { items: [{ operationId: 'f1', name: 'f1.csv' }] };
    inbox.schedule();
    await shell.frame();
    expect(flow.files).toEqual(['f1.csv:a']);
    expect(acknowledged()).toEqual(['f1', 'f1']);
  });

  it('defers a failed file with "稍后" for this foreground period, inbox events included, and offers it after a resume', async () => {
    files.set('f1', 'a');
    flow.outcomes = ['failed'];
    shell.alertAnswers = ['later'];
    await attachAndDrain();
    expect(shell.alerts).toEqual(['CSV 尚未导入']);
    expect(acknowledged()).toEqual([]);

    // A change reported by the host starts a new listing but must not lift the deferral, so the
    // run count stays at one.
    await host.callApp(csvImportChannelName, 'csvInboxChanged');
    await settle();
    await shell.frame();
    expect(flow.files).toEqual(['f1.csv:a']);

    // Going to the background and back ends the deferral. The second run finds no outcome left and
    // answers 'imported', hence the acknowledgement.
    inbox.lifecycleChanged('paused');
    inbox.lifecycleChanged('resumed');
    await shell.frame();
    expect(flow.files).toEqual(['f1.csv:a', 'f1.csv:a']);
    expect(acknowledged()).toEqual(['f1']);
  });

  it.each([
    ['dismissing the choice defers the file', null, [], 1],
    ['"放弃导入" acknowledges without importing', 'discard', ['f1'], 1],
    ['"重试" reads and runs the file again', 'retry', ['f1'], 2],
  ])('%s', async (_name, answer, expectedAcknowledged, runs) => {
    files.set('f1', 'a');
    // The second outcome is used only by the retry. The other two answers end after the first run,
    // so the file is read once.
    flow.outcomes = ['failed', 'imported'];
    shell.alertAnswers = [answer];
    await attachAndDrain();
    expect(acknowledged()).toEqual(expectedAcknowledged);
    expect(flow.files).toHaveLength(runs);
    expect(host.callsOf('readPending')).toHaveLength(runs);
  });

  it.each([
    ['an unreadable file', () => channel.fail('readPending', 'io')],
    ['an empty file', () => files.set('f1', '')],
    ['a flow that throws', () => flow.outcomes.push(new Error('boom'))],
  ])('shows "无法读取 CSV" and then the choice for %s', async (_name, arrange) => {
    // Set before `arrange`, which may replace the content with an empty one.
    files.set('f1', 'a');
    arrange();
    // The first answer closes the error notice and the second defers the file, so nothing is
    // acknowledged.
    shell.alertAnswers = ['ok', 'later'];
    await attachAndDrain();
    expect(shell.alerts).toEqual(['无法读取 CSV', 'CSV 尚未导入']);
    expect(acknowledged()).toEqual([]);
  });

  it('reads a file of one byte more than 10 MiB as unreadable', async () => {
    // 10 MiB is 10 × 1024 × 1024 = 10485760 bytes, so this is the smallest size above it.
    channel.answer('readPending', new Uint8Array(10_485_761));
    files.set('f1', 'a');
    await attachAndDrain();
    expect(shell.alerts[0]).toBe('无法读取 CSV');
    expect(flow.files).toEqual([]);
  });

  it.each([
    [
      'a page over the shell',
      (fake: FakeInboxHost) => {
        fake.topRoute = false;
      },
    ],
    [
      'the shell not ready (a quick entry queued, the sidebar open)',
      (fake: FakeInboxHost) => {
        fake.startAllowed = false;
      },
    ],
    [
      'the app locked',
      (fake: FakeInboxHost) => {
        fake.unlocked = false;
      },
    ],
  ])('imports nothing with %s until that ends and a trigger comes', async (_name, block) => {
    files.set('f1', 'a');
    block(shell);
    await attachAndDrain();
    // A closed gate stops the drain before it even asks the host for the list.
    expect(host.callsOf('listPending')).toHaveLength(0);

    // All gates are opened, whichever one was closed, and the unlock event serves as the trigger
    // in each case.
    shell.topRoute = true;
    shell.startAllowed = true;
    shell.unlocked = true;
    inbox.unlockedChanged(true);
    await shell.frame();
    expect(flow.files).toEqual(['f1.csv:a']);
  });

  it('leaves a file unmarked in the inbox when the app locks during its import', async () => {
    files.set('f1', 'a');
    flow.outcomes = ['cancelled'];
    flow.onRun = () => {
      // 'cancelled' normally acknowledges the file. With the app locked by the time the run ends,
      // the file must stay in the inbox, and the running mark must still be cleared.
      shell.unlocked = false;
    };
    await attachAndDrain();
    expect(acknowledged()).toEqual([]);
    expect(shell.alerts).toEqual([]);
    expect(shell.running.at(-1)).toBe(false);
  });

  it('ends with the failure message when the listing or an acknowledgement fails', async () => {
    channel.fail('listPending', 'io');
    await attachAndDrain();
    expect(shell.messages).toEqual(['待导入文件读取失败，下次打开应用时重试 (4000)']);

    channel.answer('listPending', { items: [{ operationId: 'f1', name: 'f1.csv' }] });
    files.set('f1', 'a');
    // The file is imported this time and only its acknowledgement fails. That gives a second
    // message, and both the running mark and the draining state must be reset so that a later
    // drain can begin.
    channel.fail('acknowledge', 'io');
    inbox.schedule();
    await shell.frame();
    expect(shell.messages).toHaveLength(2);
    expect(shell.running.at(-1)).toBe(false);
    expect(inbox.isDraining).toBe(false);
  });

  it('folds triggers during an import into exactly one further drain', async () => {
    files.set('f1', 'a');
    flow.onRun = () => {
      inbox.schedule();
      inbox.schedule();
    };
    await attachAndDrain();
    flow.onRun = null;
    expect(host.callsOf('listPending')).toHaveLength(1);
    // Two triggers during the run leave a single queued frame, and that frame brings the listings
    // from 1 to 2 and queues nothing more.
    expect(shell.pendingFrames).toBe(1);
    await shell.frame();
    expect(host.callsOf('listPending')).toHaveLength(2);
    expect(shell.pendingFrames).toBe(0);
  });

  it('stops quietly when the shell goes away during an alert', async () => {
    files.set('f1', 'a');
    files.set('f2', 'b');
    flow.outcomes = ['failed'];
    shell.onAlert = () => {
      // The shell goes away before the answer arrives, so the 'discard' that follows must have no
      // effect: the first file isn't acknowledged and the second isn't run.
      shell.mounted = false;
    };
    shell.alertAnswers = ['discard'];
    await attachAndDrain();
    expect(acknowledged()).toEqual([]);
    expect(flow.files).toEqual(['f1.csv:a']);
    expect(shell.running.at(-1)).toBe(false);
  });
});
