// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppModalRoute, AppNavigator } from './app-navigator';
import { AppNavigatorView } from './app-navigator-view';
import { type AppPageContext, useAppPageContext } from './app-page-context';
import { BackStack } from './back-stack';
import { useInteractionsAllowed } from './interactions-allowed';
import {
  NativeNavigationInteractionScope,
  useNativeNavigationInteractionEnabled,
} from './native-navigation-interaction-scope';
import { buildAppPageRoute, showAppPage } from './show-app-page';

/**
 * Back stacks made by `setUp`, kept so they can be disposed after the test.
 */
const stacks: BackStack[] = [];
// Views are unmounted before the back stacks under them are disposed. `splice(0)` empties the
// shared array as it hands out its contents, so no stack is disposed twice.
afterEach(() => {
  cleanup();
  for (const stack of stacks.splice(0)) stack.dispose();
});

/** A page that hands out its own page context, so a test can call showAppPage "from" it. */
function Probe({ name, contexts }: { name: string; contexts: Map<string, AppPageContext> }) {
  // Written while rendering, so a page's context can be looked up only after the page has been
  // drawn, which is why pushes are wrapped in `act`.
  contexts.set(name, useAppPageContext());
  const allowed = useInteractionsAllowed();
  return <p data-testid={`probe-${name}`}>{allowed ? `${name} 可用` : `${name} 不可用`}</p>;
}

/**
 * Reduced motion is the default so that pages arrive settled and can be swiped or popped right
 * away; pass false to look at a slide before its first tick.
 */
function setUp(reduceMotion = true) {
  const backStack = new BackStack(window);
  stacks.push(backStack);
  const contexts = new Map<string, AppPageContext>();
  const navigator = new AppNavigator({
    backStack,
    root: () => <Probe name="root" contexts={contexts} />,
    reduceMotion: () => reduceMotion,
  });
  render(<AppNavigatorView navigator={navigator} />);
  const from = (name: string) => {
    const context = contexts.get(name);
    if (context === undefined) throw new Error(`no page ${name}`);
    return context;
  };
  // Goes through `showAppPage` with the named page's context, so the checks on the calling page
  // apply; `navigator.push` in the tests below goes around them.
  const push = (fromName: string, name: string) =>
    showAppPage<string>(from(fromName), () => <Probe name={name} contexts={contexts} />);
  return { navigator, backStack, from, push };
}

/**
 * Call this before `history.back()`: popstate arrives asynchronously, and the promise resolves on
 * the next one after the listener is added.
 */
