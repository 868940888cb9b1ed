import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlatformBridge } from './platform/platform-bridge';
import { createPlatformHostTransport } from './platform/platform-host-transport';
import { AppRoot } from './ui/app-root';
import { OpeningPage } from './ui/opening-page';

const store = createStore();
const bridge = new PlatformBridge(createPlatformHostTransport());

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');
createRoot(container).render(
  <StrictMode>
    <Provider store={store}>
      <AppRoot rootPage={() => <OpeningPage />} screenCorners={bridge} />
    </Provider>
  </StrictMode>,
);
