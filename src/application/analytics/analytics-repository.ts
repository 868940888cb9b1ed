import type { Observable } from '../../core/observable';
import type { LedgerSettings } from '../../domain/ledger-entities';
import type { LocalStateStore } from '../local-state-store';

/**
 * What the analytics queue needs of the ledger repository: the device-wide local state and the
 * settings, whose device-wide `anonymousAnalyticsEnabled` is the user's consent.
 */
export interface AnalyticsRepository extends LocalStateStore {
  /** The settings of the bound ledger with the device-wide flags laid over them; the first value is the current one. */
  watchSettings(): Observable<LedgerSettings>;
  /** Validates and writes the settings, the device-wide flags included. */
  updateSettings(settings: LedgerSettings): Promise<void>;
}
