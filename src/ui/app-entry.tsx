import { Provider } from 'jotai';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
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
 *
 * React DOM's client comes as a chunk of its own, which the page links ahead with the app's code.
 * Its module creates error objects as it is evaluated; with a debugger attached (DevTools, the
 * browser tests), each one makes the engine collect source positions for every frame on the
 * stack, which re-reads the whole script whose top level evaluates it. Evaluated from the app's
 * chunk, that is the whole app; from its own chunk, only React DOM.
 */
export function renderKesnarApp(container: ProviderContainer): Promise<Root> {
  const shellPages = new ShellPages();
  const screens = createAppScreens(shellPages);
  const messageBars = new AppMessageBarHost();
  const bridge = container.read(platformBridgeProvider);

  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element.');
  return import('react-dom/client').then(({ createRoot }) => {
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
  });
}
