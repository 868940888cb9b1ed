// Renders screens as the app does: a page stack over the provider container of a test store,
// a platform bridge on the store's test host and one message-bar host, with the page context of
// the root page at hand to open sheets and pages from.
import { render } from '@testing-library/react';
import type { DatabaseDriver, DatabaseOpener } from '../../src/data/database/database-driver';
import { nodeDatabaseOpener } from '../../src/data/database/node-database-driver';
import type { PlatformBridge } from '../../src/platform/platform-bridge';
import { platformBridgeProvider } from '../../src/providers/service-providers';
import { AppMessageBarContext, AppMessageBarHost } from '../../src/ui/components/app-message-bar';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import { AppNavigator } from '../../src/ui/navigation/app-navigator';
import { AppNavigatorView } from '../../src/ui/navigation/app-navigator-view';
import { type AppPageContext, useAppPageContext } from '../../src/ui/navigation/app-page-context';
import { BackStack } from '../../src/ui/navigation/back-stack';
import { ProviderContainerContext } from '../../src/ui/provider-scope';
import { ReducedMotionOverride } from '../../src/ui/theme/app-motion';
import type { TestAppStore } from '../providers/test-app-store';

export interface ScreenTestSetup {
  readonly navigator: AppNavigator;
  readonly messageBar: AppMessageBarHost;
  /** The page context of the root page. */
  context(): AppPageContext;
  dispose(): void;
}

function RootPage({ onContext }: { readonly onContext: (context: AppPageContext) => void }) {
  onContext(useAppPageContext());
  return <p>首页</p>;
}

export function setUpScreen(
  store: TestAppStore,
  options: { readonly reduceMotion?: boolean } = {},
): ScreenTestSetup {
  const reduceMotion = options.reduceMotion ?? true;
  const backStack = new BackStack(window);
  const messageBar = new AppMessageBarHost();
  let context: AppPageContext | null = null;
  const navigator = new AppNavigator({
    backStack,
    root: () => (
      <RootPage
        onContext={(value) => {
          context = value;
        }}
      />
    ),
    reduceMotion: () => reduceMotion,
  });
  const bridge: PlatformBridge = store.container.read(platformBridgeProvider);
  const view = render(
    <ProviderContainerContext.Provider value={store.container}>
      <PlatformBridgeContext.Provider value={bridge}>
        <AppMessageBarContext.Provider value={messageBar}>
          <ReducedMotionOverride.Provider value={reduceMotion}>
            <AppNavigatorView navigator={navigator} />
          </ReducedMotionOverride.Provider>
        </AppMessageBarContext.Provider>
      </PlatformBridgeContext.Provider>
    </ProviderContainerContext.Provider>,
  );
  return {
    navigator,
    messageBar,
    context: () => {
      if (context === null) throw new Error('the root page is not shown');
      return context;
    },
    dispose: () => {
      view.unmount();
      backStack.dispose();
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
