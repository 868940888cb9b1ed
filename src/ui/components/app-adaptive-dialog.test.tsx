// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ControlsTestSetup,
  lastHostArguments,
  setUpControls,
} from '../../../test/ui/controls-test-setup';
import { HostCallError, HostMissingError } from '../../platform/host-errors';
import { platformChannelName } from '../../platform/platform-bridge';
import {
  AppActionMenuButton,
  type AppActionMenuItem,
  type AppAlertAction,
  showAppActionMenu,
  showAppAlert,
} from './app-adaptive-dialog';
import { type AppUiContext, useAppUiContext } from './app-ui-context';

/**
 * Exercises alerts and action menus along both routes: the native one, answered by a scripted
 * host, and the drawn one used when the host has none. A test usually calls start, scripts the
 * host's reply on the platform channel, makes the request with the page's context and checks the
 * value it resolves with. The flag for a running native request lives in the tested module and
 * outlasts a single test, so a host request left unanswered would make later tests resolve with
 * undefined.
 */
let setup: ControlsTestSetup | null = null;
// Setting the variable back to null keeps a test that never calls start from disposing the
// previous setup a second time.
afterEach(() => {
  setup?.dispose();
  setup = null;
  cleanup();
});

/**
 * Keeps the setup where the afterEach hook can find it, so a test need not dispose of it itself.
 */
function start(page?: () => React.ReactNode) {
  setup = setUpControls(page);
  return setup;
}

/**
 * The order matters, since the host answers with an index: 0 is cancel and 1 is delete.
 */
const deleteActions: AppAlertAction<string>[] = [
  { label: '取消', value: 'cancel', role: 'cancel' },
  { label: '删除', value: 'delete', role: 'destructive' },
];

/**
 * Here index 0 is edit, 1 is delete and 2 is cancel.
 */
const rowItems: AppActionMenuItem<string>[] = [
  { label: '编辑', value: 'edit', role: 'normal' },
  { label: '删除', value: 'delete', role: 'destructive' },
  { label: '取消', value: 'cancel', role: 'cancel' },
];

const alert = (message = '删除后无法恢复') => ({ title: '删除这笔流水？', message, actions: deleteActions });

/** Lets pending host replies and React updates run. */
async function settle() {
  // Each round lets one more link of the promise chain run, and act flushes the React updates that
  // follow. Only microtasks are awaited, so work waiting on a timer is not reached.
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}

