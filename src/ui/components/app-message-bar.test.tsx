// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalLayerContext, modalLayers } from '../navigation/modal-layers';
import {
  AppMessageBarContext,
  AppMessageBarHost,
  AppMessageBarView,
  messageBarDurationMs,
  type ScreenMessageBar,
  useScreenMessageBar,
} from './app-message-bar';

/**
 * The handle from the latest render of `Screen`, kept outside React so tests can call `show` as a
 * screen's own code would.
 */
let bar: ScreenMessageBar | null = null;

function Screen() {
  bar = useScreenMessageBar();
  return <>{bar.view}</>;
}

/**
 * Wrapped in `act` so the state changes and effects that put the bar on the page have run before
 * the next assertion.
 */
function show(text: string, action?: { label: string; onPressed: () => void }) {
  act(() => bar?.show(text, action));
}

// Vitest's fake timers also replace `Date`, which the host reads to work out a covered bar's
// remaining time. Both therefore move together in `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so a bar's timer is cleared on the same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  bar = null;
});

describe('a screen without a host above it', () => {
  it('draws its own bar, gone after 4 seconds', () => {
    render(<Screen />);
    show('保存失败');
    expect(screen.getByTestId('app-message-bar').textContent).toBe('保存失败');
    // One millisecond short of the limit the bar must still be there; the next millisecond ends
    // it. Together the two steps pin the duration exactly.
    act(() => vi.advanceTimersByTime(messageBarDurationMs - 1));
    expect(screen.queryByTestId('app-message-bar')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
  });

  it('shows one bar at a time, the newer one keeping its full 4 seconds', () => {
    render(<Screen />);
    show('第一条');
    act(() => vi.advanceTimersByTime(3000));
    show('第二条');
    expect(screen.getAllByTestId('app-message-bar').map((node) => node.textContent)).toEqual(['第二条']);
    // Now 6000 ms after the first bar and 3000 ms after the second. The first bar's deadline at
    // 4000 ms has passed without taking the second one away.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('app-message-bar').textContent).toBe('第二条');
  });

  it('keeps a bar with an action until the action is used', () => {
    const onPressed = vi.fn();
    render(<Screen />);
    show('已到账，已生成收入流水', { label: '查看流水', onPressed });
    // A bar with an action never starts a clock, so even a minute changes nothing.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId('app-message-bar-action').textContent).toBe('查看流水');
    // The click hides the bar before it calls the action, so one press both runs the callback and
    // leaves no bar.
    fireEvent.click(screen.getByTestId('app-message-bar-action'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
  });

  it('closes a bar with an action on dismiss, or when another bar replaces it', () => {
    const onPressed = vi.fn();
    render(<Screen />);
    show('已支付，已生成支出流水', { label: '查看流水', onPressed });
    fireEvent.click(screen.getByTestId('app-message-bar-dismiss'));
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
    // Replacing must also work on a bar that has no timer of its own. The plain bar that follows
    // gets the normal 4 seconds, and neither dismissing nor replacing may count as using the
    // action.
    show('已支付，已生成支出流水', { label: '撤销', onPressed });
    show('操作失败，请稍后重试');
    expect(screen.getByTestId('app-message-bar').textContent).toBe('操作失败，请稍后重试');
    act(() => vi.advanceTimersByTime(messageBarDurationMs));
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('a screen under a host', () => {
  it('leaves drawing to the host, whose bar outlives the screen', () => {
    const host = new AppMessageBarHost();
    const { rerender } = render(
      <AppMessageBarContext.Provider value={host}>
        <Screen />
        <AppMessageBarView host={host} />
      </AppMessageBarContext.Provider>,
    );
    show('已保存');
    expect(screen.getAllByTestId('app-message-bar')).toHaveLength(1);
    // Renders the same tree without `Screen`. A departing screen clears only the bar of its own
    // host, so the one held by the provided host stays.
    rerender(
      <AppMessageBarContext.Provider value={host}>
        <AppMessageBarView host={host} />
      </AppMessageBarContext.Provider>,
    );
    expect(screen.getByTestId('app-message-bar').textContent).toBe('已保存');
  });

  it('drops a bar asked for after the screen has gone', () => {
    const host = new AppMessageBarHost();
    const { rerender } = render(
      <AppMessageBarContext.Provider value={host}>
        <Screen />
      </AppMessageBarContext.Provider>,
    );
    // Keeps the handle from before the unmount, as a pending request would. Its `show` checks
    // whether the screen is still mounted and returns before reaching the host, which is still
    // alive here.
    const late = bar;
    rerender(<AppMessageBarContext.Provider value={host}>{null}</AppMessageBarContext.Provider>);
    act(() => late?.show('太晚了'));
    expect(host.message).toBeNull();
  });
});

/** A host at the app's root and a screen on the given modal layer (0: a page). */
function App({ host, layer }: { readonly host: AppMessageBarHost; readonly layer: number }) {
  return (
    <AppMessageBarContext.Provider value={host}>
      <ModalLayerContext.Provider value={{ current: layer }}>
        <Screen />
      </ModalLayerContext.Provider>
      <AppMessageBarView host={host} />
    </AppMessageBarContext.Provider>
  );
}

describe('a bar and the sheets opened after it', () => {
  it('waits beneath a sheet opened after it and comes back with its action once the sheet closes', () => {
    const host = new AppMessageBarHost();
    render(<App host={host} layer={0} />);
    show('已支付，已生成支出流水', { label: '查看流水', onPressed: () => {} });
    // Adding a layer by hand stands in for opening a sheet; the returned id is needed to close it
    // again.
    let sheet = 0;
    act(() => {
      sheet = modalLayers.add();
    });
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
    // The host keeps the message while it is covered; only the view stops drawing it. That is why
    // the action is still there afterwards.
    expect(host.message?.text).toBe('已支付，已生成支出流水');
    act(() => modalLayers.remove(sheet));
    expect(screen.getByTestId('app-message-bar-action').textContent).toBe('查看流水');
  });

  it('holds the time of a bar while a dialog opened after it covers it, and shows the rest after', () => {
    const host = new AppMessageBarHost();
    render(<App host={host} layer={0} />);
    show('已导入 3 笔流水');
    // Uses up 1000 of the 4000 ms before the dialog opens, leaving 3000 to run.
    act(() => vi.advanceTimersByTime(1000));
    let dialog = 0;
    act(() => {
      dialog = modalLayers.add();
    });
    act(() => vi.advanceTimersByTime(60_000));
    expect(host.message?.text).toBe('已导入 3 笔流水');
    act(() => modalLayers.remove(dialog));
    expect(screen.getByTestId('app-message-bar').textContent).toBe('已导入 3 笔流水');
    // After the dialog closes, 4000 - 1001 = 2999 ms pass and the bar is still up; one more
    // millisecond completes the 3000 it had left. The minute under the dialog cost it nothing.
    act(() => vi.advanceTimersByTime(messageBarDurationMs - 1001));
    expect(screen.queryByTestId('app-message-bar')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
  });

  it('stands over the sheet that shows it, and beneath a dialog that sheet opens', () => {
    const host = new AppMessageBarHost();
    // The sheet is registered before rendering so that its id can serve as the screen's layer. A
    // bar shown from that layer is not covered by the sheet itself, only by something opened
    // later.
    const sheet = modalLayers.add();
    render(<App host={host} layer={sheet} />);
    show('保存失败，请稍后重试');
    expect(screen.getByTestId('app-message-bar').textContent).toBe('保存失败，请稍后重试');
    let dialog = 0;
    act(() => {
      dialog = modalLayers.add();
    });
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
    // `modalLayers` is shared by the whole module, so the layers are taken off again; one left
    // behind would cover the page-level bars of later tests.
    act(() => {
      modalLayers.remove(dialog);
      modalLayers.remove(sheet);
    });
  });
});
