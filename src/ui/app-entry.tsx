import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ProviderContainer } from '../providers/provider-container';
import { platformBridgeProvider } from '../providers/service-providers';
import { KesnarApp } from './app-root';
import { AppMessageBarLayer, createAppScreens, ShellPages } from './app-screens-wiring';
import { AppMessageBarContext, AppMessageBarHost } from './components/app-message-bar';
import { PlatformBridgeContext } from './components/app-ui-context';
import { AppScreensContext } from './gate/app-screens';
import { ProviderContainerContext } from './provider-scope';

/**
 * Draws the whole app over `container` into the page's #root element; gives the React root, which
 * a benchmark's page unmounts to time work without the app beside it.
 */
export function renderKesnarApp(container: ProviderContainer): Root {
  const shellPages = new ShellPages();
  const screens = createAppScreens(shellPages);
  const messageBars = new AppMessageBarHost();
  const bridge = container.read(platformBridgeProvider);

  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element.');
  const reactRoot = createRoot(root);
  reactRoot.render(
    <StrictMode>
      <Provider store={container.store}>
        <ProviderContainerContext.Provider value={container}>
          <PlatformBridgeContext.Provider value={bridge}>
            <AppMessageBarContext.Provider value={messageBars}>
              <AppScreensContext.Provider value={screens}>
                <KesnarApp nativeTabBarEnabled={false} />
              </AppScreensContext.Provider>
              <AppMessageBarLayer host={messageBars} shell={shellPages} />
            </AppMessageBarContext.Provider>
          </PlatformBridgeContext.Provider>
        </ProviderContainerContext.Provider>
      </Provider>
    </StrictMode>,
  );
  return reactRoot;
}
