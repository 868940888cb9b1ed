import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from './providers/app-store';
import { platformBridgeProvider } from './providers/service-providers';
import { KesnarApp } from './ui/app-root';
import { PlatformBridgeContext } from './ui/components/app-ui-context';
import { type AppScreens, AppScreensContext } from './ui/gate/app-screens';

/** The screens of the frame; each feature adds its own line as it lands. */
const screens: AppScreens = {};

const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <AppScreensContext.Provider value={screens}>
          <KesnarApp nativeTabBarEnabled={false} />
        </AppScreensContext.Provider>
      </PlatformBridgeContext.Provider>
    </Provider>
  </StrictMode>,
);
