// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionOverride } from '../theme/app-motion';
import { AppDelayedActivity } from './app-delayed-activity';
import { AppInlineProgress } from './app-inline-progress';
import { AppLoadingPlaceholder } from './app-loading-placeholder';
import { AppSkeletonRows, AppSkeletonView, skeletonRestingOpacity } from './app-skeleton-view';
import { PageLoadState, PageStateView } from './page-state-view';

// Fake timers are switched on inside single tests, so the real clock is put back here for the
// tests that don't ask for them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppDelayedActivity', () => {
  // The two steps, 349 ms and then 1 ms, pin the delay to exactly 350 ms from both sides.
  it('shows nothing for 350 ms, keeping its line, then the spinner and message', async () => {
    vi.useFakeTimers();
    render(<AppDelayedActivity message="正在同步…" />);
    expect(screen.getByTestId('app-delayed-activity-pending')).toBeTruthy();
    // The async form of `act` lets React apply the state change that a timer causes before the
    // next assertion reads the page.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(349);
    });
    expect(screen.queryByTestId('app-delayed-activity-visible')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // The message is looked up as the accessible name of a status region, so this fails if the
    // text is drawn but not exposed to assistive technology.
    expect(screen.getByRole('status', { name: '正在同步…' })).toBeTruthy();
    expect(screen.getByTestId('app-delayed-activity-spinner')).toBeTruthy();
  });

  // The first message is already visible at 400 ms, so the pending state after the rerender can
  // only come from the delay starting again.
  it('hides again for another 350 ms when the message changes', async () => {
    vi.useFakeTimers();
    const { rerender } = render(<AppDelayedActivity message="第一步" />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    // Same component in the same place, so React keeps the instance and its state; the reset has
    // to come from the changed message, not from a remount.
    rerender(<AppDelayedActivity message="第二步" />);
    expect(screen.getByTestId('app-delayed-activity-pending')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(350);
    });
    expect(screen.getByRole('status', { name: '第二步' })).toBeTruthy();
  });

  // Reduced motion swaps only what is drawn after the wait. The 350 ms still have to pass before
  // the static form appears.
  it('shows an hourglass under reduced motion', async () => {
    vi.useFakeTimers();
    render(
      <ReducedMotionOverride.Provider value={true}>
        <AppDelayedActivity message="稍等" />
      </ReducedMotionOverride.Provider>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(350);
    });
    expect(screen.getByTestId('app-delayed-activity-static')).toBeTruthy();
  });
});

describe('AppSkeletonView', () => {
  // `getByRole` throws when more than one element matches, so this also proves that the rows
  // inside don't announce themselves with the same label.
  it('is one live region with its label and key', () => {
    render(<AppSkeletonView layout="list" semanticsLabel="正在加载流水" rowCount={3} />);
    const region = screen.getByRole('status', { name: '正在加载流水' });
    expect(region.getAttribute('data-testid')).toBe('app-skeleton-list');
    expect(region.querySelectorAll('[data-shape="row"]')).toHaveLength(3);
  });

  // Takes no props: the label, the two rows, the absence of bars and the zero padding are all
  // fixed by the component.
  it('has a fixed two-row form for looking up risk reasons', () => {
    render(<AppSkeletonRows />);
    const region = screen.getByRole('status', { name: '正在查找风险原因' });
    expect(region.querySelectorAll('[data-shape="row"]')).toHaveLength(2);
    expect(region.querySelectorAll('[data-shape="bar"]')).toHaveLength(0);
    expect(region.style.padding).toBe('0px');
  });

  // Under reduced motion the pulse element is still rendered but gets a class containing "still",
  // and the exported resting opacity has to lie strictly between 0.58 and 0.92.
  it('stands still at the swing start under reduced motion', () => {
    render(
      <ReducedMotionOverride.Provider value={true}>
        <AppSkeletonView layout="form" semanticsLabel="加载" />
      </ReducedMotionOverride.Provider>,
    );
    const pulse = screen.getByTestId('app-skeleton-pulse');
    expect(pulse.className).toContain('still');
    // These bounds check the constant itself, not a computed style.
    expect(skeletonRestingOpacity).toBeGreaterThan(0.58);
    expect(skeletonRestingOpacity).toBeLessThan(0.92);
  });
});

