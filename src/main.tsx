import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from './providers/app-store';
import { platformBridgeProvider } from './providers/service-providers';
import { AppRoot } from './ui/app-root';
import { PlatformBridgeContext } from './ui/components/app-ui-context';
import { OpeningPage } from './ui/opening-page';
import { useStoredThemeMode } from './ui/screens/settings/appearance-settings-screen';

const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

/** The app root in the theme the user chose on the appearance page. */
function ThemedAppRoot() {
  return <AppRoot rootPage={() => <OpeningPage />} screenCorners={bridge} themeMode={useStoredThemeMode()} />;
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <ThemedAppRoot />
      </PlatformBridgeContext.Provider>
    </Provider>
  </StrictMode>,
);
