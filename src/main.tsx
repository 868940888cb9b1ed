import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from './providers/app-store';
import { platformBridgeProvider } from './providers/service-providers';
import { KesnarApp } from './ui/app-root';
import { AppMessageBarLayer, createAppScreens, myScreenPages, ShellPages } from './ui/app-screens-wiring';
import { AppMessageBarContext, AppMessageBarHost } from './ui/components/app-message-bar';
import { PlatformBridgeContext } from './ui/components/app-ui-context';
import { AppScreensContext } from './ui/gate/app-screens';
import { ProviderContainerContext } from './ui/provider-scope';
import { MyScreenPagesContext } from './ui/screens/my/my-screen';

const shellPages = new ShellPages();
const screens = createAppScreens(shellPages);
const messageBars = new AppMessageBarHost();

const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <ProviderContainerContext.Provider value={container}>
        <PlatformBridgeContext.Provider value={bridge}>
          <AppMessageBarContext.Provider value={messageBars}>
            <MyScreenPagesContext.Provider value={myScreenPages}>
              <AppScreensContext.Provider value={screens}>
                <KesnarApp nativeTabBarEnabled={false} />
              </AppScreensContext.Provider>
            </MyScreenPagesContext.Provider>
            <AppMessageBarLayer host={messageBars} shell={shellPages} />
          </AppMessageBarContext.Provider>
        </PlatformBridgeContext.Provider>
      </ProviderContainerContext.Provider>
    </Provider>
  </StrictMode>,
);
