// The state providers: what the screens display, turned from the repository's watch streams into
// async values and derived from them. Providers on `ledgerRepositoryProvider` follow the active
// ledger; those on `workspaceRepositoryProvider` are device-wide and are not rebuilt by a switch.

import { atom } from 'jotai/vanilla';
import { atomWithDefault } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import type { AutomaticBackupResult } from '../application/cloud/automatic-backup';
import { buildMonthlyReview } from '../application/planning/monthly-review-presentation';
import { buildSavingsGoalPresentation } from '../application/planning/savings-goal-presentation';
import {
  summarizeTodayExpenses,
  TodayExpenseWidgetData,
} from '../application/planning/today-expense-summary';
import {
  AppThemePreference,
  AppThemePreferenceController,
  themeModeKey,
} from '../application/theme/app-theme-preference';
import { LocalDate } from '../core/local-date';
import { mapObservable } from '../core/observable';
import { aiPermissionLevelKey, parseAiPermissionLevel } from '../data/network/ai-permission-level';
import type { DevicePreferences } from '../data/repositories/ledger-data';
import { LedgerSettings, type PersonalLedger } from '../domain/ledger-entities';
import type { SavingsGoal } from '../domain/planning-entities';
import { AmountsHiddenController } from './amounts-hidden-controller';
import { combineAsyncValues, mapAsyncValue } from './async-value';
import { futureProvider, pendingObservable, pendingPromise, streamProvider } from './observable-atom';
import { plainProvider, stateProvider } from './provider-container';
import {
  activeLedgerIdProvider,
  clockProvider,
  cloudServiceProvider,
  forecastEngineProvider,
  ledgerCoverStoreProvider,
  ledgerRepositoryProvider,
  workspaceRepositoryProvider,
} from './service-providers';

const lockScreenAmountsVisibleKey = 'lockScreenAmountsVisibleV1';
const analyticsInstallationIdKey = 'analyticsInstallationId';

// ---- Sign-in ----

/** The stored sign-in at start: the current session, or null when a sign-in is needed. */
export const cloudSessionRestoreProvider = futureProvider('cloudSessionRestoreProvider', (ref) =>
  ref.watch(cloudServiceProvider).restoreSession(),
);

// ---- Ledgers and the active ledger ----

export const ledgersProvider = streamProvider('ledgersProvider', (ref) =>
  ref.watch(workspaceRepositoryProvider).watchLedgers(),
);

export const allLedgersProvider = streamProvider('allLedgersProvider', (ref) =>
  ref.watch(workspaceRepositoryProvider).watchLedgers({ includeTrashed: true }),
);

/** Ledger id to its number of accounts that are not archived. */
export const ledgerAccountCountsProvider = streamProvider('ledgerAccountCountsProvider', (ref) =>
  ref.watch(workspaceRepositoryProvider).watchActiveAccountCounts(),
);

/** The ledger of the active id among the live ledgers, or data null (no ledger, or an id not listed). */
export const currentLedgerProvider = plainProvider('currentLedgerProvider', (ref) =>
  combineAsyncValues(
    ref.watch(ledgersProvider),
    ref.watch(activeLedgerIdProvider),
    (ledgers, activeLedgerId): PersonalLedger | null =>
      ledgers.find((ledger) => ledger.id === activeLedgerId) ?? null,
  ),
);

/**
 * The active id once delivered (the last one also while reloading), null before; the stream's
 * error while it has delivered none. A plain value, so the settings restart only on a new id.
 */
const deliveredActiveLedgerIdProvider = atom((get) => {
  const activeLedgerId = get(activeLedgerIdProvider);
  if (activeLedgerId.hasValue) return activeLedgerId.valueOrNull;
  if (activeLedgerId.hasError) throw activeLedgerId.error;
  return null;
});
deliveredActiveLedgerIdProvider.debugPrivate = true;

/**
 * With no live ledger there are no ledger settings, but the app lock and the privacy cover still
 * need the device-wide flags: they come from the preference row over the values a new ledger's
 * settings start with, so the gate can lead to ledger management instead of a failing cover.
 */
