// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../navigation/app-navigator';
import { AppNavigatorView } from '../navigation/app-navigator-view';
import { BackStack } from '../navigation/back-stack';
import { buildAppPageRoute } from '../navigation/show-app-page';
import { AppNavigationActionGroup } from './app-navigation-action-group';
import { AppRootNavigationBar } from './app-root-navigation-bar';
import { AppRootNavigationOverlay } from './app-root-navigation-overlay';
import { AppSecondaryToolbar } from './app-secondary-toolbar';
import type { AppNavigationAction } from './navigation-actions';

// Test ids such as "add-plan" recur between tests, and the getBy queries throw on more than one
// match, so each tree must be gone before the next render.
afterEach(cleanup);

/**
 * Builds an active action by default. The overrides are spread last, so a test can replace any
 * field, including setting onPressed to null.
 */
const action = (overrides: Partial<AppNavigationAction> = {}): AppNavigationAction => ({
  id: 'add-plan',
  symbolName: 'plus',
  icon: 'add',
  label: '添加计划',
  onPressed: () => {},
  role: 'normal',
  enabled: true,
  key: 'add-plan',
  ...overrides,
});

describe('AppRootNavigationBar', () => {
  // The button stays in the tree without a callback and reports its state through aria-disabled.
  // Its test id ends with the bar's title.
  it('gives the default sidebar button its key, drawn disabled without a callback', () => {
    render(<AppRootNavigationBar title="概览" />);
    const button = screen.getByTestId('ledger-sidebar-button-概览');
    expect(button.getAttribute('aria-label')).toBe('打开账本侧边栏');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('heading', { name: '概览' })).toBeTruthy();
  });

  it('opens the sidebar from the default button', () => {
    const onOpenSidebar = vi.fn();
    render(<AppRootNavigationBar title="流水" onOpenSidebar={onOpenSidebar} />);
    fireEvent.click(screen.getByRole('button', { name: '打开账本侧边栏' }));
    expect(onOpenSidebar).toHaveBeenCalledTimes(1);
  });

  // An empty list is not the same as leaving leadingGroups out, which brings in the default
  // sidebar button.
  it('shows no leading capsule for an empty list', () => {
    render(<AppRootNavigationBar title="AI" leadingGroups={[]} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the action capsule', () => {
  it('is 44 px per action and colours by role', () => {
    render(
      <AppNavigationActionGroup
        actions={[action(), action({ id: 'trash', key: 'trash', role: 'destructive' })]}
      />,
    );
    // Two cells of 44 give 88. The mixed roles stay in one capsule here because the list goes
    // straight to the component, without normalizeNavigationActionGroups, which would split it.
    expect(screen.getByTestId('app-navigation-action-group-floating-surface').style.width).toBe('88px');
    expect(screen.getByTestId('app-navigation-action-group-floating-blur')).toBeTruthy();
    expect(screen.getByTestId('trash').getAttribute('data-role')).toBe('destructive');
  });

  // The same three cases that decide isNavigationActionActive: a callback and the enabled flag are
  // both needed for the highlight.
  it.each([
    ['active', action(), 'true'],
    ['without a callback', action({ onPressed: null }), 'false'],
    ['disabled', action({ enabled: false }), 'false'],
  ])('%s: pressing shows the highlight: %s', (_name, item, pressed) => {
    render(<AppNavigationActionGroup actions={[item]} />);
    const button = screen.getByTestId('add-plan');
    // Only the press differs between the rows; after the release every row must read "false"
    // again.
    fireEvent.pointerDown(button);
    expect(button.getAttribute('data-pressed')).toBe(pressed);
    fireEvent.pointerUp(button);
    expect(button.getAttribute('data-pressed')).toBe('false');
  });
});

describe('AppRootNavigationOverlay', () => {
  it('fades in with vertical scrolling only', () => {
    render(
      <AppRootNavigationOverlay bar={<p>bar</p>}>
        <div data-testid="content" style={{ overflow: 'auto' }} />
      </AppRootNavigationOverlay>,
    );
    const content = screen.getByTestId('content');
    const fade = screen.getByTestId('root-navigation-scroll-under-effect');
    // Defines the offsets on the element itself, so they do not depend on layout or content size.
    // They must be configurable, or the second call could not redefine them.
    const scrollTo = (top: number, left = 0) => {
      Object.defineProperty(content, 'scrollTop', { value: top, configurable: true });
      Object.defineProperty(content, 'scrollLeft', { value: left, configurable: true });
      fireEvent.scroll(content);
    };
    scrollTo(8);
    expect(fade.style.opacity).toBe('0');
    scrollTo(36);
    expect(fade.style.opacity).toBe('0.5');
    // 36.2 would give 28.2 / 56, about 0.504. That is less than 0.01 away from the drawn 0.5, so
    // the old opacity stays.
    scrollTo(36.2);
    expect(fade.style.opacity).toBe('0.5');
    scrollTo(64);
    expect(fade.style.opacity).toBe('1');
    // A vertical offset of 0 would mean opacity 0, so the unchanged 1 shows that this sideways
    // scroll did not drive the fade.
    scrollTo(0, 40);
    expect(fade.style.opacity).toBe('1');
  });
});

describe('AppSecondaryToolbar', () => {
  it('pops the current page by default', async () => {
    const backStack = new BackStack(window);
    // Reduced motion is reported as on, so the test does not have to wait for page transitions.
    const navigator = new AppNavigator({ backStack, root: () => <p>首页</p>, reduceMotion: () => true });
    render(<AppNavigatorView navigator={navigator} />);
    // Starts with a value other than undefined, so the final check cannot pass unless push really
    // supplied the promise.
    let result: Promise<unknown> = Promise.resolve('unset');
    // act flushes the render caused by the push, so the heading can be queried synchronously right
    // after it. The callback runs at once, which means result is assigned by then.
    act(() => {
      result = navigator.push(
        buildAppPageRoute(() => <AppSecondaryToolbar title="详情" backKey="detail-back" />),
      );
    });
    expect(screen.getByRole('heading', { name: '详情' })).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('detail-back')));
    // Going back completes the pushed route without a value, and only the root route is left.
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
    // The back stack was built on the window that later tests share, so it is disposed before the
    // test ends.
    backStack.dispose();
  });

  // No navigator surrounds the toolbar here, so the click has to be handled by onBack alone. Free
  // trailing content and trailing action groups are given together, and both must appear.
  it('runs its own back and shows trailing actions', () => {
    const onBack = vi.fn();
    render(
      <AppSecondaryToolbar
        title="账户"
        onBack={onBack}
        trailing={<span>3 项</span>}
        trailingGroups={[[action()]]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('3 项')).toBeTruthy();
    expect(screen.getByRole('button', { name: '添加计划' })).toBeTruthy();
  });
});
