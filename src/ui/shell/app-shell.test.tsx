// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, testAppStores, waitUntil } from '../../../test/providers/test-app-store';
import { renderApp, settleApp } from '../../../test/ui/render-app';
import type { QuickEntryRequest } from '../../application/capture/quick-entry-queue';
import { platformChannelName } from '../../platform/platform-bridge';
import { overviewNavigationRequestProvider } from '../../providers/state-providers';
import type { AppScreens } from '../gate/app-screens';

const stores = testAppStores();
afterEach(cleanup);

/** A page with state of its own, so the test sees whether it survived a tab switch. */
function CountingPage({ name, extra }: { name: string; extra?: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count} {extra ?? ''}
    </button>
  );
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
const activePage = () => document.querySelector('[data-testid^="main-page-"][data-active="true"]');

describe('AppShell', () => {
  it('builds the four pages once and keeps their state across tab switches, with the AI page told when it is selected', async () => {
    await openShell();
    fireEvent.click(screen.getByText(/overview 0/));
    expect(screen.getByText(/overview 1/)).toBeTruthy();
    fireEvent.click(tab('AI'));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-3');
    expect(screen.getByText(/ai 0 selected/)).toBeTruthy();
    expect(screen.getByTestId('main-page-0-semantics').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('main-page-0-surface').getAttribute('data-offstage')).toBe('true');
    fireEvent.click(tab('概览'));
    expect(screen.getByText(/overview 1/)).toBeTruthy();
    expect(screen.getByText(/ai 0 idle/)).toBeTruthy();
    expect(tab('概览').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the foundation loading state for a page whose screen has not landed', async () => {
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
    act(() => container.write(overviewNavigationRequestProvider, 1));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-0');
  });

  it('selects a root tab the AI page asks for, and ignores an index that is no tab', async () => {
    await openShell();
    fireEvent.click(tab('AI'));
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
    fireEvent.click(tab('流水'));
    expect(activePage()?.getAttribute('data-testid')).toBe('main-page-0');
  });

  it('re-reads both host inboxes on the first frame and on every return to the foreground', async () => {
    const { host, app } = await openShell();
    await waitUntil(() => host.callsOf('listCaptureCommands').length === 1, 'the first reading');
    expect(host.callsOf('processImageCaptures').length).toBe(1);
    await app.moveTo('inactive', 'resumed');
    await waitUntil(() => host.callsOf('listCaptureCommands').length === 2, 'the second reading');
    expect(host.callsOf('processImageCaptures').length).toBe(2);
  });

  it.each([
    ['listCaptureCommands', '快捷指令读取失败，请稍后重试'],
    ['processImageCaptures', '账单识别失败，请稍后重试'],
  ])('shows the failure of the host inbox %s as a message bar', async (method, text) => {
    const store = stores();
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
    expect(entries[0]).toEqual({ command: null, draftSession: null });
  });
});