function settingsWithoutLedger(preferences: DevicePreferences): LedgerSettings {
  return LedgerSettings.forNewLedger(0).copyWith({
    anonymousAnalyticsEnabled: preferences.anonymousAnalyticsEnabled,
    appLockEnabled: preferences.appLockEnabled,
  });
}

/**
 * The active ledger's settings with the device-wide flags, read through the workspace repository
 * once the active id is known and restarted for each new id.
 */
export const settingsProvider = streamProvider('settingsProvider', (ref) => {
  const workspace = ref.watch(workspaceRepositoryProvider);
  const ledgerId = ref.watch(deliveredActiveLedgerIdProvider);
  if (ledgerId === null) return pendingObservable;
  if (ledgerId === '') return mapObservable(workspace.watchDevicePreferences(), settingsWithoutLedger);
  return workspace.forLedger(ledgerId).watchSettings();
});

/** The active ledger's whole data, loaded anew after every commit that changes one of its tables. */
export const ledgerDataProvider = streamProvider('ledgerDataProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchLedgerData(),
);

/** The active ledger's transactions, newest first. */
export const transactionsProvider = streamProvider('transactionsProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchTransactions(),
);

export const accountsProvider = streamProvider('accountsProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchAccounts(),
);

export const allAccountsProvider = streamProvider('allAccountsProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchAccounts({ includeArchived: true }),
);

export const categoriesProvider = streamProvider('categoriesProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchCategories(),
);

export const hiddenCategoryIdsProvider = streamProvider('hiddenCategoryIdsProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchHiddenCategoryIds(),
);

/** The categories, in their order, that the user has not hidden. */
export const visibleCategoriesProvider = plainProvider('visibleCategoriesProvider', (ref) =>
  combineAsyncValues(
    ref.watch(categoriesProvider),
    ref.watch(hiddenCategoryIdsProvider),
    (categories, hidden) => categories.filter((category) => !hidden.has(category.id)),
  ),
);

export const lastWeeklyReviewDateProvider = streamProvider('lastWeeklyReviewDateProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchLastWeeklyReviewDate(),
);

export const cloudBackupEnabledProvider = streamProvider('cloudBackupEnabledProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchCloudBackupEnabled(),
);

export const analyticsInstallationIdProvider = streamProvider('analyticsInstallationIdProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchLocalState(analyticsInstallationIdKey),
);

const ledgerCoverBytesFamily = atomFamily((key: string) => {
  const separator = key.indexOf('\n');
  const ledgerId = key.slice(0, separator);
  const expectedSha256 = separator + 1 === key.length ? null : key.slice(separator + 1);
  return futureProvider(
    `ledgerCoverBytesProvider(${ledgerId})`,
    (ref) => ref.watch(ledgerCoverStoreProvider).read(ledgerId, expectedSha256),
    { autoDispose: true },
  );
});

/** The ledger's custom cover image, or null; built anew on the next watch once nothing watches it. */
export function ledgerCoverBytesProvider(ledgerId: string, expectedSha256: string | null) {
  return ledgerCoverBytesFamily(`${ledgerId}\n${expectedSha256 ?? ''}`);
}

// ---- Forecast and planning ----

/** The 90-day forecast from today at UTC+8, taken when the ledger data arrives. */
export const forecastProvider = plainProvider('forecastProvider', (ref) => {
  const engine = ref.watch(forecastEngineProvider);
  const clock = ref.watch(clockProvider);
  return mapAsyncValue(ref.watch(ledgerDataProvider), (data) =>
    engine.calculate(data, LocalDate.todayInShanghai(clock)),
  );
});

export const monthlyReviewProvider = plainProvider('monthlyReviewProvider', (ref) => {
  const clock = ref.watch(clockProvider);
  return mapAsyncValue(ref.watch(ledgerDataProvider), (data) =>
    buildMonthlyReview(data, LocalDate.todayInShanghai(clock)),
  );
});

export const historicalExpenseBaselineProvider = plainProvider('historicalExpenseBaselineProvider', (ref) =>
  mapAsyncValue(ref.watch(ledgerDataProvider), (data) => data.historicalExpenseBaseline),
);

