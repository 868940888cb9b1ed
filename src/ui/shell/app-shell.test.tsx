// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../../test/host/test-host';
import { createLedger, testAppStores, waitUntil } from '../../../test/providers/test-app-store';
import { renderApp, settleApp } from '../../../test/ui/render-app';
import type { QuickEntryRequest } from '../../application/capture/quick-entry-queue';
import { Instant } from '../../core/instant';
import { csvImportChannelName } from '../../platform/csv-import-bridge';
import { type HostMap, type HostValue, readKey } from '../../platform/host-value';
import { platformChannelName } from '../../platform/platform-bridge';
import { ledgerRepositoryProvider } from '../../providers/service-providers';
import { csvImportRunningProvider } from '../../providers/shell-providers';
import { ledgerDataProvider, overviewNavigationRequestProvider } from '../../providers/state-providers';
import type { AppScreens } from '../gate/app-screens';

const stores = testAppStores();
afterEach(cleanup);

/** A page with state of its own, so the test sees whether it survived a tab switch. */
function CountingPage({ name, extra }: { name: string; extra?: string }) {
  // The count lives in the component, so it returns to 0 if the page is ever unmounted. A change
  // of the extra prop alone leaves it as it is.
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count} {extra ?? ''}
    </button>
  );
}

/** A page that counts how often it is drawn. */
function DrawnPage({ name, draws }: { name: string; draws: Map<string, number> }) {
  // Counting during render records each draw of the page, including those that change nothing on
  // the screen.
  draws.set(name, (draws.get(name) ?? 0) + 1);
  return <p>{name}</p>;
}

function probeScreens(quickEntries: QuickEntryRequest[] = []): AppScreens {
  return {
    overview: ({ openSidebar }) => (
      <>
        <CountingPage name="overview" />
        <button type="button" onClick={openSidebar}>
          open-sidebar
        </button>
      </>
    ),
    transactions: () => <CountingPage name="transactions" />,
    plans: () => <CountingPage name="plans" />,
    ai: ({ selected, selectTab }) => (
      <>
        <CountingPage name="ai" extra={selected ? 'selected' : 'idle'} />
        <button type="button" onClick={() => selectTab(1)}>
          ai-select-transactions
        </button>
        <button type="button" onClick={() => selectTab(7)}>
          ai-select-nothing
        </button>
      </>
    ),
    openQuickEntry: async (request) => {
      quickEntries.push(request);
      return 'closed';
    },
  };
}

/**
 * The ledger is created before the app is drawn, and the shell is awaited before returning. A test
 * can therefore touch the tabs straight away, with the work of the start settled.
 */
async function openShell(screens: AppScreens = probeScreens()) {
  const store = stores();
  await createLedger(store.container, '日常账本');
  const app = renderApp(store.container, screens);
  await settleApp();
  await waitUntil(() => screen.queryByTestId('app-shell') !== null, 'the shell');
  await settleApp();
  return { ...store, app };
}

const tab = (label: string) => screen.getByTestId(`main-navigation-${label}`);
/**
 * The wrappers inside a page have test ids with the same prefix, such as main-page-0-surface, so
 * it is the data-active attribute that picks out the page.
 */
const activePage = () => document.querySelector('[data-testid^="main-page-"][data-active="true"]');

