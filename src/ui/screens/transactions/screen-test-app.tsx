// Renders a screen as the root page of a page stack over a test app store, the way the shell
// does: the store's providers, the page stack for pages, sheets and dialogs, and a message bar host.
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import { type ReactNode, useState } from 'react';
import type { ProviderContainer } from '../../../providers/provider-container';
import { AppMessageBarContext, AppMessageBarHost, AppMessageBarView } from '../../components/app-message-bar';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppNavigatorView } from '../../navigation/app-navigator-view';
import { BackStack } from '../../navigation/back-stack';
import { ReducedMotionOverride } from '../../theme/app-motion';

export function renderScreen(container: ProviderContainer, page: () => ReactNode) {
  const navigator = new AppNavigator({
    backStack: new BackStack(window),
    root: page,
    reduceMotion: () => true,
  });
  const view = render(
    <Provider store={container.store}>
      <ReducedMotionOverride.Provider value={true}>
        <MessageBars>
          <AppNavigatorView navigator={navigator} />
        </MessageBars>
      </ReducedMotionOverride.Provider>
    </Provider>,
  );
  return { navigator, view };
}

/** One message-bar host over every page and sheet, drawn after them, as the app has. */
function MessageBars({ children }: { readonly children: ReactNode }) {
  const [host] = useState(() => new AppMessageBarHost());
  return (
    <AppMessageBarContext.Provider value={host}>
      {children}
      <AppMessageBarView host={host} />
    </AppMessageBarContext.Provider>
  );
}