/**
 * The ledger data once delivered (the last data also while it reloads), null before. A plain
 * value: what runs once per new ledger data is not run again when a reload starts.
 */
const deliveredLedgerDataProvider = atom((get) => get(ledgerDataProvider).valueOrNull);
deliveredLedgerDataProvider.debugPrivate = true;

/** The newest goal that is not archived, read again after every new ledger data. */
export const currentSavingsGoalProvider = futureProvider<SavingsGoal | null>(
  'currentSavingsGoalProvider',
  (ref) => {
    const data = ref.watch(deliveredLedgerDataProvider);
    const repository = ref.watch(ledgerRepositoryProvider);
    if (data === null) return pendingPromise();
    return repository.getCurrentSavingsGoal();
  },
);

/** The current goal once read (the last one also while it is read again), undefined before. */
const deliveredSavingsGoalProvider = atom((get) => {
  const goal = get(currentSavingsGoalProvider);
  return goal.hasValue ? goal.valueOrNull : undefined;
});
deliveredSavingsGoalProvider.debugPrivate = true;

export const savingsGoalPresentationProvider = plainProvider('savingsGoalPresentationProvider', (ref) => {
  const clock = ref.watch(clockProvider);
  return combineAsyncValues(
    ref.watch(currentSavingsGoalProvider),
    ref.watch(forecastProvider),
    (goal, forecast) =>
      goal === null ? null : buildSavingsGoalPresentation(forecast, goal, LocalDate.todayInShanghai(clock)),
  );
});

/** Marks an active goal achieved once it is reached; runs after every new ledger data. */
export const savingsGoalSynchronizationProvider = futureProvider(
  'savingsGoalSynchronizationProvider',
  async (ref): Promise<void> => {
    const goal = ref.watch(deliveredSavingsGoalProvider);
    const data = ref.watch(deliveredLedgerDataProvider);
    const repository = ref.watch(ledgerRepositoryProvider);
    if (goal === undefined || data === null) return;
    if (goal?.status !== 'active') return;
    await repository.markSavingsGoalAchievedIfNeeded();
  },
);

// ---- AI assistant ----

export const aiMessagesProvider = streamProvider('aiMessagesProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchAiMessages(),
);

export const aiOperationRecordsProvider = streamProvider('aiOperationRecordsProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchAiOperationRecords(),
);

export const aiEnabledProvider = futureProvider(
  'aiEnabledProvider',
  (ref) => ref.watch(ledgerRepositoryProvider).isAiEnabled(),
  { autoDispose: true },
);

export const aiPermissionLevelProvider = futureProvider(
  'aiPermissionLevelProvider',
  async (ref) =>
    parseAiPermissionLevel(await ref.watch(ledgerRepositoryProvider).getLocalState(aiPermissionLevelKey)),
  { autoDispose: true },
);

// ---- App flags (held in memory for the container's life) ----

/** True while the app lock lets the user in (or the lock is off); written by the lock gate. */
export const appUnlockedProvider = stateProvider('appUnlockedProvider', false);

/** Grows by one with each request to show the overview tab. */
export const overviewNavigationRequestProvider = stateProvider('overviewNavigationRequestProvider', 0);

/** The last automatic backup result since the app started, or null. */
export const automaticBackupResultStateProvider = stateProvider<AutomaticBackupResult | null>(
  'automaticBackupResultProvider',
  null,
);

// ---- Display preferences ----

export const appThemePreferenceProvider = streamProvider('appThemePreferenceProvider', (ref) =>
  mapObservable(
    ref.watch(workspaceRepositoryProvider).watchLocalState(themeModeKey),
    AppThemePreference.decode,
  ),
);

export const appThemePreferenceControllerProvider = plainProvider(
  'appThemePreferenceControllerProvider',
  (ref) => new AppThemePreferenceController(ref.watch(workspaceRepositoryProvider)),
);

/** The device-wide hide-amounts switch, read through the active-ledger repository. */
export const amountsHiddenProvider = streamProvider('amountsHiddenProvider', (ref) =>
  ref.watch(ledgerRepositoryProvider).watchAmountsHidden(),
);

