import { Provider } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AiComposerController } from '../../src/application/ai/ai-composer-controller';
import { Instant } from '../../src/core/instant';
import { AuthSession, CloudUser } from '../../src/data/network/cloud-account-models';
import { createAppStore } from '../../src/providers/app-store';
import { cloudSessionProvider, workspaceRepositoryProvider } from '../../src/providers/service-providers';
import { AppRoot } from '../../src/ui/app-root';
import { AiComposerDock } from '../../src/ui/screens/ai/ai-composer';
import { AiScreen } from '../../src/ui/screens/ai/ai-screen';

// The test sets the fake services' addresses and the starting state in the query.
const parameters = new URLSearchParams(window.location.search);
const theme = parameters.get('theme') === 'dark' ? 'dark' : 'light';
const container = createAppStore({
  aiApiBaseUrl: parameters.get('ai') ?? '',
  cloudApiBaseUrl: parameters.get('cloud') ?? '',
});
const composer = new AiComposerController();

/**
 * Writes a ready session straight into the store, with no request to the cloud. The token and user
 * id are the ones the AI screen tests register with their fake service, and the expiry lies in the
 * year 2100, so the session does not run out during a test.
 */
const signedIn = () =>
  container.write(
    cloudSessionProvider,
    new AuthSession(
      'at_1',
      Instant.fromEpochSeconds(4_102_444_800),
      'rt_1',
      new CloudUser({
        id: 'u1',
        email: 'user@example.com',
        emailVerified: true,
        maskedPhone: null,
        hasPassword: true,
        authMethods: [],
      }),
    ),
  );
if (parameters.get('signedIn') === 'true') signedIn();

/** The active ledger gets one cash account on a fresh database, so the assistant has a ledger to read. */
async function prepareLedger(): Promise<void> {
  const workspace = container.read(workspaceRepositoryProvider);
  const ledger = workspace.forLedger(await workspace.getActiveLedgerId());
  // A ledger that already has an account, as after a reload, is left as it is.
  if ((await ledger.loadLedgerData()).accounts.length > 0) return;
  await ledger.createAccount('cash', '现金', 100_000);
}

/** The tab with the composer dock under it, once the ledger exists. */
function AiTab() {
  const [ready, setReady] = useState(false);
  const [, setVersion] = useState(0);
  useEffect(() => {
    void prepareLedger().then(() => setReady(true));
    // The composer is not React state, so a change in it bumps a counter to draw the tab again and
    // read `composer.shown` afresh. The returned function ends the subscription on unmount.
    return composer.subscribe(() => setVersion((value) => value + 1));
  }, []);
  if (!ready) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <AiScreen
          active
          composer={composer}
          signIn={async () => {
            // Takes the place of the sign-in sheet: the session is written at once and success is
            // reported.
            signedIn();
            return true;
          }}
        />
      </div>
      <div style={{ padding: '0 12px 12px' }}>
        <AiComposerDock
          controller={composer.shown ? composer : null}
          keyboardInset={0}
          navigationBar={null}
        />
      </div>
    </div>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <AppRoot
        rootPage={() => <AiTab />}
        screenCorners={{ getScreenCorners: async () => null }}
        themeMode={theme}
      />
    </Provider>
  </StrictMode>,
);
