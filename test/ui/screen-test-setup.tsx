// Renders screens as the app does, for their component tests: a page stack over the provider
// container of a test store (as the jotai store and as the app's container), the platform bridge on
// the store's test host, the overlay layer, animations off unless told, and optionally one
// message-bar host.
import { act, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import type { DatabaseDriver, DatabaseOpener } from '../../src/data/database/database-driver';
import { nodeDatabaseOpener } from '../../src/data/database/node-database-driver';
import type { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import { platformChannelName } from '../../src/platform/platform-bridge';
import type { ProviderContainer } from '../../src/providers/provider-container';
import { ledgerRepositoryProvider, platformBridgeProvider } from '../../src/providers/service-providers';
import { AppMessageBarContext, AppMessageBarHost } from '../../src/ui/components/app-message-bar';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import { AppNavigator } from '../../src/ui/navigation/app-navigator';
import { AppNavigatorView } from '../../src/ui/navigation/app-navigator-view';
import { type AppPageContext, useAppPageContext } from '../../src/ui/navigation/app-page-context';
import { BackStack } from '../../src/ui/navigation/back-stack';
import { OverlayLayerContext } from '../../src/ui/navigation/overlay-layer';
import { ProviderContainerContext } from '../../src/ui/provider-scope';
import { ReducedMotionOverride } from '../../src/ui/theme/app-motion';
import type { TestClock } from '../clock/test-clock';
import { createTestAppStore, type TestAppStore } from '../providers/test-app-store';

export interface RenderScreenOptions {
  readonly reduceMotion?: boolean;
  /** The message-bar host above the screens; none unless given, so screens draw their own. */
  readonly messageBar?: AppMessageBarHost;
}

export interface RenderedScreen {
  readonly navigator: AppNavigator;
  /** The page context of the root page, once it is shown. */
  context(): AppPageContext;
  unmount(): void;
}

function Overlay({ children }: { children: ReactNode }) {
  const [overlay, setOverlay] = useState<HTMLDivElement | null>(null);
  return (
    <OverlayLayerContext.Provider value={overlay}>
      {children}
      <div ref={setOverlay} data-testid="app-overlay-layer" />
    </OverlayLayerContext.Provider>
  );
}

function RootPage({
  page,
  onContext,
}: {
  readonly page: () => ReactNode;
  readonly onContext: (context: AppPageContext) => void;
}) {
  onContext(useAppPageContext());
  return <>{page()}</>;
}

/** Renders `page` as the root page of a page stack over the container. */
export function renderScreen(
  container: ProviderContainer,
  page: () => ReactNode,
  options: RenderScreenOptions = {},
): RenderedScreen {
  const reduceMotion = options.reduceMotion ?? true;
  const backStack = new BackStack(window);
  let context: AppPageContext | null = null;
  const navigator = new AppNavigator({
    backStack,
    root: () => (
      <RootPage
        page={page}
        onContext={(value) => {
          context = value;
        }}
      />
    ),
    reduceMotion: () => reduceMotion,
  });
  const pages = <AppNavigatorView navigator={navigator} />;
  const view = render(
    <Provider store={container.store}>
      <ProviderContainerContext.Provider value={container}>
        <PlatformBridgeContext.Provider value={container.read(platformBridgeProvider)}>
          <ReducedMotionOverride.Provider value={reduceMotion}>
            <Overlay>
              {options.messageBar === undefined ? (
                pages
              ) : (
                <AppMessageBarContext.Provider value={options.messageBar}>
                  {pages}
                </AppMessageBarContext.Provider>
              )}
            </Overlay>
          </ReducedMotionOverride.Provider>
        </PlatformBridgeContext.Provider>
      </ProviderContainerContext.Provider>
    </Provider>,
  );
  return {
    navigator,
    context: () => {
      if (context === null) throw new Error('the root page is not shown');
      return context;
    },
    unmount() {
      view.unmount();
      backStack.dispose();
    },
  };
}

export interface ScreenTestSetup {
  readonly store: TestAppStore;
  readonly navigator: AppNavigator;
  readonly messageBar: AppMessageBarHost;
  repository(): LedgerRepository;
  /** Draws `page` as the root page; call once. A page "首页" until then. */
  show(page: () => ReactNode): void;
  /** The page context of the root page, to open sheets and pages from. */
  context(): AppPageContext;
  /** Removes the screens; `close` also closes the store. */
  dispose(): void;
  close(): Promise<void>;
}

export interface ScreenTestSetupOptions extends Omit<RenderScreenOptions, 'messageBar'> {
  /** The store to draw over; a new one (with `clock` and `cloudApiBaseUrl`) unless given. */
  readonly store?: TestAppStore;
  readonly clock?: TestClock;
  readonly cloudApiBaseUrl?: string;
  /** Whether screens get a message-bar host from above, as in the app; they draw their own otherwise. */
  readonly withMessageBarHost?: boolean;
}

/**
 * A test app store with screens drawn over it. `show` draws the root page; a setup made with a
 * given store draws the page "首页" at once, whose context opens the screens under test.
 */
export function setUpScreen(options: ScreenTestSetupOptions = {}): ScreenTestSetup {
  const store =
    options.store ?? createTestAppStore({ clock: options.clock, cloudApiBaseUrl: options.cloudApiBaseUrl });
  if (options.store === undefined) {
    // A host with no stored cloud session, as a phone that never signed in.
    store.host.serve(platformChannelName).answer('loadCloudSession', () => null);
  }
  const messageBar = new AppMessageBarHost();
  let root: () => ReactNode = () => <p>首页</p>;
  let rendered: RenderedScreen | null = null;
  const draw = () => {
    rendered = renderScreen(store.container, () => root(), {
      reduceMotion: options.reduceMotion,
      messageBar: options.withMessageBarHost === true ? messageBar : undefined,
    });
    return rendered;
  };
  if (options.store !== undefined) draw();
  const current = (): RenderedScreen => {
    if (rendered === null) throw new Error('no screen is shown');
    return rendered;
  };
  const dispose = () => {
    act(() => rendered?.unmount());
    rendered = null;
  };
  return {
    store,
    get navigator() {
      return current().navigator;
    },
    messageBar,
    repository: () => store.container.read(ledgerRepositoryProvider),
    show(page) {
      root = page;
      if (rendered === null) draw();
    },
    context: () => current().context(),
    dispose,
    async close() {
      dispose();
      await store.close();
    },
  };
}

/** A database in memory whose reads a test can hold back and whose writes it can make fail. */
export interface ControlledDatabase {
  readonly opener: DatabaseOpener;
  /** Reads whose SQL matches wait until `release`. */
  hold(pattern: RegExp): void;
  release(): void;
  /** Writes whose SQL matches fail until `failWrites(null)`. */
  failWrites(pattern: RegExp | null): void;
}

export function controlledDatabase(): ControlledDatabase {
  let held: { readonly pattern: RegExp; readonly gate: Promise<void>; readonly open: () => void } | null =
    null;
  let failing: RegExp | null = null;
  const inner = nodeDatabaseOpener({ path: ':memory:' });
  const opener: DatabaseOpener = async (options) => {
    const driver = await inner(options);
    const controlled: DatabaseDriver = {
      execute: async (sql, parameters) => {
        const isRead = /^\s*select/i.test(sql);
        if (isRead && held?.pattern.test(sql)) await held?.gate;
        if (!isRead && failing !== null && failing.test(sql)) throw new Error('disk I/O error');
        return driver.execute(sql, parameters);
      },
      executeBatch: (sql, lists) => driver.executeBatch(sql, lists),
      close: () => driver.close(),
    };
    return controlled;
  };
  return {
    opener,
    hold: (pattern) => {
      let open = () => {};
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      held = { pattern, gate, open };
    },
    release: () => {
      held?.open();
      held = null;
    },
    failWrites: (pattern) => {
      failing = pattern;
    },
  };
}