/**
 * Whether amounts are hidden: the switch's last value (also while it reloads after a ledger
 * switch), true until its first value so no amount shows at start; its failure before any value.
 */
export const effectiveAmountsHiddenProvider = plainProvider('effectiveAmountsHiddenProvider', (ref) => {
  const hidden = ref.watch(amountsHiddenProvider);
  if (hidden.hasValue) return hidden.valueOrNull === true;
  if (hidden.hasError) throw hidden.error;
  return true;
});

export const amountsHiddenControllerProvider = plainProvider(
  'amountsHiddenControllerProvider',
  (ref) => new AmountsHiddenController(ref.watch(ledgerRepositoryProvider)),
);

/** Whether the home-screen snapshot may show amounts. */
export const effectiveWidgetAmountsVisibleProvider = plainProvider(
  'effectiveWidgetAmountsVisibleProvider',
  (ref) => {
    const settings = ref.watch(settingsProvider);
    if (!settings.hasValue && settings.hasError) throw settings.error;
    if (settings.valueOrNull?.widgetAmountsVisible !== true) return false;
    return !ref.watch(effectiveAmountsHiddenProvider);
  },
);

/** The device-wide `lockScreenAmountsVisibleV1` is "true"; nothing in the app writes it. */
export const lockScreenAmountsVisibleProvider = streamProvider('lockScreenAmountsVisibleProvider', (ref) =>
  mapObservable(
    ref.watch(workspaceRepositoryProvider).watchLocalState(lockScreenAmountsVisibleKey),
    (value) => value === 'true',
  ),
);

/** Whether the lock-screen snapshot may show amounts: false on every loading or error state. */
export const effectiveLockScreenAmountsVisibleProvider = plainProvider(
  'effectiveLockScreenAmountsVisibleProvider',
  (ref) => {
    const lockScreen = ref.watch(lockScreenAmountsVisibleProvider);
    if (lockScreen.isLoading || lockScreen.hasError || lockScreen.valueOrNull !== true) return false;
    const hidden = ref.watch(amountsHiddenProvider);
    if (hidden.isLoading || hidden.hasError) return false;
    return !ref.watch(effectiveAmountsHiddenProvider);
  },
);

/** The date of the lock-screen snapshot: today at UTC+8 when first read, then set by its synchroniser. */
export const todayExpenseWidgetDateProvider = atomWithDefault((get) =>
  LocalDate.todayInShanghai(get(clockProvider)),
);
todayExpenseWidgetDateProvider.debugLabel = 'todayExpenseWidgetDateProvider';

/** One ledger's data on its own stream of the workspace repository; ended once nothing watches it. */
export const todayExpenseWidgetLedgerDataProvider = atomFamily((ledgerId: string) =>
  streamProvider(
    `todayExpenseWidgetLedgerDataProvider(${ledgerId})`,
    (ref) => ref.watch(workspaceRepositoryProvider).forLedger(ledgerId).watchLedgerData(),
    { autoDispose: true },
  ),
);

/** The lock-screen snapshot's data, or null unless the current ledger is live, loaded and has an account. */
export const todayExpenseWidgetDataProvider = plainProvider('todayExpenseWidgetDataProvider', (ref) => {
  const current = ref.watch(currentLedgerProvider);
  if (current.isLoading || current.hasError) return null;
  const ledger = current.valueOrNull;
  if (ledger === null || ledger.trashedAt !== null) return null;
  const data = ref.watch(todayExpenseWidgetLedgerDataProvider(ledger.id));
  if (data.isLoading || data.hasError) return null;
  const ledgerData = data.valueOrNull;
  if (ledgerData === null || ledgerData.accounts.length === 0) return null;
  const date = ref.watch(todayExpenseWidgetDateProvider);
  return new TodayExpenseWidgetData({
    ledgerId: ledger.id,
    ledgerName: ledger.name,
    date,
    summary: summarizeTodayExpenses(ledgerData.transactions, date),
    amountVisible: ref.watch(effectiveLockScreenAmountsVisibleProvider),
  });
});
