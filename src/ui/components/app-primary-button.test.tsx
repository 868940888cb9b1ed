// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModalRoute, AppNavigator } from '../navigation/app-navigator';
import { AppNavigatorView } from '../navigation/app-navigator-view';
import { BackStack } from '../navigation/back-stack';
import { NativeNavigationInteractionScope } from '../navigation/native-navigation-interaction-scope';
import { ReducedMotionOverride } from '../theme/app-motion';
import { AppFilterButton } from './app-filter-button';
import { AppPrimaryButton } from './app-primary-button';

// Unmounts the tree after each test, so that getByTestId('save') finds a single button in the next
// one.
afterEach(cleanup);

describe('AppPrimaryButton', () => {
  // The columns are the case's name, the extra props, the expected text and the expected
  // data-active. The saved case stays active, since saving does not block another tap.
  it.each<
    [string, { busy?: boolean; busyLabel?: string; saved?: boolean; onPressed?: null }, string, boolean]
  >([
    ['idle', {}, '保存', true],
    ['busy', { busy: true }, '处理中…', false],
    ['busy with its own text', { busy: true, busyLabel: '保存中…' }, '保存中…', false],
    ['saved', { saved: true }, '已保存', true],
    ['without a callback', { onPressed: null }, '保存', false],
  ])('%s shows %s and is active: %s', (_name, props, text, active) => {
    const onPressed = vi.fn();
    // The extra props are spread last, so the null in the final case replaces the spy passed
    // before it.
    render(<AppPrimaryButton label="保存" onPressed={onPressed} buttonKey="save" {...props} />);
    const button = screen.getByTestId('save');
    expect(button.getAttribute('aria-label')).toBe(text);
    expect(button.getAttribute('data-active')).toBe(String(active));
    fireEvent.click(button);
    // The button carries aria-disabled rather than disabled, so the click event still reaches its
    // handler and the count shows whether the handler itself refuses it. The busy cases expect 0
    // calls, idle and saved 1.
    expect(onPressed).toHaveBeenCalledTimes(active && props.onPressed !== null ? 1 : 0);
  });

  // The same busy state is drawn in two ways depending on the motion preference. Adding the
  // provider changes the root element's type, so that rerender mounts a new button instead of
  // updating the first.
  it('shows a spinner while busy, an hourglass under reduced motion, and a check mark when saved', () => {
    const { rerender } = render(<AppPrimaryButton label="保存" busy onPressed={() => {}} />);
    expect(screen.getByTestId('app-submit-busy-spinner')).toBeTruthy();
    expect(screen.getByRole('status', { name: '处理中…' })).toBeTruthy();
    rerender(
      <ReducedMotionOverride.Provider value={true}>
        <AppPrimaryButton label="保存" busy onPressed={() => {}} />
      </ReducedMotionOverride.Provider>,
    );
    expect(screen.getByTestId('app-submit-busy-static')).toBeTruthy();
    rerender(<AppPrimaryButton label="保存" saved onPressed={() => {}} />);
    expect(document.querySelector('[data-icon="check"]')).not.toBeNull();
  });

  // The two attributes part ways here: data-active follows the callback and the busy flag, while
  // aria-disabled also takes in the surrounding scope. The colours therefore stay while taps are
  // refused.
  it('keeps its colours but ignores taps inside a scope that disables input', () => {
    const onPressed = vi.fn();
    render(
      <NativeNavigationInteractionScope enabled={false}>
        <AppPrimaryButton label="保存" onPressed={onPressed} buttonKey="save" />
      </NativeNavigationInteractionScope>,
    );
    const button = screen.getByTestId('save');
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button.getAttribute('data-active')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });

  // The covered page stays mounted, so its button can still be found after the push. fireEvent
  // dispatches straight to that element, whatever lies on top, which means the refusal has to come
  // from the button's own interaction check.
  it('ignores taps on a page covered by another route', () => {
    const onPressed = vi.fn();
    const backStack = new BackStack(window);
    const navigator = new AppNavigator({
      backStack,
      root: () => <AppPrimaryButton label="保存" onPressed={onPressed} buttonKey="save" />,
      reduceMotion: () => true,
    });
    render(<AppNavigatorView navigator={navigator} />);
    act(() => {
      // Both durations are zero and motion is reduced, so the test has no transition to wait for.
      // The promise push returns is deliberately not awaited.
      void navigator.push(new AppModalRoute(() => <p>上层</p>, { enterDurationMs: 0, exitDurationMs: 0 }));
    });
    fireEvent.click(screen.getByTestId('save'));
    expect(onPressed).not.toHaveBeenCalled();
    // Popping uncovers the page and the same button must work again: one call in total, because
    // the earlier click added none.
    act(() => navigator.pop());
    fireEvent.click(screen.getByTestId('save'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The stack was built on the window that the tests in this file share, so it is disposed
    // before the next test.
    backStack.dispose();
  });
});

describe('AppFilterButton', () => {
  // A string name must match the whole accessible name, so "餐饮" finds the filter and not its
  // remove button, whose name merely contains it. One call on each spy also shows that removing
  // does not trigger the filter's own tap.
  it('offers a remove button labelled for its filter', () => {
    const onPressed = vi.fn();
    const onRemove = vi.fn();
    render(<AppFilterButton label="餐饮" selected onPressed={onPressed} onRemove={onRemove} />);
    fireEvent.click(screen.getByRole('button', { name: '餐饮' }));
    fireEvent.click(screen.getByRole('button', { name: '移除餐饮筛选' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '餐饮' }).getAttribute('aria-pressed')).toBe('true');
  });

  // Both buttons stay in the document and keep their names, so the refusal is tested by clicking
  // them. The dimming is checked through data-allowed, not through a computed style.
  it('dims and ignores both taps where input is off', () => {
    const onPressed = vi.fn();
    const onRemove = vi.fn();
    render(
      <NativeNavigationInteractionScope enabled={false}>
        <AppFilterButton
          label="交通"
          selected={false}
          onPressed={onPressed}
          onRemove={onRemove}
          testId="chip"
        />
      </NativeNavigationInteractionScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: '交通' }));
    fireEvent.click(screen.getByRole('button', { name: '移除交通筛选' }));
    expect(onPressed).not.toHaveBeenCalled();
    expect(onRemove).not.toHaveBeenCalled();
    expect(screen.getByTestId('chip').getAttribute('data-allowed')).toBe('false');
  });
});