describe('AppInlineProgress and AppLoadingPlaceholder', () => {
  // Only an indeterminate bar, one without a value, changes under reduced motion. With a value of
  // 0.4 the normal form is kept even when motion is reduced.
  it.each([
    [undefined, false, 'app-inline-progress'],
    [0.4, true, 'app-inline-progress'],
    [undefined, true, 'app-inline-progress-still'],
  ])('value %s under reduced motion %s draws %s', (value, reduced, testId) => {
    render(
      <ReducedMotionOverride.Provider value={reduced}>
        <AppInlineProgress semanticsLabel="进度" value={value} />
      </ReducedMotionOverride.Provider>,
    );
    // All three cases keep the progressbar role and its label; the test id alone tells the two
    // forms apart.
    expect(screen.getByRole('progressbar', { name: '进度' }).getAttribute('data-testid')).toBe(testId);
  });

  // With `circle` set, the height decides both sides: 48 high and 200 wide gives 48 by 48.
  it('draws a circle placeholder as wide as it is high whatever width is given', () => {
    render(<AppLoadingPlaceholder height={48} width={200} circle />);
    const shape = screen.getByTestId('app-loading-placeholder');
    expect([shape.style.width, shape.style.height]).toEqual(['48px', '48px']);
  });
});

describe('PageStateView', () => {
  // Passes nothing but the kind and message, so the five rows and the 24px padding are what the
  // loading state picks by itself.
  it('loads as a list skeleton with headings and five rows, labelled with the message', () => {
    render(<PageStateView kind="loading" message="正在打开本地账本…" />);
    const region = screen.getByRole('status', { name: '正在打开本地账本…' });
    expect(region.querySelectorAll('[data-shape="row"]')).toHaveLength(5);
    expect(region.style.padding).toBe('24px');
  });

  // A label without a callback would be a dead button, and a callback without a label a nameless
  // one, so either alone draws no button. The error message is shown in all three cases.
  it.each([
    [{ retryLabel: '重试' }, false],
    [{ onRetry: () => {} }, false],
    [{ retryLabel: '重试', onRetry: () => {} }, true],
  ])('shows a retry button only with both label and callback (%#)', (props, shown) => {
    render(<PageStateView kind="error" message="本地数据暂时无法打开" {...props} />);
    expect(screen.getByText('本地数据暂时无法打开')).toBeTruthy();
    expect(screen.queryByTestId('page-state-retry') !== null).toBe(shown);
  });

  // Exactly one call is expected, so a tap that reached the callback twice would fail here.
  it('retries on a tap', () => {
    const onRetry = vi.fn();
    render(<PageStateView kind="error" message="失败" onRetry={onRetry} retryLabel="重试" />);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('PageLoadState', () => {
  // One mounted instance goes from loading to failed through a rerender, as it would on a page
  // whose data fails late. The retry label is not passed in; the component supplies it.
  it('loads with its message until the data fails, then offers 重试', () => {
    const onRetry = vi.fn();
    const { rerender } = render(
      <PageLoadState
        failed={false}
        errorMessage="暂时无法加载流水"
        loadingMessage="正在计算现金流…"
        onRetry={onRetry}
      />,
    );
    expect(screen.getByRole('status', { name: '正在计算现金流…' })).toBeTruthy();
    // While loading, the error message is already among the props but must not be drawn yet.
    expect(screen.queryByText('暂时无法加载流水')).toBeNull();
    rerender(<PageLoadState failed errorMessage="暂时无法加载流水" onRetry={onRetry} />);
    expect(screen.getByText('暂时无法加载流水')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