describe('showAppAlert against the host', () => {
  it('sends the title, message, labels and role names, and yields the chosen value', async () => {
    const { host, context } = start();
    // The host replies with a bigint index; 1n selects the second action, whose value is "delete".
    host.serve(platformChannelName).answer('showAlert', 1n);
    await expect(showAppAlert(context(), alert())).resolves.toBe('delete');
    expect(host.callsOf('showAlert')[0]?.arguments).toEqual({
      title: '删除这笔流水？',
      message: '删除后无法恢复',
      labels: ['取消', '删除'],
      roles: ['cancel', 'destructive'],
    });
  });

  // Two actions make 0 and 1 the valid indexes, so 2 is the first one past the end. Such an answer
  // still counts as handled, which is why no drawn alert follows.
  it.each([
    ['past the end', 2n],
    ['negative', -1n],
    ['nothing', null],
  ])('treats an index %s as a dismissal', async (_name, index) => {
    const { host, context } = start();
    host.serve(platformChannelName).answer('showAlert', index);
    await expect(showAppAlert(context(), alert())).resolves.toBeUndefined();
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('yields nothing and draws nothing when the host is already showing a dialog', async () => {
    const { host, context } = start();
    // Unlike "native_dialog_unavailable", this code ends the request without a fallback.
    host.serve(platformChannelName).fail('showAlert', 'native_dialog_in_progress');
    await expect(showAppAlert(context(), alert())).resolves.toBeUndefined();
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  // The first case scripts nothing, so the host has no answer for showAlert; the second has it
  // refuse with a code. Both must lead to the drawn alert.
  it.each([
    ['has no implementation', () => {}],
    [
      'answers native_dialog_unavailable',
      (s: ControlsTestSetup) =>
        s.host.serve(platformChannelName).fail('showAlert', 'native_dialog_unavailable'),
    ],
  ])('draws the alert when the host %s, and yields the tapped button', async (_name, configure) => {
    const s = start();
    configure(s);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The promise is stored rather than awaited here, because it settles only after a button of
    // the drawn alert is clicked.
    act(() => {
      result = showAppAlert(s.context(), alert());
    });
    await settle();
    const dialog = screen.getByTestId('app-alert');
    expect(dialog.textContent).toContain('删除这笔流水？');
    expect(dialog.textContent).toContain('删除后无法恢复');
    fireEvent.click(screen.getByTestId('app-alert-action-1'));
    await expect(result).resolves.toBe('delete');
    await settle();
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('draws no content text for an empty message, and a tap outside yields nothing', async () => {
    const s = start();
    // The starting value "unset" ensures that the undefined expected below comes from the tap on
    // the scrim and not from this placeholder.
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = showAppAlert(s.context(), alert(''));
    });
    await settle();
    const dialog = screen.getByTestId('app-alert');
    expect(dialog.querySelector('p')).toBeNull();
    expect(dialog.querySelectorAll('button')).toHaveLength(2);
    fireEvent.click(screen.getByTestId('drawn-dialog-scrim'));
    await expect(result).resolves.toBeUndefined();
  });

  it('passes any other host failure to the caller and clears the flag', async () => {
    const { host, context } = start();
    host.serve(platformChannelName).fail('showAlert', 'boom', 'broken');
    await expect(showAppAlert(context(), alert())).rejects.toBeInstanceOf(HostCallError);
    // The second request shows that the flag was cleared after the failure; had it stayed set, the
    // result would be undefined instead of "cancel".
    host.serve(platformChannelName).answer('showAlert', 0n);
    await expect(showAppAlert(context(), alert())).resolves.toBe('cancel');
  });

  it('yields nothing at once for a second request while the first waits for the host', async () => {
    const { host, context } = start();
    let answer: (index: bigint) => void = () => {};
    // The reply is held back by keeping its resolve function, so the first request stays pending
    // until the test calls answer.
    host.serve(platformChannelName).answer('showAlert', () => new Promise((resolve) => (answer = resolve)));
    const first = showAppAlert(context(), alert());
    // Lets the first request reach the host, which is when answer receives the real resolve
    // function.
    await settle();
    await expect(showAppAlert(context(), alert())).resolves.toBeUndefined();
    // The menu is refused as well, because alerts and menus share one flag.
    await expect(
      showAppActionMenu(context(), { title: '操作', items: rowItems, source: null }),
    ).resolves.toBeUndefined();
    expect(host.callsOf('showAlert')).toHaveLength(1);
    expect(host.callsOf('showActionMenu')).toHaveLength(0);
    // Answering ends the first request and also releases the shared flag for the tests that
    // follow.
    answer(0n);
    await expect(first).resolves.toBe('cancel');
  });

  it('asks nothing for an empty list', async () => {
    const { host, context } = start();
    await expect(showAppAlert(context(), { title: 't', message: '', actions: [] })).resolves.toBeUndefined();
    await expect(
      showAppActionMenu(context(), { title: 't', items: [], source: null }),
    ).resolves.toBeUndefined();
    // The empty list is caught before the host is asked, so not even a failed call is recorded.
    expect(host.calls).toHaveLength(0);
  });

  it('yields nothing when the caller left the screen before the fallback', async () => {
    const s = start();
    let answer: (error: Error) => void = () => {};
    s.host
      .serve(platformChannelName)
      .answer('showAlert', () => new Promise((_resolve, reject) => (answer = reject)));
    // The context is taken while the page is still mounted, as a real caller would hold it.
    const context = s.context();
    const result = showAppAlert(context, alert());
    await settle();
    s.unmountPage();
    // A missing host would normally open the drawn alert, but the page was unmounted during the
    // wait, so the request resolves with undefined.
    answer(new HostMissingError(platformChannelName, 'showAlert'));
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it("keeps the bridge's handler of host calls after a native alert", async () => {
    const { host, bridge, context } = start();
    host.serve(platformChannelName).answer('showAlert', 0n);
    await showAppAlert(context(), alert());
    const events = vi.fn();
    // Subscribing after the alert checks that a request sent over the channel leaves the app's
    // handler for incoming calls on that same channel in place.
    const stop = bridge.recognitionInboxChanges.subscribe(events);
    await host.callApp(platformChannelName, 'recognitionInboxChanged');
    expect(events).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('showAppActionMenu', () => {
  it('anchors the native menu at a detached element with a 1 × 1 box at the bottom centre', async () => {
    const { host, context } = start();
    host.serve(platformChannelName).answer('showActionMenu', 0n);
    // The button is never added to the document, so it has no box to anchor at. In a window of
    // 1024 × 768 the substitute would sit at left 512, top 767.
    const detached = document.createElement('button');
    await expect(
      showAppActionMenu(context(), { title: '操作', items: rowItems, source: detached }),
    ).resolves.toBe('edit');
    const args = lastHostArguments(host, 'showActionMenu');
    expect(args.sourceRect).toEqual({
      left: window.innerWidth / 2,
      top: window.innerHeight - 1,
      width: 1,
      height: 1,
    });
    expect(args.roles).toEqual(['normal', 'destructive', 'cancel']);
  });

  it('anchors the native menu at the laid-out box of the element', async () => {
    const { host, context } = start();
    // Index 2 is the cancel item; choosing it yields its own value, "cancel", and not the
    // undefined of a dismissal.
    host.serve(platformChannelName).answer('showActionMenu', 2n);
    const source = document.createElement('button');
    document.body.append(source);
    // The test DOM does no layout, so the box is supplied by hand.
    source.getBoundingClientRect = () => DOMRect.fromRect({ x: 300, y: 120, width: 44, height: 44 });
    await expect(showAppActionMenu(context(), { title: '操作', items: rowItems, source })).resolves.toBe(
      'cancel',
    );
    expect(lastHostArguments(host, 'showActionMenu').sourceRect).toEqual({
      left: 300,
      top: 120,
      width: 44,
      height: 44,
    });
    source.remove();
  });

  it('draws the sheet with the title row, the destructive item apart and the cancel item like a normal one', async () => {
    const s = start();
    s.host.serve(platformChannelName).fail('showActionMenu', 'native_dialog_unavailable');
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showAppActionMenu(s.context(), { title: '流水操作', items: rowItems, source: null });
    });
    await settle();
    const sheet = screen.getByTestId('app-action-menu');
    expect(sheet.textContent).toContain('流水操作');
    const [edit, remove, cancel] = [0, 1, 2].map((index) =>
      screen.getByTestId(`app-action-menu-item-${index}`),
    );
    expect(remove?.className).toMatch(/destructive/);
    expect(edit?.className).not.toMatch(/destructive/);
    // Only the destructive role changes a row's style, so the cancel row must have exactly the
    // classes of the edit row.
    expect(cancel?.className).toBe(edit?.className);
    fireEvent.click(remove as HTMLElement);
    await expect(result).resolves.toBe('delete');
  });
});

describe('AppActionMenuButton', () => {
  // Renders the button as the page of the setup, so the context it reads is connected to the
  // scripted host.
  function renderButton(onSelected: (value: string) => void) {
    return start(() => (
      <AppActionMenuButton
        title="流水操作"
        items={rowItems}
        onSelected={onSelected}
        tooltip="更多操作"
        icon="more_horiz"
        testId="more-button"
      />
    ));
  }

  it('calls onSelected with the chosen value', async () => {
    const onSelected = vi.fn();
    const s = renderButton(onSelected);
    s.host.serve(platformChannelName).answer('showActionMenu', 0n);
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    // The click handler does not return its promise, so the test has to let the reply arrive
    // before it looks at the callback.
    await settle();
    expect(onSelected).toHaveBeenCalledWith('edit');
  });

  it('calls nothing when the menu is dismissed', async () => {
    const onSelected = vi.fn();
    const s = renderButton(onSelected);
    s.host.serve(platformChannelName).answer('showActionMenu', null);
    fireEvent.click(screen.getByTestId('more-button'));
    await settle();
    // Dropping the scripted reply sends the second click to the drawn sheet, so one test covers a
    // dismissal on both routes.
    s.host.serve(platformChannelName).forget('showActionMenu');
    fireEvent.click(screen.getByTestId('more-button'));
    await settle();
    fireEvent.click(screen.getByTestId('app-sheet-scrim'));
    await settle();
    expect(onSelected).not.toHaveBeenCalled();
  });
});

// A render without a page stack cannot draw a fallback; it still must not throw.
describe('without a navigator', () => {
  it('yields nothing when no drawn dialog can be shown', async () => {
    let captured: AppUiContext | null = null;
    // Rendered directly and not through start, so the context has no navigator to present a drawn
    // alert with.
    render(<ContextProbe onContext={(context) => (captured = context)} />);
    if (captured === null) throw new Error('no context');
    await expect(showAppAlert(captured, alert())).resolves.toBeUndefined();
  });
});

/**
 * Hands the context over during render, so it is available as soon as render returns.
 */
function ContextProbe({ onContext }: { onContext: (context: AppUiContext) => void }) {
  onContext(useAppUiContext());
  return null;
}
