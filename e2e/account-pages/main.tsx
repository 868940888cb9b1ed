/*
 * Mounts a single account, backup or restore page in the app's root, chosen by the query together
 * with the theme and the cloud address. The store container is built once when the module loads,
 * and both the Jotai provider and the platform bridge come from it, so the page and the services
 * it reads share one state.
 */
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from '../../src/providers/app-store';
import { platformBridgeProvider } from '../../src/providers/service-providers';
import { AppRoot } from '../../src/ui/app-root';
import { PlatformBridgeContext } from '../../src/ui/components/app-ui-context';
import { KesnarAccountScreen } from '../../src/ui/screens/account/kesnar-account-screen';
import { BackupDataScreen } from '../../src/ui/screens/backup/backup-data-screen';
import { BackupRestoreScreen } from '../../src/ui/screens/cloud-restore/backup-restore-screen';

// One of the account pages as the root page, on the app store of this browser and the cloud
// service given in the address.
const parameters = new URLSearchParams(window.location.search);
/**
 * A missing name gives the account page, and so does an unknown one, because `RootPage` tests for
 * `hub` and `restore` and falls through to the account screen.
 */
const page = parameters.get('page') ?? 'account';
const theme = parameters.get('theme') === 'dark' ? 'dark' : 'light';
const container = createAppStore({ cloudApiBaseUrl: parameters.get('cloud') ?? '' });
const bridge = container.read(platformBridgeProvider);

function RootPage() {
  if (page === 'hub') return <BackupDataScreen />;
  if (page === 'restore')
    return <BackupRestoreScreen onBack={() => {}} firstRunMode onCreateLedger={() => {}} />;
  return <KesnarAccountScreen />;
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <AppRoot rootPage={() => <RootPage />} screenCorners={bridge} themeMode={theme} />
      </PlatformBridgeContext.Provider>
    </Provider>
  </StrictMode>,
);
