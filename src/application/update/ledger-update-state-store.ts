import type { LocalStateStore } from '../local-state-store';
import { type UpdateChannel, updateChannelKeySuffix } from './update-channel';

/** The device-wide key of the channel's last automatic check (ISO 8601 UTC with milliseconds). */
export function updateLastCheckKey(channel: UpdateChannel): string {
  return `updateLastCheck${updateChannelKeySuffix(channel)}`;
}

/** The device-wide key of the channel's dismissed build number (decimal). */
export function updateDismissedBuildKey(channel: UpdateChannel): string {
  return `updateDismissedBuild${updateChannelKeySuffix(channel)}`;
}

/** The device-wide key of the installer download the app last asked the host for (JSON). */
export function updateRequestedDownloadKey(channel: UpdateChannel): string {
  return `updateRequestedDownload${updateChannelKeySuffix(channel)}`;
}

/** The update service's lasting state, kept in the device-wide local state of the ledger repository. */
export class LedgerUpdateStateStore {
  constructor(private readonly localState: LocalStateStore) {}

  read(key: string): Promise<string | null> {
    return this.localState.getLocalState(key);
  }

  /** Stores the value; null deletes the entry. */
  write(key: string, value: string | null): Promise<void> {
    return this.localState.setLocalState(key, value);
  }
}
