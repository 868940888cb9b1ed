import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from './providers/app-store';
import { platformBridgeProvider } from './providers/service-providers';
import { AppRoot } from './ui/app-root';
import { PlatformBridgeContext } from './ui/components/app-ui-context';
import { OpeningPage } from './ui/opening-page';

const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <AppRoot rootPage={() => <OpeningPage />} screenCorners={bridge} />
      </PlatformBridgeContext.Provider>
    </Provider>
  </StrictMode>,
);
