// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppMessageBarHost, AppMessageBarScope, useMessageBarHost } from './message-bar-scope';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Hands the host out during render. The scope memoises that object, so the captured one stays
 * valid after later renders.
 */
function Probe({ onHost }: { readonly onHost: (host: AppMessageBarHost) => void }) {
  onHost(useMessageBarHost());
  return null;
}

/**
 * Mounts a fresh scope and returns its host, so a test can call it from outside React; those calls
 * need `act` for their state updates to be applied.
 */
function setUp(): AppMessageBarHost {
  let host: AppMessageBarHost | null = null;
  render(
    <AppMessageBarScope>
      <Probe
        onHost={(value) => {
          host = value;
        }}
      />
    </AppMessageBarScope>,
  );
  if (host === null) throw new Error('no host');
  return host;
}

const barText = () => screen.queryByTestId('app-message-bar')?.textContent ?? null;

describe('AppMessageBarScope', () => {
  // `act` also flushes the effect that starts the timer, so the 4,000 ms count from this call:
  // still there at 3,999, gone one later.
  it('hides a plain bar after 4 seconds', () => {
    vi.useFakeTimers();
    const host = setUp();
    act(() => host.show({ text: '删除失败，请稍后重试' }));
    act(() => vi.advanceTimersByTime(3_999));
    expect(barText()).toBe('删除失败，请稍后重试');
    act(() => vi.advanceTimersByTime(1));
    expect(barText()).toBeNull();
  });

  // An action label means no timer is started, so even 60 seconds leave the bar in place.
  it('keeps a bar with an action until the action is used, then runs it', () => {
    vi.useFakeTimers();
    const host = setUp();
    const undo = vi.fn();
    act(() => host.show({ text: '余额已校准，预测和可放心花已更新', actionLabel: '撤销', onAction: undo }));
    act(() => vi.advanceTimersByTime(60_000));
    fireEvent.click(screen.getByText('撤销'));
    expect(undo).toHaveBeenCalledOnce();
    expect(barText()).toBeNull();
  });

  // At 4,500 ms the first bar's time is up, but the second has been showing for only 1,500 ms and
  // must remain.
  it('replaces the shown bar, whose timer then no longer hides the new one', () => {
    vi.useFakeTimers();
    const host = setUp();
    act(() => host.show({ text: '第一条' }));
    act(() => vi.advanceTimersByTime(3_000));
    act(() => host.show({ text: '第二条' }));
    act(() => vi.advanceTimersByTime(1_500));
    expect(barText()).toBe('第二条');
    act(() => host.hideCurrent());
    expect(barText()).toBeNull();
  });
});
