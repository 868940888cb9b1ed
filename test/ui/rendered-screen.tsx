// Renders a screen the way the app does: on a page stack with the overlay layer, over a provider
// container of the test app store, with animations off.
import { render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import type { ProviderContainer } from '../../src/providers/provider-container';
import { AppNavigator } from '../../src/ui/navigation/app-navigator';
import { AppNavigatorView } from '../../src/ui/navigation/app-navigator-view';
import { BackStack } from '../../src/ui/navigation/back-stack';
import { OverlayLayerContext } from '../../src/ui/navigation/overlay-layer';
import { ReducedMotionOverride } from '../../src/ui/theme/app-motion';

export interface RenderedScreen {
  readonly navigator: AppNavigator;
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

/** Renders `page` as the root page of a page stack over the container's store. */
export function renderScreen(container: ProviderContainer, page: () => ReactNode): RenderedScreen {
  const backStack = new BackStack(window);
  const navigator = new AppNavigator({ backStack, root: page, reduceMotion: () => true });
  const view = render(
    <Provider store={container.store}>
      <ReducedMotionOverride.Provider value={true}>
        <Overlay>
          <AppNavigatorView navigator={navigator} />
        </Overlay>
      </ReducedMotionOverride.Provider>
    </Provider>,
  );
  return {
    navigator,
    unmount() {
      view.unmount();
      backStack.dispose();
    },
  };
}