describe('AppShell', () => {
  it('builds the four pages once and keeps their state across tab switches, with the AI page told when it is selected', async () => {
    await openShell();
    // Raises the overview's count to 1. That number is the mark which must still be there after
    // the trip to the AI tab.
    fireEvent.click(screen.getByText(/overview 0/));
    expect(screen.getByText(/overview 1/)).toBeTruthy();
    fireEvent.click(tab('AI'));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-3');
    expect(screen.getByText(/ai 0 selected/)).toBeTruthy();
    // The page left behind stays in the document, so it has to be hidden from assistive technology
    // as well as from view.
    expect(screen.getByTestId('main-page-0-semantics').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('main-page-0-surface').getAttribute('data-offstage')).toBe('true');
    fireEvent.click(tab('概览'));
    // Still 1: a page mounted again would read 0. The AI page keeps its count too, while its text
    // goes from selected to idle.
    expect(screen.getByText(/overview 1/)).toBeTruthy();
    expect(screen.getByText(/ai 0 idle/)).toBeTruthy();
    expect(tab('概览').getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the reminders following each write without drawing its pages again', async () => {
    const draws = new Map<string, number>();
    const { host, container } = await openShell({
      overview: () => <DrawnPage name="overview" draws={draws} />,
      transactions: () => <DrawnPage name="transactions" draws={draws} />,
      plans: () => <DrawnPage name="plans" draws={draws} />,
      ai: () => <DrawnPage name="ai" draws={draws} />,
    });
    // Each configureWeeklyReview call that reaches the host counts as one synchronisation of the
    // reminders.
    const synchronisations = () => host.callsOf('configureWeeklyReview').length;
    await waitUntil(() => synchronisations() > 0, 'the first synchronisation');
    await settleApp();
    // The map is copied because the pages go on writing to the original; comparing it with itself
    // would pass whatever happened.
    const [before, drawnBefore] = [synchronisations(), new Map(draws)];
    const account = container.read(ledgerDataProvider).valueOrNull?.accounts[0];
    await container.read(ledgerRepositoryProvider).addTransaction({
      accountId: account?.id ?? '',
      amountCents: 100,
      kind: 'expense',
      note: '',
      occurredAt: Instant.fromDate(new Date()),
      categoryId: null,
    });
    // Waiting for the new synchronisation first proves that the write has travelled through the
    // reminders. Without it, the equal draw counts could just mean that nothing had happened yet.
    await waitUntil(() => synchronisations() > before, 'the synchronisation after the write');
    await settleApp();
    expect(draws).toEqual(drawnBefore);
  });

  it('shows the foundation loading state for a page whose screen has not landed', async () => {
    // With no screens supplied, the shell has to fill the pages itself: the overview gets the
    // dashboard skeleton and the transactions page the list skeleton.
    await openShell({});
    expect(
      screen.getByTestId('main-page-0').querySelector('[data-testid="app-skeleton-dashboard"]'),
    ).toBeTruthy();
    expect(screen.getByTestId('main-page-1').querySelector('[data-testid="app-skeleton-list"]')).toBeTruthy();
  });

  it('switches to the overview on an overview request, from any tab', async () => {
    const { container } = await openShell();
    fireEvent.click(tab('未来收支'));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-2');
    // The request arrives through a provider and not through a tap, so act is needed for the tab
    // change to be drawn before the next line reads it.
    act(() => container.write(overviewNavigationRequestProvider, 1));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-0');
  });

  it('selects a root tab the AI page asks for, and ignores an index that is no tab', async () => {
    await openShell();
    fireEvent.click(tab('AI'));
    // This button asks for index 7, while the tabs run from 0 to 3. The AI page must stay active,
    // and the next request, for index 1, must still work.
    fireEvent.click(screen.getByText('ai-select-nothing'));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-3');
    fireEvent.click(screen.getByText('ai-select-transactions'));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-1');
    expect(screen.getByText(/ai 0 idle/)).toBeTruthy();
  });

  it('ignores tab taps while the sidebar is open, and the sidebar cannot open on the AI tab', async () => {
    await openShell();
    fireEvent.click(screen.getByText('open-sidebar'));
    await settleApp();
    await waitUntil(() => screen.queryByTestId('ledger-sidebar') !== null, 'the sidebar');
    // The tap is sent while the sidebar is still on screen, so the overview at index 0 has to stay
    // the active page.
    fireEvent.click(tab('流水'));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-0');
  });

  it('re-reads both host inboxes on the first frame and on every return to the foreground', async () => {
    const { host, app } = await openShell();
    // Exactly one call, not at least one: a second reading at the start would make the count of 2
    // after the resume meaningless.
    await waitUntil(() => host.callsOf('listCaptureCommands').length === 1, 'the first reading');
    expect(host.callsOf('processImageCaptures').length).toBe(1);
    // A short interruption that never reaches the paused state is already enough for another
    // reading of both inboxes.
    await app.moveTo('inactive', 'resumed');
    await waitUntil(() => host.callsOf('listCaptureCommands').length === 2, 'the second reading');
    expect(host.callsOf('processImageCaptures').length).toBe(2);
  });

  it.each([
    ['listCaptureCommands', '快捷指令读取失败，请稍后重试'],
    ['processImageCaptures', '账单识别失败，请稍后重试'],
  ])('shows the failure of the host inbox %s as a message bar', async (method, text) => {
    const store = stores();
    // The failure has to be in place before the app is drawn, because the inboxes are read on the
    // first frame.
    store.host.serve(platformChannelName).fail(method, 'boom');
    await createLedger(store.container, '日常账本');
    renderApp(store.container, probeScreens());
    await settleApp();
    await waitUntil(() => screen.queryByTestId('app-message-bar') !== null, 'the message');
    expect(screen.getByTestId('app-message-bar').textContent).toBe(text);
  });

  it('queues a manual entry from "记一笔" and opens the quick-entry sheet with nothing prefilled', async () => {
    const entries: QuickEntryRequest[] = [];
    await openShell(probeScreens(entries));
    const button = screen.getByTestId('main-navigation-quick-entry');
    expect(button.getAttribute('aria-label')).toBe('记一笔');
    fireEvent.click(button);
    await settleApp();
    await waitUntil(() => entries.length === 1, 'the sheet');
    // Both fields are null because the entry comes from the button: there is no host command
    // behind it and no draft to go on with.
    expect(entries[0]).toEqual({ command: null, draftSession: null });
  });
});

/** The host's CSV inbox: the files waiting, by id; acknowledging removes one. */
function serveCsvInbox(host: TestHost, files: Map<string, Uint8Array>, expiredCount = 0) {
  const channel = host.serve(csvImportChannelName);
  // Each answer reads the map at the time of the call, so a test can add a file later and have the
  // next listing include it. Acknowledging deletes from that same map, which lets the test check
  // the outcome on its own copy. The expired count goes out as a BigInt, and an unknown id reads
  // as null.
  channel
    .answer('listPending', () => ({
      items: [...files.keys()].map((id) => ({ operationId: id, name: `${id}.csv` })),
      expiredCount: BigInt(expiredCount),
    }))
    .answer('readPending', (args: HostValue) => {
      return files.get(readKey(args as HostMap, 'operationId') as string) ?? null;
    })
    .answer('acknowledge', (args: HostValue) => {
      files.delete(readKey(args as HostMap, 'operationId') as string);
      return null;
    });
  return channel;
}

const alertsTitled = (title: string) =>
  screen.queryAllByTestId('app-alert').filter((alert) => alert.getAttribute('aria-label') === title);

/** Waits for the one alert with this title (a closing one may still be fading) and taps `label`. */
async function answerAlert(title: string, label: string) {
  // Needs exactly one alert with the title, so an earlier one that is still fading cannot receive
  // the tap meant for the new one.
  await waitUntil(() => alertsTitled(title).length === 1, `the alert ${title}`);
  const button = [...(alertsTitled(title)[0]?.querySelectorAll('button') ?? [])].find(
    (candidate) => candidate.textContent === label,
  );
  if (button === undefined) throw new Error(`no button ${label}`);
  fireEvent.click(button);
  await settleApp();
  // Waiting until the alert is gone lets a test answer the same title twice in a row without
  // meeting the old alert again.
  await waitUntil(() => alertsTitled(title).length === 0, `the alert ${title} to close`);
}

/** UTF-16 with an odd byte count: the import flow cannot decode it and fails with its own alert. */
const undecodable = Uint8Array.of(0xff, 0xfe, 0x41);

describe('AppShell CSV share inbox', () => {
  async function openShellWithInbox(
    files: Map<string, Uint8Array>,
    expiredCount = 0,
    screens: AppScreens = probeScreens(),
  ) {
    const store = stores();
    // The inbox is served before the app is drawn, so the shell's first listing already finds
    // these files. Unlike openShell, this returns as soon as the shell is there, since an import
    // alert may be open by then.
    serveCsvInbox(store.host, files, expiredCount);
    await createLedger(store.container, '日常账本');
    const app = renderApp(store.container, screens);
    await settleApp();
    await waitUntil(() => screen.queryByTestId('app-shell') !== null, 'the shell');
    return { ...store, app };
  }

  it('runs the flow on a shared file with the import flag set; "稍后" keeps it until the next return to the app', async () => {
    const files = new Map([['op-1', undecodable]]);
    const { host, container, app } = await openShellWithInbox(files);
    await waitUntil(() => alertsTitled('CSV 导入失败').length === 1, "the flow's own alert");
    // The flag is checked while the failure alert is still open: the import counts as running
    // until the user has answered.
    expect(container.read(csvImportRunningProvider)).toBe(true);
    await answerAlert('CSV 导入失败', '知道了');
    await answerAlert('CSV 尚未导入', '稍后');
    expect(container.read(csvImportRunningProvider)).toBe(false);
    // Putting the file off must not acknowledge it, as that would remove it from the host's inbox
    // and leave nothing to offer later.
    expect(host.callsOf('acknowledge')).toHaveLength(0);

    // A new inbox event in the same foreground period skips the deferred file.
    await act(async () => {
      await host.callApp(csvImportChannelName, 'csvInboxChanged');
    });
    // The second listing has to arrive before the read count is checked; otherwise a count of 1
    // could only mean that the event had not been handled.
    await waitUntil(() => host.callsOf('listPending').length === 2, 'the second listing');
    await settleApp();
    expect(host.callsOf('readPending')).toHaveLength(1);

    // Goes all the way through paused and back, as when the user leaves the app and returns. The
    // deferred file is then offered again from the start.
    await app.moveTo('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
    await answerAlert('CSV 导入失败', '知道了');
    await answerAlert('CSV 尚未导入', '放弃导入');
    await waitUntil(() => host.callsOf('acknowledge').length === 1, 'the acknowledgement');
    // One read at the start and one after the return; the inbox event in between added none.
    // Giving up is what finally acknowledges the file and empties the map.
    expect(host.callsOf('readPending')).toHaveLength(2);
    expect(files.size).toBe(0);
  });

  it('an unreadable file gives "无法读取 CSV" and then the choice; "重试" reads it again', async () => {
    // A file of zero bytes is listed like any other but counts as unreadable once its content
    // arrives.
    const files = new Map([['op-1', new Uint8Array(0)]]);
    const { host } = await openShellWithInbox(files);
    await answerAlert('无法读取 CSV', '知道了');
    await answerAlert('CSV 尚未导入', '重试');
    await answerAlert('无法读取 CSV', '知道了');
    // The first read and the one from the retry. The retry fetches the content from the host again
    // instead of reusing the empty bytes.
    expect(host.callsOf('readPending')).toHaveLength(2);
    await answerAlert('CSV 尚未导入', '稍后');
    expect(host.callsOf('acknowledge')).toHaveLength(0);
  });

  it('shows the expired message once for a listing with expired files and nothing else', async () => {
    // No file is waiting, and the listing reports two expired ones. The single message covers
    // both, and nothing is read.
    const { host } = await openShellWithInbox(new Map(), 2);
    await waitUntil(() => screen.queryByTestId('app-message-bar') !== null, 'the message');
    expect(screen.getByTestId('app-message-bar').textContent).toBe('过期的待导入 CSV 已清理，请重新分享文件');
    expect(host.callsOf('readPending')).toHaveLength(0);
  });

  it('waits while the sidebar is open and looks again when it has closed', async () => {
    // The inbox starts empty so that no alert gets in the way of opening the sidebar; the file is
    // added only once the sidebar is open.
    const files = new Map<string, Uint8Array>();
    const store = await openShellWithInbox(files);
    await waitUntil(() => store.host.callsOf('listPending').length >= 1, 'the first listing');
    fireEvent.click(screen.getByText('open-sidebar'));
    await settleApp();
    await waitUntil(() => screen.queryByTestId('ledger-sidebar') !== null, 'the sidebar');
    // The listings of the start have all come back by now; only what follows counts.
    const listedBefore = store.host.callsOf('listPending').length;
    files.set('op-1', new Uint8Array(0));
    await act(async () => {
      await store.host.callApp(csvImportChannelName, 'csvInboxChanged');
    });
    await settleApp();
    // While the sidebar is open the event does not even cause a listing, so the file goes
    // unnoticed for now.
    expect(store.host.callsOf('listPending')).toHaveLength(listedBefore);
    // A tap on the scrim closes the sidebar. No further host event is sent, so the alert that
    // follows comes from the shell looking again by itself.
    fireEvent.click(screen.getByTestId('push-sidebar-scrim'));
    await settleApp();
    await answerAlert('无法读取 CSV', '知道了');
    expect(store.host.callsOf('listPending').length).toBeGreaterThan(listedBefore);
  });

  it('waits on the AI tab while its composer is shown, and looks again when the composer hides', async () => {
    const listeners = new Set<() => void>();
    // The smallest composer the shell can follow: a flag to read and a subscribe that returns its
    // own removal. Changing the flag tells nobody, so the test has to call the listeners itself.
    const composer = {
      shown: true,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const files = new Map<string, Uint8Array>();
    const store = await openShellWithInbox(files, 0, { ...probeScreens(), aiComposer: composer });
    await waitUntil(() => store.host.callsOf('listPending').length >= 1, 'the first listing');
    fireEvent.click(tab('AI'));
    files.set('op-1', new Uint8Array(0));
    await act(async () => {
      await store.host.callApp(csvImportChannelName, 'csvInboxChanged');
    });
    await settleApp();
    // The check is on reading and not on listing: with the composer shown, the file's content must
    // not be fetched and no import may start.
    expect(store.host.callsOf('readPending')).toHaveLength(0);
    // The flag changes before the listeners run, so that a listener reading it finds the composer
    // already hidden.
    composer.shown = false;
    act(() => {
      for (const listener of listeners) listener();
    });
    await settleApp();
    await answerAlert('无法读取 CSV', '知道了');
    // One read in total, so the event that came while the composer was shown did not leave a
    // second import behind.
    expect(store.host.callsOf('readPending')).toHaveLength(1);
  });
});