function waitForPop() {
  return new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('showAppPage', () => {
  it('pushes a page over the root and resolves with the value it is popped with', async () => {
    const { navigator, push } = setUp();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = push('root', 'detail');
    });
    expect(screen.getByTestId('probe-detail').textContent).toBe('detail 可用');
    expect(screen.getByTestId('probe-root').textContent).toBe('root 不可用');
    act(() => navigator.pop('done'));
    // The result settles inside `pop`, while the page leaves the DOM only after its exit promise.
    // The checks that it is gone and that root is usable again therefore follow this await.
    await expect(result).resolves.toBe('done');
    expect(screen.queryByTestId('probe-detail')).toBeNull();
    expect(screen.getByTestId('probe-root').textContent).toBe('root 可用');
  });

  it('pushes nothing from a covered page and completes at once with nothing', async () => {
    const { navigator, push } = setUp();
    act(() => {
      void push('root', 'first');
    });
    // Starts as 'unset' so that the expected undefined has to come from the refused push and not
    // from the starting value.
    let second: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      second = push('root', 'second');
    });
    await expect(second).resolves.toBeUndefined();
    // The root and 'first'.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.queryByTestId('probe-second')).toBeNull();
  });

  it('ignores a double tap: the second call from the same page pushes nothing', async () => {
    const { navigator, push } = setUp();
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    let second: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      // Both calls share one `act` callback, so the second comes before root has been redrawn as
      // covered. The refusal cannot rely on the page being inert by then.
      first = push('root', 'once');
      second = push('root', 'once');
    });
    await expect(second).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(2);
    // The refused call must leave the first page's promise pending, so that it still receives its
    // own value.
    act(() => navigator.pop('closed'));
    await expect(first).resolves.toBe('closed');
  });

  it('is refused from a page under a modal route', async () => {
    const { navigator, push } = setUp();
    act(() => {
      void navigator.push(new AppModalRoute(() => <p>sheet</p>, { enterDurationMs: 0, exitDurationMs: 0 }));
    });
    // Needs no `act`, since a refused push changes nothing on screen.
    await expect(push('root', 'under')).resolves.toBeUndefined();
    expect(screen.getByTestId('probe-root').textContent).toBe('root 不可用');
  });

  it('draws a page pushed while a sheet is open above the sheet, and a dialog opened later above the page', () => {
    const { navigator } = setUp();
    const modal = (name: string) =>
      new AppModalRoute(() => <p data-testid={name}>{name}</p>, { enterDurationMs: 0, exitDurationMs: 0 });
    act(() => {
      void navigator.push(modal('sheet'));
      // Pushed straight on the navigator, as a link arriving from outside would be. The sheet is
      // already on the stack, so this page gets `coversModal`.
      void navigator.push(buildAppPageRoute(() => <p data-testid="linked">linked</p>));
    });
    // `querySelectorAll` answers in document order, which stands here for the stacking order.
    const order = () =>
      [
        ...document.querySelectorAll('[data-testid="sheet"], [data-testid="linked"], [data-testid="dialog"]'),
      ].map((element) => element.getAttribute('data-testid'));
    expect(order()).toEqual(['sheet', 'linked']);
    // `closest` also looks at the element's ancestors, so this finds an inert layer anywhere
    // around the content.
    expect(screen.getByTestId('sheet').closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('linked').closest('[inert]')).toBeNull();
    act(() => {
      void navigator.push(modal('dialog'));
    });
    expect(order()).toEqual(['sheet', 'linked', 'dialog']);
    // The stack is now root, sheet, linked, dialog. Linked has index 2 and the last modal index 3,
    // so it is under a modal; before the dialog the last modal index was 1.
    expect(screen.getByTestId('linked').closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('dialog').closest('[inert]')).toBeNull();
  });

  it('keeps a page pushed from a raised page above it after the sheet below them has closed', () => {
    const { navigator } = setUp();
    const sheet = new AppModalRoute(() => <p data-testid="sheet">sheet</p>, {
      enterDurationMs: 0,
      exitDurationMs: 0,
    });
    act(() => {
      void navigator.push(sheet);
      void navigator.push(buildAppPageRoute(() => <p data-testid="linked">linked</p>));
    });
    // Takes the sheet out from the middle of the stack, leaving root and linked with no modal
    // open.
    act(() => sheet.pop());
    act(() => {
      // No modal is left to raise this page; it takes `coversModal` from linked, the page on top.
      // Without that it would join the lower stack and be drawn beneath linked.
      void navigator.push(buildAppPageRoute(() => <p data-testid="detail">detail</p>));
    });
    const order = [
      ...document.querySelectorAll(
        '[data-testid="probe-root"], [data-testid="linked"], [data-testid="detail"]',
      ),
    ].map((element) => element.getAttribute('data-testid'));
    expect(order).toEqual(['probe-root', 'linked', 'detail']);
    // Root stays inert with the sheet gone, because raised pages alone also cover the lower stack.
    expect(screen.getByTestId('probe-root').closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('linked').closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('detail').closest('[inert]')).toBeNull();
  });

  it('pops the top page on the browser back and settles it with nothing', async () => {
    const { navigator, push } = setUp();
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = push('root', 'detail');
    });
    // The listener has to be in place before going back, and `act` then waits for the event so
    // that the pop and its redraw are finished before the checks.
    const popped = waitForPop();
    window.history.back();
    await act(() => popped);
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  it('slides the page in from the trailing edge and the page below out by the full width', () => {
    // Motion is on, so the entry animation still stands at its starting value when the offsets are
    // read.
    const { push } = setUp(false);
    act(() => {
      void push('root', 'detail');
    });
    // Matches page layers by test id prefix, in document order: root first, then detail.
    const layers = document.querySelectorAll<HTMLElement>('[data-testid^="app-page-"]');
    expect(layers).toHaveLength(2);
    // Nothing has ticked yet: the new page is one width to the right, the root still in place.
    expect(layers[1]?.dataset.slideOffset).toBe('1');
    expect(layers[0]?.dataset.slideOffset).toBe('0');
    // The page below stops taking input when the slide starts, not when it ends.
    expect(layers[0]?.hasAttribute('inert')).toBe(true);
  });

  it('under reduced motion shows the page at once and the page below one width away', () => {
    const { push } = setUp(true);
    act(() => {
      void push('root', 'detail');
    });
    const layers = document.querySelectorAll<HTMLElement>('[data-testid^="app-page-"]');
    expect(layers[1]?.dataset.slideOffset).toBe('0');
    // The full offset of a covered page: 0 from its own settled slide plus -1 from the page above.
    expect(layers[0]?.dataset.slideOffset).toBe('-1');
  });
});

