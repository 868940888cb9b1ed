// Providers and wiring the app frame needs beyond the service and state providers: the container
// itself (the frame's handlers read and invalidate providers when they run), the CSV import flag,
// and the contexts through which the shell's background work reads the providers at the moment it
// needs them.
import { atom } from 'jotai/vanilla';
import type { ForegroundTaskContext } from '../application/shell-tasks/foreground-tasks';
import { aiConsentServiceProvider } from './ai-providers';
import {
  automaticBackupResultProvider,
  backupPresentationStateProvider,
} from './backup-presentation-providers';
import { runPresentedAutomaticBackup } from './backup-presentation-state';
import { containerOf, type ProviderContainer, stateProvider } from './provider-container';
import {
  analyticsServiceProvider,
  clockProvider,
  cloudServiceProvider,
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
