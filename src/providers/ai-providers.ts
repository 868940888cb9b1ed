// The AI assistant's providers: its HTTP client, the consent service of the active ledger and the
// conversation session of each ledger.
import { type Atom, atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { AiChatEnvironment, AiImagePicker } from '../application/ai/ai-chat-environment';
import { AiConsentService } from '../application/ai/ai-consent-service';
import {
  type AiConversationSession,
  AiConversationSessionController,
} from '../application/ai/ai-conversation-session';
import { AiImageRecoveryStore } from '../application/ai/ai-image-recovery-store';
import { StateError } from '../core/errors';
import { readAiPermissionLevel } from '../data/network/ai-permission-level';
import type { AsyncValue } from './async-value';
import { type ProviderContainer, plainProvider } from './provider-container';
import {
  activeLedgerIdProvider,
  appServicesProvider,
  clockProvider,
  cloudServiceProvider,
  cloudSessionCoordinatorProvider,
  ledgerRepositoryProvider,
  servicesOf,
} from './service-providers';
import {
  aiEnabledProvider,
  aiMessagesProvider,
  forecastProvider,
  ledgerDataProvider,
  ledgersProvider,
  overviewNavigationRequestProvider,
  savingsGoalPresentationProvider,
} from './state-providers';

/** The AI client: tokens of the coordinator current when a request is sent, like the backup client's. */
export const aiApiClientProvider = plainProvider('aiApiClientProvider', (ref) => {
  const container = ref.container;
  return servicesOf(ref.watch).createAiApiClient({
    accessToken: () => container.read(cloudSessionCoordinatorProvider).accessTokenForRequest(),
    rejectedAccessToken: (rejected) =>
      container.read(cloudSessionCoordinatorProvider).recoverRejectedAccessToken(rejected),
  });
});

/** The consent service of the active ledger; a ledger switch builds a new one. */
export const aiConsentServiceProvider = plainProvider(
  'aiConsentServiceProvider',
  (ref) =>
    new AiConsentService(
      ref.watch(aiApiClientProvider),
      ref.watch(cloudServiceProvider),
      ref.watch(ledgerRepositoryProvider),
    ),
);

/** Where the AI screen keeps pictures that could not be sent yet. */
export const aiRecoveryLocationProvider = plainProvider('aiRecoveryLocationProvider', (ref) =>
  servicesOf(ref.watch).aiRecoveryLocation(),
);

/**
 * The conversation session controller of a ledger (the AI screens pass the active ledger id, ""
 * while there is none), started at the clock's time when the member is first read.
 */
export const aiConversationSessionProvider = atomFamily(
  (ledgerId: string): Atom<AiConversationSessionController> => {
    const provider = atom((get) => new AiConversationSessionController(get(clockProvider).nowUtc()));
    provider.debugLabel = `aiConversationSessionProvider(${ledgerId})`;
    return provider;
  },
);

/** The current session of a ledger, delivered again after every change while it is watched. */
export const aiConversationSessionStateProvider = atomFamily(
  (ledgerId: string): Atom<AiConversationSession> => {
    const changes = atom(0);
    const subscription = atom(null, (get, set) =>
      get(aiConversationSessionProvider(ledgerId)).changes.subscribe(() =>
        set(changes, (count) => count + 1),
      ),
    );
    subscription.onMount = (subscribe) => subscribe();
    const provider = atom((get) => {
      get(subscription);
      get(changes);
      return get(aiConversationSessionProvider(ledgerId)).session;
    });
    provider.debugLabel = `aiConversationSessionStateProvider(${ledgerId})`;
    return provider;
  },
);

/** The first value of an async provider: its data, or its error while it has none. */
function firstValue<T>(container: ProviderContainer, provider: Atom<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | null = null;
    let isSettled = false;
    const check = (value: AsyncValue<T>) => {
      if (isSettled || value.isLoading) return;
      if (value.hasValue) {
        isSettled = true;
        resolve(value.value as T);
      } else if (value.hasError) {
        isSettled = true;
        reject(value.error);
      } else {
        return;
      }
      // Let go once the first value is in (deferred: `listen` may still be running).
      queueMicrotask(() => stop?.());
    };
    stop = container.listen(provider, check, { fireImmediately: true });
    if (isSettled) queueMicrotask(() => stop?.());
  });
}

/** The ids of `activeLedgerIdProvider` as the AI screen reads them: "" and loading mean none. */
function knownLedgerId(value: AsyncValue<string>): string | null {
  const id = value.valueOrNull;
  return id === null || id === '' ? null : id;
}

/**
 * The chat controller's view of one container: each read takes the providers' current values, so
 * the active ledger's repository and data follow a switch at once.
 */
export function aiChatEnvironmentOf(
  container: ProviderContainer,
  parts: {
    readonly imagePicker: AiImagePicker;
    readonly setTimer?: (milliseconds: number, action: () => void) => () => void;
  },
): AiChatEnvironment {
  const services = container.read(appServicesProvider);
  if (services === null) throw new StateError('应用服务尚未组装');
  const dataOf = <T>(provider: Atom<AsyncValue<T>>): T | null => {
    const value = container.read(provider);
    return value.hasValue ? (value.value as T) : null;
  };
  return {
    clock: { nowUtc: () => container.read(clockProvider).nowUtc() },
    newId: services.newId,
    activeLedgerId: () => knownLedgerId(container.read(activeLedgerIdProvider)),
    nextActiveLedgerId: () =>
      new Promise((resolve) => {
        let stop: (() => void) | null = null;
        stop = container.listen(activeLedgerIdProvider, (value) => {
          if (!value.hasValue && !value.hasError) return;
          queueMicrotask(() => stop?.());
          resolve(knownLedgerId(value));
        });
      }),
    repository: () => container.read(ledgerRepositoryProvider),
    // Read from the repository rather than by mounting the auto-disposing providers for a moment:
    // the same query, and no provider mounted across a ledger switch.
    aiEnabled: () => container.read(ledgerRepositoryProvider).isAiEnabled(),
    invalidateAiEnabled: () => container.invalidate(aiEnabledProvider),
    client: () => container.read(aiApiClientProvider),
    consent: () => container.read(aiConsentServiceProvider),
    firstMessages: () => firstValue(container, aiMessagesProvider),
    messages: () => dataOf(aiMessagesProvider),
    ledgerData: () => dataOf(ledgerDataProvider),
    awaitLedgerData: () => firstValue(container, ledgerDataProvider),
    forecast: () => dataOf(forecastProvider),
    savingsGoalPresentation: () => dataOf(savingsGoalPresentationProvider),
    permissionLevel: () => readAiPermissionLevel(container.read(ledgerRepositoryProvider)),
    sessionController: (ledgerId) => container.read(aiConversationSessionProvider(ledgerId)),
    liveLedgerIds: async () => (await firstValue(container, ledgersProvider)).map((ledger) => ledger.id),
    recoveryStore: new AiImageRecoveryStore(container.read(aiRecoveryLocationProvider)),
    imagePicker: parts.imagePicker,
    selectOverviewTab: () => container.write(overviewNavigationRequestProvider, (count) => count + 1),
    setTimer:
      parts.setTimer ??
      ((milliseconds, action) => {
        const handle = setTimeout(action, milliseconds);
        return () => clearTimeout(handle);
      }),
  };
}
