// Renders the whole app frame the way the entry point does, over a test app store: the app root
// with the gate, the lock and the shell, a lifecycle source the test drives, the screens the test
// gives, and animations off.
import { act, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { ProviderContainer } from '../../src/providers/provider-container';
import { platformBridgeProvider } from '../../src/providers/service-providers';
import { KesnarApp } from '../../src/ui/app-root';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import { type AppScreens, AppScreensContext } from '../../src/ui/gate/app-screens';
import {
  AppLifecycleContext,
  type AppLifecycleState,
  ManualAppLifecycleSource,
} from '../../src/ui/lock/app-lifecycle';
import { ReducedMotionOverride } from '../../src/ui/theme/app-motion';
import { settle } from '../providers/test-app-store';

export interface RenderedApp {
  readonly lifecycle: ManualAppLifecycleSource;
  /** Moves the app through the given lifecycle states and lets the work settle. */
  moveTo(...states: AppLifecycleState[]): Promise<void>;
  unmount(): void;
}

export function renderApp(container: ProviderContainer, screens: AppScreens = {}): RenderedApp {
  const lifecycle = new ManualAppLifecycleSource();
  const view = render(
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={container.read(platformBridgeProvider)}>
        <ReducedMotionOverride.Provider value={true}>
          <AppLifecycleContext.Provider value={lifecycle}>
            <AppScreensContext.Provider value={screens}>
              <KesnarApp />
            </AppScreensContext.Provider>
          </AppLifecycleContext.Provider>
        </ReducedMotionOverride.Provider>
      </PlatformBridgeContext.Provider>
    </Provider>,
  );
  return {
    lifecycle,
    async moveTo(...states) {
      for (const state of states) {
        await act(async () => {
          lifecycle.emit(state);
          await settle();
        });
      }
    },
    unmount: () => view.unmount(),
  };
}

/** Lets database reads, host calls and renders settle inside `act`. */
export async function settleApp(rounds = 6): Promise<void> {
  await act(async () => {
    await settle(rounds);
  });
}