describe('the back swipe', () => {
  it('drags linearly, and a release past half pops, under half returns', async () => {
    const { navigator, push } = setUp(true);
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = push('root', 'detail');
    });
    const route = navigator.routes[1];
    // Narrows the route for the cast below, which gives access to the gesture methods.
    if (route === undefined || route.kind !== 'page') throw new Error('no page');
    const page = route as import('./app-navigator').AppAdjacentPageRoute;
    // Accepted because reduced motion has already completed the entry; a page still sliding in
    // would decline.
    expect(page.startBackGesture(1)).toBe(true);
    act(() => page.updateBackGesture(0.7));
    expect(page.animation.value).toBeCloseTo(0.7);
    // With 70% of the page in view and no velocity, distance alone decides, and the page stays.
    act(() => page.commitBackGesture(0));
    expect(navigator.routes).toHaveLength(2);
    // The page settles back first; only then can a new swipe start.
    expect(page.backGestureInProgress).toBe(true);
    // An empty async `act` lets pending promises run, among them the one that ends the gesture
    // after the page has slid back.
    await act(async () => {});
    expect(page.backGestureInProgress).toBe(false);
    expect(navigator.userGestureInProgress).toBe(false);
    expect(page.startBackGesture(1)).toBe(true);
    act(() => page.updateBackGesture(0.3));
    // Now 30% is in view, less than half, so the same zero velocity pops the page.
    act(() => page.commitBackGesture(0));
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  it('is declined on the root page', () => {
    const { navigator } = setUp(true);
    const root = navigator.rootRoute as import('./app-navigator').AppAdjacentPageRoute;
    // The root's animation is completed from the start, so the refusal comes from there being
    // nothing beneath it to go back to.
    expect(root.startBackGesture(1)).toBe(false);
  });
});

/**
 * Prints the effective flag as text, so a test can read what content at that depth would see.
 */
function Flag({ id }: { id: string }) {
  return <span data-testid={id}>{String(useNativeNavigationInteractionEnabled())}</span>;
}

describe('NativeNavigationInteractionScope', () => {
  const scope = (enabled: boolean, child: ReactElement) => (
    <NativeNavigationInteractionScope enabled={enabled}>{child}</NativeNavigationInteractionScope>
  );
  // Rows hold a name, a function that builds the tree, and the expected text. The flag is true
  // only if no scope around it is disabled: an enabled scope cannot undo a disabled one outside
  // it.
  it.each<[string, () => ReactElement, string]>([
    ['no scope', () => <Flag id="flag" />, 'true'],
    ['an enabled scope', () => scope(true, <Flag id="flag" />), 'true'],
    ['an enabled scope inside a disabled one', () => scope(false, scope(true, <Flag id="flag" />)), 'false'],
    ['a disabled scope inside an enabled one', () => scope(true, scope(false, <Flag id="flag" />)), 'false'],
  ])('with %s the effective flag is %s', (_name, tree, expected) => {
    render(tree());
    expect(screen.getByTestId('flag').textContent).toBe(expected);
  });
});
