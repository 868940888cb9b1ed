// The appearance settings on a page of their own: the real provider graph on the worker
// database and the app root in the stored theme, as the app's entry wires it.
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from '../../src/providers/app-store';
import { platformBridgeProvider } from '../../src/providers/service-providers';
import { AppRoot } from '../../src/ui/app-root';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import { AppearanceSettingsScreen } from '../../src/ui/screens/settings/appearance-settings-screen';
import { useStoredThemeMode } from '../../src/ui/theme/stored-theme-mode';

const container = createAppStore();
const bridge = container.read(platformBridgeProvider);

function Root() {
  return (
    <AppRoot
      rootPage={() => <AppearanceSettingsScreen />}
      screenCorners={bridge}
      themeMode={useStoredThemeMode()}
    />
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <Root />
      </PlatformBridgeContext.Provider>
    </Provider>
  </StrictMode>,
);
