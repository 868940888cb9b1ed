// Shared by the component tests of screens: the real provider graph over an in-memory database,
// drawn as the root of a page stack without a host, so alerts, menus and sheets are the drawn ones.
import { act, render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import type { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import { platformChannelName } from '../../src/platform/platform-bridge';
import { ledgerRepositoryProvider } from '../../src/providers/service-providers';
import { AppNavigator } from '../../src/ui/navigation/app-navigator';
import { AppNavigatorView } from '../../src/ui/navigation/app-navigator-view';
import { BackStack } from '../../src/ui/navigation/back-stack';
import { ReducedMotionOverride } from '../../src/ui/theme/app-motion';
import type { TestClock } from '../clock/test-clock';
import { createTestAppStore, type TestAppStore } from '../providers/test-app-store';

export interface ScreenTestSetup {
  readonly store: TestAppStore;
  readonly navigator: AppNavigator;
  repository(): LedgerRepository;
  /** Draws `page` as the root page; call once. */
  show(page: () => ReactNode): void;
  close(): Promise<void>;
}

export function setUpScreen(
  options: { readonly clock?: TestClock; readonly cloudApiBaseUrl?: string } = {},
): ScreenTestSetup {
  const store = createTestAppStore({ clock: options.clock, cloudApiBaseUrl: options.cloudApiBaseUrl });
  // A host with no stored cloud session, as a phone that never signed in.
  store.host.serve(platformChannelName).answer('loadCloudSession', () => null);
  const backStack = new BackStack(window);
  let root: () => ReactNode = () => null;
  const navigator = new AppNavigator({ backStack, root: () => root(), reduceMotion: () => true });
  let unmount: (() => void) | null = null;
  return {
    store,
    navigator,
    repository: () => store.container.read(ledgerRepositoryProvider),
    show(page) {
      root = page;
      const view = render(
        <Provider store={store.container.store}>
          <ReducedMotionOverride.Provider value={true}>
            <AppNavigatorView navigator={navigator} />
          </ReducedMotionOverride.Provider>
        </Provider>,
      );
      unmount = view.unmount;
    },
    async close() {
      act(() => unmount?.());
      backStack.dispose();
      await store.close();
    },
  };
}
