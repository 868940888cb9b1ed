// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../navigation/app-navigator';
import { AppNavigatorView } from '../navigation/app-navigator-view';
import { BackStack } from '../navigation/back-stack';
import { buildAppPageRoute } from '../navigation/show-app-page';
import { ReducedMotionOverride } from '../theme/app-motion';
import { AppPushSidebar } from './push-sidebar';
import { AppPushSidebarController } from './push-sidebar-controller';

const stacks: BackStack[] = [];
afterEach(() => {
  // Unmounting comes first: it disposes the motion, which gives up any back entry while the stack
  // still exists.
  cleanup();
  // splice(0) empties the list as it hands it over, so no stack is disposed twice.
  for (const stack of stacks.splice(0)) stack.dispose();
});

/**
 * `strict` wraps the tree in StrictMode, where development React sets effects up, tears them down
 * and sets them up again.
 */
function setUp(enabled = true, strict = false) {
  const backStack = new BackStack(window);
  stacks.push(backStack);
  const controller = new AppPushSidebarController();
  const navigator = new AppNavigator({
    backStack,
    reduceMotion: () => true,
    root: () => (
      <AppPushSidebar
        controller={controller}
        enabled={enabled}
        sidebar={<p data-testid="ledger-list">账本列表</p>}
        child={<p data-testid="overview">概览</p>}
      />
    ),
  });
  const tree = (
    <ReducedMotionOverride.Provider value={true}>
      <AppNavigatorView navigator={navigator} />
    </ReducedMotionOverride.Provider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { controller, navigator, backStack };
}

/**
 * Reads the phase as rendered, so it also proves that the component followed the controller.
 */
const phase = () => document.querySelector('[data-phase]')?.getAttribute('data-phase');

/**
 * history.back() returns before the navigation has happened. Call this before it, so that the
 * listener is in place when popstate fires.
 */
function waitForPop() {
  return new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('AppPushSidebar', () => {
  it('builds its content on the first opening and takes input only while fully open', async () => {
    const { controller } = setUp();
    expect(screen.queryByTestId('ledger-list')).toBeNull();
    // The layer exists from the start but stays hidden, and its content is built only when a
    // motion first begins to open.
    expect(screen.getByTestId('push-sidebar-sidebar').style.visibility).toBe('hidden');
    await act(() => controller.open());
    expect(phase()).toBe('open');
    expect(screen.getByTestId('ledger-list')).toBeTruthy();
    expect(screen.getByTestId('push-sidebar-opacity').hasAttribute('inert')).toBe(false);
    // The parent of the child is the page wrapper, which is inert in every phase but 'closed'.
    expect(screen.getByTestId('overview').parentElement?.hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('button', { name: '关闭账本侧边栏' })).toBeTruthy();
    await act(() => controller.close());
    expect(phase()).toBe('closed');
    // Kept once built, but not shown while closed.
    expect(screen.getByTestId('ledger-list')).toBeTruthy();
    expect(screen.getByTestId('push-sidebar-sidebar').style.visibility).toBe('hidden');
    expect(screen.queryByRole('button', { name: '关闭账本侧边栏' })).toBeNull();
    expect(screen.getByTestId('overview').parentElement?.hasAttribute('inert')).toBe(false);
  });

  // The first motion must detach when it is disposed. Otherwise attach() would keep it, the second
  // would never take over, and open() would resolve without moving anything.
  it('survives the double mounting of development builds', async () => {
    const { controller } = setUp(true, true);
    await act(() => controller.open());
    expect(phase()).toBe('open');
    await act(() => controller.close());
    expect(phase()).toBe('closed');
  });

  it('closes on the browser back instead of leaving the page', async () => {
    const { controller, navigator } = setUp();
    await act(() => controller.open());
    const popped = waitForPop();
    window.history.back();
    await popped;
    // An empty act() lets React apply the updates caused by the popstate before the DOM is read.
    await act(async () => {});
    expect(phase()).toBe('closed');
    // The back was spent on the sidebar's local history entry, so the only route stays.
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    ['disabled', false, false],
    ['covered by another page', true, true],
  ])('does not open while %s', async (_name, enabled, covered) => {
    const { controller, navigator } = setUp(enabled);
    // The pushed page leaves the sidebar's own route no longer current, so canOpen() refuses
    // although `enabled` is true.
    if (covered) act(() => void navigator.push(buildAppPageRoute(() => <p>详情</p>)));
    await act(() => controller.open());
    expect(phase()).toBe('closed');
    expect(controller.isActive).toBe(false);
  });
});
