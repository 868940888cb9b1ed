// Providers and wiring the app frame needs beyond the service and state providers: the container
// itself (the frame's handlers read and invalidate providers when they run), the AI consent
// service the foreground tasks retry, the CSV import flag, and the contexts through which the
// shell's background work reads the providers at the moment it needs them.
import { atom } from 'jotai/vanilla';
import { AiConsentService } from '../application/ai/ai-consent-service';
import type { ForegroundTaskContext } from '../application/shell-tasks/foreground-tasks';
import { AiApiClient } from '../data/network/ai-api-client';
import { configuredAiApiBaseUrl } from '../data/network/ai-config';
import { runPresentedAutomaticBackup } from '../ui/state/backup-presentation-state';
import {
  automaticBackupResultProvider,
  backupPresentationStateProvider,
} from './backup-presentation-providers';
import { containerOf, type ProviderContainer, plainProvider, stateProvider } from './provider-container';
import {
  analyticsServiceProvider,
  clockProvider,
  cloudServiceProvider,
  cloudSessionCoordinatorProvider,
  cloudSessionProvider,
  ledgerRepositoryProvider,
  workspaceRepositoryProvider,
} from './service-providers';
import { settingsProvider } from './state-providers';

/** The container of the store it is read in. */
export const providerContainerProvider = atom((get) => containerOf(get));
providerContainerProvider.debugPrivate = true;

/** True while a CSV import runs; the quick-entry queue and the update check wait for it. */
export const csvImportRunningProvider = stateProvider('csvImportRunningProvider', false);

/** The AI service's client for consent: signed-in requests through the session coordinator. */
export const aiConsentClientProvider = plainProvider('aiConsentClientProvider', (ref) => {
  const container = ref.container;
  return new AiApiClient({
    baseUrl: configuredAiApiBaseUrl(),
    accessTokenProvider: () => container.read(cloudSessionCoordinatorProvider).accessTokenForRequest(),
    rejectedAccessTokenHandler: (rejected) =>
      container.read(cloudSessionCoordinatorProvider).recoverRejectedAccessToken(rejected),
  });
});

/** The data-use consent of the AI service, on the active ledger's repository. */
export const aiConsentServiceProvider = plainProvider(
  'aiConsentServiceProvider',
  (ref) =>
    new AiConsentService(
      ref.watch(aiConsentClientProvider),
      ref.watch(cloudServiceProvider),
      ref.watch(ledgerRepositoryProvider),
    ),
);

const analyticsInstallationIdKey = 'analyticsInstallationId';

/** What the foreground tasks read: each provider at the moment the step needs it. */
export function foregroundTaskContext(
  container: ProviderContainer,
  isMounted: () => boolean,
): ForegroundTaskContext {
  return {
    isMounted,
    clock: container.read(clockProvider),
    workspace: {
      purgeExpiredTrashedLedgers: () =>
        container.read(workspaceRepositoryProvider).purgeExpiredTrashedLedgers(),
    },
    aiConsent: {
      retryPendingRevocation: () => container.read(aiConsentServiceProvider).retryPendingRevocation(),
    },
    analytics: {
      flush: () => container.read(analyticsServiceProvider).flush(),
      record: (name) => container.read(analyticsServiceProvider).record(name),
    },
    cloud: { runAutomaticBackup: (date) => container.read(cloudServiceProvider).runAutomaticBackup(date) },
    currentSettings: () => container.read(settingsProvider).valueOrNull,
    analyticsInstallationId: () =>
      container.read(ledgerRepositoryProvider).getLocalState(analyticsInstallationIdKey),
    signedInUserId: () => container.read(cloudSessionProvider)?.user.id ?? null,
    backupPresentation: () => {
      const controller = container.read(backupPresentationStateProvider);
      return { present: (onResult, run) => runPresentedAutomaticBackup(controller, onResult, run) };
    },
    setAutomaticBackupResult: (result) => container.write(automaticBackupResultProvider, result),
    cloudBackupEnabled: () => container.read(ledgerRepositoryProvider).isCloudBackupEnabled(),
  };
}
