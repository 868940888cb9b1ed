// The backup presentation that the data page, the settings entry and the shell share, with the
// last automatic backup result that it follows and the one-line status text derived from both.
import { atom } from 'jotai/vanilla';
import type { AutomaticBackupResult } from '../application/cloud/automatic-backup';
import {
  type BackupPresentation,
  BackupPresentationState,
  backupStatusLabel,
  type CloudBackupEnabledStatus,
  type CloudSessionRestoreStatus,
} from './backup-presentation-state';
import { streamProvider } from './observable-atom';
import { plainProvider } from './provider-container';
import { cloudSessionProvider } from './service-providers';
import {
  automaticBackupResultStateProvider,
  cloudBackupEnabledProvider,
  cloudSessionRestoreProvider,
} from './state-providers';

/** The signed-in user's id, or null; a plain text, so a token refresh of the same user changes nothing. */
const signedInUserIdProvider = atom((get) => get(cloudSessionProvider)?.user.id ?? null);
signedInUserIdProvider.debugPrivate = true;

/**
 * The presentation cell, the controller that `runPresentedAutomaticBackup` writes. A new cell at
 * `idle` whenever the signed-in user changes; the old one ends, so a run still holding it loses
 * its slot.
 */
export const backupPresentationStateProvider = plainProvider('backupPresentationStateProvider', (ref) => {
  const state = new BackupPresentationState({ signedInUserId: ref.watch(signedInUserIdProvider) });
  ref.onDispose(() => state.dispose());
  return state;
});

const presentationStreamProvider = streamProvider<BackupPresentation>('backupPresentationStream', (ref) => {
  const state = ref.watch(backupPresentationStateProvider);
  return {
    subscribe: (listener) => {
      listener(state.value);
      return state.stream.subscribe(listener);
    },
  };
});

/** The current backup presentation; writing it replaces the cell's value. */
export const backupPresentationProvider = atom(
  (get): BackupPresentation => {
    // The stream only signals changes; the cell itself is always current, also right after a rebuild.
    get(presentationStreamProvider);
    return get(backupPresentationStateProvider).value;
  },
  (get, _set, presentation: BackupPresentation) => {
    get(backupPresentationStateProvider).value = presentation;
  },
);
backupPresentationProvider.debugLabel = 'backupPresentationProvider';

/**
 * The last automatic backup result since the app started (null at start). Each new result is also
 * handed to the presentation, which takes the phase of a success, a conflict or a failure.
 */
export const automaticBackupResultProvider = atom(
  (get) => get(automaticBackupResultStateProvider),
  (get, set, result: AutomaticBackupResult | null) => {
    set(automaticBackupResultStateProvider, result);
    get(backupPresentationStateProvider).automaticBackupResultChanged(result);
  },
);
automaticBackupResultProvider.debugLabel = 'automaticBackupResultProvider';

/** The one-line backup status of the settings entry and the data page. */
export const backupStatusLabelProvider = plainProvider('backupStatusLabelProvider', (ref) => {
  const restore = ref.watch(cloudSessionRestoreProvider);
  const sessionRestore: CloudSessionRestoreStatus = restore.isLoading
    ? 'loading'
    : restore.hasError
      ? 'failed'
      : 'done';
  const enabled = ref.watch(cloudBackupEnabledProvider);
  const cloudBackupEnabled: CloudBackupEnabledStatus = enabled.hasError
    ? 'failed'
    : enabled.hasValue
      ? enabled.valueOrNull === true
      : 'loading';
  return backupStatusLabel({
    sessionRestore,
    signedInUserId: ref.watch(signedInUserIdProvider),
    presentation: ref.watch(backupPresentationProvider),
    cloudBackupEnabled,
  });
});
